/*
 * Adds visitors from a CSV file or standard input, or previews doing so. The input is read once
 * into memory, and the same bytes go to each step: finding the columns, writing out the bad lines,
 * previewing and importing. The options are built up on the way and must be complete before the
 * bad lines are written, so that all later steps judge the lines alike.
 */
import fs from 'node:fs';
import path from 'node:path';
import { errorText } from '../../../shared/error-text.ts';
import { CommandError, UsageError, type AdminCommand } from '../command.ts';
import { AdminError } from '../errors.ts';
import {
  importSummary,
  readImportBytes,
  type ImportColumns,
  type ImportOptions,
  type ImportPreview,
} from '../import.ts';
import { checkOutputFolder, writeOutput } from '../output-file.ts';

/**
 * These names are both the command's options and the keys chosenColumns reads, so the two must
 * change together.
 */
const COLUMN_OPTIONS = ['name', 'first-name', 'last-name', 'phone'] as const;

/** A column given by its header (any case) or its number from 1, as a number from 0. */
function columnIndex(given: string, columns: string[], option: string): number {
  // Digits alone are taken as a position, never as a header: "2" gives index 1, and "0" gives -1,
  // which is refused below. A header text that occurs twice selects the first such column; one not
  // found gives -1 as well.
  const index = /^\d+$/.test(given)
    ? Number(given) - 1
    : columns.findIndex((cell) => cell.toLowerCase() === given.trim().toLowerCase());
  if (index < 0 || index >= columns.length) {
    throw new UsageError(
      `--${option} ${given}: the file has no such column (its columns: ${columns.join(', ')})`,
    );
  }
  return index;
}

/** The columns chosen with the options, read against the file's first line. */
function chosenColumns(
  values: Record<string, unknown>,
  columns: string[],
): ImportColumns | undefined {
  // Index 0 is a valid column, so the checks below compare with undefined instead of testing for
  // truth.
  const given = Object.fromEntries(
    COLUMN_OPTIONS.filter((option) => typeof values[option] === 'string').map((option) => [
      option,
      columnIndex(values[option] as string, columns, option),
    ]),
  ) as Partial<Record<(typeof COLUMN_OPTIONS)[number], number>>;
  // With no column option given, undefined leaves the importer to find the columns itself.
  if (Object.keys(given).length === 0) return undefined;
  const { name, phone } = given;
  const first = given['first-name'];
  const last = given['last-name'];
  // Two combinations are complete: --phone with --name, or --phone with both name parts. For
  // example, --name 1 --phone 3 gives { name: 0, phone: 2 }; adding --first-name to that is
  // refused, as the name would then have two sources.
  if (phone !== undefined && name !== undefined && first === undefined && last === undefined) {
    return { name, phone };
  }
  if (phone !== undefined && name === undefined && first !== undefined && last !== undefined) {
    return { firstName: first, lastName: last, phone };
  }
  throw new UsageError('give --phone, and either --name or both --first-name and --last-name');
}

function previewText(source: string, preview: ImportPreview): string {
  // The preview may list only some of the problems and count the rest, so the total needs both: 50
  // listed and 7 unlisted make 57 bad lines.
  const bad = preview.problems.length + preview.unlistedProblems;
  // Repeated, flagged and bad lines are merged into a new array before sorting, so the report
  // follows the file's line order and the preview's own arrays keep theirs.
  return [
    `${source}: ${preview.rows} visitor line(s), separated by "${preview.delimiter}"` +
      (preview.header ? `, header ${preview.header.join(preview.delimiter)}` : ', no header') +
      (preview.ignoredColumns.length > 0
        ? ` (left out: ${preview.ignoredColumns.join(', ')})`
        : ''),
    `${preview.newVisitors} new, ${preview.alreadyPresent} already present, ` +
      `${preview.duplicates.length} repeated, ${preview.flagged.length} flagged, ${bad} bad line(s).`,
    ...preview.sample.map(
      (visitor) =>
        `  line ${visitor.line}: ${visitor.name}, ${visitor.phone}${visitor.alreadyPresent ? ' (present)' : ''}`,
    ),
    ...[...preview.duplicates, ...preview.flagged, ...preview.problems]
      .sort((a, b) => a.line - b.line)
      .map((note) => `  line ${note.line}: ${note.message}`),
  ].join('\n');
}

