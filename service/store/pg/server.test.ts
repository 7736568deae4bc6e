import fs from 'node:fs';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PgPassStore } from './pass-store.ts';
import { FixedClock } from '../../clock.ts';
import { PgCounterStore } from './counter-store.ts';
import { migratePg, pgMigrations } from './migrate.ts';
import { startPgServer, type PgServer } from './server.ts';
import { PG_FIGURES_SQL, PG_REDEEM_SQL } from './sql.ts';

const TODAY = '2026-01-15';
const AT = '2026-01-15T12:00:00+05:30';

let server: PgServer;
let databases = 0;
const pools: pg.Pool[] = [];

beforeAll(async () => {
  server = await startPgServer();
}, 60_000);
afterAll(async () => {
  await Promise.all(pools.map((pool) => pool.end()));
  await server?.stop();
});

/** A pool on a fresh, empty database of the shared server. */
async function freshPool(max = 10, url?: string): Promise<pg.Pool> {
  databases += 1;
  const pool = new pg.Pool({
    connectionString: url ?? (await server.createDatabase(`test_${databases}`)),
    max,
  });
  // Connections cut by an immediate stop report here; the queries in flight fail on their own.
  pool.on('error', () => {});
  pools.push(pool);
  return pool;
}

async function migratedPool(max = 10): Promise<pg.Pool> {
  const pool = await freshPool(max);
  const client = await pool.connect();
  try {
    await migratePg(client);
  } finally {
    client.release();
  }
  return pool;
}

/** One visitor with a pass per date; returns the codes in date order. */
async function seed(pool: pg.Pool, dates: string[], name = 'Asha Verma'): Promise<string[]> {
  const { rows } = await pool.query<{ code: string }>(
    `WITH v AS (
       INSERT INTO visitors (name, phone, created_at) VALUES ($1, '9876543210', $2) RETURNING id
     )
     INSERT INTO coupons (code, visitor_id, coupon_date, issued_at)
     SELECT $1 || '-' || d, v.id, d::date, $2 FROM v, unnest($3::text[]) AS d
     RETURNING code`,
    [name, AT, dates],
  );
  return rows.map((row) => row.code);
}

interface RedeemRow {
  outcome: string;
  status: string | null;
  redeemed_at: string | null;
  redeemed_counter: string | null;
  redeemed_staff: string | null;
  visitor_name: string | null;
}

async function redeem(pool: pg.Pool, code: string, counter = '3', at = AT): Promise<RedeemRow> {
  const { rows } = await pool.query<RedeemRow>({
    name: 'redeem',
    text: PG_REDEEM_SQL,
    values: [at, counter, `Staff ${counter}`, code, TODAY, null, null, false],
  });
  return rows[0]!;
}

describe('throwaway PostgreSQL server', () => {
  it('runs durable, on loopback, as an unprivileged user, and leaves nothing behind', async () => {
    const own = await startPgServer();
    const client = new pg.Client({ connectionString: own.url });
    await client.connect();
    const { rows } = await client.query(
      `SELECT current_setting('fsync') AS fsync,
         current_setting('synchronous_commit') AS synchronous_commit,
         current_setting('listen_addresses') AS listen_addresses`,
    );
    await client.end();
    expect(rows).toEqual([
      { fsync: 'on', synchronous_commit: 'on', listen_addresses: '127.0.0.1' },
    ]);
    expect(fs.statSync(own.dataDir).uid).not.toBe(0);
    const wrongPassword = new pg.Client({
      connectionString: own.url.replace(/:[^:@/]+@/, ':wrong@'),
    });
    await expect(wrongPassword.connect()).rejects.toThrow(/password authentication failed/);
    await own.stop();
    expect(fs.existsSync(own.dataDir)).toBe(false);
  }, 60_000);
});

describe('migrations', () => {
  it('run exactly once when several instances start at once', async () => {
    const url = await server.createDatabase('migrate_race');
    const instances = await Promise.all(Array.from({ length: 6 }, () => freshPool(1, url)));
    const applied = await Promise.all(
      instances.map(async (pool) => {
        const client = await pool.connect();
        try {
          return await migratePg(client);
        } finally {
          client.release();
        }
      }),
    );
    const versions = pgMigrations().map((migration) => migration.version);
    expect(applied.flat()).toEqual(versions);
    const { rows } = await instances[0]!.query(
      'SELECT version FROM schema_migrations ORDER BY version',
    );
    expect(rows).toEqual(versions.map((version) => ({ version })));
  });

  it('refuse a database made by a newer service and leave it untouched', async () => {
    const pool = await migratedPool(1);
    await pool.query(
      "INSERT INTO schema_migrations (version, name) VALUES (999, '999_future.sql')",
    );
    const client = await pool.connect();
    try {
      await expect(migratePg(client)).rejects.toThrow(/schema version 999, newer than/);
    } finally {
      client.release();
    }
    const { rows } = await pool.query('SELECT count(*)::int AS n FROM schema_migrations');
    expect(rows).toEqual([{ n: pgMigrations().length + 1 }]);
  });
});

