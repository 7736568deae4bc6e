import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, expect, it } from 'vitest';
import { EventStore, openDatabase, type Db } from './store/sqlite/event-store.ts';
import { recountedTotals, runningTotals } from './testing/day-totals.ts';
import { codeOf, seedPasses, startTestApp, TEST_ZONE } from './testing/test-app.ts';

const MIGRATIONS = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');

type TestApp = Awaited<ReturnType<typeof startTestApp>>;
let t: TestApp;
afterEach(async () => t.close());

it('counts the day per counter after a mixed sequence, and starts afresh at midnight', async () => {
  t = await startTestApp({ now: '2026-01-15T10:00:00+05:30' });
  const visitors = ['A', 'B', 'C', 'D', 'E'].map((letter, i) => ({
    name: `Visitor ${letter}`,
    phone: `98765432${10 + i}`,
  }));
  const codes = seedPasses(t.store, visitors, ['2026-01-15', '2026-01-16']);
  const today = (name: string) => codeOf(codes, `Visitor ${name}`, '2026-01-15');
  t.store.voidCoupon(today('E'));

  const scan = async (code: string, counter: string, staff: string) =>
    (
      await t.app.inject({
        method: 'POST',
        url: '/api/counter/redeem',
        payload: { coupon_code: code, counter_id: counter, staff_name: staff },
      })
    ).json().result;
  const stats = async (counter: string) =>
    (await t.app.inject({ url: `/api/counter/stats?counter_id=${counter}` })).json();

  const sequence = [
    [today('A'), '1', 'Asha', 'success'],
    [today('B'), '1', 'Asha', 'success'],
    [today('A'), '2', 'Maya', 'already_used'],
    [today('C'), '2', 'Maya', 'success'],
    ['unknown', '1', 'Asha', 'invalid_code'],
    [codeOf(codes, 'Visitor D', '2026-01-16'), '1', 'Asha', 'wrong_day'],
    [today('E'), '1', 'Asha', 'rejected'],
  ];
  for (const [code, counter, staff, result] of sequence) {
    expect(await scan(code!, counter!, staff!)).toBe(result);
  }
  // Counter 7 only looks at its figures, which neither writes nor makes it active.
  const day = {
    today_date: '2026-01-15',
    issued_today: 4,
    redeemed_today: 3,
    pending_today: 1,
    active_counters_today: 2,
  };
  expect(await stats('7')).toEqual({ ...day, redeemed_by_me: 0, rejected_at_my_counter: 0 });
  expect(await stats('1')).toEqual({ ...day, redeemed_by_me: 2, rejected_at_my_counter: 3 });
  expect(await stats('2')).toEqual({ ...day, redeemed_by_me: 1, rejected_at_my_counter: 1 });

  t.clock.set('2026-01-16T00:00:00+05:30');
  expect(await stats('1')).toEqual({
    today_date: '2026-01-16',
    issued_today: 5,
    redeemed_today: 0,
    pending_today: 5,
    active_counters_today: 0,
    redeemed_by_me: 0,
    rejected_at_my_counter: 0,
  });
});

it('counts each active counter once a day across two services on one file', async () => {
  const morning = '2026-01-15T10:00:00+05:30';
  t = await startTestApp({ now: morning });
  const other = await startTestApp({ now: morning, dir: t.dir });
  const names = ['A', 'B', 'C', 'D'];
  const codes = seedPasses(
    t.store,
    names.map((name, i) => ({ name, phone: `987654321${i}` })),
    ['2026-01-15', '2026-01-16'],
  );
  try {
    const services = { A: t, B: other };
    type Step = [keyof typeof services, 'stats' | 'serve' | 'refuse', string, number];
    // The visitors served today, in order: serving takes the next one's pass, refusing scans the
    // first one's again.
    const served: string[] = [];
    const run = async ([name, action, counter]: Step) => {
      const service = services[name];
      if (action !== 'stats') {
        if (action === 'serve') served.push(names[served.length]!);
        const visitor = action === 'serve' ? served.at(-1)! : served[0]!;
        const code = codeOf(codes, visitor, service.store.today(service.clock.now()));
        await service.app.inject({
          method: 'POST',
          url: '/api/counter/redeem',
          payload: { coupon_code: code, counter_id: counter, staff_name: 'Asha' },
        });
      }
      const stats = await service.app.inject({ url: `/api/counter/stats?counter_id=${counter}` });
      return [name, action, counter, stats.json().active_counters_today];
    };
    const days: [string, Step[]][] = [
      [
        morning,
        [
          ['A', 'stats', '1', 0],
          ['A', 'serve', '1', 1],
          ['B', 'serve', '1', 1],
          // A used pass makes no counter active, wherever it is scanned.
          ['B', 'refuse', '2', 1],
          ['A', 'stats', '3', 1],
          ['B', 'serve', '2', 2],
          ['A', 'serve', '3', 3],
          ['B', 'stats', '2', 3],
        ],
      ],
      // What either service remembers of yesterday counts for nothing today.
      [
        '2026-01-16T00:00:01+05:30',
        [
          ['A', 'stats', '1', 0],
          ['B', 'serve', '2', 1],
          ['A', 'serve', '1', 2],
          ['B', 'refuse', '3', 2],
        ],
      ],
    ];
    for (const [now, steps] of days) {
      t.clock.set(now);
      other.clock.set(now);
      served.length = 0;
      for (const step of steps) expect(await run(step)).toEqual(step);
    }
  } finally {
    await other.app.close();
    other.db.close();
  }
});

