// The dashboard's reads and live stream on both engines. `npm run bench -- reports` runs it alone.
// 1. What one live snapshot and one day summary cost on a day of 20,000 passes, each redeemed
//    once and scanned once more (40,000 attempts), on the SQLite file and on PostgreSQL.
// 2. What telling other instances costs the redemption: the PostgreSQL redemption statement from
//    50 direct clients, as it is; with NOTIFY inside it (the same transaction); and as it is
//    with each success handed to the live relay, which tells a second instance after commit.
//    For the last, how long an attempt takes from its commit to the other instance.
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import type { DayReports } from '../service/admin/day-report.ts';
import { SqliteDayReports } from '../service/store/sqlite/day-reports.ts';
import { PgDayReports } from '../service/store/pg/day-reports.ts';
import { LiveEvents } from '../service/live/live-events.ts';
import { LIVE_CHANNEL, PgLiveRelay } from '../service/store/pg/live-relay.ts';
import { migratePg } from '../service/store/pg/migrate.ts';
import { startPgServer, type PgServer } from '../service/store/pg/server.ts';
import { PG_REDEEM_SQL } from '../service/store/pg/sql.ts';
import { DATABASE_FILE, openDatabase } from '../service/store/sqlite/event-store.ts';
import { tempDir } from '../service/testing/test-app.ts';
import { quantile, round, type BenchOutcome } from './report.ts';

const DAY = '2026-03-01';
const PASSES = 20_000;
const READS = 200;
const CONNECTIONS = 50;
/**
 * Seconds of measured load for each telling; the warm-up comes before it and isn't counted.
 */
const DURATION_S = Number(process.env.BENCH_DURATION_S ?? 5);
/**
 * Upper bound for one redemption run: each attempt takes a new pass, and the load loop stops early
 * if they run out. The warm-up uses the first 1,000.
 */
const REDEEM_PASSES = 200_000;

// Pass i is redeemed at counter i % 8 + 1 and scanned there once more; the times spread over the
// day's lunch hours so that the quarter-hour chart has many slots.
const atOf = (i: string) =>
  `'${DAY}T' || lpad((11 + (${i} % 4))::text, 2, '0') || ':' || lpad((${i} % 60)::text, 2, '0') || ':00+05:30'`;

/** The schema and `visitors` visitors, made by the server itself. */
async function newEvent(client: pg.ClientBase, visitors: number): Promise<void> {
  await migratePg(client);
  // Phones are unique and ten digits long: visitor 5 gets 9000000005. Later code relies on the ids
  // of a new database running from 1, since redemptionRate builds the codes bench-1, bench-2 and
  // so on itself.
  await client.query(
    `INSERT INTO visitors (name, phone, created_at)
     SELECT 'Visitor ' || g, '9' || lpad(g::text, 9, '0'), 'bench' FROM generate_series(1, $1::int) g`,
    [visitors],
  );
}

/**
 * Seeds the day with separate statements on one pooled client, then hands over the pool with the
 * reports that read through it. The caller must end the pool.
 */
async function pgDay(
  server: PgServer,
): Promise<{ url: string; reports: DayReports; pool: pg.Pool }> {
  const url = await server.createDatabase('bench_reports');
  const pool = new pg.Pool({ connectionString: url, max: 2 });
  const client = await pool.connect();
  try {
    await newEvent(client, PASSES);
    // Pass 5 is redeemed at 12:05 at counter 6. Hour and minute come from the same id, so there
    // are 60 distinct times, 15 in each hour from 11 to 14, touching all 16 quarter-hour slots.
    await client.query(
      `INSERT INTO coupons (code, visitor_id, coupon_date, issued_at, status, redeemed_at,
         redeemed_counter, redeemed_staff)
       SELECT 'bench-' || id, id, $1::date, 'bench', 'redeemed', ${atOf('id')}, (id % 8 + 1)::text, 'B'
       FROM visitors`,
      [DAY],
    );
    // The join with the two-element array doubles each coupon into two attempts with the same
    // time. DESC inserts the success first, because 'success' sorts after 'already_used'.
    await client.query(
      `INSERT INTO attempts (at, day, counter_id, staff_name, coupon_code, coupon_id, outcome)
       SELECT ${atOf('c.id')}, $1::date, (c.id % 8 + 1)::text, 'Staff ' || (c.id % 16), c.code, c.id, o
       FROM coupons c, unnest(ARRAY['success', 'already_used']) AS o ORDER BY c.id, o DESC`,
      [DAY],
    );
    // One row for each of the counters 1 to 8 that id % 8 + 1 can give.
    await client.query(
      `INSERT INTO counter_days (day, counter_id, last_seen_at)
       SELECT $1::date, g::text, '${DAY}T11:00:00+05:30' FROM generate_series(1, 8) g`,
      [DAY],
    );
    // Gives the planner statistics on the freshly loaded tables before anything is timed. VACUUM
    // can't run inside a transaction block, so the seeding here isn't wrapped in one.
    await client.query('VACUUM ANALYZE');
  } finally {
    client.release();
  }
  return { url, reports: new PgDayReports(pool), pool };
}

