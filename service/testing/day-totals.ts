// The day's running totals, which triggers keep, beside a count of the rows they stand for:
// tests compare the two after whatever changes they make.
import type { Db } from '../store/sqlite/event-store.ts';

/** The totals as a count of passes and attempts (an undone success no longer counts). */
export function recountedTotals(db: Db) {
  return {
    coupons: db
      .prepare(
        `SELECT coupon_date, status, count(*) AS n FROM coupons
         GROUP BY coupon_date, status ORDER BY coupon_date, status`,
      )
      .all(),
    attempts: db
      .prepare(
        `SELECT day, counter_id,
           coalesce(sum(1 + repeats) FILTER (WHERE outcome = 'success' AND undone_at IS NULL), 0)
             AS successes,
           coalesce(sum(1 + repeats) FILTER (WHERE outcome <> 'success'), 0) AS refusals
         FROM attempts GROUP BY day, counter_id ORDER BY day, counter_id`,
      )
      .all(),
  };
}

/** The totals as the triggers keep them, in the same shape. */
export function runningTotals(db: Db) {
  return {
    coupons: db
      .prepare('SELECT * FROM coupon_day_totals WHERE n > 0 ORDER BY coupon_date, status')
      .all(),
    attempts: db.prepare('SELECT * FROM attempt_day_totals ORDER BY day, counter_id').all(),
  };
}
