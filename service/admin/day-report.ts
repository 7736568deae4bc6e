// A day as the organiser reads it: its figures per counter, and its redemptions as a CSV file.
import { stringify } from 'csv-stringify/sync';
import type { Outcome } from '../store/types.ts';
import { maskPhone } from '../phone.ts';
import type { AdminDeps } from './audit.ts';
import { checkDay } from './passes.ts';

export type Refusal = Exclude<Outcome, 'success'>;

export interface CounterSummary {
  counterId: string;
  /** Meals served: successful scans, less those undone. */
  served: number;
  refused: number;
  refusedBy: Record<Refusal, number>;
  /** Everyone who scanned at the counter that day, by first scan. */
  staff: string[];
  firstSeenAt: string;
  /** The counter's last scan, or null when it only fetched figures. */
  lastScanAt: string | null;
}

export interface DaySummary {
  day: string;
  /** Passes for the day, void ones not counted. */
  issued: number;
  redeemed: number;
  pending: number;
  void: number;
  refusedBy: Record<Refusal, number>;
  counters: CounterSummary[];
}

export const REFUSALS: Refusal[] = ['already_used', 'invalid_code', 'wrong_day', 'rejected'];

const noRefusals = (): Record<Refusal, number> => ({
  already_used: 0,
  invalid_code: 0,
  wrong_day: 0,
  rejected: 0,
});

/**
 * The day's figures, overall and per counter (ordered by number), read in one snapshot. The
 * totals come from the running totals the redemptions keep, so they agree with what counters
 * are shown.
 */
export function daySummary(deps: AdminDeps, dayText: string): DaySummary {
  const day = checkDay(dayText);
  const db = deps.store.db;
  return db
    .transaction(() => {
      const byStatus = { issued: 0, redeemed: 0, void: 0 };
      for (const row of db
        .prepare<[string], { status: keyof typeof byStatus; n: number }>(
          'SELECT status, n FROM coupon_day_totals WHERE coupon_date = ?',
        )
        .all(day)) {
        byStatus[row.status] = row.n;
      }
      const counters = new Map<string, CounterSummary>();
      const counter = (counterId: string, seenAt: string) => {
        let found = counters.get(counterId);
        if (!found) {
          found = {
            counterId,
            served: 0,
            refused: 0,
            refusedBy: noRefusals(),
            staff: [],
            firstSeenAt: seenAt,
            lastScanAt: null,
          };
          counters.set(counterId, found);
        }
        return found;
      };
      for (const row of db
        .prepare<[string], { counter_id: string; last_seen_at: string; successes: number | null }>(
          `SELECT d.counter_id, d.last_seen_at, t.successes
           FROM counter_days d LEFT JOIN attempt_day_totals t
             ON t.day = d.day AND t.counter_id = d.counter_id
           WHERE d.day = ?`,
        )
        .all(day)) {
        counter(row.counter_id, row.last_seen_at).served = row.successes ?? 0;
      }
      const refusedBy = noRefusals();
      for (const row of db
        .prepare<
          [string],
          {
            counter_id: string;
            outcome: Outcome;
            staff_name: string;
            n: number;
            first: number;
            firstAt: string;
            last: string;
          }
        >(
          `SELECT counter_id, outcome, staff_name, sum(1 + repeats) AS n, min(id) AS first,
             min(at) AS firstAt, max(coalesce(last_at, at)) AS last
           FROM attempts WHERE day = ? GROUP BY counter_id, outcome, staff_name ORDER BY first`,
        )
        .all(day)) {
        const seen = counter(row.counter_id, row.firstAt);
        if (!seen.staff.includes(row.staff_name)) seen.staff.push(row.staff_name);
        if (seen.lastScanAt === null || row.last > seen.lastScanAt) seen.lastScanAt = row.last;
        if (row.outcome !== 'success') {
          seen.refusedBy[row.outcome] += row.n;
          seen.refused += row.n;
          refusedBy[row.outcome] += row.n;
        }
      }
      return {
        day,
        issued: byStatus.issued + byStatus.redeemed,
        redeemed: byStatus.redeemed,
        pending: byStatus.issued,
        void: byStatus.void,
        refusedBy,
        counters: [...counters.values()].sort(
          (a, b) =>
            Number(a.counterId) - Number(b.counterId) || a.counterId.localeCompare(b.counterId),
        ),
      };
    })
    .deferred();
}

/**
 * A cell a spreadsheet would run as a formula (it begins with =, +, -, @, or a tab or carriage
 * return) gets a leading apostrophe, so the text shows as written and nothing is run. Visitor
 * and staff names come from outside and may begin so.
 */
export function neutralise(cell: string): string {
  return /^[=+\-@\t\r]/.test(cell) ? `'${cell}` : cell;
}

/** Writes rows as CSV for a spreadsheet: UTF-8 with a byte-order mark, CRLF, every cell neutralised. */
export function spreadsheetCsv(header: string[], rows: (string | null)[][]): string {
  return stringify([header, ...rows.map((row) => row.map((cell) => neutralise(cell ?? '')))], {
    bom: true,
    record_delimiter: 'windows',
  });
}

/**
 * The day's redemptions, one row per meal served, in the order they happened. Phone numbers are
 * masked unless the caller asks for full ones.
 */
export function redemptionsCsv(
  deps: AdminDeps,
  dayText: string,
  options: { fullPhones?: boolean } = {},
): { csv: string; rows: number } {
  const day = checkDay(dayText);
  const rows = deps.store.db
    .prepare<
      [string],
      {
        redeemed_at: string;
        redeemed_counter: string;
        redeemed_staff: string;
        code: string;
        name: string;
        phone: string;
      }
    >(
      `SELECT c.redeemed_at, c.redeemed_counter, c.redeemed_staff, c.code, v.name, v.phone
       FROM coupons c JOIN visitors v ON v.id = c.visitor_id
       WHERE c.coupon_date = ? AND c.status = 'redeemed' ORDER BY c.redeemed_at, c.id`,
    )
    .all(day);
  return {
    csv: spreadsheetCsv(
      ['redeemed_at', 'counter', 'staff', 'code', 'visitor', 'phone'],
      rows.map((row) => [
        row.redeemed_at,
        row.redeemed_counter,
        row.redeemed_staff,
        row.code,
        row.name,
        options.fullPhones ? row.phone : maskPhone(row.phone),
      ]),
    ),
    rows: rows.length,
  };
}
