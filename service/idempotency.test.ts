/*
 * Sends redemptions to the app's HTTP route, with and without an Idempotency-Key, and checks both
 * the answers and the rows left in the attempts table. The suite runs for each engine in
 * TEST_ENGINES. `t` and `codes` are shared by helpers and tests: beforeEach fills them and
 * afterEach closes the app, so the helpers work only while a test runs.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Actor } from './admin/audit.ts';
import {
  codeOf,
  seedEventPasses,
  startTestApp,
  stopTestPgServer,
  TEST_ENGINES,
  type TestEngine,
} from './testing/test-app.ts';

type TestApp = Awaited<ReturnType<typeof startTestApp>>;

let t: TestApp;
let codes: Map<string, Map<string, string>>;

// The second argument is the hook's timeout in milliseconds, so stopping the server may take up to
// 30 s.
afterAll(stopTestPgServer, 30_000);

/**
 * The double quotes belong to the header's value: a bare token is refused with 400, as a test
 * below shows.
 */
const KEY = '"5f0c2a9e4b7d41c8a3e6f1b2d9c8e7a6"';
const ORGANISER: Actor = { via: 'dashboard', name: "organiser's computer" };

/**
 * Without a key the header is left out altogether. Counter and staff name are fixed, so two scans
 * differ in nothing but code and key.
 */
function scan(code: string, key?: string) {
  return t.app.inject({
    method: 'POST',
    url: '/api/counter/redeem',
    headers: {
      'content-type': 'application/json',
      ...(key === undefined ? {} : { 'idempotency-key': key }),
    },
    payload: JSON.stringify({ coupon_code: code, counter_id: '3', staff_name: 'Asha' }),
  });
}

/** The attempts recorded, and those of them holding a key. */
async function attempts(): Promise<[number, number]> {
  // count(idempotency_key) skips NULLs, which makes the second number the rows holding a key. The
  // casts keep PostgreSQL's bigint counts from arriving as strings.
  const [row] = await t.rows<{ n: number; keyed: number }>(
    `SELECT CAST(count(*) AS integer) AS n, CAST(count(idempotency_key) AS integer) AS keyed
     FROM attempts`,
  );
  // A count without GROUP BY gives one row even for an empty table, so `row` is there.
  return [row!.n, row!.keyed];
}
const attemptCount = async () => (await attempts())[0];

const status = async (code: string) => (await t.counters.coupon(code))?.status;

