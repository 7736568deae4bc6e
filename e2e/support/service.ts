// The real redemption service for a browser journey: built by its own buildApp over the engine it
// opens (a database file in a fresh data folder, or DATABASE_URL's server), on a loopback port that stays the same across a stop and a start, and
// serving a copy of the built app (so a rebuild elsewhere cannot change files under a running
// test). Passes are issued, voided and listed by the service's own admin tool, run as a separate
// process on the same data folder, exactly as organisers do.
import { execFile } from 'node:child_process';
import type { IncomingHttpHeaders } from 'node:http';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../service/app.ts';
import { systemClock } from '../../service/clock.ts';
import { DEFAULT_CONNECTIONS_PER_ADDRESS } from '../../service/connection-limits.ts';
import { createDeps } from '../../service/deps.ts';
import { openEngine } from '../../service/engine.ts';
import { installNativeDecoder, workerScriptPath, type DecoderPath } from './native-decoder.ts';

const REPO_ROOT = resolve(import.meta.dirname, '../..');
const BUILT_APP = join(REPO_ROOT, 'dist');
const ADMIN_TOOL = join(REPO_ROOT, 'service', 'admin', 'cli.ts');
const run = promisify(execFile);

/** One pass as `admin list --json` prints it. */
export interface PassRecord {
  code: string;
  coupon_date: string;
  status: 'issued' | 'redeemed' | 'void';
  visitor_name: string;
  redeemed_at: string | null;
  redeemed_counter: string | null;
  redeemed_staff: string | null;
}

/** One request the service received, as seen when it arrived. */
export interface ReceivedRequest {
  readonly method: string;
  /** The path without its query. */
  readonly path: string;
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
}

export interface JourneyService {
  readonly origin: string;
  /** The service's data folder, for a test that opens its database beside it. */
  readonly dataDir: string;
  readonly eventTimeZone: string;
  /** Every request received since the start, in order of arrival; a test may empty it. */
  readonly received: ReceivedRequest[];
  /** Stops listening, as when the service's machine goes away; phones then meet network errors. */
  stop(): Promise<void>;
  /** Listens again on the same port over the same database. */
  start(): Promise<void>;
  /** Runs the admin tool on the service's data folder; resolves with what it printed. */
  admin(...args: string[]): Promise<string>;
  /** Adds visitors through the tool's CSV import. */
  importVisitors(visitors: readonly { name: string; phone: string }[]): Promise<void>;
  /** Every pass, through the tool's `list --json`. */
  passes(): Promise<PassRecord[]>;
  /** The decoder path of phones opened from now on: the platform's detector, or ZXing. */
  useDecoder(path: DecoderPath): Promise<void>;
  close(): Promise<void>;
}

export async function startJourneyService(
  options: {
    eventTimeZone?: string;
    https?: { key: string; cert: string };
    /** Keep the event on this PostgreSQL database, as DATABASE_URL does, for the service and tool. */
    databaseUrl?: string;
    /** Let counters scan the demo while the event has no visitors, as DEMO=1 does on SQLite. */
    demo?: boolean;
    /** How phones decode passes (default ZXing, as in Debian's Chromium). */
    decoder?: DecoderPath;
    /** OFFLINE_COUNTERS: whether joined phones keep a pack of the day (default off). */
    offlineCounters?: 'on' | 'off';
  } = {},
): Promise<JourneyService> {
  if (!existsSync(join(BUILT_APP, 'index.html'))) {
    throw new Error('The browser journey needs the built app: run "npm run build" first');
  }
  const eventTimeZone = options.eventTimeZone ?? 'Asia/Kolkata';
  const root = mkdtempSync(join(tmpdir(), 'counter-journey-'));
  const dataDir = join(root, 'data');
  const distDir = join(root, 'dist');
  cpSync(BUILT_APP, distDir, { recursive: true });
  const workerFile = join(distDir, workerScriptPath(distDir));
  const zxingWorker = readFileSync(workerFile, 'utf8');
  const useDecoder = async (path: DecoderPath) => {
    if (path === 'native') await installNativeDecoder(distDir);
    else writeFileSync(workerFile, zxingWorker);
  };
  if (options.decoder) await useDecoder(options.decoder);
  const env = {
    ...process.env,
    DATA_DIR: dataDir,
    EVENT_TZ: eventTimeZone,
    DEMO: '0',
    DATABASE_URL: options.databaseUrl ?? '',
  };

  const received: ReceivedRequest[] = [];
  let port = 0;
  let running: { app: FastifyInstance; close: () => Promise<void> } | null = null;

  const start = async () => {
    if (running) return;
    const settings = {
      eventTimeZone,
      eventName: 'Velomi 2026',
      eventCountry: 'IN',
      corsOrigins: [],
      unknownCodesPerMinute: 30,
      requestsPerMinute: 600,
      distDir,
      logLevel: 'silent' as const,
      organiserPasswordDigest: null,
      organiserAddresses: ['127.0.0.1', '::1'],
      trustProxy: null,
      enrolment: true,
      connectionsPerAddress: DEFAULT_CONNECTIONS_PER_ADDRESS,
      offlineCounters: options.offlineCounters ?? 'off',
    };
    const engine = await openEngine(
      { ...settings, dataDir, databaseUrl: options.databaseUrl ?? null, dbPoolSize: 4 },
      { role: 'service' },
    );
    const { demo } = options.demo
      ? await engine.startDemo({ dataDir, clock: systemClock })
      : { demo: null };
    const deps = createDeps(engine, settings, systemClock, demo);
    const stopSharingLive = await engine.shareLive(deps.live);
    const app = await buildApp(deps, options.https ? { https: options.https } : {});
    app.addHook('onRequest', async (request) => {
      received.push({
        method: request.method,
        path: request.url.split('?')[0] ?? request.url,
        url: request.url,
        headers: request.headers,
      });
    });
    await app.listen({ host: '127.0.0.1', port });
    port = (app.server.address() as AddressInfo).port;
    running = {
      app,
      close: async () => {
        await stopSharingLive();
        demo?.close();
        await engine.close();
      },
    };
  };

  const stop = async () => {
    if (!running) return;
    const { app, close } = running;
    running = null;
    await app.close();
    await close();
  };

  const admin = async (...args: string[]) => {
    const { stdout } = await run(process.execPath, ['--import', 'tsx', ADMIN_TOOL, ...args], {
      cwd: REPO_ROOT,
      env,
    });
    return stdout;
  };

  await start();
  return {
    origin: `${options.https ? 'https' : 'http'}://127.0.0.1:${port}`,
    dataDir,
    eventTimeZone,
    received,
    start,
    stop,
    admin,
    useDecoder,
    async importVisitors(visitors) {
      const file = join(root, `visitors-${Date.now()}.csv`);
      writeFileSync(
        file,
        ['name,phone', ...visitors.map((v) => `${v.name},${v.phone}`)].join('\n'),
      );
      await admin('import', file);
    },
    async passes() {
      const lines = (await admin('list', '--json')).split('\n').filter((line) => line !== '');
      return lines.map((line) => JSON.parse(line) as PassRecord);
    },
    async close() {
      await stop();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
