-- Every pass looked up by hand at a counter: which phone asked, when and what, and how many passes
-- it was shown, so that a lost phone paging through the visitor list does not go unnoticed. The
-- record outlives the device it names.

CREATE TABLE IF NOT EXISTS pass_lookups (
  id INTEGER PRIMARY KEY,
  device_id INTEGER NOT NULL,
  asked_at TEXT NOT NULL,
  asked TEXT NOT NULL,
  found INTEGER NOT NULL
);

CREATE INDEX IF NOT EXISTS pass_lookups_by_device ON pass_lookups (device_id, asked_at);
