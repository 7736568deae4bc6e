/*
 * Replaces a pass that is named in one of two ways: by its code, or by visitor and day. The
 * command line is reduced to one of these two targets, and passes.reissuePass does the replacing
 * for both. The two ways may not be mixed, so it is never unclear which pass is meant.
 */
import { dayRange, UsageError, type AdminCommand } from '../command.ts';

export const command: AdminCommand = {
  name: 'reissue',
  order: 32,
  summary: 'reissue CODE      replace a lost pass with a new code (the old one is voided)',
  help: `Usage: npm run admin -- reissue CODE [--force]
       npm run admin -- reissue --visitor ID --date DAY [--force]

Gives the visitor a new pass for the day of CODE (or for DAY), with a new code;
the old pass is voided at the same moment, so counters refuse it from then on.
A redeemed pass is not replaced. "search" shows visitors' numbers (ID).

  --visitor ID          the visitor's number
  --date DAY            YYYY-MM-DD, "today" or "tomorrow" (in EVENT_TZ)
  --force               replace a pass for a day that is already over`,
  options: {
    visitor: { type: 'string' },
    date: { type: 'string' },
    force: { type: 'boolean' },
  },
  arguments: [0, 1],
  literalArgument: true,
  async run({ positionals, values, today, passes, actor, print }) {
    // Exactly one shape is filled in below and spread into the request, so reissuePass gets either
    // a code or a visitor with a day, never both.
    let target: { visitorId: number; day: string } | { code: string };
    if (positionals.length === 1) {
      if (values.visitor !== undefined || values.date !== undefined) {
        throw new UsageError('give either CODE or --visitor and --date, not both');
      }
      target = { code: positionals[0]! };
    } else {
      // Both options are needed here: a visitor may hold passes for several days, so the number
      // alone does not single one out.
      if (typeof values.visitor !== 'string' || values.date === undefined) {
        throw new UsageError('say which pass: CODE, or --visitor ID --date DAY');
      }
      if (!/^\d{1,12}$/.test(values.visitor)) {
        throw new UsageError(
          `--visitor must be a visitor's number, not "${values.visitor.slice(0, 30)}"`,
        );
      }
      // --date is known to be given by now, which is why the result is taken as present; its first
      // day is the one meant.
      target = { visitorId: Number(values.visitor), day: dayRange(values, today, true)![0]! };
    }
    const { visitor, day, pass, replaced } = await passes.reissuePass(actor, {
      ...target,
      allowPast: values.force === true,
    });
    // replaced holds the old pass's code. It is empty of a value when the visitor had no pass for
    // that day, and the message then says that a first one was issued.
    print(
      replaced
        ? `New pass for ${visitor.name} on ${day}: ${pass.code} (${replaced} is now void).`
        : `New pass for ${visitor.name} on ${day}: ${pass.code} (there was none).`,
    );
  },
};
