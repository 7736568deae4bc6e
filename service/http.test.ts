/*
 * Sends injected requests to a running app and checks the status, body and headers that come back,
 * and often the rows left in the database. Each test starts its own app and puts it in the shared
 * `t`; the request helpers read `t` when called, so the app must be started before they are used,
 * and it is closed after each test. Time comes from `t.clock`, which tests move by hand to get
 * past a limit's minute or an event's midnight without waiting. Blocks run once per engine read
 * rows through the awaited `t.rows`, the others query `t.db` directly.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { CONTENT_SECURITY_POLICY } from './security.ts';
import {
  codeOf,
  seedEventPasses,
  seedPasses,
  startTestApp,
  stopTestPgServer,
  tempDir,
  TEST_ENGINES,
} from './testing/test-app.ts';

type TestApp = Awaited<ReturnType<typeof startTestApp>>;
let t: TestApp;
// Returning the promise makes the hook wait for the close, so the next test does not replace `t`
// while the old app is still shutting down.
afterEach(async () => t.close());
// The number is this hook's time limit in milliseconds, longer than the ten seconds vitest allows
// a hook by default.
afterAll(stopTestPgServer, 30_000);

const REDEEM = '/api/counter/redeem';

/**
 * Taken before and after a refused request: equal snapshots prove that no attempt was logged and
 * no pass changed its status or redemption time.
 */
function storedState(app: TestApp) {
  return {
    attempts: app.db.prepare('SELECT count(*) AS n FROM attempts').get(),
    coupons: app.db.prepare('SELECT code, status, redeemed_at FROM coupons ORDER BY id').all(),
  };
}

describe('bad input', () => {
  // Well formed in itself, so the text/plain row that sends it can be refused for its content type
  // alone.
  const valid = JSON.stringify({ coupon_code: 'abc', counter_id: '1', staff_name: 'Asha' });

  // Bodies are ready-made strings because objects could not express several of them: JSON cut off
  // midway, an empty body, or a `__proto__` key, which an object literal would take as its
  // prototype and leave out of the JSON. The first body passes the limit through its code alone,
  // 5000 characters against 4096 bytes.
  it.each([
    [
      'a body over 4 KiB',
      'application/json',
      JSON.stringify({ coupon_code: 'x'.repeat(5000), counter_id: '1', staff_name: 'Asha' }),
      413,
      'The request body is larger than 4096 bytes.',
    ],
    ['text/plain', 'text/plain', valid, 415, 'Send the request body as application/json.'],
    [
      'a form',
      'application/x-www-form-urlencoded',
      'coupon_code=abc',
      415,
      'Send the request body as application/json.',
    ],
    [
      'malformed JSON',
      'application/json',
      '{"coupon_code": "abc",',
      400,
      'The request body is not valid JSON.',
    ],
    [
      'an empty body',
      'application/json',
      '',
      400,
      'The request body is empty; send a JSON object.',
    ],
    ['a JSON array', 'application/json', '[1,2]', 400, 'The request body must be a JSON object.'],
    ['JSON null', 'application/json', 'null', 400, 'The request body must be a JSON object.'],
    [
      'a number as counter',
      'application/json',
      '{"coupon_code":"abc","counter_id":3,"staff_name":"Asha"}',
      400,
      '"counter_id" must be a string.',
    ],
    [
      'null as staff name',
      'application/json',
      '{"coupon_code":"abc","counter_id":"3","staff_name":null}',
      400,
      '"staff_name" must be a string.',
    ],
    [
      'an unknown key',
      'application/json',
      '{"coupon_code":"abc","counter_id":"3","staff_name":"Asha","admin":true}',
      400,
      'Unknown key "admin" in the request body.',
    ],
    [
      'a missing key',
      'application/json',
      '{"coupon_code":"abc","counter_id":"3"}',
      400,
      'Missing "staff_name" in the request body.',
    ],
    [
      'a __proto__ key',
      'application/json',
      '{"coupon_code":"abc","counter_id":"3","staff_name":"Asha","__proto__":{"x":1}}',
      400,
      'The request body is not valid JSON.',
    ],
  ])(
    '%s is refused with a message and changes nothing',
    async (_label, type, payload, status, message) => {
      t = await startTestApp();
      // Without a stored pass the coupon list would be empty before and after, and the comparison
      // below would say nothing about passes.
      seedPasses(t.store, [{ name: 'Asha', phone: '9876543210' }], ['2026-01-15']);
      const before = storedState(t);
      const response = await t.app.inject({
        method: 'POST',
        url: REDEEM,
        headers: { 'content-type': type },
        payload,
      });
      // Status and body are compared as one object, so a failure shows the message next to the
      // wrong status.
      expect({ status: response.statusCode, body: response.json() }).toEqual({
        status,
        body: { message },
      });
      expect(storedState(t)).toEqual(before);
    },
  );

  // The bare `counter_id` parses to an empty string, so it breaks the digits rule and not the
  // missing-key rule. Given twice, the parameter parses to an array, hence "must be a string".
  it.each([
    ['no counter_id', '/api/counter/stats', 'Missing "counter_id" in the query.'],
    ['a bare counter_id', '/api/counter/stats?counter_id', '"counter_id" must be 1 to 4 digits.'],
    ['letters', '/api/counter/stats?counter_id=abc', '"counter_id" must be 1 to 4 digits.'],
    ['five digits', '/api/counter/stats?counter_id=12345', '"counter_id" must be 1 to 4 digits.'],
    [
      'two counter_ids',
      '/api/counter/stats?counter_id=1&counter_id=2',
      '"counter_id" must be a string.',
    ],
    [
      'an unknown parameter',
      '/api/counter/stats?counter_id=1&all=1',
      'Unknown key "all" in the query.',
    ],
  ])('stats with %s gets 400 and marks no counter active', async (_label, url, message) => {
    t = await startTestApp();
    const response = await t.app.inject({ url });
    expect({ status: response.statusCode, body: response.json() }).toEqual({
      status: 400,
      body: { message },
    });
    // The refusal has to come before anything is written for the counter, so on a fresh app this
    // table is still empty.
    expect(t.db.prepare('SELECT count(*) AS n FROM counter_days').get()).toEqual({ n: 0 });
  });

  it('answers odd but well-formed requests without a server error', async () => {
    t = await startTestApp();
    const bodies = [
      { coupon_code: '\ud800', counter_id: '1', staff_name: 'Asha' },
      {
        coupon_code: "' OR 1=1 --",
        counter_id: '0000',
        staff_name: 'Robert"); DROP TABLE coupons;--',
      },
      { coupon_code: 'ए'.repeat(64), counter_id: '1', staff_name: '🙂🙂' },
      { coupon_code: { nested: [1, 2, 3] }, counter_id: '1', staff_name: 'Asha' },
    ];
    // Which refusal each body gets is left open; what counts is a status below 500 and a message.
    // The second argument of `expect` names the body that failed.
    for (const payload of bodies) {
      const response = await t.app.inject({ method: 'POST', url: REDEEM, payload });
      expect(response.statusCode, JSON.stringify(payload)).toBeLessThan(500);
      expect(response.json()).toHaveProperty('message');
    }
    // The 3000 brackets stay below the 4096-byte limit, so the body is turned away for what it
    // holds, not for its size: 400, not 413. It is valid JSON, but an array nested 1500 deep.
    const deep = '['.repeat(1500) + ']'.repeat(1500);
    const nested = await t.app.inject({
      method: 'POST',
      url: REDEEM,
      headers: { 'content-type': 'application/json' },
      payload: deep,
    });
    expect(nested.statusCode).toBe(400);
    // The last escape has a single hex digit, so the URL cannot be decoded and no route is
    // reached. The framework's own error must still come out in the usual `{ message }` shape.
    const badUrl = await t.app.inject({ url: '/%E0%A4%A' });
    expect({ status: badUrl.statusCode, body: badUrl.json() }).toEqual({
      status: 400,
      body: { message: "Bad request: '/%E0%A4%A' is not a valid url component" },
    });
    // Accepting HTML is what a browser does when it opens a page. Under `/api`, and at `/api`
    // itself, the answer must still be the JSON 404 naming method and URL, never the app's page.
    for (const [method, url] of [
      ['PUT', REDEEM],
      ['DELETE', '/api/counter/stats'],
      ['GET', '/api/nothing'],
      ['GET', '/api'],
    ] as const) {
      const response = await t.app.inject({ method, url, headers: { accept: 'text/html' } });
      expect(response.statusCode).toBe(404);
      expect(response.json()).toEqual({ message: `Nothing at ${method} ${url}.` });
    }
  });
});

