import fs from 'node:fs';
import { errorText } from '../../../shared/error-text.ts';
import { CommandError, type AdminCommand } from '../command.ts';
import { AdminError } from '../errors.ts';
import { readImportBytes } from '../import.ts';

export const command: AdminCommand = {
  name: 'import',
  order: 10,
  summary: 'import FILE.csv   add visitors from a CSV file (a registration export)',
  help: `Usage: npm run admin -- import FILE.csv [--preview]
       some-export-command | npm run admin -- import -

Adds visitors from a CSV file, comma- or semicolon-separated, in UTF-8, of at
most 10 MB ("-" reads standard input). With a header row, the columns named
name (or "full name") and phone (or "mobile") are read and any others left
out; without one, each line is name,phone. Phone numbers may contain spaces,
dashes and brackets; 7 to 15 digits, optionally after "+". A visitor already
present with the same name and phone is skipped. If any line is bad, every bad
line is reported and nothing is imported.

  --preview             check the file and say what importing it would do,
                        without importing`,
  options: { preview: { type: 'boolean' } },
  arguments: 1,
  async run({ positionals, values, passes, actor }) {
    const file = positionals[0]!;
    const source = file === '-' ? 'standard input' : file;
    let bytes: Buffer;
    try {
      bytes = await readImportBytes(
        file === '-' ? process.stdin : fs.createReadStream(file),
        source,
      );
    } catch (error) {
      if (error instanceof AdminError) throw error;
      throw new CommandError(`cannot read ${file}: ${errorText(error)}`);
    }
    if (values.preview) {
      const preview = await passes.previewImport(bytes, { source });
      const bad = preview.problems.length + preview.unlistedProblems;
      console.log(
        [
          `${source}: ${preview.rows} visitor line(s), separated by "${preview.delimiter}"` +
            (preview.header
              ? `, header ${preview.header.join(preview.delimiter)}`
              : ', no header') +
            (preview.ignoredColumns.length > 0
              ? ` (left out: ${preview.ignoredColumns.join(', ')})`
              : ''),
          `${preview.newVisitors} new, ${preview.alreadyPresent} already present, ${bad} bad line(s).`,
          ...preview.sample.map(
            (visitor) =>
              `  line ${visitor.line}: ${visitor.name}, ${visitor.phone}${visitor.alreadyPresent ? ' (present)' : ''}`,
          ),
          ...preview.problems.map((problem) => `  line ${problem.line}: ${problem.message}`),
        ].join('\n'),
      );
      if (bad > 0) process.exitCode = 1;
      return;
    }
    const { added, skipped } = await passes.importVisitors(actor, bytes, { source });
    console.log(
      `Imported ${added} visitor(s) from ${source}${skipped ? `; ${skipped} already present, skipped` : ''}.`,
    );
  },
};
