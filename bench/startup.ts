// Start-up: what a first visit to the built app, served by the real service, transfers by kind of
// file, and how long a phone (CPU slowed four times, a phone's network) takes to show the home
// screen with its figures, on a first visit and on a repeat visit served by the service worker;
// and the script a new phone, nothing stored yet, fetches before its setup screen is painted.
// It also checks when the QR decoder's WebAssembly is first requested: never before the home
// screen's first paint.
import { readFileSync, statSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BrowserContext, Page, Request } from 'playwright-core';
import { startJourneyService } from '../e2e/support/service.ts';
import { ensureBuiltApp, openPhone, SLOW_CPU_RATE, throttle } from './browser.ts';
import { median, round, type BenchOutcome, type Figure } from './report.ts';

const VISITS = 3;
/** Script before the home screen's figures, on a phone already set up. */
const SHELL_JS_LIMIT_KB = 133;
/** Script before a new phone's setup screen is painted. */
const NEW_PHONE_JS_LIMIT_KB = 140;
const DIST = resolve(import.meta.dirname, '..', 'dist');
const FIGURES_TIMEOUT_MS = 60_000;
/** The worker must have installed and precached by then. */
const SERVICE_WORKER_TIMEOUT_MS = 30_000;

export type Kind = 'js' | 'css' | 'font' | 'wasm' | 'html' | 'api' | 'other';

interface Fetched {
  readonly path: string;
  readonly kind: Kind;
  readonly bySw: boolean;
  readonly startedAt: number;
  /** The body's size on the wire, as the service sent it (pre-compressed where accepted). */
  readonly bodyBytes: number;
  /** The same file gzipped, as a compressing server or proxy would send it. */
  readonly gzipBytes: number;
}

/** Page-side marks, in ms since navigation start. */
interface Marks {
  readonly firstContentfulPaint: number | null;
  readonly homePainted: number | null;
  readonly figuresPainted: number | null;
  readonly setupPainted: number | null;
  readonly timeOrigin: number;
}

export function kindOf(path: string): Kind {
  if (path.startsWith('/api/')) return 'api';
  const extension = extname(path);
  if (extension === '.js') return 'js';
  if (extension === '.css') return 'css';
  if (extension === '.woff2' || extension === '.woff') return 'font';
  if (extension === '.wasm') return 'wasm';
  if (extension === '.html' || extension === '') return 'html';
  return 'other';
}

/** The served file's size as it is and gzipped; null for what is not a file of the build. */
function fileSizes(path: string): { raw: number; gzip: number } | null {
  const file = join(DIST, path === '/' ? 'index.html' : path);
  if (!file.startsWith(DIST) || !statSync(file, { throwIfNoEntry: false })?.isFile()) return null;
  const content = readFileSync(file);
  return { raw: content.length, gzip: gzipSync(content).length };
}

/** Records every request the context makes, the service worker's included. */
function recordRequests(context: BrowserContext): Fetched[] {
  const fetched: Fetched[] = [];
  const startedAt = new Map<Request, number>();
  context.on('request', (request) => startedAt.set(request, Date.now()));
  context.on('requestfinished', (request) => {
    void (async () => {
      // A request still finishing as its page closes has no response to read any more.
      const response = await request.response().catch(() => null);
      if (!response || response.fromServiceWorker()) return;
      const path = new URL(request.url()).pathname;
      const file = fileSizes(path);
      // The browser reports -1 where it does not know the wire size (some worker fetches).
      const onWire = (await request.sizes().catch(() => null))?.responseBodySize ?? -1;
      const bodyBytes =
        onWire >= 0
          ? onWire
          : (file?.raw ?? (await response.body().catch(() => Buffer.alloc(0))).length);
      fetched.push({
        path,
        kind: kindOf(path),
        bySw: request.serviceWorker() !== null,
        startedAt: startedAt.get(request) ?? Date.now(),
        bodyBytes,
        gzipBytes: file?.gzip ?? bodyBytes,
      });
    })();
  });
  return fetched;
}

/** Marks the first paint, and the frames in which the home screen and its figures first show.
 * Given as source text: a bundler's helpers around named functions would not exist in the page. */
