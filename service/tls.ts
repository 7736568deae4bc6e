// The event's own certificate authority and the server certificate it signs. Phones install and
// trust the CA once; the server certificate can then be remade whenever this computer's addresses
// change without anyone on a phone noticing.
import { createHash, webcrypto, X509Certificate as NodeCertificate } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
// The X.509 library resolves its parts through decorators that need this polyfill loaded first.
import 'reflect-metadata';
import * as x509 from '@peculiar/x509';
import { privateFolder } from './private-folder.ts';

x509.cryptoProvider.set(webcrypto as unknown as Crypto);

export interface EventCa {
  pem: string;
  der: Buffer;
  /** SHA-256 of the certificate, as phones show it: upper-case hex pairs joined by ":". */
  fingerprint: string;
}

export interface TlsFiles {
  key: string;
  cert: string;
  /** The CA phones install; null when TLS_CERT and TLS_KEY name the certificate to use. */
  ca: EventCa | null;
  /** What was made just now. */
  made: { ca: boolean; server: boolean };
  certFile: string;
}

const CA_VALID_YEARS = 10;
// Apple refuses server certificates valid for longer than 825 days even under a private root;
// a year keeps well inside every browser's limit.
const SERVER_VALID_DAYS = 397;
const RENEW_BEFORE_DAYS = 30;
const DAY_MS = 86_400_000;
const KEY_ALGORITHM = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const SIGNING_ALGORITHM = { name: 'ECDSA', hash: 'SHA-256' } as const;

const LOCK_WAIT_MS = 20_000;
const LOCK_STALE_MS = 30_000;
const LOCK_POLL_MS = 25;

/**
 * The names and addresses the server certificate must cover: localhost, this computer's name,
 * the loopback addresses, every address the HTTPS listener is reachable at, and the extra names
 * of the settings.
 */
export function certificateNames(listenHost: string, extraNames: readonly string[]): string[] {
  const hostName = os.hostname();
  const names = ['localhost', hostName, `${hostName}.local`, '127.0.0.1', '::1'];
  if (listenHost === '0.0.0.0' || listenHost === '::') {
    names.push(...networkAddresses(listenHost === '::' ? 'any' : 'IPv4'));
  } else {
    names.push(listenHost);
  }
  names.push(...extraNames);
  return [...new Set(names.map((name) => name.toLowerCase()))];
}

/**
 * This computer's addresses on its networks (not loopback). IPv6 link-local addresses are left
 * out: they only work with an interface suffix, which a URL or certificate cannot carry.
 */
export function networkAddresses(family: 'IPv4' | 'any' = 'IPv4'): string[] {
  return Object.values(os.networkInterfaces())
    .flat()
    .filter((entry) => entry !== undefined && !entry.internal)
    .filter((entry) => entry!.family === 'IPv4' || (family === 'any' && !entry!.scopeid))
    .map((entry) => entry!.address);
}

function isIpAddress(name: string): boolean {
  return /^[\d.]+$/.test(name) || name.includes(':');
}

/**
 * The given PEM files, or the event's CA and a server certificate for `names` kept in
 * `DATA_DIR/tls/`. The CA is made once and kept; the server certificate is made again when the
 * names change, when it nears its end, or when it is not the CA's. Several processes starting
 * together on a new folder all get the same files: each makes them only while holding a lock,
 * and a file appears only whole, by renaming.
 */
