/*
 * Checks the printed passes by rendering real PDFs and reading the text and its positions back out
 * of them. readPdf turns a stream into positioned texts per page and cards sorts those into the
 * cut-out cards, so most expectations compare whole cards. The first group feeds hand-made passes
 * to the renderer alone, for content, scripts and fit. The second runs against each test engine
 * with a freshly seeded event, and covers pacing by the reader, collation, selection and the
 * dashboard's route.
 */
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pdfPages } from '../testing/pdf-document.ts';
import { seedEventPasses } from '../testing/test-app.ts';
import { testEngines, type EngineApp } from '../testing/app-engines.ts';
import { AdminError, passesPdf } from './operations.ts';
import type { PassStore } from '../store/pass-store.ts';
import {
  BUFFERED_BYTES,
  cardBox,
  CARDS_PER_PAGE,
  PAGE,
  renderPassesPdf,
  weekdayDate,
  type PrintedPass,
} from './passes-pdf.ts';

const EVENT = 'Velomi 2026';
/**
 * Must equal the constant of the same name in passes-pdf.ts, which is not exported: the cut line
 * is drawn this far inside each card's box.
 */
const CUT_INSET = 4;

/**
 * Drains the stream before parsing, so calling it on a paced document is also what lets the rest
 * be drawn.
 */
async function readPdf(pdf: NodeJS.ReadableStream) {
  const chunks: Buffer[] = [];
  for await (const chunk of pdf) chunks.push(chunk as Buffer);
  return (await pdfPages(Buffer.concat(chunks))).map((items) =>
    items.map((item) => {
      // Page coordinates from the top, the line box from ascender to descender.
      const y = PAGE.height - item.baseline;
      // PDF baselines count up from the page's foot, card boxes down from its top. A baseline of
      // 800 with height 12 gives y = 41.89, so the text spans 32.89 to 44.89.
      return {
        str: item.str,
        left: item.x,
        right: item.x + item.width,
        top: y - 0.75 * item.height,
        bottom: y + 0.25 * item.height,
      };
    }),
  );
}

/** The texts of each card, grouped by the card they fall in. */
function cards(pages: Awaited<ReturnType<typeof readPdf>>) {
  // Cards come out page by page and slot by slot, left to right and then down, which is the order
  // the passes were given in. Empty slots are dropped, so a last page with one pass yields one
  // card.
  return pages.flatMap((items) =>
    Array.from({ length: CARDS_PER_PAGE }, (_, slot) => {
      const box = cardBox(slot);
      // A text must lie wholly within the cut line to count. One that crosses it belongs to no
      // card and vanishes from the result, which is why the layout test also compares totals.
      const inside = items.filter(
        (item) =>
          item.left >= box.left + CUT_INSET &&
          item.right <= box.left + box.width - CUT_INSET &&
          item.top >= box.top + CUT_INSET &&
          item.bottom <= box.top + box.height - CUT_INSET,
      );
      return inside;
    }).filter((inside) => inside.length > 0),
  );
}

/**
 * Built from the characters easiest to confuse, and 22 long while i has at most two digits.
 */
const code = (i: number) => `${'0O1lI'.repeat(4)}${String(i).padStart(2, '0')}`;

const pass = (i: number, name: string, date = '2026-01-15'): PrintedPass => ({
  code: code(i),
  name,
  date,
  visitor: i,
  phoneEnd: '210',
});

/**
 * Codes repeat after 100 passes to keep their length, while names and visitor numbers stay
 * distinct.
 */
const manyPasses = (count: number): PrintedPass[] =>
  Array.from({ length: count }, (_, i) => ({ ...pass(i % 100, `Visitor ${i}`), visitor: i + 1 }));

