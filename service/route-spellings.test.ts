// Every route of the service under /api, spelled every way a path can be bent (escaped letters,
// doubled slashes, dot segments, parameters, other letter cases), sent by a phone that never
// joined and by a page of another site on the organiser's computer: a door decides on the route
// the router matched, so no spelling reaches a route past it, and nothing is stored.
import https from 'node:https';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app.ts';
import type { FastifyInstance } from 'fastify';
import { seedPasses, startTestApp, tempDir } from './testing/test-app.ts';
import { PHONE_ADDRESS } from './testing/loopback-http.ts';
import { loadTls } from './tls.ts';

const TODAY = '2026-01-15';

/** What each route needs to act, so that only its door can stop it. */
function requestFor(url: string, code: string) {
  const bodies: Record<string, unknown> = {
    '/api/counter/redeem': { coupon_code: code, counter_id: '7', staff_name: 'Asha' },
    '/api/admin/visitors/:id/reissue': { day: TODAY },
    '/api/admin/passes/:code/undo': { reason: 'a test' },
    '/api/admin/issue': { days: ['2026-01-16'] },
    '/api/admin/enrolments': { phones: 1, minutes: 5 },
  };
  const queries: Record<string, string> = {
    '/api/counter/stats': '?counter_id=7',
    '/api/counter/lookup': '?q=Asha',
    '/api/admin/visitors': '?q=Asha',
    '/api/admin/passes.pdf': `?day=${TODAY}`,
    '/api/admin/redemptions.csv': `?day=${TODAY}`,
  };
  return {
    path: url.replace(':code', code).replace(/:\w+/g, '1').replace('*', 'x'),
    query: queries[url] ?? '',
    body: JSON.stringify(bodies[url] ?? {}),
  };
}

const escaped = (char: string, upper: boolean) => {
  const hex = char.charCodeAt(0).toString(16);
  return `%${upper ? hex.toUpperCase() : hex}`;
};
const escapeLetters = (path: string, upper: (index: number) => boolean) =>
  path.replace(/[a-z]/gi, (char, index: number) => escaped(char, upper(index)));

/** Spellings the router takes for the path itself: they must meet the same door. */
function sameRouteSpellings(path: string): [string, string][] {
  const segments = path.split('/');
  return [
    ...segments.flatMap((segment, at): [string, string][] =>
      /^[a-z]/i.test(segment)
        ? [
            [
              `segment ${at} with its first letter escaped`,
              segments.map((s, i) => (i === at ? escaped(s[0]!, false) + s.slice(1) : s)).join('/'),
            ],
          ]
        : [],
    ),
    ['every letter escaped, lower-case hex', escapeLetters(path, () => false)],
    ['every letter escaped, upper-case hex', escapeLetters(path, () => true)],
    ['every letter escaped, mixed-case hex', escapeLetters(path, (index) => index % 2 === 0)],
  ];
}

/** Spellings a router might or might not take for the path: each must be refused or unknown. */
function bentSpellings(path: string): [string, string][] {
  const [, first = '', ...rest] = path.split('/');
  const tail = rest.join('/');
  return [
    ['a doubled leading slash', `/${path}`],
    ['a doubled inner slash', `/${first}//${tail}`],
    ['a trailing slash', `${path}/`],
    ['a dot-dot segment', `/${first}/x/../${tail}`],
    ['an escaped dot-dot segment', `/${first}/x/%2e%2E/${tail}`],
    ['a dot segment', `/${first}/./${tail}`],
    ['an escaped slash', `/${first}%2F${tail}`],
    ['a parameter on the last segment', `${path};x=1`],
    ['a parameter on the first segment', `/${first};x=1/${tail}`],
    ['an escaped parameter', `${path}%3Bx=1`],
    ['upper-case letters', path.toUpperCase()],
    ['mixed-case letters', path.replace(/[a-z]/g, (c, i: number) => (i % 2 ? c.toUpperCase() : c))],
  ];
}

interface Sent {
  status: number;
  location: string | undefined;
  body: string;
}

function send(
  base: { port: number; host: string; secure: boolean; ca?: string },
  options: { from: string; method: string; path: string; body: string; origin: string },
): Promise<Sent> {
  const transport = base.secure ? https : http;
  const hasBody = options.method !== 'GET' && options.method !== 'HEAD';
  return new Promise((resolve, reject) => {
    const request = transport.request(
      {
        host: base.host,
        port: base.port,
        localAddress: options.from,
        method: options.method,
        // Sent exactly as written: a URL object would resolve the dot segments itself.
        path: options.path,
        ...(base.ca === undefined ? {} : { ca: base.ca }),
        headers: {
          origin: options.origin,
          ...(hasBody ? { 'content-type': 'application/json' } : {}),
        },
      },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, location: response.headers.location, body }),
        );
      },
    );
    request.on('error', reject);
    request.end(hasBody ? options.body : undefined);
  });
}

