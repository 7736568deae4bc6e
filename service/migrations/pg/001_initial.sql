-- Visitors, their daily passes and every redemption attempt, for several service instances on one
-- server. Days (coupon_date, day) are calendar dates in the event's zone; times are ISO-8601 text
-- with the event's offset, kept as written because the answers show them as they were.
--
-- No row is written by every redemption: a per-day total kept by triggers would be locked by each
-- commit through its own WAL flush and serialise all counters. The day's figures are counted from
-- the indexes below instead, which costs the reader, not the writers.

CREATE TABLE visitors (
  id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  name text NOT NULL,
  phone text NOT NULL,
  created_at text NOT NULL
);

-- Re-importing a list skips the visitors already present.
CREATE INDEX visitors_by_name_phone ON visitors (name, phone);

CREATE TABLE coupons (
  id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  code text NOT NULL UNIQUE,
  visitor_id integer NOT NULL REFERENCES visitors (id),
  coupon_date date NOT NULL,
  status text NOT NULL DEFAULT 'issued' CHECK (status IN ('issued', 'redeemed', 'void')),
  issued_at text NOT NULL,
  redeemed_at text,
  redeemed_counter text,
  redeemed_staff text,
  UNIQUE (visitor_id, coupon_date)
);

CREATE INDEX coupons_by_date ON coupons (coupon_date, status);

CREATE TABLE attempts (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  at text NOT NULL,
  day date NOT NULL,
  counter_id text NOT NULL,
  staff_name text NOT NULL,
  coupon_code text NOT NULL,
  coupon_id integer REFERENCES coupons (id),
  outcome text NOT NULL
    CHECK (outcome IN ('success', 'already_used', 'invalid_code', 'wrong_day', 'rejected'))
);

CREATE INDEX attempts_by_counter ON attempts (day, counter_id, outcome);

-- Counters seen on a day, by a figures fetch or a redemption attempt; only the first sighting
-- writes.
CREATE TABLE counter_days (
  day date NOT NULL,
  counter_id text NOT NULL,
  last_seen_at text NOT NULL,
  PRIMARY KEY (day, counter_id)
);
