// The organiser dashboard's first load: what a first visit to /admin transfers by kind of file,
// and how long a laptop with its CPU slowed four times takes to show the live figures. Also the
// size of the staff app's main chunk, which the dashboard must never make larger.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Request } from 'playwright-core';
import { launchChromium } from '../e2e/support/chromium.ts';
import { LAPTOP } from '../e2e/support/dashboard.ts';
import { startJourneyService } from '../e2e/support/service.ts';
import { ensureBuiltApp, SLOW_CPU_RATE, throttle } from './browser.ts';
import { median, round, type BenchOutcome, type Figure } from './report.ts';
import { kindOf, type Kind } from './startup.ts';

const VISITS = 3;
const REPO_ROOT = resolve(import.meta.dirname, '..');
const DIST = join(REPO_ROOT, 'dist');
const FIGURES_TIMEOUT_MS = 60_000;

/** Builds the dashboard unless its build is newer than the staff build it sits in. */
function ensureBuiltDashboard(): void {
  const staff = statSync(join(DIST, 'index.html'), { throwIfNoEntry: false });
  const dashboard = statSync(join(DIST, 'admin', 'index.html'), { throwIfNoEntry: false });
  if (staff && dashboard && dashboard.mtimeMs >= staff.mtimeMs) return;
  process.stderr.write('  building the dashboard\n');
  const vite = join(REPO_ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
  const result = spawnSync(
    process.execPath,
    [vite, 'build', '-c', 'vite.admin.config.ts', '--logLevel', 'warn'],
    { cwd: REPO_ROOT, stdio: 'inherit' },
  );
  if (result.status !== 0) throw new Error('The dashboard build failed');
}

// The frame in which the live figures first show, as in the staff app's start-up benchmark.
const MARKS_SCRIPT = `(() => {
  const marks = { figuresPainted: null };
  window.benchMarks = marks;
  const observer = new MutationObserver(() => {
    if (document.querySelector('[data-figure="issued"]')) {
      observer.disconnect();
      requestAnimationFrame(() => requestAnimationFrame(() => (marks.figuresPainted = performance.now())));
    }
  });
  observer.observe(document, { childList: true, subtree: true });
})();`;

interface Visit {
  figuresPainted: number;
  bytes: Record<Kind, number>;
}

async function firstVisit(origin: string): Promise<Visit> {
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: LAPTOP });
    await context.addInitScript({ content: MARKS_SCRIPT });
    const bytes: Record<Kind, number> = {
      html: 0,
      js: 0,
      css: 0,
      font: 0,
      wasm: 0,
      api: 0,
      other: 0,
    };
    const pending: Promise<void>[] = [];
    const count = (request: Request) =>
      pending.push(
        (async () => {
          const path = new URL(request.url()).pathname;
          // The live stream never ends; its first bytes are not part of loading the page.
          if (path === '/api/admin/live') return;
          const sizes = await request.sizes().catch(() => null);
          bytes[kindOf(path)] += sizes?.responseBodySize ?? 0;
        })(),
      );
    context.on('requestfinished', count);
    const page = await context.newPage();
    await throttle(page, { cpuRate: SLOW_CPU_RATE, phoneNetwork: false });
    await page.goto(`${origin}/admin`);
    await page.waitForFunction(
      () =>
        (window as unknown as { benchMarks?: { figuresPainted: number | null } }).benchMarks
          ?.figuresPainted != null,
      undefined,
      { timeout: FIGURES_TIMEOUT_MS, polling: 100 },
    );
    const figuresPainted = await page.evaluate(
      () =>
        (window as unknown as { benchMarks: { figuresPainted: number } }).benchMarks.figuresPainted,
    );
    await page.waitForLoadState('networkidle').catch(() => undefined);
    await Promise.all(pending);
    return { figuresPainted, bytes };
  } finally {
    await browser.close();
  }
}

/** The staff app's entry chunk as served to a browser that takes brotli. */
function staffMainChunk(): { name: string; brotli: number; raw: number } {
  const name = readdirSync(join(DIST, 'assets')).find((file) => /^index-.*\.js$/.test(file));
  if (!name) throw new Error('The staff build has no main chunk');
  const file = join(DIST, 'assets', name);
  const brotli =
    statSync(`${file}.br`, { throwIfNoEntry: false })?.size ?? readFileSync(file).length;
  return { name, brotli, raw: statSync(file).size };
}

export async function run(): Promise<BenchOutcome> {
  ensureBuiltApp();
  ensureBuiltDashboard();
  const service = await startJourneyService();
  const visits: Visit[] = [];
  try {
    await service.importVisitors([{ name: 'Bench Visitor', phone: '9876543210' }]);
    await service.admin('issue', '--date', 'today');
    for (let index = 0; index < VISITS; index++) visits.push(await firstVisit(service.origin));
  } finally {
    await service.close();
  }
  const sample = visits[0];
  if (!sample) throw new Error('No visit was measured');
  const figures: Figure[] = (['html', 'js', 'css', 'font', 'api'] as const).map((kind) => ({
    measure: `dashboard first visit ${kind}, as sent`,
    value: round(sample.bytes[kind] / 1024),
    unit: 'KB',
  }));
  const times = visits.map((visit) => visit.figuresPainted);
  figures.push({
    measure: `dashboard first visit, CPU ×${SLOW_CPU_RATE}: live figures painted`,
    value: median(times),
    unit: 'ms',
    note: `median of ${VISITS}: ${times.map(Math.round).join(', ')} ms`,
  });
  const staff = staffMainChunk();
  figures.push({
    measure: "staff app's main chunk, brotli (the dashboard adds nothing to it)",
    value: round(staff.brotli / 1024),
    unit: `KB (${round(staff.raw / 1024)} KB raw)`,
  });
  return { name: 'dashboard', figures, details: { visits, staffMainChunk: staff } };
}
