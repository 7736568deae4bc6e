-- Offline serving: each day's digest key, the changes of passes that phones' packs are kept
-- current by, and the meals phones served while the service could not be reached.

-- The key a day's pack is digested with: random, made the first time a pack of the day is asked
-- for, and kept so every instance and every restart digests the same way.
CREATE TABLE IF NOT EXISTS offline_day_keys (
  day TEXT PRIMARY KEY,
  digest_key BLOB NOT NULL,
  made_at TEXT NOT NULL
) WITHOUT ROWID;

-- One row per pass added or changed in state, in commit order (one writer at a time): a delta is
-- the passes of a day with a row after the phone's version, found through the index without
-- reading the day's other passes.
CREATE TABLE IF NOT EXISTS pass_changes (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  coupon_id INTEGER NOT NULL,
  coupon_date TEXT NOT NULL
);

CREATE INDEX IF NOT EXISTS pass_changes_by_day ON pass_changes (coupon_date, seq);

CREATE TRIGGER IF NOT EXISTS coupons_change_insert AFTER INSERT ON coupons BEGIN
  INSERT INTO pass_changes (coupon_id, coupon_date) VALUES (new.id, new.coupon_date);
END;

CREATE TRIGGER IF NOT EXISTS coupons_change_update AFTER UPDATE OF status ON coupons
WHEN old.status IS NOT new.status BEGIN
  INSERT INTO pass_changes (coupon_id, coupon_date) VALUES (new.id, new.coupon_date);
END;

-- Every uploaded meal under its phone's key, with what became of it, so a retried upload gets
-- the same results and counts nothing twice. A conflict keeps the other counter and time.
CREATE TABLE IF NOT EXISTS offline_meals (
  meal_key TEXT PRIMARY KEY,
  day TEXT NOT NULL,
  digest TEXT NOT NULL,
  coupon_id INTEGER REFERENCES coupons (id),
  -- The redemption it was recorded as: the attempts a phone decided offline.
  attempt_id INTEGER REFERENCES attempts (id),
  decided_at TEXT NOT NULL,
  counter_id TEXT NOT NULL,
  staff_name TEXT NOT NULL,
  device_id INTEGER,
  received_at TEXT NOT NULL,
  result TEXT NOT NULL CHECK (result IN ('recorded', 'conflict', 'unknown')),
  conflict_reason TEXT CHECK (conflict_reason IN ('already_used', 'void')),
  other_counter TEXT,
  other_staff TEXT,
  other_at TEXT
) WITHOUT ROWID;

CREATE INDEX IF NOT EXISTS offline_meals_by_result ON offline_meals (result, day);
CREATE INDEX IF NOT EXISTS offline_meals_by_attempt ON offline_meals (attempt_id)
WHERE attempt_id IS NOT NULL;
