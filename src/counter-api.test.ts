/*
 * Runs `CounterApi` against a real loopback HTTP server and checks both directions: the bytes,
 * headers and query it sends, and the result or exception it makes of each answer. A test usually
 * queues a reply with `answerWith`, builds a client through `clientOf`, makes the call, then looks
 * at the outcome or at `server.requests`. The server is new for each test, so recorded requests
 * start from none. The later groups cover body charsets, time-outs and lost connections, settings,
 * and the idempotency key that a retry must share with the attempt it repeats.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ApiException,
  CounterApi,
  PhoneRefusedException,
  RETRY_KEY_LIFETIME_MS,
  ServiceUnreachableException,
} from './counter-api';
import { CounterPrefs } from './counter-prefs';
import { RedeemOutcome, RedeemResult, StatsInfo } from './models';
import { MemoryStore } from './platform/key-value-store';
import {
  refusingOrigin,
  startLoopbackServer,
  type LoopbackServer,
  type Reply,
} from './test-support/loopback-server';

let server: LoopbackServer;
beforeEach(async () => {
  server = await startLoopbackServer();
});
afterEach(async () => {
  // Real timers come back before the server closes, so that closing it does not depend on a clock
  // that stands still.
  vi.useRealTimers();
  vi.unstubAllEnvs();
  await server.close();
});

const storedPrefs = { counter_id: '3', staff_name: 'Asha' };

/**
 * Builds a client on an in-memory store. `options` is spread last, so a test's own `baseUrl`
 * replaces the loopback one, and a `timeoutMs` left out keeps the client's default.
 */
async function clientOf(
  entries: Record<string, string> = storedPrefs,
  options: { baseUrl?: string; timeoutMs?: number } = {},
): Promise<CounterApi> {
  const prefs = await CounterPrefs.load(new MemoryStore(entries));
  return new CounterApi(prefs, { baseUrl: `${server.origin}/api`, ...options });
}

/**
 * Turns a rejection into a plain value, so a test can compare its class and message. The throw for
 * a call that succeeded stands outside the `try`; inside, it would be caught and returned as if it
 * were the call's failure.
 */
async function failureOf(call: Promise<unknown>): Promise<unknown> {
  try {
    await call;
  } catch (failure) {
    return failure;
  }
  throw new Error('the call succeeded');
}

/**
 * Takes the body as text rather than an object, so a case can fix the exact bytes the client has
 * to parse.
 */
const json = (body: string, status = 200): Reply => ({
  status,
  headers: { 'Content-Type': 'application/json' },
  body,
});
const html = (status: number): Reply => ({
  status,
  headers: { 'Content-Type': 'text/html; charset=utf-8' },
  body: '<!doctype html><h1>Bad Gateway</h1>',
});
const noStats = StatsInfo.fromJson({});
/**
 * Starts with the closing bracket because each case puts the status before it: `Server error (503`
 * and this make the full message.
 */
const SERVER_ERROR =
  ') — try again. If this keeps happening, check the coupon in the admin dashboard before re-issuing.';

