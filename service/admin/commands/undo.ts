/*
 * Takes back one redemption through passes.undoRedemption, which gets the code, the reason and the
 * actor who is doing it, and confirms with the pass and visitor it returns.
 */
import { UsageError, type AdminCommand } from '../command.ts';

export const command: AdminCommand = {
  name: 'undo',
  order: 33,
  summary: 'undo CODE         take back a mistaken redemption (--reason TEXT)',
  help: `Usage: npm run admin -- undo CODE --reason TEXT

Takes back the redemption of a pass, for a meal that was not served (the wrong
card scanned, a double tap): the pass can be redeemed again and no longer
counts at the counter that scanned it. The scan stays in the visitor's history,
marked undone, with the reason.

  --reason TEXT         why, in a few words (kept in the audit log)`,
  options: { reason: { type: 'string' } },
  arguments: 1,
  literalArgument: true,
  async run({ positionals, values, passes, actor, print }) {
    // The reason is required, so the command stops here, before the pass is touched, when --reason
    // is left out.
    if (typeof values.reason !== 'string') throw new UsageError('undo needs --reason TEXT');
    const { pass, visitor } = await passes.undoRedemption(actor, {
      code: positionals[0]!,
      reason: values.reason,
    });
    print(
      `Undid the redemption of ${pass.code} (${visitor.name}, ${pass.day}); it can be redeemed again.`,
    );
  },
};
