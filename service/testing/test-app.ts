// Shared set-up for the service's tests: the event's engine over a fresh database (a SQLite file in
// a temporary folder, or a database on a throwaway PostgreSQL server), the same dependencies the
// service builds over it (with a clock the test controls), and the app built
// from them, so that the store a test inspects is the app's own.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp, type ListenerOptions } from '../app.ts';
import { FixedClock } from '../clock.ts';
import {
  ConnectionSlots,
  DEFAULT_CONNECTIONS_PER_ADDRESS,
  MAX_CONNECTIONS,
} from '../connection-limits.ts';
import { createDeps, type AppSettings } from '../deps.ts';
import { DEFAULT_EVENT_COUNTRY } from '../phone.ts';
import { DEFAULT_EVENT_NAME } from '../settings.ts';
import type { CounterStore } from '../store/counter-store.ts';
import type { Engine } from '../store/engine.ts';
import { openPgEngine } from '../store/pg/engine.ts';
import { startPgServer, type PgServer } from '../store/pg/server.ts';
import { openSqliteEngine } from '../store/sqlite/engine.ts';
import { DATABASE_FILE, type Db, type EventStore } from '../store/sqlite/event-store.ts';

export const TEST_ZONE = 'Asia/Kolkata';

export function tempDir(prefix = 'counter-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export function testSettings(overrides: Partial<AppSettings> = {}): AppSettings {
  return {
    eventTimeZone: TEST_ZONE,
    eventName: DEFAULT_EVENT_NAME,
    eventCountry: DEFAULT_EVENT_COUNTRY,
    corsOrigins: [],
    unknownCodesPerMinute: 30,
    requestsPerMinute: 600,
    // No built app unless a test provides one.
    distDir: path.join(os.tmpdir(), 'counter-test-no-dist'),
    logLevel: 'silent',
    organiserPasswordDigest: null,
    organiserAddresses: ['127.0.0.1', '::1'],
    trustProxy: null,
    enrolment: true,
    connectionsPerAddress: DEFAULT_CONNECTIONS_PER_ADDRESS,
    offlineCounters: 'off',
    ...overrides,
  };
}

/** Where a test app keeps the event: the SQLite file, or a database on a PostgreSQL server. */
export type TestEngine = 'SQLite' | 'PostgreSQL';
export const TEST_ENGINES: TestEngine[] = ['SQLite', 'PostgreSQL'];

// One server for all the PostgreSQL test apps of a test file, a fresh database for each app.
let pgServer: Promise<PgServer> | undefined;
let pgDatabases = 0;

/** Stops the PostgreSQL server this file's test apps started, if any (for afterAll). */
export async function stopTestPgServer(): Promise<void> {
  const server = pgServer;
  pgServer = undefined;
  await (await server)?.stop();
}

export interface TestAppOptions {
  now?: string;
  settings?: Partial<AppSettings>;
  dir?: string;
  listener?: ListenerOptions;
  /**
   * Open connections from the phones' side at most (MAX_CONNECTIONS unless said), and the clock
   * (in milliseconds) that paces new ones.
   */
  connections?: { overall?: number; now?: () => number };
  /** A PostgreSQL database to keep the event in, as DATABASE_URL does. */
  databaseUrl?: string;
  /** PostgreSQL: a fresh database on this file's own server, unless `databaseUrl` names one. */
  engine?: TestEngine;
  /** Runs the demo beside the event (in `dir`/demo) while the event has no visitors. */
  demo?: boolean;
}

export async function startTestApp(options: TestAppOptions = {}) {
  const dir = options.dir ?? tempDir();
  const file = path.join(dir, DATABASE_FILE);
  const clock = new FixedClock(options.now ?? '2026-01-15T12:00:00+05:30');
  const settings = testSettings(options.settings);
  let url = options.databaseUrl;
  if (url === undefined && options.engine === 'PostgreSQL') {
    pgServer ??= startPgServer();
    pgDatabases += 1;
    url = await (await pgServer).createDatabase(`app_${process.pid}_${pgDatabases}`);
  }
  const common = {
    dataDir: dir,
    timeZone: settings.eventTimeZone,
    country: settings.eventCountry,
    clock,
  };
  const sqlite = url === undefined ? openSqliteEngine({ ...common, role: 'service' }) : null;
  const pg = url === undefined ? null : await openPgEngine({ ...common, url, poolSize: 8 });
  const engine: Engine = sqlite ?? pg!;
  const { demo } = options.demo ? await engine.startDemo({ dataDir: dir, clock }) : { demo: null };
  const deps = createDeps(engine, settings, clock, demo);
  if (options.connections !== undefined) {
    const { overall = MAX_CONNECTIONS, now } = options.connections;
    deps.connections = new ConnectionSlots(
      { perAddress: settings.connectionsPerAddress, overall },
      settings,
      now,
    );
  }
  const stopSharingLive = await engine.shareLive(deps.live);
  const app = await buildApp(deps, options.listener);
  const counters: CounterStore = deps.counters;
  return {
    app,
    deps,
    // A PostgreSQL test app has neither: its tests read rows through `rows`.
    /** The SQLite engine's connection. */
    db: sqlite?.db as Db,
    /** The SQLite engine's event store. */
    store: sqlite?.events as EventStore,
    /** The SQLite engine's store thread, where the app's counters, phones and reads run. */
    thread: sqlite?.thread ?? null,
    /** The event's store on the engine under test. */
    counters,
    /** The PostgreSQL database the event is kept in; null on the SQLite file. */
    databaseUrl: url ?? null,
    clock,
    dir,
    file,
    /** Rows of a statement on the engine under test, written with `?` placeholders. */
    async rows<T = Record<string, unknown>>(sql: string, params: unknown[] = []): Promise<T[]> {
      if (pg === null) {
        const statement = sqlite!.db.prepare(sql);
        if (statement.reader) return statement.all(...params) as T[];
        statement.run(...params);
        return [];
      }
      let n = 0;
      const text = sql.replace(/\?/g, () => `$${++n}`);
      return (await pg.counters.pool.query(text, params)).rows as T[];
    },
    async close() {
      await app.close();
      await stopSharingLive();
      demo?.close();
      await engine.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

const SEEDED_AT = new Date('2026-01-10T09:00:00Z');

/** Adds visitors and issues their passes for the given dates; returns the codes by visitor name. */
export function seedPasses(
  store: EventStore,
  visitors: { name: string; phone: string }[],
  dates: string[],
  now = SEEDED_AT,
): Map<string, Map<string, string>> {
  store.addVisitors(visitors, now);
  store.issuePasses(dates, now);
  return codesByVisitor(store.coupons());
}

/** seedPasses on either engine's store. */
export async function seedEventPasses(
  store: CounterStore,
  visitors: { name: string; phone: string }[],
  dates: string[],
  now = SEEDED_AT,
): Promise<Map<string, Map<string, string>>> {
  await store.addVisitors(visitors, now);
  await store.issuePasses(dates, now);
  return codesByVisitor(await store.coupons());
}

function codesByVisitor(coupons: { visitor_name: string; coupon_date: string; code: string }[]) {
  const codes = new Map<string, Map<string, string>>();
  for (const coupon of coupons) {
    const byDate = codes.get(coupon.visitor_name) ?? new Map<string, string>();
    byDate.set(coupon.coupon_date, coupon.code);
    codes.set(coupon.visitor_name, byDate);
  }
  return codes;
}

export function codeOf(codes: Map<string, Map<string, string>>, name: string, date: string) {
  const code = codes.get(name)?.get(date);
  if (code === undefined) throw new Error(`no pass for ${name} on ${date}`);
  return code;
}
