/*
 * Posts scans to the redemption endpoint and checks the status, the reply body and, where it
 * matters, what the store holds afterwards. Requests go through inject, so no port is opened. The
 * app and its seeded passes are replaced before each test, so a pass redeemed in one test is
 * unused again in the next. Time comes from the app's own clock, which tests move to reach a later
 * scan, midnight or a daylight-saving change.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { codeOf, seedPasses, startTestApp } from './testing/test-app.ts';

type TestApp = Awaited<ReturnType<typeof startTestApp>>;

/**
 * The two phones exercise masking at different lengths: the first two and last three characters
 * stay, so 9876543210 becomes 98xxxxx210 and +919812345678 becomes +9xxxxxxxx678. The second name
 * also shows that Devanagari survives the round trip through JSON.
 */
const VISITORS = [
  { name: 'Asha Verma', phone: '9876543210' },
  { name: 'रवि कुमार', phone: '+919812345678' },
];
/**
 * Must equal the issue time seedPasses stores, since replies are compared with it exactly; it is
 * not the test clock's time.
 */
const ISSUED_AT = '2026-01-10T14:30:00+05:30';

let t: TestApp;
/**
 * Pass codes by visitor name, then by date; codeOf looks them up.
 */
let codes: Map<string, Map<string, string>>;

beforeEach(async () => {
  // A fixed start lets the tests assert redeemed_at to the second.
  t = await startTestApp({ now: '2026-01-15T12:00:00+05:30' });
  codes = seedPasses(t.store, VISITORS, ['2026-01-15', '2026-01-16']);
});
afterEach(async () => t.close());

/**
 * Takes loosely typed fields so that tests can send values the service must refuse. The body is
 * already a string, for which inject sets no content type, hence the explicit header; headers
 * passed in override it.
 */
function redeem(body: Record<string, unknown>, headers: Record<string, string> = {}) {
  return t.app.inject({
    method: 'POST',
    url: '/api/counter/redeem',
    headers: { 'content-type': 'application/json', ...headers },
    payload: JSON.stringify(body),
  });
}

const scan = (code: string, counter = '3', staff = 'Asha') =>
  redeem({ coupon_code: code, counter_id: counter, staff_name: staff });

function attemptCount(): number {
  return (t.db.prepare('SELECT count(*) AS n FROM attempts').get() as { n: number }).n;
}

