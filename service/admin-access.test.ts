// The dashboard's door, tried over real sockets from both sides: the organiser's computer
// (127.0.0.1) and a phone on the network (a request leaving from 127.0.0.2).
import type { AddressInfo } from 'node:net';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { OrganiserSessions } from './organiser-sessions.ts';
import { digestOf, SESSION_COOKIE } from './routes/admin-auth.ts';
import { settingsFromEnv } from './settings.ts';
import { startPgServer, type PgServer } from './store/pg/server.ts';
import { playGuesses, repeated, type GuessStep, type Pause } from './testing/guess-steps.ts';
import { startTestApp, tempDir, type TestAppOptions } from './testing/test-app.ts';
import { httpCall, openEventStream, PHONE_ADDRESS, type Answer } from './testing/loopback-http.ts';

/**
 * Long enough for the twelve-character minimum that settingsFromEnv enforces (it has 21), though
 * most tests bypass that check by putting the digest straight into the settings.
 */
const PASSWORD = 'correct horse battery';

/**
 * Holds the cleanup of one app only. A test that called listening twice would overwrite the first
 * app's cleanup and leave that app running, so each test starts at most one. Resetting it to null
 * after each test keeps tests that start no app from closing an earlier one again.
 */
let close: (() => Promise<void>) | null = null;
afterEach(async () => {
  await close?.();
  close = null;
});

/**
 * Starts an app on a real port, because the access rules read the socket's own addresses and an
 * in-process request has none to tell a phone by. The password argument is spread in last, so it
 * wins over any digest in options.settings; null means that no organiser password is set.
 */
async function listening(password: string | null, options: TestAppOptions = {}) {
  const t = await startTestApp({
    ...options,
    settings: {
      ...options.settings,
      organiserPasswordDigest: password === null ? null : digestOf(password),
    },
  });
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  close = t.close;
  const origin = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
  // Sends one request from the given local address. The origin option has three states: left out,
  // the service's own origin is sent as its page would send it; null sends no Origin header; a
  // string is sent as it stands.
  const call = (
    from: string,
    method: string,
    path: string,
    options: { body?: unknown; cookie?: string; origin?: string | null } = {},
  ): Promise<Answer> =>
    httpCall(`${origin}${path}`, {
      method,
      localAddress: from,
      headers: {
        ...(options.origin === null ? {} : { origin: options.origin ?? origin }),
        ...(options.cookie ? { cookie: options.cookie } : {}),
      },
      ...(options.body === undefined ? {} : { json: options.body }),
    });
  // Leaves from PHONE_ADDRESS every time, so all attempts made through this helper count against
  // the same address's allowance.
  const signIn = (password: string) =>
    call(PHONE_ADDRESS, 'POST', '/api/admin/session', { body: { password } });
  return { origin, call, signIn, routes: t.app.serviceRoutes, clock: t.clock };
}

/**
 * Reduces a Set-Cookie header to the name=value pair that a Cookie header takes, dropping the
 * attributes after the first semicolon. It throws when there is no cookie, so a failed sign-in
 * shows up here and not as a puzzling 401 later. The pattern spells the cookie's name out, so it
 * has to change together with SESSION_COOKIE.
 */
function sessionCookie(answer: Answer): string {
  const header = String(answer.headers['set-cookie'] ?? '');
  const value = /counter_organiser=([^;]+)/.exec(header)?.[1];
  if (!value) throw new Error(`no session cookie in ${header}`);
  return `${SESSION_COOKIE}=${value}`;
}

describe('the dashboard from the organiser computer', () => {
  it('opens without a password, with its live stream', async () => {
    const { call } = await listening(null);
    expect((await call('127.0.0.1', 'GET', '/api/admin/session')).json).toEqual({
      signed_in: true,
      via: 'computer',
      today: '2026-01-15',
    });
    const live = await call('127.0.0.1', 'GET', '/api/admin/live');
    expect(live.status).toBe(200);
  });
});