describe('requests', () => {
  // The counter number is text: "007" keeps its zeros. With none stored the parameter is still
  // sent, as a bare name without "=".
  it.each([
    ['a stored counter number', { counter_id: '007' }, '/api/counter/stats?counter_id=007'],
    ['no counter number', {}, '/api/counter/stats?counter_id'],
  ])('stats sends %s in the query', async (_name, entries, target) => {
    server.answerWith(json('{}'));
    await (await clientOf(entries)).stats();

    const [request] = server.requests;
    expect(request?.method).toBe('GET');
    expect(request?.target).toBe(target);
    expect(request?.headers['accept']).toBe('application/json');
    expect(request?.headers['content-type']).toBeUndefined();
    expect(request?.body).toHaveLength(0);
  });

  it('redeem posts compact UTF-8 JSON with the values saved since the client was made', async () => {
    server.answerWith(json('{"result":"success"}'));
    // The client is made while the store is empty and the settings are saved afterwards, so a
    // client that copied them when it was made would fail here. The saved values also lose their
    // outer spaces.
    const api = await clientOf({});
    await api.prefs.save(' 007 ', ' सीता देवी ');
    await api.redeem('D2-0017 "é"');

    const [request] = server.requests;
    expect(request?.method).toBe('POST');
    expect(request?.target).toBe('/api/counter/redeem');
    expect(request?.headers['content-type']).toBe('application/json');
    expect(request?.headers['accept']).toBe('application/json');
    expect(request?.body).toEqual(
      Buffer.from(
        '{"coupon_code":"D2-0017 \\"é\\"","counter_id":"007","staff_name":"सीता देवी"}',
        'utf8',
      ),
    );
  });

  // An expected value that starts with "?" is compared with the query alone, any other with the
  // whole address. Parameters keep the order they were given in, and a space becomes "%20", not
  // the "+" of form encoding.
  it.each<[string, Record<string, string> | undefined, string]>([
    ['no query', undefined, 'https://meals.example/api/counter/redeem'],
    ['params in order', { b: '2', a: '1' }, 'https://meals.example/api/counter/redeem?b=2&a=1'],
    ['empty value as bare name', { counter_id: '', x: '1' }, '?counter_id&x=1'],
    ['component encoding', { 'a b': 'c&d=e/f?+' }, '?a%20b=c%26d%3De%2Ff%3F%2B'],
    ['non-ASCII value', { name: 'सी' }, '?name=%E0%A4%B8%E0%A5%80'],
  ])('_u with %s', async (_name, query, expected) => {
    const api = await clientOf(storedPrefs, { baseUrl: 'https://meals.example/api' });
    const href = api._u('/counter/redeem', query).href;
    expect(expected.startsWith('?') ? href.slice(href.indexOf('?')) : href).toBe(expected);
  });

  // Anything but a JSON object decodes to an empty object, broken JSON and arrays included, so
  // callers can look up fields without checking the shape first.
  it.each([
    ['', {}],
    ['   ', {}],
    ['[]', {}],
    ['[{"a":1}]', {}],
    ['"text"', {}],
    ['42', {}],
    ['true', {}],
    ['null', {}],
    ['<html></html>', {}],
    ['{"a":1', {}],
    [' {"a":[1]} ', { a: [1] }],
  ])('_decode(%j)', async (body, expected) => {
    expect((await clientOf())._decode(body)).toEqual(expected);
  });
});

describe('stats answers', () => {
  // The type of the expected value picks the check: a `StatsInfo` must be returned, a string is
  // the message of a plain `ApiException`, and an exception must match in class too. A message
  // that is not text is shown as text (42 as "42", an object as its JSON); an empty one is kept,
  // while null counts as absent and gives "stats failed". A 401 refuses the phone only when it
  // brings a message.
  it.each<[string, Reply, StatsInfo | string | ApiException]>([
    ['empty 200', { status: 200 }, noStats],
    ['array 200', json('[]'), noStats],
    ['HTML 200', html(200), noStats],
    [
      'figures',
      json('{"today_date":"2026-03-14","active_counters_today":6,"redeemed_by_me":41}'),
      StatsInfo.fromJson({
        today_date: '2026-03-14',
        active_counters_today: 6,
        redeemed_by_me: 41,
      }),
    ],
    ['404 with a message', json('{"message":"Counter 3 is closed"}', 404), 'Counter 3 is closed'],
    ['404 with a number', json('{"message":42}', 404), '42'],
    ['404 with an empty message', json('{"message":""}', 404), ''],
    ['404 with an object message', json('{"message":{"code":7}}', 404), '{"code":7}'],
    ['404 with a null message', json('{"message":null}', 404), 'stats failed'],
    ['404 without a message', json('{"error":"x"}', 404), 'stats failed'],
    ['500 with HTML', html(500), 'stats failed'],
    ['400 with an empty body', { status: 400 }, 'stats failed'],
    [
      '401 with a message, refusing the phone',
      json('{"message":"This phone is not enrolled for this event."}', 401),
      new PhoneRefusedException('This phone is not enrolled for this event.'),
    ],
    ['401 without a message', json('{}', 401), 'stats failed'],
  ])('%s', async (_name, reply, expected) => {
    server.answerWith(reply);
    const call = (await clientOf()).stats();
    if (expected instanceof StatsInfo) {
      expect(await call).toStrictEqual(expected);
    } else {
      const failure = await failureOf(call);
      const wanted = typeof expected === 'string' ? new ApiException(expected) : expected;
      // The constructors are compared beside the failures so that the class has to match exactly:
      // a plain `ApiException` with the right words must not pass for a `PhoneRefusedException`.
      expect({ failure, kind: (failure as object).constructor }).toStrictEqual({
        failure: wanted,
        kind: wanted.constructor,
      });
    }
  });

  // The text "7" is neither turned into a number nor reported as an `ApiException`: the type error
  // reaches the caller as it is.
  it('lets a wrong type in the figures through unconverted', async () => {
    server.answerWith(json('{"redeemed_by_me":"7"}'));
    const failure = await failureOf((await clientOf()).stats());
    expect(failure).toBeInstanceOf(TypeError);
    expect(failure).toHaveProperty('message', '"redeemed_by_me": expected number, found string');
  });
});

