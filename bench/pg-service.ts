// The real service on each engine, in one run: SQLite (one instance) and PostgreSQL (one and four
// instances, each its own process, on one throwaway server with fsync and synchronous_commit on).
// Closed loops at 8 and 50 connections, then a paced load of 1,000 redemptions/s (50 connections,
// autocannon's overall rate), the figure a counter feels. Every request redeems a fresh pass.
// With several instances the connections are split over them and the rates add up; the latency
// shown is the worst instance's. `npm run bench -- engines` runs it alone.
import fs from 'node:fs';
import path from 'node:path';
import { SqliteCounterStore, type CounterStore } from '../service/store/counter-store.ts';
import { GroupCommit } from '../service/store/group-commit.ts';
import { PgCounterStore } from '../service/store/pg.ts';
import { startPgServer, type PgServer } from '../service/store/pg-server.ts';
import { DATABASE_FILE, EventStore, openDatabase } from '../service/store/sqlite.ts';
import { startChildService, type ChildService } from '../service/testing/child-service.ts';
import { tempDir } from '../service/testing/test-app.ts';
import { autocannon } from './autocannon.ts';
import type { BenchOutcome } from './report.ts';

const DURATION_S = Number(process.env.BENCH_DURATION_S ?? 5);
const PACED_RATE = 1000;
const PACED_CONNECTIONS = 50;
const ZONE = 'UTC';
const LOADS = [
  { label: '8 connections', connections: 8, rate: 0 },
  { label: '50 connections', connections: 50, rate: 0 },
  { label: `paced at ${PACED_RATE}/s`, connections: PACED_CONNECTIONS, rate: PACED_RATE },
];
// Each redemption carries an Idempotency-Key, as the app sends it; BENCH_KEYED=0 measures the
// path without one, for comparison.
const KEYED = process.env.BENCH_KEYED !== '0';
// Enough fresh passes for the fastest closed loop of every load on one event.
const PASSES = Number(process.env.BENCH_PASSES ?? 150_000);

interface Setup {
  name: string;
  instances: number;
  open(): Promise<{ store: CounterStore; env: (i: number) => Record<string, string> }>;
  close(): Promise<void>;
}

function sqliteSetup(): Setup {
  let dir = '';
  let close = () => {};
  return {
    name: 'SQLite, 1 instance',
    instances: 1,
    async open() {
      dir = tempDir('counter-bench-');
      const db = openDatabase(path.join(dir, DATABASE_FILE));
      close = () => db.close();
      return {
        store: new SqliteCounterStore(new EventStore(db, ZONE), new GroupCommit(db)),
        env: () => ({ DATA_DIR: dir, EVENT_TZ: ZONE }),
      };
    },
    async close() {
      close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

function pgSetup(server: () => Promise<PgServer>, instances: number): Setup {
  let store: PgCounterStore | null = null;
  const dirs: string[] = [];
  return {
    name: `PostgreSQL, ${instances} instance${instances > 1 ? 's' : ''}`,
    instances,
    async open() {
      const url = await (await server()).createDatabase(`bench_engines_${instances}`);
      store = await PgCounterStore.open({ url, timeZone: ZONE, poolSize: 4 });
      return {
        store,
        env: (i) => {
          dirs[i] ??= tempDir('counter-bench-');
          // Enough connections that each instance's pool is not the bottleneck at 50 clients.
          return { DATA_DIR: dirs[i]!, EVENT_TZ: ZONE, DATABASE_URL: url, DB_POOL_SIZE: '24' };
        },
      };
    },
    async close() {
      await store?.close();
      for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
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

async function measure(setup: Setup): Promise<BenchOutcome[]> {
  const { store, env } = await setup.open();
  const services: ChildService[] = [];
  try {
    const codes = await seed(store);
    for (let i = 0; i < setup.instances; i += 1) services.push(await startChildService(env(i)));
    let next = 0;
    const outcomes: BenchOutcome[] = [];
    for (const load of LOADS) {
      const share = (total: number) => Math.max(1, Math.round(total / services.length));
      const results = await Promise.all(
        services.map((service) =>
          autocannon({
            url: service.url,
            connections: share(load.connections),
            duration: DURATION_S,
            ...(load.rate > 0 ? { overallRate: share(load.rate) } : {}),
            requests: [
              {
                method: 'POST',
                path: '/api/counter/redeem',
                headers: { 'content-type': 'application/json', accept: 'application/json' },
                setupRequest(request: Record<string, unknown>) {
                  const code = codes[next++ % codes.length] ?? '';
                  return {
                    ...request,
                    headers: {
                      ...(request.headers as Record<string, string>),
                      ...(KEYED ? { 'idempotency-key': `"bench-${next}"` } : {}),
                    },
                    body: JSON.stringify({
                      coupon_code: code,
                      counter_id: String((next % 8) + 1),
                      staff_name: 'Bench',
                    }),
                  };
                },
              },
            ],
          }),
        ),
      );
      const successes = results.reduce((sum, result) => sum + result['2xx'], 0);
      const failed = results.reduce(
        (sum, result) => sum + result.non2xx + result.errors + result.timeouts,
        0,
      );
      const duration = Math.max(...results.map((result) => result.duration));
      outcomes.push({
        name: `service on ${setup.name}, ${load.label}`,
        figures: [
          {
            measure: 'redemptions per second',
            value: Math.round(successes / duration),
            unit: '/s',
          },
          {
            measure: 'p50 latency',
            value: Math.max(...results.map((result) => result.latency.p50)),
            unit: 'ms',
          },
          {
            measure: 'p99 latency',
            value: Math.max(...results.map((result) => result.latency.p99)),
            unit: 'ms',
          },
          {
            measure: 'refused or failed',
            value: failed,
            unit: 'requests',
            note: next > codes.length ? 'ran out of fresh passes' : undefined,
          },
        ],
        details: {
          instances: setup.instances,
          ...load,
          keyed: KEYED,
          durationS: duration,
          successes,
        },
      });
    }
    return outcomes;
  } finally {
    await Promise.all(services.map((service) => service.stop()));
    await setup.close();
  }
}

export async function run(): Promise<BenchOutcome[]> {
  let server: PgServer | null = null;
  const pgServer = async () => (server ??= await startPgServer());
  try {
    const outcomes: BenchOutcome[] = [];
    for (const setup of [sqliteSetup(), pgSetup(pgServer, 1), pgSetup(pgServer, 4)]) {
      outcomes.push(...(await measure(setup)));
    }
    return outcomes;
  } finally {
    await (server as PgServer | null)?.stop();
  }
}
