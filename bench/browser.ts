// What the browser benchmarks share: the built app, a phone in the system's Chromium with the
// counter already set up, and the slow-phone conditions (CPU and network) set through CDP.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchChromium } from '../e2e/support/chromium.ts';
import { PHONE_CONTEXT } from '../e2e/support/counter-device.ts';
import { loadTls } from '../service/tls.ts';
import { throttleEveryTarget, type Throttle } from './throttle.ts';

const REPO_ROOT = resolve(import.meta.dirname, '..');
const APP_SOURCES = ['src', 'public', 'index.html', 'vite.config.ts'];

/** A phone network of the kind a venue's crowded mobile cell gives: 150 ms round trips,
 * 1.6 Mbit/s down, 750 kbit/s up (the usual "slow 4G" profile). */
export const PHONE_NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
} as const;

export const SLOW_CPU_RATE = 4;

function newestChange(entry: string): number {
  const stat = statSync(entry, { throwIfNoEntry: false });
  if (!stat) return 0;
  if (!stat.isDirectory()) return stat.mtimeMs;
  return readdirSync(entry).reduce(
    (newest, name) => Math.max(newest, newestChange(join(entry, name))),
    stat.mtimeMs,
  );
}

/** Builds the app unless dist/ is newer than every source, so a fresh clone benchmarks too. */
export function ensureBuiltApp(): void {
  const built = statSync(join(REPO_ROOT, 'dist', 'index.html'), { throwIfNoEntry: false });
  const sources = Math.max(...APP_SOURCES.map((name) => newestChange(join(REPO_ROOT, name))));
  if (built && built.mtimeMs >= sources) return;
  process.stderr.write('  building the app (dist/ is missing or older than its sources)\n');
  const vite = join(REPO_ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
  const result = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], {
    cwd: REPO_ROOT,
    stdio: 'inherit',
  });
  if (result.status !== 0 || !existsSync(join(REPO_ROOT, 'dist', 'index.html'))) {
    throw new Error('The app build failed');
  }
}

export interface Phone {
  readonly browser: Browser;
  readonly context: BrowserContext;
  close(): Promise<void>;
}

/**
 * A phone-sized Chromium context whose counter is already set up (counter 1, staff "Bench"), or
 * a new phone's, nothing stored yet, with `newPhone`.
 */
export async function openPhone(
  origin: string,
  options: { fakeVideo?: string; serviceWorkers?: 'allow' | 'block'; newPhone?: boolean } = {},
): Promise<Phone> {
  const browser = await launchChromium(options.fakeVideo ? { fakeVideo: options.fakeVideo } : {});
  const context = await browser.newContext({
    ...PHONE_CONTEXT,
    // The service's HTTPS certificate is made for the run (benchCertificate).
    ignoreHTTPSErrors: true,
    serviceWorkers: options.serviceWorkers ?? 'allow',
    storageState: {
      cookies: [],
      origins: [
        {
          origin,
          localStorage: options.newPhone
            ? []
            : [
                { name: 'counter_id', value: '1' },
                { name: 'staff_name', value: 'Bench' },
              ],
        },
      ],
    },
  });
  return { browser, context, close: () => browser.close() };
}

/** Slows the CPU of the page and of its workers by `rate` and, if asked, its network to a
 * phone's. */
export async function throttle(
  page: Page,
  conditions: { cpuRate: number; phoneNetwork: boolean },
): Promise<Throttle> {
  const cpu = await throttleEveryTarget(page, conditions.cpuRate);
  if (conditions.phoneNetwork) {
    const session = await page.context().newCDPSession(page);
    await session.send('Network.enable');
    await session.send('Network.emulateNetworkConditions', PHONE_NETWORK);
  }
  return cpu;
}

/** A certificate for the service on 127.0.0.1, made for one run: the phone is told to accept it,
 * as staff accept the event's own certificate once. */
export async function benchCertificate(): Promise<{ key: string; cert: string }> {
  const folder = mkdtempSync(join(tmpdir(), 'counter-bench-tls-'));
  try {
    const { key, cert } = await loadTls(folder, {
      certFile: null,
      keyFile: null,
      names: ['127.0.0.1'],
    });
    return { key, cert };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/** The page's used JS heap after a full collection, in bytes. */
export async function collectedHeap(session: CDPSession): Promise<number> {
  await session.send('HeapProfiler.enable');
  await session.send('HeapProfiler.collectGarbage');
  await session.send('HeapProfiler.collectGarbage');
  const { usedSize } = await session.send('Runtime.getHeapUsage');
  return usedSize;
}
