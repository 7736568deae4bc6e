// Visitors from a registration export: a CSV file, read whole and checked whole before anything
// is written. Exports are messy: names may come as first and last name, phone columns go by many
// names, the same person may be written twice, and one number may be written in several ways.
// Every number is read into its international form, so a visitor is the same visitor however the
// number was written; a line repeating one is skipped, and a bad line is refused with its reason,
// the whole file unless the organiser chooses to leave the bad lines out. The file is read on a
// thread of its own (import-reader.ts), so counters are answered while it is.
import type { Readable } from 'node:stream';
import { parse } from 'csv-parse/sync';
import { internationalPhone, maskPhone, storedPhoneKey } from '../phone.ts';
import {
  completeAudit,
  recordAudit,
  type Actor,
  type AdminDeps,
  type AuditRecord,
} from './audit.ts';
import type {
  ImportColumns,
  ImportPreview,
  ImportProblem,
  ImportResult,
} from '../../shared/wire/admin.ts';
import { spreadsheetCsv } from './day-report.ts';
import { AdminError, type AdminErrorKind } from './errors.ts';
import { TaskThread } from '../typescript-worker.ts';

export type { ImportColumns, ImportPreview, ImportProblem, ImportResult };

export const MAX_IMPORT_BYTES = 10 * 1024 * 1024;
const NAME_MAX = 80;
/** Beyond this many lines of one kind the rest are counted, not listed: the list is for a person. */
const MAX_LISTED = 1_000;
const SAMPLE_SIZE = 20;
/** Visitors written per transaction, so counters keep being served during a large import. */
export const IMPORT_CHUNK = 2_000;
/** Stored visitors read per statement, for the reading thread to decide against. */
const STORED_PAGE = 5_000;
const pause = () => new Promise<void>((resolve) => setImmediate(resolve));

export interface ImportOptions {
  /** How messages name the file, e.g. "The file visitors.csv". */
  source?: string;
  /** The columns to read, when the organiser chose them. */
  columns?: ImportColumns;
  /** Import the good lines and leave the bad ones out, instead of refusing the file. */
  skipBad?: boolean;
}

export interface ImportedVisitor {
  line: number;
  name: string;
  /** The international form. */
  phone: string;
}

/** A visitor already on the list, as stored. */
export interface StoredVisitor {
  name: string;
  phone: string;
}

/** A file refused whole: the message lists its bad lines, `problems` holds them. */
export class ImportRefused extends AdminError {
  constructor(
    message: string,
    readonly problems: ImportProblem[],
    readonly unlistedProblems: number,
  ) {
    super('invalid', message);
    this.name = 'ImportRefused';
  }
}

/**
 * Reads a stream (a file, or standard input when piped) up to the import limit, counting the
 * bytes as they arrive: a pipe has no size to check beforehand.
 */
export async function readImportBytes(stream: Readable, source = 'The file'): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of stream) {
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : (chunk as Buffer);
    total += bytes.length;
    if (total > MAX_IMPORT_BYTES) {
      stream.destroy();
      throw tooLarge(source);
    }
    chunks.push(bytes);
  }
  return Buffer.concat(chunks);
}

function tooLarge(source: string): AdminError {
  return new AdminError(
    'too_large',
    `${source} is larger than 10 MB; split it and import each part.`,
  );
}

/** A cell quoted in a message, cut short: a bad cell may be megabytes long. */
function quoted(cell: string): string {
  const chars = [...cell];
  return JSON.stringify(chars.length > 24 ? `${chars.slice(0, 24).join('')}…` : cell);
}

function hasControlCharacter(text: string): boolean {
  return [...text].some((char) => {
    const unit = char.charCodeAt(0);
    return unit < 0x20 || (unit >= 0x7f && unit <= 0x9f);
  });
}

/** A name as visitors are told apart: case, spacing and Unicode composition do not count. */
export function nameKey(name: string): string {
  return name.normalize('NFC').trim().replace(/\s+/g, ' ').toLowerCase();
}