describe('redeem answers', () => {
  const verdict = (outcome: RedeemOutcome, message = '') => new RedeemResult({ outcome, message });

  // At 500 and above the status alone decides. Below that, a body with a result or a message
  // becomes a verdict even on a 4xx, except that a 401 with a message is thrown; a 4xx with
  // neither gives "Request failed". A 200 without a usable result counts as rejected, never as
  // success. The 503 case sends a malformed Content-Type and a byte that is not UTF-8, so any
  // attempt to decode it would surface as a different error.
  it.each<[string, Reply, RedeemResult | string]>([
    [
      '500 whatever the body',
      json('{"result":"success"}', 500),
      `Server error (500${SERVER_ERROR}`,
    ],
    [
      '503 without looking at the body',
      { status: 503, headers: { 'Content-Type': 'bogus' }, body: new Uint8Array([0xff]) },
      `Server error (503${SERVER_ERROR}`,
    ],
    ['499 with the empty object', json('{}', 499), 'Request failed (499)'],
    ['400 with an empty body', { status: 400 }, 'Request failed (400)'],
    ['400 with nulls', json('{"result":null,"message":null}', 400), 'Request failed (400)'],
    [
      '400 with a verdict',
      json('{"result":"invalid_code"}', 400),
      verdict(RedeemOutcome.invalidCode),
    ],
    [
      '409 with only a message',
      json('{"message":"Counter closed"}', 409),
      verdict(RedeemOutcome.rejected, 'Counter closed'),
    ],
    [
      '401 with a message, refusing the phone',
      json('{"message":"This phone is not enrolled for this event."}', 401),
      'This phone is not enrolled for this event.',
    ],
    ['401 with an empty body', { status: 401 }, 'Request failed (401)'],
    ['200 with an empty body', { status: 200 }, verdict(RedeemOutcome.rejected)],
    ['200 with HTML', html(200), verdict(RedeemOutcome.rejected)],
    [
      '200 success',
      json('{"result":"success","message":"Enjoy your meal"}'),
      verdict(RedeemOutcome.success, 'Enjoy your meal'),
    ],
  ])('%s', async (_name, reply, expected) => {
    server.answerWith(reply);
    const call = (await clientOf()).redeem('D2-0017');
    if (expected instanceof RedeemResult) {
      expect(await call).toStrictEqual(expected);
    } else {
      // 503 and no answer at all are the failures after which a phone may decide offline.
      const Failure = reply.status === 503 ? ServiceUnreachableException : ApiException;
      expect(await failureOf(call)).toStrictEqual(new Failure(expected));
    }
  });
});

