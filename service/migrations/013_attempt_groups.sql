-- The day's attempts kept grouped as the dashboard and the day's summary read them, by triggers in
-- the same transaction as each attempt, so that those reads cost the same at any hour: counting
-- the rows themselves took a second at 150,000 attempts, and no counter was answered meanwhile.
-- A group is one counter's attempts by one staff member on one phone (device_key 0: none) with
-- one verdict; `n` counts them with their repeats, `served` the meals among them not undone.
-- A quarter hour's meals per counter are kept apart (slot 0 is 00:00-00:15, as the chart counts).
-- Attempt rows are never deleted, and their day, counter, staff, phone, verdict and time never
-- change: only their repeats and their undoing do. The groups are counted afresh from the attempts
-- whenever this runs.

DROP TRIGGER IF EXISTS attempts_group_insert;
DROP TRIGGER IF EXISTS attempts_group_update;
DROP TABLE IF EXISTS attempt_groups;
DROP TABLE IF EXISTS attempt_slots;

CREATE TABLE attempt_groups (
  day TEXT NOT NULL,
  counter_id TEXT NOT NULL,
  staff_name TEXT NOT NULL,
  device_key INTEGER NOT NULL,
  outcome TEXT NOT NULL,
  n INTEGER NOT NULL,
  served INTEGER NOT NULL,
  first_id INTEGER NOT NULL,
  first_at TEXT NOT NULL,
  last_id INTEGER NOT NULL,
  last_at TEXT NOT NULL,
  PRIMARY KEY (day, counter_id, staff_name, device_key, outcome)
) WITHOUT ROWID;

CREATE TABLE attempt_slots (
  day TEXT NOT NULL,
  counter_id TEXT NOT NULL,
  slot INTEGER NOT NULL,
  served INTEGER NOT NULL,
  PRIMARY KEY (day, counter_id, slot)
) WITHOUT ROWID;

INSERT INTO attempt_groups (day, counter_id, staff_name, device_key, outcome, n, served,
  first_id, first_at, last_id, last_at)
SELECT day, counter_id, staff_name, coalesce(device_id, 0), outcome, sum(1 + repeats),
  sum((outcome = 'success' AND undone_at IS NULL) * (1 + repeats)), min(id), min(at), max(id),
  max(coalesce(last_at, at))
FROM attempts GROUP BY day, counter_id, staff_name, coalesce(device_id, 0), outcome;

INSERT INTO attempt_slots (day, counter_id, slot, served)
SELECT day, counter_id,
  CAST(substr(at, 12, 2) AS INTEGER) * 4 + CAST(substr(at, 15, 2) AS INTEGER) / 15 AS slot,
  sum(1 + repeats)
FROM attempts WHERE outcome = 'success' AND undone_at IS NULL
GROUP BY day, counter_id, slot;

CREATE TRIGGER attempts_group_insert AFTER INSERT ON attempts BEGIN
  INSERT INTO attempt_groups (day, counter_id, staff_name, device_key, outcome, n, served,
    first_id, first_at, last_id, last_at)
  VALUES (new.day, new.counter_id, new.staff_name, coalesce(new.device_id, 0), new.outcome,
    1 + new.repeats, (new.outcome = 'success' AND new.undone_at IS NULL) * (1 + new.repeats),
    new.id, new.at, new.id, coalesce(new.last_at, new.at))
  ON CONFLICT (day, counter_id, staff_name, device_key, outcome) DO UPDATE SET
    n = n + excluded.n, served = served + excluded.served,
    first_id = min(first_id, excluded.first_id), first_at = min(first_at, excluded.first_at),
    last_id = max(last_id, excluded.last_id), last_at = max(last_at, excluded.last_at);
  INSERT INTO attempt_slots (day, counter_id, slot, served)
  SELECT new.day, new.counter_id,
    CAST(substr(new.at, 12, 2) AS INTEGER) * 4 + CAST(substr(new.at, 15, 2) AS INTEGER) / 15,
    1 + new.repeats
  WHERE new.outcome = 'success' AND new.undone_at IS NULL
  ON CONFLICT (day, counter_id, slot) DO UPDATE SET served = served + excluded.served;
END;

-- A repeat adds to its row's group; an undo takes the row's meals off its group and quarter hour.
CREATE TRIGGER attempts_group_update AFTER UPDATE OF repeats, last_at, undone_at ON attempts
BEGIN
  UPDATE attempt_groups SET
    n = n + new.repeats - old.repeats,
    served = served + (new.outcome = 'success' AND new.undone_at IS NULL) * (1 + new.repeats)
      - (old.outcome = 'success' AND old.undone_at IS NULL) * (1 + old.repeats),
    last_at = max(last_at, coalesce(new.last_at, new.at))
  WHERE day = new.day AND counter_id = new.counter_id AND staff_name = new.staff_name
    AND device_key = coalesce(new.device_id, 0) AND outcome = new.outcome;
  INSERT INTO attempt_slots (day, counter_id, slot, served)
  SELECT new.day, new.counter_id,
    CAST(substr(new.at, 12, 2) AS INTEGER) * 4 + CAST(substr(new.at, 15, 2) AS INTEGER) / 15,
    (new.outcome = 'success' AND new.undone_at IS NULL) * (1 + new.repeats)
      - (old.outcome = 'success' AND old.undone_at IS NULL) * (1 + old.repeats) AS delta
  WHERE delta <> 0
  ON CONFLICT (day, counter_id, slot) DO UPDATE SET served = served + excluded.served;
END;

-- Nothing reads the day's attempts by counter any more: the groups answer for them.
DROP INDEX IF EXISTS attempts_by_counter;