// Header cells as words: "What is your WhatsApp number?" → "what is your whatsapp number".
const headerWords = (cell: string): string[] =>
  cell
    .normalize('NFKC')
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter((word) => word !== '');

// Columns about someone or something other than the visitor, whatever else they say.
const NOT_THE_VISITOR = new Set([
  'email',
  'mail',
  'emergency',
  'alternate',
  'alternative',
  'secondary',
  'parent',
  'guardian',
  'father',
  'mother',
  'spouse',
  'company',
  'organisation',
  'organization',
  'school',
  'college',
  'institution',
  'team',
  'event',
  'ticket',
  'user',
  'username',
  'fax',
]);

/**
 * How strongly a header cell says "the visitor's phone", 0 for not at all: the names form tools
 * and registration exports give it (Phone, Mobile, WhatsApp number, Contact No., Cell Phone), a
 * messaging or mobile number before a landline's.
 */
function phoneScore(words: string[]): number {
  if (words.some((word) => NOT_THE_VISITOR.has(word) || word === 'name')) return 0;
  const has = (...names: string[]) => words.some((word) => names.includes(word));
  if (has('home', 'work', 'office', 'landline')) return has('phone', 'tel', 'telephone') ? 1 : 0;
  if (has('whatsapp')) return 5;
  if (has('mobile', 'cell', 'cellphone', 'mob')) return 4;
  if (has('phone', 'telephone', 'tel', 'phonenumber')) return 3;
  if (has('contact')) return 2;
  return 0;
}

type NamePart = 'full' | 'first' | 'last';

// A count or a reference ("Attendee #", "Participant ID") is no name, whatever it is about.
const NOT_A_NAME = new Set(['id', 'number', 'no', 'code', 'status', 'type']);
// Words that make a name column the visitor's own, before a bare "Name" (which some form tools
// fill with the signed-in account, or "anonymous").
const OWN_NAME = new Set([
  'full',
  'fullname',
  'your',
  'visitor',
  'attendee',
  'participant',
  'guest',
]);

/** Which part of the visitor's name a header cell names, and how surely (higher is surer). */
function namePart(cell: string): { part: NamePart; rank: number } | null {
  const words = headerWords(cell);
  if (cell.includes('#')) return null;
  if (words.some((word) => NOT_THE_VISITOR.has(word) || NOT_A_NAME.has(word) || word === 'contact'))
    return null;
  const has = (...names: string[]) => words.some((word) => names.includes(word));
  if (
    has('firstname', 'fname', 'forename', 'forenames') ||
    (has('first', 'given') && has('name', 'names'))
  )
    return { part: 'first', rank: 2 };
  if (has('lastname', 'lname', 'surname') || (has('last', 'family') && has('name', 'names')))
    return { part: 'last', rank: 2 };
  if (has('middle', 'nick', 'nickname', 'display')) return null;
  if (has('name', 'fullname'))
    return { part: 'full', rank: words.some((w) => OWN_NAME.has(w)) ? 3 : 2 };
  if (words.length === 1 && has('visitor', 'attendee', 'participant', 'guest'))
    return { part: 'full', rank: 1 };
  if (words.length === 1 && has('first')) return { part: 'first', rank: 1 };
  if (words.length === 1 && has('last')) return { part: 'last', rank: 1 };
  return null;
}

/** The column of the surest header naming `part`, or -1. */
function surest(parts: ({ part: NamePart; rank: number } | null)[], part: NamePart): number {
  let found = -1;
  let rank = 0;
  parts.forEach((named, index) => {
    if (named?.part === part && named.rank > rank) [found, rank] = [index, named.rank];
  });
  return found;
}

/** The columns a header row names, or what it lacks. */
function columnsNamed(
  cells: string[],
): { columns: ImportColumns } | { lacking: 'name' | 'phone' } | null {
  const parts = cells.map(namePart);
  const scores = cells.map((cell) => phoneScore(headerWords(cell)));
  const full = surest(parts, 'full');
  const first = surest(parts, 'first');
  const last = surest(parts, 'last');
  const best = Math.max(0, ...scores);
  const phone = best > 0 ? scores.indexOf(best) : -1;
  if (full < 0 && first < 0 && last < 0 && phone < 0) return null;
  const name =
    full >= 0
      ? { name: full }
      : first >= 0 && last >= 0
        ? { firstName: first, lastName: last }
        : first >= 0 || last >= 0
          ? { name: Math.max(first, last) }
          : null;
  if (name === null) return { lacking: 'name' };
  if (phone < 0) return { lacking: 'phone' };
  return { columns: { ...name, phone } };
}