describe('the redemption statement', () => {
  let pool: pg.Pool;
  beforeAll(async () => {
    pool = await migratedPool(40);
  });

  it.each([
    ['a pass of today, unused', 'fresh', 'success', 'redeemed'],
    ['a pass of today, used', 'used', 'already_used', 'redeemed'],
    ['a pass of another day', 'tomorrow', 'wrong_day', 'issued'],
    ['a cancelled pass', 'void', 'rejected', 'void'],
    ['an unknown code', 'unknown', 'invalid_code', null],
  ])('%s: %s', async (_title, kind, outcome, status) => {
    const [today, tomorrow] = await seed(pool, [TODAY, '2026-01-16'], `Visitor ${kind}`);
    if (kind === 'used') await redeem(pool, today!, '7', '2026-01-15T11:00:00+05:30');
    if (kind === 'void') {
      await pool.query("UPDATE coupons SET status = 'void' WHERE code = $1", [today]);
    }
    const code = kind === 'tomorrow' ? tomorrow! : kind === 'unknown' ? 'no-such-code' : today!;
    const row = await redeem(pool, code, '3');
    expect({ outcome: row.outcome, status: row.status }).toEqual({ outcome, status });
    const winner =
      kind === 'fresh'
        ? { redeemed_at: AT, redeemed_counter: '3', redeemed_staff: 'Staff 3' }
        : kind === 'used'
          ? {
              redeemed_at: '2026-01-15T11:00:00+05:30',
              redeemed_counter: '7',
              redeemed_staff: 'Staff 7',
            }
          : { redeemed_at: null, redeemed_counter: null, redeemed_staff: null };
    expect(row).toMatchObject(winner);
    const attempts = await pool.query(
      'SELECT outcome, counter_id FROM attempts WHERE coupon_code = $1 AND counter_id = $2',
      [code, '3'],
    );
    expect(attempts.rows).toEqual([{ outcome, counter_id: '3' }]);
  });

  it('gives one success of 200 simultaneous scans from 4 instances, every round', async () => {
    const instances = [
      pool,
      await freshPoolOn(pool),
      await freshPoolOn(pool),
      await freshPoolOn(pool),
    ];
    const ROUNDS = 10;
    const SCANS = 200;
    const tallies: Record<string, number>[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const [code] = await seed(pool, [TODAY], `Race ${round}`);
      const rows = await Promise.all(
        Array.from({ length: SCANS }, (_, i) =>
          redeem(instances[i % instances.length]!, code!, String((i % 8) + 1)),
        ),
      );
      const tally: Record<string, number> = {};
      for (const row of rows) tally[row.outcome] = (tally[row.outcome] ?? 0) + 1;
      tallies.push(tally);
      // Every refusal names the winner, though its snapshot began before the winner committed.
      const winner = rows.find((row) => row.outcome === 'success');
      const labels = new Set(rows.map((row) => `${row.status} ${row.redeemed_counter}`));
      expect(labels).toEqual(new Set([`redeemed ${winner?.redeemed_counter}`]));
      const stored = await pool.query(
        'SELECT outcome, count(*)::int AS n FROM attempts WHERE coupon_code = $1 GROUP BY outcome ORDER BY outcome',
        [code],
      );
      expect(stored.rows).toEqual([
        { outcome: 'already_used', n: SCANS - 1 },
        { outcome: 'success', n: 1 },
      ]);
    }
    expect(tallies).toEqual(
      Array.from({ length: ROUNDS }, () => ({ success: 1, already_used: SCANS - 1 })),
    );
  }, 60_000);

  it("counts the day's figures for a counter from the stored rows", async () => {
    const figuresPool = await migratedPool(4);
    const codes = await Promise.all(
      ['A', 'B', 'C', 'D'].map(async (name) => (await seed(figuresPool, [TODAY], name))[0]!),
    );
    await figuresPool.query("UPDATE coupons SET status = 'void' WHERE code = $1", [codes[3]]);
    await redeem(figuresPool, codes[0]!, '3');
    await redeem(figuresPool, codes[0]!, '3');
    await redeem(figuresPool, codes[1]!, '5');
    const { rows } = await figuresPool.query({ text: PG_FIGURES_SQL, values: [TODAY, '3'] });
    expect(rows).toEqual([
      {
        issued_today: 3,
        redeemed_today: 2,
        pending_today: 1,
        active_counters_today: 2,
        redeemed_by_me: 1,
        rejected_at_my_counter: 1,
      },
    ]);
  });
});

