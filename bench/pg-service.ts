// The real service on each engine, in one run: SQLite (one instance) and PostgreSQL (one and four
// instances, each its own process, on one throwaway server with fsync and synchronous_commit on).
// Closed loops at 8 and 50 connections, then an open loop offering 1,000 redemptions/s on a fixed
// schedule, timed from each request's due moment (bench/open-loop.ts): the figure a counter feels.
// Every request redeems a fresh pass. With several instances the closed loops' connections are
// split over them and the rates add up, the latency shown being the worst instance's; the open
// loop deals its schedule out over them in turn. `npm run bench -- engines` runs it alone.
import fs from 'node:fs';
import path from 'node:path';
import type { CounterStore } from '../service/store/counter-store.ts';
import { SqliteCounterStore } from '../service/store/sqlite/counter-store.ts';
import { GroupCommit } from '../service/store/sqlite/group-commit.ts';
import { PgCounterStore } from '../service/store/pg/counter-store.ts';
import { startPgServer, type PgServer } from '../service/store/pg/server.ts';
import { DATABASE_FILE, EventStore, openDatabase } from '../service/store/sqlite/event-store.ts';
import { startChildService, type ChildService } from '../service/testing/child-service.ts';
import { tempDir } from '../service/testing/test-app.ts';
import { autocannon, type AutocannonResult } from './autocannon.ts';
import { openLoop } from './open-loop.ts';
import type { BenchOutcome, Figure } from './report.ts';

const DURATION_S = Number(process.env.BENCH_DURATION_S ?? 5);
const OFFERED_RATE = 1000;
const ZONE = 'UTC';
const CLOSED_LOOPS = [8, 50];
const OPEN_LOOP_NAME = `open loop at ${OFFERED_RATE.toLocaleString('en-US')}/s`;
const TARGET_P99_MS = 20;
const TARGET_PG_OF_SQLITE = 0.8;
const TARGET_FOUR_OF_ONE = 1.5;
// Each redemption carries an Idempotency-Key, as the app sends it; BENCH_KEYED=0 measures the
// path without one, for comparison.
const KEYED = process.env.BENCH_KEYED !== '0';
// BENCH_ROUNDS=3 runs every load three times, alternating the set-ups, and keeps the medians.
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 1);
// Enough fresh passes for the fastest closed loop of every load on one event.
const PASSES = Number(process.env.BENCH_PASSES ?? 100_000 * ROUNDS);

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

const REDEEM_HEADERS = { 'content-type': 'application/json', accept: 'application/json' };

interface Started {
  setup: Setup;
  services: ChildService[];
  codes: string[];
  stop(): Promise<void>;
}