const MARKS_SCRIPT = `(() => {
  const marks = { firstContentfulPaint: null, homePainted: null, figuresPainted: null,
    setupPainted: null, timeOrigin: performance.timeOrigin };
  window.benchMarks = marks;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name === 'first-contentful-paint') marks.firstContentfulPaint = entry.startTime;
    }
  }).observe({ type: 'paint', buffered: true });
  // A change is on screen once the frame after it has begun: two animation frames later.
  const afterPaint = (set) =>
    requestAnimationFrame(() => requestAnimationFrame(() => set(performance.now())));
  let sawHome = false;
  let sawFigures = false;
  let sawSetup = false;
  const observer = new MutationObserver(() => {
    const text = document.body ? document.body.innerText : '';
    if (!sawSetup && text.includes('STAFF NAME')) {
      sawSetup = true;
      afterPaint((ms) => (marks.setupPainted = ms));
    }
    if (!sawHome && text.includes('Start Scanning')) {
      sawHome = true;
      afterPaint((ms) => (marks.homePainted = ms));
    }
    if (!sawFigures && text.includes('Today: ')) {
      sawFigures = true;
      afterPaint((ms) => (marks.figuresPainted = ms));
      observer.disconnect();
    }
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
})();`;

async function installMarks(context: BrowserContext): Promise<void> {
  await context.addInitScript({ content: MARKS_SCRIPT });
}

async function visit(
  page: Page,
  origin: string,
  until: 'figuresPainted' | 'setupPainted' = 'figuresPainted',
): Promise<Marks> {
  await throttle(page, { cpuRate: SLOW_CPU_RATE, phoneNetwork: true });
  await page.goto(origin);
  await page.waitForFunction(
    (mark) => (window as unknown as { benchMarks?: Marks }).benchMarks?.[mark] != null,
    until,
    { timeout: FIGURES_TIMEOUT_MS, polling: 100 },
  );
  return page.evaluate(() => (window as unknown as { benchMarks: Marks }).benchMarks);
}

/** Waits until the context has made no request for `quietMs`. */
async function settle(fetched: readonly Fetched[], quietMs = 1500): Promise<void> {
  let count = -1;
  const giveUpAt = Date.now() + 30_000;
  while (count !== fetched.length && Date.now() < giveUpAt) {
    count = fetched.length;
    await new Promise((resolve) => setTimeout(resolve, quietMs));
  }
}

interface VisitPair {
  readonly first: Marks;
  readonly repeat: Marks;
  readonly fetched: Fetched[];
  readonly repeatFromNetwork: string[];
}

async function firstAndRepeatVisit(origin: string): Promise<VisitPair> {
  const phone = await openPhone(origin);
  try {
    const fetched = recordRequests(phone.context);
    await installMarks(phone.context);
    const page = await phone.context.newPage();
    const first = await visit(page, origin);
    // The service worker installs after the first load and precaches the rest of the app.
    const installed = await page.evaluate(
      (timeoutMs) =>
        Promise.race([
          navigator.serviceWorker.ready.then(() => true),
          new Promise<boolean>((resolve) => setTimeout(() => resolve(false), timeoutMs)),
        ]),
      SERVICE_WORKER_TIMEOUT_MS,
    );
    if (!installed) throw new Error('The service worker did not install within 30 s');
    await settle(fetched);
    await page.close();
    const before = fetched.length;
    const again = await phone.context.newPage();
    const repeat = await visit(again, origin);
    await settle(fetched, 500);
    const repeatFromNetwork = fetched
      .slice(before)
      .filter((entry) => entry.kind !== 'api')
      .map((entry) => entry.path);
    return { first, repeat, fetched: fetched.slice(0, before), repeatFromNetwork };
  } finally {
    await phone.close();
  }
}

/** A new phone's first visit, up to its setup screen: the marks and what the page fetched. */
async function newPhoneVisit(origin: string): Promise<{ marks: Marks; fetched: Fetched[] }> {
  const phone = await openPhone(origin, { newPhone: true });
  try {
    const fetched = recordRequests(phone.context);
    await installMarks(phone.context);
    const marks = await visit(await phone.context.newPage(), origin, 'setupPainted');
    await settle(fetched, 500);
    return { marks, fetched: [...fetched] };
  } finally {
    await phone.close();
  }
}

function sum(entries: readonly Fetched[], field: 'bodyBytes' | 'gzipBytes'): number {
  return entries.reduce((total, entry) => total + entry[field], 0);
}

