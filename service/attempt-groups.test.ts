// The day's grouped attempts, which the dashboard, the day's summary and the counters' figures
// read instead of the attempts themselves, on each engine: after any mix of redemptions, repeats,
// undos, voids and un-voids they hold what counting the attempts afresh gives, and an older
// database gets them counted when it is upgraded.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import pg from 'pg';
import type { Actor } from './admin/audit.ts';
import { AdminError } from './admin/errors.ts';
import { migratePg, pgMigrations } from './store/pg/migrate.ts';
import { openDatabase } from './store/sqlite/event-store.ts';
import { seededRandom } from './testing/seeded-random.ts';
import {
  codeOf,
  seedEventPasses,
  startTestApp,
  stopTestPgServer,
  TEST_ENGINES,
} from './testing/test-app.ts';

const TODAY = '2026-01-15';
const TOMORROW = '2026-01-16';
const ORGANISER: Actor = { via: 'dashboard', name: "organiser's computer" };
const VISITORS = Array.from({ length: 12 }, (_, i) => ({
  name: `Visitor ${i}`,
  phone: `98765${String(i).padStart(5, '0')}`,
}));

// Each engine's groups added up over the server processes that wrote them, beside the same
// figures counted from the attempts; time stamps compared as bytes on both.
const GROUPS = `SELECT day, counter_id, staff_name, device_key, outcome, sum(n) AS n,
  sum(served) AS served, min(first_id) AS first_id, min(first_at) AS first_at,
  max(last_id) AS last_id, max(last_at) AS last_at
FROM attempt_groups GROUP BY day, counter_id, staff_name, device_key, outcome
ORDER BY day, counter_id, staff_name, device_key, outcome`;
const COUNTED_GROUPS = `SELECT day, counter_id, staff_name, coalesce(device_id, 0) AS device_key,
  outcome, sum(1 + repeats) AS n,
  sum(CASE WHEN outcome = 'success' AND undone_at IS NULL THEN 1 + repeats ELSE 0 END) AS served,
  min(id) AS first_id, min(at) AS first_at, max(id) AS last_id,
  max(coalesce(last_at, at)) AS last_at
FROM attempts GROUP BY day, counter_id, staff_name, coalesce(device_id, 0), outcome
ORDER BY day, counter_id, staff_name, device_key, outcome`;
const SLOTS = `SELECT day, counter_id, slot, sum(served) AS served FROM attempt_slots
GROUP BY day, counter_id, slot HAVING sum(served) <> 0 ORDER BY day, counter_id, slot`;
const COUNTED_SLOTS = `SELECT day, counter_id,
  CAST(substr(at, 12, 2) AS INTEGER) * 4 + CAST(substr(at, 15, 2) AS INTEGER) / 15 AS slot,
  sum(1 + repeats) AS served
FROM attempts WHERE outcome = 'success' AND undone_at IS NULL
GROUP BY day, counter_id, slot ORDER BY day, counter_id, slot`;

let cleanup: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const step of cleanup.reverse()) await step();
  cleanup = [];
});
afterAll(() => stopTestPgServer(), 30_000);

/** Whole numbers as numbers and dates as text, as both engines' rows are compared. */
function plain(rows: Record<string, unknown>[]) {
  return rows.map((row) =>
    Object.fromEntries(
      Object.entries(row).map(([key, value]) => [
        key,
        typeof value === 'string' && /^\d+$/.test(value) && key !== 'counter_id'
          ? Number(value)
          : value instanceof Date
            ? value.toISOString().slice(0, 10)
            : value,
      ]),
    ),
  );
}