describe('the dashboard from a phone on the network', () => {
  it('stays shut, sign-in included, when no organiser password is set', async () => {
    const { call, signIn } = await listening(null);
    const off = {
      message: "The dashboard opens only on the organiser's computer.",
      sign_in: 'off',
    };
    expect(await call(PHONE_ADDRESS, 'GET', '/api/admin/session')).toMatchObject({
      status: 401,
      json: off,
    });
    expect(await call(PHONE_ADDRESS, 'GET', '/api/admin/live')).toMatchObject({
      status: 401,
      json: off,
    });
    // Even a well-formed password gets 403 here and not the 401 of a wrong one: with no digest
    // set, there is nothing it could match.
    expect(await signIn(PASSWORD)).toMatchObject({ status: 403, json: { sign_in: 'off' } });
  });

  it('opens after signing in, with a strict HttpOnly cookie, until signing out', async () => {
    const { call, signIn } = await listening(PASSWORD);
    expect(await call(PHONE_ADDRESS, 'GET', '/api/admin/session')).toMatchObject({
      status: 401,
      json: { message: 'Sign in with the organiser password first.', sign_in: 'password' },
    });
    expect(await signIn('wrong password!!')).toMatchObject({
      status: 401,
      json: { message: 'Wrong password.' },
    });
    // The one failure just before does not hold this attempt up, as an address has five before it
    // must wait. The Max-Age expected below is in seconds: 43200 is 12 × 3600, the same twelve
    // hours after which OrganiserSessions ends a session.
    const signedIn = await signIn(PASSWORD);
    expect(signedIn.status).toBe(200);
    // Over plain HTTP the cookie cannot be Secure; the attributes that protect it still are there.
    expect(String(signedIn.headers['set-cookie'])).toMatch(
      /^counter_organiser=[\w-]{43}; Path=\/; HttpOnly; SameSite=Strict; Max-Age=43200$/,
    );
    const cookie = sessionCookie(signedIn);
    expect((await call(PHONE_ADDRESS, 'GET', '/api/admin/session', { cookie })).json).toEqual({
      signed_in: true,
      via: 'password',
      today: '2026-01-15',
    });
    expect((await call(PHONE_ADDRESS, 'GET', '/api/admin/live', { cookie })).status).toBe(200);

    expect((await call(PHONE_ADDRESS, 'DELETE', '/api/admin/session', { cookie })).status).toBe(
      200,
    );
    // Sends the old cookie again on purpose. A browser would have dropped it, so the 401 proves
    // that the service itself ended the session.
    expect((await call(PHONE_ADDRESS, 'GET', '/api/admin/session', { cookie })).status).toBe(401);
  });

  // The made-up cookie has the right name and the 43-character form that a real one has, so it can
  // only fail because it was never issued. The other carries the name in DEVICE_COOKIE: being
  // enrolled to scan gives no access to the dashboard.
  it.each([
    ['a cookie never issued', `${SESSION_COOKIE}=${'A'.repeat(43)}`],
    ["a staff phone's device cookie", 'counter_device=enrolled-phone-token'],
  ])('opens nothing with %s', async (_name, cookie) => {
    const { call } = await listening(PASSWORD);
    for (const path of ['/api/admin/session', '/api/admin/live']) {
      expect((await call(PHONE_ADDRESS, 'GET', path, { cookie })).status).toBe(401);
    }
  });

  it.each([
    ['no Origin', null],
    ['another origin', 'http://evil.example'],
    ['the same host on another scheme', 'https://127.0.0.1'],
  ])('refuses a state change with %s, signed in or not', async (_name, origin) => {
    const { call, signIn } = await listening(PASSWORD);
    // This sign-in uses the normal origin and succeeds, so the session is valid and the refused
    // sign-out below can only be due to its origin.
    const cookie = sessionCookie(await signIn(PASSWORD));
    const refused = {
      status: 403,
      json: { message: "Refused: this request did not come from the dashboard's own page." },
    };
    // The password is the right one, so the 403 cannot come from the password check.
    expect(
      await call(PHONE_ADDRESS, 'POST', '/api/admin/session', {
        body: { password: PASSWORD },
        origin,
      }),
    ).toMatchObject(refused);
    expect(
      await call(PHONE_ADDRESS, 'DELETE', '/api/admin/session', { cookie, origin }),
    ).toMatchObject(refused);
    // The refused sign-out left the session open.
    expect((await call(PHONE_ADDRESS, 'GET', '/api/admin/session', { cookie })).status).toBe(200);
  });

  it('counts wrong passwords per address: after the fifth even the password waits', async () => {
    const { call, signIn } = await listening(PASSWORD);
    for (let attempt = 0; attempt < 5; attempt++) {
      expect((await signIn(`guess number ${attempt}`)).status).toBe(401);
    }
    // The sixth attempt carries the right password and is still refused. Only a positive
    // Retry-After is asked for here, with the message quoting the same number; the exact waits are
    // pinned in the scripts of the sign-in limits further down.
    const limited = await signIn(PASSWORD);
    expect(limited.status).toBe(429);
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);
    expect(limited.json).toEqual({
      message: `Too many sign-in attempts. Wait ${String(limited.headers['retry-after'])} s, then try again.`,
    });
    // Another address has its own allowance.
    const other = await call('127.0.0.3', 'POST', '/api/admin/session', {
      body: { password: PASSWORD },
    });
    expect(other.status).toBe(200);
  });
});

