/*
 * Turns the command line into a filter for passesPdf and streams the resulting PDF to the file
 * named by --out. The options are checked first, so a usage error comes before any pass is read.
 * The count is known before the PDF is written, but it is printed only once the file is complete.
 */
import {
  DAY_OPTIONS,
  DAY_OPTIONS_HELP,
  dayRange,
  UsageError,
  type AdminCommand,
} from '../command.ts';
import { checkOutputFolder, writeOutput } from '../output-file.ts';
import { passesPdf, PRINT_ORDERS, type PrintOrder } from '../printing.ts';
import { pipeline } from 'node:stream/promises';
import fs from 'node:fs';

export const command: AdminCommand = {
  name: 'passes',
  order: 50,
  summary: 'passes            write a PDF of passes for printing',
  help: `Usage: npm run admin -- passes --out FILE.pdf [--date DAY | --from DAY --to DAY]
                             [--visitor ID ...] [--order name|number]

Writes a PDF with one card per pass, six to an A4 page, for printing and
cutting: the event's name (EVENT_NAME), the weekday and date, the QR code, the
visitor's name, their number and the last 3 digits of their phone (to tell
visitors of one name apart), and the code. Cards are collated by visitor, so
each visitor's passes for several days come out together. Void passes are left
out; with no pass to print, no file is written.

  --out FILE.pdf        where to write the PDF (its folder must exist)
${DAY_OPTIONS_HELP}
  --visitor ID          only this visitor's passes (may be given several times)
  --order name|number   visitors by name (the default) or by number`,
  options: {
    out: { type: 'string' },
    ...DAY_OPTIONS,
    visitor: { type: 'string', multiple: true },
    order: { type: 'string' },
  },
  async run({ values, today, passes, settings, print, io }) {
    if (typeof values.out !== 'string') throw new UsageError('passes needs --out FILE.pdf');
    // Checked before the PDF is built, so a bad folder stops the command before that work. From
    // here on the checked path is used, not the raw option.
    const out = checkOutputFolder(values.out, io.cwd);
    // Without day options dayRange may give null, which becomes undefined here: the filter then
    // names no days.
    const days = dayRange(values, today, false) ?? undefined;
    const ids = values.visitor as string[] | undefined;
    // Twelve digits at most keep the later Number conversion exact. With --visitor 12 --visitor
    // x7, find returns "x7" and the message quotes it.
    const badId = ids?.find((id) => !/^\d{1,12}$/.test(id));
    if (badId !== undefined) {
      throw new UsageError(`--visitor must be a visitor's number, not "${badId.slice(0, 30)}"`);
    }
    const order = values.order as PrintOrder | undefined;
    if (order !== undefined && !PRINT_ORDERS.includes(order)) {
      throw new UsageError(`--order must be name or number, not "${String(order).slice(0, 30)}"`);
    }
    const { count, pdf } = await passesPdf(
      passes,
      { days, visitorIds: ids?.map(Number), order },
      { eventName: settings.eventName },
    );
    // writeOutput supplies the path to write to. pipeline settles only when the whole PDF is
    // written, and rejects if either stream fails, so the line below is never printed for a broken
    // file.
    await writeOutput(out, (file) => pipeline(pdf, fs.createWriteStream(file)));
    print(`Wrote ${count} pass(es) to ${out}.`);
  },
};
