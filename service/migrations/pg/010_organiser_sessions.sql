-- Browsers signed in to the dashboard with the organiser password, by the SHA-256 of their
-- session token (the token itself is only ever in the browser's cookie). Kept here rather than
-- in one instance's memory, so a proxy may send each request of a signed-in browser to any
-- instance. Expiry is the server's clock, which all instances share.
CREATE TABLE organiser_sessions (
  token_hash text PRIMARY KEY,
  expires_at timestamptz NOT NULL
);

CREATE INDEX organiser_sessions_by_expiry ON organiser_sessions (expires_at);