describe('redemption verdicts', () => {
  it('redeems a pass of today once, with masked phone and the counter|staff label', async () => {
    const code = codeOf(codes, 'Asha Verma', '2026-01-15');
    // The padded staff name must be stored trimmed, giving 3|Asha in the reply.
    const response = await scan(code, '3', '  Asha  ');
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    // toEqual also fails on additional fields, so an unmasked phone added anywhere in the reply
    // would be caught.
    expect(response.json()).toEqual({
      result: 'success',
      message: 'Coupon redeemed.',
      coupon: {
        id: expect.any(Number),
        coupon_code: code,
        coupon_date: '2026-01-15',
        status: 'redeemed',
        issued_at: ISSUED_AT,
        redeemed_at: '2026-01-15T12:00:00+05:30',
        redeemed_counter: '3|Asha',
      },
      user: { name: 'Asha Verma', phone: '98xxxxx210' },
    });
  });

  it('answers a second scan with the earlier redemption, wherever it is scanned', async () => {
    const code = codeOf(codes, 'रवि कुमार', '2026-01-15');
    await scan(code, '3', 'Asha');
    // Moves the clock 90 s to 12:01:30. With another counter and staff name as well, a reply built
    // from the second scan could not pass for the first redemption.
    t.clock.advance(90_000);
    const response = await scan(code, '12', 'Maya');
    expect(response.statusCode).toBe(409);
    const coupon = {
      id: expect.any(Number),
      coupon_code: code,
      coupon_date: '2026-01-15',
      status: 'redeemed',
      issued_at: ISSUED_AT,
      redeemed_at: '2026-01-15T12:00:00+05:30',
      redeemed_counter: '3|Asha',
    };
    expect(response.json()).toEqual({
      result: 'already_used',
      message: 'This pass was already redeemed today.',
      coupon,
      user: { name: 'रवि कुमार', phone: '+9xxxxxxxx678' },
      details: {
        coupon_code: code,
        phone: '+9xxxxxxxx678',
        user_name: 'रवि कुमार',
        redeemed_at: '2026-01-15T12:00:00+05:30',
        redeemed_counter: '3|Asha',
      },
    });
  });

  it('names the day of a pass for another day and leaves it unused', async () => {
    const code = codeOf(codes, 'Asha Verma', '2026-01-16');
    const response = await scan(code);
    expect(response.statusCode).toBe(422);
    // There is no user here: a wrong-day reply that named the visitor would fail this comparison.
    expect(response.json()).toEqual({
      result: 'wrong_day',
      message: 'This pass is for 2026-01-16; today is 2026-01-15.',
      coupon: {
        id: expect.any(Number),
        coupon_code: code,
        coupon_date: '2026-01-16',
        status: 'issued',
        issued_at: ISSUED_AT,
        redeemed_at: null,
        redeemed_counter: null,
      },
    });
    // Read from the store as well, because the reply alone would not show a row changed behind it.
    expect(t.store.coupon(code)?.status).toBe('issued');
  });

  it('refuses an unknown code', async () => {
    const response = await scan('no-such-code');
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({
      result: 'invalid_code',
      message: 'Unknown coupon code.',
      coupon: null,
    });
  });

  it('refuses a void pass', async () => {
    const code = codeOf(codes, 'Asha Verma', '2026-01-15');
    // The pass is for today, so only its cancellation can be the reason for the refusal.
    t.store.voidCoupon(code);
    const response = await scan(code);
    expect(response.statusCode).toBe(410);
    expect(response.json()).toMatchObject({
      result: 'rejected',
      message: 'This pass has been cancelled.',
      coupon: { coupon_code: code, status: 'void', redeemed_at: null },
    });
  });

  // Each row spoils one field of an otherwise valid request, so the message can come only from
  // that field's check in redeemProblem. The name with the control character has five characters,
  // so it passes the length check and reaches the later one.
  it.each([
    [
      'a counter of letters',
      { counter_id: 'A1' },
      'Counter number must be 1 to 4 digits. Check the counter settings.',
    ],
    [
      'a counter of five digits',
      { counter_id: '12345' },
      'Counter number must be 1 to 4 digits. Check the counter settings.',
    ],
    [
      'an empty counter',
      { counter_id: '' },
      'Counter number must be 1 to 4 digits. Check the counter settings.',
    ],
    [
      'a one-letter staff name after trimming',
      { staff_name: '  A ' },
      'Staff name must be 2 to 40 characters. Check the counter settings.',
    ],
    [
      'a 41-character staff name',
      { staff_name: 'x'.repeat(41) },
      'Staff name must be 2 to 40 characters. Check the counter settings.',
    ],
    [
      'a staff name of 41 Devanagari syllables',
      { staff_name: 'कि'.repeat(41) },
      'Staff name must be 2 to 40 characters. Check the counter settings.',
    ],
    [
      'a staff name with a control character',
      { staff_name: 'As\u0007ha' },
      'Staff name contains control characters. Check the counter settings.',
    ],
    ['an empty code', { coupon_code: '' }, 'The scanned code is empty.'],
    [
      'a 65-character code',
      { coupon_code: 'c'.repeat(65) },
      'The scanned code is longer than 64 characters; it is not one of our passes.',
    ],
  ])('rejects %s without recording anything', async (_label, change, message) => {
    const code = codeOf(codes, 'Asha Verma', '2026-01-15');
    const response = await redeem({
      coupon_code: code,
      counter_id: '3',
      staff_name: 'Asha',
      ...change,
    });
    expect(response.statusCode).toBe(422);
    // These refusals carry no coupon key at all, whereas an unknown code answers with coupon null.
    expect(response.json()).toEqual({ result: 'rejected', message });
    expect(attemptCount()).toBe(0);
    expect(t.store.coupon(code)?.status).toBe('issued');
  });

  it('accepts names at the limits: 2 characters trimmed, 40 Devanagari syllables of 2 units', async () => {
    const first = codeOf(codes, 'Asha Verma', '2026-01-15');
    const second = codeOf(codes, 'रवि कुमार', '2026-01-15');
    expect((await scan(first, '1', ' Al ')).statusCode).toBe(200);
    // The upper limit counts graphemes, not UTF-16 units: 40 syllables are 80 units and still fit.
    // 9999 is the largest counter number of four digits.
    expect((await scan(second, '9999', 'कि'.repeat(40))).statusCode).toBe(200);
  });
});