describe.each(TEST_ENGINES)('%s: text no store keeps', (engine) => {
  // Returns request options instead of sending them, because the table below is built while tests
  // are collected, before any app is in `t`. The given fields are spread last, so they replace the
  // valid defaults.
  const scan = (fields: Record<string, string>) => ({
    method: 'POST' as const,
    url: REDEEM,
    payload: { coupon_code: 'abc', counter_id: '1', staff_name: 'Asha', ...fields },
  });
  // The origin is spelt with `:80` because injected requests carry the host `localhost:80` by
  // default, and `ownOrigin` keeps a port it finds in the host. A browser would leave out the
  // default port.
  const admin = (method: 'GET' | 'POST', url: string, payload?: object) => ({
    method,
    url,
    headers: { origin: 'http://localhost:80' },
    ...(payload ? { payload } : {}),
  });

  // PostgreSQL text cannot hold a NUL, and half a surrogate pair has no UTF-8 form, so such text
  // has to be stopped before it reaches a store. The rows bring it in through the body, the query
  // and the path, where `%00` turns into a NUL once the URL is decoded.
  it.each([
    ['a NUL in the scanned code', scan({ coupon_code: 'A\u0000B' })],
    ['half a surrogate pair in the staff name', scan({ staff_name: 'Asha \ud83d' })],
    ['a NUL in a search', admin('GET', '/api/admin/visitors?q=As%00ha')],
    ['a NUL in a pass code of the path', admin('POST', '/api/admin/passes/A%00B/void', {})],
    [
      'a NUL in the reason of an undo',
      admin('POST', '/api/admin/passes/ABCD/undo', { reason: 'by\u0000mistake' }),
    ],
    [
      'half a surrogate pair in a join code label',
      admin('POST', '/api/admin/enrolments', { phones: 1, minutes: 5, label: '\udc00' }),
    ],
  ])('refuses %s with 400 on every engine, recording nothing', async (_n, request) => {
    t = await startTestApp({ engine });
    const response = await t.app.inject(request);
    expect([response.statusCode, response.json()]).toEqual([
      400,
      {
        message:
          'The request holds a NUL character or half of a surrogate pair; send text as UTF-8 without NUL.',
      },
    ]);
    // Joining both tables in one query lets a single empty result show that neither the scans nor
    // the admin actions left a record.
    expect(await t.rows('SELECT id FROM attempts UNION ALL SELECT id FROM audit_log')).toEqual([]);
  });
});

