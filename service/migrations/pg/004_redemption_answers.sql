-- The answer given to each redemption sent with an Idempotency-Key, written in the same
-- transaction as the redemption: a phone whose answer was lost on the way sends the same key
-- again and is told what happened the first time (its meal was served), not "already used".
-- Kept for the day of the redemption and the next, so a retry across midnight is still answered;
-- older rows are deleted as a day's first keyed redemption is stored.
CREATE TABLE redemption_answers (
  idempotency_key text PRIMARY KEY,
  day date NOT NULL,
  coupon_code text NOT NULL,
  status integer NOT NULL,
  body text NOT NULL
);

CREATE INDEX redemption_answers_by_day ON redemption_answers (day);
