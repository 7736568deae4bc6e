// Visitors from a registration export: a CSV file, read whole and checked whole before anything
// is written, so a file with one bad line adds nobody and every bad line is named.
import type { Readable } from 'node:stream';
import { parse } from 'csv-parse/sync';
import { maskPhone, normalizePhone } from '../phone.ts';
import {
  completeAudit,
  recordAudit,
  type Actor,
  type AdminDeps,
  type AuditRecord,
} from './audit.ts';
import type { ImportPreview, ImportProblem } from '../../shared/admin-wire.ts';
import { AdminError } from './errors.ts';

export type { ImportPreview, ImportProblem };

export const MAX_IMPORT_BYTES = 10 * 1024 * 1024;
const NAME_MAX = 80;
/** Beyond this many bad lines the rest are counted, not listed: the list is for a person. */
const MAX_LISTED_PROBLEMS = 1_000;
const SAMPLE_SIZE = 20;
/** Visitors written per transaction, so counters keep being served during a large import. */
export const IMPORT_CHUNK = 2_000;

// What registration tools call the two columns, compared in lower case with spaces squeezed.
const NAME_HEADERS = ['name', 'full name', 'visitor', 'visitor name'];
const PHONE_HEADERS = ['phone', 'phone number', 'mobile', 'mobile number', 'telephone', 'tel'];