export const command: AdminCommand = {
  name: 'import',
  order: 10,
  summary: 'import FILE.csv   add visitors from a CSV file (a registration export)',
  help: `Usage: npm run admin -- import FILE.csv [--preview] [columns] [--skip-bad --bad-lines OUT.csv]
       some-export-command | npm run admin -- import -

Adds visitors from a CSV file, comma- or semicolon-separated, in UTF-8, of at
most 10 MB ("-" reads standard input). With a header row, the name (or first
and last name) and phone columns are found by the names form tools give them
(Name, Full name, First Name, Phone, Mobile, WhatsApp number, Contact ...) and
any others left out; without one, each line is name,phone. Phone numbers may be
written with spaces, dashes, brackets, a leading 0 or a country code; a number
without a country code is one of EVENT_COUNTRY (default IN). Every number is
kept in its international form (+91...).

A visitor already present with the same name (case and spaces aside) and number
is skipped, and so is a line repeating one; a new visitor whose number another
name holds is added and flagged (families often share a phone). If any line is
bad, every bad line is reported and nothing is imported, unless --skip-bad.

  --preview             check the file and say what importing it would do,
                        without importing
  --name COLUMN         the column of the visitor's name (its header, or its
                        number counted from 1)
  --first-name COLUMN --last-name COLUMN
                        the name in two columns, joined with a space
  --phone COLUMN        the column of the phone number
  --skip-bad            import the good lines and leave the bad ones out
  --bad-lines OUT.csv   write the bad lines, each with its problem, to a CSV
                        file to mend and import again`,
  options: {
    preview: { type: 'boolean' },
    name: { type: 'string' },
    'first-name': { type: 'string' },
    'last-name': { type: 'string' },
    phone: { type: 'string' },
    'skip-bad': { type: 'boolean' },
    'bad-lines': { type: 'string' },
  },
  arguments: 1,
  async run({ positionals, values, passes, actor, print, io }) {
    const file = positionals[0]!;
    const source = file === '-' ? 'standard input' : file;
    // The output folder is checked before the input is read, so a wrong path fails before standard
    // input is consumed.
    const badLinesFile =
      typeof values['bad-lines'] === 'string'
        ? checkOutputFolder(values['bad-lines'], io.cwd)
        : null;
    let bytes: Buffer;
    try {
      bytes = await readImportBytes(
        file === '-' ? io.stdin : fs.createReadStream(path.resolve(io.cwd, file)),
        source,
      );
    } catch (error) {
      // An AdminError already carries its own message and passes through unchanged; other read
      // errors, such as a missing file, are given the file's name.
      if (error instanceof AdminError) throw error;
      throw new CommandError(`cannot read ${file}: ${errorText(error)}`);
    }
    let options: ImportOptions = { source };
    if (COLUMN_OPTIONS.some((option) => values[option] !== undefined)) {
      // Headers and numbers can only be resolved against the file's columns, so a first preview,
      // without any column choice, is run just to learn them.
      const { columns } = await passes.previewImport(bytes, options);
      const chosen = chosenColumns(values, columns);
      if (chosen) options = { ...options, columns: chosen };
    }
    if (values['skip-bad'] === true) options = { ...options, skipBad: true };
    if (badLinesFile !== null) {
      // This comes before the preview and the import, so the file is written in both cases, even
      // when the import then refuses the bad lines.
      const csv = await passes.importBadLines(bytes, options);
      await writeOutput(badLinesFile, async (temporary) => fs.writeFileSync(temporary, csv));
    }
    if (values.preview) {
      const preview = await passes.previewImport(bytes, options);
      print(previewText(source, preview));
      // Status 1 tells a script that importing with these options would be refused; with
      // --skip-bad the bad lines are no obstacle, so the status is 0.
      return preview.problems.length > 0 && options.skipBad !== true ? 1 : 0;
    }
    print(importSummary(await passes.importVisitors(actor, bytes, options), source));
  },
};
