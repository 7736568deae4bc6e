-- Offline serving: each day's digest key, the mark a pack's deltas are read by, and the meals
-- phones served while the service could not be reached.

-- The key a day's pack is digested with: random, made the first time a pack of the day is asked
-- for, and kept so every instance and every restart digests the same way.
CREATE TABLE offline_day_keys (
  day date PRIMARY KEY,
  digest_key bytea NOT NULL,
  made_at text NOT NULL
);

-- The transaction that last added or changed the state of each pass. A pack's version is the
-- oldest transaction still running when it was read: every change it could not see was made by
-- that one or a later one, so a delta is the day's passes changed at or after it, found through
-- the index. A counter in one row would serialise every redemption; this writes only the pass.
ALTER TABLE coupons ADD COLUMN changed_xid xid8;

CREATE FUNCTION coupons_mark_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  NEW.changed_xid := pg_current_xact_id();
  RETURN NEW;
END
$$;

CREATE TRIGGER coupons_mark_changed BEFORE INSERT OR UPDATE OF status ON coupons
FOR EACH ROW EXECUTE FUNCTION coupons_mark_changed();

CREATE INDEX coupons_changed ON coupons (coupon_date, changed_xid);

-- Every uploaded meal under its phone's key, with what became of it, so a retried upload gets
-- the same results and counts nothing twice. A conflict keeps the other counter and time.
CREATE TABLE offline_meals (
  meal_key text PRIMARY KEY,
  day date NOT NULL,
  digest text NOT NULL,
  coupon_id integer REFERENCES coupons (id),
  -- The redemption it was recorded as: the attempts a phone decided offline.
  attempt_id bigint REFERENCES attempts (id),
  decided_at text NOT NULL,
  counter_id text NOT NULL,
  staff_name text NOT NULL,
  device_id integer,
  received_at text NOT NULL,
  result text NOT NULL CHECK (result IN ('recorded', 'conflict', 'unknown')),
  conflict_reason text CHECK (conflict_reason IN ('already_used', 'void')),
  other_counter text,
  other_staff text,
  other_at text
);

CREATE INDEX offline_meals_by_result ON offline_meals (result, day);
CREATE INDEX offline_meals_by_attempt ON offline_meals (attempt_id) WHERE attempt_id IS NOT NULL;