export async function loadTls(
  dataDir: string,
  options: { certFile: string | null; keyFile: string | null; names: readonly string[] },
  now: Date = new Date(),
): Promise<TlsFiles> {
  if (options.certFile !== null && options.keyFile !== null) {
    const read = (file: string, name: string) => {
      try {
        return fs.readFileSync(file, 'utf8');
      } catch (error) {
        throw new Error(`${name}: cannot read ${file} (${(error as Error).message})`);
      }
    };
    return {
      cert: read(options.certFile, 'TLS_CERT'),
      key: read(options.keyFile, 'TLS_KEY'),
      ca: null,
      made: { ca: false, server: false },
      certFile: options.certFile,
    };
  }
  const dir = path.join(dataDir, 'tls');
  privateFolder(dir);
  const files = {
    caKey: path.join(dir, 'ca-key.pem'),
    caCert: path.join(dir, 'ca.pem'),
    server: path.join(dir, 'server.pem'),
  };
  return withLock(path.join(dir, '.lock'), async () => {
    const made = { ca: false, server: false };
    let ca = readCa(files);
    if (ca === null) {
      ca = await makeCa(now);
      // The key first: a CA certificate on disk always has its key beside it.
      writeWhole(files.caKey, ca.keyPem, 0o600);
      writeWhole(files.caCert, ca.certPem, 0o644);
      made.ca = true;
    }
    let server = readServer(files.server);
    if (server === null || !serverFits(server.cert, ca.certPem, options.names, now)) {
      server = await makeServer(ca, options.names, now);
      // Key and certificate in one file, so no reader ever pairs a new key with an old one.
      writeWhole(files.server, `${server.key}${server.cert}`, 0o600);
      made.server = true;
    }
    const der = Buffer.from(new x509.X509Certificate(ca.certPem).rawData);
    return {
      key: server.key,
      cert: server.cert,
      ca: { pem: ca.certPem, der, fingerprint: fingerprintOf(der) },
      made,
      certFile: files.server,
    };
  });
}

export function fingerprintOf(der: Uint8Array): string {
  return createHash('sha256').update(der).digest('hex').toUpperCase().match(/../g)?.join(':') ?? '';
}

interface CaPair {
  keyPem: string;
  certPem: string;
}

function readCa(files: { caKey: string; caCert: string }): CaPair | null {
  if (!fs.existsSync(files.caCert) || !fs.existsSync(files.caKey)) return null;
  return {
    keyPem: fs.readFileSync(files.caKey, 'utf8'),
    certPem: fs.readFileSync(files.caCert, 'utf8'),
  };
}

function readServer(file: string): { key: string; cert: string } | null {
  if (!fs.existsSync(file)) return null;
  const text = fs.readFileSync(file, 'utf8');
  const key = /-----BEGIN PRIVATE KEY-----[\s\S]+?-----END PRIVATE KEY-----\n/.exec(text)?.[0];
  const cert = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----\n?/.exec(text)?.[0];
  return key && cert ? { key, cert } : null;
}

function serverFits(certPem: string, caPem: string, names: readonly string[], now: Date): boolean {
  try {
    const cert = new NodeCertificate(certPem);
    const ca = new NodeCertificate(caPem);
    if (!cert.checkIssued(ca) || !cert.verify(ca.publicKey)) return false;
    if (new Date(cert.validTo).getTime() - now.getTime() < RENEW_BEFORE_DAYS * DAY_MS) return false;
    return sameNames(new x509.X509Certificate(certPem), names);
  } catch {
    return false;
  }
}

function sameNames(cert: x509.X509Certificate, names: readonly string[]): boolean {
  const present = cert.getExtension(x509.SubjectAlternativeNameExtension);
  if (!present) return false;
  const key = (entry: { type: string; value: string }) => `${entry.type}:${entry.value}`;
  const have = new Set(present.names.toJSON().map(key));
  const want = new Set(new x509.GeneralNames(generalNames(names)).toJSON().map(key));
  return have.size === want.size && [...want].every((entry) => have.has(entry));
}

function generalNames(names: readonly string[]): x509.JsonGeneralNames {
  return names.map((name) => ({ type: isIpAddress(name) ? 'ip' : 'dns', value: name }));
}

function pem(label: string, der: ArrayBuffer): string {
  return x509.PemConverter.encode(der, label).replace(/\r\n/g, '\n') + '\n';
}

