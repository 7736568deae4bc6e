// The phones' door of the real service process: a phone reaches it on 127.0.0.2 (not one of the
// organiser's addresses), the organiser's computer on 127.0.0.1.
import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOT_ENROLLED_MESSAGE } from './access.ts';
import { DEVICE_CHECK_CACHE_MS } from './store/pg/devices.ts';
import { startChildService, type ChildService } from './testing/child-service.ts';
import { ENGINES, issuedCodes, stopEngines, type EventPlace } from './testing/engines.ts';

/**
 * The body is kept as bytes for the certificate and as text for pages and JSON.
 */
interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  text: string;
}

/**
 * Resolves with any status once the whole body is in, and rejects when the request itself fails.
 * Redirects are not followed, so a test sees the 302 and its Location.
 */
function request(
  url: string,
  options: {
    method?: string;
    headers?: Record<string, string>;
    body?: string;
    /**
     * The CA to trust, in PEM. HTTPS requests need it because the service's certificate comes from
     * the event's own CA, which Node does not know.
     */
    ca?: string;
    /**
     * The address the request leaves from, by which the service can tell the organiser's computer
     * from a phone.
     */
    localAddress?: string;
    /** The name the certificate must carry, when Host names another. */
    certName?: string;
  } = {},
): Promise<Answer> {
  const target = new URL(url);
  const transport = target.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const outgoing = transport.request(
      target,
      {
        method: options.method ?? 'GET',
        headers: options.headers,
        ca: options.ca,
        localAddress: options.localAddress,
        ...(options.certName === undefined
          ? {}
          : {
              // Node takes the name to check from the Host header, so a foreign Host would fail
              // the TLS handshake before the service saw the request. Checking against certName
              // lets it through.
              checkServerIdentity: (_host: string, cert: tls.PeerCertificate) =>
                tls.checkServerIdentity(options.certName!, cert),
            }),
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          // The chunks are joined before decoding, as a character of several bytes may be split
          // between two of them.
          const body = Buffer.concat(chunks);
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body,
            text: body.toString('utf8'),
          });
        });
      },
    );
    // Covers failures to connect and certificates that are not accepted; without it the promise
    // would stay pending.
    outgoing.on('error', reject);
    outgoing.end(options.body);
  });
}

const REDEEM = (code: string) =>
  JSON.stringify({ coupon_code: code, counter_id: '7', staff_name: 'Asha' });
const JSON_HEADERS = { 'Content-Type': 'application/json', Accept: 'application/json' };

interface Door {
  service: ChildService;
  place: EventPlace;
  ca: string;
  plainPort: number;
  phonePlain: string;
  phoneHttps: string;
  organiser: string;
  /** Enrols a phone with a join code (a new one unless given); the Cookie header it then sends. */
  enrol(token?: string): Promise<{ cookie: string; answer: Answer }>;
  /**
   * Stops the service process and leaves `place` open, so that several doors can share one event.
   * Whoever opened the place closes it.
   */
  close(): Promise<void>;
}

/** One instance of the service on the event, as phones reach it. */
async function startDoor(
  place: EventPlace,
  env: Record<string, string> = {},
  dir = place.dir,
): Promise<Door> {
  // Later entries win: place.env overrides the settings here and the caller's env overrides both,
  // which is how the proxy suite replaces TLS_NAMES. Port 0 lets the system pick a free HTTPS
  // port.
  const service = await startChildService({
    DATA_DIR: dir,
    HTTPS_PORT: '0',
    HOST: '0.0.0.0',
    TLS_NAMES: '127.0.0.2',
    EVENT_TZ: 'UTC',
    ...place.env,
    ...env,
  });
  const plainPort = Number(new URL(service.url).port);
  // Read after the start, because the service creates its CA in the data folder if there is none
  // yet. `dir` has to be the folder passed as DATA_DIR.
  const ca = fs.readFileSync(path.join(dir, 'tls', 'ca.pem'), 'utf8');
  // The HTTPS address is where the phones' plain door sends them.
  const redirect = await request(`http://127.0.0.2:${plainPort}/`);
  // The system chose the HTTPS port, so it is learnt from the redirect; `origin` drops the path
  // and keeps scheme, host and port.
  const phoneHttps = new URL(redirect.headers.location!).origin;
  return {
    service,
    place,
    ca,
    plainPort,
    phonePlain: `http://127.0.0.2:${plainPort}`,
    phoneHttps,
    organiser: service.url,
    async enrol(token?: string) {
      // A new code is written straight to the event's store, not through the service, as a tool
      // beside it would do.
      const code = token ?? (await place.devices.createEnrolment({}, new Date())).token;
      const answer = await request(`${phoneHttps}/enrol`, {
        method: 'POST',
        ca,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: phoneHttps },
        body: `token=${code}`,
      });
      // Keeps the name=value part before the first semicolon, which is what a browser sends back.
      // A refused enrolment sets no cookie and gives an empty string.
      const cookie = String(answer.headers['set-cookie']?.[0] ?? '').split(';')[0]!;
      return { cookie, answer };
    },
    close: () => service.stop(),
  };
}

