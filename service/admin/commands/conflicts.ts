/*
 * Reads the meals served twice from the offline store and prints one line for each, in the order
 * the store returns them. Rows go through print to stdout and the closing count through note to
 * stderr, so piped output holds rows alone.
 */
import { counterWords } from '../../../shared/contract.ts';
import type { AdminCommand } from '../command.ts';

export const command: AdminCommand = {
  name: 'conflicts',
  order: 75,
  summary:
    'conflicts         the meals served twice: passes a phone served offline that were used or void',
  help: `Usage: npm run admin -- conflicts [--json]

Lists every meal served twice, newest day first: a pass a phone served while the
service could not be reached (OFFLINE_COUNTERS=on) that had already been served,
at another counter or by another offline phone, or had been voided. Each is
counted once in the figures. A line shows the day, the visitor and code, the
offline meal (counter, staff, phone, time) and the redemption that came first.

  --json    one JSON object per line: day, code, visitor_name, reason
            (already_used or void), counter_id, staff_name, device, decided_at,
            other_counter, other_staff, other_at, received_at`,
  options: { json: { type: 'boolean' } },
  async run({ values, offline, print, note }) {
    const rows = await offline.conflicts();
    for (const row of rows) {
      // The whole row is serialised, so a field added to the store's rows also appears in the
      // --json output.
      if (values.json) {
        print(JSON.stringify(row));
        continue;
      }
      // From here to the end of the loop body this text hides the `offline` store taken from the
      // context.
      const offline = `${counterWords(row.counter_id, row.staff_name)} at ${row.decided_at} (offline${row.device === null ? '' : `, ${row.device}`})`;
      // A void pass has no earlier redemption to name; otherwise a missing counter or time prints
      // as "?".
      const first =
        row.reason === 'void'
          ? 'the pass was void'
          : `first ${counterWords(row.other_counter ?? '?', row.other_staff)} at ${row.other_at ?? '?'}`;
      print([row.day, row.visitor_name, row.code, offline, first].join('  '));
    }
    if (!values.json) note(`${rows.length} meal(s) served twice.`);
  },
};
