-- Repeated identical attempts (same day, counter, staff, code and verdict within seconds: a camera
-- re-reading one pass, or a client replaying one request) add to `repeats` of the first one's row
-- instead of adding a row each, so a flood cannot grow the file; `last_at` is the latest of them.
-- Each repeat still counts in the day's figures.

ALTER TABLE attempts ADD COLUMN repeats INTEGER NOT NULL DEFAULT 0;
ALTER TABLE attempts ADD COLUMN last_at TEXT;

DROP TRIGGER attempts_total_insert;
DROP TRIGGER attempts_total_delete;

CREATE TRIGGER attempts_total_insert AFTER INSERT ON attempts BEGIN
  INSERT INTO attempt_day_totals (day, counter_id, successes, refusals)
  VALUES (
    new.day,
    new.counter_id,
    (new.outcome = 'success') * (1 + new.repeats),
    (new.outcome <> 'success') * (1 + new.repeats)
  )
  ON CONFLICT (day, counter_id) DO UPDATE SET
    successes = successes + excluded.successes, refusals = refusals + excluded.refusals;
END;

CREATE TRIGGER attempts_total_repeat AFTER UPDATE OF repeats ON attempts BEGIN
  UPDATE attempt_day_totals SET
    successes = successes + (new.outcome = 'success') * (new.repeats - old.repeats),
    refusals = refusals + (new.outcome <> 'success') * (new.repeats - old.repeats)
  WHERE day = new.day AND counter_id = new.counter_id;
END;

CREATE TRIGGER attempts_total_delete AFTER DELETE ON attempts BEGIN
  UPDATE attempt_day_totals SET
    successes = successes - (old.outcome = 'success' AND old.undone_at IS NULL) * (1 + old.repeats),
    refusals = refusals - (old.outcome <> 'success') * (1 + old.repeats)
  WHERE day = old.day AND counter_id = old.counter_id;
END;
