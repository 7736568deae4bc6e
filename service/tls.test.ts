import { spawn } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import tls from 'node:tls';
import { afterEach, describe, expect, it } from 'vitest';
import { REPO_ROOT } from './settings.ts';
import { tempDir } from './testing/test-app.ts';
import { loadTls, type TlsFiles } from './tls.ts';

const dirs: string[] = [];
const newDir = () => {
  const dir = tempDir();
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

const NAMES = ['localhost', '127.0.0.1', '127.0.0.2'];
const own = (names = NAMES) => ({ certFile: null, keyFile: null, names });

/** Whether a client that trusts only `ca` accepts the server's certificate for `name`. */
async function handshake(files: TlsFiles, ca: string, name: string): Promise<string> {
  const server = tls.createServer({ key: files.key, cert: files.cert }, (socket) => socket.end());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  try {
    return await new Promise<string>((resolve) => {
      // The name is checked by hand: an IP address may not travel as the TLS server name.
      const socket = tls.connect(
        { host: '127.0.0.1', port, ca, checkServerIdentity: () => undefined },
        () => {
          const mismatch = tls.checkServerIdentity(name, socket.getPeerCertificate());
          resolve(
            socket.authorized
              ? ((mismatch as NodeJS.ErrnoException | undefined)?.code ?? 'trusted')
              : 'untrusted',
          );
          socket.end();
        },
      );
      socket.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
    });
  } finally {
    server.close();
  }
}

describe('the event certificate authority', () => {
  it('signs a server certificate that a phone trusting only the CA accepts for each name', async () => {
    const dir = newDir();
    const files = await loadTls(dir, own());
    const ca = files.ca!;
    expect(files.made).toEqual({ ca: true, server: true });
    expect(new X509Certificate(ca.pem).ca).toBe(true);
    expect(ca.fingerprint).toBe(new X509Certificate(ca.der).fingerprint256);
    const results = await Promise.all(
      ['localhost', '127.0.0.2', 'elsewhere.example'].map((name) => handshake(files, ca.pem, name)),
    );
    expect(results).toEqual(['trusted', 'trusted', 'ERR_TLS_CERT_ALTNAME_INVALID']);
    const mode = (name: string) => fs.statSync(path.join(dir, 'tls', name)).mode & 0o777;
    expect({ dir: mode('.'), caKey: mode('ca-key.pem'), server: mode('server.pem') }).toEqual({
      dir: 0o700,
      caKey: 0o600,
      server: 0o600,
    });
  });

  it('keeps both on a restart, and remakes only the server certificate when the names change', async () => {
    const dir = newDir();
    const first = await loadTls(dir, own());
    const again = await loadTls(dir, own());
    const moved = await loadTls(dir, own([...NAMES, '10.1.2.3']));
    expect({
      again: again.made,
      sameCert: again.cert === first.cert,
      moved: moved.made,
      sameCa: moved.ca?.pem === first.ca?.pem,
      newCovers: await handshake(moved, first.ca!.pem, '10.1.2.3'),
    }).toEqual({
      again: { ca: false, server: false },
      sameCert: true,
      moved: { ca: false, server: true },
      sameCa: true,
      newCovers: 'trusted',
    });
  });

  it('remakes a server certificate that nears its end', async () => {
    const dir = newDir();
    const first = await loadTls(dir, own());
    const later = await loadTls(dir, own(), new Date(Date.now() + 380 * 86_400_000));
    expect({ made: later.made, sameCa: later.ca?.pem === first.ca?.pem }).toEqual({
      made: { ca: false, server: true },
      sameCa: true,
    });
  });

  it('gives every one of several processes starting together on a new folder the same files', async () => {
    const dir = newDir();
    const script = `
      const { loadTls } = await import(${JSON.stringify(path.join(REPO_ROOT, 'service', 'tls.ts'))});
      const files = await loadTls(process.argv[1], { certFile: null, keyFile: null, names: ['localhost'] });
      process.stdout.write(JSON.stringify({ ca: files.ca.fingerprint, cert: files.cert }));
    `;
    const runs = Array.from(
      { length: 5 },
      () =>
        new Promise<string>((resolve, reject) => {
          const child = spawn(
            process.execPath,
            ['--import', 'tsx', '--input-type=module', '-e', script, dir],
            { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
          );
          let out = '';
          child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
          child.on('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(out))));
        }),
    );
    const seen = new Set(await Promise.all(runs));
    expect(seen.size).toBe(1);
    expect(fs.readdirSync(path.join(dir, 'tls')).sort()).toEqual([
      'ca-key.pem',
      'ca.pem',
      'server.pem',
    ]);
  });

  it('uses the files TLS_CERT and TLS_KEY name instead, and makes no CA', async () => {
    const dir = newDir();
    const made = await loadTls(newDir(), own());
    fs.writeFileSync(path.join(dir, 'cert.pem'), made.cert);
    fs.writeFileSync(path.join(dir, 'key.pem'), made.key);
    const given = await loadTls(dir, {
      certFile: path.join(dir, 'cert.pem'),
      keyFile: path.join(dir, 'key.pem'),
      names: NAMES,
    });
    expect({
      ca: given.ca,
      same: given.cert === made.cert,
      tls: fs.existsSync(path.join(dir, 'tls')),
    }).toEqual({ ca: null, same: true, tls: false });
  });
});
