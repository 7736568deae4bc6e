-- Visitors, their daily passes and every redemption attempt.
-- Dates (coupon_date, day) are calendar dates in the event's zone; times are ISO-8601 with offset.

CREATE TABLE visitors (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  phone TEXT NOT NULL,
  created_at TEXT NOT NULL
);

-- Re-importing a list skips the visitors already present.
CREATE INDEX visitors_by_name_phone ON visitors (name, phone);

CREATE TABLE coupons (
  id INTEGER PRIMARY KEY,
  code TEXT NOT NULL UNIQUE,
  visitor_id INTEGER NOT NULL REFERENCES visitors (id),
  coupon_date TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'issued' CHECK (status IN ('issued', 'redeemed', 'void')),
  issued_at TEXT NOT NULL,
  redeemed_at TEXT,
  redeemed_counter TEXT,
  redeemed_staff TEXT,
  UNIQUE (visitor_id, coupon_date)
);

CREATE INDEX coupons_by_date ON coupons (coupon_date, status);

CREATE TABLE attempts (
  id INTEGER PRIMARY KEY,
  at TEXT NOT NULL,
  day TEXT NOT NULL,
  counter_id TEXT NOT NULL,
  staff_name TEXT NOT NULL,
  coupon_code TEXT NOT NULL,
  coupon_id INTEGER REFERENCES coupons (id),
  outcome TEXT NOT NULL
    CHECK (outcome IN ('success', 'already_used', 'invalid_code', 'wrong_day', 'rejected'))
);

CREATE INDEX attempts_by_counter ON attempts (day, counter_id, outcome);

-- Counters seen on a day, by a figures fetch or a redemption attempt.
CREATE TABLE counter_days (
  day TEXT NOT NULL,
  counter_id TEXT NOT NULL,
  last_seen_at TEXT NOT NULL,
  PRIMARY KEY (day, counter_id)
) WITHOUT ROWID;