async function freshPoolOn(like: pg.Pool): Promise<pg.Pool> {
  return freshPool(10, (like.options as { connectionString: string }).connectionString);
}

// The day's passes are issued at once, often just before the meal, whether by the store itself
// or by the organiser's tools.
const ISSUERS: { by: string; issue: (store: PgCounterStore, now: Date) => Promise<unknown> }[] = [
  { by: 'the store', issue: (store, now) => store.issuePasses([TODAY], now) },
  {
    by: "the organiser's operations",
    issue: (store, now) =>
      new PgPassStore(store, new FixedClock(now), 'IN').issuePasses(
        { via: 'cli', name: 'test' },
        { days: [TODAY] },
      ),
  },
];

describe.each(ISSUERS)('passes issued through $by', ({ issue }) => {
  it("are found by their code at once, not by reading all the day's passes", async () => {
    const url = await server.createDatabase(
      `fresh_day_${ISSUERS.findIndex((i) => i.issue === issue)}`,
    );
    const store = await PgCounterStore.open({ url, timeZone: 'UTC', poolSize: 2 });
    try {
      const now = new Date(`${TODAY}T06:00:00Z`);
      const visitors = Array.from({ length: 3000 }, (_, i) => ({ name: `V${i}`, phone: `98${i}` }));
      await store.addVisitors(visitors, now);
      await issue(store, now);
      const [pass] = await store.coupons({ from: TODAY, to: TODAY });
      const { rows } = await store.pool.query<{ 'QUERY PLAN': string }>(
        `EXPLAIN (COSTS OFF) ${PG_REDEEM_SQL}`,
        [AT, '3', 'Asha', pass!.code, TODAY, null, null, false],
      );
      const plan = rows.map((row) => row['QUERY PLAN']).join('\n');
      expect(plan).toContain('coupons_code_key');
      expect(plan).not.toContain('coupons_by_date');
    } finally {
      await store.close();
    }
  });
});

describe('an immediate stop of the server under load', () => {
  it('keeps every acknowledged redemption', async () => {
    const pool = await migratedPool(32);
    const { rows } = await pool.query<{ code: string }>(
      `WITH v AS (
         INSERT INTO visitors (name, phone, created_at)
         SELECT 'Load ' || g, '9' || lpad(g::text, 9, '0'), $1 FROM generate_series(1, 20000) g
         RETURNING id
       )
       INSERT INTO coupons (code, visitor_id, coupon_date, issued_at)
       SELECT 'load-' || id, id, $2::date, $1 FROM v RETURNING code`,
      [AT, TODAY],
    );
    const codes = rows.map((row) => row.code);
    const acknowledged: string[] = [];
    let failures = 0;
    let next = 0;
    const worker = async () => {
      while (next < codes.length) {
        const code = codes[next++]!;
        try {
          if ((await redeem(pool, code, String((next % 8) + 1))).outcome === 'success') {
            acknowledged.push(code);
          }
        } catch {
          failures += 1; // cut off by the stop: not acknowledged
          if (failures > 200) return;
        }
      }
    };
    const load = Promise.all(Array.from({ length: 32 }, worker));
    while (acknowledged.length < 500) await new Promise((resolve) => setTimeout(resolve, 10));
    await server.halt('immediate');
    await load;
    await server.resume();

    const after = await freshPool(
      2,
      (pool.options as { connectionString: string }).connectionString,
    );
    const redeemed = await after.query<{ code: string }>(
      "SELECT code FROM coupons WHERE status = 'redeemed'",
    );
    const stored = new Set(redeemed.rows.map((row) => row.code));
    const successes = await after.query(
      "SELECT count(*)::int AS n FROM attempts WHERE outcome = 'success'",
    );
    expect({
      lost: acknowledged.filter((code) => !stored.has(code)),
      attemptsMatch: successes.rows[0].n === stored.size,
      cutOff: failures > 0,
    }).toEqual({ lost: [], attemptsMatch: true, cutOff: true });
  }, 60_000);
});
