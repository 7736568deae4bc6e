import fs from 'node:fs';
import { createRequire } from 'node:module';
import PDFDocument from 'pdfkit';
import QRCode from 'qrcode';

export interface PrintedPass {
  code: string;
  name: string;
  date: string;
}

const require = createRequire(import.meta.url);
const DEVANAGARI_FONT =
  require.resolve('@fontsource/noto-sans-devanagari/files/noto-sans-devanagari-devanagari-400-normal.woff');
// Devanagari letters and marks, and the joiners that shape conjuncts.
function isDevanagari(unit: number): boolean {
  return (
    (unit >= 0x0900 && unit <= 0x097f) ||
    (unit >= 0x1cd0 && unit <= 0x1cff) ||
    (unit >= 0xa8e0 && unit <= 0xa8ff) ||
    unit === 0x200c ||
    unit === 0x200d
  );
}

/** Splits text into runs of one script each, so each run can be set in a font that has it. */
function scriptRuns(text: string): { run: string; devanagari: boolean }[] {
  const runs: { run: string; devanagari: boolean }[] = [];
  for (let i = 0; i < text.length; i += 1) {
    const devanagari = isDevanagari(text.charCodeAt(i));
    const last = runs[runs.length - 1];
    if (last && last.devanagari === devanagari) last.run += text[i];
    else runs.push({ run: text[i] ?? '', devanagari });
  }
  return runs;
}

const PAGE = { width: 595.28, height: 841.89, margin: 36 };
const COLUMNS = 2;
const ROWS = 3;
const QR_SIZE = 150;
const QUIET_MODULES = 4;

type Doc = PDFKit.PDFDocument;

/** Writes a sequence of text runs centred on `centreX`, each run in the font its script needs. */
function centredText(
  doc: Doc,
  text: string,
  centreX: number,
  y: number,
  size: number,
  bold = false,
) {
  const latin = bold ? 'Helvetica-Bold' : 'Helvetica';
  const runs = scriptRuns(text).map(({ run, devanagari }) => ({
    run,
    font: devanagari ? 'devanagari' : latin,
  }));
  const widths = runs.map(({ run, font }) => doc.font(font).fontSize(size).widthOfString(run));
  let x = centreX - widths.reduce((sum, width) => sum + width, 0) / 2;
  runs.forEach(({ run, font }, i) => {
    doc.font(font).fontSize(size).text(run, x, y, { lineBreak: false });
    x += widths[i] ?? 0;
  });
}

/** Draws the code as vector squares, so it stays sharp at any print size. */
function drawQr(doc: Doc, code: string, x: number, y: number, size: number) {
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

/** A printable PDF with one cut-out card per pass: the QR code, the visitor's name and the day. */
export async function writePassesPdf(passes: PrintedPass[], file: string, title: string) {
  const doc = new PDFDocument({ size: 'A4', margin: PAGE.margin, info: { Title: title } });
  doc.registerFont('devanagari', DEVANAGARI_FONT);
  const done = new Promise<void>((resolve, reject) => {
    const out = fs.createWriteStream(file);
    out.on('finish', resolve);
    out.on('error', reject);
    doc.pipe(out);
  });

  const cardWidth = (PAGE.width - 2 * PAGE.margin) / COLUMNS;
  const cardHeight = (PAGE.height - 2 * PAGE.margin) / ROWS;
  passes.forEach((pass, index) => {
    const slot = index % (COLUMNS * ROWS);
    if (index > 0 && slot === 0) doc.addPage();
    const left = PAGE.margin + (slot % COLUMNS) * cardWidth;
    const top = PAGE.margin + Math.floor(slot / COLUMNS) * cardHeight;
    const centre = left + cardWidth / 2;
    doc.save().dash(3, { space: 3 }).strokeColor('#94a3b8');
    doc.rect(left + 4, top + 4, cardWidth - 8, cardHeight - 8).stroke();
    doc.restore();
    doc.fillColor('#0f172a');
    centredText(doc, 'Meal pass', centre, top + 16, 11);
    centredText(doc, pass.date, centre, top + 32, 16, true);
    drawQr(doc, pass.code, centre - QR_SIZE / 2, top + 50, QR_SIZE);
    centredText(doc, pass.name, centre, top + 50 + QR_SIZE + 4, 13, true);
    doc.fillColor('#64748b');
    centredText(doc, pass.code, centre, top + 50 + QR_SIZE + 24, 8);
    centredText(doc, 'Valid on this day only', centre, top + 50 + QR_SIZE + 36, 8);
  });
  if (passes.length === 0) doc.font('Helvetica').fontSize(14).text('No passes.');
  doc.end();
  await done;
}