// Every dashboard route, with a body its schema accepts, so only the door can refuse it.
const ROUTES: [string, string, unknown?][] = [
  ['GET', '/api/admin/live'],
  ['GET', '/api/admin/visitors?q=Asha'],
  ['GET', '/api/admin/visitors/1'],
  ['POST', '/api/admin/visitors/1/reissue', { day: '2026-01-15' }],
  ['POST', '/api/admin/passes/SOMECODE/void', {}],
  ['POST', '/api/admin/passes/SOMECODE/unvoid', {}],
  ['POST', '/api/admin/passes/SOMECODE/undo', { reason: 'test' }],
  ['GET', '/api/admin/passes/SOMECODE/qr.svg'],
  ['POST', '/api/admin/issue', { days: ['2026-01-15'] }],
  ['POST', '/api/admin/import/preview', {}],
  ['POST', '/api/admin/import', {}],
  ['POST', '/api/admin/import/bad-lines', {}],
  ['GET', '/api/admin/passes.pdf?day=2026-01-15'],
  ['GET', '/api/admin/redemptions.csv?day=2026-01-15'],
  ['GET', '/api/admin/audit'],
];

describe('every dashboard route', () => {
  it.each(ROUTES)(
    '%s %s opens to nobody on the network without a session',
    async (method, path, body) => {
      const { call } = await listening(PASSWORD);
      const answer = await call(PHONE_ADDRESS, method, path, { body });
      // The sign_in field marks this as the door's answer. The visitor and the pass named in the
      // paths need not exist, since the refusal comes before they matter.
      expect(answer).toMatchObject({ status: 401, json: { sign_in: 'password' } });
    },
  );

  it('turns a stranger away before reading what is sent, on every route behind the door', async () => {
    const { origin, routes } = await listening(PASSWORD);
    // Takes the list from the running app and not from ROUTES, so a route added under /api/admin/
    // is checked without editing this test. The session route is left out because a caller without
    // a session must be able to sign in there.
    const guarded = routes.filter(
      ({ url }) => url.startsWith('/api/admin/') && url !== '/api/admin/session',
    );
    // Keeps the loop from passing on an empty list, should the filter or the route list ever stop
    // matching.
    expect(guarded).toContainEqual({ method: 'POST', url: '/api/admin/import' });
    const refusal = { message: 'Sign in with the organiser password first.', sign_in: 'password' };
    // Path parameters are filled with 1, so /api/admin/passes/:code/void is asked for as
    // /api/admin/passes/1/void?unknown=1. GET and HEAD requests carry no body, so for them the
    // unknown query key alone would cause the 400.
    for (const { method, url } of guarded) {
      // Malformed JSON and an unknown query key: each is a 400 once anything is read.
      const answer = await httpCall(`${origin}${url.replace(/:\w+/g, '1')}?unknown=1`, {
        method,
        localAddress: PHONE_ADDRESS,
        headers: { origin, 'content-type': 'application/json' },
        ...(method === 'GET' || method === 'HEAD' ? {} : { body: '{"days": [' }),
      });
      // Method and url are part of the compared object so that a failure names the route it
      // happened on. A HEAD answer has no body, hence null.
      expect({ method, url, status: answer.status, json: answer.json }).toEqual({
        method,
        url,
        status: 401,
        json: method === 'HEAD' ? null : refusal,
      });
    }
  });

  it('answers the organiser computer only by a name the service goes by, so a page elsewhere whose name was made to point here reaches nothing', async () => {
    const { origin } = await listening(null);
    const port = new URL(origin).port;
    // The browser sends the page's own name both as Host and in Origin.
    const from = (name: string) => ({ host: `${name}:${port}`, origin: `http://${name}:${port}` });
    const ask = (method: string, path: string, name: string, json?: unknown) =>
      httpCall(`${origin}${path}`, {
        method,
        localAddress: '127.0.0.1',
        headers: from(name),
        ...(json === undefined ? {} : { json }),
      }).then((answer) => [answer.status, answer.json]);
    // Counter routes are in the list as well, since the name check covers them in the same way as
    // the dashboard's.
    const requests: [string, string, unknown?][] = [
      ['GET', '/api/admin/session'],
      ['GET', '/api/admin/visitors?q=a'],
      ['POST', '/api/admin/issue', { days: ['2026-01-16'] }],
      ['GET', '/api/counter/stats?counter_id=7'],
      ['POST', '/api/counter/redeem', { coupon_code: 'X', counter_id: '7', staff_name: 'Asha' }],
    ];
    const unknown = {
      message:
        'This service does not go by the host name of this request: open it by its own name or address (behind a proxy, one listed in TLS_NAMES).',
    };
    const elsewhere = await Promise.all(
      requests.map(([method, path, json]) => ask(method, path, 'evil.example', json)),
    );
    expect(elsewhere).toEqual(requests.map(() => [400, unknown]));
    // The counterpart: the same helper with a name the service does go by is let in, so the 400s
    // above are due to the name alone.
    expect(await ask('GET', '/api/admin/session', 'localhost')).toEqual([
      200,
      { signed_in: true, via: 'computer', today: '2026-01-15' },
    ]);
  });

  // Only the Origin is foreign here, while the host name is the service's own, so the answer is
  // 403 and not the 400 of the test above. GET routes are filtered out because the origin rule
  // under test is about changes of state.
  it.each(ROUTES.filter(([method]) => method === 'POST'))(
    '%s %s refuses a request from another page even on the organiser computer',
    async (method, path, body) => {
      const { call } = await listening(null);
      const answer = await call('127.0.0.1', method, path, { body, origin: 'http://evil.example' });
      expect(answer.status).toBe(403);
    },
  );
});

