// The store's contract, run once per engine: the same calls must give the same records.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../testing/test-app.ts';
import type { CounterStore } from './counter-store.ts';
import { SqliteCounterStore } from './sqlite/counter-store.ts';
import { GroupCommit } from './sqlite/group-commit.ts';
import { PgCounterStore } from './pg/counter-store.ts';
import { startPgServer, type PgServer } from './pg/server.ts';
import {
  DATABASE_FILE,
  EventStore,
  openDatabase,
  type Db as Database,
} from './sqlite/event-store.ts';
import { SqliteWorker } from './sqlite/worker-client.ts';
import { WorkerCounterStore } from './sqlite/worker-stores.ts';
import { systemClock } from '../clock.ts';
import { answerOf } from '../verdict-answer.ts';
import type { Verdict } from './types.ts';

/**
 * The zone every engine is opened with: it decides which date "today" is and the offset stored
 * times carry, so NOW is expected back as AT and ISSUED as ISSUED_AT.
 */
const ZONE = 'Asia/Kolkata';
const NOW = new Date('2026-01-15T06:30:00Z'); // 12:00 in the event's zone
const AT = '2026-01-15T12:00:00+05:30';
const ISSUED = new Date('2026-01-10T09:00:00Z');
const ISSUED_AT = '2026-01-10T14:30:00+05:30';

/**
 * What the shared tests need from an engine beyond the store's own interface. Undo and run go to
 * the database directly, past the store, so they can make states the contract itself has no call
 * for.
 */
interface Engine {
  name: string;
  /** A store on a new, empty event; `instances` > 1 gives that many stores on one database. */
  open(instances?: number): Promise<CounterStore[]>;
  /**
   * Closes all the stores opened so far and forgets them, so the same engine can be opened again
   * for the next test.
   */
  close(): Promise<void>;
  /** Takes back a pass's redemption as the organiser's undo leaves the records. */
  undo(store: CounterStore, code: string): Promise<void>;
  /** Runs a statement written with $n parameters on a store's database. */
  run(store: CounterStore, sql: string, params: unknown[]): Promise<void>;
  /** Another store on the same database, as a service started on it anew opens it. */
  reopen(store: CounterStore): Promise<CounterStore>;
}

/**
 * Takes the time as $1 and the code as $2, in that order in the text: SQLite gets plain ? marks
 * bound by position, so swapping the two would bind the code as the time.
 */
const UNDO_ATTEMPT_SQL = `UPDATE attempts SET undone_at = $1, undo_reason = 'test'
  WHERE outcome = 'success' AND coupon_id = (SELECT id FROM coupons WHERE code = $2)`;
/**
 * The status and the three redemption columns go back together; a pass left with one of them would
 * no longer equal a pass that was never redeemed.
 */
const UNDO_PASS_SQL = `UPDATE coupons SET status = 'issued', redeemed_at = NULL,
  redeemed_counter = NULL, redeemed_staff = NULL WHERE code = $1`;

/**
 * Shared by the PostgreSQL engines of all the suites below: the first open starts the server, and
 * the count gives each later open a database name not used before (contract_1, contract_2 and so
 * on).
 */
let pgServer: PgServer | undefined;
let pgDatabases = 0;

/**
 * Both updates run in one transaction, so no reader on another connection sees the attempt undone
 * while its pass still stands redeemed. The trailing call is what runs the transaction.
 */
function sqliteUndo(db: Database, code: string): void {
  db.transaction(() => {
    db.prepare(UNDO_ATTEMPT_SQL.replace('$1', '?').replace('$2', '?')).run(AT, code);
    db.prepare(UNDO_PASS_SQL.replace('$1', '?')).run(code);
  })();
}

/**
 * Stores called directly on the test's own thread. Each has its own connection, which undo and run
 * borrow through the store.
 */
