// Offline serving: the day's pack of keyed digests and its deltas for joined devices, and the
// upload of meals served offline, recorded once each, with every meal served twice kept as a
// conflict; on both engines.
import { createHmac } from 'node:crypto';
import { gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  OFFLINE_DELTA_PATH,
  OFFLINE_MEALS_PATH,
  OFFLINE_PACK_PATH,
  decodeRecords,
  type OfflineDelta,
  type OfflineMeal,
  type OfflinePack,
  type PackRecord,
} from '../shared/offline-protocol.ts';
import type { LiveEvent } from './live/live-events.ts';
import { DEVICE_COOKIE } from './access.ts';
import { eventTimestamp } from './event-time.ts';
import {
  OFFLINE_NEEDS_PHONE,
  OFFLINE_READS_PER_MINUTE,
  PACK_REUSE_MS,
  mealRecordedAt,
} from './offline.ts';
import { PgCounterStore } from './store/pg/counter-store.ts';
import { runAdminTool } from './testing/admin-tool.ts';
import { testEngines, type EngineApp } from './testing/app-engines.ts';
import { TEST_ZONE } from './testing/test-app.ts';

/**
 * The clock starts at noon on TODAY and moves only when a test moves it. A meal decided at 11:40
 * therefore lies twenty minutes before its receipt, and tomorrow's pack is refused until a test
 * sets the clock to 18:00 or later.
 */
const TODAY = '2026-01-15';
const TOMORROW = '2026-01-16';
const NOON = '2026-01-15T12:00:00+05:30';
const ORGANISER = { via: 'cli' as const, name: 'test' };
/**
 * Four visitors make four passes a day, and the figures below count on it: two meals recorded
 * leave two pending.
 */
const VISITORS = [
  { name: 'Asha Patil', phone: '+919876500001' },
  { name: 'Ravi Kumar', phone: '+919812344321' },
  { name: 'Meera Shah', phone: '+919800007777' },
  { name: 'Kiran Rao', phone: '+919800008888' },
];

/**
 * Works the digest out here instead of calling the service's own code, so a change to the format
 * the phones rely on fails these tests. The HMAC is cut to its first bytes and written in hex: 8
 * bytes give the 16 digits a meal's `digest` must have.
 */
function digestOf(key: Buffer, input: string, bytes: number): string {
  return createHmac('sha256', key).update(input).digest().subarray(0, bytes).toString('hex');
}

/**
 * The labels `code:` and `prefix:` go into the hashed text, so the two digests differ even for the
 * same characters. The second covers just the first 8 characters of the code and is cut to 4
 * bytes.
 */
function recordOf(key: Buffer, code: string, state: PackRecord['state']): PackRecord {
  return {
    digest: digestOf(key, `code:${code}`, 8),
    prefix: digestOf(key, `prefix:${code.slice(0, 8)}`, 4),
    state,
  };
}

/**
 * The order of records in a pack or delta is not part of what is tested, so both sides of a
 * comparison are sorted by digest. It sorts a copy and leaves the caller's array as it was.
 */
const sorted = (records: PackRecord[]) =>
  [...records].sort((a, b) => a.digest.localeCompare(b.digest));

/**
 * `decodeRecords` answers null for bytes it cannot read; throwing here keeps that from passing for
 * a pack without records.
 */
function recordsOf(base64: string): PackRecord[] {
  const records = decodeRecords(new Uint8Array(Buffer.from(base64, 'base64')));
  if (records === null) throw new Error('records do not decode');
  return sorted(records);
}