describe('the visitor file routes', () => {
  // The payload is a Buffer so that bytes which are not valid text go out unchanged. Headers
  // passed in come last and can replace the defaults.
  const upload = (url: string, headers: Record<string, string>, payload: Buffer) =>
    t.app.inject({
      method: 'POST',
      url,
      headers: { origin: 'http://localhost:80', 'content-type': 'text/csv', ...headers },
      payload,
    });
  const ROUTES = ['/api/admin/import/preview', '/api/admin/import', '/api/admin/import/bad-lines'];
  const FILE_NAME_MESSAGE =
    "The X-File-Name header must be the file's name, percent-encoded as UTF-8, without control characters.";

  // Three routes times four names make twelve cases. `%E0%A4%A` breaks off inside an escape and
  // `%FF` is a whole escape but no UTF-8, so both fail to decode; `%00` and `%0A` decode well and
  // are refused as control characters. The file itself is good, so the name alone is to blame.
  it.each(
    ROUTES.flatMap((url) => [
      [url, 'a cut-off escape', '%E0%A4%A', FILE_NAME_MESSAGE],
      [url, 'an escape that is not UTF-8', '%FF.csv', FILE_NAME_MESSAGE],
      [url, 'a NUL', 'a%00.csv', FILE_NAME_MESSAGE],
      [url, 'a line break', 'a%0Ab.csv', FILE_NAME_MESSAGE],
    ]),
  )('%s refuses an X-File-Name with %s with 400, adding nobody', async (url, _n, name, message) => {
    t = await startTestApp();
    const response = await upload(
      url,
      { 'x-file-name': name },
      Buffer.from('name,phone\nAsha,9876543210\n'),
    );
    expect([response.statusCode, response.json()]).toEqual([400, { message }]);
    expect(await t.counters.visitorCount()).toBe(0);
  });

  it.each(ROUTES)('%s names its own limit when a file is too large', async (url) => {
    t = await startTestApp();
    // One byte past 10 MB (10,485,761 bytes). The message has to name this limit and not the 4096
    // bytes that hold for a scan.
    const response = await upload(url, {}, Buffer.alloc(10 * 1024 * 1024 + 1, 'a'));
    expect([response.statusCode, response.json()]).toEqual([
      413,
      { message: 'The request body is larger than 10 MB.' },
    ]);
  });

  it('reads the columns chosen, imports the good lines when asked and hands back the bad ones', async () => {
    t = await startTestApp();
    const file = Buffer.from('Delegate;Family;Number\nAsha;Verma;98765 43210\nRavi;Kumar;12\n');
    const choice = 'first_name=0&last_name=1&phone=2';
    const preview = await upload(`/api/admin/import/preview?${choice}`, {}, file);
    expect(preview.json()).toMatchObject({
      chosen: { firstName: 0, lastName: 1, phone: 2 },
      newVisitors: 1,
      problems: [
        {
          line: 3,
          message:
            '"12" is not a phone number (a number of IN, or one with + and its country code)',
        },
      ],
    });
    // Without `skip_bad` one bad line refuses the whole file. Asha must not have been stored by
    // this call: the import that follows still counts her as added, not as skipped or duplicate.
    expect((await upload(`/api/admin/import?${choice}`, {}, file)).statusCode).toBe(422);
    const imported = await upload(`/api/admin/import?${choice}&skip_bad=true`, {}, file);
    expect([imported.statusCode, imported.json()]).toEqual([
      200,
      {
        added: 1,
        skipped: 0,
        duplicates: 0,
        flagged: 0,
        refused: 1,
        message: 'Imported 1 visitor(s); 1 bad line(s) left out.',
      },
    ]);
    // The returned file has its own format whatever the upload used: a byte order mark, commas,
    // CRLF line ends and an added `problem` column. The problem text contains a comma and quotes,
    // so the field is quoted and its inner quotes are doubled, turning "12" into ""12"".
    const bad = await upload(`/api/admin/import/bad-lines?${choice}`, {}, file);
    expect([bad.statusCode, bad.headers['content-type'], bad.body]).toEqual([
      200,
      'text/csv; charset=utf-8',
      '\ufeffDelegate,Family,Number,problem\r\nRavi,Kumar,12,"line 3: ""12"" is not a phone number (a number of IN, or one with + and its country code)"\r\n',
    ]);
  });

  // The first choice lacks the phone column and the second gives the whole name as well as its two
  // halves. Both break the same rule, so they share its message.
  it.each([
    [
      'name=0',
      'Choose the phone column, and either the name column or both the first and the last name columns.',
    ],
    [
      'name=0&first_name=1&last_name=2&phone=3',
      'Choose the phone column, and either the name column or both the first and the last name columns.',
    ],
    ['phone=x&name=0', '"phone" is malformed.'],
    ['skip_bad=yes', 'Invalid query: skip_bad must be equal to one of the allowed values'],
  ])('refuses the choice %s with 400', async (query, message) => {
    t = await startTestApp();
    const response = await upload(`/api/admin/import/preview?${query}`, {}, Buffer.from('a,1\n'));
    expect([response.statusCode, response.json().message]).toEqual([400, message]);
  });

  // The bytes 0xFF and 0xFE do not occur in UTF-8, so the file is refused and the message has to
  // quote its name. The name travels percent-encoded, as a header cannot carry Devanagari, and
  // must come back readable.
  it('names the file by its decoded name', async () => {
    t = await startTestApp();
    const response = await upload(
      '/api/admin/import/preview',
      { 'x-file-name': encodeURIComponent('अतिथि सूची.csv') },
      Buffer.from([0xff, 0xfe]),
    );
    expect([response.statusCode, response.json()]).toEqual([
      400,
      {
        message: 'The file अतिथि सूची.csv is not UTF-8 text; save it as "CSV UTF-8" and try again.',
        kind: 'invalid',
      },
    ]);
  });
});