it('answers repeated figures fetches without writing to the database', async () => {
  t = await startTestApp();
  const stats = () => t.app.inject({ url: '/api/counter/stats?counter_id=4' });
  await stats();
  const walBytes = () => fs.statSync(`${t.file}-wal`).size;
  const before = walBytes();
  for (let i = 0; i < 3; i += 1) {
    t.clock.advance(5_000);
    expect((await stats()).statusCode).toBe(200);
  }
  expect(walBytes()).toBe(before);
});

it('keeps the running totals equal to a recount, also when a database from before them upgrades', async () => {
  t = await startTestApp({ now: '2026-01-15T10:00:00+05:30' });
  const visitors = ['A', 'B', 'C', 'D'].map((letter, i) => ({
    name: `Visitor ${letter}`,
    phone: `98765432${10 + i}`,
  }));
  const codes = seedPasses(t.store, visitors, ['2026-01-15', '2026-01-16']);
  const now = t.clock.now();
  const redeem = (code: string, counterId: string) =>
    t.store.redeem({ code, counterId, staffName: 'Asha', now });
  redeem(codeOf(codes, 'Visitor A', '2026-01-15'), '1');
  redeem(codeOf(codes, 'Visitor A', '2026-01-15'), '2');
  redeem(codeOf(codes, 'Visitor B', '2026-01-16'), '2');
  redeem('unknown', '1');
  t.store.voidCoupon(codeOf(codes, 'Visitor C', '2026-01-15'));

  const expected = recountedTotals(t.db);
  expect(expected.attempts).toHaveLength(2);
  expect(runningTotals(t.db)).toEqual(expected);

  // The same rows in a database of the first version, opened by this one.
  const oldFile = path.join(t.dir, 'first-version.db');
  const old = new Database(oldFile);
  old.exec(fs.readFileSync(path.join(MIGRATIONS, '001_initial.sql'), 'utf8'));
  old.pragma('user_version = 1');
  old.exec(`ATTACH '${t.file}' AS current`);
  for (const table of ['visitors', 'coupons', 'counter_days']) {
    old.exec(`INSERT INTO ${table} SELECT * FROM current.${table}`);
  }
  old.exec(`INSERT INTO attempts SELECT id, at, day, counter_id, staff_name, coupon_code,
    coupon_id, outcome FROM current.attempts`);
  old.close();
  const rows = (db: Db) => db.prepare('SELECT * FROM coupons ORDER BY id').all();
  const upgraded = openDatabase(oldFile);
  try {
    expect(upgraded.pragma('user_version', { simple: true })).toBe(
      t.db.pragma('user_version', { simple: true }),
    );
    expect(runningTotals(upgraded)).toEqual(expected);
    expect(rows(upgraded)).toEqual(rows(t.db));
  } finally {
    upgraded.close();
  }
});

it('leaves out, on upgrading, the counters a database kept as active without a meal served', async () => {
  t = await startTestApp({ now: '2026-01-15T10:00:00+05:30' });
  const file = path.join(t.dir, 'older.db');
  const db = openDatabase(file);
  const store = new EventStore(db, TEST_ZONE);
  const codes = seedPasses(store, [{ name: 'A', phone: '9876543210' }], ['2026-01-15']);
  const code = codeOf(codes, 'A', '2026-01-15');
  const now = t.clock.now();
  store.redeem({ code, counterId: '1', staffName: 'Asha', now });
  store.redeem({ code, counterId: '2', staffName: 'Asha', now });
  // As a database from before the rule holds them: the counter that met a used pass is active.
  db.prepare("INSERT INTO counter_days VALUES ('2026-01-15', '2', ?)").run(store.timestamp(now));
  // Nor had it the attempts' keys, which later changes add.
  db.exec('DROP INDEX attempts_by_key; ALTER TABLE attempts DROP COLUMN idempotency_key');
  db.pragma('user_version = 7');
  db.close();
  const upgraded = openDatabase(file);
  try {
    expect(upgraded.prepare('SELECT day, counter_id FROM counter_days').all()).toEqual([
      { day: '2026-01-15', counter_id: '1' },
    ]);
  } finally {
    upgraded.close();
  }
});
