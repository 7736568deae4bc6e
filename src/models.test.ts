/*
 * Pins how the service's JSON answers become StatsInfo and RedeemResult records, and the numbers
 * and texts of the outcomes. One table drives the decoding: a row's JSON text is parsed and
 * decoded, then compared with a record built through the constructors or with the TypeError that
 * decoding must throw. Small builders fill in the default values, so a row spells out only what
 * differs from an empty answer. The last test stands apart from the table and covers RedeemOutcome
 * with redeemOutcomeText.
 */
import { describe, expect, it } from 'vitest';
import {
  CouponInfo,
  PreviousRedemption,
  RedeemOutcome,
  RedeemResult,
  StatsInfo,
  UserInfo,
  redeemOutcomeText,
} from './models';

/**
 * What an empty stats answer decodes to: no date and zero for every figure. The type of this
 * object also limits which fields a row may override.
 */
const noStats = {
  todayDate: '',
  issuedToday: 0,
  redeemedToday: 0,
  pendingToday: 0,
  activeCountersToday: 0,
  redeemedByMe: 0,
  rejectedAtMyCounter: 0,
};
/**
 * Later spread wins, so `fields` replaces defaults: stats({ redeemedByMe: 7 }) is 7 for that
 * figure and zero or '' elsewhere.
 */
const stats = (fields: Partial<typeof noStats>) => new StatsInfo({ ...noStats, ...fields });
/**
 * The starting point is a rejection with an empty message, which is also what `{}` must decode to.
 * A missing or unknown result word therefore never reads as success. Coupon, user and details are
 * left out unless a row sets them.
 */
const verdict = (fields: Partial<ConstructorParameters<typeof RedeemResult>[0]>) =>
  new RedeemResult({ outcome: RedeemOutcome.rejected, message: '', ...fields });
/**
 * Builds the expected error as a value and does not throw it. The table test recognises such a row
 * by its type and compares the message, so this wording has to match the decoder's exactly, with
 * 'array' told apart from other kinds.
 */
const mismatch = (key: string, expected: string, found: string) =>
  new TypeError(`"${key}": expected ${expected}, found ${found}`);

/**
 * Both wrappers take a parsed object, so rows for either record can share one table and one test
 * body.
 */
const fromStats = (json: Record<string, unknown>) => StatsInfo.fromJson(json);
const fromVerdict = (json: Record<string, unknown>) => RedeemResult.fromJson(json);

