// Both engines' migrations are one list of changes, and a database made under either engine's
// earlier numbering upgrades in place with every row kept.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDir } from '../testing/test-app.ts';
import { PG_MIGRATIONS_DIR, RENUMBERED, migratePg } from './pg/migrate.ts';
import { startPgServer, type PgServer } from './pg/server.ts';
import { DATABASE_FILE, openDatabase } from './sqlite/event-store.ts';

/**
 * Compares the two migration folders by file name, then rebuilds an old database on each engine by
 * running the earlier migrations by hand and recording them as they were once recorded. Each
 * upgrade test follows one order: apply the old list, insert the `FILL` rows, dump every table,
 * run the real upgrade, dump again and compare. `everyRow` makes the two dumps comparable by
 * cutting the second down to the tables and columns of the first. The PostgreSQL test has more to
 * prove, since some of its changes were recorded under other names and one was never applied.
 */
const SQLITE_MIGRATIONS_DIR = path.join(PG_MIGRATIONS_DIR, '..');
/**
 * The SQLite folder is the parent of the PostgreSQL one, so its listing holds that folder too; the
 * `.sql` filter drops it. Sorting by name gives the order of application, because each name starts
 * with a zero-padded number.
 */
const migrationFiles = (dir: string) =>
  fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.sql'))
    .sort();

/** The last change the SQLite file's earlier list had; its numbers are the shared list's. */
const SQLITE_BEFORE = 9;
/** The last change of the shared list that either engine's earlier list had. */
const EARLIER_LAST = 12;
/**
 * Reads the three-digit prefix as a number: `012_…` gives 12 and is earlier, `013_…` gives 13 and
 * is not.
 */
const isEarlier = (name: string) => Number(name.slice(0, 3)) <= EARLIER_LAST;

/** Rows of every kind, written with the same text on both engines. */
const FILL = [
  `INSERT INTO visitors (name, phone, created_at) VALUES
     ('Asha Verma', '9876543210', '2026-01-15T09:00:00+05:30'),
     ('Ravi Kumar', '9876500001', '2026-01-15T09:01:00+05:30')`,
  `INSERT INTO coupons (code, visitor_id, coupon_date, status, issued_at, redeemed_at,
     redeemed_counter, redeemed_staff) VALUES
     ('code-a', (SELECT id FROM visitors WHERE name = 'Asha Verma'), '2026-01-15', 'redeemed',
      '2026-01-15T09:00:00+05:30', '2026-01-15T12:00:00+05:30', 'counter-2', 'Meena'),
     ('code-b', (SELECT id FROM visitors WHERE name = 'Ravi Kumar'), '2026-01-15', 'void',
      '2026-01-15T09:00:00+05:30', NULL, NULL, NULL),
     ('code-c', (SELECT id FROM visitors WHERE name = 'Ravi Kumar'), '2026-01-15', 'issued',
      '2026-01-15T10:00:00+05:30', NULL, NULL, NULL)`,
  `INSERT INTO enrolments (token_hash, label, max_phones, used, created_at, expires_at) VALUES
     ('enrolment-hash', 'Hall A', 2, 1, '2026-01-15T08:00:00+05:30', '2026-01-15T08:15:00+05:30')`,
  `INSERT INTO devices (label, secret_hash, enrolment_id, enrolled_at, last_seen_at,
     last_counter_id, last_staff_name, revoked_at) VALUES
     ('Hall A 1', 'secret-hash', (SELECT id FROM enrolments), '2026-01-15T08:01:00+05:30',
      '2026-01-15T12:00:00+05:30', 'counter-2', 'Meena', NULL)`,
  `INSERT INTO attempts (at, day, counter_id, staff_name, coupon_code, coupon_id, outcome,
     undone_at, undo_reason, device_id, repeats, last_at) VALUES
     ('2026-01-15T12:00:00+05:30', '2026-01-15', 'counter-2', 'Meena', 'code-a',
      (SELECT id FROM coupons WHERE code = 'code-a'), 'success', NULL, NULL,
      (SELECT id FROM devices), 0, NULL),
     ('2026-01-15T12:00:05+05:30', '2026-01-15', 'counter-2', 'Meena', 'code-a',
      (SELECT id FROM coupons WHERE code = 'code-a'), 'already_used', NULL, NULL,
      (SELECT id FROM devices), 3, '2026-01-15T12:00:09+05:30'),
     ('2026-01-15T12:01:00+05:30', '2026-01-15', 'counter-1', 'Joseph', 'nonsense', NULL,
      'invalid_code', NULL, NULL, NULL, 0, NULL)`,
  `INSERT INTO counter_days (day, counter_id, last_seen_at) VALUES
     ('2026-01-15', 'counter-2', '2026-01-15T12:00:09+05:30')`,
  `INSERT INTO redemption_answers (idempotency_key, day, coupon_code, status, body) VALUES
     ('key-1', '2026-01-15', 'code-a', 200, '{"ok":true}')`,
  `INSERT INTO audit_log (at, actor_via, actor_name, action, summary, visitor_id, code, before,
     after) VALUES
     ('2026-01-15T11:00:00+05:30', 'dashboard', 'organiser', 'void', 'Voided a pass',
      (SELECT id FROM visitors WHERE name = 'Ravi Kumar'), 'code-b', '{"status":"issued"}',
      '{"status":"void"}')`,
  `INSERT INTO pass_lookups (device_id, asked_at, asked, found) VALUES
     ((SELECT id FROM devices), '2026-01-15T12:02:00+05:30', 'asha', 1)`,
];

