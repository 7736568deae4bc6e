import { counterLabel } from '../../routes/counter.ts';
import { CommandError, type AdminCommand } from '../command.ts';

export const command: AdminCommand = {
  name: 'void',
  order: 30,
  summary: 'void CODE         cancel a pass that has not been used',
  help: `Usage: npm run admin -- void CODE

Cancels a pass that has not been redeemed: counters then refuse it.`,
  arguments: 1,
  literalArgument: true,
  async run({ positionals, store }) {
    const code = positionals[0]!;
    const coupon = await store.voidCoupon(code);
    if (coupon === null) throw new CommandError(`no pass has the code ${code}`);
    if (coupon.status === 'redeemed') {
      throw new CommandError(
        `the pass ${code} (${coupon.visitor_name}, ${coupon.coupon_date}) was already redeemed at ${coupon.redeemed_at} (counter ${counterLabel(coupon)}); not voided`,
      );
    }
    console.log(
      coupon.status === 'void'
        ? `The pass ${code} was already void.`
        : `Voided the pass ${code} (${coupon.visitor_name}, ${coupon.coupon_date}).`,
    );
  },
};