describe('unknown-code limit', () => {
  it('refuses the 31st unknown code from one counter, but not another counter', async () => {
    t = await startTestApp();
    const codes = seedPasses(t.store, [{ name: 'Asha', phone: '9876543210' }], ['2026-01-15']);
    const scan = (code: string, counter: string) =>
      t.app.inject({
        method: 'POST',
        url: REDEEM,
        payload: { coupon_code: code, counter_id: counter, staff_name: 'Asha' },
      });
    // Each guess is a different code, so none is merged with the one before as a repeated attempt,
    // and each leaves a row of its own for the count below.
    for (let i = 0; i < 30; i += 1) {
      expect((await scan(`guess-${i}`, '1')).statusCode).toBe(404);
    }
    const refused = await scan('guess-30', '1');
    expect(refused.statusCode).toBe(429);
    // The clock has not been moved since the first guess, so the whole minute is still to be
    // waited.
    expect(refused.headers['retry-after']).toBe('60');
    expect(refused.json()).toEqual({
      message: 'Too many unknown codes from this counter. Wait a minute, then scan again.',
    });
    // While blocked even a real pass waits, so a lucky guess gains nothing.
    const real = codeOf(codes, 'Asha', '2026-01-15');
    expect((await scan(real, '1')).statusCode).toBe(429);
    expect((await scan('guess-31', '2')).statusCode).toBe(404);
    // Counter 1 has sent 32 scans by now, 30 guesses that got a verdict and two that were refused.
    // Refusals leave no row, even when the code was a real pass.
    expect(t.db.prepare("SELECT count(*) AS n FROM attempts WHERE counter_id = '1'").get()).toEqual(
      { n: 30 },
    );

    // Simultaneous guesses are counted before their verdicts, so they cannot overshoot.
    const burst = await Promise.all(Array.from({ length: 40 }, (_, i) => scan(`burst-${i}`, '3')));
    // Counter 3 has a budget of its own, untouched by counter 1: 30 of its 40 guesses get a
    // verdict and the other 10 are turned away.
    expect(burst.filter((response) => response.statusCode === 404)).toHaveLength(30);

    // One millisecond past the minute, so the result does not hang on whether the limit still
    // holds at exactly 60 seconds. The pass refused above now redeems, which shows the refusal did
    // not use it up.
    t.clock.advance(60_001);
    expect((await scan(real, '1')).statusCode).toBe(200);
  });
});

describe('limits measure time on a clock that never steps back', () => {
  it('lets a blocked counter scan again a minute later, though the wall clock stepped back an hour', async () => {
    t = await startTestApp();
    const codes = seedPasses(t.store, [{ name: 'Asha', phone: '9876543210' }], ['2026-01-15']);
    const scan = (code: string) =>
      t.app.inject({
        method: 'POST',
        url: REDEEM,
        payload: { coupon_code: code, counter_id: '1', staff_name: 'Asha' },
      });
    for (let i = 0; i < 30; i += 1) await scan(`guess-${i}`);
    // The wall clock goes from noon back to 11:00. A limit that ended at 12:01 by the wall clock
    // would now ask for 3660 seconds; measured on the steady clock it still asks for 60.
    t.clock.set('2026-01-15T11:00:00+05:30');
    const refused = await scan('guess-30');
    expect({ status: refused.statusCode, retryAfter: refused.headers['retry-after'] }).toEqual({
      status: 429,
      retryAfter: '60',
    });
    t.clock.advance(60_001);
    expect((await scan(codeOf(codes, 'Asha', '2026-01-15'))).statusCode).toBe(200);
  });
});