const chosenIndexes = (columns: ImportColumns): number[] =>
  'name' in columns
    ? [columns.name, columns.phone]
    : [columns.firstName, columns.lastName, columns.phone];

/** The delimiter of the first line, counted outside quotes: "," unless ";" is more common. */
function detectDelimiter(text: string): ',' | ';' {
  let commas = 0;
  let semicolons = 0;
  let quoted = false;
  for (const char of text) {
    if (char === '"') quoted = !quoted;
    else if (!quoted && (char === '\n' || char === '\r')) {
      if (commas + semicolons > 0) break;
    } else if (!quoted && char === ',') commas += 1;
    else if (!quoted && char === ';') semicolons += 1;
  }
  return semicolons > commas ? ';' : ',';
}

function csvErrorText(code: string | undefined): string {
  switch (code) {
    case 'CSV_QUOTE_NOT_CLOSED':
      return 'a quoted field is never closed';
    default:
      return 'this line is not valid CSV';
  }
}

/** A bad line with its cells as read (null for a line that is not CSV), to hand back to mend. */
interface BadLine extends ImportProblem {
  cells: string[] | null;
}

/** A file read by the rules, before anyone is looked up. */
export interface ParsedFile {
  delimiter: ImportPreview['delimiter'];
  header: string[] | null;
  columns: string[];
  chosen: ImportColumns | null;
  ignoredColumns: string[];
  problems: BadLine[];
  /** Good lines in file order, repeats included. */
  visitors: ImportedVisitor[];
}

function decode(bytes: Uint8Array, source: string): string {
  if (bytes.length > MAX_IMPORT_BYTES) throw tooLarge(source);
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new AdminError(
      'invalid',
      `${source} is not UTF-8 text; save it as "CSV UTF-8" and try again.`,
    );
  }
}

/** The file's records in order, each with its first line; a line that is not CSV has no cells. */
function records(text: string, delimiter: string) {
  // A record's first line follows the last line of the one before.
  const lines: { first: number; cells: string[] | null; error?: string }[] = [];
  let lastLine = 0;
  parse(text, {
    delimiter,
    bom: true,
    relax_column_count: true,
    // Registration exports write `Ravi "Rocky" Kumar` unquoted; the quotes are part of the name.
    relax_quotes: true,
    skip_records_with_error: true,
    on_record: (record: string[], context) => {
      lines.push({ first: lastLine + 1, cells: record });
      lastLine = context.lines;
      return null;
    },
    on_skip: (error) => {
      lines.push({ first: lastLine + 1, cells: null, error: csvErrorText(error?.code) });
      lastLine = typeof error?.lines === 'number' ? error.lines : lastLine + 1;
      return undefined;
    },
  });
  return lines;
}

/**
 * Reads the file's lines by the rules, in the columns chosen or else those its header names (or
 * name,phone rows without one); refuses only a file that is not text or too large, or a choice of
 * columns it does not have.
 */
