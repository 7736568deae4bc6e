// The event in one SQLite file in DATA_DIR, served by one process: every store over the same
// connection, the counters' writes and the phones' through one group commit.
import path from 'node:path';
import { Demo } from '../../admin/demo.ts';
import { systemClock, type Clock } from '../../clock.ts';
import { SqliteDeviceStore } from '../../devices.ts';
import { OrganiserSessions } from '../../organiser-sessions.ts';
import type { Engine } from '../engine.ts';
import { SqliteCounterStore } from './counter-store.ts';
import { SqliteDayReports } from './day-reports.ts';
import { DATABASE_FILE, EventStore, openDatabase, type Db } from './event-store.ts';
import { GroupCommit } from './group-commit.ts';
import { SqliteOfflineStore } from './offline.ts';
import { SqlitePassStore } from './pass-store.ts';

export interface SqliteEngineOptions {
  dataDir: string;
  timeZone: string;
  /** The event's country: numbers written without a country code are its. */
  country: string;
  clock?: Clock;
  /**
   * The service never waits for another program's lock on the file and queues every write; the
   * admin tool, a short-lived second writer beside it, waits for the service's lock instead.
   */
  role: 'service' | 'tool';
}

/** The SQLite engine, with the connection and event store that tests and the demo reach into. */
export interface SqliteEngine extends Engine {
  readonly db: Db;
  readonly events: EventStore;
}

export function openSqliteEngine(options: SqliteEngineOptions): SqliteEngine {
  const { dataDir, timeZone, clock = systemClock } = options;
  const db = openDatabase(path.join(dataDir, DATABASE_FILE));
  const service = options.role === 'service';
  // SQLite would wait for another program's lock synchronously, freezing every counter: the
  // service's connection never waits, and its commit queue retries on a timer instead.
  if (service) db.pragma('busy_timeout = 0');
  const events = new EventStore(db, timeZone, clock);
  const commits = new GroupCommit(db, clock);
  return {
    name: 'sqlite',
    db,
    events,
    counters: new SqliteCounterStore(events, commits),
    passes: new SqlitePassStore({ store: events, clock }, options.country),
    devices: new SqliteDeviceStore(db, timeZone, service ? commits : null),
    sessions: new OrganiserSessions(),
    reports: new SqliteDayReports(db),
    offline: new SqliteOfflineStore(db, commits),
    place: { store: `the SQLite file in ${dataDir}`, data: dataDir },
    // The process serving the file tells its own dashboards; another process writing it (the
    // admin tool) is noticed by the file's data_version.
    shareLive: async () => async () => {},
    async startDemo(demo) {
      return {
        demo: await Demo.open({ ...demo, eventDb: db, timeZone }),
        notes: [],
      };
    },
    async close() {
      db.close();
    },
  };
}
