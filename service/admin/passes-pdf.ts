// Printable passes: six cut-out cards to an A4 page, each with the event's name, the weekday and
// date, the QR code, the visitor's name, their number and the end of their phone number (which
// tell apart visitors of the same name at hand-out), and the code itself in a font that tells 0
// from O and 1 from l, for reading out when a camera cannot.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Readable } from 'node:stream';
import * as fontkit from 'fontkit';
import PDFDocument from 'pdfkit';
import QRCode from 'qrcode';
import { errorText } from '../../shared/error-text.ts';

export interface PrintedPass {
  code: string;
  name: string;
  date: string;
  /** The visitor's number, as the organiser's tools show it. */
  visitor: number;
  /** The last 3 digits of the visitor's phone; none when the phone is too short to show any. */
  phoneEnd: string | null;
}

export interface PdfOptions {
  /** The document's title, as a PDF viewer shows it. */
  title: string;
  /** Printed at the top of every card. */
  eventName: string;
}

const require = createRequire(import.meta.url);
const FONT_FILES = {
  devanagari:
    require.resolve('@fontsource/noto-sans-devanagari/files/noto-sans-devanagari-devanagari-400-normal.woff'),
  code: require.resolve('@fontsource/atkinson-hyperlegible-mono/files/atkinson-hyperlegible-mono-latin-700-normal.woff'),
};

export type TextStyle = 'regular' | 'bold' | 'code';
type Weight = 'regular' | 'bold';
type FontName = string;
const BUILT_IN: Record<Weight, FontName> = { regular: 'Helvetica', bold: 'Helvetica-Bold' };

// The printer's built-in fonts draw only the Windows-1252 letters; a name with any other letter is
// set wholly in Roboto instead (so it does not mix two typefaces), each letter from the first of
// these subsets that has it.
const WIDE_SUBSETS = [
  'latin',
  'latin-ext',
  'vietnamese',
  'greek',
  'greek-ext',
  'cyrillic',
  'cyrillic-ext',
] as const;
const WIDE_FONTS = WIDE_SUBSETS.flatMap((subset) =>
  (['regular', 'bold'] as const).map((weight) => {
    const file = require.resolve(
      `@fontsource/roboto/files/roboto-${subset}-${weight === 'bold' ? 700 : 400}-normal.woff`,
    );
    return { name: `roboto-${subset}-${weight}`, weight, file, font: fontkit.openSync(file) };
  }),
);

// Beyond Latin-1, the few Windows-1252 characters the built-in fonts also draw.
const WIN_ANSI_EXTRA = new Set('€‚ƒ„…†‡ˆ‰Š‹ŒŽ‘’“”•–—˜™š›œžŸ');

function isWinAnsi(char: string): boolean {
  const point = char.codePointAt(0) ?? 0;
  return (
    (point >= 0x20 && point <= 0x7e) || (point >= 0xa0 && point <= 0xff) || WIN_ANSI_EXTRA.has(char)
  );
}

// Devanagari letters and marks, and the joiners that shape conjuncts.
function isDevanagari(char: string): boolean {
  const point = char.codePointAt(0) ?? 0;
  return (
    (point >= 0x0900 && point <= 0x097f) ||
    (point >= 0x1cd0 && point <= 0x1cff) ||
    (point >= 0xa8e0 && point <= 0xa8ff) ||
    point === 0x200c ||
    point === 0x200d
  );
}

function wideFont(char: string, weight: Weight): FontName {
  const point = char.codePointAt(0) ?? 0;
  const found = WIDE_FONTS.find(
    (wide) => wide.weight === weight && wide.font.hasGlyphForCodePoint(point),
  );
  // Nothing has it: the built-in font's stand-in glyph, so the reader sees a character is missing.
  return found?.name ?? BUILT_IN[weight];
}

