// Connections from the phones' side: each address's share, what gives way when the service is
// full, and how long an idle connection stays open. Phones and guests here are loopback
// addresses other than the organiser's (127.0.0.2 and up).
import { once } from 'node:events';
import fs from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import path from 'node:path';
import tls from 'node:tls';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEVICE_COOKIE } from './access.ts';
import { MAX_CONNECTIONS } from './connection-limits.ts';
import { digestOf, SESSION_COOKIE } from './routes/admin-auth.ts';
import { startChildService, type ChildService } from './testing/child-service.ts';
import { httpCall } from './testing/loopback-http.ts';
import { issuedCodes, sqliteEngine, type EventPlace } from './testing/engines.ts';
import { startTestApp, tempDir, type TestAppOptions } from './testing/test-app.ts';
import { loadTls, type TlsFiles } from './tls.ts';

type TestApp = Awaited<ReturnType<typeof startTestApp>>;
/**
 * Apps and sockets opened by the helpers below collect here, so a test that fails half way still
 * has them cleaned up.
 */
const apps: TestApp[] = [];
const sockets: net.Socket[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with
  // none. The client ends go before the apps, so no connection a test left open is still held when
  // its app closes.
  for (const socket of sockets.splice(0)) socket.destroy();
  for (const t of apps.splice(0)) await t.close();
});

async function listening(options: TestAppOptions) {
  const t = await startTestApp(options);
  // Registered before `listen`, so an app that fails to listen is still closed after the test.
  // Port 0 lets the system pick a free port, which is read back from the server's address.
  apps.push(t);
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  return { t, port: (t.app.server.address() as net.AddressInfo).port };
}

/**
 * Holds the promise rather than the files, so the tests that need TLS share one certificate, even
 * if a second asks while the first is still being made.
 */
let certificate: Promise<TlsFiles> | undefined;
function eventTls(): Promise<TlsFiles> {
  certificate ??= (async () => {
    const dir = tempDir();
    // The name has to be the address the clients connect to, or their check of the certificate
    // would fail. The folder can go at once because the tests use the key and certificates from
    // memory.
    const files = await loadTls(dir, { certFile: null, keyFile: null, names: ['127.0.0.1'] });
    fs.rmSync(dir, { recursive: true, force: true });
    return files;
  })();
  return certificate;
}

/** A connection from `from`, once the service has taken it in (or turned it away). */
async function connect(t: TestApp, port: number, from: string, ca?: string): Promise<net.Socket> {
  // Listens before dialling, so the event cannot slip by. Waiting for it here also fixes the order
  // in which the server sees the connections, and the tests on closing the oldest depend on that
  // order.
  const taken = once(t.app.server, 'connection');
  const raw = net.connect({ host: '127.0.0.1', port, localAddress: from });
  const socket = ca === undefined ? raw : tls.connect({ socket: raw, host: '127.0.0.1', ca });
  // Without TLS both names are the same socket; destroying it twice does no harm.
  sockets.push(raw, socket);
  // A connection turned away fails its handshake: that shows as "closed" below.
  socket.on('error', () => {});
  await taken;
  if (ca !== undefined) {
    // Either event ends the wait: a connection turned away during its handshake never reaches
    // `secureConnect`, and waiting for that alone would hang the test.
    await new Promise((resolve) => {
      socket.once('secureConnect', resolve);
      socket.once('close', resolve);
    });
  }
  return socket;
}

/**
 * The status shows whom the service takes the caller for: 200 for the organiser's computer or a
 * joined phone, 401 for an unjoined address.
 */
const STATS = '/api/counter/stats?counter_id=1';

