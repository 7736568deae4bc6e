-- Repeated identical attempts (same day, counter, staff, code and verdict within seconds: a camera
-- re-reading one pass, or a client replaying one request) add to `repeats` of the first one's row
-- instead of adding a row each, so a flood cannot grow the tables; `last_at` is the latest of them.
-- Each repeat still counts in the day's figures. Few rows are ever repeated: the figures add their
-- repeats from the partial index below instead of reading every attempt's row.
ALTER TABLE attempts ADD COLUMN repeats integer NOT NULL DEFAULT 0;
ALTER TABLE attempts ADD COLUMN last_at text;

CREATE INDEX attempts_repeated ON attempts (day, counter_id) WHERE repeats > 0;
