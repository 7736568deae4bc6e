/*
 * Writes one day's redemptions to the --out file. The folder is checked and the day chosen before
 * redemptionsCsv reads the rows and builds the text, which is then written in one go.
 */
import fs from 'node:fs';
import path from 'node:path';
import { dayRange, UsageError, type AdminCommand } from '../command.ts';
import { redemptionsCsv } from '../day-report.ts';
import { checkOutputFolder, writeOutput } from '../output-file.ts';

export const command: AdminCommand = {
  name: 'redemptions',
  order: 70,
  summary: "redemptions       the day's redemptions as a CSV file for a spreadsheet",
  help: `Usage: npm run admin -- redemptions --out FILE.csv [--date DAY] [--full-phones]

Writes one row per meal served on the day (today unless --date): time, counter,
staff, code, visitor and phone. Phone numbers are masked unless --full-phones.
Cells that a spreadsheet would run as a formula (beginning with = + - @) get a
leading apostrophe.

  --out FILE.csv        where to write it
  --date DAY            YYYY-MM-DD, "today" or "tomorrow" (in EVENT_TZ)
  --full-phones         whole phone numbers: keep the file private`,
  options: {
    out: { type: 'string' },
    date: { type: 'string' },
    'full-phones': { type: 'boolean' },
  },
  async run(context) {
    const { values, today, reports, io, print } = context;
    if (typeof values.out !== 'string') throw new UsageError('redemptions needs --out FILE.csv');
    const out = checkOutputFolder(values.out, io.cwd);
    // Without --date, dayRange is not called and the day is today. With it, the first day of the
    // range is taken, as the report covers a single day.
    const day = (values.date === undefined ? null : dayRange(values, today, true))?.[0] ?? today;
    // Only an explicit --full-phones gives true; left out, the value is undefined and the numbers
    // stay masked.
    const { csv, rows } = await redemptionsCsv(reports, day, {
      fullPhones: values['full-phones'] === true,
    });
    await writeOutput(out, (file) => fs.promises.writeFile(file, csv));
    // The path is shown relative to the working folder, so /data/out/day.csv run from /data reads
    // out/day.csv.
    print(`Wrote ${rows} redemption(s) of ${day} to ${path.relative(io.cwd, out) || out}.`);
  },
};