afterAll(() => stopEngines(), 30_000);

describe.each(ENGINES)('the phones’ door, on $name', (engine) => {
  let place: EventPlace;
  let door: Door;
  // One service and one event serve the whole suite, so devices and attempts made by one test are
  // still there for the next.
  beforeAll(async () => {
    place = await engine.open('UTC');
    door = await startDoor(place);
  }, 60_000);
  // The service stops before its event is closed, since it still uses the event's data. The `?.`
  // covers a beforeAll that failed before setting either.
  afterAll(async () => {
    await door?.close();
    await place?.close();
  });

  it('serves phones over plain HTTP only the join page and the CA, and sends everything else to HTTPS', async () => {
    const answers = await Promise.all(
      [
        ['GET', '/join'],
        ['GET', '/ca.crt'],
        ['GET', '/'],
        ['GET', '/enrol'],
        ['GET', '/api/counter/stats?counter_id=7'],
        ['POST', '/api/counter/redeem'],
        ['GET', '/manifest.webmanifest'],
      ].map(async ([method, path]) => {
        const answer = await request(`${door.phonePlain}${path}`, {
          method,
          headers: method === 'POST' ? JSON_HEADERS : {},
          body: method === 'POST' ? REDEEM('x') : undefined,
        });
        // A redirect is shown by its target and a page by its content type, so one column covers
        // both.
        return [
          `${method} ${path}`,
          answer.status,
          answer.headers.location ?? answer.headers['content-type'],
        ];
      }),
    );
    // Promise.all keeps the order of the requests. The POST gets 307 because clients then repeat
    // method and body, whereas after a 302 they commonly switch to GET.
    expect(answers).toEqual([
      ['GET /join', 200, 'text/html; charset=utf-8'],
      ['GET /ca.crt', 200, 'application/x-x509-ca-cert'],
      ['GET /', 302, `${door.phoneHttps}/`],
      ['GET /enrol', 302, `${door.phoneHttps}/enrol`],
      [
        'GET /api/counter/stats?counter_id=7',
        302,
        `${door.phoneHttps}/api/counter/stats?counter_id=7`,
      ],
      ['POST /api/counter/redeem', 307, `${door.phoneHttps}/api/counter/redeem`],
      ['GET /manifest.webmanifest', 302, `${door.phoneHttps}/manifest.webmanifest`],
    ]);
  });

  it('gives the CA certificate phones install, and a join page with its fingerprint and the secure enrolment link', async () => {
    const [ca, join] = await Promise.all([
      request(`${door.phonePlain}/ca.crt`),
      request(`${door.phonePlain}/join`),
    ]);
    // Both certificates are parsed and printed again as PEM, so the comparison does not depend on
    // the encoding the service sends.
    const certificate = new X509Certificate(ca.body);
    expect(certificate.toString()).toBe(new X509Certificate(door.ca).toString());
    expect(join.text).toContain(certificate.fingerprint256);
    expect(join.text).toContain(`href="${door.phoneHttps}/enrol"`);
    expect(join.text).toMatch(/<h2>Android<\/h2>\s*<ol>/);
    expect(join.text).toMatch(/<h2>iPhone and iPad<\/h2>\s*<ol>/);
    // Its one inline script may run, nothing else.
    expect(join.headers['content-security-policy']).toMatch(/script-src 'sha256-[\w+/=]+';/);
  });

  it('answers the counter API on the phones’ side only to an enrolled phone, and records which one redeemed', async () => {
    const anonymous = await request(`${door.phoneHttps}/api/counter/stats?counter_id=7`, {
      ca: door.ca,
    });
    expect({ status: anonymous.status, body: JSON.parse(anonymous.text) }).toEqual({
      status: 401,
      body: { message: NOT_ENROLLED_MESSAGE },
    });

    // This must stay the first enrolment in the suite: the checks below expect a single row in
    // devices.
    const { cookie, answer } = await door.enrol();
    expect({ status: answer.status, location: answer.headers.location }).toEqual({
      status: 303,
      location: '/',
    });
    expect(answer.headers['set-cookie']?.[0]).toMatch(
      /^counter_device=[\w-]{43}; Path=\/; Max-Age=\d+; HttpOnly; Secure; SameSite=Strict$/,
    );
    // The pattern above allows no "=" in the value, so the split yields the whole secret.
    const secret = cookie.split('=')[1]!;
    const stored = await place.rows<{ secret_hash: string }>('SELECT secret_hash FROM devices');
    expect(stored).toHaveLength(1);
    // The stored value must not contain the secret itself, or reading the table would be enough to
    // pose as the phone.
    expect(stored[0]!.secret_hash).not.toContain(secret);

    // With a key, as the app sends it, and without one: each attempt names the phone.
    const redeems = await Promise.all(
      ([{ 'Idempotency-Key': '"join-test-1"' }, {}] as Record<string, string>[]).map((key) =>
        request(`${door.phoneHttps}/api/counter/redeem`, {
          method: 'POST',
          ca: door.ca,
          headers: { ...JSON_HEADERS, ...key, Cookie: cookie },
          body: REDEEM(`no-such-code-${Object.keys(key).length}`),
        }),
      ),
    );
    // The codes end in 1 and 0, the number of headers in `key`, so these are two different unknown
    // codes.
    expect(redeems.map((answer) => answer.status)).toEqual([404, 404]);
    const [device] = await place.devices.devices();
    // Expects exactly these two rows, so no earlier test in the suite may record an attempt. The
    // plain POST of the first test was redirected and left none.
    expect(await place.rows('SELECT device_id FROM attempts ORDER BY id')).toEqual([
      { device_id: device!.id },
      { device_id: device!.id },
    ]);
    // Polled, because the phone's last counter and staff name may be written after the answers
    // have gone out.
    await expect
      .poll(() => place.devices.device(device!.id))
      .toMatchObject({ last_counter_id: '7', last_staff_name: 'Asha', revoked_at: null });
    expect((await place.devices.device(device!.id))?.last_seen_at).not.toBeNull();

    // Revoked elsewhere (the admin tool): on PostgreSQL the instance may trust what it read for
    // a few seconds more.
    await place.devices.revoke(device!.id, new Date());
    // A function, so that each poll sends a new request instead of looking at one old answer.
    const stats = () =>
      request(`${door.phoneHttps}/api/counter/stats?counter_id=7`, {
        ca: door.ca,
        headers: { Cookie: cookie },
      });
    // The wait outlasts the time a device check may be cached, with 10 s to spare for slow
    // answers.
    await expect
      .poll(async () => (await stats()).status, { timeout: DEVICE_CHECK_CACHE_MS + 10_000 })
      .toBe(401);
    expect(JSON.parse((await stats()).text)).toEqual({ message: NOT_ENROLLED_MESSAGE });
  });

  it('gives exactly one success to 100 simultaneous scans of one pass from enrolled phones', async () => {
    const now = new Date();
    // The pass is for today in the event's own zone; for another day, none of the scans could
    // succeed.
    const [code] = await issuedCodes(place.counters, ['Race Visitor'], place.counters.today(now));
    // Phone i % 4 scans at counter (i % 4) + 1, so each of the four phones sends 25 of the 100
    // scans from a counter of its own.
    const phones = await Promise.all([1, 2, 3, 4].map(() => door.enrol()));
    // As many in flight as the unknown-code limits allow from one address and four counters.
    const answers = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        request(`${door.phoneHttps}/api/counter/redeem`, {
          method: 'POST',
          ca: door.ca,
          headers: { ...JSON_HEADERS, Cookie: phones[i % 4]!.cookie },
          body: JSON.stringify({
            coupon_code: code,
            counter_id: String((i % 4) + 1),
            staff_name: 'Asha',
          }),
        }),
      ),
    );
    const counts: Record<number, number> = {};
    for (const { status } of answers) counts[status] = (counts[status] ?? 0) + 1;
    // The tally must add up to 100 with these two statuses alone, so a 429 or a 500 among the
    // answers fails it as well.
    expect(counts).toEqual({ 200: 1, 409: 99 });
    // Losing scans are recorded too, with their phone: all four devices appear although one scan
    // won.
    expect(
      await place.rows(
        'SELECT CAST(count(DISTINCT device_id) AS integer) AS n FROM attempts WHERE coupon_code = ?',
        [code],
      ),
    ).toEqual([{ n: 4 }]);
  });

  it('needs no device on the organiser’s computer, over plain HTTP or HTTPS', async () => {
    // The HTTPS listener is reached here as localhost, on the port that phones use.
    const httpsPort = new URL(door.phoneHttps).port;
    const [plain, secure, elsewhere] = await Promise.all([
      request(`${door.organiser}/api/counter/stats?counter_id=7`),
      request(`https://localhost:${httpsPort}/api/counter/stats?counter_id=7`, { ca: door.ca }),
      // Reaching the organiser's address is not enough: the request must also come from it.
      request(`${door.organiser}/api/counter/stats?counter_id=7`, { localAddress: '127.0.0.2' }),
    ]);
    expect([plain.status, secure.status, elsewhere.status]).toEqual([200, 200, 401]);
  });

  it.each([
    ['an unknown code', 'unknown', 404, 'This join code is not known'],
    ['an expired code', 'expired', 410, 'This join code has expired'],
    ['a used-up code', 'used_up', 410, 'This join code has been used up'],
  ] as const)('refuses %s with a page saying so', async (_name, kind, status, title) => {
    const now = new Date();
    // The unknown code was never created. The expired one was made two minutes ago to last one
    // minute. The used-up one is good for a single phone and is spent below.
    const token =
      kind === 'unknown'
        ? 'A'.repeat(22)
        : (
            await place.devices.createEnrolment(
              { phones: 1, minutes: 1 },
              kind === 'expired' ? new Date(now.getTime() - 120_000) : now,
            )
          ).token;
    // Sends no Origin header, and the 303 for the first use of the one-phone code shows that
    // enrolment does not require one.
    const post = () =>
      request(`${door.phoneHttps}/enrol`, {
        method: 'POST',
        ca: door.ca,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: `token=${token}`,
      });
    // The first post takes the single place, so that the second finds the code used up and not
    // expired.
    if (kind === 'used_up') expect((await post()).status).toBe(303);
    const refused = await post();
    expect({
      status: refused.status,
      type: refused.headers['content-type'],
      cookie: refused.headers['set-cookie'],
      title: /<h1>([^<]*)<\/h1>/.exec(refused.text)?.[1],
    }).toEqual({ status, type: 'text/html; charset=utf-8', cookie: undefined, title });
    expect(refused.text).toContain('This phone has not joined the event.');
  });

  it('refuses an enrolment posted from another site', async () => {
    // The code is new and valid, so the 403 can only be due to the foreign Origin.
    const { token } = await place.devices.createEnrolment({}, new Date());
    const answer = await request(`${door.phoneHttps}/enrol`, {
      method: 'POST',
      ca: door.ca,
      headers: {
        'Content-Type': 'application/x-www-form-urlencoded',
        Origin: 'https://elsewhere.example',
      },
      body: `token=${token}`,
    });
    expect([answer.status, answer.headers['set-cookie']]).toEqual([403, undefined]);
  });

  it('takes no name from Host that the service does not go by, in a redirect, a link or an origin', async () => {
    const httpsPort = new URL(door.phoneHttps).port;
    // In the enrolment below Host and Origin agree on this name, so comparing the two with each
    // other would not refuse it. The service has to know the name itself.
    const evil = { Host: 'evil.example' };
    const { token } = await place.devices.createEnrolment({}, new Date());
    const [redirect, join, enrolment] = await Promise.all([
      request(`${door.phonePlain}/x`, { headers: evil }),
      request(`${door.phonePlain}/join`, { headers: evil }),
      // A page elsewhere whose name was made to point at this computer sends its own Host.
      request(`${door.phoneHttps}/enrol`, {
        method: 'POST',
        ca: door.ca,
        certName: '127.0.0.2',
        headers: {
          ...evil,
          'Content-Type': 'application/x-www-form-urlencoded',
          Origin: 'https://evil.example',
        },
        body: `token=${token}`,
      }),
    ]);
    expect({
      redirect: [redirect.status, redirect.headers.location],
      enrolLink: /href="([^"]*\/enrol)"/.exec(join.text)?.[1],
      enrolment: [enrolment.status, enrolment.headers['set-cookie']],
    }).toEqual({
      redirect: [302, `https://127.0.0.2:${httpsPort}/x`],
      enrolLink: `https://127.0.0.2:${httpsPort}/enrol`,
      enrolment: [403, undefined],
    });
  });
});

