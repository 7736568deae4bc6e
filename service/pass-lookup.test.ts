// Finding a pass by hand: today's passes by name, phone digits or code start, for joined phones
// only, at a limited pace, every lookup recorded with its phone; on both engines.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEVICE_COOKIE } from './access.ts';
import {
  LOOKUP_NEEDS_PHONE,
  LOOKUP_TOO_LONG,
  LOOKUP_TOO_SHORT,
  LOOKUPS_PER_MINUTE,
} from './pass-lookup.ts';
import { LOOKUP_LIMIT } from './store/counter-store.ts';
import { testEngines, type EngineApp } from './testing/app-engines.ts';

/**
 * The tests' clock starts at noon on this day in a +05:30 zone, as the recorded times below show,
 * so this date and the next must move together with that start.
 */
const TODAY = '2026-01-15';
const TOMORROW = '2026-01-16';
/**
 * The details are chosen to overlap or stay apart: two names share "Ash" so one query finds both,
 * one phone is stored with a space and no country code, and the last digits differ so that a digit
 * query finds one visitor.
 */
const VISITORS = [
  { name: 'Asha Patil', phone: '+919876500001' },
  { name: 'Ashwin Rao', phone: '98765 00022' },
  { name: 'Ravi Kumar', phone: '+919812344321' },
  { name: 'सुनीता जाधव', phone: '+919800007777' },
];
/**
 * Two more guests than a lookup may show, so the limit really cuts the list. Zero padding makes
 * the order of creation also the order by name.
 */
const GUESTS = Array.from({ length: LOOKUP_LIMIT + 2 }, (_, i) => ({
  name: `Guest ${String(i).padStart(2, '0')}`,
  phone: `+9191000000${String(i).padStart(2, '0')}`,
}));

/**
 * Only a cast for reading the JSON; nothing checks an answer against it at run time.
 */
interface Found {
  coupon_code: string;
  name: string;
  phone: string;
  status: string;
  redeemed_at: string | null;
}