describe('passes PDF', () => {
  it('prints each card with the event, the weekday and date, the name, the visitor and the code', async () => {
    // Covers a visitor with no phone end, whose line stops after the number, and a phone end whose
    // leading zeros must survive.
    const passes: PrintedPass[] = [
      pass(1, 'Asha Verma'),
      { ...pass(2, 'Asha Verma', '2026-01-16'), visitor: 17, phoneEnd: null },
      { ...pass(3, 'Ravi Kumar'), visitor: 1234, phoneEnd: '007' },
    ];
    const pages = await readPdf(renderPassesPdf(passes, { title: 'passes', eventName: EVENT }));
    expect(pages).toHaveLength(1);
    // Texts keep their drawing order: event, date, name, visitor line, code, notice. The QR code
    // is drawn as squares and adds no text. The engine tests pick the name, visitor line and date
    // by these positions.
    expect(cards(pages).map((card) => card.map((item) => item.str).join(' | '))).toEqual([
      `${EVENT} | Thursday, January 15, 2026 | Asha Verma | No. 1 · phone …210 | ${code(1)} | Valid on this day only`,
      `${EVENT} | Friday, January 16, 2026 | Asha Verma | No. 17 | ${code(2)} | Valid on this day only`,
      `${EVENT} | Thursday, January 15, 2026 | Ravi Kumar | No. 1234 · phone …007 | ${code(3)} | Valid on this day only`,
    ]);
  });

  // The printer's built-in fonts cover Western European letters only; other scripts must come out
  // as written, not as look-alike or missing glyphs.
  it.each([
    ['Central European', 'Łukasz Żółć-Dvořák'],
    ['Vietnamese', 'Đặng Thị Hương'],
    ['Greek', 'Ελένη Παπαδοπούλου'],
    ['Cyrillic', 'Жанна Ёлкина'],
    ['Devanagari with Latin', 'आशा Verma'],
    ['Western European', 'José Müller-Øster'],
  ])('prints a %s name as written', async (_script, name) => {
    const pdf = renderPassesPdf([pass(1, name)], {
      title: 'passes',
      eventName: EVENT,
    });
    const [card] = cards(await readPdf(pdf));
    // A name set in several fonts is read back as several items, so the pieces are joined and
    // spaces ignored on both sides.
    expect(
      card
        ?.map((item) => item.str)
        .join('')
        .replace(/\s/g, ''),
    ).toContain(name.replace(/\s/g, ''));
  });

  it('fits long names inside their card without overprinting, on as many pages as needed', async () => {
    // Seven names, one more than a page holds. The 120 W's have no space to break at, so that name
    // must go through the letter-by-letter cut.
    const names = [
      'Sri Venkata Lakshmi Narasimha Subrahmanya Chaitanya Prasad Rao',
      'W'.repeat(120),
      'श्रीमती लक्ष्मीनारायण वेंकटरमण सुब्रह्मण्यम चैतन्य प्रसाद राव'.repeat(2),
      Array.from({ length: 40 }, () => 'Maria').join(' '),
      'Asha',
      'Ravi Kumar',
      'x',
    ];
    const passes = names.map((name, i) => pass(i, name));
    const pages = await readPdf(renderPassesPdf(passes, { title: 'passes', eventName: EVENT }));
    expect(pages).toHaveLength(2);
    const all = pages.flat();
    const placed = cards(pages);
    // Every text is inside one card's cut line.
    expect(placed.flat()).toHaveLength(all.length);
    expect(placed).toHaveLength(names.length);
    for (const card of placed) {
      // Runs set on one baseline (a name in two scripts) make one line.
      const lines: { str: string; top: number; bottom: number }[] = [];
      // Sorted by bottom edge, so runs that share a baseline sit next to each other before they
      // are merged.
      for (const item of [...card].sort((a, b) => a.bottom - b.bottom)) {
        const line = lines.find((other) => Math.abs(other.bottom - item.bottom) < 3);
        if (line) {
          line.str += item.str;
          line.top = Math.min(line.top, item.top);
        } else lines.push({ ...item });
      }
      lines.sort((a, b) => a.top - b.top);
      for (let i = 1; i < lines.length; i += 1) {
        // Each line must start no higher than the previous one ends, give or take half a point.
        expect(lines[i]!.top, `${lines[i - 1]!.str} / ${lines[i]!.str}`).toBeGreaterThanOrEqual(
          lines[i - 1]!.bottom - 0.5,
        );
      }
      expect(card.map((item) => item.str)).toContain(code(placed.indexOf(card)));
    }
    // A name that cannot fit is cut, visibly.
    expect(placed[1]!.some((item) => item.str.endsWith('…'))).toBe(true);
    // Of the breaks that fit, the one with the shortest longer line wins, so the words are
    // balanced rather than packed into the first line.
    expect(placed[0]!.map((item) => item.str)).toEqual(
      expect.arrayContaining(['Sri Venkata Lakshmi Narasimha', 'Subrahmanya Chaitanya Prasad Rao']),
    );
  });
});

