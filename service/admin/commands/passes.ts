import {
  DAY_OPTIONS,
  DAY_OPTIONS_HELP,
  CommandError,
  dayRange,
  UsageError,
  type AdminCommand,
} from '../command.ts';
import { checkOutputFolder, writeOutput } from '../output-file.ts';
import { renderPassesPdf } from '../passes-pdf.ts';
import { collatePasses, nothingToPrint, passesPdf, printOptions } from '../printing.ts';
import type { Readable } from 'node:stream';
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
  async run({ values, today, admin, settings, store }) {
    if (typeof values.out !== 'string') throw new UsageError('passes needs --out FILE.pdf');
    const out = checkOutputFolder(values.out);
    const days = dayRange(values, today, false) ?? undefined;
    const ids = values.visitor as string[] | undefined;
    const badId = ids?.find((id) => !/^\d{1,12}$/.test(id));
    if (badId !== undefined) {
      throw new UsageError(`--visitor must be a visitor's number, not "${badId.slice(0, 30)}"`);
    }
    let printed: { count: number; pdf: Readable };
    if (admin === null) {
      // PostgreSQL: the passes through the store, by day only.
      if (ids !== undefined)
        throw new CommandError('--visitor works on the SQLite file only so far');
      const coupons = await store.coupons({ from: days?.[0], to: days?.[days.length - 1] });
      const passes = collatePasses(
        coupons
          .filter((coupon) => coupon.status !== 'void')
          .map((coupon) => ({
            code: coupon.code,
            name: coupon.visitor_name,
            date: coupon.coupon_date,
            visitor: `${coupon.visitor_name}\u0000${coupon.visitor_phone}`,
          })),
      );
      if (passes.length === 0) throw nothingToPrint({ days });
      printed = {
        count: passes.length,
        pdf: renderPassesPdf(passes, printOptions(settings.eventName)),
      };
    } else {
      printed = passesPdf(
        admin,
        { days, visitorIds: ids?.map(Number) },
        { eventName: settings.eventName },
      );
    }
    const { count, pdf } = printed;
    await writeOutput(out, (file) => pipeline(pdf, fs.createWriteStream(file)));
    console.log(`Wrote ${count} pass(es) to ${out}.`);
  },
};