/** The status and Keep-Alive header of a HEAD request on the connection, or "closed". */
function head(socket: net.Socket, cookie?: string, path = STATS): Promise<string> {
  return new Promise((resolve) => {
    // A socket destroyed earlier will not emit `close` again, so without this check the promise
    // would never settle.
    if (socket.destroyed) return resolve('closed');
    let text = '';
    // Takes both listeners off again, so one connection can carry several calls in turn without an
    // old listener reading a later answer.
    const done = (value: string) => {
      socket.off('data', onData);
      socket.off('close', onClose);
      resolve(value);
    };
    const onData = (chunk: Buffer) => {
      text += chunk.toString('latin1');
      // An answer may come in pieces, so text gathers until the blank line that ends the headers.
      // A HEAD answer has no body, which leaves the connection ready for its next request.
      const end = text.indexOf('\r\n\r\n');
      if (end < 0) return;
      const [status = '', ...lines] = text.slice(0, end).split('\r\n');
      const keepAlive = lines.find((line) => line.toLowerCase().startsWith('keep-alive:'));
      // The 11 characters cut off are `keep-alive:`. For example, `HTTP/1.1 401 Unauthorized` with
      // `Keep-Alive: timeout=5` gives "401 timeout=5".
      done(`${status.split(' ')[1]} ${keepAlive?.slice(11).trim() ?? 'no keep-alive'}`);
    };
    const onClose = () => done('closed');
    socket.on('data', onData);
    socket.once('close', onClose);
    const cookieLine = cookie === undefined ? '' : `Cookie: ${cookie}\r\n`;
    // A name the service goes by: behind a proxy, any other is refused before anything else.
    socket.write(`HEAD ${path} HTTP/1.1\r\nHost: localhost\r\n${cookieLine}\r\n`);
  });
}

/** The Cookie header of a phone that joined the event. */
async function joinedPhone(t: TestApp): Promise<string> {
  // One instant serves for both steps, so no time passes on the test clock between making the
  // token and using it. The device store is called directly, so joining opens no connection that
  // would count towards a share.
  const now = t.clock.now();
  const { token } = await t.deps.devices.createEnrolment({ phones: 4 }, now);
  const result = await t.deps.devices.enrol(token, now);
  if (!result.ok) throw new Error(`could not enrol: ${result.reason}`);
  return `${DEVICE_COOKIE}=${result.secret}`;
}

