import { DAY_OPTIONS, DAY_OPTIONS_HELP, dayRange, type AdminCommand } from '../command.ts';
import { AdminError } from '../errors.ts';
import { issuePasses, issueSummary, refuseDaysBefore } from '../passes.ts';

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
  async run({ values, today, admin, actor, store, now }) {
    const days = dayRange(values, today, true)!;
    if (admin === null) {
      // PostgreSQL: the same rules, written through the store in one go.
      refuseDaysBefore(today, days, values.force === true);
      const visitors = await store.visitorCount();
      if (visitors === 0) {
        throw new AdminError('not_found', 'There are no visitors yet: import them first.');
      }
      const { issued, existing } = await store.issuePasses(days, now);
      console.log(issueSummary({ days, visitors, issued, existing, voided: 0 }));
      return;
    }
    const showProgress = process.stderr.isTTY;
    const result = await issuePasses(
      admin,
      actor,
      { days, allowPast: values.force === true },
      showProgress
        ? (done, total) => process.stderr.write(`\r${done} of ${total} visitor-days…`)
        : undefined,
    );
    if (showProgress) process.stderr.write('\n');
    console.log(issueSummary(result));
  },
};
