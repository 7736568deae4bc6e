// What a keyed redemption (the one every counter sends) costs the store, apart from HTTP:
//
// - on SQLite, the store's path alone (the group commit, the decision, the key kept), in
//   microseconds of this process per redemption, keyed beside unkeyed, 50 calls a turn as at a
//   busy counter line;
// - on PostgreSQL, the server's CPU per redemption (the backends serving the event's database, read
//   from /proc) while 1, 2 and 4 service instances redeem, 25 connections each, with the rate they
//   reach. Each instance gets a load of its own, as each serves counters of its own: a fixed
//   number of connections split over the instances is a closed loop that adds no concurrency as
//   instances are added, so it could not show them scaling whatever the service did.
//
// Rounds alternate the set-ups so that other load on the machine weighs on each alike; medians
// are kept and the load average is printed. `npm run bench -- keyed` runs it alone.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CounterStore } from '../service/store/counter-store.ts';
import { GroupCommit } from '../service/store/sqlite/group-commit.ts';
import { PgCounterStore } from '../service/store/pg/counter-store.ts';
import { startPgServer, type PgServer } from '../service/store/pg/server.ts';
import { SqliteCounterStore } from '../service/store/sqlite/counter-store.ts';
import { DATABASE_FILE, EventStore, openDatabase } from '../service/store/sqlite/event-store.ts';
import { startChildService, type ChildService } from '../service/testing/child-service.ts';
import { tempDir } from '../service/testing/test-app.ts';
import { autocannon, type AutocannonResult } from './autocannon.ts';
import { median, round, type BenchOutcome, type Figure } from './report.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const ZONE = 'UTC';
const PER_TURN = 50;
const SQLITE_REDEMPTIONS = Number(process.env.BENCH_KEYED_SQLITE ?? 20_000);
const PG_DURATION_S = Number(process.env.BENCH_DURATION_S ?? 5);
const PG_CONNECTIONS_PER_INSTANCE = 25;
const PG_INSTANCES = [1, 2, 4];
const PG_PASSES = Number(process.env.BENCH_PASSES ?? 60_000 * ROUNDS);
const TARGET_SERVER_CPU_MS = 0.45;
const TARGET_FOUR_OF_TWO = 1.5;
const CLOCK_TICKS_PER_S = 100;

const loadAverage = () => os.loadavg().map((load) => round(load, 2));

async function seed(store: CounterStore, count: number, now: Date): Promise<string[]> {
  await store.addVisitors(
    Array.from({ length: count }, (_, i) => ({
      name: `Bench visitor ${i}`,
      phone: `9${String(i).padStart(9, '0')}`,
    })),
    now,
  );
  const today = store.today(now);
  await store.issuePasses([today], now);
  return (await store.coupons({ from: today, to: today })).map((coupon) => coupon.code);
}

