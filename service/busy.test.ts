/*
 * Checks how the service behaves when something else writes to its SQLite database. The first test
 * holds the write lock from a second connection in the same process; the second runs the admin
 * tool as a process of its own. Both assign the shared `t`, which is closed after each test, and
 * send redemptions through `scan` without awaiting them at once where the overlap matters.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, expect, it } from 'vitest';
import { REPO_ROOT } from './settings.ts';
import { codeOf, seedPasses, startTestApp } from './testing/test-app.ts';

type TestApp = Awaited<ReturnType<typeof startTestApp>>;
/**
 * Waits 100 ms of real time, which is separate from the app's test clock, so that a request
 * already sent can reach the lock.
 */
const letRun = () => new Promise((resolve) => setTimeout(resolve, 100));
let t: TestApp;
afterEach(async () => t.close());

const scan = (code: string) =>
  t.app.inject({
    method: 'POST',
    url: '/api/counter/redeem',
    payload: { coupon_code: code, counter_id: '1', staff_name: 'Asha' },
  });

it('keeps answering while another program holds the write lock, and answers 503 once it holds on too long', async () => {
  t = await startTestApp();
  const codes = seedPasses(
    t.store,
    ['A', 'B'].map((name, i) => ({ name, phone: `987654321${i}` })),
    ['2026-01-15'],
  );
  // A second writer, as a database shell or the admin tool would be.
  const holder = new Database(t.file);
  // BEGIN IMMEDIATE takes the write lock at once instead of at the first write. The update sets a
  // column to its own value, so ending the transaction either way leaves the data as it was.
  const hold = () => {
    holder.exec('BEGIN IMMEDIATE');
    holder.prepare('UPDATE visitors SET created_at = created_at WHERE id = 1').run();
  };
  try {
    hold();
    // Shows whether the redemption has finished without awaiting it; an await here would hang on a
    // lock that is released further down.
    let answered = false;
    const waiting = scan(codeOf(codes, 'A', '2026-01-15')).then((answer) => {
      answered = true;
      return answer;
    });
    // The service is not frozen: once the redemption has met the lock, another request is
    // answered while it waits.
    await letRun();
    // The holder shares this thread with the service, so a wait that blocked the thread would stop
    // both this request and the COMMIT below.
    const figures = await t.app.inject({ url: '/api/counter/stats?counter_id=1' });
    expect({ figures: figures.statusCode, answered }).toEqual({ figures: 200, answered: false });
    holder.exec('COMMIT');
    expect((await waiting).json().result).toBe('success');

    hold();
    const refused = scan(codeOf(codes, 'B', '2026-01-15'));
    await letRun();
    // Runs out the wait for the lock without five real seconds passing. The pause before it
    // matters: the wait must have begun before the clock jumps.
    t.clock.advance(5_001);
    const answer = await refused;
    expect({ status: answer.statusCode, body: answer.json() }).toEqual({
      status: 503,
      body: {
        message:
          'The event database is busy (another program is writing to it); nothing was recorded. Try again in a moment.',
      },
    });
    holder.exec('ROLLBACK');
    // Bears out the message's "nothing was recorded": the refused pass can still be redeemed.
    expect(t.store.coupon(codeOf(codes, 'B', '2026-01-15'))?.status).toBe('issued');
  } finally {
    // A failed expectation can leave the transaction open. The check is needed because ROLLBACK
    // outside a transaction is itself an error.
    if (holder.inTransaction) holder.exec('ROLLBACK');
    holder.close();
  }
});

it('lets the service redeem between the chunks of a large issue by the admin tool', async () => {
  const VISITORS = 20_000;
  t = await startTestApp();
  const visitors = Array.from({ length: VISITORS }, (_, i) => ({
    name: `Visitor ${i}`,
    phone: `98${String(i).padStart(8, '0')}`,
  }));
  const codes = seedPasses(t.store, visitors.slice(0, 1), ['2026-01-15']);
  // Visitor 0 is added a second time here; the final count of exactly 20,000 passes shows that the
  // repeat made no extra visitor.
  t.store.addVisitors(visitors, new Date('2026-01-10T09:00:00Z'));
  // Another process's rows become visible here once committed, so a count between 0 and 20,000
  // means the tool commits its work in parts.
  const issuedTomorrow = () =>
    (
      t.db.prepare("SELECT count(*) AS n FROM coupons WHERE coupon_date = '2026-01-16'").get() as {
        n: number;
      }
    ).n;

  const tool = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(REPO_ROOT, 'service/admin/cli.ts'),
      'issue',
      '--date',
      '2026-01-16',
      // The test's event stands in January; the tool's clock is the real one.
      '--force',
    ],
    { cwd: REPO_ROOT, env: { ...process.env, DATA_DIR: t.dir, EVENT_TZ: 'Asia/Kolkata' } },
  );
  // Listens before the polling starts, so that the tool's exit cannot be missed.
  const done = new Promise<number | null>((resolve) => tool.on('close', resolve));
  // Sends the scan only after the first chunk is committed, which places it inside the issue and
  // not before it.
  while (issuedTomorrow() === 0) await new Promise((resolve) => setTimeout(resolve, 2));
  const answer = await scan(codeOf(codes, 'Visitor 0', '2026-01-15'));
  // Read before awaiting the tool: 20,000 at this point would mean the scan had waited for the
  // whole issue.
  const issuedMeanwhile = issuedTomorrow();
  expect(await done).toBe(0);
  expect({
    result: answer.json().result,
    between: issuedMeanwhile > 0 && issuedMeanwhile < VISITORS,
    issued: issuedTomorrow(),
  }).toEqual({ result: 'success', between: true, issued: VISITORS });
}, 60_000);
