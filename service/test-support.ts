// Shared set-up for the service's tests: a fresh database file in a temporary folder, and an app
// built over it with a clock the test controls.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp, type AppSettings } from './app.ts';
import { FixedClock } from './clock.ts';
import { EventStore, openDatabase } from './db.ts';

export const TEST_ZONE = 'Asia/Kolkata';

export function tempDir(prefix = 'counter-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export function testSettings(overrides: Partial<AppSettings> = {}): AppSettings {
  return {
    eventTimeZone: TEST_ZONE,
    corsOrigins: [],
    unknownCodesPerMinute: 30,
    // No built app unless a test provides one.
    distDir: path.join(os.tmpdir(), 'counter-test-no-dist'),
    logLevel: 'silent',
    ...overrides,
  };
}

export async function startTestApp(
  options: { now?: string; settings?: Partial<AppSettings>; dir?: string } = {},
) {
  const dir = options.dir ?? tempDir();
  const file = path.join(dir, 'counter.db');
  const db = openDatabase(file);
  const clock = new FixedClock(options.now ?? '2026-01-15T12:00:00+05:30');
  const settings = testSettings(options.settings);
  const store = new EventStore(db, settings.eventTimeZone);
  const app = await buildApp({ db, clock, settings });
  return {
    app,
    db,
    store,
    clock,
    dir,
    file,
    async close() {
      await app.close();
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
