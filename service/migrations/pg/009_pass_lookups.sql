-- Every pass looked up by hand at a counter: which phone asked, when and what, and how many passes
-- it was shown, so that a lost phone paging through the visitor list does not go unnoticed. The
-- record outlives the device it names.

CREATE TABLE pass_lookups (
  id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  device_id integer NOT NULL,
  asked_at text NOT NULL,
  asked text NOT NULL,
  found integer NOT NULL
);

CREATE INDEX pass_lookups_by_device ON pass_lookups (device_id, asked_at);
