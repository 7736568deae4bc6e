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
 * row, claim it if it is today's and unused (marking it changed for the phones' deltas, which
 * spares the claim the trigger function that marks every other change), record the attempt, mark
 * the counter active when it served the meal, and return the verdict with the pass as it now
 * stands. The answer is made from
 * that in the service; nothing here builds it.
 *
 * The row lock is what makes this safe under READ COMMITTED: of concurrent attempts on one code,
 * each waits for the one before it to commit and then reads the row as that one left it, so
 * exactly one sees it 'issued', and the others answer with the winner's counter and time (a plain
 * snapshot read in the same statement would still see the row unused). Attempts on other codes
 * share no row. NO KEY UPDATE leaves the attempts' foreign-key checks unblocked.
 *
 * Without a key, an attempt identical to one this instance recorded moments ago ($7, its row's
 * id) adds to that row's repeats instead of adding a row, when the verdict is the same (and the
 * row's success was not undone: a success after an undo is a meal of its own). That row is only
 * ever locked by attempts on the same code, which already queue on the pass's row.
 *
 * With an idempotency key ($7) the attempt gets a row of its own holding the key, and the
 * statement decides nothing (returns no row) when the key has a row of today's already: the
 * caller then makes that row's answer again. A call with the same key that commits while this one
 * runs makes this one fail on the key's unique index, undoing all of it, and the caller reads that
 * call's answer the same way. The attempt is written last, so that the key is the last lock taken.
 *
 * Parameters: $1 time (event-zone ISO text), $2 counter id, $3 staff name, $4 code, $5 today,
 * $6 the enrolled phone's device id (null for the organiser's computer), $7 the attempt row this
 * one may repeat (or null) without a key, the idempotency key with one, $8 whether the counter's
 * row in counter_days is known to be committed already (its meals then write none).
 */
function redeemSql(keyed: boolean): string {
  const fresh = keyed ? 'NOT EXISTS (SELECT FROM earlier)' : 'true';
  const earlier = `earlier AS (
  SELECT FROM attempts WHERE day = $5::date AND idempotency_key = $7
), `;
  const repeated = `repeated AS (
  UPDATE attempts a SET repeats = a.repeats + 1, last_at = $1
  FROM verdict
  WHERE a.id = $7::bigint AND a.outcome = verdict.outcome AND a.day = $5::date
    AND a.counter_id = $2 AND a.staff_name = $3 AND a.coupon_code = $4
    AND a.device_id IS NOT DISTINCT FROM $6::integer AND a.undone_at IS NULL
  RETURNING a.id
), `;
  const recorded = keyed
    ? `recorded AS (
  INSERT INTO attempts
    (at, day, counter_id, staff_name, coupon_code, coupon_id, outcome, device_id, idempotency_key)
  SELECT $1, $5::date, $2, $3, $4, id, outcome, $6::integer, $7 FROM verdict
  RETURNING id
)`
    : `recorded AS (
  INSERT INTO attempts (at, day, counter_id, staff_name, coupon_code, coupon_id, outcome, device_id)
  SELECT $1, $5::date, $2, $3, $4, id, outcome, $6::integer FROM verdict
  WHERE NOT EXISTS (SELECT FROM repeated)
  RETURNING id
)`;
  const attemptId = keyed
    ? '(SELECT id FROM recorded)'
    : '(SELECT id FROM repeated UNION ALL SELECT id FROM recorded)';
  return `
WITH ${keyed ? earlier : ''}claimed AS (
  UPDATE coupons
  SET status = 'redeemed', redeemed_at = $1, redeemed_counter = $2, redeemed_staff = $3,
    changed_xid = pg_current_xact_id()
  WHERE code = $4 AND coupon_date = $5::date AND status = 'issued' AND ${fresh}
  RETURNING ${PASS_COLUMNS}
), refused AS (
  SELECT ${PASS_COLUMNS} FROM coupons
  WHERE code = $4 AND NOT EXISTS (SELECT FROM claimed) AND ${fresh}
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
  WHERE ${fresh}
), seen AS (
  INSERT INTO counter_days (day, counter_id, last_seen_at)
  SELECT $5::date, $2, $1 FROM verdict WHERE outcome = 'success' AND NOT $8::boolean
  ON CONFLICT (day, counter_id) DO NOTHING
), ${keyed ? '' : repeated}${recorded}
SELECT c.outcome, ${PG_COUPON_COLUMNS}, ${attemptId} AS attempt_id
FROM verdict c LEFT JOIN visitors v ON v.id = c.visitor_id`;
}

export const PG_REDEEM_SQL = redeemSql(false);
export const PG_REDEEM_KEYED_SQL = redeemSql(true);

/**
 * The attempt that answered an idempotency key on a day, with its pass as it stands (none for an
 * unknown code). Parameters: $1 the key, $2 the day.
 */
export const PG_KEYED_ATTEMPT_SQL = `
SELECT a.coupon_code AS kept_code, a.outcome AS kept_outcome, ${PG_COUPON_COLUMNS}
FROM attempts a
LEFT JOIN coupons c ON c.code = a.coupon_code AND a.outcome <> 'invalid_code'
LEFT JOIN visitors v ON v.id = c.visitor_id
WHERE a.day = $2::date AND a.idempotency_key = $1`;

/**
 * The day's figures for one counter in one snapshot: the day's passes by status, counted from
 * their index, and this counter's attempts of the day from the groups their trigger keeps (a few
 * rows, whatever the hour).
 * Parameters: $1 today, $2 counter id.
 */
export const PG_FIGURES_SQL = `
WITH passes AS (
  SELECT count(*) FILTER (WHERE status <> 'void') AS issued,
    count(*) FILTER (WHERE status = 'redeemed') AS redeemed,
    count(*) FILTER (WHERE status = 'issued') AS pending
  FROM coupons WHERE coupon_date = $1::date
), mine AS (
  SELECT coalesce(sum(served) FILTER (WHERE outcome = 'success'), 0) AS successes,
    coalesce(sum(n) FILTER (WHERE outcome <> 'success'), 0) AS refusals
  FROM attempt_groups WHERE day = $1::date AND counter_id = $2
)
SELECT passes.issued::int AS issued_today, passes.redeemed::int AS redeemed_today,
  passes.pending::int AS pending_today,
  (SELECT count(*) FROM counter_days WHERE day = $1::date)::int AS active_counters_today,
  mine.successes::int AS redeemed_by_me, mine.refusals::int AS rejected_at_my_counter
FROM passes, mine`;
