/*
 * Makes a voided pass valid again through passes.unvoidPass. A pass that was not void is no error:
 * changed is then false and the message says there was nothing to do.
 */
import type { AdminCommand } from '../command.ts';

export const command: AdminCommand = {
  name: 'unvoid',
  order: 31,
  summary: 'unvoid CODE       make a voided pass valid again',
  help: `Usage: npm run admin -- unvoid CODE

Makes a voided pass valid again, unless the visitor has been given another
pass for that day since (a visitor holds one valid pass a day).`,
  arguments: 1,
  literalArgument: true,
  async run({ positionals, passes, actor, print }) {
    const { pass, visitor, changed } = await passes.unvoidPass(actor, positionals[0]!);
    print(
      changed
        ? `The pass ${pass.code} (${visitor.name}, ${pass.day}) is valid again.`
        : `The pass ${pass.code} is not void; nothing to do.`,
    );
  },
};
