// The event in one SQLite file in DATA_DIR, served by one process. In the service, the counters',
// phones' and organiser's stores, offline serving and the day's reads run on the store thread (one
// connection, one group commit); making a join code, revoking a phone and the demo use this
// thread's own connection. The admin tool runs every store on its one connection.
import path from 'node:path';
import { Demo } from '../../admin/demo.ts';
import { systemClock, type Clock } from '../../clock.ts';
import { SqliteDeviceStore } from './devices.ts';
import { OrganiserSessions } from '../../organiser-sessions.ts';
import type { Engine } from '../engine.ts';
import { SqliteCounterStore } from './counter-store.ts';
import { SqliteDayReports } from './day-reports.ts';
import { DATABASE_FILE, EventStore, openDatabase, type Db } from './event-store.ts';
import { GroupCommit } from './group-commit.ts';
import { SqliteOfflineStore } from './offline.ts';
import { SqlitePassStore } from './pass-store.ts';
import { SqliteWorker } from './worker-client.ts';
import {
  WorkerCounterStore,
  WorkerDayReports,
  WorkerDeviceStore,
  WorkerOfflineStore,
  WorkerPassStore,
} from './worker-stores.ts';
import { errorText } from '../../../shared/error-text.ts';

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
  /** The service's store thread (see store-worker.ts); null for the admin tool. */
  readonly thread: SqliteWorker | null;
  /** Resolves once the store thread answers; rejects if it cannot open the file. */
  ready(): Promise<void>;
}

// The service's own connection writes only the organiser's changes, beside the store thread: it
// waits out a batch's commit there, but never another program's long lock, which would freeze
// every counter's answer.
const MAIN_BUSY_TIMEOUT_MS = 250;

export function openSqliteEngine(options: SqliteEngineOptions): SqliteEngine {
  const { dataDir, timeZone, clock = systemClock } = options;
  const file = path.join(dataDir, DATABASE_FILE);
  const db = openDatabase(file);
  const service = options.role === 'service';
  if (service) db.pragma(`busy_timeout = ${MAIN_BUSY_TIMEOUT_MS}`);
  const events = new EventStore(db, timeZone, clock);
  const commits = new GroupCommit(db, clock);
  // In the service, every counter's statement runs on the store thread, off the event loop.
  const thread = service
    ? new SqliteWorker({
        file,
        timeZone,
        country: options.country,
        clock,
        onCrash: (error) =>
          console.error(
            `The event database's thread stopped (${errorText(error)}); restarting it.`,
          ),
      })
    : null;
  const devices = new SqliteDeviceStore(db, timeZone);
  return {
    name: 'sqlite',
    db,
    events,
    thread,
    ready: async () => thread?.ready(),
    counters: thread
      ? new WorkerCounterStore(thread, timeZone)
      : new SqliteCounterStore(events, commits),
    passes: thread
      ? new WorkerPassStore(thread)
      : new SqlitePassStore({ store: events, clock }, options.country),
    devices: thread ? new WorkerDeviceStore(thread, devices) : devices,
    sessions: new OrganiserSessions(),
    reports: thread ? new WorkerDayReports(thread) : new SqliteDayReports(db),
    offline: thread ? new WorkerOfflineStore(thread) : new SqliteOfflineStore(db, commits),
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
      await thread?.close();
      db.close();
    },
  };
}
