// How fast a phone shows its own verdict once a redemption has failed for want of the service,
// beside the service's verdict in the same run: the built app in the system's Chromium at phone
// size against the real service with OFFLINE_COUNTERS on, passes typed in by a hardware scanner on
// the home screen.
//
// - Online: the service's answer received → its verdict painted.
// - Offline, the service really stopped: the failed request known → the phone's verdict painted
//   (the code digested, the meal and its mark written to IndexedDB, the page drawn).
// Both at normal speed and with every target of the page slowed four times. The moments are the
// app's own marks on the page's performance timeline; "painted" is the frame showing the verdict
// drawn (a message sent from that frame's animation callbacks has arrived).
//
// `npm run bench -- verdict` runs it alone; BENCH_VERDICTS sets the scans of each kind.
import os from 'node:os';
import type { Page } from 'playwright-core';
import { startJourneyService } from '../e2e/support/service.ts';
import { wedgeScan } from '../e2e/support/typed-keys.ts';
import { SCAN_COOLDOWN_MS } from '../src/screens/scan-cooldown.ts';
import { ensureBuiltApp, openPhone, SLOW_CPU_RATE } from './browser.ts';
import { median, quantile, round, type BenchOutcome, type Figure } from './report.ts';
import { throttleEveryTarget } from './throttle.ts';

const SCANS = Number(process.env.BENCH_VERDICTS ?? 10);
const TARGET_OFFLINE_MS = 100;
const VERDICT_TITLE = /^(Redeemed ✓|Already Used|Invalid Coupon|Wrong Day|Could Not Redeem)$/;

/** Types `code` on home and waits for its verdict; the time between the two marks, in ms. */
async function timedScan(page: Page, code: string, from: string, to: string): Promise<number> {
  await page.evaluate(() => performance.clearMarks());
  await wedgeScan(page, code);
  await page.getByRole('heading', { level: 1, name: VERDICT_TITLE }).last().waitFor();
  const span = await page.waitForFunction(
    ([start, end]) => {
      const [first] = performance.getEntriesByName(start);
      const [last] = performance.getEntriesByName(end);
      return first && last ? last.startTime - first.startTime : null;
    },
    [from, to] as const,
  );
  const ms = (await span.jsonValue()) as number;
  await page.getByRole('button', { name: 'Scan Next' }).click();
  await page.getByRole('button', { name: 'Start Scanning' }).waitFor();
  // A typed scan within the cool-down of the last one is not taken.
  await page.waitForTimeout(SCAN_COOLDOWN_MS + 100);
  return ms;
}

function figures(kind: string, rate: number, times: readonly number[], target?: number): Figure[] {
  const slowed = rate === 1 ? '' : `, CPU ÷${rate}`;
  const p95 = quantile(times, 0.95);
  return [
    {
      measure: `${kind} → verdict painted, median${slowed}`,
      value: round(median(times)),
      unit: 'ms',
      ...(target === undefined ? {} : { target: `≤ ${target} ms`, met: median(times) <= target }),
    },
    { measure: `${kind} → verdict painted, p95${slowed}`, value: round(p95), unit: 'ms' },
  ];
}

export async function run(): Promise<BenchOutcome> {
  ensureBuiltApp();
  const service = await startJourneyService({ offlineCounters: 'on' });
  const loadBefore = os.loadavg()[0] ?? 0;
  try {
    const rates = [1, SLOW_CPU_RATE];
    const visitors = Array.from({ length: SCANS * 2 * rates.length }, (_, index) => ({
      name: `Bench Visitor ${index + 1}`,
      phone: `98${String(index).padStart(8, '0')}`,
    }));
    await service.importVisitors(visitors);
    await service.admin('issue', '--from', 'today', '--to', 'today');
    const codes = (await service.passes()).map((pass) => pass.code);
    const result: Figure[] = [];
    const details: Record<string, number[]> = {};
    for (const rate of rates) {
      // The organiser's own computer (loopback) is a joined device: it gets the pack.
      const phone = await openPhone(service.origin, { serviceWorkers: 'block' });
      try {
        const page = await phone.context.newPage();
        const packed = page.waitForResponse(
          (response) => response.url().includes('/offline/pack') && response.ok(),
        );
        await page.goto(service.origin);
        await page.getByText('Today: ').waitFor();
        await packed;
        const cpu = await throttleEveryTarget(page, rate);
        const online: number[] = [];
        const offline: number[] = [];
        for (let i = 0; i < SCANS; i += 1) {
          const code = codes.shift() ?? '';
          online.push(
            await timedScan(page, code, 'counter:answer-received', 'counter:verdict-painted'),
          );
        }
        await service.stop();
        try {
          for (let i = 0; i < SCANS; i += 1) {
            const code = codes.shift() ?? '';
            offline.push(
              await timedScan(
                page,
                code,
                'counter:request-failed',
                'counter:offline-verdict-painted',
              ),
            );
          }
        } finally {
          await service.start();
        }
        await cpu.stop();
        result.push(...figures('Answer received', rate, online));
        result.push(...figures('Failure known, offline', rate, offline, TARGET_OFFLINE_MS));
        details[`online×${rate}`] = online;
        details[`offline×${rate}`] = offline;
      } finally {
        await phone.close();
      }
    }
    const loadAfter = os.loadavg()[0] ?? 0;
    result.push({
      measure: 'load average (1 min) before, after',
      value: round(loadAfter),
      unit: '',
      note: `before ${round(loadBefore)}`,
    });
    return { name: 'verdict', figures: result, details: { ...details, loadBefore, loadAfter } };
  } finally {
    await service.close();
  }
}