// A statement that makes every attempt to keep a key fail, as a full disk would.
const REFUSE_ANSWERS: Record<TestEngine, string> = {
  SQLite: `CREATE TRIGGER refuse_answers BEFORE INSERT ON attempts
    WHEN new.idempotency_key IS NOT NULL BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
  PostgreSQL: `CREATE FUNCTION refuse_answer() RETURNS trigger LANGUAGE plpgsql
      AS $$ BEGIN RAISE EXCEPTION 'disk full'; END $$;
    CREATE TRIGGER refuse_answers BEFORE INSERT ON attempts
      FOR EACH ROW WHEN (new.idempotency_key IS NOT NULL) EXECUTE FUNCTION refuse_answer()`,
};

describe.each(TEST_ENGINES)('%s: redemptions with an Idempotency-Key', (engine) => {
  beforeEach(async () => {
    // Noon on 15 January in the +05:30 zone: passes for the 15th are today's, those for the 16th
    // tomorrow's.
    t = await startTestApp({ now: '2026-01-15T12:00:00+05:30', engine });
    codes = await seedEventPasses(
      t.counters,
      [
        { name: 'Asha Verma', phone: '9876543210' },
        { name: 'रवि कुमार', phone: '+919812345678' },
      ],
      ['2026-01-15', '2026-01-16'],
    );
  });
  // `t` is read when the hook runs, so an app that a test put in place of the first one is closed
  // too.
  afterEach(async () => t.close());

  // The codes are wrapped in functions because this table is built while tests are collected,
  // before beforeEach has filled `codes`.
  it.each([
    ["today's pass", () => codeOf(codes, 'Asha Verma', '2026-01-15'), 200],
    ["tomorrow's pass", () => codeOf(codes, 'Asha Verma', '2026-01-16'), 422],
    ['an unknown code', () => 'NOT-A-PASS', 404],
  ])(
    'answers a repeat for %s with the first answer, deciding nothing again',
    async (_n, code, first) => {
      const original = await scan(code(), KEY);
      expect(original.statusCode).toBe(first);
      t.clock.advance(60_000);
      const repeat = await scan(code(), KEY);
      // The body is compared as raw text, so even a change in the order of its fields would fail.
      expect([repeat.statusCode, repeat.headers['content-type'], repeat.body]).toEqual([
        original.statusCode,
        'application/json; charset=utf-8',
        original.body,
      ]);
      expect(await attemptCount()).toBe(1);
    },
  );

  it('tells a lost success from a second scan: the same key gets the success, a new one "already used"', async () => {
    const code = codeOf(codes, 'रवि कुमार', '2026-01-15');
    await scan(code, KEY);
    // The pass is redeemed by now, so a success can come from nothing but the kept answer.
    expect((await scan(code, KEY)).json()).toMatchObject({ result: 'success' });
    expect((await scan(code, '"another-key"')).json()).toMatchObject({ result: 'already_used' });
    expect((await scan(code)).statusCode).toBe(409);
  });

  it('refuses the same key with another code, recording nothing', async () => {
    await scan(codeOf(codes, 'Asha Verma', '2026-01-15'), KEY);
    const other = codeOf(codes, 'रवि कुमार', '2026-01-15');
    const response = await scan(other, KEY);
    expect([response.statusCode, response.json()]).toEqual([
      422,
      { message: 'This Idempotency-Key was sent before with another coupon code.' },
    ]);
    // The other code is a valid pass for today: had the request been decided, it would be redeemed
    // and a second attempt recorded.
    expect([await attemptCount(), await status(other)]).toEqual([1, 'issued']);
  });

  // The lengths lie just outside the permitted 1 to 255: the empty string has 0 characters, the
  // long one 256.
  it.each([
    ['an unquoted token', '5f0c2a9e'],
    ['an empty string', '""'],
    ['a string of 256 characters', `"${'k'.repeat(256)}"`],
    ['two keys', '"a", "b"'],
    ['a string with parameters', '"a";v=1'],
  ])('refuses %s as the key with 400, recording nothing', async (_n, key) => {
    const code = codeOf(codes, 'Asha Verma', '2026-01-15');
    const response = await scan(code, key);
    expect([response.statusCode, response.json()]).toEqual([
      400,
      {
        message:
          'The Idempotency-Key header must be one quoted string of 1 to 255 printable ASCII characters.',
      },
    ]);
    expect([await attemptCount(), await status(code)]).toEqual([0, 'issued']);
  });

  it('redeems once for simultaneous requests with one key, and answers them all alike', async () => {
    const code = codeOf(codes, 'Asha Verma', '2026-01-15');
    // All 30 requests are started before any answer is awaited, so they compete for the same key.
    const answers = await Promise.all(Array.from({ length: 30 }, () => scan(code, KEY)));
    // Status and body are joined into one string per answer; a set of size 1 means that all 30
    // agree.
    expect(new Set(answers.map((a) => `${a.statusCode} ${a.body}`)).size).toBe(1);
    expect(answers[0]?.json()).toMatchObject({ result: 'success' });
    expect(await attempts()).toEqual([1, 1]);
  });

  it("answers a repeat with its first answer even where the counter's limits refuse new scans", async () => {
    // The app from beforeEach must be closed here, as `t` is about to be replaced and afterEach
    // sees the new one alone.
    await t.close();
    // Three requests a minute for the counter, one of them an unknown code.
    t = await startTestApp({
      engine,
      settings: { requestsPerMinute: 15, unknownCodesPerMinute: 1 },
    });
    codes = await seedEventPasses(
      t.counters,
      [{ name: 'Asha Verma', phone: '9876543210' }],
      ['2026-01-15'],
    );
    const pass = codeOf(codes, 'Asha Verma', '2026-01-15');
    const answers = [];
    // The order matters and the scans run one by one: the two unknown codes spend the limits that
    // the later scans meet.
    for (const [code, key] of [
      [pass, KEY],
      ['NOT-A-PASS', '"k2"'],
      ['NOT-A-PASS', '"k2"'], // the unknown-code limit is spent
      ['ANOTHER', '"k3"'], // so is the counter's
      [pass, KEY],
    ] as const) {
      answers.push(await scan(code, key));
    }
    expect(answers.map((a) => a.statusCode)).toEqual([200, 404, 404, 429, 200]);
    expect([answers[2]?.body, answers[4]?.body]).toEqual([answers[1]?.body, answers[0]?.body]);
    // The two rows are the redeemed pass and the first NOT-A-PASS. Neither the two repeats nor the
    // 429 left one.
    expect(await attemptCount()).toBe(2);
  });

  it('keeps no redemption whose answer could not be kept', async () => {
    // From here an insert of an attempt with a key fails, so the redemption has to be rolled back
    // along with it.
    await t.rows(REFUSE_ANSWERS[engine]);
    const code = codeOf(codes, 'Asha Verma', '2026-01-15');
    expect((await scan(code, KEY)).statusCode).toBe(500);
    expect([await attemptCount(), await status(code)]).toEqual([0, 'issued']);
  });

  // A function, because `t` is not yet set when the table below is built.
  const passes = () => t.deps.passes;
  // `first` is the status before the organiser's change; `then` holds the repeat's status, its
  // result and the pass's status afterwards. `voidFirst` voids the pass before the first scan,
  // which is why that scan gets 410.
  it.each([
    {
      change: 'undoes its redemption',
      day: '2026-01-15',
      first: 200,
      act: (code: string) => passes().undoRedemption(ORGANISER, { code, reason: 'by mistake' }),
      then: [200, 'success', 'redeemed'],
    },
    {
      change: 'makes its void pass valid again',
      day: '2026-01-15',
      voidFirst: true,
      first: 410,
      act: (code: string) => passes().unvoidPass(ORGANISER, code),
      then: [200, 'success', 'redeemed'],
    },
    {
      change: 'voids it',
      day: '2026-01-16',
      first: 422,
      act: (code: string) => passes().voidPass(ORGANISER, code),
      then: [410, 'rejected', 'void'],
    },
    {
      change: 're-issues it',
      day: '2026-01-16',
      first: 422,
      act: (code: string) => passes().reissuePass(ORGANISER, { code }),
      then: [410, 'rejected', 'void'],
    },
  ])(
    'decides a repeat afresh once the organiser $change, and keeps the new answer',
    async ({ day, voidFirst, first, act, then }) => {
      const code = codeOf(codes, 'Asha Verma', day);
      if (voidFirst) await passes().voidPass(ORGANISER, code);
      expect((await scan(code, KEY)).statusCode).toBe(first);
      await act(code);
      // Were the kept answer given again, the voided pass for tomorrow would still get 422 here
      // instead of 410.
      const repeat = await scan(code, KEY);
      expect([repeat.statusCode, repeat.json().result, await status(code)]).toEqual(then);
      // The fresh answer is made again from the fresh attempt, not from the first one's row.
      const again = await scan(code, KEY);
      expect([again.statusCode, again.headers['content-type'], again.body]).toEqual([
        repeat.statusCode,
        'application/json; charset=utf-8',
        repeat.body,
      ]);
      // Two attempts stand but one holds the key: the fresh attempt has taken it over from the
      // first.
      expect(await attempts()).toEqual([2, 1]);
    },
  );

  it('decides a repeat on another day afresh: a kept answer holds for its own day', async () => {
    const code = codeOf(codes, 'Asha Verma', '2026-01-15');
    expect((await scan(code, KEY)).statusCode).toBe(200);
    // This is 21 hours after the start and past midnight in the event's zone, so the pass is now
    // for the day before.
    t.clock.set('2026-01-16T09:00:00+05:30');
    const nextDay = await scan(code, KEY);
    expect([nextDay.statusCode, nextDay.json()]).toMatchObject([
      422,
      { result: 'wrong_day', message: 'This pass is for 2026-01-15; today is 2026-01-16.' },
    ]);
    expect((await scan(code, KEY)).body).toBe(nextDay.body);
    // Both attempts hold the key here, unlike after an organiser's change: one key may stand in
    // several rows when their days differ.
    expect(await attempts()).toEqual([2, 2]);
  });

  it('leaves a request without the header as it was', async () => {
    const code = codeOf(codes, 'Asha Verma', '2026-01-15');
    expect((await scan(code)).statusCode).toBe(200);
    expect((await scan(code)).statusCode).toBe(409);
    // Without a key the second scan is decided anew, so it gets its own row and a 409.
    expect(await attempts()).toEqual([2, 0]);
  });
});
