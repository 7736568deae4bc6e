-- The organiser's pass operations: a replacement pass for a lost one, undoing a mistaken
-- redemption, and a record of every such action.

-- A replacement gets a new code for the same visitor and day while the lost one stays on file,
-- void, so that a counter still knows it and refuses it as cancelled. What stays unique is the
-- live (not void) pass of a visitor for a day; the index also settles a re-issue racing another.
ALTER TABLE coupons DROP CONSTRAINT coupons_visitor_id_coupon_date_key;
CREATE UNIQUE INDEX coupons_live_per_visitor_day ON coupons (visitor_id, coupon_date)
WHERE status <> 'void';
-- A visitor's passes, void ones included (detail, history, issuing past a voided pass).
CREATE INDEX coupons_by_visitor ON coupons (visitor_id, coupon_date);
-- The organiser finds a visitor by the first characters of a code; in the server's own collation
-- a prefix is no range of the unique index, in "C" it is.
CREATE INDEX coupons_by_code_prefix ON coupons ((code COLLATE "C"));

-- An undone redemption keeps its attempt row (the history shows what happened and why it was
-- undone) but no longer counts as a meal served at its counter. Undos are rare, so the figures
-- count a counter's successes from attempts_by_counter as before and take off the few undone ones
-- found through the small partial index below, rather than reading every attempt's row.
ALTER TABLE attempts ADD COLUMN undone_at text;
ALTER TABLE attempts ADD COLUMN undo_reason text;

CREATE INDEX attempts_by_coupon ON attempts (coupon_id);
CREATE INDEX attempts_undone ON attempts (day, counter_id) WHERE undone_at IS NOT NULL;

-- Who did what to which pass or visitor, and when. Phone numbers are never written here. Before
-- and after are kept as written (json, not jsonb), so a listing shows them as the action put them.
CREATE TABLE audit_log (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  at text NOT NULL,
  actor_via text NOT NULL,
  actor_name text NOT NULL,
  action text NOT NULL,
  summary text NOT NULL,
  visitor_id integer,
  code text,
  before json,
  after json
);

CREATE INDEX audit_by_visitor ON audit_log (visitor_id);
