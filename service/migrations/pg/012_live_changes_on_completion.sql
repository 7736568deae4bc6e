-- A long issue writes its audit entry with its first chunk and completes it with its last, so
-- dashboards must also hear of the entry's update: otherwise they learnt of the issue while most
-- of its passes were still to come, and never of the rest.
DROP TRIGGER audit_log_tells_live ON audit_log;

CREATE TRIGGER audit_log_tells_live AFTER INSERT OR UPDATE ON audit_log
FOR EACH STATEMENT EXECUTE FUNCTION live_changed();
