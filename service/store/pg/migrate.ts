import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type pg from 'pg';

export const PG_MIGRATIONS_DIR = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'migrations',
  'pg',
);

// Any fixed number: instances of this service agree on it, nothing else on the server uses it.
const MIGRATION_LOCK_KEY = 7_021_450_015;

/**
 * Changes a database may have recorded under the PostgreSQL list's own numbering, by the file
 * name they were applied under: each is the change of the same name in the list both engines
 * share, and is recorded under that one's number before anything else runs.
 */
export const RENUMBERED: Readonly<Record<string, string>> = {
  '002_redemption_answers.sql': '004_redemption_answers.sql',
  '003_organiser_sessions.sql': '010_organiser_sessions.sql',
  '004_pass_operations.sql': '003_pass_operations.sql',
  '007_live_changes.sql': '011_live_changes.sql',
  '008_live_changes_on_completion.sql': '012_live_changes_on_completion.sql',
  '009_answers_by_code.sql': '007_answers_by_code.sql',
  '010_active_counters.sql': '008_active_counters.sql',
  '011_pass_lookups.sql': '009_pass_lookups.sql',
};

export interface PgMigration {
  version: number;
  name: string;
  sql: string;
}

export function pgMigrations(dir = PG_MIGRATIONS_DIR): PgMigration[] {
  return fs
    .readdirSync(dir)
    .filter((name) => /^\d{3}_.+\.sql$/.test(name))
    .sort()
    .map((name) => ({
      version: Number(name.slice(0, 3)),
      name,
      sql: fs.readFileSync(path.join(dir, name), 'utf8'),
    }));
}

/**
 * Brings the database up to the newest schema in one transaction. Several instances starting at
 * once queue on a transaction-scoped advisory lock and each re-reads the applied versions inside
 * it, so every migration runs exactly once and nobody sees a half-made schema; a failure leaves
 * the database as it was. Returns the versions this call applied.
 */
export async function migratePg(
  client: pg.ClientBase,
  migrations = pgMigrations(),
): Promise<number[]> {
  await client.query('BEGIN');
  try {
    // Waiting for another instance's migration, or building an index, may take a while.
    await client.query('SET LOCAL statement_timeout = 0');
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK_KEY]);
    await client.query(
      `CREATE TABLE IF NOT EXISTS schema_migrations (
         version integer PRIMARY KEY,
         name text NOT NULL,
         applied_at timestamptz NOT NULL DEFAULT now()
       )`,
    );
    await renumber(client);
    const { rows } = await client.query<{ version: number }>(
      'SELECT version FROM schema_migrations',
    );
    const applied = new Set(rows.map((row) => row.version));
    const newest = Math.max(0, ...applied);
    const known = Math.max(0, ...migrations.map((migration) => migration.version));
    if (newest > known) {
      throw new Error(
        `The database has schema version ${newest}, newer than this service knows (${known}); ` +
          'run the newer service, or point this one at another database.',
      );
    }
    const done: number[] = [];
    for (const migration of migrations) {
      if (applied.has(migration.version)) continue;
      await client.query(migration.sql);
      await client.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [
        migration.version,
        migration.name,
      ]);
      done.push(migration.version);
    }
    await client.query('COMMIT');
    return done;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  }
}

/** Records each change applied under the PostgreSQL list's own number under the shared one. */
async function renumber(client: pg.ClientBase): Promise<void> {
  const old = Object.keys(RENUMBERED);
  const { rows } = await client.query<{ version: number; name: string }>(
    'SELECT version, name FROM schema_migrations WHERE name = ANY($1)',
    [old],
  );
  if (rows.length === 0) return;
  // Two steps, as old and new numbers overlap (003 and 004 trade places).
  await client.query(
    'UPDATE schema_migrations SET version = -version WHERE version = ANY($1) AND name = ANY($2)',
    [rows.map((row) => row.version), old],
  );
  for (const row of rows) {
    const name = RENUMBERED[row.name]!;
    await client.query('UPDATE schema_migrations SET version = $1, name = $2 WHERE version = $3', [
      Number(name.slice(0, 3)),
      name,
      -row.version,
    ]);
  }
}