describe('sign-in limits and sessions in time', () => {
  // Sign-ins from 127.0.0.<n> with the right or a wrong password.
  type Step = GuessStep<number, 'right' | 'wrong'>;
  // A step reads as sender, guess, expected status and, for a 429, the expected Retry-After in
  // seconds. These five are all still answered 401; the sixth attempt is the first to meet a wait.
  const fiveFailures = (from: number) => repeated(5, [from, 'wrong', 401] as Step);

  // Each row is a script played in order against one app, so a step depends on all those before
  // it. Pauses are in milliseconds and match the wait just announced: after a 429 with 15 comes a
  // pause of 15_000, then one guess is heard again, and its failure doubles the wait to 30 and
  // then 60. In the shared-out script address 10 has failed only once, far below its own five, and
  // still has to wait 60.
  it.each<[string, (Step | Pause)[]]>([
    [
      'the right password from a fresh address is let in while six others fail',
      [
        ...[3, 4, 5, 6, 7, 8].flatMap((from): Step[] => [
          ...fiveFailures(from),
          [from, 'wrong', 429, 15],
        ]),
        [9, 'right', 200],
        // A waiting address is not let in even with the password: the wait tells nothing.
        [3, 'right', 429, 15],
      ],
    ],
    [
      'the guessing address waits longer after every failure past five',
      [
        ...fiveFailures(3),
        [3, 'wrong', 429, 15],
        { wait: 15_000 },
        [3, 'wrong', 401],
        [3, 'wrong', 429, 30],
        { wait: 30_000 },
        [3, 'wrong', 401],
        [3, 'wrong', 429, 60],
        { wait: 60_000 },
        [3, 'right', 200],
        // The right password wipes the slate: five free failures again.
        ...fiveFailures(3),
        [3, 'wrong', 429, 15],
      ],
    ],
    [
      'guessing shared out over many addresses stays bounded',
      [
        ...Array.from({ length: 30 }, (_, i): Step => [10 + i, 'wrong', 401]),
        // Thirty failures in the minute: an address that has failed waits, one that has not is heard.
        [10, 'wrong', 429, 60],
        [40, 'wrong', 401],
        [40, 'wrong', 429, 60],
        [41, 'right', 200],
        { wait: 60_000 },
        [10, 'wrong', 401],
      ],
    ],
  ])('%s', async (_situation, steps) => {
    const { call, clock } = await listening(PASSWORD);
    // The sender's number becomes the last part of the address, so 3 signs in from 127.0.0.3. The
    // clock handed over is the app's own, so the pauses and the limits go by the same time.
    const answers = await playGuesses(steps, clock, async (from, password) => {
      const answer = await call(`127.0.0.${from}`, 'POST', '/api/admin/session', {
        body: { password: password === 'right' ? PASSWORD : 'a wrong guess' },
      });
      return { status: answer.status, retryAfter: answer.headers['retry-after'] };
    });
    // The answers come back in the shape of the steps, so one comparison checks the whole script
    // and a mismatch shows at which step it went off.
    expect(answers).toEqual(steps);
  });

  it('ends a session after twelve hours', async () => {
    let now = 0;
    const sessions = new OrganiserSessions(() => now);
    const token = await sessions.open();
    // One millisecond short of twelve hours the session is open, and at exactly twelve hours it is
    // closed. The check in between also shows that asking about a session does not prolong it.
    now += 12 * 60 * 60 * 1000 - 1;
    expect(await sessions.isOpen(token)).toBe(true);
    now += 1;
    expect(await sessions.isOpen(token)).toBe(false);
  });
});

