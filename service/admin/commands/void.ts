import { counterLabel } from '../../routes/counter.ts';
import type { AdminCommand } from '../command.ts';
import { AdminError } from '../errors.ts';
import { voidPass } from '../passes.ts';

export const command: AdminCommand = {
  name: 'void',
  order: 30,
  summary: 'void CODE         cancel a pass that has not been used',
  help: `Usage: npm run admin -- void CODE

Cancels a pass that has not been redeemed: counters then refuse it. "unvoid"
takes it back; "reissue" gives the visitor a new pass for the day instead.`,
  arguments: 1,
  literalArgument: true,
  async run({ positionals, admin, actor, store }) {
    if (admin === null) {
      // PostgreSQL: through the store, without an audit entry (the log is kept in SQLite).
      const code = positionals[0]!;
      const coupon = await store.voidCoupon(code);
      if (coupon === null) throw new AdminError('not_found', `No pass has the code ${code}.`);
      if (coupon.status === 'redeemed') {
        throw new AdminError(
          'conflict',
          `The pass ${code} (${coupon.visitor_name}, ${coupon.coupon_date}) was redeemed at ${coupon.redeemed_at} (counter ${counterLabel(coupon)}); it was not voided.`,
        );
      }
      console.log(
        coupon.status === 'void'
          ? `The pass ${code} was already void.`
          : `Voided the pass ${code} (${coupon.visitor_name}, ${coupon.coupon_date}).`,
      );
      return;
    }
    const { pass, visitor, changed } = voidPass(admin, actor, positionals[0]!);
    console.log(
      changed
        ? `Voided the pass ${pass.code} (${visitor.name}, ${pass.day}).`
        : `The pass ${pass.code} was already void.`,
    );
  },
};
