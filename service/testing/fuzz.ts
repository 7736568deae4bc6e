// Seeded random requests against the counter and dashboard APIs: bodies, paths, query strings
// and headers that a careless client, a broken phone or a prober might send. The same seed gives
// the same requests, so a failure found once is found again. Only `inject` carries them: nothing
// leaves the process.
import type { InjectOptions } from 'fastify';
import { digestOf } from '../routes/admin-auth.ts';
import { seededRandom } from './seeded-random.ts';
import { seedEventPasses, startTestApp, type TestEngine } from './test-app.ts';

/** What the fuzz knows of the event, so that some requests reach real passes and visitors. */
export interface FuzzEvent {
  codes: string[];
  visitorIds: number[];
  days: string[];
}

export interface FuzzResult {
  requests: number;
  byStatus: Record<number, number>;
  /** Every answer of 500 or more, with the request that got it. */
  serverErrors: { request: InjectOptions; status: number; body: string }[];
}

type Random = () => number;

const ORIGIN = 'http://localhost:80';

const pick = <T>(random: Random, items: readonly T[]): T =>
  items[Math.floor(random() * items.length)]!;
const chance = (random: Random, p: number) => random() < p;
const upTo = (random: Random, n: number) => Math.floor(random() * (n + 1));

const PIECES = [
  'a',
  'Z',
  '7',
  '0',
  ' ',
  '-',
  '_',
  '|',
  '%',
  '"',
  "'",
  '\\',
  '/',
  '?',
  '#',
  '&',
  '=',
  ';',
  ',',
  '*',
  '..',
  'ए',
  'रवि',
  '🙂',
  '\u200d',
  '\u2028',
  '\u0000',
  '\u0001',
  '\n',
  '\t',
  '\u007f',
  '\u009b',
  '\ud800',
  '\udfff',
  '\ufeff',
  '\ufffd',
  "' OR 1=1 --",
  '%00',
  '%E0%A4%A',
  '<script>',
  '${x}',
  'NaN',
  'null',
];

/** Text of every kind: plain, Devanagari, emoji, control characters, halves of surrogates. */
function text(random: Random, event: FuzzEvent, max = 24): string {
  if (chance(random, 0.15) && event.codes.length > 0) return pick(random, event.codes);
  if (chance(random, 0.05)) return 'x'.repeat(upTo(random, 5000));
  let out = '';
  const n = upTo(random, max);
  for (let i = 0; i < n; i += 1) out += pick(random, PIECES);
  return out;
}

/** A URL component: percent-encoded text, raw bytes (valid UTF-8 or not), or broken escapes. */
function urlPart(random: Random, event: FuzzEvent): string {
  const roll = random();
  if (roll < 0.5) return encodeURIComponent(text(random, event).replace(/\p{Cs}/gu, '\ufffd'));
  if (roll < 0.8) {
    let out = '';
    for (let i = upTo(random, 8); i >= 0; i -= 1) {
      out += `%${Math.floor(random() * 256)
        .toString(16)
        .padStart(2, '0')}`;
    }
    return out;
  }
  return pick(random, ['%', '%G0', '%E0%A4%A', '%00', '..', '', '%2F', '%ED%A0%80', 'a%20b']);
}

/** A header value a socket could carry: printable ASCII and Latin-1 bytes. */
function headerText(random: Random): string {
  let out = '';
  for (let i = upTo(random, 40); i > 0; i -= 1) {
    const code = chance(random, 0.8)
      ? 0x20 + Math.floor(random() * 95)
      : 0xa0 + Math.floor(random() * 96);
    out += String.fromCharCode(code);
  }
  return out;
}

function jsonValue(random: Random, event: FuzzEvent, depth = 0): unknown {
  const roll = random();
  if (roll < 0.45 || depth > 3) return text(random, event);
  if (roll < 0.55) return Math.floor(random() * 2e9) - 1e9;
  if (roll < 0.6) return random() * 1e6;
  if (roll < 0.65) return chance(random, 0.5);
  if (roll < 0.7) return null;
  if (roll < 0.85) {
    return Array.from({ length: upTo(random, 4) }, () => jsonValue(random, event, depth + 1));
  }
  return Object.fromEntries(
    Array.from({ length: upTo(random, 3) }, () => [
      text(random, event, 3),
      jsonValue(random, event, depth + 1),
    ]),
  );
}

/** An object with the route's own keys, each usually of its type, sometimes anything. */
function body(
  random: Random,
  event: FuzzEvent,
  fields: Record<string, () => unknown>,
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, make] of Object.entries(fields)) {
    if (chance(random, 0.08)) continue;
    out[key] = chance(random, 0.85) ? make() : jsonValue(random, event);
  }
  if (chance(random, 0.05)) out[text(random, event, 3)] = jsonValue(random, event);
  return out;
}

