import {
  DAY_OPTIONS,
  DAY_OPTIONS_HELP,
  dayRange,
  UsageError,
  type AdminCommand,
} from '../command.ts';
import { checkOutputFolder, writeOutput } from '../output-file.ts';
import { passesPdf } from '../printing.ts';
import { pipeline } from 'node:stream/promises';
import fs from 'node:fs';

export const command: AdminCommand = {
  name: 'passes',
  order: 50,
  summary: 'passes            write a PDF of passes for printing',
  help: `Usage: npm run admin -- passes --out FILE.pdf [--date DAY | --from DAY --to DAY]
                             [--visitor ID ...]

Writes a PDF with one card per pass, six to an A4 page, for printing and
cutting: the event's name (EVENT_NAME), the weekday and date, the QR code, the
visitor's name and the code. Cards are collated by visitor, so each visitor's
passes for several days come out together. Void passes are left out; with no
pass to print, no file is written.

  --out FILE.pdf        where to write the PDF (its folder must exist)
${DAY_OPTIONS_HELP}
  --visitor ID          only this visitor's passes (may be given several times)`,
  options: {
    out: { type: 'string' },
    ...DAY_OPTIONS,
    visitor: { type: 'string', multiple: true },
  },
  async run({ values, today, passes, settings }) {
    if (typeof values.out !== 'string') throw new UsageError('passes needs --out FILE.pdf');
    const out = checkOutputFolder(values.out);
    const days = dayRange(values, today, false) ?? undefined;
    const ids = values.visitor as string[] | undefined;
    const badId = ids?.find((id) => !/^\d{1,12}$/.test(id));
    if (badId !== undefined) {
      throw new UsageError(`--visitor must be a visitor's number, not "${badId.slice(0, 30)}"`);
    }
    const { count, pdf } = await passesPdf(
      passes,
      { days, visitorIds: ids?.map(Number) },
      { eventName: settings.eventName },
    );
    await writeOutput(out, (file) => pipeline(pdf, fs.createWriteStream(file)));
    console.log(`Wrote ${count} pass(es) to ${out}.`);
  },
};
