import path from 'node:path';
import {
  DAY_OPTIONS,
  DAY_OPTIONS_HELP,
  dayRange,
  UsageError,
  type AdminCommand,
} from '../command.ts';
import { writePassesPdf } from '../passes-pdf.ts';

export const command: AdminCommand = {
  name: 'passes',
  order: 50,
  summary: 'passes            write a PDF of passes for printing',
  help: `Usage: npm run admin -- passes --out FILE.pdf [--date DAY | --from DAY --to DAY]

Writes a PDF with one card per pass (QR code, visitor name and day), six to an
A4 page, for printing and cutting. Void passes are left out.

  --out FILE.pdf        where to write the PDF
${DAY_OPTIONS_HELP}`,
  options: { out: { type: 'string' }, ...DAY_OPTIONS },
  async run({ values, store, today }) {
    if (typeof values.out !== 'string') throw new UsageError('passes needs --out FILE.pdf');
    const days = dayRange(values, today, false);
    const coupons = (await store.coupons({ from: days?.[0], to: days?.[days.length - 1] })).filter(
      (coupon) => coupon.status !== 'void',
    );
    const out = path.resolve(values.out);
    await writePassesPdf(
      coupons.map((coupon) => ({
        code: coupon.code,
        name: coupon.visitor_name,
        date: coupon.coupon_date,
      })),
      out,
      'Meal passes',
    );
    console.log(`Wrote ${coupons.length} pass(es) to ${out}.`);
  },
};
