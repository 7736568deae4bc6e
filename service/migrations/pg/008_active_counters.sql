-- A counter is active on a day once it has served a meal (redeemed a pass) that day. Counters
-- marked active only for scanning a used, void or wrong-day pass are not.

DELETE FROM counter_days
WHERE NOT EXISTS (
  SELECT 1 FROM attempts a
  WHERE a.day = counter_days.day AND a.counter_id = counter_days.counter_id AND a.outcome = 'success'
);
