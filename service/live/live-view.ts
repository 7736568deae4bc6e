// Today as the dashboard's live view shows it, read in one snapshot when a dashboard connects and
// after changes not told attempt by attempt. It reads the day's grouped attempts, which the
// attempts' triggers keep, and the latest few attempts themselves, so it costs the same whether
// the day has seen ten attempts or 150,000. Each engine reads the same row sets its own way;
// `liveSnapshotOf` makes the one snapshot both send.
import type { Db } from '../store/sqlite/event-store.ts';
import {
  FEED_LENGTH,
  REFUSAL_OUTCOMES,
  type CounterLive,
  type LiveAttempt,
  type LiveSnapshot,
  type RefusalOutcome,
} from '../../shared/live-protocol.ts';

/** What a snapshot is made of, as either engine reads it. */
export interface LiveRows {
  coupons: readonly { status: string; n: number }[];
  outcomes: readonly { outcome: string; n: number }[];
  counters: readonly {
    counter_id: string;
    successes: number;
    refusals: number;
    last_seen_at: string | null;
  }[];
  /** Who scanned at each counter, most recent first. */
  staff: readonly { counter_id: string; staff_name: string }[];
  /** The phone of each counter's latest attempt made by an enrolled phone. */
  devices: readonly { counter_id: string; label: string }[];
  slots: LiveSnapshot['slots'];
  /** Newest first; `offline` true (or 1) for a meal a phone decided offline. */
  feed: readonly (Omit<LiveAttempt, 'offline'> & { offline: boolean | number })[];
}

/** The day's passes by status as the figures count them: issued includes the redeemed. */
export function passCounts(coupons: readonly { status: string; n: number }[]) {
  const byStatus: Record<string, number> = {};
  for (const { status, n } of coupons) byStatus[status] = n;
  const pending = byStatus.issued ?? 0;
  const redeemed = byStatus.redeemed ?? 0;
  return { issued: pending + redeemed, redeemed, pending, void: byStatus.void ?? 0 };
}

export function liveSnapshotOf(day: string, rows: LiveRows): LiveSnapshot {
  const refusals = Object.fromEntries(REFUSAL_OUTCOMES.map((outcome) => [outcome, 0])) as Record<
    RefusalOutcome,
    number
  >;
  for (const { outcome, n } of rows.outcomes) {
    if (outcome !== 'success') refusals[outcome as RefusalOutcome] = n;
  }
  const staffBy = new Map<string, string[]>();
  for (const { counter_id, staff_name } of rows.staff) {
    staffBy.set(counter_id, [...(staffBy.get(counter_id) ?? []), staff_name]);
  }
  const deviceBy = new Map(rows.devices.map((row) => [row.counter_id, row.label] as const));
  const counters: CounterLive[] = rows.counters
    .map((row) => ({
      counter_id: row.counter_id,
      served: row.successes,
      refused: row.refusals,
      staff: staffBy.get(row.counter_id) ?? [],
      device: deviceBy.get(row.counter_id) ?? null,
      last_seen_at: row.last_seen_at,
    }))
    .sort(byCounterNumber);
  const passes = passCounts(rows.coupons);
  return {
    day,
    issued: passes.issued,
    redeemed: passes.redeemed,
    pending: passes.pending,
    voided: passes.void,
    refusals,
    counters,
    slots: rows.slots,
    feed: rows.feed.map(({ offline, ...attempt }) =>
      offline ? { ...attempt, offline: true as const } : attempt,
    ),
  };
}

/** The SQLite engine: a few prepared statements in one read transaction on the service's file. */
export class LiveView {
  private readonly read;

