/*
 * Looks up visitors by the given text, then fetches each match's detail and prints the visitor
 * with their passes beneath. The search result supplies only the ids; the name, phone and passes
 * shown come from visitorDetail, which also decides whether the phone is masked.
 */
import { counterLabelWords } from '../../../shared/contract.ts';
import type { AdminCommand } from '../command.ts';

export const command: AdminCommand = {
  name: 'search',
  order: 35,
  summary: 'search TEXT       find visitors by name, last digits of the phone, or code',
  help: `Usage: npm run admin -- search TEXT [--full-phones]

Lists the visitors whose name contains TEXT, whose phone number ends in it, or
who hold a pass whose code begins with it, each with their number (for
"reissue --visitor") and their passes. Phone numbers are masked unless
--full-phones.`,
  options: { 'full-phones': { type: 'boolean' } },
  arguments: 1,
  literalArgument: true,
  async run({ positionals, values, passes, print, note }) {
    // At most 50 visitors are asked for, which also bounds the detail reads in the loop; more
    // tells that others matched.
    const { visitors, more } = await passes.searchVisitors(positionals[0]!, { limit: 50 });
    for (const match of visitors) {
      const detail = await passes.visitorDetail(match.id, {
        fullPhone: values['full-phones'] === true,
      });
      print(`#${detail.id}  ${detail.name}  ${detail.phone}`);
      for (const pass of detail.passes) {
        // Padding to 8, the length of "redeemed", keeps the codes in one column: "void" gets four
        // spaces. The time and counter follow only for a redeemed pass.
        print(
          `    ${pass.day}  ${pass.status.padEnd(8)}  ${pass.code}${pass.redeemedAt ? `  ${pass.redeemedAt}  ${counterLabelWords(pass.redeemedCounter ?? '')}` : ''}`,
        );
      }
    }
    note(
      visitors.length === 0
        ? 'No visitor found.'
        : `${visitors.length} visitor(s)${more ? ' shown; there are more, say more of the name' : ''}.`,
    );
  },
};