async function start(setup: Setup): Promise<Started> {
  const { store, env } = await setup.open();
  const services: ChildService[] = [];
  const stop = async () => {
    await Promise.all(services.map((service) => service.stop()));
    await setup.close();
  };
  try {
    const codes = await seed(store);
    for (let i = 0; i < setup.instances; i += 1) services.push(await startChildService(env(i)));
    return { setup, services, codes, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** Every load once on one set-up; `used` counts the passes spent on it so far. */
async function measure(
  { setup, services, codes }: Started,
  used: { next: number },
): Promise<BenchOutcome[]> {
  // A fresh pass each time, with a key of its own as the app sends it.
  const redemption = () => {
    const next = ++used.next;
    const code = codes[(next - 1) % codes.length] ?? '';
    return {
      headers: { ...REDEEM_HEADERS, ...(KEYED ? { 'idempotency-key': `"bench-${next}"` } : {}) },
      body: JSON.stringify({
        coupon_code: code,
        counter_id: String((next % 8) + 1),
        staff_name: 'Bench',
      }),
    };
  };
  const outcomes: BenchOutcome[] = [];
  for (const connections of CLOSED_LOOPS) {
    const share = Math.max(1, Math.round(connections / services.length));
    const results: AutocannonResult[] = await Promise.all(
      services.map((service) =>
        autocannon({
          url: service.url,
          connections: share,
          duration: DURATION_S,
          requests: [
            {
              method: 'POST',
              path: '/api/counter/redeem',
              headers: REDEEM_HEADERS,
              setupRequest: (request: Record<string, unknown>) => ({
                ...request,
                ...redemption(),
              }),
            },
          ],
        }),
      ),
    );
    const successes = results.reduce((sum, result) => sum + result['2xx'], 0);
    const duration = Math.max(...results.map((result) => result.duration));
    outcomes.push({
      name: `service on ${setup.name}, ${connections} connections`,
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
          value: results.reduce(
            (sum, result) => sum + result.non2xx + result.errors + result.timeouts,
            0,
          ),
          unit: 'requests',
          note: used.next > codes.length ? 'ran out of fresh passes' : undefined,
        },
      ],
      details: {
        instances: setup.instances,
        connections,
        keyed: KEYED,
        durationS: duration,
        successes,
      },
    });
  }
  const open = await openLoop({
    urls: services.map((service) => service.url),
    rate: OFFERED_RATE,
    durationS: DURATION_S,
    request: () => ({ method: 'POST', path: '/api/counter/redeem', ...redemption() }),
  });
  const successes = open.statuses['2xx'] ?? 0;
  outcomes.push({
    name: `service on ${setup.name}, ${OPEN_LOOP_NAME}`,
    figures: [
      {
        measure: 'redemptions per second',
        value: Math.round(successes / open.durationS),
        unit: '/s',
      },
      { measure: 'p50 latency', value: open.latency.p50, unit: 'ms' },
      {
        measure: 'p99 latency',
        value: open.latency.p99,
        unit: 'ms',
        target: `≤ ${TARGET_P99_MS} ms`,
        met: open.latency.p99 <= TARGET_P99_MS,
      },
      {
        measure: 'refused or failed',
        value: open.scheduled - successes,
        unit: 'requests',
        note: `timed from each request's due moment; the generator sent ${open.maxSendLagMs} ms late at worst`,
      },
    ],
    details: { instances: setup.instances, rate: OFFERED_RATE, keyed: KEYED, ...open },
  });
  return outcomes;
}

/** The scaling targets, from the figures of one run. */
function comparisons(outcomes: readonly BenchOutcome[], rounds: number): BenchOutcome {
  const rate = (name: string) =>
    outcomes
      .find((outcome) => outcome.name === `service on ${name}, 50 connections`)
      ?.figures.find((figure) => figure.measure === 'redemptions per second')?.value ?? null;
  const ratio = (a: number | null, b: number | null) =>
    a === null || b === null || b === 0 ? null : Math.round((a / b) * 100) / 100;
  const [sqlite, one, four] = [
    rate('SQLite, 1 instance'),
    rate('PostgreSQL, 1 instance'),
    rate('PostgreSQL, 4 instances'),
  ];
  const figure = (measure: string, value: number | null, target: number): Figure => ({
    measure,
    value,
    unit: '×',
    target: `≥ ${target}×`,
    met: value !== null && value >= target,
    note: rounds > 1 ? `medians of ${rounds} alternated rounds` : undefined,
  });
  return {
    name: 'engines at 50 connections',
    figures: [
      figure('PostgreSQL, 1 instance ÷ SQLite', ratio(one, sqlite), TARGET_PG_OF_SQLITE),
      figure('PostgreSQL, 4 instances ÷ 1 instance', ratio(four, one), TARGET_FOUR_OF_ONE),
    ],
  };
}

/**
 * The median round of each load, by the figure it is judged on: the rate for a closed loop, the
 * p99 for the open loop, whose rate is the offered one.
 */
function medianRounds(rounds: BenchOutcome[][]): BenchOutcome[] {
  const judged = (outcome: BenchOutcome) =>
    (outcome.figures.find((figure) => figure.target !== undefined) ?? outcome.figures[0])?.value ??
    0;
  return (rounds[0] ?? []).map((_, load) => {
    const runs = rounds.map((round) => round[load]!).sort((a, b) => judged(a) - judged(b));
    const median = runs[Math.floor(runs.length / 2)]!;
    if (rounds.length === 1) return median;
    return {
      ...median,
      details: { median: median.details, rounds: rounds.map((round) => judged(round[load]!)) },
    };
  });
}

export async function run(): Promise<BenchOutcome[]> {
  let server: PgServer | null = null;
  const pgServer = async () => (server ??= await startPgServer());
  const started: Started[] = [];
  try {
    for (const setup of [sqliteSetup(), pgSetup(pgServer, 1), pgSetup(pgServer, 4)]) {
      started.push(await start(setup));
    }
    // Round after round over the set-ups, so that whatever else loads the machine weighs on
    // each alike; the median round of each load is kept.
    const rounds = started.map(() => [] as BenchOutcome[][]);
    const used = started.map(() => ({ next: 0 }));
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const [i, each] of started.entries()) rounds[i]!.push(await measure(each, used[i]!));
    }
    const outcomes = rounds.flatMap(medianRounds);
    return [...outcomes, comparisons(outcomes, ROUNDS)];
  } finally {
    for (const each of started) await each.stop();
    await (server as PgServer | null)?.stop();
  }
}
