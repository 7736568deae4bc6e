/*
 * Prints the phones enrolled with the event, in the order the device store returns them, as JSON
 * objects or aligned text. The list goes to stdout and the count to stderr, so a pipe receives
 * only the list.
 */
import type { AdminCommand } from '../command.ts';

export const command: AdminCommand = {
  name: 'devices',
  order: 70,
  summary: 'devices           list the phones that joined the event',
  help: `Usage: npm run admin -- devices [--json]

Lists the phones that joined with a join code: id, label, when they joined and
were last seen, the counter and staff name they last used, and whether they
were revoked.

  --json    one JSON object per line: id, label, enrolled_at, last_seen_at,
            last_counter_id, last_staff_name, revoked_at`,
  options: { json: { type: 'boolean' } },
  async run({ values, devices, print, note }) {
    const rows = await devices.devices();
    for (const row of rows) {
      if (values.json) {
        print(JSON.stringify(row));
        continue;
      }
      // The staff name is added only beside a counter; a phone without a counter gets an empty
      // last column.
      const last =
        row.last_counter_id === null
          ? ''
          : `counter ${row.last_counter_id}${row.last_staff_name ? ` (${row.last_staff_name})` : ''}`;
      // "active " carries a space to match the seven letters of "revoked"; trimEnd drops the
      // separator left by an empty last column.
      print(
        [
          String(row.id).padStart(4),
          row.revoked_at === null ? 'active ' : 'revoked',
          row.label,
          `joined ${row.enrolled_at}`,
          row.last_seen_at === null ? 'never seen' : `seen ${row.last_seen_at}`,
          last,
        ]
          .join('  ')
          .trimEnd(),
      );
    }
    if (!values.json) note(`${rows.length} device(s).`);
  },
};