/**
 * Builds the same day as pgDay in SQLite's dialect, so that the two engines' figures can be
 * compared. The caller closes the database.
 */
function sqliteDay(dir: string): { reports: DayReports; close: () => void } {
  const db = openDatabase(path.join(dir, DATABASE_FILE));
  // Same times as atOf, with printf doing the zero padding: id 5 gives 12:05.
  const at = (i: string) =>
    `'${DAY}T' || printf('%02d', 11 + (${i} % 4)) || ':' || printf('%02d', ${i} % 60) || ':00+05:30'`;
  // One transaction spares a commit for each statement. The call returns a function, and the
  // trailing () runs it.
  db.transaction(() => {
    // The recursive query counts from 1 to PASSES, standing in for generate_series.
    db.prepare(
      `WITH RECURSIVE g(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM g WHERE n < ?)
       INSERT INTO visitors (name, phone, created_at)
       SELECT 'Visitor ' || n, '9' || printf('%09d', n), 'bench' FROM g`,
    ).run(PASSES);
    db.prepare(
      `INSERT INTO coupons (code, visitor_id, coupon_date, issued_at, status, redeemed_at,
         redeemed_counter, redeemed_staff)
       SELECT 'bench-' || id, id, ?, 'bench', 'redeemed', ${at('id')}, id % 8 + 1, 'B' FROM visitors`,
    ).run(DAY);
    db.prepare(
      `INSERT INTO attempts (at, day, counter_id, staff_name, coupon_code, coupon_id, outcome)
       SELECT ${at('c.id')}, ?, c.id % 8 + 1, 'Staff ' || (c.id % 16), c.code, c.id, o.v
       FROM coupons c, (SELECT 'success' AS v UNION ALL SELECT 'already_used') o
       ORDER BY c.id, o.v DESC`,
    ).run(DAY);
    db.prepare(
      `WITH RECURSIVE g(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM g WHERE n < 8)
       INSERT INTO counter_days (day, counter_id, last_seen_at)
       SELECT ?, n, '${DAY}T11:00:00+05:30' FROM g`,
    ).run(DAY);
  })();
  db.exec('ANALYZE');
  return { reports: new SqliteDayReports(db), close: () => db.close() };
}

/**
 * Reads go through the DayReports interface, so the same measuring code serves both engines.
 */
