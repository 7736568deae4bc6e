// Redemptions per second and latency of the PostgreSQL redemption statement from direct clients
// (no HTTP), at 8 and 50 connections in a closed loop, once with each Node client (`pg` and
// `postgres`), on a throwaway server with fsync and synchronous_commit on. Every request redeems
// a fresh pass, so each one is a committed, flushed write. It is the measurement the service's
// client was chosen by. `npm run bench -- pg` runs it alone.
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import postgres from 'postgres';
import { migratePg } from '../service/store/pg/migrate.ts';
import { startPgServer, type PgServer } from '../service/store/pg/server.ts';
import { PG_FIGURES_SQL, PG_REDEEM_KEYED_SQL, PG_REDEEM_SQL } from '../service/store/pg/sql.ts';
import type { CouponRow, Outcome, Verdict } from '../service/store/types.ts';
import { answerOf } from '../service/verdict-answer.ts';
import { quantile, round, type BenchOutcome } from './report';

const round2 = (ms: number) => round(ms, 2);

const CONNECTIONS = [8, 50];
const DURATION_S = Number(process.env.BENCH_DURATION_S ?? 5);
const PASSES_PER_RUN = Number(process.env.BENCH_PASSES ?? 250_000);
const WARM_UP_REQUESTS = 2_000;
const TODAY = '2026-03-01';

type Redeem = (code: string, counter: string) => Promise<string>;

interface Client {
  redeem: Redeem;
  close(): Promise<void>;
}

/**
 * The two clients on the plain statement, then the keyed redemption with `pg` as the service
 * sends it: the keyed statement, the answer made in Node from the row it returns.
 */
const CLIENT_NAMES = ['pg', 'postgres', 'pg keyed'] as const;
type ClientName = (typeof CLIENT_NAMES)[number];
// BENCH_PG_CLIENTS=pg measures one client only, e.g. while working on the statement.
const CLIENTS = (process.env.BENCH_PG_CLIENTS ?? CLIENT_NAMES.join(','))
  .split(',')
  .filter((name): name is ClientName => (CLIENT_NAMES as readonly string[]).includes(name));

type Row = { outcome: Outcome } & CouponRow;

function connect(name: ClientName, url: string, connections: number): Client {
  const at = `${TODAY}T12:00:00+00:00`;
  if (name === 'pg keyed') {
    const pool = new pg.Pool({ connectionString: url, max: connections });
    pool.on('error', () => {});
    let keys = 0;
    return {
      async redeem(code, counter) {
        const { rows } = await pool.query<Row>({
          name: 'redeem-keyed',
          text: PG_REDEEM_KEYED_SQL,
          values: [at, counter, 'Bench', code, TODAY, null, `key-${++keys}`, false],
        });
        const { outcome, ...coupon } = rows[0]!;
        answerOf({ outcome, coupon, today: TODAY } as Verdict);
        return outcome;
      },
      close: () => pool.end(),
    };
  }
  if (name === 'pg') {
    const pool = new pg.Pool({ connectionString: url, max: connections });
    // Idle connections are cut when the server stops; that is not a failure of the benchmark.
    pool.on('error', () => {});
    return {
      async redeem(code, counter) {
        const result = await pool.query<{ outcome: string }>({
          name: 'redeem',
          text: PG_REDEEM_SQL,
          values: [at, counter, 'Bench', code, TODAY, null, null, false],
        });
        return result.rows[0]?.outcome ?? 'none';
      },
      close: () => pool.end(),
    };
  }
  const sql = postgres(url, { max: connections, prepare: true, onnotice: () => {} });
  return {
    async redeem(code, counter) {
      const rows = await sql.unsafe<{ outcome: string }[]>(PG_REDEEM_SQL, [
        `${TODAY}T12:00:00+00:00`,
        counter,
        'Bench',
        code,
        TODAY,
        null,
        null,
        false,
      ]);
      return rows[0]?.outcome ?? 'none';
    },
    close: () => sql.end({ timeout: 5 }),
  };
}

/** `count` visitors made by the server itself, far faster than through the store. */
async function seedVisitors(client: pg.Client, count: number): Promise<void> {
  await client.query(
    `INSERT INTO visitors (name, phone, created_at)
     SELECT 'Bench visitor ' || g, '9' || lpad(g::text, 9, '0'), 'bench'
     FROM generate_series(1, $1::int) g`,
    [count],
  );
}

async function prepareDatabase(server: PgServer, name: string): Promise<string> {
  const url = await server.createDatabase(name);
  const setup = new pg.Client({ connectionString: url });
  await setup.connect();
  try {
    await migratePg(setup);
    await seedVisitors(setup, PASSES_PER_RUN + WARM_UP_REQUESTS);
    await setup.query(
      `INSERT INTO coupons (code, visitor_id, coupon_date, issued_at)
       SELECT 'bench-' || id, id, $1::date, 'bench' FROM visitors`,
      [TODAY],
    );
    await setup.query('VACUUM ANALYZE');
  } finally {
    await setup.end();
  }
  return url;
}

