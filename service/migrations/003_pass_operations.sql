-- The organiser's pass operations: a replacement pass for a lost one, undoing a mistaken
-- redemption, and a record of every such action.

-- A replacement gets a new code for the same visitor and day while the lost one stays on file,
-- void, so that a counter still knows it and refuses it as cancelled. What stays unique is the
-- live (not void) pass of a visitor for a day. The old table-wide constraint cannot be dropped in
-- place, so the table is rebuilt (this runs with foreign keys off, as SQLite's procedure for
-- rebuilding a table requires; the ids are kept, so every reference still holds).
CREATE TABLE coupons_next (
  id INTEGER PRIMARY KEY,
  code TEXT NOT NULL UNIQUE,
  visitor_id INTEGER NOT NULL REFERENCES visitors (id),
  coupon_date TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'issued' CHECK (status IN ('issued', 'redeemed', 'void')),
  issued_at TEXT NOT NULL,
  redeemed_at TEXT,
  redeemed_counter TEXT,
  redeemed_staff TEXT
);

INSERT INTO coupons_next (id, code, visitor_id, coupon_date, status, issued_at, redeemed_at,
  redeemed_counter, redeemed_staff)
SELECT id, code, visitor_id, coupon_date, status, issued_at, redeemed_at, redeemed_counter,
  redeemed_staff
FROM coupons;

DROP TABLE coupons;
ALTER TABLE coupons_next RENAME TO coupons;

CREATE INDEX coupons_by_date ON coupons (coupon_date, status);
CREATE UNIQUE INDEX coupons_live_per_visitor_day ON coupons (visitor_id, coupon_date)
WHERE status <> 'void';
CREATE INDEX coupons_by_visitor ON coupons (visitor_id, coupon_date);

-- The running totals' triggers went with the old table.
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

-- An undone redemption keeps its attempt row (the history shows what happened and why it was
-- undone) but no longer counts as a meal served at its counter.
ALTER TABLE attempts ADD COLUMN undone_at TEXT;
ALTER TABLE attempts ADD COLUMN undo_reason TEXT;

CREATE INDEX attempts_by_coupon ON attempts (coupon_id);

CREATE TRIGGER attempts_total_undo AFTER UPDATE OF undone_at ON attempts
WHEN old.undone_at IS NULL AND new.undone_at IS NOT NULL AND new.outcome = 'success' BEGIN
  UPDATE attempt_day_totals SET successes = successes - 1
  WHERE day = new.day AND counter_id = new.counter_id;
END;

DROP TRIGGER attempts_total_delete;
CREATE TRIGGER attempts_total_delete AFTER DELETE ON attempts BEGIN
  UPDATE attempt_day_totals SET
    successes = successes - (old.outcome = 'success' AND old.undone_at IS NULL),
    refusals = refusals - (old.outcome <> 'success')
  WHERE day = old.day AND counter_id = old.counter_id;
END;

-- Who did what to which pass or visitor, and when; before and after are JSON objects. Phone
-- numbers are never written here.
CREATE TABLE audit_log (
  id INTEGER PRIMARY KEY,
  at TEXT NOT NULL,
  actor_via TEXT NOT NULL,
  actor_name TEXT NOT NULL,
  action TEXT NOT NULL,
  summary TEXT NOT NULL,
  visitor_id INTEGER,
  code TEXT,
  before TEXT,
  after TEXT
);

CREATE INDEX audit_by_visitor ON audit_log (visitor_id);