export function parseFile(
  bytes: Uint8Array,
  source: string,
  country: string,
  choice?: ImportColumns,
): ParsedFile {
  const text = decode(bytes, source);
  const delimiter = detectDelimiter(text);
  const problems: BadLine[] = [];
  const visitors: ImportedVisitor[] = [];
  let header: string[] | null = null;
  let columnCells: string[] = [];
  let chosen: ImportColumns | null = choice ?? { name: 0, phone: 1 };
  let ignoredColumns: string[] = [];
  let firstRow = true;
  for (const { first: line, cells, error } of records(text, delimiter)) {
    if (cells === null) {
      problems.push({ line, message: error ?? 'this line is not valid CSV', cells });
      firstRow = false;
      continue;
    }
    const values = cells.map((cell) => cell.trim());
    if (values.every((value) => value === '')) continue;
    if (firstRow) {
      firstRow = false;
      columnCells = values;
      if (choice !== undefined) {
        const outside = chosenIndexes(choice).find((index) => index >= values.length);
        if (outside !== undefined) {
          throw new AdminError(
            'invalid',
            `${source} has ${values.length} column(s); there is no column ${outside + 1}.`,
          );
        }
        // With the columns chosen, a first line whose phone cell holds no number is the header.
        if (internationalPhone(values[choice.phone] ?? '', country) === null) {
          header = values;
          ignoredColumns = values.filter((_, i) => !chosenIndexes(choice).includes(i));
          continue;
        }
      } else {
        const named = columnsNamed(values);
        if (named !== null) {
          header = values;
          if ('lacking' in named) {
            chosen = null;
            problems.push({
              line,
              message: `the header row names no ${named.lacking} column (found ${values.map(quoted).join(', ')})`,
              cells: values,
            });
            break;
          }
          chosen = named.columns;
          ignoredColumns = values.filter((_, i) => !chosenIndexes(named.columns).includes(i));
          continue;
        }
      }
    }
    if (
      header === null &&
      choice === undefined &&
      (values.length < 2 || values.slice(2).some((value) => value !== ''))
    ) {
      problems.push({
        line,
        message: `expected 2 columns (name, phone), found ${values.length}; a header row naming the name and phone columns lets other columns be left out`,
        cells: values,
      });
      continue;
    }
    const columns = chosen ?? { name: 0, phone: 1 };
    const cell = (index: number) => values[index] ?? '';
    const name =
      'name' in columns
        ? cell(columns.name)
        : `${cell(columns.firstName)} ${cell(columns.lastName)}`.trim().replace(/\s+/g, ' ');
    const rawPhone = cell(columns.phone);
    const phone = internationalPhone(rawPhone, country);
    if (name === '' || name.length > NAME_MAX || hasControlCharacter(name)) {
      problems.push({
        line,
        message: `the name must be 1 to ${NAME_MAX} printable characters`,
        cells: values,
      });
    } else if (phone === null) {
      problems.push({
        line,
        message:
          rawPhone === ''
            ? 'the phone number is missing'
            : `${quoted(rawPhone)} is not a phone number (a number of ${country}, or one with + and its country code)`,
        cells: values,
      });
    } else {
      visitors.push({ line, name, phone });
    }
  }

  problems.sort((a, b) => a.line - b.line);
  return { delimiter, header, columns: columnCells, chosen, ignoredColumns, problems, visitors };
}

/** What importing a file read would do, given the visitors already on the list. */
export interface ImportPlan {
  preview: ImportPreview;
  /** The new visitors, each once, in file order. */
  additions: ImportedVisitor[];
  result: ImportResult;
}

/**
 * Decides each good line against the lines before it and the visitors on the list: a visitor is
 * the same visitor when the name (case and spacing aside) and the number agree. A repeat is
 * skipped; a new visitor whose number another name holds is added and flagged, since families
 * and groups often register with one phone.
 */