/** Microseconds of this process per redemption through the SQLite store, PER_TURN a turn. */
async function sqlitePath(keyed: boolean): Promise<number> {
  const dir = tempDir('counter-bench-keyed-');
  const db = openDatabase(path.join(dir, DATABASE_FILE));
  try {
    const store = new SqliteCounterStore(new EventStore(db, ZONE), new GroupCommit(db));
    const now = new Date();
    const codes = await seed(store, SQLITE_REDEMPTIONS, now);
    let next = 0;
    const redeem = () => {
      const i = next++;
      const attempt = {
        code: codes[i % codes.length]!,
        counterId: String((i % 8) + 1),
        staffName: 'Bench',
        deviceId: null,
        now,
      };
      return keyed ? store.redeemKeyed(attempt, `bench-${i}`) : store.redeem(attempt);
    };
    const turn = () => Promise.all(Array.from({ length: PER_TURN }, redeem));
    for (let i = 0; i < 20; i += 1) await turn();
    next = 20 * PER_TURN;
    const cpuBefore = process.cpuUsage();
    while (next + PER_TURN <= codes.length) await turn();
    const cpu = process.cpuUsage(cpuBefore);
    const done = next - 20 * PER_TURN;
    // CPU of this process, not wall time: the sync to disk is not what is compared.
    return (cpu.user + cpu.system) / done;
  } finally {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * CPU ticks used until now by each backend of the server (whose postmaster is `postmaster`) serving
 * `database`, by process id. A pool's connections outlive a round (they close after 10 s idle),
 * so a backend's whole round is counted from these; one that starts meanwhile counts from zero.
 */
function backendTicks(postmaster: number, database: string): Map<number, number> {
  const ticks = new Map<number, number>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    let command: string;
    try {
      stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      command = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8');
    } catch {
      continue;
    }
    // The fields after the command name, which may hold spaces, in parentheses: the 4th (ppid)
    // is [1]; utime and stime are [11] and [12].
    const fields = stat
      .slice(stat.lastIndexOf(')') + 2)
      .split(' ')
      .map(Number);
    if (fields[1] !== postmaster || !command.includes(` ${database} `)) continue;
    ticks.set(Number(entry), fields[11]! + fields[12]!);
  }
  return ticks;
}

function backendCpuSeconds(before: Map<number, number>, after: Map<number, number>): number {
  let ticks = 0;
  for (const [pid, used] of after) ticks += used - (before.get(pid) ?? 0);
  return ticks / CLOCK_TICKS_PER_S;
}

function postmasterPid(server: PgServer): number {
  return Number(
    fs.readFileSync(path.join(server.dataDir, 'postmaster.pid'), 'utf8').split('\n')[0],
  );
}

interface PgSetup {
  instances: number;
  database: string;
  services: ChildService[];
  codes: string[];
  used: number;
  store: PgCounterStore;
  dirs: string[];
}

async function startPgSetup(server: PgServer, instances: number): Promise<PgSetup> {
  const database = `bench_keyed_${instances}`;
  const url = await server.createDatabase(database);
  const store = await PgCounterStore.open({ url, timeZone: ZONE, poolSize: 4 });
  const codes = await seed(store, PG_PASSES, new Date());
  const dirs: string[] = [];
  const services: ChildService[] = [];
  for (let i = 0; i < instances; i += 1) {
    dirs.push(tempDir('counter-bench-'));
    services.push(
      await startChildService({
        DATA_DIR: dirs[i]!,
        EVENT_TZ: ZONE,
        DATABASE_URL: url,
        DB_POOL_SIZE: '24',
      }),
    );
  }
  return { instances, database, services, codes, used: 0, store, dirs };
}

async function pgRound(server: PgServer, setup: PgSetup) {
  const cpuBefore = backendTicks(postmasterPid(server), setup.database);
  const results: AutocannonResult[] = await Promise.all(
    setup.services.map((service) =>
      autocannon({
        url: service.url,
        connections: PG_CONNECTIONS_PER_INSTANCE,
        duration: PG_DURATION_S,
        requests: [
          {
            method: 'POST',
            path: '/api/counter/redeem',
            setupRequest: (request: Record<string, unknown>) => {
              const next = setup.used++;
              return {
                ...request,
                headers: {
                  'content-type': 'application/json',
                  'idempotency-key': `"bench-${next}"`,
                },
                body: JSON.stringify({
                  coupon_code: setup.codes[next % setup.codes.length],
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
  const cpu = backendCpuSeconds(cpuBefore, backendTicks(postmasterPid(server), setup.database));
  const successes = results.reduce((sum, result) => sum + result['2xx'], 0);
  const duration = Math.max(...results.map((result) => result.duration));
  return {
    perSecond: successes / duration,
    serverCpuMs: successes > 0 ? (cpu * 1000) / successes : Number.NaN,
    failed: results.reduce((sum, r) => sum + r.non2xx + r.errors + r.timeouts, 0),
  };
}

export async function run(): Promise<BenchOutcome[]> {
  const loadBefore = loadAverage();
  const sqlite = { keyed: [] as number[], unkeyed: [] as number[] };
  for (let r = 0; r < ROUNDS; r += 1) {
    sqlite.unkeyed.push(await sqlitePath(false));
    sqlite.keyed.push(await sqlitePath(true));
  }
  const outcomes: BenchOutcome[] = [
    {
      name: `SQLite store path, ${PER_TURN} calls a turn`,
      figures: [
        {
          measure: 'keyed redemption',
          value: round(median(sqlite.keyed), 1),
          unit: 'µs CPU each',
          note: `medians of ${ROUNDS} alternated rounds`,
        },
        {
          measure: 'unkeyed redemption',
          value: round(median(sqlite.unkeyed), 1),
          unit: 'µs CPU each',
        },
      ],
      details: { rounds: sqlite, loadAverage: { before: loadBefore, after: loadAverage() } },
    },
  ];

  const server = await startPgServer();
  const setups: PgSetup[] = [];
  try {
    for (const instances of PG_INSTANCES) setups.push(await startPgSetup(server, instances));
    const rounds = setups.map(() => [] as Awaited<ReturnType<typeof pgRound>>[]);
    const pgLoadBefore = loadAverage();
    for (let r = 0; r < ROUNDS; r += 1) {
      for (const [i, setup] of setups.entries()) rounds[i]!.push(await pgRound(server, setup));
    }
    const pgLoadAfter = loadAverage();
    const rates = rounds.map((each) => median(each.map((one) => one.perSecond)));
    for (const [i, setup] of setups.entries()) {
      const cpu = median(rounds[i]!.map((one) => one.serverCpuMs));
      const figures: Figure[] = [
        { measure: 'keyed redemptions per second', value: Math.round(rates[i]!), unit: '/s' },
        {
          measure: 'backends’ CPU per redemption',
          value: round(cpu, 3),
          unit: 'ms',
          target: `≤ ${TARGET_SERVER_CPU_MS} ms`,
          met: cpu <= TARGET_SERVER_CPU_MS,
        },
        {
          measure: 'refused or failed',
          value: rounds[i]!.reduce((sum, one) => sum + one.failed, 0),
          unit: 'requests',
        },
      ];
      outcomes.push({
        name: `PostgreSQL, ${setup.instances} instance${setup.instances > 1 ? 's' : ''}, ${PG_CONNECTIONS_PER_INSTANCE} connections each`,
        figures,
        details: { rounds: rounds[i], loadAverage: { before: pgLoadBefore, after: pgLoadAfter } },
      });
    }
    const two = rates[PG_INSTANCES.indexOf(2)]!;
    const four = rates[PG_INSTANCES.indexOf(4)]!;
    const ratio = round(four / two, 2);
    outcomes.push({
      name: 'PostgreSQL instances',
      figures: [
        {
          measure: '4 instances ÷ 2 instances',
          value: ratio,
          unit: '×',
          target: `≥ ${TARGET_FOUR_OF_TWO}×`,
          met: ratio >= TARGET_FOUR_OF_TWO,
          note: `medians of ${ROUNDS} alternated rounds; load average ${pgLoadBefore.join(' ')} → ${pgLoadAfter.join(' ')} on ${os.cpus().length} cores`,
        },
      ],
    });
  } finally {
    for (const setup of setups) {
      await Promise.all(setup.services.map((service) => service.stop()));
      await setup.store.close();
      for (const dir of setup.dirs) fs.rmSync(dir, { recursive: true, force: true });
    }
    await server.stop();
  }
  return outcomes;
}
