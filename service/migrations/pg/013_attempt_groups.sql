-- The day's attempts kept grouped as the dashboard, the day's summary and the counters' figures
-- read them, by a trigger in the same transaction as each attempt, so that those reads cost the
-- same at any hour instead of counting the day's rows. A group is one counter's attempts by one
-- staff member on one phone (device_key 0: none) with one verdict; `n` counts them with their
-- repeats, `served` the meals among them not undone. A quarter hour's meals per counter are kept
-- apart (slot 0 is 00:00-00:15, as the chart counts).
--
-- Each server process adds to rows of its own (`backend`, its pid; 0 for what was counted here):
-- a process runs one transaction at a time, so no redemption ever waits for another's row lock
-- through that one's commit, however many share a counter, and a reader adds the few rows up.
-- Attempt rows are never deleted, and their day, counter, staff, phone, verdict and time never
-- change: only their repeats and their undoing do.

CREATE TABLE attempt_groups (
  day date NOT NULL,
  counter_id text NOT NULL,
  staff_name text NOT NULL,
  device_key integer NOT NULL,
  outcome text NOT NULL,
  backend integer NOT NULL,
  n integer NOT NULL,
  served integer NOT NULL,
  first_id bigint NOT NULL,
  first_at text NOT NULL,
  last_id bigint NOT NULL,
  last_at text NOT NULL,
  PRIMARY KEY (day, counter_id, staff_name, device_key, outcome, backend)
);

CREATE TABLE attempt_slots (
  day date NOT NULL,
  counter_id text NOT NULL,
  slot integer NOT NULL,
  backend integer NOT NULL,
  served integer NOT NULL,
  PRIMARY KEY (day, counter_id, slot, backend)
);

INSERT INTO attempt_groups (day, counter_id, staff_name, device_key, outcome, backend, n, served,
  first_id, first_at, last_id, last_at)
SELECT day, counter_id, staff_name, coalesce(device_id, 0), outcome, 0, sum(1 + repeats),
  coalesce(sum(1 + repeats) FILTER (WHERE outcome = 'success' AND undone_at IS NULL), 0),
  min(id), min(at COLLATE "C"), max(id), max(coalesce(last_at, at) COLLATE "C")
FROM attempts GROUP BY day, counter_id, staff_name, coalesce(device_id, 0), outcome;

INSERT INTO attempt_slots (day, counter_id, slot, backend, served)
SELECT day, counter_id, substr(at, 12, 2)::int * 4 + substr(at, 15, 2)::int / 15 AS slot, 0,
  sum(1 + repeats)
FROM attempts WHERE outcome = 'success' AND undone_at IS NULL
GROUP BY day, counter_id, slot;

-- An insert adds its row to its group; a repeat adds to it, and an undo takes the row's meals off
-- its group and quarter hour.
CREATE FUNCTION attempts_grouped() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  more integer;
  meals integer := CASE WHEN NEW.outcome = 'success' AND NEW.undone_at IS NULL
    THEN 1 + NEW.repeats ELSE 0 END;
BEGIN
  IF TG_OP = 'INSERT' THEN
    more := 1 + NEW.repeats;
  ELSE
    more := NEW.repeats - OLD.repeats;
    meals := meals - CASE WHEN OLD.outcome = 'success' AND OLD.undone_at IS NULL
      THEN 1 + OLD.repeats ELSE 0 END;
  END IF;
  INSERT INTO attempt_groups AS g (day, counter_id, staff_name, device_key, outcome, backend, n,
    served, first_id, first_at, last_id, last_at)
  VALUES (NEW.day, NEW.counter_id, NEW.staff_name, coalesce(NEW.device_id, 0), NEW.outcome,
    pg_backend_pid(), more, meals, NEW.id, NEW.at, NEW.id, coalesce(NEW.last_at, NEW.at))
  ON CONFLICT (day, counter_id, staff_name, device_key, outcome, backend) DO UPDATE SET
    n = g.n + excluded.n, served = g.served + excluded.served,
    first_id = least(g.first_id, excluded.first_id),
    first_at = least(g.first_at COLLATE "C", excluded.first_at COLLATE "C"),
    last_id = greatest(g.last_id, excluded.last_id),
    last_at = greatest(g.last_at COLLATE "C", excluded.last_at COLLATE "C");
  IF meals <> 0 THEN
    INSERT INTO attempt_slots AS s (day, counter_id, slot, backend, served)
    VALUES (NEW.day, NEW.counter_id,
      substr(NEW.at, 12, 2)::int * 4 + substr(NEW.at, 15, 2)::int / 15, pg_backend_pid(), meals)
    ON CONFLICT (day, counter_id, slot, backend) DO UPDATE SET served = s.served + excluded.served;
  END IF;
  RETURN NULL;
END
$$;

CREATE TRIGGER attempts_grouped AFTER INSERT OR UPDATE OF repeats, last_at, undone_at
ON attempts FOR EACH ROW EXECUTE FUNCTION attempts_grouped();

-- Nothing reads the day's attempts by counter any more: the groups answer for them, and every
-- redemption saves the index's upkeep.
DROP INDEX attempts_by_counter;