/** Splits text into runs of one font each: Devanagari, and letters beyond Windows-1252, need their own. */
function fontRuns(text: string, style: TextStyle): { run: string; font: FontName }[] {
  if (style === 'code') return [{ run: text, font: 'code' }];
  // Composed, so that a letter and its accents come from one font.
  const chars = [...text.normalize('NFC')];
  const wide = chars.some((char) => !isWinAnsi(char) && !isDevanagari(char));
  const runs: { run: string; font: FontName }[] = [];
  for (const char of chars) {
    const font = isDevanagari(char) ? 'devanagari' : wide ? wideFont(char, style) : BUILT_IN[style];
    const last = runs[runs.length - 1];
    if (last && last.font === font) last.run += char;
    else runs.push({ run: char, font });
  }
  return runs;
}

/** How wide text is set in a style and size, and how tall its line. */
export interface Measure {
  width(text: string, style: TextStyle, size: number): number;
  lineHeight(style: TextStyle, size: number): number;
}

type Doc = PDFKit.PDFDocument;

function measureWith(doc: Doc): Measure {
  return {
    width: (text, style, size) =>
      fontRuns(text, style).reduce(
        (sum, { run, font }) => sum + doc.font(font).fontSize(size).widthOfString(run),
        0,
      ),
    lineHeight: (style, size) =>
      Math.max(
        // Tall enough for either typeface a name may be set in, with Devanagari beside it.
        ...['Ag\u0915', 'Ag\u0141'].flatMap((sample) =>
          fontRuns(sample, style).map(({ font }) =>
            doc.font(font).fontSize(size).currentLineHeight(true),
          ),
        ),
      ),
  };
}

export const PAGE = { width: 595.28, height: 841.89, margin: 36 };
const COLUMNS = 2;
const ROWS = 3;
export const CARDS_PER_PAGE = COLUMNS * ROWS;
const CUT_INSET = 4;
const PADDING = 10;
const QR_SIZE = 120;
const QUIET_MODULES = 4;

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface PlacedText {
  text: string;
  style: TextStyle;
  size: number;
  /** Left edge and top of the line box. */
  x: number;
  y: number;
  width: number;
  height: number;
  colour: string;
}

export interface CardLayout {
  texts: PlacedText[];
  qr: { x: number; y: number; size: number };
}

/** The card in a slot of the page: two columns, three rows. */
export function cardBox(slot: number): Box {
  const width = (PAGE.width - 2 * PAGE.margin) / COLUMNS;
  const height = (PAGE.height - 2 * PAGE.margin) / ROWS;
  return {
    left: PAGE.margin + (slot % COLUMNS) * width,
    top: PAGE.margin + Math.floor(slot / COLUMNS) * height,
    width,
    height,
  };
}

const graphemes = (text: string) =>
  [...new Intl.Segmenter('en', { granularity: 'grapheme' }).segment(text)].map(
    (part) => part.segment,
  );

/** The longest start of `text` that fits, with "…" when something was cut (whole graphemes). */
function cutToFit(
  measure: Measure,
  text: string,
  style: TextStyle,
  size: number,
  width: number,
): string {
  if (measure.width(text, style, size) <= width) return text;
  const parts = graphemes(text);
  let low = 0;
  let high = parts.length;
  while (low < high) {
    const mid = Math.ceil((low + high) / 2);
    if (measure.width(`${parts.slice(0, mid).join('').trimEnd()}…`, style, size) <= width) {
      low = mid;
    } else high = mid - 1;
  }
  return `${parts.slice(0, low).join('').trimEnd()}…`;
}

/** The largest size from `max` down to `min` at which the text fits on one line, or `min`. */
function fitSize(
  measure: Measure,
  text: string,
  style: TextStyle,
  width: number,
  max: number,
  min: number,
): number {
  for (let size = max; size > min; size -= 0.5) {
    if (measure.width(text, style, size) <= width) return size;
  }
  return min;
}

/**
 * A name on one line if it fits at a readable size, else on two lines broken between words (or
 * between letters when a word is longer than the line), else two lines with the rest cut off.
 */
