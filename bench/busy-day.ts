// A busy day on each engine: the day pre-filled with 150,000 attempts (75,000 meals served by
// 20 counters over the lunch hours, each pass scanned once more elsewhere), then
// 1. what one live snapshot costs at 0 and at 150,000 attempts (in the process, as the service
//    reads it when a dashboard connects);
// 2. keyed scans on an open loop (every redemption a fresh pass with its own Idempotency-Key, as
//    counters send; timed from each request's due moment) with no dashboard, then while a
//    dashboard connects every 2 s and reads its snapshot;
// 3. keyed scans from 50 connections as fast as they go, with no dashboard and with 20
//    dashboards open and reading, in turn for BENCH_ROUNDS rounds (3), medians kept.
// The service runs as its own process on plain HTTP from the organiser's side (loopback), the 20
// dashboards in another (bench/dashboards.ts).
// `npm run bench -- busy` runs it alone. Every loop is bounded in count and time.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import type { DayReports } from '../service/admin/day-report.ts';
import { PgDayReports } from '../service/store/pg/day-reports.ts';
import { migratePg } from '../service/store/pg/migrate.ts';
import { startPgServer, type PgServer } from '../service/store/pg/server.ts';
import { SqliteDayReports } from '../service/store/sqlite/day-reports.ts';
import { DATABASE_FILE, openDatabase, type Db } from '../service/store/sqlite/event-store.ts';
import { eventDate } from '../service/event-time.ts';
import { startChildService, type ChildService } from '../service/testing/child-service.ts';
import { tempDir } from '../service/testing/test-app.ts';
import { autocannon } from './autocannon.ts';
import { openLoop } from './open-loop.ts';
import { quantile, round, type BenchOutcome, type Figure } from './report.ts';

const ZONE = 'UTC';
const DURATION_S = Number(process.env.BENCH_DURATION_S ?? 5);
const SERVED = 75_000;
/**
 * Each served pass leaves two attempts, the success and the refused second scan, so measure()
 * expects 15,000 attempts after the first fill and 150,000 after both.
 */
const ATTEMPTS = SERVED * 2;
// Fresh passes for the measured scans: the open loops and the closed loops at their fastest. Pass
// i has code busy-i, and the first SERVED are the day's already.
const FRESH = 300_000;
const COUNTERS = 20;
// The measured scans come from one address, which may use so many counter numbers at most.
const SCANNING_COUNTERS = 8;
const OFFERED_RATE = 500;
const CONNECTIONS = 50;
const DASHBOARDS = 20;
const CONNECT_EVERY_MS = 2_000;
const SNAPSHOT_READS = 100;
const SNAPSHOT_TIMEOUT_MS = 10_000;
const TARGET_MAX_MS = 50;
const TARGET_OPEN_RATIO = 0.9;
const TARGET_SNAPSHOT_RATIO = 2;

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);

interface Closed {
  rate: number;
  p99: number;
  refusedOrFailed: number;
  statuses: unknown;
}

/**
 * Sorts a copy, because the rounds are also reported in the order they ran. Needs at least one
 * run. Three runs give the second slowest; an even count gives the upper of the middle two, so
 * four runs give index 2.
 */
function medianRate(runs: Closed[]): Closed {
  return [...runs].sort((a, b) => a.rate - b.rate)[Math.floor(runs.length / 2)]!;
}

const REDEEM_HEADERS = { 'content-type': 'application/json', accept: 'application/json' };

interface Engine {
  name: string;
  /**
   * Adds the day's attempts, as the counters would have over the morning: of every tenth pass
   * (`tenth`), or of all the others; either covers every counter, staff member and quarter hour.
   */
  fill(tenth: boolean): Promise<void>;
  /**
   * Read inside this process by snapshotCost(), while the scans go through a child service that
   * env() points at the same database.
   */
  reports: DayReports;
  env(dir: string): Record<string, string>;
  close(): Promise<void>;
}

