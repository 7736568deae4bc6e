import {
  CommandError,
  DAY_OPTIONS,
  DAY_OPTIONS_HELP,
  dayRange,
  type AdminCommand,
} from '../command.ts';

export const command: AdminCommand = {
  name: 'issue',
  order: 20,
  summary: 'issue             issue one pass per visitor per day',
  help: `Usage: npm run admin -- issue (--date DAY | --from DAY --to DAY)

Issues one pass per visitor for each day. Visitors who already have a pass for
a day keep it. Each code holds 128 random bits (22 characters).

${DAY_OPTIONS_HELP}`,
  options: DAY_OPTIONS,
  async run({ values, store, now, today }) {
    const days = dayRange(values, today, true)!;
    const visitors = await store.visitorCount();
    if (visitors === 0) throw new CommandError('there are no visitors yet: import them first');
    const { issued, existing } = await store.issuePasses(days, now);
    const span = days.length === 1 ? days[0] : `${days[0]} to ${days[days.length - 1]}`;
    console.log(
      `Issued ${issued} pass(es) for ${span} to ${visitors} visitor(s)${existing ? `; ${existing} already existed` : ''}.`,
    );
  },
};
