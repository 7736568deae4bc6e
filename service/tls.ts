import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { generate } from 'selfsigned';

export interface TlsFiles {
  key: string;
  cert: string;
  /** True when the certificate was made just now, so phones have not accepted it yet. */
  generated: boolean;
  certFile: string;
}

const VALID_DAYS = 825;

function lanAddresses(): string[] {
  return Object.values(os.networkInterfaces())
    .flat()
    .filter((entry) => entry !== undefined && entry.family === 'IPv4' && !entry.internal)
    .map((entry) => entry!.address);
}

/** The given PEM files, or a self-signed certificate kept in the data folder (made once). */
export async function loadTls(
  dataDir: string,
  files: { certFile: string | null; keyFile: string | null },
): Promise<TlsFiles> {
  if (files.certFile !== null && files.keyFile !== null) {
    const read = (file: string, name: string) => {
      try {
        return fs.readFileSync(file, 'utf8');
      } catch (error) {
        throw new Error(`${name}: cannot read ${file} (${(error as Error).message})`);
      }
    };
    return {
      cert: read(files.certFile, 'TLS_CERT'),
      key: read(files.keyFile, 'TLS_KEY'),
      generated: false,
      certFile: files.certFile,
    };
  }
  const dir = path.join(dataDir, 'tls');
  const certFile = path.join(dir, 'cert.pem');
  const keyFile = path.join(dir, 'key.pem');
  if (fs.existsSync(certFile) && fs.existsSync(keyFile)) {
    return {
      cert: fs.readFileSync(certFile, 'utf8'),
      key: fs.readFileSync(keyFile, 'utf8'),
      generated: false,
      certFile,
    };
  }
  const hostName = os.hostname();
  const pems = await generate([{ name: 'commonName', value: `Counter on ${hostName}` }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notAfterDate: new Date(Date.now() + VALID_DAYS * 86_400_000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 2, value: hostName },
          { type: 7, ip: '127.0.0.1' },
          ...lanAddresses().map((ip) => ({ type: 7 as const, ip })),
        ],
      },
    ],
  });
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(keyFile, pems.private, { mode: 0o600 });
  fs.writeFileSync(certFile, pems.cert);
  return { cert: pems.cert, key: pems.private, generated: true, certFile };
}

export { lanAddresses };