describe.each(testEngines())('offline serving on $name', (engine) => {
  let t: EngineApp;
  // Today's code by visitor name. Nothing refreshes it during a test: after a re-issue it still
  // gives the old code, and a test that imports a visitor and wants the code through `code()` has
  // to build it again.
  let codes: Map<string, string>;

  // Passes are issued for both days, so that tomorrow's pack has contents of its own, but only
  // today's codes go into the map. Visitors come first, because passes are issued to the visitors
  // already there.
  beforeEach(async () => {
    t = await engine.start({ now: NOON, settings: { offlineCounters: 'on' } });
    const now = t.clock.now();
    await t.counters.addVisitors(VISITORS, now);
    await t.counters.issuePasses([TODAY, TOMORROW], now);
    const todays = await t.counters.coupons({ from: TODAY, to: TODAY });
    codes = new Map(todays.map((row) => [row.visitor_name, row.code]));
  }, 60_000);
  afterEach(() => t.close());

  const code = (name: string) => codes.get(name) ?? '';

  // Each call makes an enrolment of its own and joins one phone to it, so two calls give two
  // devices. The cookie goes with a request as that phone's identity, and the id is what the
  // attempts it causes must carry as `device_id`.
  async function joinedPhone(): Promise<{ cookie: string; id: number }> {
    const now = t.clock.now();
    const { token } = await t.deps.devices.createEnrolment({ phones: 4 }, now);
    const result = await t.deps.devices.enrol(token, now);
    if (!result.ok) throw new Error(`could not enrol: ${result.reason}`);
    return { cookie: `${DEVICE_COOKIE}=${result.secret}`, id: result.device.id };
  }

  const get = (url: string, headers: Record<string, string> = {}) =>
    t.app.inject({ method: 'GET', url, headers });

  // The key travels as base64url text; `keyBytes` holds the raw bytes that `digestOf` needs, since
  // hashing with the text itself would give other digests.
  async function pack(day = TODAY): Promise<OfflinePack & { keyBytes: Buffer }> {
    const answer = await get(`${OFFLINE_PACK_PATH}?day=${day}`);
    expect(answer.statusCode).toBe(200);
    const body = answer.json<OfflinePack>();
    return { ...body, keyBytes: Buffer.from(body.key, 'base64url') };
  }

  // A delta is read with the key of the day's pack, so callers keep `keyBytes` from `pack`.
  // `since` stays a string, because versions are decimal text and may be larger than a number
  // holds exactly.
  async function delta(since: string, day = TODAY): Promise<OfflineDelta> {
    const answer = await get(`${OFFLINE_DELTA_PATH}?day=${day}&since=${since}`);
    expect(answer.statusCode).toBe(200);
    return answer.json<OfflineDelta>();
  }

  // The answer is handed back unchecked; where a later step would mislead if the redemption had
  // failed, the test checks the status itself.
  const redeemOnline = (name: string, counter: string, staff = 'Asha') =>
    t.app.inject({
      method: 'POST',
      url: '/api/counter/redeem',
      payload: { coupon_code: code(name), counter_id: counter, staff_name: staff },
    });

  // The payload is sent as JSON, which drops a field set to undefined: `code: undefined` in a meal
  // reaches the service as a meal without a code.
  const upload = (meals: OfflineMeal[], cookie?: string) =>
    t.app.inject({
      method: 'POST',
      url: OFFLINE_MEALS_PATH,
      headers: cookie === undefined ? {} : { Cookie: cookie },
      payload: { meals },
    });

  // A well-formed meal of a valid pass, decided twenty minutes before the clock's noon. The
  // overrides come last, so a test can spoil any one field. The key follows from the name: the
  // same visitor twice means the same meal sent again, and a second meal of one pass needs a `key`
  // of its own.
  function meal(key: Buffer, name: string, overrides: Partial<OfflineMeal> = {}): OfflineMeal {
    return {
      key: `meal-${name}`,
      day: TODAY,
      digest: recordOf(key, code(name), 'valid').digest,
      code: code(name),
      decided_at: '2026-01-15T11:40:00+05:30',
      counter_id: '4',
      staff_name: 'Sunil',
      ...overrides,
    };
  }

  it('gives the day’s passes as keyed digests with their states, and no name, phone or code', async () => {
    expect((await redeemOnline('Asha Patil', '2')).statusCode).toBe(200);
    await t.deps.passes.voidPass(ORGANISER, code('Ravi Kumar'));
    const answer = await get(`${OFFLINE_PACK_PATH}?day=${TODAY}`);
    const body = answer.json<OfflinePack>();
    // Compares the whole list of fields, so a field added to the pack fails here until someone
    // decides that phones may have it.
    expect(Object.keys(body)).toEqual(['day', 'key', 'version', 'made_at', 'records']);
    expect([body.day, body.made_at]).toEqual([TODAY, NOON]);
    const key = Buffer.from(body.key, 'base64url');
    expect(key).toHaveLength(32);
    expect(recordsOf(body.records)).toEqual(
      sorted([
        recordOf(key, code('Asha Patil'), 'used'),
        recordOf(key, code('Ravi Kumar'), 'void'),
        recordOf(key, code('Meera Shah'), 'valid'),
        recordOf(key, code('Kiran Rao'), 'valid'),
      ]),
    );
    // Searches the answer as it was sent. The records inside are base64 and would not show a name
    // even if they held one; the exact comparison above covers them.
    for (const secret of [...codes.values(), ...VISITORS.flatMap((v) => [v.name, v.phone])]) {
      expect(answer.body).not.toContain(secret);
    }
    // Compressed for a phone that takes it, the same pack.
    const zipped = await get(`${OFFLINE_PACK_PATH}?day=${TODAY}`, { 'Accept-Encoding': 'gzip' });
    // `inject` does not unpack the body, so the raw bytes are unzipped here and must give the same
    // pack, version and time included.
    expect(zipped.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(gunzipSync(zipped.rawPayload).toString('utf8'))).toEqual(body);
    // Tomorrow's passes have a key of their own.
    t.clock.set('2026-01-15T18:00:00+05:30');
    // Exactly 18:00 already counts as late enough for tomorrow's pack.
    const tomorrow = await pack(TOMORROW);
    expect(tomorrow.key).not.toBe(body.key);
    expect(recordsOf(tomorrow.records)).toHaveLength(VISITORS.length);
  });

  // Moving the clock by PACK_REUSE_MS makes the second pack a newly built one; without that step
  // it would be the first one handed out again, and an equal key would prove nothing.
  it('keeps one key for the day, in the database', async () => {
    const first = await pack();
    t.clock.advance(PACK_REUSE_MS);
    const again = await pack();
    expect(again.key).toBe(first.key);
    expect(await t.rows('SELECT day FROM offline_day_keys')).toHaveLength(1);
  });

  it('gives in a delta only the passes redeemed, voided, unvoided, re-issued or imported since', async () => {
    const start = await pack();
    const key = start.keyBytes;
    // Nothing has changed since the pack, so its own version as `since` must bring no records.
    // This is the baseline for the deltas below.
    expect(recordsOf((await delta(start.version)).records)).toEqual([]);

    expect((await redeemOnline('Asha Patil', '2')).statusCode).toBe(200);
    await t.deps.passes.voidPass(ORGANISER, code('Ravi Kumar'));
    // A re-issue changes two passes: the old code becomes void and a new code becomes valid. A
    // phone needs both records, or it would go on accepting the old code.
    const reissued = await t.deps.passes.reissuePass(ORGANISER, { code: code('Meera Shah') });
    await t.counters.addVisitors([{ name: 'Nisha Iyer', phone: '+919800009999' }], t.clock.now());
    await t.counters.issuePasses([TODAY], t.clock.now());
    const nisha = (await t.counters.coupons({ from: TODAY, to: TODAY })).find(
      (row) => row.visitor_name === 'Nisha Iyer',
    );
    const changed = await delta(start.version);
    // Five records: one used, two void (the voided pass and the old code of the re-issued one) and
    // two valid (the new code and the imported visitor's). Kiran Rao's pass was not touched and
    // must not appear.
    expect(recordsOf(changed.records)).toEqual(
      sorted([
        recordOf(key, code('Asha Patil'), 'used'),
        recordOf(key, code('Ravi Kumar'), 'void'),
        recordOf(key, code('Meera Shah'), 'void'),
        recordOf(key, reissued.pass.code, 'valid'),
        recordOf(key, nisha?.code ?? '', 'valid'),
      ]),
    );
    // A delta's version serves as the next `since`, so a phone moves from delta to delta without
    // fetching the pack again.
    expect(recordsOf((await delta(changed.version)).records)).toEqual([]);

    await t.deps.passes.unvoidPass(ORGANISER, code('Ravi Kumar'));
    await t.deps.passes.undoRedemption(ORGANISER, { code: code('Asha Patil'), reason: 'mistake' });
    // Asked from the second version, the delta holds just the two passes changed after it, each
    // with its present state and not the steps that led there.
    expect(recordsOf((await delta(changed.version)).records)).toEqual(
      sorted([
        recordOf(key, code('Ravi Kumar'), 'valid'),
        recordOf(key, code('Asha Patil'), 'valid'),
      ]),
    );
    // Tomorrow's passes are another pack's.
    t.clock.set('2026-01-15T19:00:00+05:30');
    const tomorrow = await pack(TOMORROW);
    // The version comes from today's pack and is still accepted for tomorrow. All the changes
    // since then were to today's passes, so tomorrow's delta is empty; a record here would mean
    // that the days are not kept apart.
    expect(recordsOf((await delta(start.version, TOMORROW)).records)).toHaveLength(0);
    expect(tomorrow.version).toMatch(/^\d+$/);
  });

  it('hands out one encoded pack again for a minute; its deltas bring what changed since', async () => {
    const first = await pack();
    await redeemOnline('Kiran Rao', '1');
    const reused = await pack();
    // The same pack in full, version and time included, although a pass was redeemed in between.
    // That is sound because the version is the old one too: the delta from it brings the
    // redemption.
    expect(reused).toEqual(first);
    expect(recordsOf((await delta(reused.version)).records)).toEqual([
      recordOf(first.keyBytes, code('Kiran Rao'), 'used'),
    ]);
    t.clock.advance(PACK_REUSE_MS);
    const fresh = await pack();
    // Once the reuse time has passed, the pack is built anew and holds the redemption itself,
    // under the same day key.
    expect(fresh.version).not.toBe(first.version);
    expect(recordsOf(fresh.records)).toContainEqual(
      recordOf(first.keyBytes, code('Kiran Rao'), 'used'),
    );
  });

  it.each([
    [`${OFFLINE_PACK_PATH}?day=${TOMORROW}`, 'for tomorrow before 18:00'],
    [`${OFFLINE_PACK_PATH}?day=2026-01-14`, 'for yesterday'],
    [`${OFFLINE_DELTA_PATH}?day=${TOMORROW}&since=1`, 'a delta of tomorrow before 18:00'],
  ])('refuses a pack %s (%s) with the days it has', async (url) => {
    const answer = await get(url);
    expect(answer.statusCode).toBe(422);
    // One pattern serves all three rows: 2026-01-14 is yesterday and 2026-01-16 tomorrow.
    expect(answer.json<{ message: string }>().message).toMatch(
      /^Packs are made for today \(2026-01-15\) and, from 18:00, for tomorrow; not for 2026-01-1[46]\.$/,
    );
  });

  // 2026-02-30 has the right shape but is no day of the calendar, so checking the pattern alone
  // would let it through.
  it.each([
    [`${OFFLINE_PACK_PATH}?day=15-01-2026`, '"day" must be a date written YYYY-MM-DD.'],
    [`${OFFLINE_PACK_PATH}?day=2026-02-30`, '"day" must be a date written YYYY-MM-DD.'],
    [
      `${OFFLINE_DELTA_PATH}?day=${TODAY}&since=v1`,
      '"since" must be the version of a pack or delta.',
    ],
  ])('refuses %s clearly', async (url, message) => {
    const answer = await get(url);
    expect([answer.statusCode, answer.json()]).toEqual([422, { message }]);
  });

  // The SQLite file has one writer at a time, whose changes' numbers follow their commits.
  it.skipIf(engine.name !== 'PostgreSQL')(
    'never loses a change committed after a pack was read, by a transaction open before it',
    async () => {
      const { counters } = t;
      if (!(counters instanceof PgCounterStore)) throw new Error('not on PostgreSQL');
      // A connection of its own, since the open transaction has to stay apart from the queries the
      // service makes while the pack is read.
      const client = await counters.pool.connect();
      try {
        await client.query('BEGIN');
        await client.query("UPDATE coupons SET status = 'void' WHERE code = $1", [
          code('Kiran Rao'),
        ]);
        // Read while the update is made but not committed, so the pack still shows the pass as
        // valid. Its version must not count that change as already seen, or the delta after the
        // commit would leave it out and the phone would keep serving a void pass.
        const before = await pack();
        expect(recordsOf(before.records)).toContainEqual(
          recordOf(before.keyBytes, code('Kiran Rao'), 'valid'),
        );
        await client.query('COMMIT');
        expect(recordsOf((await delta(before.version)).records)).toEqual([
          recordOf(before.keyBytes, code('Kiran Rao'), 'void'),
        ]);
      } finally {
        // Given back even when a check fails, because closing a pool waits for the clients still
        // taken from it.
        client.release();
      }
    },
  );

  it('tells a phone whose version this service never gave to fetch the whole pack', async () => {
    const { version } = await pack();
    // BigInt, because a version is decimal text that need not fit a number exactly. A million
    // ahead is far past any change these tests make.
    const ahead = (BigInt(version) + 1_000_000n).toString();
    // Still a 200 answer: `stale` is what tells the phone to start over. The version it sent comes
    // back unchanged, and no records come with it that it might apply to a pack they do not fit.
    expect(await delta(ahead)).toEqual({
      day: TODAY,
      version: ahead,
      made_at: NOON,
      records: '',
      stale: true,
    });
  });

  it('limits each device to 30 pack and delta fetches a minute', async () => {
    const phone = await joinedPhone();
    const fetch = () => get(`${OFFLINE_DELTA_PATH}?day=${TODAY}&since=0`, { Cookie: phone.cookie });
    // The clock stands still, so all these fetches fall within one minute, and the refusal after
    // them must name the full 60 seconds.
    for (let i = 0; i < OFFLINE_READS_PER_MINUTE; i++) expect((await fetch()).statusCode).toBe(200);
    const refused = await fetch();
    expect([refused.statusCode, refused.headers['retry-after'], refused.json()]).toEqual([
      429,
      '60',
      { message: 'Too many pack fetches from this phone: at most 30 a minute. Try again in 60 s.' },
    ]);
    // The limit belongs to the phone: a request without its cookie, made at the same moment, is
    // still answered.
    expect((await get(`${OFFLINE_DELTA_PATH}?day=${TODAY}&since=0`)).statusCode).toBe(200);
  });

  it('records an offline meal as the pass’s redemption at its moment, once however often it is sent', async () => {
    const phone = await joinedPhone();
    const { keyBytes: key } = await pack();
    // Listening starts before the upload, because an event is not kept for those who subscribe
    // later.
    const events: LiveEvent[] = [];
    t.deps.live.subscribe((event) => events.push(event));
    const meals = [
      meal(key, 'Asha Patil'),
      // Found by the first characters of its code: no code sent.
      { ...meal(key, 'Ravi Kumar'), code: undefined, decided_at: '2026-01-15T06:21:07Z' },
    ];
    // One expected answer for both sends. The second must say `recorded` again and not `conflict`,
    // or the phone would report its own meal as served twice.
    const expected = {
      results: [
        { key: 'meal-Asha Patil', result: 'recorded' },
        { key: 'meal-Ravi Kumar', result: 'recorded' },
      ],
    };
    const first = await upload(meals, phone.cookie);
    expect([first.statusCode, first.json()]).toEqual([200, expected]);
    // The answer was lost: the phone sends the same queue again.
    const again = await upload(meals, phone.cookie);
    expect([again.statusCode, again.json()]).toEqual([200, expected]);

    // The redemption carries the phone's time, 11:40, and the counter and staff name from the
    // meal, not the time of the upload at noon.
    const asha = await t.counters.coupon(code('Asha Patil'));
    expect([asha?.status, asha?.redeemed_at, asha?.redeemed_counter, asha?.redeemed_staff]).toEqual(
      ['redeemed', '2026-01-15T11:40:00+05:30', '4', 'Sunil'],
    );
    // Two attempts, though each meal was sent twice. The second was given in UTC and is kept in
    // the event's zone: 06:21:07Z plus 5:30 is 11:51:07. Both name the phone that uploaded them.
    expect(
      await t.rows(
        'SELECT at, counter_id, staff_name, outcome, device_id FROM attempts ORDER BY at',
      ),
    ).toEqual([
      {
        at: '2026-01-15T11:40:00+05:30',
        counter_id: '4',
        staff_name: 'Sunil',
        outcome: 'success',
        device_id: phone.id,
      },
      {
        at: '2026-01-15T11:51:07+05:30',
        counter_id: '4',
        staff_name: 'Sunil',
        outcome: 'success',
        device_id: phone.id,
      },
    ]);
    // Two of the four passes redeemed and two pending, both counted for counter 4; the repeated
    // upload adds nothing.
    expect(await t.counters.figures('4', t.clock.now())).toMatchObject({
      redeemed_today: 2,
      pending_today: 2,
      redeemed_by_me: 2,
      active_counters_today: 1,
    });
    // Told a moment after the commit, gathered with whatever else committed meanwhile.
    await expect
      .poll(() => events)
      .toEqual([
        {
          kind: 'attempts',
          attempts: [
            {
              at: '2026-01-15T11:40:00+05:30',
              day: TODAY,
              counter_id: '4',
              staff_name: 'Sunil',
              outcome: 'success',
              code: code('Asha Patil'),
              visitor_name: 'Asha Patil',
              device: expect.any(String),
              offline: true,
            },
            expect.objectContaining({ visitor_name: 'Ravi Kumar', offline: true }),
          ],
        },
      ]);
    // An open dashboard reading the day afresh sees them marked too.
    const { feed } = await t.deps.reports.liveSnapshot(TODAY);
    // The feed is newest first by the order of recording, so the meal sent second in the upload
    // comes first.
    expect(feed.map((attempt) => [attempt.visitor_name, attempt.offline])).toEqual([
      ['Ravi Kumar', true],
      ['Asha Patil', true],
    ]);
  });

  // The clock is moved to 12:20 before the online redemption, so the offline meal of 11:40 was
  // decided earlier but reaches the service later. What is recorded first keeps the pass, and the
  // earlier decision becomes the conflict.
  it('keeps a meal of a pass already served or void as a conflict, counted once, and an unknown digest apart', async () => {
    const { keyBytes: key } = await pack();
    t.clock.set('2026-01-15T12:20:00+05:30');
    expect((await redeemOnline('Asha Patil', '2', 'Ravi')).statusCode).toBe(200);
    await t.deps.passes.voidPass(ORGANISER, code('Ravi Kumar'));
    // Taken after the redemption and the voiding but before the upload, so that comparing with it
    // later shows that conflicts and unknown meals change no figure.
    const before = await t.counters.figures('4', t.clock.now());
    // The last meal has a well-formed digest of 16 hex digits that names no pass. It is sent
    // without a code, because a code that does not belong to its digest would have the whole
    // upload refused.
    const answer = await upload([
      meal(key, 'Asha Patil'),
      meal(key, 'Ravi Kumar'),
      { ...meal(key, 'Meera Shah'), key: 'meal-unknown', digest: 'ab'.repeat(8), code: undefined },
    ]);
    // The phone learns where and when the pass was redeemed. A void pass was redeemed nowhere, so
    // its counter and time are null. Each meal gets its own result, and one conflict does not stop
    // the rest.
    expect(answer.json()).toEqual({
      results: [
        {
          key: 'meal-Asha Patil',
          result: 'conflict',
          conflict: {
            reason: 'already_used',
            counter_id: '2',
            redeemed_at: '2026-01-15T12:20:00+05:30',
          },
        },
        {
          key: 'meal-Ravi Kumar',
          result: 'conflict',
          conflict: { reason: 'void', counter_id: null, redeemed_at: null },
        },
        { key: 'meal-unknown', result: 'unknown' },
      ],
    });
    expect(await t.counters.figures('4', t.clock.now())).toEqual(before);
    // The one meal in the feed is the online one, unmarked.
    const { feed } = await t.deps.reports.liveSnapshot(TODAY);
    // Asks whether the field is there at all: an online attempt has no `offline`, rather than
    // `offline: false`.
    expect(feed.map((attempt) => [attempt.visitor_name, 'offline' in attempt])).toEqual([
      ['Asha Patil', false],
    ]);
    // The full list, so the unknown meal must not be in it. Each conflict keeps both sides: the
    // offline meal's own counter, staff name and time, and those of the redemption that stood in
    // its way.
    expect(await t.deps.offline.store.conflicts()).toEqual([
      expect.objectContaining({
        code: code('Asha Patil'),
        visitor_name: 'Asha Patil',
        reason: 'already_used',
        counter_id: '4',
        staff_name: 'Sunil',
        decided_at: '2026-01-15T11:40:00+05:30',
        other_counter: '2',
        other_staff: 'Ravi',
        other_at: '2026-01-15T12:20:00+05:30',
      }),
      expect.objectContaining({ code: code('Ravi Kumar'), reason: 'void', other_counter: null }),
    ]);
    // The unknown meal is still kept with its result, although it is neither a redemption nor a
    // conflict.
    expect(
      await t.rows("SELECT result FROM offline_meals WHERE meal_key = 'meal-unknown'"),
    ).toEqual([{ result: 'unknown' }]);

    // The organiser's tool lists the same, in lines or as JSON.
    const env = {
      ...process.env,
      DATA_DIR: t.dir,
      EVENT_TZ: TEST_ZONE,
      DATABASE_URL: t.databaseUrl ?? '',
      DEMO: '0',
    };
    const listed = await runAdminTool(['conflicts'], { env });
    // The list goes to standard output and the count to standard error, so output piped elsewhere
    // holds nothing but conflicts. Conflicts alone do not make the command fail: the status stays
    // 0.
    expect(listed).toEqual({
      status: 0,
      stdout: [
        `2026-01-15  Asha Patil  ${code('Asha Patil')}  Counter 4 · Sunil at 2026-01-15T11:40:00+05:30 (offline)  first Counter 2 · Ravi at 2026-01-15T12:20:00+05:30`,
        `2026-01-15  Ravi Kumar  ${code('Ravi Kumar')}  Counter 4 · Sunil at 2026-01-15T11:40:00+05:30 (offline)  the pass was void`,
        '',
      ].join('\n'),
      stderr: '2 meal(s) served twice.\n',
    });
    const json = await runAdminTool(['conflicts', '--json'], { env });
    // With `--json` each line is an object of its own, not one array, so the lines are parsed one
    // by one.
    expect(
      json.stdout
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line) as unknown),
    ).toEqual(await t.deps.offline.store.conflicts());
  });

  it('finds a pass imported after the pack by its digest, without reading the whole day per unknown meal', async () => {
    const { keyBytes: key } = await pack();
    await t.counters.addVisitors([{ name: 'Nisha Iyer', phone: '+919800009999' }], t.clock.now());
    await t.counters.issuePasses([TODAY], t.clock.now());
    // The map from `beforeEach` does not know the new visitor; without this, `code('Nisha Iyer')`
    // would be empty and the digest would belong to no pass.
    codes = new Map(
      (await t.counters.coupons({ from: TODAY, to: TODAY })).map((row) => [
        row.visitor_name,
        row.code,
      ]),
    );
    // The spy still calls the real method and merely counts, so the upload runs as it would
    // without it.
    const wholeDays = vi.spyOn(t.deps.offline.store, 'dayPasses');
    // Each gets a key and a digest of its own, such as 1111111111111111 for 1. With a shared key,
    // the later ones would be repeats of the first and not further unknown meals.
    const unknown = (i: number) => ({
      ...meal(key, 'Asha Patil'),
      key: `unknown-${i}`,
      digest: String(i).repeat(16),
      code: undefined,
    });
    const answer = await upload([
      unknown(1),
      { ...meal(key, 'Nisha Iyer'), code: undefined },
      unknown(2),
      unknown(3),
    ]);
    // Results come in the order of the meals, and the one known pass is found between the unknown
    // ones from its digest alone.
    expect(answer.json<{ results: { result: string }[] }>().results.map((r) => r.result)).toEqual([
      'unknown',
      'recorded',
      'unknown',
      'unknown',
    ]);
    expect(wholeDays).not.toHaveBeenCalled();
  });

  it('of two phones that served one pass offline, records the first upload and lists the second as served twice', async () => {
    const [one, two] = [await joinedPhone(), await joinedPhone()];
    const { keyBytes: key } = await pack();
    // Sent together, so either may be recorded first. The keys differ, which makes them two meals
    // and not one sent twice.
    const [a, b] = await Promise.all([
      upload([meal(key, 'Kiran Rao', { key: 'one', counter_id: '1' })], one.cookie),
      upload([meal(key, 'Kiran Rao', { key: 'two', counter_id: '3' })], two.cookie),
    ]);
    const results = [...a.json().results, ...b.json().results] as { result: string }[];
    // Sorted, because which phone wins is left open; what must hold is that exactly one does.
    expect(results.map((r) => r.result).sort()).toEqual(['conflict', 'recorded']);
    expect(await t.counters.figures('1', t.clock.now())).toMatchObject({ redeemed_today: 1 });
    expect(await t.deps.offline.store.conflicts()).toHaveLength(1);
  });

  // Each row spoils one field of an otherwise good meal, close to the limit where there is one: 65
  // characters for a code of at most 64, or 16 hex digits that are wrong just in their case. The
  // name ' S ' is three characters long but one letter once trimmed, so it is the trimmed length
  // that counts.
  it.each<[string, Partial<OfflineMeal>, string]>([
    ['an empty key', { key: '' }, 'Meal 1: "key" must be 1 to 255 printable ASCII characters.'],
    [
      'a day that is no date',
      { day: '2026-13-01' },
      'Meal 1: "day" must be a date written YYYY-MM-DD.',
    ],
    ['a short digest', { digest: 'abcd' }, 'Meal 1: "digest" must be 16 lower-case hex digits.'],
    [
      'an upper-case digest',
      { digest: 'ABCDEF0123456789' },
      'Meal 1: "digest" must be 16 lower-case hex digits.',
    ],
    ['a code too long', { code: 'x'.repeat(65) }, 'Meal 1: "code" must be 1 to 64 characters.'],
    [
      'a time without its offset',
      { decided_at: '2026-01-15T11:40:00' },
      'Meal 1: "decided_at" must be an ISO 8601 time with its offset, such as 2026-01-15T12:30:00+05:30.',
    ],
    [
      'a counter of letters',
      { counter_id: 'A1' },
      'Meal 1: the counter number must be 1 to 4 digits.',
    ],
    [
      'a one-letter staff name',
      { staff_name: ' S ' },
      'Meal 1: the staff name must be 2 to 40 characters, without control characters.',
    ],
    [
      'a code that is not the digest’s pass',
      { code: 'SomebodyElse1234' },
      'Meal 1: "code" is not the pass that "digest" names.',
    ],
  ])('refuses an upload with %s, recording none of it', async (_, overrides, message) => {
    const { keyBytes: key } = await pack();
    // The spoiled meal goes first and a good one second. The good one must stay unrecorded as
    // well, so that the phone can correct the upload and send it whole.
    const answer = await upload([meal(key, 'Asha Patil', overrides), meal(key, 'Ravi Kumar')]);
    expect([answer.statusCode, answer.json()]).toEqual([422, { message }]);
    expect(await t.rows('SELECT * FROM offline_meals')).toEqual([]);
    expect((await t.counters.coupon(code('Ravi Kumar')))?.status).toBe('issued');
  });

  // The last two columns are the phone's time and the time recorded. A phone six minutes ahead
  // says 12:06 and is recorded at receipt, 12:00; one that says 23:59 on the 14th for a meal of
  // the 15th is recorded at 00:00 on the 15th.
  it.each([
    ['minutes ahead of the service', '2026-01-15T12:06:00+05:30', NOON],
    ['a day ahead of the service', '2026-01-16T12:00:00+05:30', NOON],
    ['on the day before the meal’s', '2026-01-14T23:59:00+05:30', '2026-01-15T00:00:00+05:30'],
  ])(
    'records a meal whose phone’s clock was %s within its day, counted once',
    async (_, decidedAt, recordedAt) => {
      const { keyBytes: key } = await pack();
      const meals = [meal(key, 'Asha Patil', { decided_at: decidedAt })];
      const expected = [200, { results: [{ key: 'meal-Asha Patil', result: 'recorded' }] }];
      const first = await upload(meals);
      // The second upload arrives a minute later. Were its time worked out and stored again, a
      // meal recorded at receipt would move from 12:00 to 12:01; the checks below expect the first
      // time and a single attempt.
      t.clock.advance(60_000);
      const again = await upload(meals);
      expect([first, again].map((answer) => [answer.statusCode, answer.json()])).toEqual([
        expected,
        expected,
      ]);
      expect((await t.counters.coupon(code('Asha Patil')))?.redeemed_at).toBe(recordedAt);
      expect(await t.rows('SELECT at FROM attempts')).toEqual([{ at: recordedAt }]);
      expect(await t.counters.figures('4', t.clock.now())).toMatchObject({
        redeemed_today: 1,
        redeemed_by_me: 1,
      });
    },
  );

  it('takes at most 100 meals in one upload', async () => {
    const { keyBytes: key } = await pack();
    const meals = Array.from({ length: 101 }, (_, i) => meal(key, 'Asha Patil', { key: `k${i}` }));
    // Refused with 400, unlike the 422 for a faulty meal: the number of meals is limited before
    // any one of them is judged.
    expect((await upload(meals)).statusCode).toBe(400);
    const fits = await upload(meals.slice(0, 100));
    // All hundred are meals of one pass under different keys, so the first is recorded and the
    // other 99 are conflicts, within a single upload as well as between two.
    expect(fits.json<{ results: { result: string }[] }>().results.map((r) => r.result)).toEqual([
      'recorded',
      ...Array<string>(99).fill('conflict'),
    ]);
  });
});

