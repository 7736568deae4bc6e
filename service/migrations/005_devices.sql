-- Phones that belong to the event: a join code (enrolment) is exchanged for a device, whose
-- browser then carries an opaque secret. Only SHA-256 hashes of codes and secrets are kept, so a
-- copy of the database lets nobody join or act as a phone.

CREATE TABLE enrolments (
  id INTEGER PRIMARY KEY,
  token_hash TEXT NOT NULL UNIQUE,
  label TEXT,
  max_phones INTEGER NOT NULL CHECK (max_phones >= 1),
  used INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL
);

CREATE TABLE devices (
  id INTEGER PRIMARY KEY,
  label TEXT NOT NULL,
  secret_hash TEXT NOT NULL UNIQUE,
  enrolment_id INTEGER REFERENCES enrolments (id),
  enrolled_at TEXT NOT NULL,
  last_seen_at TEXT,
  last_counter_id TEXT,
  last_staff_name TEXT,
  revoked_at TEXT
);

-- The phone that made each attempt (a devices id); none for the organiser's own computer.
ALTER TABLE attempts ADD COLUMN device_id INTEGER;