describe.each(testEngines())('finding a pass by hand on $name', (engine) => {
  let t: EngineApp;
  let codes: Map<string, string>;

  beforeEach(async () => {
    t = await engine.start();
    const now = t.clock.now();
    await t.counters.addVisitors([...VISITORS, ...GUESTS], now);
    // Everyone also gets a pass for tomorrow, so a lookup that forgot to keep to today would show
    // each name twice.
    await t.counters.issuePasses([TODAY, TOMORROW], now);
    const todays = await t.counters.coupons({ from: TODAY, to: TODAY });
    // Keyed by name, which works only while the names above stay unique.
    codes = new Map(todays.map((row) => [row.visitor_name, row.code]));
  }, 60_000);
  afterEach(() => t.close());

  // Each call makes a new enrolment and uses one of its four places, so two calls give two devices
  // with separate ids and limits.
  async function joinedPhone(): Promise<{ cookie: string; id: number }> {
    const now = t.clock.now();
    const { token } = await t.deps.devices.createEnrolment({ phones: 4 }, now);
    const result = await t.deps.devices.enrol(token, now);
    if (!result.ok) throw new Error(`could not enrol: ${result.reason}`);
    return { cookie: `${DEVICE_COOKIE}=${result.secret}`, id: result.device.id };
  }

  // Gives back the raw response so refusals can be checked too. Encoding the query keeps spaces,
  // Devanagari and control characters intact in the URL.
  const lookUp = (q: string, cookie?: string) =>
    t.app.inject({
      method: 'GET',
      url: `/api/counter/lookup?q=${encodeURIComponent(q)}`,
      headers: cookie === undefined ? {} : { Cookie: cookie },
    });

  const names = async (q: string, cookie: string) => {
    const answer = await lookUp(q, cookie);
    expect(answer.statusCode).toBe(200);
    return answer.json<{ passes: Found[] }>().passes.map((pass) => pass.name);
  };

  // Queries are functions because the table is built before beforeEach has issued any code.
  // Expected names may be in any order, since the test sorts them: "ASH" lists Ashwin first but
  // must return Asha first.
  it.each<[string, (code: (name: string) => string) => string, string[]]>([
    ['three letters of a name, any case', () => 'ASH', ['Ashwin Rao', 'Asha Patil']],
    ['a part inside a name', () => 'pati', ['Asha Patil']],
    ['Devanagari letters', () => 'सुनी', ['सुनीता जाधव']],
    ['the last 4 digits of a phone', () => '4321', ['Ravi Kumar']],
    ['the last digits of a phone stored as typed', () => '00022', ['Ashwin Rao']],
    ['phone digits typed with a space', () => '44 321', ['Ravi Kumar']],
    ['the first 8 characters of a code', (code) => code('Ravi Kumar').slice(0, 8), ['Ravi Kumar']],
    ['a whole code', (code) => code('Asha Patil'), ['Asha Patil']],
    ['nobody', () => 'Zebedee', []],
  ])('finds today’s passes by %s', async (_, query, expected) => {
    const { cookie } = await joinedPhone();
    const found = await names(
      query((name) => codes.get(name)!),
      cookie,
    );
    // Code points order the names, and only today's pass of each visitor is shown.
    expect(found).toEqual([...expected].sort());
  });

  it('shows at most ten passes, each with its masked phone and its state', async () => {
    const { cookie } = await joinedPhone();
    expect(await names('Guest', cookie)).toEqual(GUESTS.slice(0, LOOKUP_LIMIT).map((g) => g.name));

    // The clock has not moved since the start, so the redemption time expected below is exactly
    // noon. The masked phone keeps the first two and last three of its 13 characters.
    const redeem = await t.app.inject({
      method: 'POST',
      url: '/api/counter/redeem',
      headers: { Cookie: cookie },
      payload: { coupon_code: codes.get('Asha Patil'), counter_id: '3', staff_name: 'Ravi' },
    });
    expect(redeem.statusCode).toBe(200);
    const answer = await lookUp('Asha', cookie);
    expect(answer.json()).toEqual({
      passes: [
        {
          coupon_code: codes.get('Asha Patil'),
          name: 'Asha Patil',
          phone: '+9xxxxxxxx001',
          status: 'redeemed',
          redeemed_at: '2026-01-15T12:00:00+05:30',
        },
      ],
    });
  });

  // The short queries sit one below what the searches above accept: three letters or four digits.
  // "Asha" with a control character is long enough, so only that character can cause its refusal.
  it.each([
    ['two letters', 'As', LOOKUP_TOO_SHORT],
    ['three digits', '321', LOOKUP_TOO_SHORT],
    ['spaces only', '   ', LOOKUP_TOO_SHORT],
    ['a control character', 'Asha\u0007', LOOKUP_TOO_SHORT],
    ['81 characters', 'a'.repeat(81), LOOKUP_TOO_LONG],
  ])('refuses %s with a message saying what to type, recording nothing', async (_, q, message) => {
    // The phone is joined so that the refusal can come only from the query, not from a missing
    // device.
    const { cookie } = await joinedPhone();
    const answer = await lookUp(q, cookie);
    expect([answer.statusCode, answer.json()]).toEqual([422, { message }]);
    expect(await t.rows('SELECT * FROM pass_lookups')).toEqual([]);
  });

  it('answers only joined phones: not the organiser’s computer, nor a revoked phone', async () => {
    const phone = await joinedPhone();
    await t.deps.devices.revoke(phone.id, t.clock.now());
    // No cookie, a revoked phone's cookie and a secret never issued must all get the same answer.
    for (const cookie of [undefined, phone.cookie, `${DEVICE_COOKIE}=${'A'.repeat(43)}`]) {
      const answer = await lookUp('Asha', cookie);
      expect([answer.statusCode, answer.json()]).toEqual([401, { message: LOOKUP_NEEDS_PHONE }]);
    }
    expect(await t.rows('SELECT * FROM pass_lookups')).toEqual([]);
  });

  it('records every lookup with its phone, time, query and the passes it showed', async () => {
    const first = await joinedPhone();
    const second = await joinedPhone();
    // The spaces around the name must be gone from the recorded query.
    await lookUp('  Asha ', first.cookie);
    t.clock.advance(60_000);
    await lookUp('Guest', second.cookie);
    await lookUp('Zebedee', first.cookie);
    // Ordered by id because the last two lookups share the same minute and second.
    const rows = await t.rows(
      'SELECT device_id, asked_at, asked, found FROM pass_lookups ORDER BY id',
    );
    // "found" counts the passes shown, not those matching: 12 guests match but the limit is
    // recorded. A lookup that finds nobody still leaves a row, with 0.
    expect(rows).toEqual([
      { device_id: first.id, asked_at: '2026-01-15T12:00:00+05:30', asked: 'Asha', found: 1 },
      {
        device_id: second.id,
        asked_at: '2026-01-15T12:01:00+05:30',
        asked: 'Guest',
        found: LOOKUP_LIMIT,
      },
      {
        device_id: first.id,
        asked_at: '2026-01-15T12:01:00+05:30',
        asked: 'Zebedee',
        found: 0,
      },
    ]);
  });

  it('lets each phone make 30 lookups a minute, then refuses it with a clear 429 until the minute is over', async () => {
    const busy = await joinedPhone();
    const other = await joinedPhone();
    // The clock stands still throughout the loop, so the whole allowance is spent in one instant
    // and the wait is the full 60 seconds.
    for (let i = 0; i < LOOKUPS_PER_MINUTE; i++) {
      expect((await lookUp('Ravi', busy.cookie)).statusCode).toBe(200);
    }
    const refused = await lookUp('Ravi', busy.cookie);
    expect([refused.statusCode, refused.headers['retry-after'], refused.json()]).toEqual([
      429,
      '60',
      {
        message: 'Too many lookups from this phone: at most 30 a minute. Try again in 60 s.',
      },
    ]);
    expect((await lookUp('Ravi', other.cookie)).statusCode).toBe(200);
    t.clock.advance(60_000);
    expect((await lookUp('Ravi', busy.cookie)).statusCode).toBe(200);
    // The refused one was not looked up, so it is not in the record.
    const [counted] = await t.rows<{ n: number }>(
      'SELECT count(*) AS n FROM pass_lookups WHERE device_id = ?',
      [busy.id],
    );
    // The 30 allowed lookups and the one after the minute make 31. Number() is there because
    // PostgreSQL's driver returns a count as text by default.
    expect(Number(counted?.n)).toBe(LOOKUPS_PER_MINUTE + 1);
  });
});
