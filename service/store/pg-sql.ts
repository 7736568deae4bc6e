// The statements of the PostgreSQL engine that carry the counters' traffic, as text with $n
// parameters, so any client (and the client benchmark) sends exactly the same work.

/** The columns of a coupon as the service hands it around, with its visitor. */
export const PG_COUPON_COLUMNS = `c.id, c.code, to_char(c.coupon_date, 'YYYY-MM-DD') AS coupon_date,
  c.status, c.issued_at, c.redeemed_at, c.redeemed_counter, c.redeemed_staff,
  v.name AS visitor_name, v.phone AS visitor_phone`;

const PASS_COLUMNS = `id, code, coupon_date, status, issued_at, redeemed_at, redeemed_counter,
  redeemed_staff, visitor_id`;

/**
 * One redemption attempt as one statement, so one round trip and one commit: lock the pass's
 * row, claim it if it is today's and unused, record the attempt, mark the counter seen, and
 * return the verdict with the pass as it now stands.
 *
 * The row lock is what makes this safe under READ COMMITTED: of concurrent attempts on one code,
 * each waits for the one before it to commit and then reads the row as that one left it, so
 * exactly one sees it 'issued', and the others answer with the winner's counter and time (a plain
 * snapshot read in the same statement would still see the row unused). Attempts on other codes
 * share no row. NO KEY UPDATE leaves the attempts' foreign-key checks unblocked.
 *
 * Parameters: $1 time (event-zone ISO text), $2 counter id, $3 staff name, $4 code, $5 today,
 * $6 the enrolled phone's device id (null for the organiser's computer).
 */
export const PG_REDEEM_SQL = `
WITH claimed AS (
  UPDATE coupons
  SET status = 'redeemed', redeemed_at = $1, redeemed_counter = $2, redeemed_staff = $3
  WHERE code = $4 AND coupon_date = $5::date AND status = 'issued'
  RETURNING ${PASS_COLUMNS}
), refused AS (
  SELECT ${PASS_COLUMNS} FROM coupons
  WHERE code = $4 AND NOT EXISTS (SELECT FROM claimed)
  FOR NO KEY UPDATE
), verdict AS (
  SELECT
    CASE
      WHEN p.id IS NULL THEN 'invalid_code'
      WHEN p.won THEN 'success'
      WHEN p.status = 'void' THEN 'rejected'
      WHEN p.coupon_date <> $5::date THEN 'wrong_day'
      ELSE 'already_used'
    END AS outcome,
    p.*
  FROM (VALUES (1)) AS one (x)
  LEFT JOIN (
    SELECT true AS won, * FROM claimed UNION ALL SELECT false, * FROM refused
  ) p ON true
), seen AS (
  INSERT INTO counter_days (day, counter_id, last_seen_at)
  SELECT $5::date, $2, $1 FROM verdict WHERE outcome <> 'invalid_code'
  ON CONFLICT (day, counter_id) DO NOTHING
), recorded AS (
  INSERT INTO attempts (at, day, counter_id, staff_name, coupon_code, coupon_id, outcome, device_id)
  SELECT $1, $5::date, $2, $3, $4, id, outcome, $6::integer FROM verdict
)
SELECT c.outcome, ${PG_COUPON_COLUMNS}
FROM verdict c LEFT JOIN visitors v ON v.id = c.visitor_id`;

/**
 * The day's figures for one counter in one snapshot, counted from the indexes in one pass over
 * each: the day's passes by status, and this counter's attempts of the day, less its undone
 * successes (a rare few, found through their own partial index).
 * Parameters: $1 today, $2 counter id.
 */
export const PG_FIGURES_SQL = `
WITH passes AS (
  SELECT count(*) FILTER (WHERE status <> 'void') AS issued,
    count(*) FILTER (WHERE status = 'redeemed') AS redeemed,
    count(*) FILTER (WHERE status = 'issued') AS pending
  FROM coupons WHERE coupon_date = $1::date
), mine AS (
  SELECT count(*) FILTER (WHERE outcome = 'success') AS successes,
    count(*) FILTER (WHERE outcome <> 'success') AS refusals
  FROM attempts WHERE day = $1::date AND counter_id = $2
), undone AS (
  SELECT count(*) AS n FROM attempts
  WHERE day = $1::date AND counter_id = $2 AND undone_at IS NOT NULL
)
SELECT passes.issued::int AS issued_today, passes.redeemed::int AS redeemed_today,
  passes.pending::int AS pending_today,
  (SELECT count(*) FROM counter_days WHERE day = $1::date)::int AS active_counters_today,
  (mine.successes - undone.n)::int AS redeemed_by_me,
  mine.refusals::int AS rejected_at_my_counter
FROM passes, mine, undone`;
