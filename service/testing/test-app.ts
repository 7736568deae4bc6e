// Shared set-up for the service's tests: a fresh database file in a temporary folder, the same
// dependencies the service builds over it (with a clock the test controls), and the app built
// from them, so that the store a test inspects is the app's own.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp, type ListenerOptions } from '../app.ts';
import { FixedClock } from '../clock.ts';
import { createDeps, type AppSettings } from '../deps.ts';
import { DEFAULT_EVENT_NAME } from '../settings.ts';
import { PgCounterStore } from '../store/pg.ts';
import { DATABASE_FILE, openDatabase, type EventStore } from '../store/sqlite.ts';

export const TEST_ZONE = 'Asia/Kolkata';

export function tempDir(prefix = 'counter-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export function testSettings(overrides: Partial<AppSettings> = {}): AppSettings {
  return {
    eventTimeZone: TEST_ZONE,
    eventName: DEFAULT_EVENT_NAME,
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
    ...overrides,
  };
}

export interface TestAppOptions {
  now?: string;
  settings?: Partial<AppSettings>;
  dir?: string;
  listener?: ListenerOptions;
  /** A PostgreSQL database to keep the event in, as DATABASE_URL does. */
  databaseUrl?: string;
}

export async function startTestApp(options: TestAppOptions = {}) {
  const dir = options.dir ?? tempDir();
  const file = path.join(dir, DATABASE_FILE);
  const db = openDatabase(file);
  const clock = new FixedClock(options.now ?? '2026-01-15T12:00:00+05:30');
  const settings = testSettings(options.settings);
  const pg =
    options.databaseUrl === undefined
      ? undefined
      : await PgCounterStore.open({
          url: options.databaseUrl,
          timeZone: settings.eventTimeZone,
          poolSize: 10,
        });
  const deps = createDeps(db, settings, clock, pg);
  const app = await buildApp(deps, options.listener);
  return {
    app,
    deps,
    db,
    store: deps.store,
    clock,
    dir,
    file,
    async close() {
      await app.close();
      await pg?.close();
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Adds visitors and issues their passes for the given dates; returns the codes by visitor name. */
export function seedPasses(
  store: EventStore,
  visitors: { name: string; phone: string }[],
  dates: string[],
  now = new Date('2026-01-10T09:00:00Z'),
): Map<string, Map<string, string>> {
  store.addVisitors(visitors, now);
  store.issuePasses(dates, now);
  const codes = new Map<string, Map<string, string>>();
  for (const coupon of store.coupons()) {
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