describe('offline serving’s door', () => {
  const [sqlite] = testEngines();
  it.each([
    ['GET', `${OFFLINE_PACK_PATH}?day=${TODAY}`],
    ['GET', `${OFFLINE_DELTA_PATH}?day=${TODAY}&since=0`],
    ['POST', OFFLINE_MEALS_PATH],
  ] as const)(
    'answers %s %s only to a joined device, even where any phone may scan',
    async (method, url) => {
      // Started inside the test because the settings differ from those above, so each test here
      // closes its own app in `finally`.
      const t = await sqlite!.start({
        now: NOON,
        settings: { offlineCounters: 'on', enrolment: false },
      });
      try {
        // Another machine on the network, not enrolled: with ENROLMENT=off it may scan.
        const answer = await t.app.inject({
          method,
          url,
          remoteAddress: '192.168.1.50',
          payload: method === 'POST' ? { meals: [] } : undefined,
        });
        expect([answer.statusCode, answer.json()]).toEqual([401, { message: OFFLINE_NEEDS_PHONE }]);
        // The same machine, still without a cookie, may ask for the counter's figures. That shows
        // the 401 comes from the offline routes' own rule and not from a general refusal of this
        // address.
        const stats = await t.app.inject({
          method: 'GET',
          url: '/api/counter/stats?counter_id=1',
          remoteAddress: '192.168.1.50',
        });
        expect(stats.statusCode).toBe(200);
      } finally {
        await t.close();
      }
    },
  );
});

