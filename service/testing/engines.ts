// The event's store on each engine, for tests that run once per engine against real service
// processes and the admin tool: an empty event in a data folder (SQLite) or a database of a
// throwaway server (PostgreSQL), the environment that points a process at it, and the test's own
// view of its passes, phones and rows.
import fs from 'node:fs';
import path from 'node:path';
import { SqliteDeviceStore, type DeviceStore } from '../devices.ts';
import type { CounterStore } from '../store/counter-store.ts';
import { SqliteCounterStore } from '../store/sqlite/counter-store.ts';
import { GroupCommit } from '../store/sqlite/group-commit.ts';
import { PgCounterStore } from '../store/pg/counter-store.ts';
import { PgDeviceStore } from '../store/pg/devices.ts';
import { startPgServer, type PgServer } from '../store/pg/server.ts';
import { DATABASE_FILE, EventStore, openDatabase } from '../store/sqlite/event-store.ts';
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
    const db = openDatabase(path.join(dir, DATABASE_FILE));
    return {
      dir,
      env: {},
      dataDir: () => dir,
      counters: new SqliteCounterStore(new EventStore(db, timeZone), new GroupCommit(db)),
      devices: new SqliteDeviceStore(db, timeZone),
      async rows<T>(sql: string, params: unknown[] = []) {
        return db.prepare(sql).all(...params) as T[];
      },
      async close() {
        db.close();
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
    const store = await PgCounterStore.open({ url, timeZone, poolSize: 4 });
    const dirs = [tempDir()];
    return {
      dir: dirs[0]!,
      env: { DATABASE_URL: url },
      dataDir() {
        dirs.push(tempDir());
        return dirs[dirs.length - 1]!;
      },
      counters: store,
      devices: new PgDeviceStore(store.pool, timeZone),
      async rows<T>(sql: string, params: unknown[] = []) {
        let n = 0;
        const text = sql.replace(/\?/g, () => `$${++n}`);
        return (await store.pool.query(text, params)).rows as T[];
      },
      async close() {
        await store.close();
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
