-- Phones that belong to the event, shared by every instance: a phone joined through one instance
-- is known to all. A join code (enrolment) is exchanged for a device, whose browser then carries
-- an opaque secret. Only SHA-256 hashes of codes and secrets are kept, so a copy of the database
-- lets nobody join or act as a phone. Times shown to people are event-zone ISO text as elsewhere;
-- a code's expiry is only ever compared, so it is a timestamptz.

CREATE TABLE enrolments (
  id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  token_hash text NOT NULL UNIQUE,
  label text,
  max_phones integer NOT NULL CHECK (max_phones >= 1),
  -- The places taken: the claim's condition, re-checked on the row each racing claim waits for.
  used integer NOT NULL DEFAULT 0 CHECK (used <= max_phones),
  created_at text NOT NULL,
  expires_at timestamptz NOT NULL
);

-- Each device has its own row, written at most about once a minute (last seen): no row that
-- every request shares.
CREATE TABLE devices (
  id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  label text NOT NULL,
  secret_hash text NOT NULL UNIQUE,
  enrolment_id integer REFERENCES enrolments (id),
  enrolled_at text NOT NULL,
  last_seen_at text,
  last_counter_id text,
  last_staff_name text,
  revoked_at text
);

-- The phone that made each attempt (a devices id); none for the organiser's own computer.
ALTER TABLE attempts ADD COLUMN device_id integer;