  constructor(db: Db) {
    const statements = {
      coupons: db.prepare<[string], { status: string; n: number }>(
        'SELECT status, n FROM coupon_day_totals WHERE coupon_date = ?',
      ),
      outcomes: db.prepare<[string], { outcome: string; n: number }>(
        'SELECT outcome, sum(n) AS n FROM attempt_groups WHERE day = ? GROUP BY outcome',
      ),
      counters: db.prepare<
        [string, string],
        { counter_id: string; successes: number; refusals: number; last_seen_at: string | null }
      >(
        `SELECT d.counter_id, coalesce(t.successes, 0) AS successes,
           coalesce(t.refusals, 0) AS refusals,
           coalesce((SELECT max(g.last_at) FROM attempt_groups g WHERE g.day = d.day AND g.counter_id = d.counter_id),
             d.last_seen_at) AS last_seen_at
         FROM counter_days d
         LEFT JOIN attempt_day_totals t ON t.day = d.day AND t.counter_id = d.counter_id
         WHERE d.day = ?
         UNION ALL
         SELECT t.counter_id, t.successes, t.refusals,
           (SELECT max(g.last_at) FROM attempt_groups g WHERE g.day = t.day AND g.counter_id = t.counter_id)
         FROM attempt_day_totals t
         WHERE t.day = ? AND NOT EXISTS
           (SELECT 1 FROM counter_days d WHERE d.day = t.day AND d.counter_id = t.counter_id)`,
      ),
      // The longer row sets come as one JSON text each: SQLite writes it faster than rows are
      // handed over one by one.
      staff: db.prepare<[string], { rows: string }>(
        `SELECT json_group_array(json_object('counter_id', counter_id, 'staff_name', staff_name)
           ORDER BY latest DESC) AS rows
         FROM (SELECT counter_id, staff_name, max(last_id) AS latest FROM attempt_groups
               WHERE day = ? GROUP BY counter_id, staff_name)`,
      ),
      slots: db.prepare<[string], { rows: string }>(
        `SELECT json_group_array(json_object('counter_id', counter_id, 'slot', slot, 'served', served)
           ORDER BY counter_id, slot) AS rows
         FROM attempt_slots WHERE day = ? AND served > 0`,
      ),
      // Newest first through the rowid, between the day's first and last attempt.
      feed: db.prepare<[string, string, string, number], { rows: string }>(
        `SELECT json_group_array(json_object('at', at, 'day', day, 'counter_id', counter_id,
           'staff_name', staff_name, 'outcome', outcome, 'code', code,
           'visitor_name', visitor_name, 'device', device, 'offline', offline)
           ORDER BY id DESC) AS rows
         FROM (SELECT a.id, a.at, a.day, a.counter_id, a.staff_name, a.outcome,
             a.coupon_code AS code, v.name AS visitor_name, d.label AS device,
             EXISTS (SELECT 1 FROM offline_meals m WHERE m.attempt_id = a.id) AS offline
           FROM attempts a
           LEFT JOIN coupons c ON c.id = a.coupon_id
           LEFT JOIN visitors v ON v.id = c.visitor_id
           LEFT JOIN devices d ON d.id = a.device_id
           WHERE a.id BETWEEN (SELECT min(first_id) FROM attempt_groups WHERE day = ?)
               AND (SELECT max(last_id) FROM attempt_groups WHERE day = ?)
             AND +a.day = ?
           ORDER BY a.id DESC LIMIT ?)`,
      ),
      // The phone of each counter's latest attempt (SQLite takes the label from the max row).
      devices: db.prepare<[string], { counter_id: string; label: string }>(
        `SELECT g.counter_id, d.label, max(g.last_id) AS latest
         FROM attempt_groups g JOIN devices d ON d.id = g.device_key
         WHERE g.day = ? AND g.device_key <> 0 GROUP BY g.counter_id`,
      ),
    };
    this.read = db.transaction((day: string): LiveSnapshot =>
      liveSnapshotOf(day, {
        coupons: statements.coupons.all(day),
        outcomes: statements.outcomes.all(day),
        counters: statements.counters.all(day, day),
        staff: jsonRows(statements.staff.get(day)),
        devices: statements.devices.all(day),
        slots: jsonRows(statements.slots.get(day)),
        feed: jsonRows(statements.feed.get(day, day, day, FEED_LENGTH)),
      }),
    ).deferred;
  }

  snapshot(day: string): LiveSnapshot {
    return this.read(day);
  }
}

/** The rows a statement aggregated as one JSON array. */
function jsonRows<T>(row: { rows: string } | undefined): T[] {
  return row === undefined ? [] : (JSON.parse(row.rows) as T[]);
}

/** Counters in numeric order ("2" before "10"), as the staff number them. */
export function byCounterNumber(a: { counter_id: string }, b: { counter_id: string }): number {
  return Number(a.counter_id) - Number(b.counter_id) || a.counter_id.localeCompare(b.counter_id);
}