describe('connection slots', () => {
  it("gives each address a share and the phones' side a cap, closing the oldest unjoined connection to make room, and never counts the organiser's computer", async () => {
    const { t, port } = await listening({
      settings: { connectionsPerAddress: 2 },
      connections: { overall: 3 },
    });
    const warnings: string[] = [];
    t.deps.connections.warn = (message) => warnings.push(message);
    const opened: [string, net.Socket][] = [];
    // Two addresses' worth of phones: the third from 127.0.0.2 is over its share, the second
    // from 127.0.0.3 over the cap.
    for (const [name, from] of [
      ['a1', '127.0.0.2'],
      ['a2', '127.0.0.2'],
      ['a3', '127.0.0.2'],
      ['b1', '127.0.0.3'],
      ['b2', '127.0.0.3'],
    ] as const) {
      opened.push([name, await connect(t, port, from)]);
    }
    // Five is more than both the share of 2 and the cap of 3, so these would lose some if they
    // were counted.
    const organiser = [];
    for (let i = 0; i < 5; i++) organiser.push(await connect(t, port, '127.0.0.1'));

    // Read after everything is open, because a later arrival can close an earlier connection.
    const states: Record<string, string> = {};
    for (const [name, socket] of opened) states[name] = await head(socket);
    for (const [i, socket] of organiser.entries()) states[`organiser ${i}`] = await head(socket);
    expect(states).toEqual({
      a1: 'closed',
      a2: 'closed',
      a3: '401 timeout=5',
      b1: '401 timeout=5',
      b2: '401 timeout=5',
      'organiser 0': '200 timeout=65',
      'organiser 1': '200 timeout=65',
      'organiser 2': '200 timeout=65',
      'organiser 3': '200 timeout=65',
      'organiser 4': '200 timeout=65',
    });
    // Once a minute at most, however many there are.
    expect(warnings).toEqual([
      'Connections: 127.0.0.2 holds its share of 2 connections (CONNECTIONS_PER_ADDRESS); the oldest that no joined phone uses was closed to make room.',
    ]);
  });

  it('turns away an address opening connections faster than a tenth of its share a second (twice its share at once), and takes it in again as time passes', async () => {
    // Stands in for the limiter's clock, so the allowance refills when the test says so and not
    // while the connections are being opened.
    let now = 0;
    const { t, port } = await listening({
      settings: { connectionsPerAddress: 10 },
      connections: { now: () => now },
    });
    const warnings: string[] = [];
    t.deps.connections.warn = (message) => warnings.push(message);
    // Twice its share at once, each closed again at once.
    for (let i = 0; i < 20; i++) (await connect(t, port, '127.0.0.2')).destroy();
    const tooSoon = await connect(t, port, '127.0.0.2');
    const elsewhere = await connect(t, port, '127.0.0.3');
    now += 1_000;
    const later = await connect(t, port, '127.0.0.2');
    expect({
      tooSoon: await head(tooSoon),
      elsewhere: await head(elsewhere),
      later: await head(later),
      warnings,
    }).toEqual({
      tooSoon: 'closed',
      elsewhere: '401 timeout=5',
      later: '401 timeout=5',
      warnings: [
        'Connections: 127.0.0.2 opens connections faster than 1 a second; a new one was turned away.',
      ],
    });
  });

  it("gives a reverse proxy's connections no share of their own, and counts everyone else's behind it", async () => {
    const { t, port } = await listening({
      settings: { connectionsPerAddress: 2, trustProxy: '127.0.0.2' },
    });
    // Four connections are twice the share of 2, and all of them must survive.
    const proxy = [];
    for (let i = 0; i < 4; i++) proxy.push(await connect(t, port, '127.0.0.2'));
    // Behind a proxy nothing is the organiser's computer: 127.0.0.1 has its share too.
    const direct = [];
    // The third is one over the share, so the first of the three is closed and the last two stay.
    for (let i = 0; i < 3; i++) direct.push(await connect(t, port, '127.0.0.1'));
    const states = [];
    for (const socket of [...proxy, ...direct]) states.push((await head(socket)).split(' ')[0]);
    expect(states).toEqual(['302', '302', '302', '302', 'closed', '302', '302']);
  });

  it('keeps the long keep-alive for the organiser signed in on another device, once the session is shown', async () => {
    const password = 'a long organiser pass phrase';
    const { t, port } = await listening({
      settings: { organiserPasswordDigest: digestOf(password) },
    });
    // Signing in goes over a connection of its own, from the address that later shows the session.
    // The request carries no session yet, so its answer still has the short time-out.
    const signIn = await httpCall(`http://127.0.0.1:${port}/api/admin/session`, {
      method: 'POST',
      localAddress: '127.0.0.2',
      headers: { Origin: `http://127.0.0.1:${port}` },
      json: { password },
    });
    // Keeps the name=value pair and drops the attributes after the first semicolon, which do not
    // belong in a Cookie header.
    const session = String(signIn.headers['set-cookie']?.[0]).split(';')[0]!;
    const [signedIn, stranger] = [
      await connect(t, port, '127.0.0.2'),
      await connect(t, port, '127.0.0.3'),
    ];
    // The calls run in the order written, and the last relies on the second: once the session has
    // been shown, that connection keeps its 65 seconds even for a request without the cookie,
    // though the request itself is still refused with 401. A made-up session earns nothing.
    expect([
      signIn.headers['keep-alive'],
      await head(signedIn, session, '/api/admin/session'),
      await head(stranger, `${SESSION_COOKIE}=made-up`, '/api/admin/session'),
      await head(signedIn, undefined, '/api/admin/session'),
    ]).toEqual(['timeout=5', '200 timeout=65', '401 timeout=5', '401 timeout=65']);
  });

  it("never closes a joined phone's connection for a newcomer, and turns the newcomer away when every one is a joined phone's", async () => {
    const files = await eventTls();
    const { t, port } = await listening({
      settings: { connectionsPerAddress: 2 },
      listener: { https: { key: files.key, cert: files.cert } },
    });
    const phoneCookie = await joinedPhone(t);
    const ca = files.ca!.pem;
    const states: string[] = [];
    // The phone sends its cookie before anyone else connects, because the service can tell a
    // joined phone's connection from a guest's only by a request on it. From then on the oldest
    // connection is one that must not be closed.
    const phone1 = await connect(t, port, '127.0.0.2', ca);
    states.push(await head(phone1, phoneCookie));
    const guest1 = await connect(t, port, '127.0.0.2', ca);
    states.push(await head(guest1));
    // The share of 2 is full with phone1 and guest1, so guest2 replaces guest1, and phone2 then
    // replaces guest2. Once phone2 has shown its cookie both places belong to joined phones, and
    // guest3 finds nothing that may give way.
    const guest2 = await connect(t, port, '127.0.0.2', ca);
    const phone2 = await connect(t, port, '127.0.0.2', ca);
    states.push(await head(phone2, phoneCookie));
    const guest3 = await connect(t, port, '127.0.0.2', ca);
    for (const socket of [guest1, guest2, guest3]) states.push(await head(socket));
    states.push(await head(phone1, phoneCookie));
    expect(states).toEqual([
      '200 timeout=65',
      '401 timeout=5',
      '200 timeout=65',
      'closed',
      'closed',
      'closed',
      '200 timeout=65',
    ]);
  });

  it("closes an unjoined connection soon after its answer, and keeps a joined phone's open", async () => {
    const files = await eventTls();
    const { t, port } = await listening({
      listener: { https: { key: files.key, cert: files.cert } },
    });
    const phoneCookie = await joinedPhone(t);
    const ca = files.ca!.pem;
    // Phone and guest come from different addresses, so neither takes from the other's share and
    // the idle time-out alone decides.
    const phone = await connect(t, port, '127.0.0.2', ca);
    const guest = await connect(t, port, '127.0.0.3', ca);
    expect([await head(phone, phoneCookie), await head(guest)]).toEqual([
      '200 timeout=65',
      '401 timeout=5',
    ]);
    // Waits out the real time-out of about 5 seconds, hence the longer limit on this test. The
    // phone's connection has been idle just as long when it is used again.
    await once(guest, 'close');
    expect(await head(phone, phoneCookie)).toBe('200 timeout=65');
  }, 20_000);
});