describe.each(ENGINES)('behind a reverse proxy, on $name', (engine) => {
  let place: EventPlace;
  let door: Door;
  beforeAll(async () => {
    place = await engine.open('UTC');
    door = await startDoor(place, { TRUST_PROXY: '127.0.0.1', TLS_NAMES: 'counter.example.org' });
  }, 60_000);
  afterAll(async () => {
    await door?.close();
    await place?.close();
  });

  it('exempts no address: the proxy’s HTTPS requests need a device, its plain ones are sent to HTTPS', async () => {
    // Without a cookie the header is left out, as from a phone that has not joined.
    const via = (proto: string, cookie?: string) =>
      request(`${door.organiser}/api/counter/stats?counter_id=7`, {
        headers: {
          'X-Forwarded-Proto': proto,
          'X-Forwarded-For': '192.168.5.9',
          Host: 'counter.example.org',
          ...(cookie ? { Cookie: cookie } : {}),
        },
      });
    const { token } = await place.devices.createEnrolment({}, new Date());
    // Goes to the plain listener, but X-Forwarded-Proto says https, so the service treats it as
    // having come over HTTPS.
    const enrolment = await request(`${door.organiser}/enrol`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/x-www-form-urlencoded',
        'X-Forwarded-Proto': 'https',
        Host: 'counter.example.org',
        Origin: 'https://counter.example.org',
      },
      body: `token=${token}`,
    });
    const cookie = String(enrolment.headers['set-cookie']?.[0]).split(';')[0]!;
    const [secure, plain, enrolled] = await Promise.all([
      via('https'),
      via('http'),
      via('https', cookie),
    ]);
    // The same address gets 401 without a device and 200 with one, so the organiser's exemption
    // does not extend to the proxy.
    expect([secure.status, plain.status, plain.headers.location, enrolled.status]).toEqual([
      401,
      302,
      'https://counter.example.org/api/counter/stats?counter_id=7',
      200,
    ]);
  });

  // In the last case, a URL built from the raw Host would read everything before the @ as user
  // name and password, and lead to evil.example.
  it.each([
    ['an unknown Host', { Host: 'evil.example' }],
    [
      'an unknown X-Forwarded-Host',
      { Host: 'counter.example.org', 'X-Forwarded-Host': 'evil.example' },
    ],
    ['a Host with more after its port', { Host: 'counter.example.org:@evil.example' }],
  ])('refuses %s with 400 rather than send phones there', async (_name, headers) => {
    const unknown = {
      message:
        'This service does not go by the host name of this request: open it by its own name or address (behind a proxy, one listed in TLS_NAMES).',
    };
    // Asks for an API path and for the join page, as the first would be redirected and the second
    // served directly.
    const answers = await Promise.all(
      ['/api/counter/stats?counter_id=7', '/join'].map((path) =>
        request(`${door.organiser}${path}`, {
          headers: { 'X-Forwarded-Proto': 'http', ...headers },
        }),
      ),
    );
    // The refusal is JSON even for /join, and carries no Location.
    expect(
      answers.map((answer) => [answer.status, answer.headers.location, JSON.parse(answer.text)]),
    ).toEqual([
      [400, undefined, unknown],
      [400, undefined, unknown],
    ]);
  });

  it('sends a phone to a name it knows, with the port the phone used', async () => {
    // The name is matched without regard to case and comes back in lower case, while port 8443 is
    // kept for the redirect.
    const answer = await request(`${door.organiser}/x?y=1`, {
      headers: { 'X-Forwarded-Proto': 'http', Host: 'Counter.Example.org:8443' },
    });
    expect([answer.status, answer.headers.location]).toEqual([
      302,
      'https://counter.example.org:8443/x?y=1',
    ]);
  });
});

