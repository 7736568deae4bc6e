-- Running totals for the day's figures, kept by triggers in the same transaction as the change
-- they count, so a figures fetch reads a few rows however many passes and attempts the day has
-- (counting 20,000 index entries on every poll blocked the service for milliseconds), and stays
-- exact whichever process or tool writes.

CREATE TABLE coupon_day_totals (
  coupon_date TEXT NOT NULL,
  status TEXT NOT NULL,
  n INTEGER NOT NULL,
  PRIMARY KEY (coupon_date, status)
) WITHOUT ROWID;

INSERT INTO coupon_day_totals (coupon_date, status, n)
SELECT coupon_date, status, count(*) FROM coupons GROUP BY coupon_date, status;

CREATE TRIGGER coupons_total_insert AFTER INSERT ON coupons BEGIN
  INSERT INTO coupon_day_totals (coupon_date, status, n) VALUES (new.coupon_date, new.status, 1)
  ON CONFLICT (coupon_date, status) DO UPDATE SET n = n + 1;
END;

CREATE TRIGGER coupons_total_update AFTER UPDATE OF coupon_date, status ON coupons
WHEN old.coupon_date IS NOT new.coupon_date OR old.status IS NOT new.status BEGIN
  UPDATE coupon_day_totals SET n = n - 1
  WHERE coupon_date = old.coupon_date AND status = old.status;
  INSERT INTO coupon_day_totals (coupon_date, status, n) VALUES (new.coupon_date, new.status, 1)
  ON CONFLICT (coupon_date, status) DO UPDATE SET n = n + 1;
END;

CREATE TRIGGER coupons_total_delete AFTER DELETE ON coupons BEGIN
  UPDATE coupon_day_totals SET n = n - 1
  WHERE coupon_date = old.coupon_date AND status = old.status;
END;

CREATE TABLE attempt_day_totals (
  day TEXT NOT NULL,
  counter_id TEXT NOT NULL,
  successes INTEGER NOT NULL,
  refusals INTEGER NOT NULL,
  PRIMARY KEY (day, counter_id)
) WITHOUT ROWID;

INSERT INTO attempt_day_totals (day, counter_id, successes, refusals)
SELECT day, counter_id, count(*) FILTER (WHERE outcome = 'success'),
  count(*) FILTER (WHERE outcome <> 'success')
FROM attempts GROUP BY day, counter_id;

CREATE TRIGGER attempts_total_insert AFTER INSERT ON attempts BEGIN
  INSERT INTO attempt_day_totals (day, counter_id, successes, refusals)
  VALUES (new.day, new.counter_id, new.outcome = 'success', new.outcome <> 'success')
  ON CONFLICT (day, counter_id) DO UPDATE SET
    successes = successes + excluded.successes, refusals = refusals + excluded.refusals;
END;

CREATE TRIGGER attempts_total_delete AFTER DELETE ON attempts BEGIN
  UPDATE attempt_day_totals SET
    successes = successes - (old.outcome = 'success'), refusals = refusals - (old.outcome <> 'success')
  WHERE day = old.day AND counter_id = old.counter_id;
END;
