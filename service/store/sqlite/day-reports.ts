// The day's reads on the SQLite file.
import type { LiveSnapshot } from '../../../shared/live-protocol.ts';
import { LiveView } from '../../live/live-view.ts';
import type { Db } from './event-store.ts';
import {
  summaryOf,
  type DayReports,
  type DayRows,
  type DaySummary,
  type RedemptionRow,
} from '../../admin/day-report.ts';

/** The SQLite engine: the service's own file, read synchronously in one transaction each. */
export class SqliteDayReports implements DayReports {
  private readonly view: LiveView;
  private readonly read;

  constructor(private readonly db: Db) {
    this.view = new LiveView(db);
    // Prepared once and reused for each day. A counter without attempt totals has null `successes`
    // from the left join. Groups are merged per counter, outcome and staff name: two rows with n =
    // 3 and n = 4 become one with n = 7, the lower `first_id` and the later `last_at`, listed in
    // order of first attempt.
    const statements = {
      coupons: db.prepare<[string], { status: string; n: number }>(
        'SELECT status, n FROM coupon_day_totals WHERE coupon_date = ?',
      ),
      seen: db.prepare<
        [string],
        { counter_id: string; last_seen_at: string; successes: number | null }
      >(
        `SELECT d.counter_id, d.last_seen_at, t.successes
         FROM counter_days d LEFT JOIN attempt_day_totals t
           ON t.day = d.day AND t.counter_id = d.counter_id
         WHERE d.day = ?`,
      ),
      groups: db.prepare<[string], DayRows['groups'][number]>(
        `SELECT counter_id, outcome, staff_name, sum(n) AS n, min(first_id) AS first,
           min(first_at) AS firstAt, max(last_at) AS last
         FROM attempt_groups WHERE day = ? GROUP BY counter_id, outcome, staff_name ORDER BY first`,
      ),
      redemptions: db.prepare<[string], RedemptionRow>(
        `SELECT c.redeemed_at, c.redeemed_counter, c.redeemed_staff, c.code, v.name, v.phone
         FROM coupons c JOIN visitors v ON v.id = c.visitor_id
         WHERE c.coupon_date = ? AND c.status = 'redeemed' ORDER BY c.redeemed_at, c.id`,
      ),
    };
    // The three reads share one transaction, so passes, counters and attempts describe the same
    // moment even if another connection commits between them. Deferred mode takes no write lock
    // for this.
    this.read = {
      summary: db.transaction((day: string) =>
        summaryOf(day, {
          coupons: statements.coupons.all(day),
          seen: statements.seen.all(day),
          groups: statements.groups.all(day),
        }),
      ).deferred,
      // A single statement already reads one snapshot, so it needs no transaction around it.
      redemptions: (day: string) => statements.redemptions.all(day),
    };
  }

  async liveSnapshot(day: string): Promise<LiveSnapshot> {
    return this.view.snapshot(day);
  }

  async summary(day: string): Promise<DaySummary> {
    return this.read.summary(day);
  }

  async redemptions(day: string): Promise<RedemptionRow[]> {
    return this.read.redemptions(day);
  }

  /**
   * SQLite changes this number when another connection commits to the file, not when this one
   * does. It is not a count: it only means something compared with an earlier value from the same
   * connection.
   */
  otherWrites(): number {
    return this.db.pragma('data_version', { simple: true }) as number;
  }
}