describe('unknown-code limit across counters', () => {
  it('also caps one address over all its counters, at four counters’ worth', async () => {
    // With 2 unknown codes per counter, the address may send 4 × 2 = 8. Counters 1 to 4 use
    // exactly that, so counter 5 is refused on its first guess although its own budget is
    // untouched, and the message blames the address, not the counter.
    t = await startTestApp({ settings: { unknownCodesPerMinute: 2 } });
    const scan = (counter: number, i: number) =>
      t.app.inject({
        method: 'POST',
        url: REDEEM,
        payload: {
          coupon_code: `guess-${counter}-${i}`,
          counter_id: String(counter),
          staff_name: 'Asha',
        },
      });
    for (let counter = 1; counter <= 4; counter += 1) {
      for (let i = 0; i < 2; i += 1) expect((await scan(counter, i)).statusCode).toBe(404);
    }
    const refused = await scan(5, 0);
    expect({ status: refused.statusCode, body: refused.json() }).toEqual({
      status: 429,
      body: {
        message:
          'Too many unknown codes from this network address. Wait a minute, then scan again.',
      },
    });
  });

  it('never refuses a counter that redeems real passes because of another’s guesses on its address', async () => {
    t = await startTestApp({ settings: { unknownCodesPerMinute: 2 } });
    const codes = seedPasses(
      t.store,
      ['A', 'B', 'C'].map((name, i) => ({ name, phone: `987654321${i}` })),
      ['2026-01-15'],
    );
    const scan = (code: string, counter: string) =>
      t.app.inject({
        method: 'POST',
        url: REDEEM,
        payload: { coupon_code: code, counter_id: counter, staff_name: 'Asha' },
      });
    // This success is what sets counter 1 apart: from here on its scans are held to its own
    // budget, not to what the address has left.
    expect((await scan(codeOf(codes, 'A', '2026-01-15'), '1')).statusCode).toBe(200);
    // A guesser behind the same address, under ever new counter numbers.
    const guesses = await Promise.all(
      Array.from({ length: 20 }, (_, i) => scan(`guess-${i}`, String(100 + i))),
    );
    // Each guess uses a new counter number, so the limit per counter does not come into play. The
    // address allows 4 × 2 = 8 guesses, and the rest of the 20 get no verdict.
    expect(guesses.filter((answer) => answer.statusCode === 404)).toHaveLength(8);
    expect((await scan(codeOf(codes, 'B', '2026-01-15'), '1')).statusCode).toBe(200);
    // The address has no guesses left, yet the mistyped code gets a normal 404: it is charged to
    // counter 1's own allowance of 2, and the next real pass still goes through.
    expect((await scan('typo', '1')).statusCode).toBe(404);
    expect((await scan(codeOf(codes, 'C', '2026-01-15'), '1')).statusCode).toBe(200);
  });
});

describe('passes in flight', () => {
  it('answers 40 simultaneous real passes from one counter, however low the unknown-code limit', async () => {
    t = await startTestApp();
    // Padding the index to five digits gives ten-digit numbers, 9876500000 to 9876500039, so all
    // 40 visitors differ in phone as well as in name.
    const visitors = Array.from({ length: 40 }, (_, i) => ({
      name: `Visitor ${i}`,
      phone: `98765${String(i).padStart(5, '0')}`,
    }));
    const codes = seedPasses(t.store, visitors, ['2026-01-15']);
    // Forty at once is more than the 30 unknown codes a counter may send in a minute. Scans still
    // waiting for their verdict must not be refused as if they were guesses.
    const answers = await Promise.all(
      visitors.map(({ name }) =>
        t.app.inject({
          method: 'POST',
          url: REDEEM,
          payload: {
            coupon_code: codeOf(codes, name, '2026-01-15'),
            counter_id: '1',
            staff_name: 'Asha',
          },
        }),
      ),
    );
    expect(answers.map((answer) => answer.statusCode)).toEqual(visitors.map(() => 200));
  });
});

/**
 * Reads `t` at the moment of the call and so reaches the app of the running test. Some tests above
 * declare a `scan` of their own, which hides this one.
 */
const scan = (code: string, counter: string) =>
  t.app.inject({
    method: 'POST',
    url: REDEEM,
    payload: { coupon_code: code, counter_id: counter, staff_name: 'Asha' },
  });

describe('floods', () => {
  it('caps all requests per counter and per address, storing none of those refused, and spares vouched counters', async () => {
    // 20 a minute per address, a fifth of that per counter.
    t = await startTestApp({ settings: { requestsPerMinute: 20 } });
    const codes = seedPasses(
      t.store,
      ['A', 'B'].map((name, i) => ({ name, phone: `987654321${i}` })),
      ['2026-01-15'],
    );
    expect((await scan(codeOf(codes, 'A', '2026-01-15'), '9')).statusCode).toBe(200);
    const statuses = [];
    // A fifth of 20 is 4, so four scans get a verdict and the next two are refused. Sending the
    // same code each time does not help: a repeat costs as much as a new code.
    for (let i = 0; i < 6; i += 1) statuses.push((await scan('used-or-not', '1')).statusCode);
    expect(statuses).toEqual([404, 404, 404, 404, 429, 429]);
    const refused = await scan('used-or-not', '1');
    // Four scans a minute is one every 15 seconds, which is the wait named here.
    expect({ body: refused.json(), retryAfter: refused.headers['retry-after'] }).toEqual({
      body: { message: 'Too many scans from this counter. Wait a few seconds, then scan again.' },
      retryAfter: '15',
    });
    // The address has used 5 of its 20: counter 9's first scan and the four judged ones from
    // counter 1. Of these 16, 15 pass and the last meets the address limit, so counter 6 is
    // refused on its first scan.
    for (let counter = 2; counter <= 5; counter += 1) {
      for (let i = 0; i < 4; i += 1) await scan('flood', String(counter));
    }
    expect((await scan('flood', '6')).json()).toEqual({
      message: 'Too many scans from this network address. Wait a few seconds, then scan again.',
    });
    // Counter 9 has redeemed a pass: it keeps its own budget.
    expect((await scan(codeOf(codes, 'B', '2026-01-15'), '9')).statusCode).toBe(200);
    // Identical scans in a row share one row and raise its `repeats`, so the rows alone would
    // count too few. The sum covers A's pass, four scans at counter 1, 15 of the flood and B's
    // pass: 21 of the 26 requests sent, as five were refused.
    expect(t.db.prepare('SELECT sum(1 + repeats) AS n FROM attempts').get()).toEqual({
      n: 1 + 4 + 15 + 1,
    });
  });
});

