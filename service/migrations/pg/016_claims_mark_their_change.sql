-- A redemption's claim of its pass sets the pass's change mark in its own UPDATE, and the trigger
-- marks only the changes of status that did not: a claim then runs no trigger function, which
-- cost each redemption about 0.03 ms of the server's CPU. A change that leaves the mark as it was
-- is marked here, so every other writer of a pass's status stays covered without knowing of it.
DROP TRIGGER coupons_mark_changed ON coupons;

CREATE TRIGGER coupons_mark_issued BEFORE INSERT ON coupons
FOR EACH ROW EXECUTE FUNCTION coupons_mark_changed();

CREATE TRIGGER coupons_mark_changed BEFORE UPDATE OF status ON coupons
FOR EACH ROW WHEN (NEW.changed_xid IS NOT DISTINCT FROM OLD.changed_xid)
EXECUTE FUNCTION coupons_mark_changed();
