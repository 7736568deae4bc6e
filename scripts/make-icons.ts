// Renders the app's icon (a steaming bowl inside a scan frame, white on amber) to the PNG sizes
// installers ask for, plus the SVG favicon. The PNGs are committed, so a build never needs a
// browser; run this again only when the design changes: `npx tsx scripts/make-icons.ts`.
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const AMBER = '#F59E0B';
const PUBLIC_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'public');

// The motif on a 512 grid: four corner brackets like the scanner's window, a bowl, three wisps.
const MOTIF = `
  <g fill="none" stroke="#FFFFFF" stroke-width="28" stroke-linecap="round" stroke-linejoin="round">
    <path d="M124 196 V154 a30 30 0 0 1 30 -30 H196" />
    <path d="M316 124 H358 a30 30 0 0 1 30 30 V196" />
    <path d="M388 316 V358 a30 30 0 0 1 -30 30 H316" />
    <path d="M196 388 H154 a30 30 0 0 1 -30 -30 V316" />
  </g>
  <g fill="none" stroke="#FFFFFF" stroke-width="13" stroke-linecap="round">
    <path d="M220 236 c-14 -14 14 -26 0 -42" />
    <path d="M256 236 c-14 -14 14 -26 0 -42" />
    <path d="M292 236 c-14 -14 14 -26 0 -42" />
  </g>
  <g fill="#FFFFFF">
    <rect x="168" y="254" width="176" height="18" rx="9" />
    <path d="M180 262 H332 V272 a76 76 0 0 1 -152 0 Z" />
  </g>`;

interface IconVariant {
  /** Corner radius of the amber background on the 512 grid; 0 where the platform masks it. */
  cornerRadius: number;
  /** Scale of the motif around the centre; maskable icons keep it inside the central safe circle. */
  motifScale: number;
}

function iconSvg({ cornerRadius, motifScale }: IconVariant): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">
  <rect width="512" height="512" rx="${cornerRadius}" fill="${AMBER}" />
  <g transform="translate(256 256) scale(${motifScale}) translate(-256 -256)">${MOTIF}
  </g>
</svg>
`;
}

const FULL_BLEED: IconVariant = { cornerRadius: 0, motifScale: 1 };
const MASKABLE: IconVariant = { cornerRadius: 0, motifScale: 0.78 };
const FAVICON: IconVariant = { cornerRadius: 96, motifScale: 1 };

const PNG_ICONS: { file: string; size: number; variant: IconVariant }[] = [
  { file: 'icons/icon-192.png', size: 192, variant: FULL_BLEED },
  { file: 'icons/icon-512.png', size: 512, variant: FULL_BLEED },
  { file: 'icons/icon-maskable-512.png', size: 512, variant: MASKABLE },
  { file: 'icons/apple-touch-icon-180.png', size: 180, variant: FULL_BLEED },
];

async function main(): Promise<void> {
  await mkdir(join(PUBLIC_DIR, 'icons'), { recursive: true });
  await writeFile(join(PUBLIC_DIR, 'favicon.svg'), iconSvg(FAVICON));

  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const { file, size, variant } of PNG_ICONS) {
      await page.setViewportSize({ width: size, height: size });
      const svg = iconSvg(variant).replace('<svg ', `<svg width="${size}" height="${size}" `);
      await page.setContent(`<body style="margin:0">${svg}</body>`);
      const png = await page.screenshot({ type: 'png', omitBackground: false });
      await writeFile(join(PUBLIC_DIR, file), png);
      console.log(`${file}: ${size}×${size}, ${png.length} bytes`);
    }
  } finally {
    await browser.close();
  }
}

await main();
