/*
 * Issues passes for the chosen days through the pass store and prints a summary, showing progress
 * on stderr while it works.
 */
import { DAY_OPTIONS, DAY_OPTIONS_HELP, dayRange, type AdminCommand } from '../command.ts';
import { issueSummary } from '../passes.ts';

export const command: AdminCommand = {
  name: 'issue',
  order: 20,
  summary: 'issue             issue one pass per visitor per day',
  help: `Usage: npm run admin -- issue (--date DAY | --from DAY --to DAY) [--force]

Issues one pass per visitor for each day. Visitors who already have a pass for
a day keep it; one whose pass for the day was voided gets none (use reissue).
Each code holds 128 random bits (22 characters). Counters are served while a
large event is issued.

${DAY_OPTIONS_HELP}
  --force               issue for days that are already over, too`,
  options: { ...DAY_OPTIONS, force: { type: 'boolean' } },
  async run({ values, today, passes, actor, print, io }) {
    // Passing true makes dayRange throw when no day is named, so the null it could otherwise
    // return cannot occur here.
    const days = dayRange(values, today, true)!;
    const showProgress = io.stderr.isTTY === true;
    // Progress is drawn only on a terminal, where "\r" rewrites the same line; the newline
    // afterwards keeps the summary off it.
    const result = await passes.issuePasses(
      actor,
      { days, allowPast: values.force === true },
      showProgress
        ? (done, total) => io.stderr.write(`\r${done} of ${total} visitor-days…`)
        : undefined,
    );
    if (showProgress) io.stderr.write('\n');
    print(issueSummary(result));
  },
};
