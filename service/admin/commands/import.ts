import fs from 'node:fs';
import { errorText } from '../../error-text.ts';
import { CommandError, type AdminCommand } from '../command.ts';
import { visitorsFromCsv } from '../visitor-csv.ts';

const MAX_CSV_BYTES = 10 * 1024 * 1024;

export const command: AdminCommand = {
  name: 'import',
  order: 10,
  summary: 'import FILE.csv   add visitors from a CSV file of name,phone rows',
  help: `Usage: npm run admin -- import FILE.csv

Adds visitors from a CSV file with two columns, name and phone (an optional
header row "name,phone" is skipped). Phone numbers may contain spaces, dashes
and brackets; 7 to 15 digits, optionally after "+". A visitor already present
with the same name and phone is skipped. If any row is bad, every bad row is
reported by line and nothing is imported.`,
  arguments: 1,
  async run({ positionals, store, now }) {
    const file = positionals[0]!;
    let text: string;
    try {
      if (fs.statSync(file).size > MAX_CSV_BYTES)
        throw new CommandError(`${file} is larger than 10 MB`);
      text = fs.readFileSync(file, 'utf8');
    } catch (error) {
      if (error instanceof CommandError) throw error;
      throw new CommandError(`cannot read ${file}: ${errorText(error)}`);
    }
    if (text.includes('\ufffd')) {
      throw new CommandError(`${file} is not UTF-8 text; save it as "CSV UTF-8" and try again`);
    }
    const { visitors, problems } = visitorsFromCsv(text);
    if (problems.length > 0) {
      const lines = [...problems]
        .sort((a, b) => a.line - b.line)
        .map((problem) => `  line ${problem.line}: ${problem.message}`);
      throw new CommandError(
        `${file} has ${problems.length} bad row(s); nothing was imported:\n${lines.join('\n')}`,
      );
    }
    const { added, skipped } = await store.addVisitors(visitors, now);
    console.log(
      `Imported ${added} visitor(s) from ${file}${skipped ? `; ${skipped} already present, skipped` : ''}.`,
    );
  },
};