export function planImport(
  parsed: ParsedFile,
  stored: StoredVisitor[],
  country: string,
): ImportPlan {
  const storedKeys = new Set<string>();
  const storedHolder = new Map<string, string>();
  for (const visitor of stored) {
    const phone = storedPhoneKey(visitor.phone, country);
    storedKeys.add(`${nameKey(visitor.name)}\u0000${phone}`);
    if (!storedHolder.has(phone)) storedHolder.set(phone, visitor.name);
  }
  const seen = new Map<string, number>();
  const holder = new Map<string, ImportedVisitor>();
  const additions: ImportedVisitor[] = [];
  const duplicates: ImportProblem[] = [];
  const flagged: ImportProblem[] = [];
  const sample: ImportPreview['sample'] = [];
  let alreadyPresent = 0;
  for (const visitor of parsed.visitors) {
    const key = nameKey(visitor.name);
    const full = `${key}\u0000${visitor.phone}`;
    const earlier = seen.get(full);
    if (earlier !== undefined) {
      duplicates.push({ line: visitor.line, message: `the same visitor as on line ${earlier}` });
      continue;
    }
    seen.set(full, visitor.line);
    const present = storedKeys.has(full);
    let flag: string | null = null;
    if (present) alreadyPresent += 1;
    else {
      additions.push(visitor);
      const storedName = storedHolder.get(visitor.phone);
      const first = holder.get(visitor.phone);
      if (storedName !== undefined && nameKey(storedName) !== key) {
        flag = `the number is also ${quoted(storedName)}'s, already on the list`;
      } else if (first !== undefined && nameKey(first.name) !== key) {
        flag = `the number is also ${quoted(first.name)}'s, on line ${first.line}`;
      }
      if (flag !== null) flagged.push({ line: visitor.line, message: flag });
    }
    if (!holder.has(visitor.phone)) holder.set(visitor.phone, visitor);
    if (sample.length < SAMPLE_SIZE) {
      sample.push({
        line: visitor.line,
        name: visitor.name,
        phone: maskPhone(visitor.phone),
        alreadyPresent: present,
        flag,
      });
    }
  }
  const { delimiter, header, columns, chosen, ignoredColumns, problems } = parsed;
  return {
    preview: {
      delimiter,
      header,
      columns,
      chosen,
      ignoredColumns,
      rows: parsed.visitors.length + problems.length,
      newVisitors: additions.length,
      alreadyPresent,
      sample,
      duplicates: duplicates.slice(0, MAX_LISTED),
      flagged: flagged.slice(0, MAX_LISTED),
      unlistedNotes:
        Math.max(duplicates.length - MAX_LISTED, 0) + Math.max(flagged.length - MAX_LISTED, 0),
      problems: problems.slice(0, MAX_LISTED).map(({ line, message }) => ({ line, message })),
      unlistedProblems: Math.max(problems.length - MAX_LISTED, 0),
    },
    additions,
    result: {
      added: additions.length,
      skipped: alreadyPresent,
      duplicates: duplicates.length,
      flagged: flagged.length,
      refused: problems.length,
    },
  };
}

/**
 * The bad lines as a CSV file to mend and import again: the header (for a file without one, the
 * names of the columns read), then each bad line's cells and its problem in a last column.
 */
export function badLinesCsv(parsed: ParsedFile): string {
  const width = Math.max(
    parsed.columns.length,
    ...parsed.problems.map((problem) => problem.cells?.length ?? 0),
  );
  const chosen = parsed.chosen ?? { name: 0, phone: 1 };
  const label = (index: number) => {
    if (index === chosen.phone) return 'phone';
    if ('name' in chosen) return index === chosen.name ? 'name' : `column ${index + 1}`;
    if (index === chosen.firstName) return 'first name';
    return index === chosen.lastName ? 'last name' : `column ${index + 1}`;
  };
  const header =
    parsed.header ?? Array.from({ length: Math.max(width, 2) }, (_, index) => label(index));
  const columns = Math.max(header.length, width);
  const padded = (cells: string[]) => [
    ...cells,
    ...Array.from({ length: columns - cells.length }, () => ''),
  ];
  return spreadsheetCsv(
    [...padded(header), 'problem'],
    parsed.problems
      .filter((problem) => problem.cells !== header || parsed.header === null)
      .map((problem) => [
        ...padded(problem.cells ?? []),
        `line ${problem.line}: ${problem.message}`,
      ]),
  );
}

/** What the reading thread is asked: a file to plan against the list, or its bad lines. */
export interface ReadingTask {
  want: 'plan' | 'bad lines';
  bytes: Uint8Array;
  source: string;
  country: string;
  columns?: ImportColumns;
  /** For a plan: the visitors on the list, as JSON `[[name, phone], …]` (see storedVisitorsJson). */
  stored?: string;
}

/**
 * A plan as the reading thread hands it back. The new visitors come as two texts, one name or
 * number a line (neither can hold a line break), since a few hundred thousand strings copied
 * one by one between threads would hold the service's thread longer than the reading does.
 */