function sqliteEngine(): Engine {
  const opened: { dir: string; close: () => void }[] = [];
  return {
    name: 'SQLite',
    async open(instances = 1) {
      // One directory per open, made outside the loop: with instances = 4, four connections share
      // one file and so contend as separate services on one event would.
      const dir = tempDir();
      return Array.from({ length: instances }, () => {
        const db = openDatabase(path.join(dir, DATABASE_FILE));
        opened.push({ dir, close: () => db.close() });
        return new SqliteCounterStore(new EventStore(db, ZONE), new GroupCommit(db));
      });
    },
    async undo(store, code) {
      sqliteUndo((store as SqliteCounterStore).events.db, code);
    },
    async run(store, sql, params) {
      // Each $n becomes a plain ? bound by position, so a statement given here must use $1, $2, $3
      // once each and in rising order; PostgreSQL gets the same text unchanged.
      (store as SqliteCounterStore).events.db.prepare(sql.replace(/\$\d+/g, '?')).run(...params);
    },
    async reopen(store) {
      // The connection's name is the path of its file, so the new store opens the same records.
      // The first connection stays open until close, and both entries then lead to the same
      // directory.
      const { name } = (store as SqliteCounterStore).events.db;
      const db = openDatabase(name);
      opened.push({ dir: path.dirname(name), close: () => db.close() });
      return new SqliteCounterStore(new EventStore(db, ZONE), new GroupCommit(db));
    },
    async close() {
      // Taking the entries out with splice empties the list, so a later close does not close them
      // twice. Stores of one open share a directory; force lets its second removal pass when it is
      // already gone.
      for (const { dir, close } of opened.splice(0)) {
        close();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

/** The service's own shape on SQLite: the stores on a thread of their own, one per instance. */
function sqliteThreadEngine(): Engine {
  // Beside each thread the test keeps a connection of its own to the same file, since the store on
  // this side holds a worker and no database that undo and run could use.
  const opened: { dir: string; db: Database; thread: SqliteWorker }[] = [];
  const openOn = (file: string) => {
    const db = openDatabase(file);
    const thread = new SqliteWorker({ file, timeZone: ZONE, country: 'IN', clock: systemClock });
    opened.push({ dir: path.dirname(file), db, thread });
    return new WorkerCounterStore(thread, ZONE);
  };
  // Finds a store's connection by the identity of its worker. The store must come from this engine
  // and not be closed yet, or there is no entry to find.
  const dbOf = (store: CounterStore) =>
    opened.find(({ thread }) => thread === (store as WorkerCounterStore).worker)!.db;
  return {
    name: 'SQLite thread',
    async open(instances = 1) {
      const file = path.join(tempDir(), DATABASE_FILE);
      // One file, but a connection and a thread for each instance, so simultaneous calls to
      // different stores really meet at the database file.
      return Array.from({ length: instances }, () => openOn(file));
    },
    async undo(store, code) {
      sqliteUndo(dbOf(store), code);
    },
    async run(store, sql, params) {
      dbOf(store)
        .prepare(sql.replace(/\$\d+/g, '?'))
        .run(...params);
    },
    async reopen(store) {
      return openOn(dbOf(store).name);
    },
    async close() {
      for (const { dir, db, thread } of opened.splice(0)) {
        // The thread is awaited first, so that it has finished with the file before the test's
        // connection closes and the directory is removed.
        await thread.close();
        db.close();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

/**
 * Stores with a pool of connections each. Closing ends the pools but drops no database; the next
 * open works on a new one, so nothing a test left behind is seen again.
 */
function pgEngine(): Engine {
  const opened: PgCounterStore[] = [];
  return {
    name: 'PostgreSQL',
    async open(instances = 1) {
      // Assigned after an await, so opens must follow one another, as these tests do; two at once
      // could each find no server and start one.
      pgServer ??= await startPgServer();
      pgDatabases += 1;
      const url = await pgServer.createDatabase(`contract_${pgDatabases}`);
      const stores = await Promise.all(
        Array.from({ length: instances }, () =>
          PgCounterStore.open({ url, timeZone: ZONE, poolSize: 10 }),
        ),
      );
      opened.push(...stores);
      return stores;
    },
    async undo(store, code) {
      // One statement carries both updates, because separate pool queries may run on different
      // connections and could not share a transaction. PostgreSQL runs an update in a WITH clause
      // even when nothing reads its result. The pass's $1 is renamed $2, since here $1 is the time
      // and $2 the code.
      await (store as PgCounterStore).pool.query(
        `WITH attempt AS (${UNDO_ATTEMPT_SQL}) ${UNDO_PASS_SQL.replace('$1', '$2')}`,
        [AT, code],
      );
    },
    async run(store, sql, params) {
      await (store as PgCounterStore).pool.query(sql, params);
    },
    async reopen(store) {
      const url = (store as PgCounterStore).pool.options.connectionString!;
      const again = await PgCounterStore.open({ url, timeZone: ZONE, poolSize: 10 });
      opened.push(again);
      return again;
    },
    async close() {
      await Promise.all(opened.splice(0).map((store) => store.close()));
    },
  };
}

// Runs after the suites' own hooks have closed their stores. The server is undefined when no
// PostgreSQL test was run, for example under a name filter.
afterAll(async () => {
  await pgServer?.stop();
}, 30_000);

/**
 * One plain name, one in Devanagari and one with a diaeresis, so that storing, looking up and
 * sorting are tested beyond ASCII on each engine.
 */
const VISITORS = [
  { name: 'Asha Verma', phone: '9876543210' },
  { name: 'रवि कुमार', phone: '+919812345678' },
  { name: 'Zoë Brandt', phone: '5550100' },
];

/**
 * Issues 3 visitors x 2 dates = 6 passes and returns a lookup from name and date to code, the date
 * being 15 January unless given. Codes are read back from the store. The lookup is a snapshot:
 * passes issued afterwards are not in it and come out undefined despite the assertion.
 */
async function seed(store: CounterStore) {
  await store.addVisitors(VISITORS, ISSUED);
  await store.issuePasses(['2026-01-15', '2026-01-16'], ISSUED);
  const codes = new Map<string, string>();
  for (const coupon of await store.coupons()) {
    codes.set(`${coupon.visitor_name} ${coupon.coupon_date}`, coupon.code);
  }
  const code = (name: string, date = '2026-01-15') => codes.get(`${name} ${date}`)!;
  return code;
}

/**
 * A scan with defaults: counter 3 at NOW. The time is passed in, so a test moves to another day by
 * giving a later one, without touching a clock.
 */
const attempt = (code: string, counterId = '3', staffName = 'Asha', now = NOW) => ({
  code,
  counterId,
  staffName,
  now,
});

// The tests of this suite share one store and build on each other: the figures expected later
// count the scans, voids and undo made earlier, so they must run in the order written and none can
// be run alone.
describe.each([sqliteEngine(), sqliteThreadEngine(), pgEngine()])('the $name store', (engine) => {
  let store: CounterStore;
  let code: Awaited<ReturnType<typeof seed>>;

  beforeAll(async () => {
    [store] = (await engine.open()) as [CounterStore];
    code = await seed(store);
  }, 60_000);
  afterAll(() => engine.close());

  it('issues one pass per visitor and date, keeping existing ones and skipping known visitors', async () => {
    // The first visitor is known already and the last repeats the one before it within the same
    // call, hence 1 added and 2 skipped, and 3 + 1 = 4 visitors in all.
    expect(
      await store.addVisitors(
        [VISITORS[0]!, { name: 'New', phone: '1' }, { name: 'New', phone: '1' }],
        ISSUED,
      ),
    ).toEqual({ added: 1, skipped: 2 });
    expect(await store.visitorCount()).toBe(4);
    // Four visitors on two dates make 8 passes. The three seeded for the 16th exist already; the
    // new visitor's for that date and all four for the 17th are issued, which gives 5.
    expect(await store.issuePasses(['2026-01-16', '2026-01-17'], ISSUED)).toEqual({
      issued: 5,
      existing: 3,
    });
    const passes = await store.coupons({ from: '2026-01-16', to: '2026-01-16' });
    // The order is part of the contract: by name, with Devanagari after Latin, whatever the
    // collation an engine would use by default.
    expect(passes.map((c) => c.visitor_name)).toEqual([
      'Asha Verma',
      'New',
      'Zoë Brandt',
      'रवि कुमार',
    ]);
    expect(passes[0]).toEqual({
      id: expect.any(Number),
      code: code('Asha Verma', '2026-01-16'),
      coupon_date: '2026-01-16',
      status: 'issued',
      issued_at: ISSUED_AT,
      redeemed_at: null,
      redeemed_counter: null,
      redeemed_staff: null,
      visitor_name: 'Asha Verma',
      visitor_phone: '9876543210',
    });
    expect(await store.coupons({ status: 'void' })).toEqual([]);
  });

  it('gives each verdict with the pass as it now stands', async () => {
    const first = await store.redeem(attempt(code('Asha Verma'), '3', 'Asha'));
    const redeemed = {
      id: expect.any(Number),
      code: code('Asha Verma'),
      coupon_date: '2026-01-15',
      status: 'redeemed',
      issued_at: ISSUED_AT,
      redeemed_at: AT,
      redeemed_counter: '3',
      redeemed_staff: 'Asha',
      visitor_name: 'Asha Verma',
      visitor_phone: '9876543210',
    };
    expect(first).toEqual({ outcome: 'success', coupon: redeemed, today: '2026-01-15' });
    // The second scan comes 90 seconds later from another counter and staff member, yet the answer
    // must show the first redemption's time, counter and name, so staff can see who used the pass.
    const later = new Date(NOW.getTime() + 90_000);
    expect(await store.redeem(attempt(code('Asha Verma'), '12', 'Maya', later))).toEqual({
      outcome: 'already_used',
      coupon: redeemed,
      today: '2026-01-15',
    });
    expect((await store.redeem(attempt(code('रवि कुमार', '2026-01-16')))).outcome).toBe('wrong_day');
    // Voiding answers with the pass as it was before the call: the first call says issued, the
    // second finds it void already. An unknown code gives null.
    expect((await store.voidCoupon(code('Zoë Brandt')))?.status).toBe('issued');
    expect((await store.voidCoupon(code('Zoë Brandt')))?.status).toBe('void');
    expect(await store.voidCoupon('no-such-code')).toBeNull();
    const rejected = await store.redeem(attempt(code('Zoë Brandt')));
    expect({ outcome: rejected.outcome, status: rejected.coupon?.status }).toEqual({
      outcome: 'rejected',
      status: 'void',
    });
    expect(await store.redeem(attempt('no-such-code'))).toEqual({
      outcome: 'invalid_code',
      coupon: null,
      today: '2026-01-15',
    });
    // The refused scan at counter 12 must have left the row as the first redemption wrote it.
    expect(await store.coupon(code('Asha Verma'))).toEqual(redeemed);
  });

  it("counts the day's figures per counter, a fetch writing nothing", async () => {
    // Counter 12 has only met a used pass: it served no meal, so it is not active.
    expect(await store.figures('3', NOW)).toEqual({
      today_date: '2026-01-15',
      issued_today: 2,
      redeemed_today: 1,
      pending_today: 1,
      active_counters_today: 1,
      redeemed_by_me: 1,
      rejected_at_my_counter: 3,
    });
    // A counter that has scanned nothing gets zeros for its own figures, while the day's figures
    // are the same as for any other.
    expect(await store.figures('40', NOW)).toMatchObject({
      active_counters_today: 1,
      redeemed_by_me: 0,
      rejected_at_my_counter: 0,
    });
  });

  it('no longer counts an undone redemption, and the pass redeems again', async () => {
    // Undoing takes the meal out of the day and out of counter 3's own count, and returns the pass
    // to pending (1 + 1 = 2). The refusals stay at 3, as they are separate attempts.
    await engine.undo(store, code('Asha Verma'));
    expect(await store.figures('3', NOW)).toMatchObject({
      redeemed_today: 0,
      pending_today: 2,
      redeemed_by_me: 0,
      rejected_at_my_counter: 3,
    });
    expect((await store.redeem(attempt(code('Asha Verma'), '12', 'Maya'))).outcome).toBe('success');
    expect(await store.figures('12', NOW)).toMatchObject({ redeemed_today: 1, redeemed_by_me: 1 });
    expect((await store.figures('3', NOW)).redeemed_by_me).toBe(0);
  });

  it('issues no new pass in place of a void one, which counters still refuse', async () => {
    // Four visitors now, three with a pass for the 15th. The void one counts as existing, so only
    // the visitor added later gets a pass; otherwise issuing again would hand a refused visitor a
    // fresh one.
    expect(await store.issuePasses(['2026-01-15'], ISSUED)).toEqual({ issued: 1, existing: 3 });
    const zoe = (await store.coupons({ from: '2026-01-15', to: '2026-01-15' })).filter(
      (c) => c.visitor_name === 'Zoë Brandt',
    );
    expect(zoe.map((c) => c.status)).toEqual(['void']);
    expect((await store.redeem(attempt(code('Zoë Brandt')))).outcome).toBe('rejected');
  });

  it('runs afterCommit with the verdict before the caller hears of it', async () => {
    // The list is checked as soon as the call resolves, so a callback that ran later would leave
    // it empty. On the threaded engine this also shows that the callback still runs on the
    // caller's side.
    const seen: Verdict[] = [];
    const verdict = await store.redeem(attempt(code('रवि कुमार')), {
      afterCommit: (v) => seen.push(v),
    });
    expect(seen).toEqual([verdict]);
  });
});

describe.each([sqliteEngine(), sqliteThreadEngine(), pgEngine()])(
  '$name: active counters',
  (engine) => {
    afterEach(() => engine.close());

    it('counts a counter active once it has served a meal today, whatever else it scanned', async () => {
      const [store] = (await engine.open()) as [CounterStore];
      const code = await seed(store);
      await store.redeem(attempt(code('Asha Verma'), '1'));
      await store.voidCoupon(code('Zoë Brandt'));
      // One sender, many counter numbers: a used pass, a void one, tomorrow's, an unknown code.
      const refused = [
        code('Asha Verma'),
        code('Zoë Brandt'),
        code('रवि कुमार', '2026-01-16'),
        'no-such-code',
      ];
      // Sixty counters take the four refused codes in turn, 15 scans each. Counter 61 gets the
      // void pass, for 61 % 4 = 1, and serves its first meal further down, so an earlier refusal
      // must not keep it from becoming active.
      for (let counter = 2; counter <= 61; counter += 1) {
        const scanned = refused[counter % refused.length]!;
        expect((await store.redeem(attempt(scanned, String(counter)))).outcome).not.toBe('success');
      }
      expect((await store.figures('1', NOW)).active_counters_today).toBe(1);
      await store.redeem(attempt(code('रवि कुमार'), '61'));
      expect((await store.figures('1', NOW)).active_counters_today).toBe(2);
    }, 60_000);
  },
);

describe.each([sqliteEngine(), sqliteThreadEngine(), pgEngine()])(
  '$name: simultaneous scans',
  (engine) => {
    afterEach(() => engine.close());

    it('give exactly one success of 200 on one pass, across 4 stores on one event', async () => {
      const stores = await engine.open(4);
      const code = await seed(stores[0]!);
      const ROUNDS = 5;
      const tallies: Record<string, number>[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        // Rounds 0 to 2 take the three visitors' passes for the 15th; rounds 3 and 4 take the
        // first two visitors' for the 16th, with the time moved on a day. Each round thus races on
        // a pass not yet redeemed.
        const name = VISITORS[round % VISITORS.length]!.name;
        const date = round < VISITORS.length ? '2026-01-15' : '2026-01-16';
        const now = new Date(NOW.getTime() + (date === '2026-01-16' ? 86_400_000 : 0));
        const verdicts = await Promise.all(
          Array.from({ length: 200 }, (_, i) =>
            stores[i % stores.length]!.redeem(
              attempt(code(name, date), String((i % 8) + 1), 'S', now),
            ),
          ),
        );
        const tally: Record<string, number> = {};
        for (const verdict of verdicts) tally[verdict.outcome] = (tally[verdict.outcome] ?? 0) + 1;
        tallies.push(tally);
        // The losers' answers are checked too: all 200 must name the same redeeming counter. An
        // answer built from the pass as read before the winner's commit would add a null to the
        // set.
        const winners = new Set(verdicts.map((v) => v.coupon?.redeemed_counter));
        expect(winners.size).toBe(1);
      }
      expect(tallies).toEqual(
        Array.from({ length: ROUNDS }, () => ({ success: 1, already_used: 199 })),
      );
    }, 60_000);
  },
);

describe.each([sqliteEngine(), sqliteThreadEngine(), pgEngine()])(
  '$name: redemptions with an idempotency key',
  (engine) => {
    afterEach(() => engine.close());

    it('decide once for 100 simultaneous calls with one key across 4 stores, all answered alike', async () => {
      const stores = await engine.open(4);
      const code = await seed(stores[0]!);
      // The 100 calls are spread 25 to a store. The one that decides carries a verdict; the others
      // carry null and just the kept answer.
      const outcomes = await Promise.all(
        Array.from({ length: 100 }, (_, i) =>
          stores[i % stores.length]!.redeemKeyed(attempt(code('Asha Verma')), 'key-1'),
        ),
      );
      const decided = outcomes.flatMap((o) => (o.verdict === null ? [] : [o.verdict]));
      expect(decided.map((verdict) => verdict.outcome)).toEqual(['success']);
      const kept = { code: code('Asha Verma'), ...answerOf(decided[0]!) };
      // Comparing the JSON text rather than the objects also holds the order of the fields alike
      // across the calls.
      expect(new Set(outcomes.map((o) => JSON.stringify(o.kept)))).toEqual(
        new Set([JSON.stringify(kept)]),
      );
      expect(await stores[3]!.keptAnswer('key-1', NOW)).toEqual(kept);
      expect(await stores[3]!.keptAnswer('key-2', NOW)).toBeUndefined();
      expect((await stores[1]!.figures('3', NOW)).redeemed_by_me).toBe(1);
    }, 60_000);

    it("keep the service's own answer to every verdict, byte for byte, whatever the names hold", async () => {
      const [store] = (await engine.open()) as [CounterStore];
      // Characters that JSON escaping can treat differently: quotes, backslashes, a tab, control
      // characters, an emoji outside the basic plane, a closing tag and a line separator. An
      // answer put together in another way than the service's would differ here.
      const odd = [
        { name: 'Zoë "Zo" \\ O\'Brien\t\u0001 🙂', phone: '5550100' },
        { name: 'रवि </script> \u2028', phone: '+919812345678' },
      ];
      await store.addVisitors(odd, ISSUED);
      await store.issuePasses(['2026-01-15', '2026-01-16'], ISSUED);
      const passes = await store.coupons();
      const pass = (name: string, date: string) =>
        passes.find((c) => c.visitor_name === name && c.coupon_date === date)!.code;
      await store.voidCoupon(pass(odd[1]!.name, '2026-01-15'));
      const staff = 'Asha "A" \\ | \u0007';
      const codes = [
        pass(odd[0]!.name, '2026-01-15'),
        pass(odd[0]!.name, '2026-01-15'),
        pass(odd[0]!.name, '2026-01-16'),
        pass(odd[1]!.name, '2026-01-15'),
        'no "such" code',
      ];
      const outcomes = [];
      // One call after another, each under its own key: the second scan of the same pass must come
      // after the first to be answered already_used. The leading zero of counter 07 must survive
      // as well.
      for (const [i, code] of codes.entries()) {
        outcomes.push(await store.redeemKeyed(attempt(code, '07', staff), `odd-${i}`));
      }
      const verdicts = outcomes.map((o) => o.verdict!);
      expect(verdicts.map((v) => v.outcome)).toEqual([
        'success',
        'already_used',
        'wrong_day',
        'rejected',
        'invalid_code',
      ]);
      expect(outcomes.map((o) => o.kept)).toEqual(
        verdicts.map((verdict, i) => ({ code: codes[i], ...answerOf(verdict) })),
      );
    });

    it('decide once for simultaneous calls with one key on several codes, repeats among them', async () => {
      const stores = await engine.open(4);
      const code = await seed(stores[0]!);
      const codes = [
        code('Asha Verma'),
        code('रवि कुमार'),
        code('Zoë Brandt', '2026-01-16'),
        'nope',
      ];
      // Each store has just seen each attempt, so a call may add to that attempt's row.
      for (const store of stores) {
        for (const c of codes) await store.redeem(attempt(c, '5', 'S'));
      }
      const before = await stores[0]!.figures('5', NOW);
      // Store and code are picked by the same remainder, so a code goes through the same store
      // each time, 20 calls apiece. The four codes therefore compete for the key between stores,
      // and repeats of one code within a store.
      const outcomes = await Promise.all(
        Array.from({ length: 80 }, (_, i) =>
          stores[i % stores.length]!.redeemKeyed(attempt(codes[i % codes.length]!, '5', 'S'), 'k'),
        ),
      );
      expect(outcomes.filter((o) => o.verdict !== null)).toHaveLength(1);
      expect(new Set(outcomes.map((o) => JSON.stringify(o.kept))).size).toBe(1);
      const after = await stores[0]!.figures('5', NOW);
      // The two figures together rise by exactly one, whichever code won the key. The call may
      // have been added to an earlier attempt's row instead of a new one, so repeats must count as
      // attempts, and the 79 others must leave no trace.
      expect(after.rejected_at_my_counter + after.redeemed_by_me).toBe(
        before.rejected_at_my_counter + before.redeemed_by_me + 1,
      );
    }, 60_000);

    it('decide afresh, once, for simultaneous calls the next day with a key answered the day before', async () => {
      const stores = await engine.open(4);
      const code = await seed(stores[0]!);
      const nextDay = new Date(NOW.getTime() + 86_400_000);
      // Scanned on the 15th, the pass for the 16th is refused as the wrong day, and that answer is
      // kept under the key. Were keys not bound to their day, the next day's scan would be refused
      // with it again.
      const dayBefore = await stores[0]!.redeemKeyed(
        attempt(code('Asha Verma', '2026-01-16')),
        'key-1',
      );
      const outcomes = await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          stores[i % stores.length]!.redeemKeyed(
            attempt(code('Asha Verma', '2026-01-16'), '3', 'Asha', nextDay),
            'key-1',
          ),
        ),
      );
      const decided = outcomes.flatMap((o) => (o.verdict === null ? [] : [o.verdict]));
      expect(decided.map((verdict) => verdict.outcome)).toEqual(['success']);
      const kept = { code: code('Asha Verma', '2026-01-16'), ...answerOf(decided[0]!) };
      expect(new Set(outcomes.map((o) => JSON.stringify(o.kept)))).toEqual(
        new Set([JSON.stringify(kept)]),
      );
      expect(await stores[2]!.keptAnswer('key-1', nextDay)).toEqual(kept);
      // The day before keeps its own answer for that day.
      expect((await stores[2]!.keptAnswer('key-1', NOW))?.code).toBe(dayBefore.kept.code);
    }, 60_000);

    it('answer a key whose answer was kept whole before the upgrade with it, on its own day', async () => {
      const [before] = (await engine.open()) as [CounterStore];
      const code = await seed(before);
      // The body is one the service would not make itself, so getting it back shows that the
      // stored text was returned and not an answer made anew.
      const kept = {
        code: code('Asha Verma'),
        status: 200,
        body: '{"result":"success","as":"kept"}',
      };
      await engine.run(
        before,
        `INSERT INTO redemption_answers (idempotency_key, day, coupon_code, status, body)
         VALUES ('from-before', '2026-01-15', $1, $2, $3)`,
        [kept.code, kept.status, kept.body],
      );
      // The row is written behind the first store's back and read through one opened afterwards,
      // as after a restart.
      const store = await engine.reopen(before);
      expect(await store.keptAnswer('from-before', NOW)).toEqual(kept);
      expect(await store.redeemKeyed(attempt(code('Asha Verma')), 'from-before')).toEqual({
        verdict: null,
        kept,
      });
      // The kept answer says success, but the pass is still issued: a call answered from a kept
      // row must decide nothing and redeem nothing.
      expect((await store.coupon(code('Asha Verma')))?.status).toBe('issued');
      const nextDay = new Date(NOW.getTime() + 86_400_000);
      const later = attempt(code('Asha Verma', '2026-01-16'), '3', 'Asha', nextDay);
      expect((await store.redeemKeyed(later, 'from-before')).verdict?.outcome).toBe('success');
    });

    it('make each answer again from its attempt, for its own day only', async () => {
      const [store] = (await engine.open()) as [CounterStore];
      const code = await seed(store);
      const dayAfter = (days: number) => new Date(NOW.getTime() + days * 86_400_000);
      const first = await store.redeemKeyed(attempt(code('Asha Verma')), 'day-1');
      const second = await store.redeemKeyed(attempt('x', '3', 'A', dayAfter(1)), 'day-2');
      // The first pass is scanned again two days on, at another counter. The answer under day-1
      // must still come out as it was first given, untouched by this later attempt on the same
      // pass.
      await store.redeemKeyed(attempt(code('Asha Verma'), '4', 'B', dayAfter(2)), 'day-3');
      expect(await store.keptAnswer('day-1', NOW)).toEqual(first.kept);
      expect(await store.keptAnswer('day-2', dayAfter(1))).toEqual(second.kept);
      // The key exists, but for the day before; asked about on another day it counts as unknown,
      // which lets a call with it be decided afresh.
      expect(await store.keptAnswer('day-1', dayAfter(1))).toBeUndefined();
    });
  },
);