function sqliteEngine(dir: string, day: string): Engine {
  const db: Db = openDatabase(path.join(dir, DATABASE_FILE));
  // Builds SQL text, not a value: `i` is an integer SQL expression counting seconds from 11:00.
  // 5,430 becomes 12:30:30, through 11 + 5430 / 3600 = 12, 1830 / 60 = 30 and 5430 % 60 = 30. The
  // parentheses around each `i` keep its own operators from mixing with the divisions.
  const at = (i: string) =>
    `'${day}T' || printf('%02d', 11 + (${i}) / 3600) || ':' || printf('%02d', (${i}) % 3600 / 60) || ':' || printf('%02d', (${i}) % 60) || '+00:00'`;
  db.transaction(() => {
    db.prepare(
      `WITH RECURSIVE g(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM g WHERE n < ?)
       INSERT INTO visitors (name, phone, created_at)
       SELECT 'Visitor ' || n, '9' || printf('%09d', n), 'bench' FROM g`,
    ).run(SERVED + FRESH);
    // The code is made from the visitor's id, and both fill() and the measured scans compute codes
    // and ranges from ids, so the ids must run from 1 to 375,000 without gaps.
    db.prepare(
      `INSERT INTO coupons (code, visitor_id, coupon_date, issued_at)
       SELECT 'busy-' || id, id, ?, 'bench' FROM visitors ORDER BY id`,
    ).run(day);
  })();
  return {
    name: 'SQLite',
    async fill(tenth) {
      // Must start with the bare column name, since the insert below writes `c.` directly before
      // it. The two conditions split the 75,000 served passes into 7,500 and 67,500 without
      // overlap, so calling fill() once with each covers every pass exactly once.
      const which = tenth ? 'id % 10 = 0' : 'id % 10 <> 0';
      db.transaction(() => {
        // Spreads the passes evenly over four hours: id 1 falls at 11:00:00 and id 75,000 at
        // 14:59:59. Counter and staff come from id / 10, not id, so ten neighbours share them and
        // the multiples of ten still reach all 20 counters; with id % 20 they would reach only
        // two. Id 10 gives counter 2 and Staff 1.
        db.prepare(
          `UPDATE coupons SET status = 'redeemed', redeemed_at = ${at(`(id - 1) * ${4 * 3600} / ${SERVED}`)},
             redeemed_counter = (id / 10 % ${COUNTERS}) + 1, redeemed_staff = 'Staff ' || (id / 10 % 40)
           WHERE id <= ? AND ${which}`,
        ).run(SERVED);
        // Copies the redemption just written, so the update has to run first. Each pass gives a
        // success row, then an already_used row 30 seconds later, held at 14:59:59 at the latest
        // to stay within the four hours. Adding 7 before the modulo makes the second counter
        // differ from the first: id 10 succeeds at counter 2 at 11:00:01 and is refused at counter
        // 9 at 11:00:31.
        db.prepare(
          `INSERT INTO attempts (at, day, counter_id, staff_name, coupon_code, coupon_id, outcome)
           SELECT CASE o.v WHEN 'success' THEN c.redeemed_at
               ELSE ${at(`min(${4 * 3600 - 1}, (c.id - 1) * ${4 * 3600} / ${SERVED} + 30)`)} END,
             ?, CASE o.v WHEN 'success' THEN c.redeemed_counter ELSE ((c.id / 10 + 7) % ${COUNTERS}) + 1 END,
             c.redeemed_staff, c.code, c.id, o.v
           FROM coupons c, (SELECT 'success' AS v UNION ALL SELECT 'already_used') o
           WHERE c.id <= ? AND c.${which} ORDER BY c.id, o.v DESC`,
        ).run(day, SERVED);
        // SQLite needs the `WHERE true` here: without it the parser takes ON after a FROM clause
        // for a join condition. The second fill() finds the same counters already present, which
        // the conflict clause lets pass.
        db.prepare(
          `WITH RECURSIVE g(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM g WHERE n < ?)
           INSERT INTO counter_days (day, counter_id, last_seen_at)
           SELECT ?, n, '${day}T11:00:00+00:00' FROM g WHERE true
           ON CONFLICT DO NOTHING`,
        ).run(COUNTERS, day);
      })();
      // Refreshes the planner's statistics after the bulk change, so that the next snapshots are
      // not planned with figures from an emptier day.
      db.exec('ANALYZE');
    },
    reports: new SqliteDayReports(db),
    // Ignores the directory measure() offers and returns the engine's own, because the database
    // file the service must open lies there.
    env: () => ({ DATA_DIR: dir, EVENT_TZ: ZONE }),
    async close() {
      db.close();
    },
  };
}

