// A day as the organiser reads it: its figures per counter, and its redemptions as a CSV file,
// on either engine.
import { stringify } from 'csv-stringify/sync';
import type { LiveSnapshot } from '../../shared/live-protocol.ts';
import { passCounts } from '../live/live-view.ts';
import { maskPhone } from '../phone.ts';
import type { Outcome } from '../store/types.ts';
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

/** What a day's summary is made of, as either engine reads it. */
export interface DayRows {
  coupons: readonly { status: string; n: number }[];
  /** Counters seen on the day (by a redemption attempt on a pass of the event), when first. */
  seen: readonly { counter_id: string; last_seen_at: string; successes: number | null }[];
  /** The day's attempts by counter, verdict and staff, in the order each group began. */
  groups: readonly {
    counter_id: string;
    outcome: Outcome;
    staff_name: string;
    n: number;
    firstAt: string;
    last: string;
  }[];
}

export function summaryOf(day: string, rows: DayRows): DaySummary {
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
    } else if (seenAt < found.firstSeenAt) {
      // The day's row of an active counter dates from its first meal; a refusal may come first.
      found.firstSeenAt = seenAt;
    }
    return found;
  };
  for (const row of rows.seen)
    counter(row.counter_id, row.last_seen_at).served = row.successes ?? 0;
  const refusedBy = noRefusals();
  for (const row of rows.groups) {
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
    ...passCounts(rows.coupons),
    refusedBy,
    counters: [...counters.values()].sort(
      (a, b) => Number(a.counterId) - Number(b.counterId) || a.counterId.localeCompare(b.counterId),
    ),
  };
}

/** One meal served, as the redemptions file lists it. */
export interface RedemptionRow {
  redeemed_at: string;
  redeemed_counter: string;
  redeemed_staff: string;
  code: string;
  name: string;
  phone: string;
}

/**
 * The day's reads of the dashboard and the admin tool, whatever engine keeps the event. Each
 * reads its figures in one snapshot of the store.
 */
export interface DayReports {
  /** Today as the live view shows it. */
  liveSnapshot(day: string): Promise<LiveSnapshot>;
  summary(day: string): Promise<DaySummary>;
  /** The day's redemptions in the order they happened. */
  redemptions(day: string): Promise<RedemptionRow[]>;
  /**
   * A number that changes when another program writes the store, for engines that cannot tell
   * of it otherwise; null where every change is told.
   */
  otherWrites(): number | null;
}

/**
 * The day's figures, overall and per counter (ordered by number), read in one snapshot. On
 * SQLite the totals come from the running totals the redemptions keep, so they agree with what
 * counters are shown; on PostgreSQL both are counted from the same rows.
 */
export async function daySummary(reports: DayReports, dayText: string): Promise<DaySummary> {
  return reports.summary(checkDay(dayText));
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
export async function redemptionsCsv(
  reports: DayReports,
  dayText: string,
  options: { fullPhones?: boolean } = {},
): Promise<{ csv: string; rows: number }> {
  const rows = await reports.redemptions(checkDay(dayText));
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