describe.each(testEngines())('printing passes from the $name store', (engine) => {
  let t: EngineApp;
  let passes: PassStore;
  beforeEach(async () => {
    t = await engine.start();
    passes = t.deps.passes;
    // Visitors are numbered 1 to 3 in this order, and the days are given latest first, so neither
    // order by name nor order by date can come from insertion alone.
    await seedEventPasses(
      t.deps.counters,
      [
        { name: 'Maya Iyer', phone: '9822200333' },
        { name: 'asha Verma', phone: '9876543210' },
        { name: 'asha Verma', phone: '9876543299' },
      ],
      ['2026-01-16', '2026-01-15'],
    );
  });
  afterEach(async () => t.close());

  /** Each card's name, visitor line and date. */
  const names = async (pdf: NodeJS.ReadableStream) =>
    cards(await readPdf(pdf)).map((card) => `${card[2]!.str}, ${card[3]!.str}, ${card[1]!.str}`);

  it('draws a large document as its reader takes it, letting other work run between pages', async () => {
    const passes = manyPasses(100 * CARDS_PER_PAGE);
    const pdf = renderPassesPdf(passes, { title: 'passes', eventName: EVENT });
    let ended = false;
    // Listening for the end does not start the stream flowing, so the document stays unread.
    pdf.on('end', () => (ended = true));
    // Work queued as drawing starts runs after its first page, not after the last.
    const drawnWhenOtherWorkRan = await new Promise<number>((resolve) =>
      setImmediate(() => resolve(pdf.readableLength)),
    );
    expect(drawnWhenOtherWorkRan).toBeLessThan(BUFFERED_BYTES);

    // Nobody reads yet: drawing stops once a few pages wait, far short of the whole document.
    while (pdf.readableLength <= BUFFERED_BYTES) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // Past the limit, drawing waits before its next page. The size must then hold still for 200
    // ms, and may exceed the limit only by what was already under way, here under 64 KiB.
    const held = pdf.readableLength;
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(pdf.readableLength).toBe(held);
    expect(held).toBeLessThan(BUFFERED_BYTES + 64 * 1024);
    expect(ended).toBe(false);

    const pages = await readPdf(pdf);
    expect(pages).toHaveLength(100);
    // The last of 600 passes, Visitor 599, shows that drawing resumed after the pause and reached
    // the end.
    expect(pages.at(-1)?.map((item) => item.str)).toContain(`Visitor ${passes.length - 1}`);
  });

  it('closes quietly when its reader goes away half-way', async () => {
    const passes = manyPasses(100 * CARDS_PER_PAGE);
    const pdf = renderPassesPdf(passes, { title: 'passes', eventName: EVENT });
    // Registered before the data listener below, which is what sets the stream flowing.
    const closed = new Promise((resolve) => pdf.on('close', resolve));
    pdf.once('data', () => pdf.destroy());
    await closed;
    // Drawing that went on into a closed stream would fail here, as an error of this test.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(pdf.readableEnded).toBe(false);
  });

  // Two visitors of one name are told apart by their number and the end of their phone.
  const ASHA = 'asha Verma, No. 2 · phone …210';
  const OTHER_ASHA = 'asha Verma, No. 3 · phone …299';
  const MAYA = 'Maya Iyer, No. 1 · phone …333';
  const on = (visitor: string, day: number) => `${visitor}, ${weekdayDate(`2026-01-${day}`)}`;
  // Five cards, not six: the test voids Maya's pass for the 15th first.
  const byName = [on(ASHA, 15), on(ASHA, 16), on(OTHER_ASHA, 15), on(OTHER_ASHA, 16), on(MAYA, 16)];
  it.each([
    // Without regard to case: "asha" before "Maya".
    [undefined, byName],
    ['name' as const, byName],
    [
      'number' as const,
      [on(MAYA, 16), on(ASHA, 15), on(ASHA, 16), on(OTHER_ASHA, 15), on(OTHER_ASHA, 16)],
    ],
  ])(
    'collates the cards by visitor in the order %s, each visitor’s days together, leaving void passes out',
    async (order, expected) => {
      const maya = (await t.deps.counters.coupons()).find(
        (coupon) => coupon.visitor_name === 'Maya Iyer' && coupon.coupon_date === '2026-01-15',
      );
      await passes.voidPass({ via: 'cli', name: 'x' }, maya!.code);
      const { count, pdf } = await passesPdf(passes, { order }, { eventName: EVENT });
      expect(count).toBe(5);
      expect(await names(pdf)).toEqual(expected);
    },
  );

  it('gives the dashboard the day’s cards in the order asked for, and refuses an order it has not', async () => {
    const get = (query: string) => t.app.inject({ url: `/api/admin/passes.pdf?${query}` });
    const numbered = await get('day=2026-01-15&order=number');
    expect(numbered.statusCode).toBe(200);
    // Maya, number 1, comes first here but would be last by name, so the order asked for was
    // applied. Her pass for the 15th is valid again because each test seeds its own event.
    expect(await names(Readable.from([numbered.rawPayload]))).toEqual([
      on(MAYA, 15),
      on(ASHA, 15),
      on(OTHER_ASHA, 15),
    ]);
    const refused = await get('day=2026-01-15&order=date');
    expect({ status: refused.statusCode, body: refused.json() }).toEqual({
      status: 400,
      body: { message: 'Invalid query: order must be equal to one of the allowed values' },
    });
  });

  it('prints the chosen visitors or days only, and refuses to make an empty PDF', async () => {
    const [maya] = (await t.rows("SELECT id FROM visitors WHERE name = 'Maya Iyer'")) as {
      id: number;
    }[];
    const print = (selection: Parameters<PassStore['passesToPrint']>[0]) =>
      passesPdf(passes, selection, { eventName: EVENT });
    expect(await names((await print({ visitorIds: [maya!.id] })).pdf)).toEqual([
      on(MAYA, 15),
      on(MAYA, 16),
    ]);
    expect((await print({ days: ['2026-01-16'] })).count).toBe(3);
    // The promise itself rejects, so the caller learns of the empty selection before it has a
    // stream to send.
    await expect(print({ days: ['2026-01-20'] })).rejects.toThrow(
      new AdminError('not_found', 'There are no passes to print on 2026-01-20: issue them first.'),
    );
  });
});