/**
 * Every row of every table but the migrations' own record, in a stable order. Given the rows as
 * they were, only those tables and columns: later changes add tables and columns of their own.
 */
function everyRow(
  tables: Record<string, Record<string, unknown>[]>,
  as?: Record<string, string[]>,
): Record<string, string[]> {
  // The first row dumped before the upgrade stands for its table's columns. Null, for a first dump
  // or a table that was empty then, means rows are kept whole.
  const columnsOf = (table: string) => {
    const first = as?.[table]?.[0];
    return first === undefined ? null : Object.keys(JSON.parse(first) as object);
  };
  return Object.fromEntries(
    Object.entries(tables)
      .filter(([table]) => as === undefined || table in as)
      .map(([table, rows]) => {
        const columns = columnsOf(table);
        // Rebuilding the row in the old column order matters because rows are compared as JSON
        // text, where key order counts. A column the upgrade dropped reads as undefined, vanishes
        // from the text and so fails the comparison.
        const kept = (row: Record<string, unknown>) =>
          columns === null ? row : Object.fromEntries(columns.map((name) => [name, row[name]]));
        // Sorting the texts makes the order in which the engine returns rows irrelevant, while
        // duplicates still count.
        return [table, rows.map((row) => JSON.stringify(kept(row))).sort()];
      }),
  );
}

// Only the file names are compared; the SQL inside may differ between engines.
it('has one list of changes, each under the same number and name for both engines', () => {
  expect(migrationFiles(PG_MIGRATIONS_DIR)).toEqual(migrationFiles(SQLITE_MIGRATIONS_DIR));
});

