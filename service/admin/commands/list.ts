/*
 * Lists passes, narrowed by day and status, as JSON lines or aligned text. The options are checked
 * first, then a single store query does the filtering, and its order is kept in the output. Passes
 * go to stdout and the count to stderr.
 */
import { counterWords } from '../../../shared/contract.ts';
import type { CouponStatus } from '../../store/types.ts';
import {
  DAY_OPTIONS,
  DAY_OPTIONS_HELP,
  dayRange,
  UsageError,
  type AdminCommand,
} from '../command.ts';

const STATUSES: CouponStatus[] = ['issued', 'redeemed', 'void'];

export const command: AdminCommand = {
  name: 'list',
  order: 40,
  summary: 'list              list passes',
  help: `Usage: npm run admin -- list [--json] [--status STATUS] [--date DAY | --from DAY --to DAY]

Lists passes by day and visitor name.

  --json                one JSON object per line: code, coupon_date, status,
                        visitor_name, redeemed_at, redeemed_counter (the
                        counter's number), redeemed_staff
  --status STATUS       only issued, redeemed or void passes
${DAY_OPTIONS_HELP}`,
  options: { json: { type: 'boolean' }, status: { type: 'string' }, ...DAY_OPTIONS },
  async run({ values, store, today, print, note }) {
    const days = dayRange(values, today, false);
    const status = values.status as CouponStatus | undefined;
    // The cast above checks nothing at run time, so this test is what keeps an unknown status from
    // reaching the store.
    if (status !== undefined && !STATUSES.includes(status)) {
      throw new UsageError(`--status must be one of ${STATUSES.join(', ')}`);
    }
    // Only the ends of the range are passed on: three days give days[0] and days[2], --date gives
    // the same day twice, and no day options leave both undefined.
    const coupons = await store.coupons({ from: days?.[0], to: days?.[days.length - 1], status });
    for (const coupon of coupons) {
      // Fields are copied by name, so the --json output keeps this set and order even if the
      // store's rows gain more.
      const record = {
        code: coupon.code,
        coupon_date: coupon.coupon_date,
        status: coupon.status,
        visitor_name: coupon.visitor_name,
        redeemed_at: coupon.redeemed_at,
        redeemed_counter: coupon.redeemed_counter,
        redeemed_staff: coupon.redeemed_staff,
      };
      // padEnd(8) fits "redeemed", the longest status, so the codes line up. Empty redemption
      // columns are trimmed from the end of the line.
      print(
        values.json
          ? JSON.stringify(record)
          : [
              record.coupon_date,
              record.status.padEnd(8),
              record.code,
              record.visitor_name,
              record.redeemed_at ?? '',
              record.redeemed_counter === null
                ? ''
                : counterWords(record.redeemed_counter, record.redeemed_staff),
            ]
              .join('  ')
              .trimEnd(),
      );
    }
    if (!values.json) note(`${coupons.length} pass(es).`);
  },
};