async function pgEngine(server: PgServer, day: string): Promise<Engine> {
  const url = await server.createDatabase('bench_busy_day');
  const pool = new pg.Pool({ connectionString: url, max: 2 });
  // The same clock text as the SQLite version, relying on integer division again. The largest
  // product passed in, 74,999 × 14,400 = 1,079,985,600, still fits a 32-bit integer; a larger
  // SERVED has to keep that in mind.
  const at = (i: string) =>
    `'${day}T' || lpad((11 + (${i}) / 3600)::text, 2, '0') || ':' || lpad(((${i}) % 3600 / 60)::text, 2, '0') || ':' || lpad(((${i}) % 60)::text, 2, '0') || '+00:00'`;
  // One connection carries the migration and the loading in order, and goes back to the pool even
  // when a statement fails.
  const client = await pool.connect();
  try {
    await migratePg(client);
    await client.query(
      `INSERT INTO visitors (name, phone, created_at)
       SELECT 'Visitor ' || g, '9' || lpad(g::text, 9, '0'), 'bench' FROM generate_series(1, $1::int) g`,
      [SERVED + FRESH],
    );
    await client.query(
      `INSERT INTO coupons (code, visitor_id, coupon_date, issued_at)
       SELECT 'busy-' || id, id, $1::date, 'bench' FROM visitors ORDER BY id`,
      [day],
    );
    // VACUUM cannot run inside a transaction block, so the loading statements commit one by one
    // and this stands as a query of its own.
    await client.query('VACUUM ANALYZE');
  } finally {
    client.release();
  }
  return {
    name: 'PostgreSQL',
    async fill(tenth) {
      const which = tenth ? 'id % 10 = 0' : 'id % 10 <> 0';
      await pool.query(
        `UPDATE coupons SET status = 'redeemed', redeemed_at = ${at(`(id - 1) * ${4 * 3600} / ${SERVED}`)},
           redeemed_counter = ((id / 10 % ${COUNTERS}) + 1)::text,
           redeemed_staff = 'Staff ' || (id / 10 % 40)
         WHERE id <= $1 AND ${which}`,
        [SERVED],
      );
      // Must follow the update, whose redeemed_at, counter and staff it reads back. Descending
      // order puts 'success' before 'already_used' for each pass.
      await pool.query(
        `INSERT INTO attempts (at, day, counter_id, staff_name, coupon_code, coupon_id, outcome)
         SELECT CASE o WHEN 'success' THEN c.redeemed_at
             ELSE ${at(`least(${4 * 3600 - 1}, (c.id - 1) * ${4 * 3600} / ${SERVED} + 30)`)} END,
           $1::date, CASE o WHEN 'success' THEN c.redeemed_counter
             ELSE (((c.id / 10 + 7) % ${COUNTERS}) + 1)::text END,
           c.redeemed_staff, c.code, c.id, o
         FROM coupons c, unnest(ARRAY['success', 'already_used']) AS o
         WHERE c.id <= $2 AND c.${which} ORDER BY c.id, o DESC`,
        [day, SERVED],
      );
      await pool.query(
        `INSERT INTO counter_days (day, counter_id, last_seen_at)
         SELECT $1::date, g::text, '${day}T11:00:00+00:00' FROM generate_series(1, $2::int) g
         ON CONFLICT DO NOTHING`,
        [day, COUNTERS],
      );
      // The update leaves a dead version of each row it changed. Clearing them and renewing the
      // statistics keeps that leftover work out of the snapshot times.
      await pool.query('VACUUM ANALYZE');
    },
    reports: new PgDayReports(pool),
    env: (dir) => ({ DATA_DIR: dir, EVENT_TZ: ZONE, DATABASE_URL: url }),
    close: () => pool.end(),
  };
}

/** The median time of one live snapshot, in ms, and how many attempts it counted. */
async function snapshotCost(reports: DayReports, day: string) {
  const times: number[] = [];
  let counted = 0;
  for (let i = 0; i < SNAPSHOT_READS; i += 1) {
    const started = performance.now();
    const snapshot = await reports.liveSnapshot(day);
    times.push(performance.now() - started);
    // Overwritten at each read, so the last one counts. Served and refused together should equal
    // the attempts filled in, which measure() uses to check that the day is really there.
    counted = snapshot.counters.reduce((sum, c) => sum + c.served + c.refused, 0);
  }
  return { p50: round(quantile(times, 0.5), 2), p99: round(quantile(times, 0.99), 2), counted };
}

