// The SQLite store on its own thread, as the service runs it: answers only after the commit, a
// thread that dies answered 503 rather than left waiting, and a close that lets sent work finish.
import Database from 'better-sqlite3';
import { afterEach, expect, it } from 'vitest';
import { codeOf, seedPasses, startTestApp } from '../../testing/test-app.ts';
import { StoreUnavailableError } from '../counter-store.ts';
import { STORE_THREAD_STOPPED } from './worker-client.ts';

type TestApp = Awaited<ReturnType<typeof startTestApp>>;
let t: TestApp | null = null;
afterEach(async () => {
  await t?.close();
  t = null;
});

const DAY = '2026-01-15';
const NOW = new Date('2026-01-15T06:30:00Z');

async function appWithPasses(names: string[]) {
  t = await startTestApp();
  const codes = seedPasses(
    t.store,
    names.map((name, i) => ({ name, phone: `98765${String(i).padStart(5, '0')}` })),
    [DAY],
  );
  return { t, code: (name: string) => codeOf(codes, name, DAY) };
}

const scan = (t: TestApp, code: string, counter = '1') =>
  t.app.inject({
    method: 'POST',
    url: '/api/counter/redeem',
    payload: { coupon_code: code, counter_id: counter, staff_name: 'Asha' },
  });

it('gives one success of two simultaneous scans of one pass, from two counters', async () => {
  const { t, code } = await appWithPasses(['Asha']);
  const answers = await Promise.all([scan(t, code('Asha'), '1'), scan(t, code('Asha'), '2')]);
  expect(answers.map((answer) => answer.statusCode).sort()).toEqual([200, 409]);
  expect(t.db.prepare('SELECT outcome FROM attempts ORDER BY outcome').all()).toEqual([
    { outcome: 'already_used' },
    { outcome: 'success' },
  ]);
});

it('answers the scans waiting on a thread that dies with 503, records none, and serves the next', async () => {
  const { t, code } = await appWithPasses(['Asha', 'Ravi']);
  const thread = t.thread!;
  expect((await t.app.inject({ url: '/api/counter/stats?counter_id=1' })).statusCode).toBe(200);
  // Another program's write lock keeps the scans waiting on the thread when it dies.
  const holder = new Database(t.file);
  try {
    holder.exec('BEGIN IMMEDIATE');
    const waiting = [scan(t, code('Asha')), scan(t, code('Asha'), '2')];
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The thread dies of an error of its own, between statements. Stopped from outside in the
    // middle of one (terminate), better-sqlite3 aborts the whole process as it raises its error.
    const worker = thread.thread!;
    const exited = new Promise((resolve) => worker.once('exit', resolve));
    worker.postMessage({ kind: 'calls' });
    await exited;
    const answers = await Promise.all(waiting);
    expect(answers.map((answer) => ({ status: answer.statusCode, body: answer.json() }))).toEqual(
      waiting.map(() => ({ status: 503, body: { message: STORE_THREAD_STOPPED } })),
    );
    holder.exec('ROLLBACK');
  } finally {
    holder.close();
  }
  expect(t.store.coupon(code('Asha'))?.status).toBe('issued');
  expect((await scan(t, code('Ravi'))).statusCode).toBe(200);
  expect(t.db.prepare('SELECT coupon_code FROM attempts').all()).toEqual([
    { coupon_code: code('Ravi') },
  ]);
});

it('lets the calls sent before close finish and commit, and refuses those after', async () => {
  const names = Array.from({ length: 20 }, (_, i) => `Visitor ${i}`);
  const { t, code } = await appWithPasses(names);
  const thread = t.thread!;
  const sent = names.map((name) =>
    t.counters.redeem({ code: code(name), counterId: '1', staffName: 'Asha', now: NOW }),
  );
  const closed = thread.close();
  await expect(t.counters.coupon(code('Visitor 0'))).rejects.toBeInstanceOf(StoreUnavailableError);
  expect((await Promise.all(sent)).map((verdict) => verdict.outcome)).toEqual(
    names.map(() => 'success'),
  );
  await closed;
  expect(t.db.prepare("SELECT count(*) AS n FROM coupons WHERE status = 'redeemed'").get()).toEqual(
    {
      n: 20,
    },
  );
  expect((await scan(t, code('Visitor 0'))).statusCode).toBe(503);
});