const isRefusal = (status: number) =>
  [401, 403, 404].includes(status) || (status >= 300 && status < 400);

describe('every route under /api, however its path is spelled', () => {
  let t: Awaited<ReturnType<typeof startTestApp>>;
  let ca: string;
  let code: string;
  const others: FastifyInstance[] = [];
  const listeners = new Map<string, { port: number; host: string; secure: boolean }>();

  beforeAll(async () => {
    const tls = await loadTls(tempDir('counter-tls-'), {
      certFile: null,
      keyFile: null,
      names: [PHONE_ADDRESS],
    });
    ca = tls.ca!.pem;
    t = await startTestApp({ listener: { https: { key: tls.key, cert: tls.cert } } });
    code = seedPasses(t.store, [{ name: 'Asha', phone: '9876543210' }], [TODAY])
      .get('Asha')!
      .get(TODAY)!;
    // A phone that did join, so that revoking a phone would have one to revoke.
    const { token } = await t.deps.devices.createEnrolment({}, t.clock.now());
    await t.deps.devices.enrol(token, t.clock.now());

    // The phones' HTTPS and plain doors (127.0.0.2 is not one of the organiser's addresses),
    // and the organiser's own plain listener.
    await t.app.listen({ host: PHONE_ADDRESS, port: 0 });
    listeners.set('phone-https', {
      port: (t.app.server.address() as AddressInfo).port,
      host: PHONE_ADDRESS,
      secure: true,
    });
    t.deps.door.httpsPort = listeners.get('phone-https')!.port;
    for (const [name, host] of [
      ['phone-plain', PHONE_ADDRESS],
      ['organiser', '127.0.0.1'],
    ] as const) {
      const app = await buildApp(t.deps);
      others.push(app);
      await app.listen({ host, port: 0 });
      listeners.set(name, {
        port: (app.server.address() as AddressInfo).port,
        host,
        secure: false,
      });
    }
  }, 60_000);

  afterAll(async () => {
    for (const app of others) await app.close();
    await t?.close();
  });

  /** Rows of every table, to show that nothing was written. */
  const everyTable = () =>
    Object.fromEntries(
      (
        t.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as {
          name: string;
        }[]
      ).map(({ name }) => [name, t.db.prepare(`SELECT * FROM "${name}"`).all()]),
    );

  it.each([
    {
      who: 'a phone that never joined, over HTTPS',
      listener: 'phone-https',
      from: PHONE_ADDRESS,
      unsafeOnly: false,
    },
    {
      who: 'a phone that never joined, over plain HTTP',
      listener: 'phone-plain',
      from: PHONE_ADDRESS,
      unsafeOnly: false,
    },
    {
      who: "a page of another site, on the organiser's computer",
      listener: 'organiser',
      from: '127.0.0.1',
      // The dashboard's state changes; the counter API takes only JSON, which no page of
      // another site can send without a CORS preflight this service refuses.
      unsafeOnly: true,
    },
  ])('refuses $who and stores nothing', async ({ listener, from, unsafeOnly }) => {
    const base = { ...listeners.get(listener)!, ca };
    const routes = t.app.serviceRoutes.filter(
      ({ method, url }) =>
        url.startsWith(unsafeOnly ? '/api/admin/' : '/api/') &&
        // Signing in and out is open to all (the dashboard's own tests hold it to its rules).
        url !== '/api/admin/session' &&
        (!unsafeOnly || !['GET', 'HEAD', 'OPTIONS'].includes(method)),
    );
    expect(routes).toContainEqual({ method: 'POST', url: '/api/admin/passes/:code/void' });
    const origin = unsafeOnly
      ? 'https://elsewhere.example'
      : `${base.secure ? 'https' : 'http'}://${base.host}:${base.port}`;
    const before = everyTable();
    const wrong: unknown[] = [];
    for (const { method, url } of routes) {
      const { path, query, body } = requestFor(url, code);
      const call = (spelled: string) =>
        send(base, { from, method, path: `${spelled}${query}`, body, origin });
      const plain = await call(path);
      if (!isRefusal(plain.status)) wrong.push({ method, path, answer: plain });
      for (const [spelling, spelled] of sameRouteSpellings(path)) {
        const answer = await call(spelled);
        // Its own spelling in the redirect's target is the only difference allowed.
        const same = { ...answer, location: answer.location?.replace(spelled, path) };
        if (JSON.stringify(same) !== JSON.stringify(plain)) {
          wrong.push({ method, path, spelling, spelled, answer, plain });
        }
      }
      for (const [spelling, spelled] of bentSpellings(path)) {
        const answer = await call(spelled);
        if (!isRefusal(answer.status)) wrong.push({ method, path, spelling, spelled, answer });
      }
    }
    expect(wrong).toEqual([]);
    expect(everyTable()).toEqual(before);
  });
});