export async function run(): Promise<BenchOutcome> {
  ensureBuiltApp();
  const service = await startJourneyService();
  const pairs: VisitPair[] = [];
  const newPhones: { marks: Marks; fetched: Fetched[] }[] = [];
  try {
    for (let index = 0; index < VISITS; index++) {
      pairs.push(await firstAndRepeatVisit(service.origin));
      newPhones.push(await newPhoneVisit(service.origin));
    }
  } finally {
    await service.close();
  }
  const sample = pairs[0];
  if (!sample) throw new Error('No visit was measured');
  const { first, fetched } = sample;
  const figuresAt = first.timeOrigin + (first.figuresPainted ?? 0);
  const homeAt = first.timeOrigin + (first.homePainted ?? 0);
  const onPath = fetched.filter((entry) => !entry.bySw && entry.startedAt <= figuresAt);
  const kinds: Kind[] = ['html', 'js', 'css', 'font', 'wasm', 'other'];
  const figures: Figure[] = [];
  for (const kind of kinds) {
    const before = onPath.filter((entry) => entry.kind === kind);
    const all = fetched.filter((entry) => entry.kind === kind);
    figures.push({
      measure: `first visit ${kind}, to the figures: gzip (as sent)`,
      value: round(sum(before, 'gzipBytes') / 1024),
      unit: `KB (${round(sum(before, 'bodyBytes') / 1024)} KB)`,
      ...(kind === 'js'
        ? {
            target: `≤ ${SHELL_JS_LIMIT_KB} KB gzip`,
            met: sum(before, 'gzipBytes') / 1024 <= SHELL_JS_LIMIT_KB,
          }
        : {}),
    });
    if (all.length !== before.length) {
      figures.push({
        measure: `first visit ${kind}, with the worker's precache: gzip (as sent)`,
        value: round(sum(all, 'gzipBytes') / 1024),
        unit: `KB (${round(sum(all, 'bodyBytes') / 1024)} KB)`,
      });
    }
  }
  const newPhone = newPhones[0];
  if (newPhone) {
    const setupAt = newPhone.marks.timeOrigin + (newPhone.marks.setupPainted ?? 0);
    const script = newPhone.fetched.filter(
      (entry) => entry.kind === 'js' && !entry.bySw && entry.startedAt <= setupAt,
    );
    figures.push({
      measure: 'new phone, first visit js, to the setup screen: gzip (as sent)',
      value: round(sum(script, 'gzipBytes') / 1024),
      unit: `KB (${round(sum(script, 'bodyBytes') / 1024)} KB)`,
      target: `≤ ${NEW_PHONE_JS_LIMIT_KB} KB gzip`,
      met: sum(script, 'gzipBytes') / 1024 <= NEW_PHONE_JS_LIMIT_KB,
      note: script.map((entry) => entry.path.replace('/assets/', '')).join(', '),
    });
  }
  const wasm = fetched.filter((entry) => entry.kind === 'wasm');
  const earliestWasm = Math.min(...wasm.map((entry) => entry.startedAt));
  figures.push({
    measure: 'wasm first requested after the home screen painted',
    value: wasm.length === 0 ? null : earliestWasm - homeAt,
    unit: 'ms',
    target: '> 0 (not before first paint)',
    met: wasm.length === 0 || earliestWasm > homeAt,
    note:
      wasm.length === 0
        ? 'not requested at all during the visit'
        : `requested by ${wasm.every((entry) => entry.bySw) ? "the service worker's precache" : 'the page'}`,
  });
  const firstFigures = pairs.map((pair) => pair.first.figuresPainted ?? Number.NaN);
  const repeatFigures = pairs.map((pair) => pair.repeat.figuresPainted ?? Number.NaN);
  figures.push(
    {
      measure: `first visit, CPU ×${SLOW_CPU_RATE} + phone network: first contentful paint`,
      value: median(pairs.map((pair) => pair.first.firstContentfulPaint ?? Number.NaN)),
      unit: 'ms',
    },
    {
      measure: `first visit, CPU ×${SLOW_CPU_RATE} + phone network: home with figures`,
      value: median(firstFigures),
      unit: 'ms',
      note: `median of ${VISITS}: ${firstFigures.map(Math.round).join(', ')} ms`,
    },
    {
      measure: `new phone, first visit, CPU ×${SLOW_CPU_RATE} + phone network: setup screen`,
      value: median(newPhones.map((visit) => visit.marks.setupPainted ?? Number.NaN)),
      unit: 'ms',
    },
    {
      measure: `repeat visit (service worker), CPU ×${SLOW_CPU_RATE} + phone network: home with figures`,
      value: median(repeatFigures),
      unit: 'ms',
      note: `median of ${VISITS}: ${repeatFigures.map(Math.round).join(', ')} ms; app files from the network on the repeat visit: ${
        [...new Set(pairs.flatMap((pair) => pair.repeatFromNetwork))].join(', ') || 'none'
      }`,
    },
  );
  return {
    name: 'startup',
    figures,
    details: {
      network: 'latency 150 ms, 1.6 Mbit/s down, 750 kbit/s up',
      cpuRate: SLOW_CPU_RATE,
      visits: pairs.map((pair) => ({ first: pair.first, repeat: pair.repeat })),
      firstVisitRequests: fetched.map((entry) => ({
        ...entry,
        startedAt: entry.startedAt - first.timeOrigin,
      })),
    },
  };
}