describe('offline serving off', () => {
  const [sqlite] = testEngines();
  it('is shown off on the dashboard, with no meal served twice', async () => {
    // No settings are given, so this also holds offline serving to being off by default.
    const t = await sqlite!.start({ now: NOON });
    try {
      const answer = await t.app.inject({ method: 'GET', url: '/api/admin/offline' });
      expect([answer.statusCode, answer.json()]).toEqual([200, { counters: 'off', conflicts: [] }]);
    } finally {
      await t.close();
    }
  });

  // With offline serving off the answer is 404 and not the 401 or 422 these paths give when it is
  // on.
  it.each([
    ['GET', `${OFFLINE_PACK_PATH}?day=${TODAY}`],
    ['GET', `${OFFLINE_DELTA_PATH}?day=${TODAY}&since=0`],
    ['POST', OFFLINE_MEALS_PATH],
  ] as const)('answers %s %s with 404, as any unknown route', async (method, url) => {
    const t = await sqlite!.start({ now: NOON });
    try {
      const answer = await t.app.inject({
        method,
        url,
        payload: method === 'POST' ? {} : undefined,
      });
      expect(answer.statusCode).toBe(404);
    } finally {
      await t.close();
    }
  });
});

// Tests the rule by itself, without an app. A time is kept if it lies within the meal's day and
// not after receipt; otherwise it moves to the nearest moment allowed. The day comes before
// receipt: for a meal of the 16th received at noon on the 15th, the result is 00:00 on the 16th,
// although that is later than receipt.
describe('the time an offline meal is recorded at', () => {
  const at = (text: string) => new Date(text);
  it.each([
    [
      'its own, on its day and before receipt',
      TODAY,
      '2026-01-15T11:40:00+05:30',
      '2026-01-15T11:40:00+05:30',
    ],
    ['receipt, for a time ahead of the service', TODAY, '2026-01-15T12:06:00+05:30', NOON],
    [
      'its day’s first second, for a time before it',
      TODAY,
      '2026-01-14T23:59:00+05:30',
      '2026-01-15T00:00:00+05:30',
    ],
    [
      'its day’s last second, for a later day before receipt',
      '2026-01-14',
      '2026-01-15T00:10:00+05:30',
      '2026-01-14T23:59:59+05:30',
    ],
    [
      'its day’s first second, for a day still to come',
      TOMORROW,
      '2026-01-15T23:58:00+05:30',
      '2026-01-16T00:00:00+05:30',
    ],
  ])('is %s', (_, day, decidedAt, recordedAt) => {
    // The meal's day is passed on its own because it cannot be taken from the phone's time: in the
    // fourth row the phone says 00:10 on the 15th for a meal of the 14th, and the result is
    // 23:59:59 on the 14th.
    const recorded = mealRecordedAt(at(decidedAt), day, at(NOON), TEST_ZONE);
    expect(eventTimestamp(recorded, TEST_ZONE)).toBe(recordedAt);
  });
});