describe('a database made under the earlier numbering', () => {
  let server: PgServer | undefined;
  afterAll(async () => {
    await server?.stop();
  });

  it('upgrades in place on SQLite, keeping every row', () => {
    const dir = tempDir();
    const file = path.join(dir, DATABASE_FILE);
    const old = new Database(file);
    // The files are run directly, not through `openDatabase`, which would bring the new file up to
    // the latest change at once.
    for (const name of migrationFiles(SQLITE_MIGRATIONS_DIR).slice(0, SQLITE_BEFORE)) {
      old.exec(fs.readFileSync(path.join(SQLITE_MIGRATIONS_DIR, name), 'utf8'));
    }
    // Running the files by hand leaves the version at 0, so it is set to 9 here; the upgrade then
    // starts at the tenth change instead of repeating the first nine.
    old.pragma(`user_version = ${SQLITE_BEFORE}`);
    // The order of `FILL` matters: later statements look up the ids of visitors, coupons,
    // enrolments and devices inserted by earlier ones.
    for (const statement of FILL) old.exec(statement);
    const dump = (db: Database.Database, as?: Record<string, string[]>) =>
      everyRow(
        Object.fromEntries(
          db
            .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'")
            .all()
            .map(({ name }) => [
              name,
              db.prepare(`SELECT * FROM "${name}"`).all() as Record<string, unknown>[],
            ]),
        ),
        as,
      );
    const before = dump(old);
    old.close();

    const db = openDatabase(file);
    try {
      // Tables the later changes add (the attempts' groups) are counted from these rows.
      expect(dump(db, before)).toEqual(before);
      // An empty table would compare equal without proving anything, so a table that `FILL` misses
      // fails here.
      expect(Object.values(before).every((rows) => rows.length > 0)).toBe(true);
      expect(db.pragma('user_version', { simple: true })).toBe(
        migrationFiles(SQLITE_MIGRATIONS_DIR).length,
      );
    } finally {
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('upgrades in place on PostgreSQL, keeping every row and recording each change once', async () => {
    server = await startPgServer();
    const pool = new pg.Pool({ connectionString: await server.createDatabase('earlier'), max: 1 });
    try {
      // What the PostgreSQL list's own numbering applied, in its order, recorded as it did.
      const renamed = Object.fromEntries(
        Object.entries(RENUMBERED).map(([from, to]) => [to, from]),
      );
      // `002_day_totals.sql` is left out because the earlier PostgreSQL list lacked it. Each
      // remaining entry pairs the name to record with the file to read, and sorting by the
      // recorded name restores the old order of application, which can differ from today's.
      const earlier = migrationFiles(PG_MIGRATIONS_DIR)
        .filter((name) => name !== '002_day_totals.sql' && isEarlier(name))
        .map((name) => ({ name: renamed[name] ?? name, file: name }))
        .sort((a, b) => a.name.localeCompare(b.name));
      await pool.query(
        `CREATE TABLE schema_migrations (
           version integer PRIMARY KEY,
           name text NOT NULL,
           applied_at timestamptz NOT NULL DEFAULT now()
         )`,
      );
      for (const { name, file } of earlier) {
        await pool.query(fs.readFileSync(path.join(PG_MIGRATIONS_DIR, file), 'utf8'));
        await pool.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [
          Number(name.slice(0, 3)),
          name,
        ]);
      }
      for (const statement of FILL) await pool.query(statement);
      // This table is filled apart from `FILL`, which also runs on SQLite; left empty, it would
      // fail the check below that every table has rows.
      await pool.query(
        `INSERT INTO organiser_sessions (token_hash, expires_at)
         VALUES ('session-hash', '2026-01-15T20:00:00+05:30')`,
      );
      const dump = async (as?: Record<string, string[]>) => {
        // The migrations' record is left out because the upgrade is meant to change it; it is
        // checked on its own at the end.
        const { rows } = await pool.query<{ tablename: string }>(
          "SELECT tablename FROM pg_tables WHERE schemaname = 'public' AND tablename <> 'schema_migrations'",
        );
        const tables: Record<string, Record<string, unknown>[]> = {};
        for (const { tablename } of rows) {
          tables[tablename] = (await pool.query(`SELECT * FROM "${tablename}"`)).rows;
        }
        return everyRow(tables, as);
      };
      const before = await dump();

      // The pool holds a single connection, so while this client is out any `pool.query` would
      // wait for it. Releasing it in `finally` lets the second dump run, and lets `pool.end()`
      // finish when an expectation fails.
      const client = await pool.connect();
      try {
        const later = migrationFiles(PG_MIGRATIONS_DIR)
          .filter((name) => !isEarlier(name))
          .map((name) => Number(name.slice(0, 3)));
        // Change 2 fills the gap in the old list, then come those numbered above 12: with files up
        // to 014 the result would be [2, 13, 14]. A renumbered change showing up here would mean
        // it had been applied twice.
        expect(await migratePg(client)).toEqual([2, ...later]);
        expect(await migratePg(client)).toEqual([]);
      } finally {
        client.release();
      }
      expect(await dump(before)).toEqual(before);
      expect(Object.values(before).every((rows) => rows.length > 0)).toBe(true);
      const recorded = await pool.query<{ version: number; name: string }>(
        'SELECT version, name FROM schema_migrations ORDER BY version',
      );
      // Version 2 becomes `002 002_day_totals.sql`, so each row must carry both the shared number
      // and the shared name. An old name left behind, a missing change or an extra row breaks the
      // equality.
      expect(
        recorded.rows.map((row) => `${String(row.version).padStart(3, '0')} ${row.name}`),
      ).toEqual(migrationFiles(PG_MIGRATIONS_DIR).map((name) => `${name.slice(0, 3)} ${name}`));
    } finally {
      // The pool closes before `afterAll` stops the server, so no idle connection is cut off from
      // the other end.
      await pool.end();
    }
  }, 60_000);
});
