// Races and crashes against real service processes, once per engine: on SQLite the instances
// share one file, on PostgreSQL one server (each instance with its own data folder).
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CounterStore } from './store/counter-store.ts';
import { SqliteCounterStore } from './store/sqlite/counter-store.ts';
import { GroupCommit } from './store/sqlite/group-commit.ts';
import { PgCounterStore } from './store/pg/counter-store.ts';
import { startPgServer, type PgServer } from './store/pg/server.ts';
import { DATABASE_FILE, EventStore, openDatabase } from './store/sqlite/event-store.ts';
import { startChildService, type ChildService } from './testing/child-service.ts';
import { tempDir } from './testing/test-app.ts';

const ZONE = 'UTC';
const REDEEM_PATH = '/api/counter/redeem';

async function redeem(baseUrl: string, code: string, counter: string, idempotencyKey?: string) {
  const response = await fetch(baseUrl + REDEEM_PATH, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      accept: 'application/json',
      ...(idempotencyKey === undefined ? {} : { 'idempotency-key': idempotencyKey }),
    },
    body: JSON.stringify({
      coupon_code: code,
      counter_id: counter,
      staff_name: `Staff ${counter}`,
    }),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** One event's store, as the tests seed and inspect it beside the service processes. */
interface EventPlace {
  store: CounterStore;
  /** The environment of the service's instance number `i`. */
  env(i: number): Record<string, string>;
  /** Rows of a query written with `?` placeholders, the same text on both engines. */
  rows<T>(sql: string, params?: unknown[]): Promise<T[]>;
  /** The engine's own consistency check, where it has one. */
  intact(): Promise<boolean>;
  close(): Promise<void>;
}

/** Attempts on one code by outcome, a repeated attempt counted on its first row. */
const COUNT_BY_OUTCOME =
  'SELECT outcome, CAST(sum(1 + repeats) AS integer) AS n FROM attempts WHERE coupon_code = ? GROUP BY outcome ORDER BY outcome';

interface Engine {
  name: string;
  open(): Promise<EventPlace>;
  /** Stops the database server at once and starts it again, where there is one. */
  crashServer?: () => Promise<void>;
}

let pgServer: PgServer | undefined;
let pgDatabases = 0;
afterAll(async () => {
  await pgServer?.stop();
}, 30_000);

const sqlite: Engine = {
  name: 'SQLite',
  async open() {
    const dir = tempDir();
    const db = openDatabase(path.join(dir, DATABASE_FILE));
    return {
      store: new SqliteCounterStore(new EventStore(db, ZONE), new GroupCommit(db)),
      env: () => ({ DATA_DIR: dir, EVENT_TZ: ZONE }),
      async rows<T>(sql: string, params: unknown[] = []) {
        return db.prepare(sql).all(...params) as T[];
      },
      async intact() {
        return db.pragma('integrity_check', { simple: true }) === 'ok';
      },
      async close() {
        db.close();
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  },
};

const postgres: Engine = {
  name: 'PostgreSQL',
  async open() {
    pgServer ??= await startPgServer();
    pgDatabases += 1;
    const url = await pgServer.createDatabase(`concurrency_${pgDatabases}`);
    const store = await PgCounterStore.open({ url, timeZone: ZONE, poolSize: 4 });
    const dirs: string[] = [];
    return {
      store,
      env(i) {
        dirs[i] ??= tempDir();
        return { DATA_DIR: dirs[i]!, EVENT_TZ: ZONE, DATABASE_URL: url, DB_POOL_SIZE: '8' };
      },
      async rows<T>(sql: string, params: unknown[] = []) {
        let n = 0;
        const text = sql.replace(/\?/g, () => `$${++n}`);
        return (await store.pool.query(text, params)).rows as T[];
      },
      async intact() {
        return true;
      },
      async close() {
        await store.close();
        for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  },
  async crashServer() {
    await pgServer!.halt('immediate');
    await pgServer!.resume();
  },
};

async function seed(store: CounterStore, visitors: number): Promise<string[]> {
  const now = new Date();
  await store.addVisitors(
    Array.from({ length: visitors }, (_, i) => ({
      name: `Visitor ${i}`,
      phone: `98${String(i).padStart(8, '0')}`,
    })),
    now,
  );
  // Today and tomorrow, so a run that crosses midnight still has passes of "today".
  const today = store.today(now);
  await store.issuePasses([today, store.today(new Date(now.getTime() + 86_400_000))], now);
  return (await store.coupons({ from: today, to: today })).map((c) => c.code);
}

describe.each([sqlite, postgres])('$name: 200 simultaneous scans of one pass', (engine) => {
  const ROUNDS = 25;
  const SCANS = 200;
  const COUNTERS = 8;
  const PROCESSES = 4;
  let place: EventPlace;
  let services: ChildService[] = [];
  let codes: string[];
  let keyedCode: string;

  beforeAll(async () => {
    place = await engine.open();
    codes = await seed(place.store, ROUNDS + 1);
    keyedCode = codes.pop()!;
    // Separate processes: the store's locking, not one event loop, has to decide.
    services = await Promise.all(
      Array.from({ length: PROCESSES }, (_, i) => startChildService(place.env(i))),
    );
  }, 60_000);

  afterAll(async () => {
    await Promise.all(services.map((service) => service.stop()));
    await place?.close();
  });

  it('from 8 counters on 4 instances give exactly one success per pass, every round', async () => {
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
      const stored = (await place.store.coupon(code))!;
      expect((winner.body.coupon as { redeemed_counter: string }).redeemed_counter).toBe(
        `${stored.redeemed_counter}|${stored.redeemed_staff}`,
      );
      expect(await place.rows(COUNT_BY_OUTCOME, [code])).toEqual([
        { outcome: 'already_used', n: SCANS - 1 },
        { outcome: 'success', n: 1 },
      ]);
    }
    expect(tally).toEqual(
      Array.from({ length: ROUNDS }, () => ({ '200 success': 1, '409 already_used': SCANS - 1 })),
    );
  }, 120_000);

  it('sent with one idempotency key on 4 instances decide once, and all get its answer', async () => {
    // Fewer than the unknown-code limits allow in flight from one address.
    const answers = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        redeem(
          services[i % PROCESSES]!.url,
          keyedCode,
          String((i % COUNTERS) + 1),
          '"one-lost-answer"',
        ),
      ),
    );
    const distinct = new Set(answers.map((a) => `${a.status} ${JSON.stringify(a.body)}`));
    expect([distinct.size, answers[0]?.body.result]).toEqual([1, 'success']);
    expect(await place.rows(COUNT_BY_OUTCOME, [keyedCode])).toEqual([{ outcome: 'success', n: 1 }]);
  }, 60_000);
});

/**
 * Redeems fresh passes from 32 clients until `cut` has happened after 300 acknowledgements;
 * returns the acknowledged codes and how many requests failed.
 */
async function loadUntilCut(
  url: () => string,
  codes: string[],
  cut: () => Promise<void>,
  keepGoing: () => boolean,
) {
  const acknowledged: string[] = [];
  // Answers other than a verdict, by status and message.
  const refusals = new Map<string, number>();
  let next = 0;
  let failures = 0;
  let isCut = false;
  const worker = async () => {
    while (next < codes.length && (!isCut || keepGoing())) {
      const code = codes[next++]!;
      try {
        // As the app sends them: each scan with a key of its own.
        const answer = await redeem(url(), code, String((next % 8) + 1), `"${randomUUID()}"`);
        if (answer.body.result === 'success') acknowledged.push(code);
        else if (answer.body.result === undefined) {
          const key = `${answer.status} ${String(answer.body.message)}`;
          refusals.set(key, (refusals.get(key) ?? 0) + 1);
        }
      } catch {
        failures += 1; // the connection died: not acknowledged
      }
    }
  };
  const load = Promise.all(Array.from({ length: 32 }, worker));
  while (acknowledged.length < 300) await new Promise((resolve) => setTimeout(resolve, 20));
  await cut();
  isCut = true;
  await load;
  return { acknowledged, failures, refusals: [...refusals.keys()] };
}

async function expectKept(place: EventPlace, acknowledged: string[]) {
  expect(await place.intact()).toBe(true);
  const redeemed = new Set(
    (await place.rows<{ code: string }>("SELECT code FROM coupons WHERE status = 'redeemed'")).map(
      (row) => row.code,
    ),
  );
  const lost = acknowledged.filter((code) => !redeemed.has(code));
  // The cut comes once 300 are acknowledged; on a busy machine no answer may follow it.
  expect({ acknowledged: acknowledged.length >= 300, lost }).toEqual({
    acknowledged: true,
    lost: [],
  });
  // Nothing is redeemed that was never attempted, and every redemption has its attempt.
  const [successes] = await place.rows<{ n: number }>(
    "SELECT CAST(count(*) AS integer) AS n FROM attempts WHERE outcome = 'success'",
  );
  expect(successes?.n).toBe(redeemed.size);
  return redeemed.size;
}

describe.each([sqlite, postgres])('$name: a crash under load', (engine) => {
  let place: EventPlace;
  afterEach(async () => place?.close());

  it('of the service (kill -9) keeps every acknowledged redemption', async () => {
    place = await engine.open();
    const codes = await seed(place.store, 3000);
    const service = await startChildService(place.env(0));
    const { acknowledged, failures } = await loadUntilCut(
      () => service.url,
      codes,
      async () => {
        service.child.kill('SIGKILL');
      },
      () => false,
    );
    await service.stop();
    const stored = await expectKept(place, acknowledged);
    expect(failures).toBeGreaterThan(0);
    // A restarted service remembers them.
    const restarted = await startChildService(place.env(0));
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
      `${engine.name} kill -9: ${acknowledged.length} acknowledged, ${stored} stored, ${failures} cut off`,
    );
  }, 60_000);

  it.runIf(engine.crashServer)(
    'of the database server (immediate stop) keeps every acknowledged redemption, and the service recovers',
    async () => {
      place = await engine.open();
      const codes = await seed(place.store, 3000);
      const service = await startChildService(place.env(0));
      try {
        const { acknowledged, failures, refusals } = await loadUntilCut(
          () => service.url,
          codes,
          () => engine.crashServer!(),
          () => false,
        );
        const stored = await expectKept(place, acknowledged);
        // An attempt cut off with the server is not called unrecorded: it may have committed.
        expect(refusals).toEqual([
          '503 The event database did not answer. Scan again: if this scan went through, the pass shows as already used here.',
        ]);
        // The same process serves again once the server is back, without a restart.
        const again = await redeem(service.url, acknowledged[0]!, '1');
        expect({ status: again.status, result: again.body.result }).toEqual({
          status: 409,
          result: 'already_used',
        });
        console.log(
          `${engine.name} server stop: ${acknowledged.length} acknowledged, ${stored} stored, ${failures} failed`,
        );
      } finally {
        await service.stop();
      }
    },
    60_000,
  );
});
