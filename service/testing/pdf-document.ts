// A PDF the service wrote, opened the way a viewer does (PDF.js), so tests read the text as it
// is shown, in embedded fonts too, with where each piece stands.
import { createRequire } from 'node:module';
import path from 'node:path';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import type { TextItem } from 'pdfjs-dist/types/src/display/api';

const require = createRequire(import.meta.url);
const STANDARD_FONTS = `${path.join(path.dirname(require.resolve('pdfjs-dist/package.json')), 'standard_fonts')}/`;

export interface PdfText {
  str: string;
  /** The baseline's start in PDF units from the page's bottom left. */
  x: number;
  baseline: number;
  width: number;
  height: number;
}

/** Every page's pieces of text (blank ones left out), in the order they were written. */
export async function pdfPages(pdf: Uint8Array): Promise<PdfText[][]> {
  const document = await getDocument({
    data: new Uint8Array(pdf),
    standardFontDataUrl: STANDARD_FONTS,
    verbosity: 0,
  }).promise;
  const pages: PdfText[][] = [];
  for (let number = 1; number <= document.numPages; number += 1) {
    const { items } = await (await document.getPage(number)).getTextContent();
    pages.push(
      items
        .filter((item): item is TextItem => 'str' in item && item.str.trim() !== '')
        .map((item) => {
          const transform = item.transform as number[];
          return {
            str: item.str,
            x: transform[4] ?? 0,
            baseline: transform[5] ?? 0,
            width: item.width,
            height: item.height,
          };
        }),
    );
  }
  await document.destroy();
  return pages;
}