export interface ReadPlan {
  preview: ImportPreview;
  result: ImportResult;
  names: string;
  phones: string;
}

type ReadingAnswer =
  | { plan: ReadPlan }
  | { badLines: string }
  | { refused: { kind: AdminErrorKind; message: string } }
  | { failed: string };

/** Does a reading task; runs on the reading thread. */
export function readImport(task: ReadingTask): ReadingAnswer {
  try {
    const parsed = parseFile(task.bytes, task.source, task.country, task.columns);
    if (task.want === 'bad lines') return { badLines: badLinesCsv(parsed) };
    const stored = (JSON.parse(task.stored ?? '[]') as [string, string][]).map(([name, phone]) => ({
      name,
      phone,
    }));
    const { preview, result, additions } = planImport(parsed, stored, task.country);
    return {
      plan: {
        preview,
        result,
        names: additions.map((visitor) => visitor.name).join('\n'),
        phones: additions.map((visitor) => visitor.phone).join('\n'),
      },
    };
  } catch (error) {
    if (error instanceof AdminError)
      return { refused: { kind: error.kind, message: error.message } };
    return { failed: error instanceof Error ? (error.stack ?? error.message) : String(error) };
  }
}

const reader = new TaskThread<ReadingTask, ReadingAnswer>(
  new URL('./import-reader.ts', import.meta.url),
);

/** Hands a task to the reading thread and waits for its answer. */
async function readOffLoop(task: ReadingTask): Promise<ReadPlan | string> {
  const answer = await reader.run(task);
  if ('refused' in answer) throw new AdminError(answer.refused.kind, answer.refused.message);
  if ('failed' in answer) throw new Error(`The import reader failed: ${answer.failed}`);
  return 'plan' in answer ? answer.plan : answer.badLines;
}

/** What importing the file would do against the visitors given (see storedVisitorsJson). */
export async function readPlan(
  bytes: Uint8Array,
  country: string,
  stored: string,
  options: ImportOptions = {},
): Promise<ReadPlan> {
  const { source = 'The file', columns } = options;
  const task = { want: 'plan', bytes, source, country, stored } as const;
  return (await readOffLoop(columns ? { ...task, columns } : task)) as ReadPlan;
}

/** The new visitors of a plan, in file order. */
export function additionsOf(plan: ReadPlan): { name: string; phone: string }[] {
  if (plan.names === '') return [];
  const phones = plan.phones.split('\n');
  return plan.names.split('\n').map((name, index) => ({ name, phone: phones[index] ?? '' }));
}

/**
 * Every visitor on the list as JSON, for an import to decide against: read a page at a time, so
 * a long list does not hold counters either.
 */
async function storedVisitorsJson(deps: AdminDeps): Promise<string> {
  const page = deps.store.db.prepare<[number, number], { last: number | null; rows: string }>(
    `SELECT max(id) AS last, json_group_array(json_array(name, phone)) AS rows
     FROM (SELECT id, name, phone FROM visitors WHERE id > ? ORDER BY id LIMIT ?)`,
  );
  const pages: string[] = [];
  for (let after = 0; ; await pause()) {
    const { last, rows } = page.get(after, STORED_PAGE) ?? { last: null, rows: '[]' };
    if (last === null) break;
    pages.push(rows.slice(1, -1));
    after = last;
  }
  return `[${pages.join(',')}]`;
}

/** What importing the file would do, without writing anything. */
export async function previewImport(
  deps: AdminDeps,
  country: string,
  bytes: Uint8Array,
  options: ImportOptions = {},
): Promise<ImportPreview> {
  return (await readPlan(bytes, country, await storedVisitorsJson(deps), options)).preview;
}

/** The file's bad lines to mend, as CSV. */
export async function importBadLines(
  bytes: Uint8Array,
  country: string,
  options: ImportOptions = {},
): Promise<string> {
  const { source = 'The file', columns } = options;
  const task = { want: 'bad lines', bytes, source, country } as const;
  return (await readOffLoop(columns ? { ...task, columns } : task)) as string;
}

