import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CONTENT_SECURITY_POLICY } from './security.ts';
import { openDatabase } from './store/sqlite/event-store.ts';
import { startTestApp, tempDir } from './testing/test-app.ts';
import { loadTls } from './tls.ts';

type TestApp = Awaited<ReturnType<typeof startTestApp>>;
const apps: TestApp[] = [];
afterEach(async () => {
  for (const t of apps.splice(0)) await t.close();
});

async function listening(options: Parameters<typeof startTestApp>[0] = {}) {
  const t = await startTestApp(options);
  apps.push(t);
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  return { t, port: (t.app.server.address() as net.AddressInfo).port };
}

/** Sends raw bytes and resolves with everything the server wrote before closing. */
function rawExchange(port: number, bytes: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.end(bytes));
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
    socket.on('close', () => resolve(answer));
    socket.on('error', reject);
  });
}

function headersOf(answer: string): Record<string, string> {
  const [head = ''] = answer.split('\r\n\r\n');
  const [status = '', ...lines] = head.split('\r\n');
  return Object.fromEntries([
    ['status', status],
    ...lines.map((line) => {
      const at = line.indexOf(':');
      return [line.slice(0, at).toLowerCase(), line.slice(at + 1).trim()];
    }),
  ]);
}

describe('answers given before any route', () => {
  it.each([
    ['headers too large', `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
    ['malformed HTTP', 'NOT HTTP AT ALL\r\n\r\n', 400],
    ['an undecodable URL', 'GET /%E0%A4%A HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 400],
  ])('carry the security headers and a JSON message: %s', async (_name, bytes, status) => {
    const { port } = await listening();
    const headers = headersOf(await rawExchange(port, bytes));
    expect({
      status: headers.status?.split(' ')[1],
      csp: headers['content-security-policy'],
      nosniff: headers['x-content-type-options'],
      frames: headers['x-frame-options'],
      type: headers['content-type'],
    }).toEqual({
      status: String(status),
      csp: CONTENT_SECURITY_POLICY,
      nosniff: 'nosniff',
      frames: 'DENY',
      type: 'application/json; charset=utf-8',
    });
  });
});

describe('connections', () => {
  it('gives up on a TLS handshake that never starts', async () => {
    const dir = tempDir();
    const tls = await loadTls(dir, { certFile: null, keyFile: null, names: [] });
    fs.rmSync(dir, { recursive: true, force: true });
    const { port } = await listening({ listener: { https: { key: tls.key, cert: tls.cert } } });
    const socket = net.connect(port, '127.0.0.1');
    // Silent after connecting, as a client holding sockets open would be.
    await new Promise((resolve) => socket.once('close', resolve));
  }, 20_000);
});

describe('the event database', () => {
  it('is created readable by its owner only, in a folder only its owner may enter', () => {
    const dir = path.join(tempDir(), 'data');
    const file = path.join(dir, 'counter.db');
    const db = openDatabase(file);
    try {
      db.prepare(
        "INSERT INTO visitors (name, phone, created_at) VALUES ('A', '9876543210', 'x')",
      ).run();
      const mode = (entry: string) => (fs.statSync(entry).mode & 0o777).toString(8);
      expect([mode(dir), mode(file), mode(`${file}-wal`)]).toEqual(['700', '600', '600']);
    } finally {
      db.close();
      fs.rmSync(path.dirname(dir), { recursive: true, force: true });
    }
  });
});
