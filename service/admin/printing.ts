// Which passes go into a print run, and in what order: collated by visitor, so a visitor's
// passes for several days come off the printer together and are handed out as one bundle; the
// visitors by name (to hand out by name) or by number (to match a list or a queue in that order).
import type { Readable } from 'node:stream';
import { PRINT_ORDERS, type PrintOrder } from '../../shared/wire/admin.ts';
import type { AdminDeps } from './audit.ts';
import { AdminError } from './errors.ts';
import type { PassStore, PrintSelection } from '../store/pass-store.ts';
import { checkDay, describeDays } from './passes.ts';
import { phoneEnding } from '../phone.ts';
import { renderPassesPdf, type PrintedPass } from './passes-pdf.ts';

export { PRINT_ORDERS, type PrintOrder };

/** A store's row of a pass to print. */
export interface PrintRow {
  code: string;
  coupon_date: string;
  visitor_id: number;
  name: string;
  phone: string;
}

const collator = new Intl.Collator('en', { sensitivity: 'base', numeric: true });

/** The valid and redeemed passes selected, collated by visitor in the order asked for. */
export function passesToPrint(deps: AdminDeps, selection: PrintSelection): PrintedPass[] {
  const days = selection.days?.map(checkDay) ?? null;
  const visitors = selection.visitorIds ?? null;
  const rows = deps.store.db
    .prepare<{ days: string | null; visitors: string | null }, PrintRow>(
      `SELECT c.code, c.coupon_date, c.visitor_id, v.name, v.phone
       FROM coupons c JOIN visitors v ON v.id = c.visitor_id
       WHERE c.status <> 'void'
         AND (@days IS NULL OR c.coupon_date IN (SELECT value FROM json_each(@days)))
         AND (@visitors IS NULL OR c.visitor_id IN (SELECT value FROM json_each(@visitors)))`,
    )
    .all({
      days: days && JSON.stringify(days),
      visitors: visitors && JSON.stringify(visitors),
    });
  return printedOf(rows, selection.order);
}

/** A store's rows of passes to print, collated. */
export function printedOf(rows: PrintRow[], order: PrintOrder = 'name'): PrintedPass[] {
  return collatePasses(
    rows.map((row) => ({
      code: row.code,
      name: row.name,
      date: row.coupon_date,
      visitor: row.visitor_id,
      phoneEnd: phoneEnding(row.phone),
    })),
    order,
  );
}

/**
 * Passes by visitor name (without regard to case), then visitor, then day; or by visitor number,
 * then day.
 */
export function collatePasses(passes: PrintedPass[], order: PrintOrder = 'name'): PrintedPass[] {
  const byName = (a: PrintedPass, b: PrintedPass) =>
    order === 'name' ? collator.compare(a.name, b.name) : 0;
  return [...passes].sort(
    (a, b) => byName(a, b) || a.visitor - b.visitor || a.date.localeCompare(b.date),
  );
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