/** Refuses a file with bad lines, unless they are to be left out. */
export function refuseBadLines(
  source: string,
  preview: ImportPreview,
  options: ImportOptions,
): void {
  if (preview.problems.length > 0 && (options.skipBad !== true || preview.chosen === null)) {
    throw new ImportRefused(
      refusalMessage(source, preview),
      preview.problems,
      preview.unlistedProblems,
    );
  }
}

/** The refusal for a file with bad lines, every listed line on its own line. */
export function refusalMessage(source: string, preview: ImportPreview): string {
  const count = preview.problems.length + preview.unlistedProblems;
  const listed = preview.problems.map((problem) => `  line ${problem.line}: ${problem.message}`);
  if (preview.unlistedProblems > 0) {
    listed.push(`  … and ${preview.unlistedProblems} more bad line(s)`);
  }
  return `${source} has ${count} bad line(s); nothing was imported:\n${listed.join('\n')}`;
}

/** The entry an import writes first, completed when it is done (importDone). */
export function importStarted(count: number): AuditRecord {
  return {
    action: 'import',
    summary: `Importing ${count} visitor(s) (not finished).`,
    before: null,
    after: null,
  };
}

/** The import's outcome in words, for the organiser and the audit log alike. */
export function importSummary(result: ImportResult, source?: string): string {
  const parts = [
    result.skipped > 0 && `${result.skipped} already present, skipped`,
    result.duplicates > 0 && `${result.duplicates} repeated line(s) skipped`,
    result.flagged > 0 && `${result.flagged} with a number another name holds`,
    result.refused > 0 && `${result.refused} bad line(s) left out`,
  ].filter((part) => part !== false);
  const from = source === undefined ? '' : ` from ${source}`;
  return `Imported ${result.added} visitor(s)${from}${parts.map((part) => `; ${part}`).join('')}.`;
}

export function importDone(result: ImportResult, preview: ImportPreview) {
  return {
    summary: importSummary(result),
    after: { ...result, delimiter: preview.delimiter },
  };
}

/**
 * Imports the file's new visitors (see planImport), or refuses the whole file (ImportRefused) if
 * any line is bad and bad lines are not to be left out. Written in chunks of IMPORT_CHUNK, each
 * its own transaction; an import stopped half-way is completed by importing the same file again.
 */
export async function importVisitors(
  deps: AdminDeps,
  country: string,
  actor: Actor,
  bytes: Uint8Array,
  options: ImportOptions = {},
): Promise<ImportResult> {
  const source = options.source ?? 'The file';
  const plan = await readPlan(bytes, country, await storedVisitorsJson(deps), options);
  const { preview, result } = plan;
  refuseBadLines(source, preview, options);
  const additions = additionsOf(plan);
  const db = deps.store.db;
  // The plan was made before the first chunk: a visitor another import added meanwhile, in the
  // form this one writes, is still found.
  const find = db.prepare<[string, string], { id: number }>(
    'SELECT id FROM visitors WHERE name = ? AND phone = ?',
  );
  const insert = db.prepare<[string, string, string]>(
    'INSERT INTO visitors (name, phone, created_at) VALUES (?, ?, ?)',
  );
  const written: ImportResult = { ...result, added: 0 };
  const startedAt = deps.clock.now();
  let auditId = 0;
  const chunk = db.transaction((from: number) => {
    const now = deps.clock.now();
    if (from === 0) {
      auditId = recordAudit(deps, actor, importStarted(additions.length), startedAt);
    }
    const at = deps.store.timestamp(now);
    const to = Math.min(from + IMPORT_CHUNK, additions.length);
    for (const visitor of additions.slice(from, to)) {
      if (find.get(visitor.name, visitor.phone)) written.skipped += 1;
      else {
        insert.run(visitor.name, visitor.phone, at);
        written.added += 1;
      }
    }
    if (to === additions.length) completeAudit(deps, auditId, importDone(written, preview));
    return to;
  });
  let done = 0;
  do {
    done = chunk.immediate(done);
    if (done < additions.length) await new Promise((resolve) => setImmediate(resolve));
  } while (done < additions.length);
  return written;
}