describe.each(TEST_ENGINES)('%s: counter numbers a day', (engine) => {
  afterAll(stopTestPgServer, 30_000);

  /** A joined phone's cookie. */
  async function joinedPhone(): Promise<string> {
    // The enrolment's token is exchanged for the device's own secret, both at the test clock's
    // time, and the cookie carries that secret. Each call joins another phone. A failed enrolment
    // throws its reason here, so it does not show up later as a puzzling status.
    const { token } = await t.deps.devices.createEnrolment({}, t.clock.now());
    const joined = await t.deps.devices.enrol(token, t.clock.now());
    if (!joined.ok) throw new Error(joined.reason);
    return `counter_device=${joined.secret}`;
  }

  it.each([
    ['a joined phone', 4, true, 'This phone'],
    ['an address without a joined phone', 16, false, 'This network address'],
  ])(
    'lets %s use %i counter numbers a day, and refuses another in words for the staff',
    async (_sender, allowed, joined, who) => {
      // The request limit is raised far out of reach, so that a 429 in this test comes from the
      // number of counters and not from the pace of the scans.
      t = await startTestApp({ engine, settings: { requestsPerMinute: 10_000 } });
      // Two visitors on two dates give four passes. The ones for the second day are needed after
      // midnight, when the daily count starts afresh.
      const codes = await seedEventPasses(
        t.counters,
        ['A', 'B'].map((name, i) => ({ name, phone: `987654321${i}` })),
        ['2026-01-15', '2026-01-16'],
      );
      const sender = joined ? await joinedPhone() : null;
      const scanFrom = (cookie: string | null, counter: string, code = 'used-or-not') =>
        t.app.inject({
          method: 'POST',
          url: REDEEM,
          headers: cookie === null ? {} : { cookie },
          payload: { coupon_code: code, counter_id: counter, staff_name: 'Asha' },
        });
      const numbers = Array.from({ length: allowed }, (_, i) => String(i + 1));
      // An unknown code is enough to take up a counter number: these scans all get 404, and yet
      // the allowance is spent afterwards.
      for (const counter of numbers) expect((await scanFrom(sender, counter)).statusCode).toBe(404);
      // A real pass is tried at the extra counter on purpose. The refusal must come before
      // redemption, or the same pass could not succeed at counter `01` further down.
      const refused = await scanFrom(sender, '99', codeOf(codes, 'A', '2026-01-15'));
      // The test clock starts at noon in the event's zone, which leaves 12 hours, or 43,200
      // seconds, to wait.
      expect({
        status: refused.statusCode,
        retryAfter: refused.headers['retry-after'],
        body: refused.json(),
      }).toEqual({
        status: 429,
        // Until midnight in the event's zone.
        retryAfter: String(12 * 3600),
        body: {
          message: `${who} has already scanned at ${allowed} counters today (${numbers.join(', ')}). Set one of those counter numbers in the settings; another works from tomorrow.`,
        },
      });
      // Its own numbers still work, however they are typed; another sender is not held to them.
      expect((await scanFrom(sender, '01', codeOf(codes, 'A', '2026-01-15'))).statusCode).toBe(200);
      // This is a newly joined phone at the same address in both rows. That it may use number 99
      // shows a joined phone is counted by itself, even when its address has used up all 16
      // numbers.
      const other = await joinedPhone();
      expect((await scanFrom(other, '99', codeOf(codes, 'B', '2026-01-15'))).statusCode).toBe(200);
      // Number 99 has been tried twice by now. The single row belongs to the other phone, so the
      // refused scan was not recorded.
      expect(await t.rows("SELECT id FROM attempts WHERE counter_id = '99'")).toHaveLength(1);
      // The first second of the next day, not some time later: the allowance has to be back
      // exactly when the wait named above ends.
      t.clock.set('2026-01-16T00:00:00+05:30');
      expect((await scanFrom(sender, '99', codeOf(codes, 'A', '2026-01-16'))).statusCode).toBe(200);
    },
  );
});

describe.each(TEST_ENGINES)('%s: repeated attempts', (engine) => {
  it('counts a repeated identical attempt on its first row, and starts a row when it comes back later', async () => {
    t = await startTestApp({ settings: { requestsPerMinute: 10_000 }, engine });
    const codes = await seedEventPasses(
      t.counters,
      [{ name: 'A', phone: '9876543210' }],
      ['2026-01-15'],
    );
    const code = codeOf(codes, 'A', '2026-01-15');
    expect((await scan(code, '1')).statusCode).toBe(200);
    // The 200 scans lie 40 ms apart and span 8 seconds in all. The first of them opens the
    // `already_used` row, since its verdict differs from the success before it, and the other 199
    // raise that row's `repeats`.
    for (let i = 0; i < 200; i += 1) {
      expect((await scan(code, '1')).statusCode).toBe(409);
      t.clock.advance(40);
    }
    // Another counter, another staff name and another verdict are other attempts.
    await scan(code, '2');
    await scan('unknown', '1');
    t.clock.advance(10_000);
    await scan(code, '1');
    expect(await t.rows('SELECT counter_id, outcome, repeats FROM attempts ORDER BY id')).toEqual([
      { counter_id: '1', outcome: 'success', repeats: 0 },
      { counter_id: '1', outcome: 'already_used', repeats: 199 },
      { counter_id: '2', outcome: 'already_used', repeats: 0 },
      { counter_id: '1', outcome: 'invalid_code', repeats: 0 },
      { counter_id: '1', outcome: 'already_used', repeats: 0 },
    ]);
    // The figure counts attempts, not rows: 1 + 199 for the repeated scan, one unknown code and
    // the late return make 202, out of three rows. The rejection at counter 2 is not among them.
    const figures = (await t.app.inject({ url: '/api/counter/stats?counter_id=1' })).json();
    expect(figures).toMatchObject({ redeemed_by_me: 1, rejected_at_my_counter: 202 });
  });
});

