// What a PDF download holds, read as a viewer shows it (text in embedded fonts too).
import { pdfPages } from '../../service/testing/pdf-document.ts';

/** Every piece of text of every page, in order. */
export async function pdfTexts(pdf: Buffer): Promise<string[]> {
  return (await pdfPages(pdf)).flat().map((item) => item.str);
}

/** The number of pages. */
export async function pdfPageCount(pdf: Buffer): Promise<number> {
  return (await pdfPages(pdf)).length;
}