/**
 * A dashboard opening the live stream: resolves with the time until its snapshot arrived, and
 * hangs up, unless `keep` keeps it open reading (then `close` ends it).
 */
function openDashboard(url: string, keep = false) {
  const started = performance.now();
  let request: http.ClientRequest | null = null;
  const snapshot = new Promise<number>((resolve, reject) => {
    // Covers the whole wait, from connecting to the complete snapshot, so a stream that opens but
    // sends nothing also fails.
    const timer = setTimeout(() => {
      request?.destroy();
      reject(new Error('no snapshot in time'));
    }, SNAPSHOT_TIMEOUT_MS);
    request = http.get(`${url}/api/admin/live`, (response) => {
      if (response.statusCode !== 200) {
        clearTimeout(timer);
        response.resume();
        reject(new Error(`the live stream answered ${response.statusCode}`));
        return;
      }
      let text = '';
      let seen = false;
      // The event may arrive in several chunks, so the text is gathered until the pattern finds
      // the event name, its data line and the closing blank line. The time therefore includes the
      // full snapshot. A kept dashboard goes on consuming chunks afterwards but drops them, so its
      // text stops growing.
      response.on('data', (chunk: Buffer) => {
        if (seen) return;
        text += chunk.toString();
        if (/event: snapshot\ndata: [^\n]*\n\n/.test(text)) {
          seen = true;
          clearTimeout(timer);
          resolve(performance.now() - started);
          if (!keep) request?.destroy();
        }
      });
      // Hanging up in the middle of the stream can raise an error on the response, and an error
      // event without a listener would end the process.
      response.on('error', () => {});
    });
    request.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
  return { snapshot, close: () => request?.destroy() };
}

/** `count` dashboards open and reading, in a process of their own (bench/dashboards.ts). */
async function openDashboards(url: string, count: number) {
  // A separate process keeps the reading of the streams off this event loop, which is also driving
  // the scans. Its stdout announces that the dashboards are open, and its stdin stays open until
  // they should end.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(import.meta.dirname, 'dashboards.ts'), url, String(count)],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the dashboards did not open')), 30_000);
    child.stdout.on('data', (chunk: Buffer) => {
      if (!chunk.toString().includes('ready')) return;
      clearTimeout(timer);
      resolve();
    });
    // Matters only before 'ready': once the promise has resolved, the rejection at the normal exit
    // has no effect.
    child.once('exit', () => reject(new Error('the dashboards ended before opening')));
  });
  return {
    close: async () => {
      // Closing stdin is the signal to finish. Waiting for the exit means the next round without
      // dashboards starts with none left open.
      child.stdin.end();
      await exited;
    },
  };
}

/** A dashboard connecting every 2 s until `until`, each reading its snapshot. */
async function connectingDashboards(url: string, until: number): Promise<number[]> {
  const times: number[] = [];
  // Bounds the loop by count as well as by time. With 5 s left the limit is ceil(2.5) + 1 = 4,
  // though normally only three connect, at about 0, 2 and 4 s.
  const limit = Math.ceil((until - performance.now()) / CONNECT_EVERY_MS) + 1;
  for (let i = 0; i < limit && performance.now() < until; i += 1) {
    // Set before connecting, so the pace runs from start to start: a snapshot that took 300 ms is
    // followed by a wait of 1,700 ms, and one slower than 2 s by none.
    const next = performance.now() + CONNECT_EVERY_MS;
    times.push(await openDashboard(url).snapshot);
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, next - performance.now())));
  }
  return times;
}

/**
 * The order matters: snapshots are timed on the empty, tenth-full and full day before any scan
 * adds attempts of its own. It uses up the engine's day, so each engine is measured once.
 */