describe('the organiser password setting', () => {
  it('is kept only as its digest, and must be long enough', () => {
    const settings = settingsFromEnv({ ORGANISER_PASSWORD: PASSWORD });
    // This works only while digestOf gives an equal result for the same password on every call.
    expect(settings.organiserPasswordDigest).toEqual(digestOf(PASSWORD));
    // Serialises the whole settings object, so the password would be found under whatever key it
    // had been kept.
    expect(JSON.stringify(settings)).not.toContain(PASSWORD);
    expect(settingsFromEnv({}).organiserPasswordDigest).toBeNull();
    expect(() => settingsFromEnv({ ORGANISER_PASSWORD: 'short' })).toThrow(
      'ORGANISER_PASSWORD must be at least 12 characters',
    );
  });
});

describe('the dashboard on PostgreSQL', () => {
  // Started by the first test that needs it and shared by the rest of this block; each call to
  // onPostgres creates its own database on it. Stopping it gets 30 seconds, and nothing happens if
  // it was never started.
  let server: PgServer | undefined;
  afterAll(async () => server?.stop(), 30_000);

  async function onPostgres() {
    server ??= await startPgServer();
    const distDir = tempDir('counter-dist-');
    fs.mkdirSync(path.join(distDir, 'admin'));
    for (const page of ['index.html', path.join('admin', 'index.html')]) {
      fs.writeFileSync(path.join(distDir, page), '<!doctype html><title>t</title>');
    }
    const databaseUrl = await server.createDatabase(`access_${Date.now()}`);
    const s = await listening(PASSWORD, { databaseUrl, settings: { distDir } });
    // The app's own cleanup has to be kept in a constant before close is replaced, or the new
    // function would call itself without end. The app is closed first and the folder it serves
    // from is removed after that.
    const closeApp = close;
    close = async () => {
      await closeApp?.();
      fs.rmSync(distDir, { recursive: true, force: true });
    };
    return s;
  }

  it('serves the page and signs in, and every area answers from the server', async () => {
    const { origin, call, signIn } = await onPostgres();
    // The page itself opens without a session, as it is where a phone signs in; the door stands in
    // front of the data routes.
    expect((await call(PHONE_ADDRESS, 'GET', '/admin')).status).toBe(200);
    const cookie = sessionCookie(await signIn(PASSWORD));
    for (const probe of ['/api/admin/audit', '/api/admin/devices', '/api/admin/visitors?q=a']) {
      // The door comes first: without a session no area says anything.
      expect((await call(PHONE_ADDRESS, 'GET', probe)).status).toBe(401);
      expect((await call(PHONE_ADDRESS, 'GET', probe, { cookie })).status).toBe(200);
    }
    const stream = await openEventStream(`${origin}/api/admin/live`, {
      localAddress: PHONE_ADDRESS,
      headers: { cookie },
    });
    expect(stream.status).toBe(200);
    // A new stream begins with a snapshot, so a client has the full state without waiting for the
    // next change.
    expect((await stream.next()).event).toBe('snapshot');
    stream.close();
    const csv = await call(PHONE_ADDRESS, 'GET', '/api/admin/redemptions.csv?day=2026-01-15', {
      cookie,
    });
    expect(csv.status).toBe(200);
  });
});