describe.each(TEST_ENGINES)('the grouped attempts on %s', (engine) => {
  it('hold what counting the attempts gives, after redemptions, repeats, undos, voids and un-voids', async () => {
    const t = await startTestApp({ engine, now: `${TODAY}T11:50:00+05:30` });
    cleanup.push(t.close);
    const codes = await seedEventPasses(t.counters, VISITORS, [TODAY, TOMORROW]);
    const today = VISITORS.map((v) => codeOf(codes, v.name, TODAY));
    const scanned = [...today, codeOf(codes, 'Visitor 0', TOMORROW), 'no-such-code'];
    const random = seededRandom(19);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
    const refused = async (change: Promise<unknown>) => {
      try {
        await change;
      } catch (error) {
        // A change the pass's state refuses writes nothing, which is as much part of the mix.
        if (!(error instanceof AdminError)) throw error;
      }
    };
    let last = {
      code: today[0]!,
      counterId: '1',
      staffName: 'Asha',
      deviceId: null as number | null,
    };
    for (let step = 0; step < 240; step++) {
      const roll = random();
      if (roll < 0.55) {
        last = {
          code: pick(scanned),
          counterId: pick(['1', '2', '10']),
          staffName: pick(['Asha', 'Ravi']),
          deviceId: pick([null, 1, 2]),
        };
        await t.counters.redeem({ ...last, now: t.clock.now() });
      } else if (roll < 0.7) {
        // The same scan again within seconds: counted on its row as a repeat.
        await t.counters.redeem({ ...last, now: t.clock.now() });
      } else if (roll < 0.8) {
        await refused(
          t.deps.passes.undoRedemption(ORGANISER, { code: pick(today), reason: 'test' }),
        );
      } else if (roll < 0.9) {
        await refused(t.deps.passes.voidPass(ORGANISER, pick(today)));
      } else {
        await refused(t.deps.passes.unvoidPass(ORGANISER, pick(today)));
      }
      // Now and then the next quarter hour.
      t.clock.advance(random() < 0.1 ? 6 * 60_000 : 1_000);
    }
    const counted = {
      groups: plain(await t.rows(COUNTED_GROUPS)),
      slots: plain(await t.rows(COUNTED_SLOTS)),
    };
    expect(counted.groups.length).toBeGreaterThan(20);
    expect(counted.groups.some((group) => Number(group.n) > 1)).toBe(true);
    expect(counted.slots.length).toBeGreaterThan(2);
    expect({
      groups: plain(await t.rows(GROUPS)),
      slots: plain(await t.rows(SLOTS)),
    }).toEqual(counted);

    // What the dashboard and the summary read from them.
    const reports = t.deps.reports;
    const snapshot = await reports.liveSnapshot(TODAY);
    expect(snapshot.slots).toEqual(
      counted.slots
        .filter((slot) => slot.day === TODAY)
        .map(({ counter_id, slot, served }) => ({ counter_id, slot, served })),
    );
    const summary = await reports.summary(TODAY);
    expect(summary.counters.map((c) => [c.counterId, c.served, c.refused])).toEqual(
      snapshot.counters.map((c) => [c.counter_id, c.served, c.refused]),
    );

    if (engine === 'PostgreSQL') {
      // The rows of server processes that ended are folded into one row each at the next read.
      const ended = `SELECT count(*)::int AS n FROM attempt_groups g WHERE backend <> 0
        AND NOT EXISTS (SELECT FROM pg_stat_activity a WHERE a.pid = g.backend)`;
      // Every process serving the event ends (from a connection of the test's own).
      const admin = new pg.Client({ connectionString: pgUrlOf(t.counters) });
      await admin.connect();
      try {
        await admin.query(`SELECT pg_terminate_backend(pid) FROM pg_stat_activity
          WHERE datname = current_database() AND pid <> pg_backend_pid()`);
      } finally {
        await admin.end();
      }
      // Ending takes the server a moment.
      const endedRows = async () => (await t.rows<{ n: number }>(ended))[0]!.n;
      for (let tries = 0; tries < 50 && (await endedRows()) === 0; tries++) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect(await endedRows()).toBeGreaterThan(0);
      // The pool finds out about its ended connections as it uses them.
      for (let tries = 0; tries < 20; tries++) {
        try {
          await reports.liveSnapshot(TODAY);
          break;
        } catch {
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      }
      expect(await endedRows()).toBe(0);
      expect({
        groups: plain(await t.rows(GROUPS)),
        slots: plain(await t.rows(SLOTS)),
      }).toEqual(counted);
    }

    // The same attempts in a database from before the groups, upgraded.
    if (engine === 'SQLite') {
      // Nor had it the attempts' keys, which a later change adds.
      t.db.exec(`DELETE FROM attempt_groups; DELETE FROM attempt_slots;
        DROP INDEX attempts_by_key; ALTER TABLE attempts DROP COLUMN idempotency_key;
        PRAGMA user_version = ${groupsMigration() - 1}`);
      openDatabase(t.file).close();
    } else {
      await t.rows(`DROP TABLE attempt_groups, attempt_slots;
        DROP FUNCTION attempts_grouped CASCADE;
        CREATE INDEX attempts_by_counter ON attempts (day, counter_id, outcome);
        DELETE FROM schema_migrations WHERE version = ${groupsMigration()}`);
      const client = new pg.Client({ connectionString: pgUrlOf(t.counters) });
      await client.connect();
      try {
        expect(await migratePg(client)).toEqual([groupsMigration()]);
      } finally {
        await client.end();
      }
    }
    expect({
      groups: plain(await t.rows(GROUPS)),
      slots: plain(await t.rows(SLOTS)),
    }).toEqual(counted);
  });
});

/** The migration that brings the groups, under one number on both engines. */
function groupsMigration(): number {
  const found = pgMigrations().find((migration) => migration.name.endsWith('_attempt_groups.sql'));
  if (!found) throw new Error('no migration brings the attempt groups');
  return found.version;
}

function pgUrlOf(counters: unknown): string {
  const options = (counters as { pool: { options: { connectionString?: string } } }).pool.options;
  if (!options.connectionString) throw new Error('the store has no server address');
  return options.connectionString;
}