async function measure(
  server: PgServer,
  name: ClientName,
  connections: number,
): Promise<BenchOutcome> {
  const url = await prepareDatabase(
    server,
    `bench_${name.replace(/[^a-z]+/g, '_')}_${connections}`,
  );
  const client = connect(name, url, connections);
  let next = 0;
  const nextCode = () => `bench-${++next}`;
  const latencies: number[] = [];
  const outcomes: Record<string, number> = {};
  let ranOut = false;
  try {
    const loop = async (until: number, record: boolean) => {
      while (performance.now() < until && !ranOut) {
        if (next >= PASSES_PER_RUN + WARM_UP_REQUESTS) {
          ranOut = true;
          break;
        }
        const started = performance.now();
        const outcome = await client.redeem(nextCode(), String((next % 8) + 1));
        if (!record) continue;
        latencies.push(performance.now() - started);
        outcomes[outcome] = (outcomes[outcome] ?? 0) + 1;
      }
    };
    // Warm up: connections opened, statements prepared, caches filled.
    const warmUntil = performance.now() + 60_000;
    await Promise.all(
      Array.from({ length: connections }, async () => {
        while (next < WARM_UP_REQUESTS && performance.now() < warmUntil) {
          await client.redeem(nextCode(), '1');
        }
      }),
    );
    const startedAt = performance.now();
    const until = startedAt + DURATION_S * 1000;
    await Promise.all(Array.from({ length: connections }, () => loop(until, true)));
    const elapsedS = (performance.now() - startedAt) / 1000;
    return {
      name: `PostgreSQL ${name.includes('keyed') ? 'redemption' : 'statement'} via ${name}, ${connections} connections`,
      figures: [
        {
          measure: 'redemptions per second',
          value: Math.round((outcomes.success ?? 0) / elapsedS),
          unit: '/s',
        },
        { measure: 'p50 latency', value: round2(quantile(latencies, 0.5)), unit: 'ms' },
        { measure: 'p99 latency', value: round2(quantile(latencies, 0.99)), unit: 'ms' },
        {
          measure: 'not a success',
          value: latencies.length - (outcomes.success ?? 0),
          unit: 'requests',
          note: ranOut ? 'ran out of fresh passes' : undefined,
        },
      ],
      details: { client: name, connections, elapsedS, outcomes },
    };
  } finally {
    await client.close();
  }
}

const FIGURES_PASSES = 20_000;
const FIGURES_FETCHES = 500;

/**
 * The day's figures are counted from indexed rows rather than kept in a total every redemption
 * would lock: what one fetch costs on a large day (every pass redeemed once, plus refusals).
 */
async function measureFigures(server: PgServer): Promise<BenchOutcome> {
  const url = await server.createDatabase('bench_figures');
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await migratePg(client);
    await seedVisitors(client, FIGURES_PASSES);
    await client.query(
      `INSERT INTO coupons (code, visitor_id, coupon_date, issued_at, status, redeemed_at,
         redeemed_counter, redeemed_staff)
       SELECT 'bench-' || id, id, $1::date, 'bench', 'redeemed', 'bench', (id % 8 + 1)::text, 'B'
       FROM visitors`,
      [TODAY],
    );
    await client.query(
      `INSERT INTO attempts (at, day, counter_id, staff_name, coupon_code, coupon_id, outcome)
       SELECT 'bench', $1::date, (id % 8 + 1)::text, 'B', code, id, o
       FROM coupons, unnest(ARRAY['success', 'already_used']) AS o`,
      [TODAY],
    );
    await client.query(
      `INSERT INTO counter_days (day, counter_id, last_seen_at)
       SELECT $1::date, g::text, 'bench' FROM generate_series(1, 8) g`,
      [TODAY],
    );
    await client.query('VACUUM ANALYZE');
    const latencies: number[] = [];
    for (let i = 0; i < FIGURES_FETCHES; i += 1) {
      const started = performance.now();
      await client.query({
        name: 'figures',
        text: PG_FIGURES_SQL,
        values: [TODAY, String((i % 8) + 1)],
      });
      latencies.push(performance.now() - started);
    }
    return {
      name: `PostgreSQL figures fetch, ${FIGURES_PASSES.toLocaleString('en-US')} passes redeemed today`,
      figures: [
        { measure: 'p50 latency', value: round2(quantile(latencies, 0.5)), unit: 'ms' },
        { measure: 'p99 latency', value: round2(quantile(latencies, 0.99)), unit: 'ms' },
      ],
      details: { passes: FIGURES_PASSES, attempts: FIGURES_PASSES * 2, fetches: FIGURES_FETCHES },
    };
  } finally {
    await client.end();
  }
}

export async function run(): Promise<BenchOutcome[]> {
  const server = await startPgServer();
  try {
    const outcomes: BenchOutcome[] = [];
    for (const connections of CONNECTIONS) {
      for (const name of CLIENTS) {
        outcomes.push(await measure(server, name, connections));
      }
    }
    outcomes.push(await measureFigures(server));
    return outcomes;
  } finally {
    await server.stop();
  }
}
