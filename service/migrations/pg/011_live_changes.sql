-- Every organiser action writes its audit entry in the transaction that makes the change,
-- whichever program runs it (a service instance, the admin tool): one notification per such
-- statement tells every instance's open dashboards to read the day afresh, and as part of that
-- transaction it is delivered only once the change is committed. Redemptions write no audit
-- entry and so never wait on it (notifying transactions commit one at a time); instances tell
-- each other of those themselves. The payload's shape is the live relay's.
CREATE FUNCTION live_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM pg_notify('counter_live', '{"from":"store","changed":true}');
  RETURN NULL;
END
$$;

CREATE TRIGGER audit_log_tells_live AFTER INSERT ON audit_log
FOR EACH STATEMENT EXECUTE FUNCTION live_changed();