async function readCosts(engine: string, reports: DayReports): Promise<BenchOutcome> {
  // Awaits each read before starting the next, so a time holds one read's cost and no queueing
  // behind others.
  const timed = async (read: () => Promise<unknown>) => {
    const times: number[] = [];
    for (let i = 0; i < READS; i++) {
      const started = performance.now();
      await read();
      times.push(performance.now() - started);
    }
    return times;
  };
  // This first snapshot is left out of the figures; it serves to check the seeding.
  const snapshot = await reports.liveSnapshot(DAY);
  // Each pass has one success and one repeat, so both counts must equal PASSES. A partly seeded
  // day would otherwise give figures that look too good.
  if (snapshot.redeemed !== PASSES || snapshot.refusals.already_used !== PASSES) {
    throw new Error(`the ${engine} day was not seeded as meant`);
  }
  const live = await timed(() => reports.liveSnapshot(DAY));
  const summary = await timed(() => reports.summary(DAY));
  // With 200 reads, p99 rests on the slowest two or three.
  const ms = (values: number[], q: number) => round(quantile(values, q), 2);
  return {
    name: `Dashboard reads on ${engine}, ${PASSES.toLocaleString('en-US')} passes redeemed today`,
    figures: [
      { measure: 'live snapshot p50', value: ms(live, 0.5), unit: 'ms' },
      { measure: 'live snapshot p99', value: ms(live, 0.99), unit: 'ms' },
      { measure: 'day summary p50', value: ms(summary, 0.5), unit: 'ms' },
      { measure: 'day summary p99', value: ms(summary, 0.99), unit: 'ms' },
    ],
    details: { passes: PASSES, attempts: PASSES * 2, reads: READS },
  };
}

/**
 * Makes a separate database of unredeemed passes for each telling, so no run meets passes that an
 * earlier one used up.
 */
async function redeemDatabase(server: PgServer, name: string): Promise<string> {
  const url = await server.createDatabase(name);
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await newEvent(client, REDEEM_PASSES);
    await client.query(
      `INSERT INTO coupons (code, visitor_id, coupon_date, issued_at)
       SELECT 'bench-' || id, id, $1::date, 'bench' FROM visitors`,
      [DAY],
    );
    await client.query('VACUUM ANALYZE');
  } finally {
    await client.end();
  }
  return url;
}

/**
 * Selects the SQL text and whether relays are started; it also appears in the database name and
 * the outcome's name.
 */
type Telling = 'none' | 'notify in the statement' | 'relay after commit';

/**
 * Puts pg_notify into the select list, so it is called for each row the statement returns. The
 * check runs when the module loads: without it, replace would leave a changed statement as it is
 * and the notify run would silently measure the plain one.
 */
const NOTIFYING_SQL = (() => {
  const head = 'SELECT c.outcome,';
  if (!PG_REDEEM_SQL.includes(head)) throw new Error('the redemption statement changed shape');
  return PG_REDEEM_SQL.replace(head, `SELECT c.outcome, pg_notify('${LIVE_CHANNEL}', c.code),`);
})();