function day(random: Random, event: FuzzEvent): string {
  if (chance(random, 0.8)) return pick(random, event.days);
  return pick(random, [
    '2026-02-30',
    '2026-13-01',
    '0000-00-00',
    '9999-12-31',
    text(random, event),
  ]);
}

function csv(random: Random, event: FuzzEvent): Buffer {
  if (chance(random, 0.2)) {
    return Buffer.from(Array.from({ length: upTo(random, 200) }, () => upTo(random, 255)));
  }
  const header = pick(random, ['name,phone', 'Full Name;Mobile', 'phone\tname', 'x', '']);
  const lines = Array.from(
    { length: upTo(random, 6) },
    () =>
      `${text(random, event, 6)},${chance(random, 0.6) ? '98765' + upTo(random, 99999) : text(random, event, 4)}`,
  );
  return Buffer.from([header, ...lines].join(pick(random, ['\n', '\r\n', '\r'])), 'utf8');
}

type Method = NonNullable<InjectOptions['method']>;
type Made = Omit<InjectOptions, 'headers' | 'method'> & {
  method: Method;
  url: string;
  headers: Record<string, string>;
};

/** One request: mostly to a real route with odd input, sometimes to somewhere odd. */
function request(random: Random, event: FuzzEvent): Made {
  const code = () =>
    chance(random, 0.5) && event.codes.length > 0
      ? pick(random, event.codes)
      : urlPart(random, event);
  const visitor = () =>
    chance(random, 0.7) ? String(pick(random, event.visitorIds)) : urlPart(random, event);
  const json = (url: string, fields: Record<string, () => unknown>): Made => ({
    method: 'POST',
    url,
    headers: {} as Record<string, string>,
    payload: body(random, event, fields),
  });
  const get = (url: string): Made => ({ method: 'GET', url, headers: {} });
  const q = () => urlPart(random, event);
  const routes: (() => Made)[] = [
    () =>
      json('/api/counter/redeem', {
        coupon_code: () => text(random, event),
        counter_id: () => pick(random, ['1', '03', '0000', '12345', '', text(random, event, 3)]),
        staff_name: () => pick(random, ['Asha', 'रवि कुमार', text(random, event)]),
      }),
    () => get(`/api/counter/stats?counter_id=${chance(random, 0.5) ? upTo(random, 9999) : q()}`),
    () => get(`/api/admin/visitors?q=${q()}`),
    () => get(`/api/admin/visitors/${visitor()}`),
    () =>
      json(`/api/admin/visitors/${visitor()}/reissue`, {
        day: () => day(random, event),
        allow_past: () => chance(random, 0.5),
      }),
    () => json(`/api/admin/passes/${code()}/${pick(random, ['void', 'unvoid'])}`, {}),
    () => json(`/api/admin/passes/${code()}/undo`, { reason: () => text(random, event) }),
    () => get(`/api/admin/passes/${code()}/qr.svg`),
    () =>
      json('/api/admin/issue', {
        days: () => Array.from({ length: upTo(random, 3) }, () => day(random, event)),
        allow_past: () => chance(random, 0.5),
      }),
    () => ({
      method: 'POST',
      url: pick(random, ['/api/admin/import/preview', '/api/admin/import']),
      headers: {
        'content-type': pick(random, [
          'text/csv',
          'application/octet-stream',
          'text/csv; charset=utf-8',
        ]),
        ...(chance(random, 0.7)
          ? { 'x-file-name': chance(random, 0.5) ? urlPart(random, event) : headerText(random) }
          : {}),
      },
      payload: csv(random, event),
    }),
    () =>
      get(
        chance(random, 0.5)
          ? `/api/admin/passes.pdf?day=${chance(random, 0.7) ? day(random, event) : q()}`
          : `/api/admin/passes.pdf?visitors=${chance(random, 0.7) ? visitor() : q()}`,
      ),
    () =>
      get(
        `/api/admin/redemptions.csv?day=${chance(random, 0.7) ? day(random, event) : q()}${chance(random, 0.3) ? '&phones=full' : ''}`,
      ),
    () =>
      get(
        `/api/admin/audit${chance(random, 0.5) ? `?before=${chance(random, 0.5) ? upTo(random, 99) : q()}` : ''}`,
      ),
    () => get('/api/admin/devices'),
    () =>
      json('/api/admin/enrolments', {
        phones: () => upTo(random, 12) - 1,
        minutes: () => upTo(random, 2000) - 1,
        label: () => text(random, event),
      }),
    () => json(`/api/admin/devices/${chance(random, 0.5) ? upTo(random, 3) : q()}/revoke`, {}),
    () => get('/api/admin/session'),
    () => json('/api/admin/session', { password: () => text(random, event) }),
    () => ({ method: 'DELETE', url: '/api/admin/session', headers: {} }),
    () => get(`/enrol?code=${q()}`),
    () => get(pick(random, ['/join', '/ca.crt'])),
    () => ({
      method: pick<Method>(random, ['GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS', 'HEAD']),
      url: `/${pick(random, ['api', 'api/counter', 'api/admin', 'api/admin/passes', ''])}/${urlPart(random, event)}${chance(random, 0.5) ? `?${q()}=${q()}` : ''}`,
      headers: {},
    }),
  ];
  const made = pick(random, routes)();
  // An odd query added to a real route, an odd method, an odd body type.
  if (chance(random, 0.1)) made.url += `${made.url.includes('?') ? '&' : '?'}${q()}=${q()}`;
  if (chance(random, 0.05)) made.method = pick<Method>(random, ['GET', 'POST', 'PUT', 'DELETE']);
  if (made.payload !== undefined && !Buffer.isBuffer(made.payload)) {
    const roll = random();
    if (roll < 0.08) {
      made.headers['content-type'] = 'application/json';
      made.payload = pick(random, ['', '{', 'null', '[]', '"x"', '{"a":1}'.repeat(3), '\u0000']);
    } else if (roll < 0.12) {
      made.headers['content-type'] = pick(random, [
        'text/plain',
        'application/x-www-form-urlencoded',
        headerText(random),
      ]);
      made.payload = JSON.stringify(made.payload);
    }
  }
  // The dashboard's page sends its own origin; others send none, another, or nonsense.
  if (chance(random, 0.9)) made.headers.origin = ORIGIN;
  else if (chance(random, 0.5)) made.headers.origin = headerText(random);
  if (chance(random, 0.15)) {
    made.headers['idempotency-key'] = chance(random, 0.6)
      ? `"${headerText(random).replace(/["\\]/g, '')}"`
      : headerText(random);
  }
  if (chance(random, 0.1)) {
    made.headers.cookie = `${pick(random, ['counter_device', 'counter_organiser', 'x'])}=${headerText(random)}`;
  }
  if (chance(random, 0.05))
    made.headers[pick(random, ['x-forwarded-for', 'accept', 'host', 'content-length'])] =
      headerText(random);
  return made;
}