async function measure(engine: Engine, day: string): Promise<BenchOutcome[]> {
  const empty = await snapshotCost(engine.reports, day);
  await engine.fill(true);
  const tenth = await snapshotCost(engine.reports, day);
  await engine.fill(false);
  const full = await snapshotCost(engine.reports, day);
  // Stops before any figure is reported if a fill did not land as planned, since the ratios would
  // then compare the wrong sizes.
  if (tenth.counted !== ATTEMPTS / 10 || full.counted !== ATTEMPTS) {
    throw new Error(`the ${engine.name} day holds ${full.counted} attempts, not ${ATTEMPTS}`);
  }
  const ratio = (a: { p50: number }, b: { p50: number }) => round(a.p50 / b.p50, 2);
  const count = (n: number) => n.toLocaleString('en-US');
  const outcomes: BenchOutcome[] = [
    {
      name: `busy day on ${engine.name}: live snapshot`,
      figures: [
        { measure: 'at 0 attempts p50', value: empty.p50, unit: 'ms' },
        { measure: `at ${count(ATTEMPTS / 10)} p50`, value: tenth.p50, unit: 'ms' },
        { measure: `at ${count(ATTEMPTS)} p50`, value: full.p50, unit: 'ms' },
        { measure: `at ${count(ATTEMPTS)} p99`, value: full.p99, unit: 'ms' },
        {
          measure: `${count(ATTEMPTS)} ÷ 0`,
          value: ratio(full, empty),
          unit: '×',
          target: `≤ ${TARGET_SNAPSHOT_RATIO}×`,
          met: ratio(full, empty) <= TARGET_SNAPSHOT_RATIO,
          note: 'the empty day sends no counters, quarter hours or feed',
        },
        {
          measure: `${count(ATTEMPTS)} ÷ ${count(ATTEMPTS / 10)}`,
          value: ratio(full, tenth),
          unit: '×',
          note: 'the same counters, staff and quarter hours, ten times the attempts',
        },
      ],
      details: { reads: SNAPSHOT_READS, empty, tenth, full },
    },
  ];

  const dir = tempDir('counter-bench-busy-');
  let service: ChildService | null = null;
  try {
    service = await startChildService(engine.env(dir));
    const url = service.url;
    // Shared by all the loops below, so they draw on one supply of passes. With the default
    // settings the open loops take 5,500 of the 300,000, which leaves the six closed loops of 5 s
    // enough for about 9,800 scans a second.
    let next = 0;
    // The first call gives key "busy-1", pass busy-75001 and counter 2; the eighth returns to
    // counter 1. Call 300,000 takes the last pass, busy-375000, and the next wraps round to
    // busy-75001, already scanned, under a new key.
    const redemption = () => {
      next += 1;
      return {
        headers: { ...REDEEM_HEADERS, 'idempotency-key': `"busy-${next}"` },
        body: JSON.stringify({
          coupon_code: `busy-${SERVED + (((next - 1) % FRESH) + 1)}`,
          counter_id: String((next % SCANNING_COUNTERS) + 1),
          staff_name: 'Bench',
        }),
      };
    };
    const open = (durationS = DURATION_S) =>
      openLoop({
        urls: [url],
        rate: OFFERED_RATE,
        durationS,
        request: () => ({ method: 'POST', path: '/api/counter/redeem', ...redemption() }),
      });
    const closed = async (): Promise<Closed> => {
      const result = await autocannon({
        url,
        connections: CONNECTIONS,
        duration: DURATION_S,
        requests: [
          {
            method: 'POST',
            path: '/api/counter/redeem',
            headers: REDEEM_HEADERS,
            // Gives each request its own pass and key. The redemption is spread last so that its
            // headers and body win, and it repeats REDEEM_HEADERS because it replaces the headers
            // as a whole.
            setupRequest: (request: Record<string, unknown>) => ({ ...request, ...redemption() }),
          },
        ],
      });
      return {
        rate: Math.round(result['2xx'] / result.duration),
        p99: result.latency.p99,
        refusedOrFailed: result.non2xx + result.errors + result.timeouts,
        statuses: result.statusCodeStats,
      };
    };

    // The fresh service's first answers (connections, statements, caches) are not the day's.
    await open(1);
    const quiet = await open();
    const until = performance.now() + DURATION_S * 1000;
    // Both start together and share the same span. The dashboards' last pause can outlast the
    // scans, and a failure on either side fails the measurement.
    const [busy, connects] = await Promise.all([open(), connectingDashboards(url, until)]);
    const maxFigure = (measure: string, value: number): Figure => ({
      measure,
      value,
      unit: 'ms',
      target: `≤ ${TARGET_MAX_MS} ms`,
      met: value <= TARGET_MAX_MS,
    });
    // Only the run with dashboards connecting is held to the target; the quiet one is there to
    // compare. Failures are counted as scheduled minus 2xx, so requests that got no answer are
    // included: 5,000 scheduled with 4,998 successes gives 2.
    outcomes.push({
      name: `busy day on ${engine.name}: scans at ${OFFERED_RATE}/s, a dashboard connecting every 2 s`,
      figures: [
        { measure: 'no dashboard: max', value: quiet.latency.max, unit: 'ms' },
        { measure: 'no dashboard: p99', value: quiet.latency.p99, unit: 'ms' },
        maxFigure('connecting: max', busy.latency.max),
        { measure: 'connecting: p99', value: busy.latency.p99, unit: 'ms' },
        {
          measure: 'snapshot at the dashboard p50',
          value: round(quantile(connects, 0.5), 1),
          unit: 'ms',
        },
        {
          measure: 'refused or failed',
          value:
            quiet.scheduled +
            busy.scheduled -
            (quiet.statuses['2xx'] ?? 0) -
            (busy.statuses['2xx'] ?? 0),
          unit: 'requests',
        },
      ],
      details: { quiet, busy, connects, load: os.loadavg() },
    });

    // None and 20 in turn, ROUNDS times, so that what else loads the machine weighs on both
    // alike; the median round of each is kept.
    const nones: Closed[] = [];
    const watcheds: Closed[] = [];
    for (let i = 0; i < ROUNDS; i += 1) {
      nones.push(await closed());
      const dashboards = await openDashboards(url, DASHBOARDS);
      try {
        watcheds.push(await closed());
      } finally {
        await dashboards.close();
      }
    }
    const none = medianRate(nones);
    const watched = medianRate(watcheds);
    // The two medians are chosen separately and may come from different rounds. For example,
    // 4,500/s against 4,800/s gives 0.94, which meets the 0.9 target.
    const kept = round(watched.rate / none.rate, 2);
    outcomes.push({
      name: `busy day on ${engine.name}: ${CONNECTIONS} connections scanning, ${DASHBOARDS} dashboards open`,
      figures: [
        { measure: 'no dashboard', value: none.rate, unit: '/s' },
        { measure: `${DASHBOARDS} dashboards`, value: watched.rate, unit: '/s' },
        {
          measure: `${DASHBOARDS} dashboards ÷ none`,
          value: kept,
          unit: '×',
          target: `≥ ${TARGET_OPEN_RATIO}×`,
          met: kept >= TARGET_OPEN_RATIO,
        },
        { measure: `p99 with ${DASHBOARDS}`, value: watched.p99, unit: 'ms' },
      ],
      details: { none: nones, watched: watcheds, load: os.loadavg() },
    });
    return outcomes;
  } finally {
    // Stops the service before removing its folder. It is still null if starting it failed, and
    // then only the folder has to go.
    await service?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<BenchOutcome[]> {
  // Taken once, in the zone the service gets as EVENT_TZ, so both engines' passes and attempts
  // carry the same date.
  const day = eventDate(new Date(), ZONE);
  const outcomes: BenchOutcome[] = [];
  // Names are matched exactly, without trimming, so the list takes no spaces. Naming neither
  // engine gives an empty result.
  const which = (process.env.BENCH_BUSY_ENGINES ?? 'sqlite,postgres').split(',');
  if (which.includes('sqlite')) {
    const dir = tempDir('counter-bench-busy-');
    const engine = sqliteEngine(dir, day);
    try {
      outcomes.push(...(await measure(engine, day)));
    } finally {
      await engine.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
  if (which.includes('postgres')) {
    const server = await startPgServer();
    // The nested blocks undo things in reverse: the pool closes before its server stops, and the
    // server stops even if preparing the engine fails.
    try {
      const engine = await pgEngine(server, day);
      try {
        outcomes.push(...(await measure(engine, day)));
      } finally {
        await engine.close();
      }
    } finally {
      await server.stop();
    }
  }
  return outcomes;
}
