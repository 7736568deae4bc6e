// The day's reads on PostgreSQL, from the grouped attempts the attempts' trigger keeps and the
// day's passes counted through the index on (coupon_date, status). Each read is one statement,
// so it sees one snapshot without a transaction, and returns its row sets as JSON in one round
// trip.
import type pg from 'pg';
import type { LiveSnapshot } from '../../../shared/live-protocol.ts';
import { liveSnapshotOf, type LiveRows } from '../../live/live-view.ts';
import { FEED_LENGTH } from '../../../shared/live-protocol.ts';
import type { DayReports, DayRows, DaySummary, RedemptionRow } from '../../admin/day-report.ts';
import { summaryOf } from '../../admin/day-report.ts';
import { orUnavailable } from './counter-store.ts';

const UNAVAILABLE = "The event database did not answer; the day's figures were not read.";

// The day's attempts as their trigger keeps them grouped (each group in a row per server process
// that added to it), added up per group first: a few hundred rows whatever the hour, which every
// part of a read then adds up again as it needs. Time stamps are text with the event's offset,
// compared byte by byte as SQLite does, whatever the server's collation.
const DAY_GROUPS = `grouped AS MATERIALIZED (
  SELECT counter_id, staff_name, outcome, device_id, sum(n)::int AS n, sum(served)::int AS served,
    min(first_id) AS first, max(last_id) AS latest, min(first_at COLLATE "C") AS first_at,
    max(last_at COLLATE "C") AS last_at
  FROM (SELECT *, nullif(device_key, 0) AS device_id FROM attempt_groups WHERE day = $1::date) g
  GROUP BY counter_id, staff_name, outcome, device_id
), coupon_rows AS (
  SELECT coalesce(json_agg(json_build_object('status', status, 'n', n)), '[]') AS rows
  FROM (SELECT status, count(*)::int AS n FROM coupons WHERE coupon_date = $1::date
        GROUP BY status) AS by_status
)`;

// The feed reads the newest rows by id, between the day's first and last attempt.
// Text order as SQLite compares it, whatever the server's collation.
const LIVE_SQL = `
WITH ${DAY_GROUPS}, per_counter AS (
  SELECT counter_id, coalesce(sum(served) FILTER (WHERE outcome = 'success'), 0)::int AS successes,
    coalesce(sum(n) FILTER (WHERE outcome <> 'success'), 0)::int AS refusals,
    max(last_at) AS last_at
  FROM grouped GROUP BY counter_id
), seen AS (
  SELECT counter_id, last_seen_at FROM counter_days WHERE day = $1::date
)
SELECT
  (SELECT rows FROM coupon_rows) AS coupons,
  (SELECT coalesce(json_agg(json_build_object('outcome', outcome, 'n', n)), '[]')
   FROM (SELECT outcome, sum(n)::int AS n FROM grouped GROUP BY outcome) AS o) AS outcomes,
  (SELECT coalesce(json_agg(json_build_object(
      'counter_id', counter_id,
      'successes', coalesce(p.successes, 0),
      'refusals', coalesce(p.refusals, 0),
      'last_seen_at', coalesce(p.last_at, s.last_seen_at))), '[]')
   FROM per_counter p FULL JOIN seen s USING (counter_id)) AS counters,
  (SELECT coalesce(json_agg(json_build_object('counter_id', counter_id, 'staff_name', staff_name)
      ORDER BY latest DESC), '[]')
   FROM (SELECT counter_id, staff_name, max(latest) AS latest FROM grouped
         GROUP BY counter_id, staff_name) AS s) AS staff,
  (SELECT coalesce(json_agg(json_build_object('counter_id', counter_id, 'slot', slot,
      'served', n) ORDER BY counter_id COLLATE "C", slot), '[]')
   FROM (SELECT counter_id, slot, sum(served)::int AS n FROM attempt_slots
         WHERE day = $1::date GROUP BY counter_id, slot HAVING sum(served) > 0) AS q) AS slots,
  (SELECT coalesce(json_agg(json_build_object('at', f.at, 'day', $1::text,
      'counter_id', f.counter_id, 'staff_name', f.staff_name, 'outcome', f.outcome,
      'code', f.coupon_code, 'visitor_name', v.name, 'device', d.label,
      'offline', EXISTS (SELECT FROM offline_meals m WHERE m.attempt_id = f.id))
      ORDER BY f.id DESC), '[]')
   FROM (SELECT * FROM attempts
         WHERE id BETWEEN (SELECT min(first) FROM grouped) AND (SELECT max(latest) FROM grouped)
           AND day = $1::date
         ORDER BY id DESC LIMIT $2) AS f
   LEFT JOIN coupons c ON c.id = f.coupon_id
   LEFT JOIN visitors v ON v.id = c.visitor_id
   LEFT JOIN devices d ON d.id = f.device_id) AS feed,
  (SELECT coalesce(json_agg(json_build_object('counter_id', counter_id, 'label', label)), '[]')
   FROM (SELECT DISTINCT ON (g.counter_id) g.counter_id, d.label
         FROM grouped g JOIN devices d ON d.id = g.device_id
         ORDER BY g.counter_id, g.latest DESC) AS latest) AS devices`;

