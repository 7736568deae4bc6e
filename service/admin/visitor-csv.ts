/*
 * Turns CSV text into visitors with normalised phones, and collects problems instead of throwing.
 * The text is first split into rows, each tagged with its starting line, and then each row is
 * checked on its own, so one bad row doesn't hide the next. Both result lists can be filled at
 * once, so a caller must look at the problems before using the visitors.
 */
import { normalizePhone } from '../phone.ts';
import type { VisitorInput } from '../store/types.ts';

export interface CsvProblem {
  line: number;
  message: string;
}

const NAME_MAX = 80;

/** RFC 4180 CSV: quoted fields may hold commas, quotes ("") and line breaks. */
export function parseCsv(text: string): {
  rows: { line: number; cells: string[] }[];
  problem: CsvProblem | null;
} {
  const rows: { line: number; cells: string[] }[] = [];
  let cells: string[] = [];
  let cell = '';
  let quoted = false;
  let line = 1;
  let rowLine = 1;
  // A leading byte order mark would otherwise stick to the first cell and hide the "name" header.
  let i = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  const endRow = () => {
    cells.push(cell);
    rows.push({ line: rowLine, cells });
    // A fresh array, since the row just pushed still holds the old one.
    cells = [];
    cell = '';
  };
  for (; i < text.length; i += 1) {
    const char = text[i];
    if (quoted) {
      if (char === '"' && text[i + 1] === '"') {
        cell += '"';
        i += 1;
      } else if (char === '"') {
        quoted = false;
      } else {
        if (char === '\n') line += 1;
        cell += char;
      }
    } else if (char === '"' && cell === '') {
      quoted = true;
    } else if (char === ',') {
      cells.push(cell);
      cell = '';
    } else if (char === '\n' || char === '\r') {
      if (char === '\r' && text[i + 1] === '\n') i += 1;
      endRow();
      line += 1;
      rowLine = line;
    } else {
      cell += char;
    }
  }
  if (quoted)
    return { rows, problem: { line: rowLine, message: 'a quoted field is never closed' } };
  // Adds a last row that has no line break after it; a final line break leaves nothing to add.
  if (cell !== '' || cells.length > 0) endRow();
  return { rows, problem: null };
}

function hasControlCharacter(text: string): boolean {
  return [...text].some((char) => {
    const unit = char.charCodeAt(0);
    return unit < 0x20 || (unit >= 0x7f && unit <= 0x9f);
  });
}

/** Visitors from CSV text (name, phone; an optional header row), or every problem by line. */
export function visitorsFromCsv(text: string): {
  visitors: VisitorInput[];
  problems: CsvProblem[];
} {
  const parsed = parseCsv(text);
  const problems: CsvProblem[] = parsed.problem ? [parsed.problem] : [];
  const visitors: VisitorInput[] = [];
  const seen = new Map<string, number>();
  parsed.rows.forEach(({ line, cells }, index) => {
    const values = cells.map((cell) => cell.trim());
    if (values.every((value) => value === '')) return;
    if (
      index === 0 &&
      values[0]?.toLowerCase() === 'name' &&
      values[1]?.toLowerCase() === 'phone'
    ) {
      return;
    }
    // Empty extra columns pass, so "Ann,5551234,," is accepted.
    if (values.length < 2 || values.slice(2).some((value) => value !== '')) {
      problems.push({ line, message: `expected 2 columns (name, phone), found ${values.length}` });
      return;
    }
    const name = values[0] ?? '';
    const phone = normalizePhone(values[1] ?? '');
    if (name === '' || name.length > NAME_MAX || hasControlCharacter(name)) {
      problems.push({ line, message: `the name must be 1 to ${NAME_MAX} printable characters` });
    } else if (phone === null) {
      problems.push({
        line,
        message: `"${values[1]}" is not a phone number (7 to 15 digits, optionally after +)`,
      });
    } else {
      // The name has passed the control character check, so it can't contain the separator and two
      // different pairs can't share a key.
      const key = `${name}\u0000${phone}`;
      const earlier = seen.get(key);
      if (earlier !== undefined) {
        problems.push({ line, message: `the same visitor as on line ${earlier}` });
      } else {
        seen.set(key, line);
        visitors.push({ name, phone });
      }
    }
  });
  return { visitors, problems };
}
