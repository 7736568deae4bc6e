/*
 * Prints one day's figures, either as the JSON of the whole summary or as sentences: the day's
 * totals, its refusals, then one line per counter. daySummary does the counting; the code here
 * only picks the day and words the result.
 */
import { dayRange, type AdminCommand } from '../command.ts';
import { daySummary, REFUSALS } from '../day-report.ts';

/**
 * Keyed by the verdicts in REFUSALS, which index it below, so a verdict added there without a name
 * here fails type checking.
 */
const REFUSAL_NAMES = {
  already_used: 'already used',
  invalid_code: 'unknown code',
  wrong_day: 'other day',
  rejected: 'void',
} as const;

export const command: AdminCommand = {
  name: 'summary',
  order: 60,
  summary: "summary           a day's figures, per counter",
  help: `Usage: npm run admin -- summary [--date DAY] [--json]

The day's passes (issued, redeemed, pending, void) and, per counter, meals
served, refusals by reason, who scanned and the last scan. Today unless --date.

  --date DAY            YYYY-MM-DD, "today" or "tomorrow" (in EVENT_TZ)
  --json                the same as one JSON object`,
  options: { date: { type: 'string' }, json: { type: 'boolean' } },
  async run(context) {
    const { values, today, reports, print } = context;
    // dayRange is asked only when --date is given; otherwise the chain falls through to today.
    const day = (values.date === undefined ? null : dayRange(values, today, true))?.[0] ?? today;
    const summary = await daySummary(reports, day);
    if (values.json) {
      print(JSON.stringify(summary));
      return;
    }
    // Lists all reasons in the order of REFUSALS, zeros included: "1 already used, 0 unknown code,
    // 2 other day, 0 void". It serves both the day's totals and a single counter.
    const refusals = (by: Record<(typeof REFUSALS)[number], number>) =>
      REFUSALS.map((reason) => `${by[reason]} ${REFUSAL_NAMES[reason]}`).join(', ');
    const lines = [
      `${summary.day}: ${summary.issued} pass(es) issued, ${summary.redeemed} redeemed, ${summary.pending} pending, ${summary.void} void.`,
      `Refused: ${refusals(summary.refusedBy)}.`,
    ];
    if (summary.counters.length === 0) lines.push('No counter was active.');
    for (const counter of summary.counters) {
      // The breakdown is added only when something was refused. A counter can be listed without a
      // scan, hence the "none" for staff and last scan.
      lines.push(
        `Counter ${counter.counterId}: ${counter.served} served, ${counter.refused} refused` +
          (counter.refused > 0 ? ` (${refusals(counter.refusedBy)})` : '') +
          `; staff: ${counter.staff.join(', ') || 'none'}; last scan ${counter.lastScanAt ?? 'none'}.`,
      );
    }
    print(lines.join('\n'));
  },
};