const SUMMARY_SQL = `
WITH ${DAY_GROUPS}
SELECT
  (SELECT rows FROM coupon_rows) AS coupons,
  (SELECT coalesce(json_agg(json_build_object('counter_id', d.counter_id,
      'last_seen_at', d.last_seen_at, 'successes', coalesce(s.n, 0))), '[]')
   FROM counter_days d
   LEFT JOIN (SELECT counter_id, sum(served)::int AS n FROM grouped WHERE outcome = 'success'
              GROUP BY counter_id) AS s USING (counter_id)
   WHERE d.day = $1::date) AS seen,
  (SELECT coalesce(json_agg(json_build_object('counter_id', counter_id, 'outcome', outcome,
      'staff_name', staff_name, 'n', n, 'firstAt', first_at, 'last', last) ORDER BY first), '[]')
   FROM (SELECT counter_id, outcome, staff_name, sum(n)::int AS n, min(first) AS first,
           min(first_at) AS first_at, max(last_at) AS last
         FROM grouped GROUP BY counter_id, outcome, staff_name) AS g) AS groups`;

// The rows of server processes that have ended are added into the day's rows of no process
// (backend 0) before a read, so the rows a read adds up stay about as many as the processes
// connected now, however many came and went over the day (a pool closes idle connections). A
// process still running is never touched, so no redemption waits for this.
const FOLD_SQL = `
WITH ended_groups AS (
  DELETE FROM attempt_groups g
  WHERE g.day = $1::date AND g.backend <> 0
    AND NOT EXISTS (SELECT FROM pg_stat_activity a WHERE a.pid = g.backend)
  RETURNING g.*
), ended_slots AS (
  DELETE FROM attempt_slots s
  WHERE s.day = $1::date AND s.backend <> 0
    AND NOT EXISTS (SELECT FROM pg_stat_activity a WHERE a.pid = s.backend)
  RETURNING s.*
), folded_groups AS (
  INSERT INTO attempt_groups AS g (day, counter_id, staff_name, device_key, outcome, backend, n,
    served, first_id, first_at, last_id, last_at)
  SELECT day, counter_id, staff_name, device_key, outcome, 0, sum(n), sum(served), min(first_id),
    min(first_at COLLATE "C"), max(last_id), max(last_at COLLATE "C")
  FROM ended_groups GROUP BY day, counter_id, staff_name, device_key, outcome
  ON CONFLICT (day, counter_id, staff_name, device_key, outcome, backend) DO UPDATE SET
    n = g.n + excluded.n, served = g.served + excluded.served,
    first_id = least(g.first_id, excluded.first_id),
    first_at = least(g.first_at COLLATE "C", excluded.first_at COLLATE "C"),
    last_id = greatest(g.last_id, excluded.last_id),
    last_at = greatest(g.last_at COLLATE "C", excluded.last_at COLLATE "C")
  RETURNING 1
)
INSERT INTO attempt_slots AS s (day, counter_id, slot, backend, served)
SELECT day, counter_id, slot, 0, sum(served) FROM ended_slots GROUP BY day, counter_id, slot
ON CONFLICT (day, counter_id, slot, backend) DO UPDATE SET served = s.served + excluded.served`;

const REDEMPTIONS_SQL = `
SELECT c.redeemed_at, c.redeemed_counter, c.redeemed_staff, c.code, v.name, v.phone
FROM coupons c JOIN visitors v ON v.id = c.visitor_id
WHERE c.coupon_date = $1::date AND c.status = 'redeemed' ORDER BY c.redeemed_at, c.id`;

export class PgDayReports implements DayReports {
  constructor(private readonly pool: pg.Pool) {}

  private async fold(day: string): Promise<void> {
    await orUnavailable(
      this.pool.query({ name: 'fold-groups', text: FOLD_SQL, values: [day] }),
      UNAVAILABLE,
    );
  }

  async liveSnapshot(day: string): Promise<LiveSnapshot> {
    await this.fold(day);
    const { rows } = await orUnavailable(
      this.pool.query<LiveRows>({
        name: 'live-snapshot',
        text: LIVE_SQL,
        values: [day, FEED_LENGTH],
      }),
      UNAVAILABLE,
    );
    return liveSnapshotOf(day, oneRow(rows));
  }

  async summary(day: string): Promise<DaySummary> {
    await this.fold(day);
    const { rows } = await orUnavailable(
      this.pool.query<DayRows>({ name: 'day-summary', text: SUMMARY_SQL, values: [day] }),
      UNAVAILABLE,
    );
    return summaryOf(day, oneRow(rows));
  }

  async redemptions(day: string): Promise<RedemptionRow[]> {
    const { rows } = await orUnavailable(
      this.pool.query<RedemptionRow>(REDEMPTIONS_SQL, [day]),
      UNAVAILABLE,
    );
    return rows;
  }

  /** Every change on the server is told through LISTEN/NOTIFY. */
  otherWrites(): null {
    return null;
  }
}

function oneRow<T>(rows: T[]): T {
  const row = rows[0];
  if (!row) throw new Error('the report statement returned no row');
  return row;
}
