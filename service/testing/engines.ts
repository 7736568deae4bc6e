// The event's store on each engine, for tests that run once per engine against real service
// processes and the admin tool: an empty event in a data folder (SQLite) or a database of a
// throwaway server (PostgreSQL), the environment that points a process at it, and the test's own
// view of its passes, phones and rows.
import fs from 'node:fs';
import type { DeviceStore } from '../store/device-store.ts';
import { DEFAULT_EVENT_COUNTRY } from '../phone.ts';
import type { CounterStore } from '../store/counter-store.ts';
import { openPgEngine } from '../store/pg/engine.ts';
import { startPgServer, type PgServer } from '../store/pg/server.ts';
import { openSqliteEngine } from '../store/sqlite/engine.ts';
import { tempDir } from './test-app.ts';

export interface EventPlace {
  /** A data folder of its own; each further process gets another from `dataDir`. */
  dir: string;
  /** What a service process or the admin tool needs besides DATA_DIR to work on this event. */
  env: Record<string, string>;
  /** Another data folder for another instance on the same event (SQLite: the same folder). */
  dataDir(): string;
  counters: CounterStore;
  devices: DeviceStore;
  /** Rows of a query written with `?` placeholders, the same text on both engines. */
  rows<T>(sql: string, params?: unknown[]): Promise<T[]>;
  close(): Promise<void>;
}

export interface TestEngine {
  name: 'SQLite' | 'PostgreSQL';
  open(timeZone: string): Promise<EventPlace>;
}

export const sqliteEngine: TestEngine = {
  name: 'SQLite',
  async open(timeZone) {
    const dir = tempDir();
    // The test's view beside the service processes it starts, as the admin tool's would be.
    const engine = openSqliteEngine({
      dataDir: dir,
      timeZone,
      country: DEFAULT_EVENT_COUNTRY,
      role: 'tool',
    });
    return {
      dir,
      env: {},
      dataDir: () => dir,
      counters: engine.counters,
      devices: engine.devices,
      async rows<T>(sql: string, params: unknown[] = []) {
        return engine.db.prepare(sql).all(...params) as T[];
      },
      async close() {
        await engine.close();
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  },
};

let pgServer: PgServer | undefined;
let pgDatabases = 0;

/** One server for the whole test file, started on first use; the file stops it with `stopEngines`. */
export const postgresEngine: TestEngine = {
  name: 'PostgreSQL',
  async open(timeZone) {
    pgServer ??= await startPgServer();
    pgDatabases += 1;
    const url = await pgServer.createDatabase(`event_${process.pid}_${pgDatabases}`);
    const dirs = [tempDir()];
    const engine = await openPgEngine({
      url,
      timeZone,
      country: DEFAULT_EVENT_COUNTRY,
      poolSize: 4,
      dataDir: dirs[0]!,
    });
    const store = engine.counters;
    return {
      dir: dirs[0]!,
      env: { DATABASE_URL: url },
      dataDir() {
        dirs.push(tempDir());
        return dirs[dirs.length - 1]!;
      },
      counters: store,
      devices: engine.devices,
      async rows<T>(sql: string, params: unknown[] = []) {
        let n = 0;
        const text = sql.replace(/\?/g, () => `$${++n}`);
        return (await store.pool.query(text, params)).rows as T[];
      },
      async close() {
        await engine.close();
        for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  },
};

export const ENGINES = [sqliteEngine, postgresEngine];

/** Stops what the engines started: call it in the test file's afterAll. */
export async function stopEngines(): Promise<void> {
  await pgServer?.stop();
  pgServer = undefined;
}

/** Adds visitors and issues their passes for one day; their codes in the order of the names. */
export async function issuedCodes(
  counters: CounterStore,
  names: string[],
  day: string,
  now = new Date(),
): Promise<string[]> {
  await counters.addVisitors(
    names.map((name, i) => ({ name, phone: `98765${String(i).padStart(5, '0')}` })),
    now,
  );
  await counters.issuePasses([day], now);
  const byName = new Map(
    (await counters.coupons({ from: day, to: day })).map((c) => [c.visitor_name, c.code]),
  );
  return names.map((name) => byName.get(name)!);
}