// The service's phone-side address, a guest's, and a joined phone's.
const SERVICE = '127.0.0.5';
const GUEST = '127.0.0.6';
const PHONE = '127.0.0.7';
/** Other guests, enough to fill every slot of the phones' side between them. */
const GUESTS = Array.from({ length: 14 }, (_, i) => `127.0.0.${10 + i}`);
// More than there are slots, in bounded batches of connections opened together.
const FLOOD_ATTEMPTS = MAX_CONNECTIONS + 200;
const FLOOD_BATCH = 100;
/** How long the phone waits for its connection and answer before it gives up. */
const PHONE_PATIENCE_MS = 2_000;

/** Opens connections from the given addresses, in turn, keeping each as long as it stays open. */
async function flood(port: number, from: readonly string[]): Promise<void> {
  for (let start = 0; start < FLOOD_ATTEMPTS; start += FLOOD_BATCH) {
    // Bare TCP connections that never send a byte, not even a TLS handshake. Addresses are dealt
    // out across batches: with 14 guests, the first connection of the second batch comes from
    // index 100 % 14 = 2.
    const batch = Array.from({ length: FLOOD_BATCH }, (_, i) => {
      const socket = net.connect({
        host: SERVICE,
        port,
        localAddress: from[(start + i) % from.length],
      });
      // Being turned away is expected here, and an `error` event without a listener would end the
      // test process.
      socket.on('error', () => {});
      // Held until `afterEach` destroys them, so the flood still stands while the test redeems and
      // is gone before the next test.
      sockets.push(socket);
      // Settles on whichever comes first, so a connection that is refused does not hold up its
      // batch.
      return new Promise((resolve) => {
        socket.once('connect', resolve);
        socket.once('close', resolve);
      });
    });
    await Promise.all(batch);
  }
}