describe('body charsets', () => {
  const devanagari = Buffer.from('{"today_date":"सोमवार"}', 'utf8');
  // The same bytes read one character each: what the client must return when it falls back to
  // ISO-8859-1. The JSON still parses, because its syntax and key are ASCII.
  const asLatin1 = JSON.parse(devanagari.toString('latin1')) as { today_date: string };
  // 0x80 and 0x9F are C1 controls in ISO-8859-1 but "€" and "Ÿ" in windows-1252.
  const c1Bytes = Buffer.from([
    ...Buffer.from('{"today_date":"'),
    0x80,
    0x9f,
    ...Buffer.from('"}'),
  ]);

  // With no charset named, JSON is read as UTF-8 and other types as ISO-8859-1. A charset the
  // client does not know also falls back to ISO-8859-1, even for JSON.
  it.each<[string, string | undefined, Uint8Array, string]>([
    ['JSON without charset is UTF-8', 'application/json', devanagari, 'सोमवार'],
    ['type compared without case', 'Application/JSON', devanagari, 'सोमवार'],
    ['charset named in any case', 'text/plain; CHARSET=Utf-8', devanagari, 'सोमवार'],
    ['quoted charset', 'application/json;charset="utf-8"', devanagari, 'सोमवार'],
    ['UTF-8 alias', 'application/json; charset=csUTF8', devanagari, 'सोमवार'],
    ['empty parameter', 'application/json;', devanagari, 'सोमवार'],
    ['text/plain without charset', 'text/plain', devanagari, asLatin1.today_date],
    ['no Content-Type', undefined, devanagari, asLatin1.today_date],
    ['unknown charset', 'application/json; charset=x-klingon', devanagari, asLatin1.today_date],
    [
      'ISO-8859-1 is one char per byte',
      'application/json; charset=iso-8859-1',
      c1Bytes,
      '\x80\x9f',
    ],
    ['latin1 alias', 'text/plain; charset=latin1', c1Bytes, '\x80\x9f'],
    ['CP819 alias', 'text/plain; charset=CP819', c1Bytes, '\x80\x9f'],
    [
      'US-ASCII within range',
      'text/plain; charset=us-ascii',
      Buffer.from('{"today_date":"Mon"}'),
      'Mon',
    ],
  ])('%s', async (_name, contentType, body, todayDate) => {
    // A case without a type sends no Content-Type header at all, which is not the same as an empty
    // one.
    server.answerWith({ headers: contentType ? { 'Content-Type': contentType } : {}, body });
    expect((await (await clientOf()).stats()).todayDate).toBe(todayDate);
  });

  // These bodies must fail rather than be read with replacement characters. The offset counts
  // bytes from zero: `{"today_date":"` takes up 0 to 14, so the 0x80 after it stands at 15.
  it.each<[string, string, Uint8Array, RegExp]>([
    ['malformed UTF-8', 'application/json', Buffer.from([0x7b, 0xc3, 0x28, 0x7d]), /utf-8/i],
    ['US-ASCII above 127', 'application/json; charset=US-ASCII', c1Bytes, /0x80 at offset 15/],
    ['US-ASCII alias above 127', 'text/plain; charset=csASCII', c1Bytes, /US-ASCII/],
    ['no subtype', 'json', devanagari, /not a media type/],
    ['parameter without value', 'application/json; charset', devanagari, /not a media type/],
    ['two media types', 'text/plain, application/json', devanagari, /not a media type/],
  ])('%s fails with a decoding error, not an ApiException', async (_name, type, body, text) => {
    server.answerWith({ headers: { 'Content-Type': type }, body });
    // Both calls are tried because the decoding rules have to hold for the figures and for a
    // redemption alike.
    for (const call of [(await clientOf()).stats(), (await clientOf()).redeem('D2-0017')]) {
      const failure = await failureOf(call);
      expect(failure).toBeInstanceOf(TypeError);
      expect(failure).toHaveProperty('message', expect.stringMatching(text));
    }
  });
});

describe('failures on the way', () => {
  it.each([
    ['stats', (api: CounterApi) => api.stats(), 'GET', '/api/counter/stats?counter_id=3'],
    ['redeem', (api: CounterApi) => api.redeem('D2-0017'), 'POST', '/api/counter/redeem'],
  ])(
    '%s stops waiting at the time-out but lets the request finish',
    async (_n, call, method, path) => {
      // The answer takes 300 ms against a time-out of 40 ms, so the client gives up first; the
      // message states the limit in seconds, 0.04.
      server.answerWith({ ...json('{"result":"success"}'), delayMs: 300 });
      const failure = await failureOf(call(await clientOf(storedPrefs, { timeoutMs: 40 })));

      expect(failure).toStrictEqual(
        new ServiceUnreachableException(
          `Network error: timed out after 0.04 s (${method} ${server.origin}${path})`,
        ),
      );
      // Giving up must not abort the request: the server still gets to send its whole answer, so a
      // redemption under way is not cut off by the phone's impatience.
      expect(await server.requests[0]?.finished).toBe('answered');
    },
  );

  it('times out after 15 s by default', async () => {
    // Only the time-out functions are faked; the other timing functions stay real for the network
    // traffic of the test.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.answerWith({ delayMs: 60_000 });
    // The call is wrapped before the clock moves, so its rejection already has a handler when the
    // time-out fires.
    const call = failureOf((await clientOf()).redeem('D2-0017'));
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await call).toHaveProperty(
      'message',
      `Network error: timed out after 15 s (POST ${server.origin}/api/counter/redeem)`,
    );
  });

  it.each([
    ['stats', (api: CounterApi) => api.stats(), 'GET', '/api/counter/stats?counter_id=3'],
    ['redeem', (api: CounterApi) => api.redeem('D2-0017'), 'POST', '/api/counter/redeem'],
  ])('%s reports a refused connection with the URL', async (_n, call, method, path) => {
    const origin = await refusingOrigin();
    const failure = await failureOf(
      call(await clientOf(storedPrefs, { baseUrl: `${origin}/api` })),
    );
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure).toHaveProperty(
      'message',
      expect.stringMatching(
        new RegExp(
          `^Network error: .*ECONNREFUSED.* \\(${method} ${origin}${path.replace('?', '\\?')}\\)$`,
        ),
      ),
    );
  });

  // No address can be built from this base, so the message names the base and path as plain text,
  // without the `counter_id` query the other stats failures show.
  it('reports a malformed base URL as a network error', async () => {
    const failure = await failureOf(
      (await clientOf(storedPrefs, { baseUrl: 'meals/api' })).stats(),
    );
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure).toHaveProperty(
      'message',
      expect.stringMatching(/^Network error: .*Invalid URL.* \(GET meals\/api\/counter\/stats\)$/),
    );
  });
});