export function fitName(
  measure: Measure,
  name: string,
  width: number,
): { size: number; lines: string[] } {
  const ONE_LINE = { max: 14, min: 11 };
  const TWO_LINES = { max: 11, min: 8 };
  const size = fitSize(measure, name, 'bold', width, ONE_LINE.max, ONE_LINE.min);
  if (measure.width(name, 'bold', size) <= width) return { size, lines: [name] };
  const words = name.split(/(?<=\s)/);
  for (let size = TWO_LINES.max; size >= TWO_LINES.min; size -= 0.5) {
    const fits = (text: string) => measure.width(text.trim(), 'bold', size) <= width;
    let best: string[] | null = null;
    for (let i = 1; i < words.length; i += 1) {
      const lines = [words.slice(0, i).join('').trim(), words.slice(i).join('').trim()];
      if (lines.every(fits)) {
        const longest = Math.max(...lines.map((line) => measure.width(line, 'bold', size)));
        const bestLongest = best
          ? Math.max(...best.map((line) => measure.width(line, 'bold', size)))
          : Infinity;
        if (longest < bestLongest) best = lines;
      }
    }
    if (best) return { size, lines: best };
  }
  // No break between words works: fill the first line, cut the second.
  const first = cutToFit(measure, name, 'bold', TWO_LINES.min, width).replace(/…$/, '');
  const rest = name.slice(first.length).trim();
  return {
    size: TWO_LINES.min,
    lines: [first, cutToFit(measure, rest, 'bold', TWO_LINES.min, width)],
  };
}

const WEEKDAY_DATE = new Intl.DateTimeFormat('en-US', {
  weekday: 'long',
  year: 'numeric',
  month: 'long',
  day: 'numeric',
  timeZone: 'UTC',
});

/** "No. 17 · phone …210": who the card is for, beyond the name. */
export function visitorLine(pass: PrintedPass): string {
  const number = `No. ${pass.visitor}`;
  return pass.phoneEnd === null ? number : `${number} \u00B7 phone \u2026${pass.phoneEnd}`;
}

/** "Thursday, January 15, 2026" for 2026-01-15. */
export function weekdayDate(date: string): string {
  return WEEKDAY_DATE.format(new Date(`${date}T00:00:00Z`));
}

/** Where everything on one card goes; nothing leaves the cut line or overlaps. */
export function layoutCard(
  measure: Measure,
  pass: PrintedPass,
  eventName: string,
  box: Box,
): CardLayout {
  const width = box.width - 2 * (CUT_INSET + PADDING);
  const centre = box.left + box.width / 2;
  const texts: PlacedText[] = [];
  let y = box.top + CUT_INSET + PADDING;
  const line = (text: string, style: TextStyle, size: number, colour: string) => {
    const textWidth = measure.width(text, style, size);
    const height = measure.lineHeight(style, size);
    texts.push({
      text,
      style,
      size,
      x: centre - textWidth / 2,
      y,
      width: textWidth,
      height,
      colour,
    });
    y += height;
  };
  const single = (
    text: string,
    style: TextStyle,
    sizes: { max: number; min: number },
    colour: string,
  ) => {
    const size = fitSize(measure, text, style, width, sizes.max, sizes.min);
    line(cutToFit(measure, text, style, size, width), style, size, colour);
  };

  single(eventName, 'regular', { max: 10, min: 7 }, '#475569');
  single(weekdayDate(pass.date), 'bold', { max: 14, min: 9 }, '#0f172a');
  y += 2;
  const qr = { x: centre - QR_SIZE / 2, y, size: QR_SIZE };
  y += QR_SIZE + 2;
  // The name's space is that of two lines, whether it takes one or two, so the code below it
  // stands at the same place on every card.
  const nameSpace = 2 * measure.lineHeight('bold', 11);
  const name = fitName(measure, pass.name, width);
  const nameHeight = name.lines.length * measure.lineHeight('bold', name.size);
  const afterName = y + nameSpace;
  y += (nameSpace - nameHeight) / 2;
  for (const text of name.lines) line(text, 'bold', name.size, '#0f172a');
  y = afterName;
  single(visitorLine(pass), 'regular', { max: 10, min: 8 }, '#334155');
  y += 2;
  single(pass.code, 'code', { max: 20, min: 8 }, '#0f172a');
  single('Valid on this day only', 'regular', { max: 7, min: 7 }, '#64748b');
  return { texts, qr };
}