describe('the event day', () => {
  // The first two rows are one second apart: the same pass goes from 200 to 422 as the date
  // changes.
  it.each([
    [
      'at 23:59:59 the evening pass still counts',
      '2026-01-15T23:59:59+05:30',
      'Asha Verma',
      '2026-01-15',
      200,
    ],
    [
      'at 00:00:00 yesterday’s pass is the wrong day',
      '2026-01-16T00:00:00+05:30',
      'Asha Verma',
      '2026-01-15',
      422,
    ],
    [
      'at 00:00:00 the new day’s pass counts',
      '2026-01-16T00:00:00+05:30',
      'Asha Verma',
      '2026-01-16',
      200,
    ],
  ])('%s', async (_label, now, name, date, status) => {
    t.clock.set(now);
    const response = await scan(codeOf(codes, name, date));
    expect(response.statusCode).toBe(status);
  });

  it('follows the event zone across a daylight-saving change, with the offset of the moment', async () => {
    const dst = await startTestApp({
      now: '2026-03-29T00:30:00Z',
      settings: { eventTimeZone: 'Europe/Berlin' },
    });
    // afterEach closes only the shared app, so this one must be closed here even when an
    // expectation fails.
    try {
      const passes = seedPasses(dst.store, [VISITORS[0]!], ['2026-03-28', '2026-03-29']);
      const send = (code: string) =>
        dst.app.inject({
          method: 'POST',
          url: '/api/counter/redeem',
          payload: { coupon_code: code, counter_id: '1', staff_name: 'Jan' },
        });
      // 00:30 UTC is 01:30 CET on the 29th: before the change, still +01:00.
      const early = await send(codeOf(passes, 'Asha Verma', '2026-03-29'));
      expect(early.json().coupon.redeemed_at).toBe('2026-03-29T01:30:00+01:00');
      // 22:30 UTC on the 28th was 23:30 on the 28th in Berlin.
      dst.clock.set('2026-03-28T22:30:00Z');
      const lateSaturday = await send(codeOf(passes, 'Asha Verma', '2026-03-28'));
      expect(lateSaturday.json().coupon.redeemed_at).toBe('2026-03-28T23:30:00+01:00');
      // After 01:00 UTC the clocks read summer time.
      dst.clock.set('2026-03-29T21:59:59Z');
      const stats = await dst.app.inject({ url: '/api/counter/stats?counter_id=1' });
      expect(stats.json().today_date).toBe('2026-03-29');
      expect(dst.store.timestamp(dst.clock.now())).toBe('2026-03-29T23:59:59+02:00');
      dst.clock.set('2026-03-29T22:00:00Z');
      // One second later it is midnight at +02:00. With the winter offset it would be 23:00, still
      // the 29th, so this fails if the offset is not updated.
      expect(dst.store.today(dst.clock.now())).toBe('2026-03-30');
    } finally {
      await dst.close();
    }
  });
});