describe('counter numbers', () => {
  it('takes "1", "01" and "0001" as one counter in the figures and the limits, and stores 1', async () => {
    t = await startTestApp({ settings: { unknownCodesPerMinute: 2 } });
    const codes = seedPasses(
      t.store,
      ['A', 'B'].map((name, i) => ({ name, phone: `987654321${i}` })),
      ['2026-01-15'],
    );
    // The answer joins the stored counter number and the staff name with a bar, so a leading zero
    // that had been kept would show up here as `01|Asha`.
    const first = await scan(codeOf(codes, 'A', '2026-01-15'), '01');
    expect(first.json().coupon.redeemed_counter).toBe('1|Asha');
    await scan(codeOf(codes, 'B', '2026-01-15'), '0001');
    await scan(codeOf(codes, 'A', '2026-01-15'), '1');
    // Asked under a fourth spelling, the figures still add up: both passes redeemed at `01` and
    // `0001`, and the rejection of A's used pass at `1`.
    const figures = (await t.app.inject({ url: '/api/counter/stats?counter_id=001' })).json();
    expect(figures).toMatchObject({
      active_counters_today: 1,
      redeemed_by_me: 2,
      rejected_at_my_counter: 1,
    });
    // Two spellings spend the one allowance of 2, so a third cannot start a new one. Were the
    // limit kept by the text as typed, each of the three would have its own.
    await scan('guess-1', '1');
    await scan('guess-2', '01');
    expect((await scan('guess-3', '0001')).statusCode).toBe(429);
    expect(t.db.prepare('SELECT DISTINCT counter_id FROM attempts').all()).toEqual([
      { counter_id: '1' },
    ]);
  });
});