type FuzzApp = Awaited<ReturnType<typeof startTestApp>>;

/**
 * A test app on the engine, with two visitors and their passes for two days, limits high enough
 * that the requests reach the routes, and an organiser password so that signing in is tried.
 */
export async function startFuzzApp(engine: TestEngine): Promise<{ t: FuzzApp; event: FuzzEvent }> {
  const t = await startTestApp({
    engine,
    settings: {
      requestsPerMinute: 1e9,
      unknownCodesPerMinute: 1e9,
      organiserPasswordDigest: digestOf('correct horse battery'),
    },
  });
  const days = ['2026-01-15', '2026-01-16'];
  const codes = await seedEventPasses(
    t.counters,
    [
      { name: 'Asha Verma', phone: '9876543210' },
      { name: 'रवि कुमार', phone: '+919812345678' },
    ],
    days,
  );
  const visitorIds = (await t.rows<{ id: number }>('SELECT id FROM visitors')).map((r) => r.id);
  return {
    t,
    event: {
      codes: [...codes.values()].flatMap((byDay) => [...byDay.values()]),
      visitorIds,
      days: ['2026-01-14', ...days],
    },
  };
}

/**
 * Sends `count` seeded requests through the app's `inject`, one after another, now and then
 * moving its clock on a few hours (so days turn), and reports every answer of 500 or more.
 */
export async function fuzz(
  { t, event }: { t: FuzzApp; event: FuzzEvent },
  options: { seed: number; count: number },
): Promise<FuzzResult> {
  const random = seededRandom(options.seed);
  const result: FuzzResult = { requests: 0, byStatus: {}, serverErrors: [] };
  for (let i = 0; i < options.count; i += 1) {
    if (chance(random, 0.002)) t.clock.advance(upTo(random, 6) * 3_600_000);
    const made = request(random, event);
    // A stream never ends by itself; its doors are tried by other tests.
    if (made.method === 'GET' && made.url.startsWith('/api/admin/live')) made.method = 'POST';
    if (chance(random, 0.1)) made.remoteAddress = '127.0.0.2';
    const response = await t.app.inject(made);
    result.requests += 1;
    result.byStatus[response.statusCode] = (result.byStatus[response.statusCode] ?? 0) + 1;
    if (response.statusCode >= 500) {
      result.serverErrors.push({ request: made, status: response.statusCode, body: response.body });
    }
  }
  return result;
}