export interface ImportedVisitor {
  line: number;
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

const headerKey = (cell: string) =>
  cell
    .trim()
    .toLowerCase()
    .replace(/[\s_]+/g, ' ');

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

interface Parsed {
  preview: ImportPreview;
  visitors: ImportedVisitor[];
}

/** A file read by the rules, before anyone is looked up. */
export interface ParsedFile {
  delimiter: ImportPreview['delimiter'];
  header: string[] | null;
  ignoredColumns: string[];
  problems: ImportProblem[];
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

function parseVisitors(
  isPresent: (visitor: ImportedVisitor) => boolean,
  bytes: Uint8Array,
  source: string,
): Parsed {
  return previewOf(parseFile(bytes, source), isPresent);
}

/** Reads the file's lines by the rules; refuses only a file that is not text or too large. */
export function parseFile(bytes: Uint8Array, source: string): ParsedFile {
  const text = decode(bytes, source);
  const delimiter = detectDelimiter(text);
  // Records and skipped lines arrive in file order; a record's first line follows the last
  // line of the one before.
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

  const problems: ImportProblem[] = [];
  const visitors: ImportedVisitor[] = [];
  const seen = new Map<string, number>();
  let header: string[] | null = null;
  let columns = { name: 0, phone: 1 };
  let ignoredColumns: string[] = [];
  let firstRow = true;
  for (const { first: line, cells, error } of lines) {
    if (cells === null) {
      problems.push({ line, message: error ?? 'this line is not valid CSV' });
      firstRow = false;
      continue;
    }
    const values = cells.map((cell) => cell.trim());
    if (values.every((value) => value === '')) continue;
    if (firstRow) {
      firstRow = false;
      const keys = values.map(headerKey);
      const name = keys.findIndex((key) => NAME_HEADERS.includes(key));
      const phone = keys.findIndex((key) => PHONE_HEADERS.includes(key));
      if (name >= 0 || phone >= 0) {
        header = values;
        if (name < 0 || phone < 0) {
          problems.push({
            line,
            message: `the header row names no ${name < 0 ? 'name' : 'phone'} column (found ${values.map(quoted).join(', ')})`,
          });
          break;
        }
        columns = { name, phone };
        ignoredColumns = values.filter((_, i) => i !== name && i !== phone);
        continue;
      }
    }
    if (header === null && (values.length < 2 || values.slice(2).some((value) => value !== ''))) {
      problems.push({
        line,
        message: `expected 2 columns (name, phone), found ${values.length}; a header row naming the name and phone columns lets other columns be left out`,
      });
      continue;
    }
    const name = values[columns.name] ?? '';
    const rawPhone = values[columns.phone] ?? '';
    const phone = normalizePhone(rawPhone);
    if (name === '' || name.length > NAME_MAX || hasControlCharacter(name)) {
      problems.push({ line, message: `the name must be 1 to ${NAME_MAX} printable characters` });
    } else if (phone === null) {
      problems.push({
        line,
        message:
          rawPhone === ''
            ? 'the phone number is missing'
            : `${quoted(rawPhone)} is not a phone number (7 to 15 digits, optionally after +)`,
      });
    } else {
      const key = `${name}\u0000${phone}`;
      const earlier = seen.get(key);
      if (earlier !== undefined) {
        problems.push({ line, message: `the same visitor as on line ${earlier}` });
      } else {
        seen.set(key, line);
        visitors.push({ line, name, phone });
      }
    }
  }

  problems.sort((a, b) => a.line - b.line);
  return { delimiter, header, ignoredColumns, problems, visitors };
}

/** The preview of a file read, given which of its visitors are already present. */
export function previewOf(
  { delimiter, header, ignoredColumns, problems, visitors }: ParsedFile,
  isPresent: (visitor: ImportedVisitor) => boolean,
): Parsed {
  let alreadyPresent = 0;
  const sample: ImportPreview['sample'] = [];
  for (const visitor of visitors) {
    const present = isPresent(visitor);
    if (present) alreadyPresent += 1;
    if (sample.length < SAMPLE_SIZE) {
      sample.push({
        line: visitor.line,
        name: visitor.name,
        phone: maskPhone(visitor.phone),
        alreadyPresent: present,
      });
    }
  }
  return {
    preview: {
      delimiter,
      header,
      ignoredColumns,
      rows: visitors.length + problems.length,
      newVisitors: visitors.length - alreadyPresent,
      alreadyPresent,
      sample,
      problems: problems.slice(0, MAX_LISTED_PROBLEMS),
      unlistedProblems: Math.max(problems.length - MAX_LISTED_PROBLEMS, 0),
    },
    visitors,
  };
}

function presentIn(deps: AdminDeps): (visitor: ImportedVisitor) => boolean {
  const find = deps.store.db.prepare<[string, string], { id: number }>(
    'SELECT id FROM visitors WHERE name = ? AND phone = ?',
  );
  return (visitor) => find.get(visitor.name, visitor.phone) !== undefined;
}

/** What importing the file would do, without writing anything. */
export function previewImport(
  deps: AdminDeps,
  bytes: Uint8Array,
  options: { source?: string } = {},
): ImportPreview {
  return parseVisitors(presentIn(deps), bytes, options.source ?? 'The file').preview;
}

export function refuseBadLines(source: string, preview: ImportPreview): void {
  if (preview.problems.length > 0) {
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

export interface ImportResult {
  added: number;
  /** Visitors already present with the same name and phone. */
  skipped: number;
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

export function importDone(result: ImportResult, preview: ImportPreview) {
  return {
    summary: `Imported ${result.added} visitor(s)${result.skipped ? `; ${result.skipped} already present, skipped` : ''}.`,
    after: { added: result.added, skipped: result.skipped, delimiter: preview.delimiter },
  };
}

/**
 * Imports the file's visitors, skipping those already present with the same name and phone, or
 * refuses the whole file (ImportRefused) if any line is bad. Written in chunks of IMPORT_CHUNK,
 * each its own transaction; an import stopped half-way is completed by importing the same file
 * again.
 */
export async function importVisitors(
  deps: AdminDeps,
  actor: Actor,
  bytes: Uint8Array,
  options: { source?: string } = {},
): Promise<ImportResult> {
  const source = options.source ?? 'The file';
  const { preview, visitors } = parseVisitors(presentIn(deps), bytes, source);
  refuseBadLines(source, preview);
  const db = deps.store.db;
  const find = db.prepare<[string, string], { id: number }>(
    'SELECT id FROM visitors WHERE name = ? AND phone = ?',
  );
  const insert = db.prepare<[string, string, string]>(
    'INSERT INTO visitors (name, phone, created_at) VALUES (?, ?, ?)',
  );
  const result: ImportResult = { added: 0, skipped: 0 };
  const startedAt = deps.clock.now();
  let auditId = 0;
  const chunk = db.transaction((from: number) => {
    const now = deps.clock.now();
    if (from === 0) {
      auditId = recordAudit(deps, actor, importStarted(visitors.length), startedAt);
    }
    const at = deps.store.timestamp(now);
    const to = Math.min(from + IMPORT_CHUNK, visitors.length);
    for (const visitor of visitors.slice(from, to)) {
      if (find.get(visitor.name, visitor.phone)) result.skipped += 1;
      else {
        insert.run(visitor.name, visitor.phone, at);
        result.added += 1;
      }
    }
    if (to === visitors.length) completeAudit(deps, auditId, importDone(result, preview));
    return to;
  });
  let done = 0;
  do {
    done = chunk.immediate(done);
    if (done < visitors.length) await new Promise((resolve) => setImmediate(resolve));
  } while (done < visitors.length);
  return result;
}