/** Draws the code as vector squares, so it stays sharp at any print size. */
function drawQr(doc: Doc, code: string, { x, y, size }: CardLayout['qr']) {
  const qr = QRCode.create(code, { errorCorrectionLevel: 'M' });
  const count = qr.modules.size;
  const cell = size / (count + 2 * QUIET_MODULES);
  doc.save().fillColor('black');
  for (let row = 0; row < count; row += 1) {
    for (let col = 0; col < count; col += 1) {
      if (qr.modules.get(row, col)) {
        doc.rect(x + (col + QUIET_MODULES) * cell, y + (row + QUIET_MODULES) * cell, cell, cell);
      }
    }
  }
  doc.fill().restore();
}

function drawText(doc: Doc, placed: PlacedText) {
  let x = placed.x;
  doc.fillColor(placed.colour);
  for (const { run, font } of fontRuns(placed.text, placed.style)) {
    doc.font(font).fontSize(placed.size).text(run, x, placed.y, { lineBreak: false });
    x += doc.widthOfString(run);
  }
}

// Bytes of finished PDF the stream may hold before drawing waits for its reader: a few pages.
export const BUFFERED_BYTES = 256 * 1024;

function drawCard(doc: Doc, measure: Measure, pass: PrintedPass, slot: number, eventName: string) {
  const box = cardBox(slot);
  doc.save().dash(3, { space: 3 }).strokeColor('#94a3b8');
  doc
    .rect(
      box.left + CUT_INSET,
      box.top + CUT_INSET,
      box.width - 2 * CUT_INSET,
      box.height - 2 * CUT_INSET,
    )
    .stroke();
  doc.restore();
  const layout = layoutCard(measure, pass, eventName, box);
  drawQr(doc, pass.code, layout.qr);
  for (const text of layout.texts) drawText(doc, text);
}

/**
 * Holds drawing back while the stream holds more than a few pages its reader has not taken:
 * resolves once the reader asks for more (the stream's `_read`), or the stream was closed.
 */
function pacedByReader(doc: Doc): () => Promise<void> {
  let wake: (() => void) | null = null;
  doc._read = () => wake?.();
  doc.on('close', () => wake?.());
  return async () => {
    while (doc.readableLength > BUFFERED_BYTES && !doc.destroyed) {
      await new Promise<void>((resolve) => (wake = resolve));
      wake = null;
    }
  };
}

/**
 * The passes as a PDF stream, in the order given (the caller collates). The document is
 * complete when the stream ends. It is drawn a page at a time as the reader takes it: a day's
 * passes for a large event drawn in one go would hold up every counter the service answers for
 * many seconds, and its whole file in memory.
 */
export function renderPassesPdf(passes: PrintedPass[], options: PdfOptions): Readable {
  const doc = new PDFDocument({
    size: 'A4',
    margin: PAGE.margin,
    info: { Title: options.title },
    autoFirstPage: true,
  });
  for (const [name, file] of Object.entries(FONT_FILES)) doc.registerFont(name, file);
  for (const { name, file } of WIDE_FONTS) doc.registerFont(name, file);
  const measure = measureWith(doc);
  const readerCaughtUp = pacedByReader(doc);
  const draw = async () => {
    for (let first = 0; first < passes.length; first += CARDS_PER_PAGE) {
      if (first > 0) {
        await readerCaughtUp();
        // Let the answers waiting behind this page go first.
        await new Promise((resolve) => setImmediate(resolve));
        if (doc.destroyed) return;
        doc.addPage();
      }
      passes.slice(first, first + CARDS_PER_PAGE).forEach((pass, slot) => {
        drawCard(doc, measure, pass, slot, options.eventName);
      });
    }
    doc.end();
  };
  draw().catch((error: unknown) =>
    doc.destroy(error instanceof Error ? error : new Error(errorText(error))),
  );
  return doc;
}

/** Writes the passes' PDF to a file; resolves once it is complete on disk. */
export async function writePassesPdf(
  passes: PrintedPass[],
  file: string,
  options: PdfOptions,
): Promise<void> {
  const out = fs.createWriteStream(file);
  await new Promise<void>((resolve, reject) => {
    out.on('finish', resolve);
    out.on('error', reject);
    renderPassesPdf(passes, options).pipe(out);
  });
}
