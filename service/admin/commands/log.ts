/*
 * Prints the entries that listAudit returns, in the order it returns them, one line each: as plain
 * text, or with --json as a JSON object that carries the whole entry.
 */
import { UsageError, type AdminCommand } from '../command.ts';

export const command: AdminCommand = {
  name: 'log',
  order: 80,
  summary: "log               the organisers' actions, newest first",
  help: `Usage: npm run admin -- log [--limit N] [--json]

Lists what was done to visitors and passes (imports, issues, voids, re-issues,
undone redemptions), by whom and when, newest first.

  --limit N             how many entries (50 unless said, at most 500)
  --json                one JSON object per line, with the before and after`,
  options: { limit: { type: 'string' }, json: { type: 'boolean' } },
  async run({ values, passes, print }) {
    // Text such as "ten" becomes NaN here, and the check below refuses it along with 0, 2.5 and
    // 501, so listAudit gets a whole number from 1 to 500.
    const limit = values.limit === undefined ? 50 : Number(values.limit);
    if (!Number.isInteger(limit) || limit < 1 || limit > 500) {
      throw new UsageError('--limit must be a whole number from 1 to 500');
    }
    const { entries } = await passes.listAudit({ limit });
    for (const entry of entries) {
      print(
        values.json
          ? JSON.stringify(entry)
          : `${entry.at}  ${entry.actor.via}:${entry.actor.name}  ${entry.summary}`,
      );
    }
  },
};
