import path from 'node:path';
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChildService, type ChildService } from './testing/child-service.ts';
import { EventStore, openDatabase, type Db } from './store/sqlite.ts';
import { tempDir } from './testing/test-app.ts';

const ZONE = 'UTC';
const REDEEM_PATH = '/api/counter/redeem';

async function redeem(baseUrl: string, code: string, counter: string) {
  const response = await fetch(baseUrl + REDEEM_PATH, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json' },
    body: JSON.stringify({
      coupon_code: code,
      counter_id: counter,
      staff_name: `Staff ${counter}`,
    }),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

function seed(db: Db, visitors: number): string[] {
  const store = new EventStore(db, ZONE);
  const now = new Date();
  store.addVisitors(
    Array.from({ length: visitors }, (_, i) => ({
      name: `Visitor ${i}`,
      phone: `98${String(i).padStart(8, '0')}`,
    })),
    now,
  );
  // Today and tomorrow, so a run that crosses midnight still has passes of "today".
  store.issuePasses([store.today(now), store.today(new Date(now.getTime() + 86_400_000))], now);
  return store.coupons({ from: store.today(now), to: store.today(now) }).map((c) => c.code);
}

describe('200 simultaneous scans of one pass from 8 counters', () => {
  const ROUNDS = 25;
  const SCANS = 200;
  const COUNTERS = 8;
  const PROCESSES = 4;
  let dir: string;
  let db: Db;
  let services: ChildService[] = [];
  let codes: string[];

  beforeAll(async () => {
    dir = tempDir();
    db = openDatabase(path.join(dir, 'counter.db'));
    codes = seed(db, ROUNDS);
    // Separate processes on one file: SQLite's locking, not the event loop, has to decide.
    services = await Promise.all(
      Array.from({ length: PROCESSES }, () => startChildService({ DATA_DIR: dir, EVENT_TZ: ZONE })),
    );
  }, 60_000);

  afterAll(async () => {
    await Promise.all(services.map((service) => service.stop()));
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('gives exactly one success per pass, every round', async () => {
    const tally: Record<string, number>[] = [];
    for (const code of codes) {
      const answers = await Promise.all(
        Array.from({ length: SCANS }, (_, i) =>
          redeem(services[i % PROCESSES]!.url, code, String((i % COUNTERS) + 1)),
        ),
      );
      const counts: Record<string, number> = {};
      for (const { status, body } of answers) {
        const key = `${status} ${String(body.result)}`;
        counts[key] = (counts[key] ?? 0) + 1;
      }
      tally.push(counts);
      const winner = answers.find((answer) => answer.body.result === 'success')!;
      const stored = db
        .prepare('SELECT status, redeemed_counter, redeemed_staff FROM coupons WHERE code = ?')
        .get(code) as { status: string; redeemed_counter: string; redeemed_staff: string };
      expect((winner.body.coupon as { redeemed_counter: string }).redeemed_counter).toBe(
        `${stored.redeemed_counter}|${stored.redeemed_staff}`,
      );
      expect(
        db
          .prepare(
            'SELECT outcome, count(*) AS n FROM attempts WHERE coupon_code = ? GROUP BY outcome ORDER BY outcome',
          )
          .all(code),
      ).toEqual([
        { outcome: 'already_used', n: SCANS - 1 },
        { outcome: 'success', n: 1 },
      ]);
    }
    expect(tally).toEqual(
      Array.from({ length: ROUNDS }, () => ({ '200 success': 1, '409 already_used': SCANS - 1 })),
    );
  }, 120_000);
});

describe('kill -9 under load', () => {
  it('keeps every acknowledged redemption and leaves an intact database', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'counter.db');
    const setup = openDatabase(file);
    const codes = seed(setup, 3000);
    setup.close();

    const service = await startChildService({ DATA_DIR: dir, EVENT_TZ: ZONE });
    const acknowledged: string[] = [];
    let next = 0;
    let failures = 0;
    const IN_FLIGHT = 32;
    const worker = async () => {
      while (next < codes.length) {
        const code = codes[next++]!;
        try {
          const answer = await redeem(service.url, code, String((next % 8) + 1));
          if (answer.body.result === 'success') acknowledged.push(code);
        } catch {
          failures += 1; // the connection died with the service: not acknowledged
        }
      }
    };
    const load = Promise.all(Array.from({ length: IN_FLIGHT }, worker));
    while (acknowledged.length < 300) await new Promise((resolve) => setTimeout(resolve, 20));
    service.child.kill('SIGKILL');
    await load;
    await service.stop();

    const db = openDatabase(file);
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      const redeemed = new Set(
        (
          db.prepare("SELECT code FROM coupons WHERE status = 'redeemed'").all() as {
            code: string;
          }[]
        ).map((r) => r.code),
      );
      const lost = acknowledged.filter((code) => !redeemed.has(code));
      expect({ acknowledged: acknowledged.length > 300, lost }).toEqual({
        acknowledged: true,
        lost: [],
      });
      // Nothing is redeemed that was never attempted, and every redemption has its attempt.
      const successes = db
        .prepare("SELECT count(*) AS n FROM attempts WHERE outcome = 'success'")
        .get() as { n: number };
      expect(successes.n).toBe(redeemed.size);
      expect(failures).toBeGreaterThan(0);
      // A restarted service remembers them.
      const restarted = await startChildService({ DATA_DIR: dir, EVENT_TZ: ZONE });
      try {
        const again = await redeem(restarted.url, acknowledged[0]!, '1');
        expect({ status: again.status, result: again.body.result }).toEqual({
          status: 409,
          result: 'already_used',
        });
      } finally {
        await restarted.stop();
      }
      console.log(
        `crash test: ${acknowledged.length} acknowledged, ${redeemed.size} stored, ${failures} cut off`,
      );
    } finally {
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