async function redemptionRate(server: PgServer, telling: Telling): Promise<BenchOutcome> {
  // Non-word characters become underscores: 'notify in the statement' gives
  // bench_tell_notify_in_the_statement.
  const url = await redeemDatabase(server, `bench_tell_${telling.replace(/\W/g, '_')}`);
  // As many connections as load loops, so a redemption doesn't wait in the pool for another to
  // finish.
  const pool = new pg.Pool({ connectionString: url, max: CONNECTIONS });
  // An 'error' event from an idle client would end the process if nothing listened for it.
  pool.on('error', () => {});
  const live = new LiveEvents();
  const elsewhere = new LiveEvents();
  // Keyed by staff name, which is unique to each attempt (S1, S2, …), so that an arriving event
  // can be matched to its sending time.
  const sentAt = new Map<string, number>();
  const delivery: number[] = [];
  // Both relays are up before the first redemption. For the other tellings the list is empty,
  // nothing feeds `elsewhere`, and `delivery` stays empty.
  const relays =
    telling === 'relay after commit'
      ? await Promise.all([
          PgLiveRelay.start({ url, live }),
          PgLiveRelay.start({ url, live: elsewhere }),
        ])
      : [];
  elsewhere.subscribe((event) => {
    if (event.kind !== 'attempts') return;
    for (const attempt of event.attempts) {
      const sent = sentAt.get(attempt.staff_name);
      if (sent !== undefined) delivery.push(performance.now() - sent);
    }
  });
  let next = 0;
  let successes = 0;
  const latencies: number[] = [];
  const redeem = async (record: boolean) => {
    // Taken before any await, so concurrent loops never share a pass. Attempt 5 uses bench-5,
    // staff S5 and counter 6.
    const n = ++next;
    const started = performance.now();
    // The name makes pg prepare the statement once per connection. A name must keep one text on a
    // connection, which holds because each telling has its own pool.
    const { rows } = await pool.query<{ outcome: string }>({
      name: 'redeem',
      text: telling === 'notify in the statement' ? NOTIFYING_SQL : PG_REDEEM_SQL,
      values: [
        `${DAY}T12:00:00+05:30`,
        String((n % 8) + 1),
        `S${n}`,
        `bench-${n}`,
        DAY,
        null,
        null,
        false,
      ],
    });
    const outcome = rows[0]?.outcome;
    if (telling === 'relay after commit' && outcome !== undefined) {
      // Set before the event is handed over, so the subscriber finds it. The query has resolved by
      // now, so its commit is already done.
      sentAt.set(`S${n}`, performance.now());
      live.attemptCommitted({
        at: `${DAY}T12:00:00+05:30`,
        day: DAY,
        counter_id: String((n % 8) + 1),
        staff_name: `S${n}`,
        outcome: outcome as 'success',
        code: `bench-${n}`,
        visitor_name: `Visitor ${n}`,
        device: null,
      });
    }
    // Warm-up attempts stop here, but with the relay they are already in sentAt, so 'told
    // elsewhere' counts them too.
    if (!record) return;
    // Includes the time spent handing the attempt to the live events, not just the query.
    latencies.push(performance.now() - started);
    if (outcome === 'success') successes += 1;
  };
  try {
    // Opens the connections and prepares the statement on them before timing starts: 50 loops of
    // 20 redemptions.
    await Promise.all(
      Array.from({ length: CONNECTIONS }, async () => {
        for (let i = 0; i < 20; i++) await redeem(false);
      }),
    );
    const startedAt = performance.now();
    const until = startedAt + DURATION_S * 1000;
    await Promise.all(
      Array.from({ length: CONNECTIONS }, async () => {
        // The check and the increment of `next` inside redeem happen without a pause between them,
        // so the loops can't run past the last pass.
        while (performance.now() < until && next < REDEEM_PASSES) await redeem(true);
      }),
    );
    // Taken after the last running redemption ends, so it can exceed DURATION_S; the rate divides
    // by this real span.
    const elapsedS = (performance.now() - startedAt) / 1000;
    // What is still on its way arrives within the relay's gathering time and a round trip.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const figures = [
      { measure: 'redemptions per second', value: Math.round(successes / elapsedS), unit: '/s' },
      { measure: 'p99 latency', value: round(quantile(latencies, 0.99), 2), unit: 'ms' },
    ];
    if (telling === 'relay after commit') {
      figures.push(
        { measure: 'told elsewhere', value: delivery.length, unit: 'attempts' },
        {
          measure: 'commit to elsewhere p50',
          value: round(quantile(delivery, 0.5), 1),
          unit: 'ms',
        },
        {
          measure: 'commit to elsewhere p99',
          value: round(quantile(delivery, 0.99), 1),
          unit: 'ms',
        },
      );
    }
    return {
      name: `PostgreSQL redemption, ${CONNECTIONS} connections, telling: ${telling}`,
      figures,
      details: { connections: CONNECTIONS, elapsedS, requests: latencies.length, successes },
    };
  } finally {
    // Runs on failure too. Relays and pool must let go of the database before run() stops the
    // server.
    await Promise.all(relays.map((relay) => relay.close()));
    await pool.end();
  }
}

export async function run(): Promise<BenchOutcome[]> {
  const outcomes: BenchOutcome[] = [];
  const dir = tempDir('counter-bench-reports-');
  const server = await startPgServer();
  try {
    const sqlite = sqliteDay(dir);
    try {
      outcomes.push(await readCosts('SQLite', sqlite.reports));
    } finally {
      // The file is closed before its directory is removed at the end.
      sqlite.close();
    }
    const day = await pgDay(server);
    try {
      outcomes.push(await readCosts('PostgreSQL', day.reports));
    } finally {
      // Ended here so that the dashboard's connections are gone before the redemption runs.
      await day.pool.end();
    }
    // One after another, so the tellings don't compete for the same server.
    for (const telling of ['none', 'notify in the statement', 'relay after commit'] as const) {
      outcomes.push(await redemptionRate(server, telling));
    }
    return outcomes;
  } finally {
    await server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
