// A registration file of 10 MB previewed and then imported on the dashboard while 50 counters
// scan, every redemption keyed as the app sends it: the scans' worst latency while the file is
// read and written is what a queue at a counter feels during an organiser's import. Beside it the
// same scans without an import, for as long. SQLite, and PostgreSQL on a throwaway server.
// `npm run bench -- import` runs it alone.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { CounterStore } from '../service/store/counter-store.ts';
import { PgCounterStore } from '../service/store/pg/counter-store.ts';
import { startPgServer, type PgServer } from '../service/store/pg/server.ts';
import { SqliteCounterStore } from '../service/store/sqlite/counter-store.ts';
import { DATABASE_FILE, EventStore, openDatabase } from '../service/store/sqlite/event-store.ts';
import { GroupCommit } from '../service/store/sqlite/group-commit.ts';
import { startChildService } from '../service/testing/child-service.ts';
import { tempDir } from '../service/testing/test-app.ts';
import type { AutocannonResult } from './autocannon.ts';
import { round, type BenchOutcome, type Figure } from './report.ts';

const CONNECTIONS = 50;
const ZONE = 'UTC';
const PASSES = Number(process.env.BENCH_PASSES ?? 200_000);
/** Scans before the import starts, and the length of the run without one. */
const LEAD_S = 1;
const BASELINE_S = 5;
/** The import is given this long; the scans stop when it is done. */
const IMPORT_LIMIT_S = 180;
const TARGET_MAX_MS = 100;
/** Lines of the file: a registration export of six columns, just under 10 MB. */
const FILE_LINES = 80_000;

interface Tracker extends PromiseLike<AutocannonResult> {
  stop(): void;
}

const autocannon = createRequire(import.meta.url)('autocannon') as (
  options: Record<string, unknown>,
  done: (error: Error | null, result: AutocannonResult) => void,
) => { stop(): void };

/** Keyed redemptions of fresh passes from `connections` counters, until stopped or `durationS`. */
function scans(url: string, codes: string[], used: { next: number }, durationS: number): Tracker {
  let settle: (result: AutocannonResult) => void = () => {};
  let fail: (error: Error) => void = () => {};
  const result = new Promise<AutocannonResult>((resolve, reject) => {
    settle = resolve;
    fail = reject;
  });
  const instance = autocannon(
    {
      url,
      connections: CONNECTIONS,
      duration: durationS,
      requests: [
        {
          method: 'POST',
          path: '/api/counter/redeem',
          setupRequest: (request: Record<string, unknown>) => {
            const next = ++used.next;
            return {
              ...request,
              headers: {
                'content-type': 'application/json',
                accept: 'application/json',
                'idempotency-key': `"import-bench-${next}"`,
              },
              body: JSON.stringify({
                coupon_code: codes[(next - 1) % codes.length] ?? '',
                counter_id: String((next % 8) + 1),
                staff_name: 'Bench',
              }),
            };
          },
        },
      ],
    },
    (error, outcome) => (error ? fail(error) : settle(outcome)),
  );
  return { stop: () => instance.stop(), then: result.then.bind(result) };
}

function registrationFile(): Buffer {
  const lines = ['Name,Phone,Email,Company,Ticket type,Registered at'];
  for (let i = 1; i <= FILE_LINES; i += 1) {
    lines.push(
      `Imported guest ${i},8${String(i).padStart(9, '0')},guest.${i}@example.org,Example Company Private Limited,Day pass (all meals),2026-12-01 10:00:00`,
    );
  }
  return Buffer.from(`${lines.join('\n')}\n`);
}