describe('headers', () => {
  // The contents hardly matter; caching and content type follow from a file's place and name. The
  // script under `assets` has a hash in its name, while the other files keep their names from
  // build to build.
  function writeDist(): string {
    const dist = path.join(tempDir('counter-dist-'), 'dist');
    fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Counter</title>');
    fs.writeFileSync(path.join(dist, 'assets', 'index-AbC123.js'), 'console.log(1)');
    fs.writeFileSync(path.join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {})');
    fs.writeFileSync(path.join(dist, 'manifest.webmanifest'), '{}');
    return dist;
  }

  const SECURITY = {
    'content-security-policy': CONTENT_SECURITY_POLICY,
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'x-frame-options': 'DENY',
  };

  it('serves the app with the right caching, the index only for navigation, and security headers everywhere', async () => {
    t = await startTestApp({ settings: { distDir: writeDist() } });
    const get = (url: string, accept = 'text/html') => t.app.inject({ url, headers: { accept } });
    // A hashed asset may be kept for a year (31,536,000 seconds), as changed contents get a new
    // name. The index, worker and manifest keep theirs, so browsers must ask again each time.
    // `/scan` has no file and gets the index, but a missing script gets a JSON 404: a page sent in
    // its place would be run as JavaScript and fail.
    const cases = [
      { url: '/', status: 200, cache: 'no-cache', type: 'text/html; charset=utf-8' },
      { url: '/scan', status: 200, cache: 'no-cache', type: 'text/html; charset=utf-8' },
      {
        url: '/assets/index-AbC123.js',
        status: 200,
        cache: 'public, max-age=31536000, immutable',
        type: 'application/javascript; charset=utf-8',
      },
      {
        url: '/sw.js',
        status: 200,
        cache: 'no-cache',
        type: 'application/javascript; charset=utf-8',
      },
      {
        url: '/manifest.webmanifest',
        status: 200,
        cache: 'no-cache',
        type: 'application/manifest+json',
      },
      {
        url: '/assets/missing-123.js',
        status: 404,
        cache: undefined,
        type: 'application/json; charset=utf-8',
      },
      {
        url: '/api/counter/stats?counter_id=4',
        status: 200,
        cache: 'no-store',
        type: 'application/json; charset=utf-8',
      },
    ];
    for (const expected of cases) {
      const response = await get(expected.url);
      expect({
        url: expected.url,
        status: response.statusCode,
        cache: response.headers['cache-control'],
        type: response.headers['content-type'],
      }).toEqual(expected);
      expect(response.headers).toMatchObject(SECURITY);
      // These requests arrive over plain HTTP, where browsers ignore this header, and the app has
      // no list of allowed origins, so neither this header nor the next may appear.
      expect(response.headers['strict-transport-security']).toBeUndefined();
      expect(response.headers['access-control-allow-origin']).toBeUndefined();
    }
    // Scripts asking for a missing page get a 404, not the index.
    expect((await get('/settings', 'application/json')).statusCode).toBe(404);
  });

  it("sends the build's compressed variants to browsers that accept them, keeping the caching", async () => {
    const dir = tempDir();
    const dist = path.join(dir, 'dist');
    const files = {
      'index.html': `<!doctype html><title>Counter</title>${'<!-- shell -->'.repeat(100)}`,
      'assets/index-AbC123.js': 'console.log("counter");\n'.repeat(100),
      'sw.js': 'self.addEventListener("fetch", () => {});\n'.repeat(50),
    };
    // Both variants are made from the same text as the plain file, so whichever is sent must
    // decode to exactly that text.
    for (const [name, text] of Object.entries(files)) {
      const file = path.join(dist, name);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, text);
      fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(text));
      fs.writeFileSync(`${file}.gz`, zlib.gzipSync(text));
    }
    t = await startTestApp({ dir, settings: { distDir: dist } });
    const LONG = 'public, max-age=31536000, immutable';
    const JS = 'application/javascript; charset=utf-8';
    const HTML = 'text/html; charset=utf-8';
    // Keyed by the content encoding, with `none` for an answer that has no such header.
    const decode: Record<string, (body: Buffer) => Buffer> = {
      br: zlib.brotliDecompressSync,
      gzip: zlib.gunzipSync,
      none: (body) => body,
    };
    // Brotli is chosen whenever the browser accepts it, even if gzip is named first, as for
    // `/sw.js`. With `identity` or no header at all the plain file goes out, and `/scan` gets the
    // variant of `index.html`.
    const cases = [
      ['/assets/index-AbC123.js', 'br, gzip', 'br', LONG, JS, 'assets/index-AbC123.js'],
      ['/assets/index-AbC123.js', 'gzip, deflate', 'gzip', LONG, JS, 'assets/index-AbC123.js'],
      ['/assets/index-AbC123.js', 'identity', 'none', LONG, JS, 'assets/index-AbC123.js'],
      ['/assets/index-AbC123.js', undefined, 'none', LONG, JS, 'assets/index-AbC123.js'],
      ['/sw.js', 'gzip, br', 'br', 'no-cache', JS, 'sw.js'],
      ['/', 'gzip', 'gzip', 'no-cache', HTML, 'index.html'],
      ['/scan', 'br', 'br', 'no-cache', HTML, 'index.html'],
    ] as const;
    for (const [url, acceptEncoding, encoding, cache, type, name] of cases) {
      // Spreading an undefined value adds nothing, so in that case the header is truly absent and
      // not sent as empty text.
      const response = await t.app.inject({
        url,
        headers: {
          accept: 'text/html',
          ...(acceptEncoding && { 'accept-encoding': acceptEncoding }),
        },
      });
      // The content type stays that of the script or page, not of the compressed file. `vary` is
      // expected on plain answers too; without it a shared cache could hand a Brotli body to a
      // client that cannot read it. The body is taken from `rawPayload`, because turning
      // compressed bytes into a string would damage them.
      expect({
        url,
        acceptEncoding,
        status: response.statusCode,
        encoding: response.headers['content-encoding'] ?? 'none',
        cache: response.headers['cache-control'],
        type: response.headers['content-type'],
        vary: response.headers.vary,
        body: decode[encoding]?.(response.rawPayload).toString(),
      }).toEqual({
        url,
        acceptEncoding,
        status: 200,
        encoding,
        cache,
        type,
        vary: 'accept-encoding',
        body: files[name],
      });
    }
  });

  it('allows cross-origin calls only from the listed origins', async () => {
    const allowed = 'https://ops.example.org';
    t = await startTestApp({ settings: { corsOrigins: [allowed] } });
    const stats = (origin: string) =>
      t.app.inject({ url: '/api/counter/stats?counter_id=1', headers: { origin } });
    // The origin is echoed by name and not answered with `*`. For an origin off the list the
    // header is missing, which is what makes a browser keep the answer from the page.
    expect((await stats(allowed)).headers['access-control-allow-origin']).toBe(allowed);
    expect(
      (await stats('https://evil.example')).headers['access-control-allow-origin'],
    ).toBeUndefined();
    // A browser sends this question before a cross-origin POST with a JSON body. A header that the
    // page wants to set, such as `Idempotency-Key`, has to be in the answer's list or the real
    // request is not sent.
    const preflight = await t.app.inject({
      method: 'OPTIONS',
      url: REDEEM,
      headers: { origin: allowed, 'access-control-request-method': 'POST' },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers).toMatchObject({
      'access-control-allow-origin': allowed,
      'access-control-allow-methods': 'GET, POST',
      'access-control-allow-headers': 'Content-Type, Accept, Idempotency-Key',
    });
    const foreign = await t.app.inject({
      method: 'OPTIONS',
      url: REDEEM,
      headers: { origin: 'https://evil.example' },
    });
    expect(foreign.statusCode).toBe(403);
  });

  it('has no CORS without an allow-list', async () => {
    t = await startTestApp();
    const preflight = await t.app.inject({
      method: 'OPTIONS',
      url: REDEEM,
      headers: { origin: 'https://ops.example.org' },
    });
    // With no list an OPTIONS request is simply an unknown route, hence 404 and not the 403 that a
    // foreign origin gets where a list exists.
    expect(preflight.statusCode).toBe(404);
    expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
  });
});
