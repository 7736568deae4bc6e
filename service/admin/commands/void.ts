/*
 * Voids a pass by its code through passes.voidPass, on behalf of the actor. Repeating it does no
 * harm: changed is false for a pass already void, and only the message differs.
 */
import type { AdminCommand } from '../command.ts';

export const command: AdminCommand = {
  name: 'void',
  order: 30,
  summary: 'void CODE         cancel a pass that has not been used',
  help: `Usage: npm run admin -- void CODE

Cancels a pass that has not been redeemed: counters then refuse it. "unvoid"
takes it back; "reissue" gives the visitor a new pass for the day instead.`,
  arguments: 1,
  literalArgument: true,
  async run({ positionals, passes, actor, print }) {
    const { pass, visitor, changed } = await passes.voidPass(actor, positionals[0]!);
    print(
      changed
        ? `Voided the pass ${pass.code} (${visitor.name}, ${pass.day}).`
        : `The pass ${pass.code} was already void.`,
    );
  },
};