async function upload(url: string, route: string, file: Buffer): Promise<number> {
  const startedAt = performance.now();
  const response = await fetch(`${url}${route}`, {
    method: 'POST',
    headers: { origin: url, 'content-type': 'text/csv', 'x-file-name': 'visitors.csv' },
    body: new Uint8Array(file),
    signal: AbortSignal.timeout(IMPORT_LIMIT_S * 1000),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${route} answered ${response.status}: ${text.slice(0, 200)}`);
  return performance.now() - startedAt;
}

async function seed(store: CounterStore): Promise<string[]> {
  const now = new Date();
  const today = store.today(now);
  await store.addVisitors(
    Array.from({ length: PASSES }, (_, i) => ({
      name: `Bench visitor ${i}`,
      phone: `9${String(i).padStart(9, '0')}`,
    })),
    now,
  );
  await store.issuePasses([today], now);
  return (await store.coupons({ from: today, to: today })).map((coupon) => coupon.code);
}

interface Engine {
  name: string;
  open(): Promise<{ store: CounterStore; env: Record<string, string>; close(): Promise<void> }>;
}

const sqlite: Engine = {
  name: 'SQLite',
  async open() {
    const dir = tempDir('counter-bench-import-');
    const db = openDatabase(path.join(dir, DATABASE_FILE));
    return {
      store: new SqliteCounterStore(new EventStore(db, ZONE), new GroupCommit(db)),
      env: { DATA_DIR: dir, EVENT_TZ: ZONE },
      async close() {
        db.close();
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  },
};

function postgres(server: () => Promise<PgServer>): Engine {
  return {
    name: 'PostgreSQL',
    async open() {
      const dir = tempDir('counter-bench-import-');
      const url = await (await server()).createDatabase('bench_import');
      const store = await PgCounterStore.open({ url, timeZone: ZONE, poolSize: 4 });
      return {
        store,
        env: { DATA_DIR: dir, EVENT_TZ: ZONE, DATABASE_URL: url, DB_POOL_SIZE: '24' },
        async close() {
          await store.close();
          fs.rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  };
}

async function measure(engine: Engine, file: Buffer): Promise<BenchOutcome> {
  const opened = await engine.open();
  try {
    const codes = await seed(opened.store);
    const service = await startChildService(opened.env);
    try {
      const used = { next: 0 };
      const alone = await scans(service.url, codes, used, BASELINE_S);
      const load = scans(service.url, codes, used, IMPORT_LIMIT_S);
      await new Promise((resolve) => setTimeout(resolve, LEAD_S * 1000));
      let previewMs = Number.NaN;
      let importMs = Number.NaN;
      try {
        previewMs = await upload(service.url, '/api/admin/import/preview', file);
        importMs = await upload(service.url, '/api/admin/import', file);
      } finally {
        load.stop();
      }
      const during = await load;
      const failed = (result: AutocannonResult) => result.non2xx + result.errors + result.timeouts;
      const figures: Figure[] = [
        {
          measure: 'scan max latency during the import',
          value: during.latency.max,
          unit: 'ms',
          target: `≤ ${TARGET_MAX_MS} ms`,
          met: during.latency.max <= TARGET_MAX_MS,
          note: `p50 ${during.latency.p50} ms, p99 ${during.latency.p99} ms; ${failed(during)} refused or failed`,
        },
        {
          measure: 'scans per second during the import',
          value: Math.round(during['2xx'] / during.duration),
          unit: '/s',
        },
        {
          measure: `scan max latency, same scans alone (${BASELINE_S} s)`,
          value: alone.latency.max,
          unit: 'ms',
          note: `p50 ${alone.latency.p50} ms, p99 ${alone.latency.p99} ms; ${Math.round(alone['2xx'] / alone.duration)}/s`,
        },
        { measure: 'preview of the file, answered in', value: round(previewMs, 0), unit: 'ms' },
        { measure: 'import of the file, answered in', value: round(importMs, 0), unit: 'ms' },
      ];
      return {
        name: `import of 10 MB during scans, ${engine.name}`,
        figures,
        details: {
          fileBytes: file.length,
          lines: FILE_LINES,
          connections: CONNECTIONS,
          loadAverage: os.loadavg(),
          during,
          alone,
        },
      };
    } finally {
      await service.stop();
    }
  } finally {
    await opened.close();
  }
}

const why = (error: unknown): string =>
  error instanceof Error
    ? `${error.message.split('\n')[0]}${error.cause === undefined ? '' : ` (${why(error.cause)})`}`
    : String(error);

export async function run(): Promise<BenchOutcome[]> {
  const file = registrationFile();
  let pgServer: PgServer | undefined;
  const server = async () => (pgServer ??= await startPgServer());
  const outcomes: BenchOutcome[] = [await measure(sqlite, file)];
  try {
    outcomes.push(await measure(postgres(server), file));
  } catch (error) {
    // Without a PostgreSQL server on this machine, the SQLite figures still stand.
    outcomes.push({
      name: 'import of 10 MB during scans, PostgreSQL',
      figures: [
        {
          measure: 'scan max latency during the import',
          value: null,
          unit: 'ms',
          note: `not measured: ${why(error)}`,
        },
      ],
    });
  } finally {
    await pgServer?.stop();
  }
  return outcomes;
}