async function newKeys(): Promise<CryptoKeyPair> {
  return (await webcrypto.subtle.generateKey(KEY_ALGORITHM, true, [
    'sign',
    'verify',
  ])) as CryptoKeyPair;
}

async function makeCa(now: Date): Promise<CaPair> {
  const keys = await newKeys();
  const notAfter = new Date(now);
  notAfter.setUTCFullYear(notAfter.getUTCFullYear() + CA_VALID_YEARS);
  // The name says where and when it was made, so a phone's list of trusted CAs tells which
  // one to remove after the event.
  const made = now.toISOString().slice(0, 10);
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    name: [{ CN: [`Counter event CA (${os.hostname()}, ${made})`] }, { O: ['Counter'] }],
    keys,
    notBefore: new Date(now.getTime() - DAY_MS),
    notAfter,
    signingAlgorithm: SIGNING_ALGORITHM,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(
        x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign,
        true,
      ),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  const keyDer = await webcrypto.subtle.exportKey('pkcs8', keys.privateKey);
  return { keyPem: pem('PRIVATE KEY', keyDer), certPem: cert.toString('pem') + '\n' };
}

async function makeServer(
  ca: CaPair,
  names: readonly string[],
  now: Date,
): Promise<{ key: string; cert: string }> {
  const caCert = new x509.X509Certificate(ca.certPem);
  const caKey = await webcrypto.subtle.importKey(
    'pkcs8',
    x509.PemConverter.decodeFirst(ca.keyPem),
    KEY_ALGORITHM,
    false,
    ['sign'],
  );
  const keys = await newKeys();
  const cert = await x509.X509CertificateGenerator.create({
    subject: [{ CN: [os.hostname()] }],
    issuer: caCert.subject,
    publicKey: keys.publicKey,
    signingKey: caKey,
    notBefore: new Date(now.getTime() - DAY_MS),
    notAfter: new Date(now.getTime() + SERVER_VALID_DAYS * DAY_MS),
    signingAlgorithm: SIGNING_ALGORITHM,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension(generalNames(names)),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      await x509.AuthorityKeyIdentifierExtension.create(caCert),
    ],
  });
  const keyDer = await webcrypto.subtle.exportKey('pkcs8', keys.privateKey);
  return { key: pem('PRIVATE KEY', keyDer), cert: cert.toString('pem') + '\n' };
}

/** Writes a file so that it appears only whole: a temporary file renamed into place. */
function writeWhole(file: string, text: string, mode: number): void {
  const temporary = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, text, { mode });
  fs.renameSync(temporary, file);
}

/**
 * Runs `work` while holding a lock file. A lock left by a process that died (or one older than a
 * start-up can take) is taken over.
 */
async function withLock<T>(lockFile: string, work: () => Promise<T>): Promise<T> {
  const deadline = Date.now() + LOCK_WAIT_MS;
  for (;;) {
    try {
      const fd = fs.openSync(lockFile, 'wx', 0o600);
      fs.writeSync(fd, String(process.pid));
      fs.closeSync(fd);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      if (lockIsStale(lockFile)) {
        fs.rmSync(lockFile, { force: true });
        continue;
      }
      if (Date.now() > deadline) {
        throw new Error(
          `another process has held ${lockFile} for too long; remove it if none runs`,
        );
      }
      await new Promise((resolve) => setTimeout(resolve, LOCK_POLL_MS));
    }
  }
  try {
    return await work();
  } finally {
    fs.rmSync(lockFile, { force: true });
  }
}

function lockIsStale(lockFile: string): boolean {
  let owner: number;
  let age: number;
  try {
    owner = Number(fs.readFileSync(lockFile, 'utf8'));
    age = Date.now() - fs.statSync(lockFile).mtimeMs;
  } catch {
    return false; // gone already, or being written: try again
  }
  if (age > LOCK_STALE_MS) return true;
  if (!Number.isInteger(owner) || owner <= 0) return age > LOCK_POLL_MS * 40;
  try {
    process.kill(owner, 0);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ESRCH';
  }
}