describe('settings', () => {
  it.each([
    ['the build-time setting', 'https://meals.example/api', 'https://meals.example/api'],
    ['the page origin without it', '', `${location.origin}/api`],
  ])('takes %s as the base URL', async (_name, setting, expected) => {
    // The setting has to be in place before the client is made; `afterEach` takes it away again.
    // The time-out is 15 s in both cases.
    vi.stubEnv('VITE_API_BASE_URL', setting);
    const api = new CounterApi(await CounterPrefs.load(new MemoryStore()));
    expect([api.baseUrl, api.timeoutMs]).toEqual([expected, 15_000]);
  });
});

describe('idempotency keys', () => {
  // Lists the keys in the order the requests reached the server, which is the order of the calls
  // because each test awaits one before making the next.
  const keysSent = () => server.requests.map((request) => request.headers['idempotency-key']);
  const SUCCESS = json('{"result":"success"}');

  // Two answered redemptions of one code are separate attempts and must not share a key. The
  // quotes belong to the header's value, around 32 hex digits.
  it('sends each redemption with a key of its own, as a structured-field string', async () => {
    server.answerWith(SUCCESS);
    const api = await clientOf();
    await api.redeem('D2-0017');
    await api.redeem('D2-0017');
    const [first, second] = keysSent();
    expect(first).toMatch(/^"[0-9a-f]{32}"$/);
    expect(second).toMatch(/^"[0-9a-f]{32}"$/);
    expect(second).not.toBe(first);
  });

  it.each<[string, Reply]>([
    ['a lost answer', { drop: true }],
    ['a time-out', { ...SUCCESS, delayMs: 3000 }],
    ['a server error', json('{}', 503)],
  ])('keeps the key of a code after %s until an answer comes', async (_name, lost) => {
    // Time enough for a loaded machine's answers, and the time-out's answer comes later still.
    const api = await clientOf(storedPrefs, { timeoutMs: 1500 });
    // The first attempt on D2-0017 fails without a usable answer, so its key is kept. Redeeming
    // D2-0042 in between must neither use that key nor release it. The next D2-0017 repeats it and
    // gets an answer, which ends its use, so the last call needs a new one.
    server.answerWith(lost);
    await failureOf(api.redeem('D2-0017'));
    server.answerWith(SUCCESS);
    await api.redeem('D2-0042');
    await api.redeem('D2-0017');
    await api.redeem('D2-0017');
    const [lostKey, otherCode, retry, afterAnswer] = keysSent();
    expect(retry).toBe(lostKey);
    // Three different keys in four requests: only the retry repeats one.
    expect(new Set([lostKey, otherCode, afterAnswer]).size).toBe(3);
  });

  it('lets a kept key go after a few minutes', async () => {
    // Only `Date` is faked, so the connections run in real time while the age of a kept key
    // changes only when the test moves the clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    const api = await clientOf();
    server.answerWith({ drop: true });
    await failureOf(api.redeem('D2-0017'));
    await failureOf(api.redeem('D2-0017'));
    // The clock stood still during both failures, so the key is now exactly
    // `RETRY_KEY_LIFETIME_MS` old, and at that age it is already given up.
    vi.advanceTimersByTime(RETRY_KEY_LIFETIME_MS);
    await failureOf(api.redeem('D2-0017'));
    const [first, second, third] = keysSent();
    expect(second).toBe(first);
    expect(third).not.toBe(first);
  });
});