describe.each(ENGINES)('with enrolment off, on $name', (engine) => {
  it('lets any phone use the API over HTTPS, and warns at start', async () => {
    const place = await engine.open('UTC');
    const door = await startDoor(place, { ENROLMENT: 'off' });
    try {
      // Sends no cookie: with enrolment on, the same request gets 401.
      const answer = await request(`${door.phoneHttps}/api/counter/stats?counter_id=7`, {
        ca: door.ca,
      });
      expect(answer.status).toBe(200);
      expect(door.service.output()).toContain('ENROLMENT=off: any phone on the network');
    } finally {
      // The event is closed after the service that uses it, and both also when an expectation
      // fails.
      await door.close();
      await place.close();
    }
  });
});

describe.each(ENGINES)('phones joining through several instances, on $name', (engine) => {
  let place: EventPlace;
  let doors: Door[];
  beforeAll(async () => {
    place = await engine.open('UTC');
    // One after another: the first makes the event's CA in a new folder, the others find it.
    doors = [];
    // Each instance gets its own data folder on the shared event, as if it ran on another
    // computer.
    for (let i = 0; i < 3; i++) doors.push(await startDoor(place, {}, place.dataDir()));
  }, 90_000);
  afterAll(async () => {
    // Doors are added one by one, so those already started are stopped even if a later start
    // failed.
    await Promise.all((doors ?? []).map((door) => door.close()));
    await place?.close();
  });

  it('lets exactly N phones join with a code for N, however the instances race, and each is known to every instance', async () => {
    // Three places for twelve phones: i % 3 sends four joins to each instance, and the limit has
    // to hold across all of them.
    const { token } = await place.devices.createEnrolment({ phones: 3, label: 'Gate' }, new Date());
    const joins = await Promise.all(
      Array.from({ length: 12 }, (_, i) => doors[i % doors.length]!.enrol(token)),
    );
    const joined = joins.filter(({ answer }) => answer.status === 303);
    // 3 + 9 makes the full 12, so no join ended in another status.
    expect({
      joined: joined.length,
      refused: joins.filter(({ answer }) => answer.status === 410).length,
    }).toEqual({ joined: 3, refused: 9 });
    // Sorted because the order of joining is open. The numbers run from 1 to 3 with no gap or
    // duplicate, even though different instances gave them out.
    expect((await place.devices.devices()).map((device) => device.label).sort()).toEqual([
      'Gate 1',
      'Gate 2',
      'Gate 3',
    ]);
    // Every joined phone scans through every instance, not only the one it joined through.
    const answers = await Promise.all(
      joined.flatMap(({ cookie }) =>
        doors.map(async (door) => {
          const answer = await request(`${door.phoneHttps}/api/counter/stats?counter_id=7`, {
            ca: door.ca,
            headers: { Cookie: cookie },
          });
          return answer.status;
        }),
      ),
    );
    // Three joined phones times three instances make nine answers.
    expect(answers).toEqual(Array(9).fill(200));
  });
});
