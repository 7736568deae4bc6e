// Connections from the phones' side: each address's share, what gives way when the service is
// full, and how long an idle connection stays open. Phones here are loopback addresses other
// than the organiser's (127.0.0.2 and up), on the same listener the organiser uses.
import { once } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';
import tls from 'node:tls';
import { afterEach, describe, expect, it } from 'vitest';
import { DEVICE_COOKIE } from './access.ts';
import { startTestApp, tempDir, type TestAppOptions } from './testing/test-app.ts';
import { loadTls, type TlsFiles } from './tls.ts';

type TestApp = Awaited<ReturnType<typeof startTestApp>>;
const apps: TestApp[] = [];
const sockets: net.Socket[] = [];
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  for (const t of apps.splice(0)) await t.close();
});

async function listening(options: TestAppOptions) {
  const t = await startTestApp(options);
  apps.push(t);
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  return { t, port: (t.app.server.address() as net.AddressInfo).port };
}

let certificate: Promise<TlsFiles> | undefined;
function eventTls(): Promise<TlsFiles> {
  certificate ??= (async () => {
    const dir = tempDir();
    const files = await loadTls(dir, { certFile: null, keyFile: null, names: ['127.0.0.1'] });
    fs.rmSync(dir, { recursive: true, force: true });
    return files;
  })();
  return certificate;
}

/** A connection from `from`, once the service has taken it in (or turned it away). */
async function connect(t: TestApp, port: number, from: string, ca?: string): Promise<net.Socket> {
  const taken = once(t.app.server, 'connection');
  const raw = net.connect({ host: '127.0.0.1', port, localAddress: from });
  const socket = ca === undefined ? raw : tls.connect({ socket: raw, host: '127.0.0.1', ca });
  sockets.push(raw, socket);
  // A connection turned away fails its handshake: that shows as "closed" below.
  socket.on('error', () => {});
  await taken;
  if (ca !== undefined) {
    await new Promise((resolve) => {
      socket.once('secureConnect', resolve);
      socket.once('close', resolve);
    });
  }
  return socket;
}

/** The status and Keep-Alive header of a HEAD request on the connection, or "closed". */
function head(socket: net.Socket, cookie?: string): Promise<string> {
  return new Promise((resolve) => {
    if (socket.destroyed) return resolve('closed');
    let text = '';
    const done = (value: string) => {
      socket.off('data', onData);
      socket.off('close', onClose);
      resolve(value);
    };
    const onData = (chunk: Buffer) => {
      text += chunk.toString('latin1');
      const end = text.indexOf('\r\n\r\n');
      if (end < 0) return;
      const [status = '', ...lines] = text.slice(0, end).split('\r\n');
      const keepAlive = lines.find((line) => line.toLowerCase().startsWith('keep-alive:'));
      done(`${status.split(' ')[1]} ${keepAlive?.slice(11).trim() ?? 'no keep-alive'}`);
    };
    const onClose = () => done('closed');
    socket.on('data', onData);
    socket.once('close', onClose);
    const cookieLine = cookie === undefined ? '' : `Cookie: ${DEVICE_COOKIE}=${cookie}\r\n`;
    socket.write(`HEAD /api/counter/stats?counter_id=1 HTTP/1.1\r\nHost: x\r\n${cookieLine}\r\n`);
  });
}

async function joinedPhone(t: TestApp): Promise<string> {
  const now = t.clock.now();
  const { token } = await t.deps.devices.createEnrolment({ phones: 4 }, now);
  const result = await t.deps.devices.enrol(token, now);
  if (!result.ok) throw new Error(`could not enrol: ${result.reason}`);
  return result.secret;
}

describe('connection slots', () => {
  it("gives each address a share and the phones' side a cap, closing the oldest unjoined connection to make room, and never counts the organiser's computer", async () => {
    const { t, port } = await listening({
      settings: { connectionsPerAddress: 2 },
      maxConnections: 3,
    });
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
    const organiser = [];
    for (let i = 0; i < 5; i++) organiser.push(await connect(t, port, '127.0.0.1'));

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
  });

  it("never closes a joined phone's connection for a newcomer, and turns the newcomer away when every one is a joined phone's", async () => {
    const files = await eventTls();
    const { t, port } = await listening({
      settings: { connectionsPerAddress: 2 },
      listener: { https: { key: files.key, cert: files.cert } },
    });
    const secret = await joinedPhone(t);
    const ca = files.ca!.pem;
    const states: string[] = [];
    const phone1 = await connect(t, port, '127.0.0.2', ca);
    states.push(await head(phone1, secret));
    const guest1 = await connect(t, port, '127.0.0.2', ca);
    states.push(await head(guest1));
    const guest2 = await connect(t, port, '127.0.0.2', ca);
    const phone2 = await connect(t, port, '127.0.0.2', ca);
    states.push(await head(phone2, secret));
    const guest3 = await connect(t, port, '127.0.0.2', ca);
    for (const socket of [guest1, guest2, guest3]) states.push(await head(socket));
    states.push(await head(phone1, secret));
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
    const secret = await joinedPhone(t);
    const ca = files.ca!.pem;
    const phone = await connect(t, port, '127.0.0.2', ca);
    const guest = await connect(t, port, '127.0.0.3', ca);
    expect([await head(phone, secret), await head(guest)]).toEqual([
      '200 timeout=65',
      '401 timeout=5',
    ]);
    await once(guest, 'close');
    expect(await head(phone, secret)).toBe('200 timeout=65');
  }, 20_000);
});
