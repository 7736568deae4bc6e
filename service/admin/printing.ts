// Which passes go into a print run, and in what order: collated by visitor, so a visitor's
// passes for several days come off the printer together and are handed out as one bundle.
import type { Readable } from 'node:stream';
import type { AdminDeps } from './audit.ts';
import { AdminError } from './errors.ts';
import type { PassStore, PrintSelection } from './pass-store.ts';
import { checkDay, describeDays } from './passes.ts';
import { renderPassesPdf, type PrintedPass } from './passes-pdf.ts';

const collator = new Intl.Collator('en', { sensitivity: 'base', numeric: true });

/** The valid and redeemed passes selected, by visitor name, then visitor, then day. */
export function passesToPrint(deps: AdminDeps, selection: PrintSelection): PrintedPass[] {
  const days = selection.days?.map(checkDay) ?? null;
  const visitors = selection.visitorIds ?? null;
  const rows = deps.store.db
    .prepare<
      { days: string | null; visitors: string | null },
      { code: string; coupon_date: string; visitor_id: number; name: string }
    >(
      `SELECT c.code, c.coupon_date, c.visitor_id, v.name
       FROM coupons c JOIN visitors v ON v.id = c.visitor_id
       WHERE c.status <> 'void'
         AND (@days IS NULL OR c.coupon_date IN (SELECT value FROM json_each(@days)))
         AND (@visitors IS NULL OR c.visitor_id IN (SELECT value FROM json_each(@visitors)))`,
    )
    .all({
      days: days && JSON.stringify(days),
      visitors: visitors && JSON.stringify(visitors),
    });
  return printedOf(rows);
}

/** A store's rows of passes to print, collated. */
export function printedOf(
  rows: { code: string; coupon_date: string; visitor_id: number; name: string }[],
): PrintedPass[] {
  return collatePasses(
    rows.map((row) => ({
      code: row.code,
      name: row.name,
      date: row.coupon_date,
      visitor: row.visitor_id,
    })),
  );
}

/** Passes by visitor name (without regard to case), then visitor, then day. */
export function collatePasses(rows: (PrintedPass & { visitor: number | string })[]): PrintedPass[] {
  return [...rows]
    .sort(
      (a, b) =>
        collator.compare(a.name, b.name) ||
        String(a.visitor).localeCompare(String(b.visitor), 'en', { numeric: true }) ||
        a.date.localeCompare(b.date),
    )
    .map(({ code, name, date }) => ({ code, name, date }));
}

/** The refusal for a selection with nothing in it: an empty PDF would look like a print run. */
export function nothingToPrint(selection: PrintSelection): AdminError {
  const days = selection.days?.map(checkDay).sort();
  const scope = [
    days && days.length > 0 ? describeDays(days) : '',
    selection.visitorIds ? `for the ${selection.visitorIds.length} chosen visitor(s)` : '',
  ]
    .filter((part) => part !== '')
    .join(' ');
  return new AdminError(
    'not_found',
    `There are no passes to print${scope ? ` ${scope}` : ''}: issue them first.`,
  );
}

export const printOptions = (eventName: string) => ({
  title: `${eventName}: meal passes`,
  eventName,
});

/**
 * The selected passes as a PDF, or a refusal when there is nothing to print: an empty PDF
 * would look like a successful print run.
 */
export async function passesPdf(
  store: PassStore,
  selection: PrintSelection,
  options: { eventName: string },
): Promise<{ count: number; pdf: Readable }> {
  const passes = await store.passesToPrint(selection);
  if (passes.length === 0) throw nothingToPrint(selection);
  return {
    count: passes.length,
    pdf: renderPassesPdf(passes, printOptions(options.eventName)),
  };
}