describe('decoding service answers', () => {
  // A row is a name, a decoder, the JSON text and the expected record or error. Figures lose their
  // fraction toward zero: 7.9 gives 7 and -2.5 gives -2. Null counts as absent, but a scalar of
  // the wrong type throws, while a coupon, user or details that is not an object is dropped
  // silently. With several mismatches the decoder's own order decides, not the order in the text:
  // today_date is reported although rejected_at_my_counter comes first in the JSON.
  it.each([
    ['empty stats', fromStats, '{}', stats({})],
    [
      'full stats',
      fromStats,
      `{"today_date":"2026-03-14","issued_today":500,"redeemed_today":320,"pending_today":180,
        "active_counters_today":6,"redeemed_by_me":41,"rejected_at_my_counter":3,"extra":[1]}`,
      stats({
        todayDate: '2026-03-14',
        issuedToday: 500,
        redeemedToday: 320,
        pendingToday: 180,
        activeCountersToday: 6,
        redeemedByMe: 41,
        rejectedAtMyCounter: 3,
      }),
    ],
    ['real truncated down', fromStats, '{"redeemed_by_me":7.9}', stats({ redeemedByMe: 7 })],
    [
      'negative real toward zero',
      fromStats,
      '{"redeemed_by_me":-2.5}',
      stats({ redeemedByMe: -2 }),
    ],
    ['-0.5 gives plain 0', fromStats, '{"redeemed_by_me":-0.5}', stats({})],
    ['null is no value', fromStats, '{"today_date":null,"issued_today":null}', stats({})],
    ['keys match case', fromStats, '{"Redeemed_By_Me":4,"redeemedByMe":4}', stats({})],
    [
      'digits as a string',
      fromStats,
      '{"redeemed_by_me":"7"}',
      mismatch('redeemed_by_me', 'number', 'string'),
    ],
    [
      'unshown figure still checked',
      fromStats,
      '{"issued_today":"12"}',
      mismatch('issued_today', 'number', 'string'),
    ],
    [
      'number as date',
      fromStats,
      '{"today_date":20260314}',
      mismatch('today_date', 'string', 'number'),
    ],
    [
      'array as figure',
      fromStats,
      '{"pending_today":[1]}',
      mismatch('pending_today', 'number', 'array'),
    ],
    [
      'bool as figure',
      fromStats,
      '{"pending_today":true}',
      mismatch('pending_today', 'number', 'boolean'),
    ],
    [
      'first mismatch in order wins',
      fromStats,
      '{"rejected_at_my_counter":"1","today_date":2}',
      mismatch('today_date', 'string', 'number'),
    ],

    ['empty verdict', fromVerdict, '{}', verdict({})],
    ['success', fromVerdict, '{"result":"success"}', verdict({ outcome: RedeemOutcome.success })],
    [
      'already used',
      fromVerdict,
      '{"result":"already_used"}',
      verdict({ outcome: RedeemOutcome.alreadyUsed }),
    ],
    [
      'invalid code',
      fromVerdict,
      '{"result":"invalid_code"}',
      verdict({ outcome: RedeemOutcome.invalidCode }),
    ],
    [
      'wrong day',
      fromVerdict,
      '{"result":"wrong_day"}',
      verdict({ outcome: RedeemOutcome.wrongDay }),
    ],
    ['capitalised word', fromVerdict, '{"result":"Success"}', verdict({})],
    ['capitals', fromVerdict, '{"result":"SUCCESS"}', verdict({})],
    ['leading space', fromVerdict, '{"result":" success"}', verdict({})],
    ['empty word', fromVerdict, '{"result":""}', verdict({})],
    ['prototype member name', fromVerdict, '{"result":"toString"}', verdict({})],
    ['number as result', fromVerdict, '{"result":1}', mismatch('result', 'string', 'number')],
    ['bool as result', fromVerdict, '{"result":true}', mismatch('result', 'string', 'boolean')],
    [
      'null result with a message',
      fromVerdict,
      '{"result":null,"message":"Coupon revoked"}',
      verdict({ message: 'Coupon revoked' }),
    ],
    ['number as message', fromVerdict, '{"message":404}', mismatch('message', 'string', 'number')],
    ['string as coupon', fromVerdict, '{"coupon":"C-1","user":"x","details":"y"}', verdict({})],
    ['array as coupon', fromVerdict, '{"coupon":[{"coupon_code":"C-1"}],"user":[]}', verdict({})],
    ['number as coupon', fromVerdict, '{"coupon":3,"user":false,"details":0}', verdict({})],
    [
      'empty sub-records',
      fromVerdict,
      '{"coupon":{},"user":{},"details":{}}',
      verdict({
        coupon: new CouponInfo({ couponCode: '' }),
        user: new UserInfo({}),
        details: new PreviousRedemption({}),
      }),
    ],
    [
      'id of 12.0',
      fromVerdict,
      '{"coupon":{"id":12.0,"coupon_code":"C-7"}}',
      verdict({ coupon: new CouponInfo({ id: 12, couponCode: 'C-7' }) }),
    ],
    ['id as a string', fromVerdict, '{"coupon":{"id":"12"}}', mismatch('id', 'number', 'string')],
    [
      'coupon counter as number',
      fromVerdict,
      '{"coupon":{"redeemed_counter":7}}',
      mismatch('redeemed_counter', 'string', 'number'),
    ],
    [
      'details counter as number',
      fromVerdict,
      '{"details":{"redeemed_counter":7}}',
      mismatch('redeemed_counter', 'string', 'number'),
    ],
    [
      'message is checked before details',
      fromVerdict,
      '{"details":{"phone":9},"message":404}',
      mismatch('message', 'string', 'number'),
    ],
    [
      'result is checked before coupon',
      fromVerdict,
      '{"coupon":{"id":"x"},"result":[]}',
      mismatch('result', 'string', 'array'),
    ],
    [
      'full already-used answer',
      fromVerdict,
      `{"result":"already_used","message":"Coupon already redeemed",
        "coupon":{"id":17,"coupon_code":"D2-0017","coupon_date":"2026-03-14","status":"redeemed",
          "issued_at":"2026-03-14T07:30:00Z","redeemed_at":"2026-03-14T12:05:09+05:30",
          "redeemed_counter":"3|Hall B"},
        "user":{"name":"सीता देवी","phone":null},
        "details":{"coupon_code":"D2-0017","phone":"98xxxxxx21","user_name":"सीता देवी",
          "redeemed_at":"2026-03-14T12:05:09+05:30","redeemed_counter":"3"}}`,
      verdict({
        outcome: RedeemOutcome.alreadyUsed,
        message: 'Coupon already redeemed',
        coupon: new CouponInfo({
          id: 17,
          couponCode: 'D2-0017',
          couponDate: '2026-03-14',
          status: 'redeemed',
          issuedAt: '2026-03-14T07:30:00Z',
          redeemedAt: '2026-03-14T12:05:09+05:30',
          redeemedCounter: '3|Hall B',
        }),
        user: new UserInfo({ name: 'सीता देवी' }),
        details: new PreviousRedemption({
          couponCode: 'D2-0017',
          phone: '98xxxxxx21',
          userName: 'सीता देवी',
          redeemedAt: '2026-03-14T12:05:09+05:30',
          redeemedCounter: '3',
        }),
      }),
    ],
  ])('%s', (_name, decode, text, expected) => {
    // Parsing here keeps rows close to what arrives over the wire. It also means 12.0 reaches the
    // decoder as plain 12, since JavaScript has one number type. The cast checks nothing at run
    // time.
    const json = JSON.parse(text) as Record<string, unknown>;
    if (expected instanceof TypeError) {
      // Decodes twice because one toThrow checks the class and the other the text. Given a string,
      // toThrow accepts any message that contains it.
      expect(() => decode(json)).toThrow(TypeError);
      expect(() => decode(json)).toThrow(expected.message);
    } else {
      const record = decode(json);
      // Strict equality also compares classes and tells an undefined property from a missing one,
      // so a plain object with the same fields fails. It separates 0 from -0 as well, which is
      // what gives the -0.5 row its point: truncation alone would leave -0.
      expect(record).toStrictEqual(expected);
      // isFrozen looks at the outer record only; a nested coupon, user or details is not covered
      // by this check.
      expect(Object.isFrozen(record)).toBe(true);
    }
  });

  it('keeps the outcome order and text forms the result screen relies on', () => {
    // Listed by name in the order of their numbers, so inserting or moving a member shifts a value
    // and fails the next check.
    const members = [
      RedeemOutcome.success,
      RedeemOutcome.alreadyUsed,
      RedeemOutcome.invalidCode,
      RedeemOutcome.wrongDay,
      RedeemOutcome.rejected,
    ];
    expect(members).toEqual([0, 1, 2, 3, 4]);
    // map also passes the index and the array, so redeemOutcomeText would receive them if it ever
    // gained further parameters.
    expect(members.map(redeemOutcomeText)).toEqual([
      'RedeemOutcome.success',
      'RedeemOutcome.alreadyUsed',
      'RedeemOutcome.invalidCode',
      'RedeemOutcome.wrongDay',
      'RedeemOutcome.rejected',
    ]);
  });
});