describe('a flood from the network', () => {
  let place: EventPlace;
  let service: ChildService;
  let ca: string;
  let httpsPort: number;
  let cookie: string;
  let codes: string[];

  /** A redemption as a phone makes it: a new connection of its own, over HTTPS. */
  function redeem(code: string): Promise<{ status: number; result: unknown }> {
    return new Promise((resolve, reject) => {
      // `agent: false` stops Node from reusing a pooled connection, so each redemption has to win
      // a slot of its own during the flood.
      const outgoing = https.request(
        {
          host: SERVICE,
          port: httpsPort,
          path: '/api/counter/redeem',
          method: 'POST',
          ca,
          agent: false,
          localAddress: PHONE,
          timeout: PHONE_PATIENCE_MS,
          headers: { 'Content-Type': 'application/json', Cookie: cookie },
        },
        (response) => {
          let text = '';
          response.on('data', (chunk: Buffer) => (text += chunk.toString()));
          response.on('end', () =>
            resolve({
              status: response.statusCode ?? 0,
              result: (JSON.parse(text) as { result: unknown }).result,
            }),
          );
        },
      );
      // Node's `timeout` event only reports the silence and leaves the request running. Destroying
      // it raises `error`, which rejects the promise.
      outgoing.on('timeout', () => outgoing.destroy(new Error('the phone gave up waiting')));
      outgoing.on('error', reject);
      outgoing.end(JSON.stringify({ coupon_code: code, counter_id: '7', staff_name: 'Asha' }));
    });
  }

  /** Joins as the phone does from the enrolment page; the Cookie header it then sends. */
  async function enrolOverHttps(token: string): Promise<string> {
    // Serves as both the target and the Origin header, so the form appears to come from the
    // service's own page.
    const origin = `https://${SERVICE}:${httpsPort}`;
    return new Promise((resolve, reject) => {
      const outgoing = https.request(`${origin}/enrol`, {
        method: 'POST',
        ca,
        localAddress: PHONE,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: origin },
      });
      outgoing.on('response', (response) => {
        // The body is not needed, but it has to be drained for the response to finish.
        response.resume();
        const set = String(response.headers['set-cookie']?.[0] ?? '');
        resolve(set.split(';')[0]!);
      });
      outgoing.on('error', reject);
      outgoing.end(`token=${token}`);
    });
  }

  beforeAll(async () => {
    place = await sqliteEngine.open('UTC');
    // The service is a separate process on the real clock, so the passes are issued for the real
    // current day, in UTC to match its `EVENT_TZ`.
    codes = await issuedCodes(place.counters, ['A', 'B'], new Date().toISOString().slice(0, 10));
    service = await startChildService({
      DATA_DIR: place.dir,
      HTTPS_PORT: '0',
      HOST: '0.0.0.0',
      TLS_NAMES: SERVICE,
      EVENT_TZ: 'UTC',
    });
    ca = fs.readFileSync(path.join(place.dir, 'tls', 'ca.pem'), 'utf8');
    const plain = new URL(service.url).port;
    // The HTTPS port was left to the system, so it is learnt as a phone would learn it: the plain
    // port redirects to the HTTPS address, and the port is taken from there.
    const redirect = await httpCall(`http://${SERVICE}:${plain}/`, { localAddress: PHONE });
    httpsPort = Number(new URL(String(redirect.headers.location)).port);
    // The token is written straight to the store the running service uses, and the phone then
    // joins through the service itself.
    const { token } = await place.devices.createEnrolment({}, new Date());
    cookie = await enrolOverHttps(token);
  }, 60_000);
  afterAll(async () => {
    // The service stops before the store it works on is closed. Both may be unset if the set-up
    // failed, hence the optional calls.
    await service?.stop();
    await place?.close();
  });

  it('lets a joined phone connect and redeem while a guest holds every connection it can get', async () => {
    // The attempts far outnumber the share of 200, so the guest ends up holding all that one
    // address may. The phone has a different address and so a share of its own.
    await flood(httpsPort, [GUEST]);
    expect(await redeem(codes[0]!)).toEqual({ status: 200, result: 'success' });
    // The organiser hears of it where the service runs.
    await expect
      .poll(() => service.output())
      .toContain(
        `Connections: ${GUEST} holds its share of 200 connections (CONNECTIONS_PER_ADDRESS)`,
      );
  }, 60_000);

  it("serves the organiser's own computer and a joined phone while guests fill every slot of the phones' side", async () => {
    // One address stops at its share of 200, so filling the phones' side takes many: 14 guests
    // could hold up to 14 × 200 = 2,800 between them.
    await flood(Number(new URL(service.url).port), GUESTS);
    const organiser = await httpCall(`${service.url}/api/counter/stats?counter_id=7`);
    // Uses the second pass, because the test before has already redeemed the first and a pass
    // succeeds once.
    expect([organiser.status, await redeem(codes[1]!)]).toEqual([
      200,
      { status: 200, result: 'success' },
    ]);
  }, 60_000);
});
