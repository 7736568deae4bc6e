import { createHash } from 'node:crypto';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { LOOPBACK_ADDRESSES } from './access.ts';
import { checkTimeZone, machineTimeZone } from './event-time.ts';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface Settings {
  /**
   * Plain HTTP port, bound to `httpHost`. On the organiser's addresses it serves everything; on
   * any other only the join page, the CA certificate and redirects to HTTPS. 0 picks a free port.
   */
  port: number;
  httpHost: string;
  /** HTTPS port for phones on the network, bound to `host`; null ("off") turns HTTPS off. */
  httpsPort: number | null;
  host: string;
  dataDir: string;
  eventTimeZone: string;
  /** Printed on every pass, e.g. "Velomi 2026". */
  eventName: string;
  tlsCertFile: string | null;
  tlsKeyFile: string | null;
  demo: boolean;
  corsOrigins: string[];
  unknownCodesPerMinute: number;
  /** Redemption requests one address may send per minute (a counter a fifth of them). */
  requestsPerMinute: number;
  distDir: string;
  logLevel: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'silent';
  /**
   * DATABASE_URL: the event's store on a PostgreSQL server that several instances share; null
   * keeps it in the SQLite file in `dataDir`.
   */
  databaseUrl: string | null;
  /** DB_POOL_SIZE: connections each instance keeps to PostgreSQL at most. */
  dbPoolSize: number;
  /** SHA-256 of ORGANISER_PASSWORD; the password itself is not kept. Null: no sign-in. */
  organiserPasswordDigest: Buffer | null;
  /** Local addresses of the organiser's own computer: requests arriving on them need no device. */
  organiserAddresses: string[];
  /** Extra names and addresses for the generated server certificate. */
  tlsNames: string[];
  /** Address(es) of a reverse proxy in front of the service, or null (no proxy). */
  trustProxy: string | null;
  /** Whether phones must be enrolled to use the counter API. */
  enrolment: boolean;
}

export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid settings:\n${problems.map((problem) => `  - ${problem}`).join('\n')}`);
    this.name = 'SettingsError';
  }
}

type Env = Record<string, string | undefined>;

const HOST_NAME =
  /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/;

/** The event the app is made for, as its title names it. */
export const DEFAULT_EVENT_NAME = 'Velomi 2026';
const EVENT_NAME_MAX = 60;

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'silent'] as const;
const MIN_ORGANISER_PASSWORD_LENGTH = 12;

/** Every setting of the service from the environment, each checked with a message naming it. */
export function settingsFromEnv(env: Env = process.env): Settings {
  const problems: string[] = [];
  const text = (name: string): string | undefined => {
    const value = env[name]?.trim();
    return value === undefined || value === '' ? undefined : value;
  };

  const integer = (name: string, fallback: number, min: number, max: number): number => {
    const value = text(name);
    if (value === undefined) return fallback;
    if (!/^\d+$/.test(value) || Number(value) < min || Number(value) > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max}, not "${value}"`);
      return fallback;
    }
    return Number(value);
  };

  const port = integer('PORT', 8080, 0, 65535);
  const httpsPort = text('HTTPS_PORT') === 'off' ? null : integer('HTTPS_PORT', 8443, 0, 65535);

  let eventTimeZone = machineTimeZone();
  const zone = text('EVENT_TZ');
  if (zone !== undefined) {
    try {
      eventTimeZone = checkTimeZone(zone);
    } catch {
      problems.push(`EVENT_TZ must be an IANA time zone such as Asia/Kolkata, not "${zone}"`);
    }
  }

  const tlsCertFile = text('TLS_CERT') ?? null;
  const tlsKeyFile = text('TLS_KEY') ?? null;
  if ((tlsCertFile === null) !== (tlsKeyFile === null)) {
    problems.push('TLS_CERT and TLS_KEY must be given together (both files, PEM) or not at all');
  }

  let demo = true;
  const demoValue = text('DEMO');
  if (demoValue !== undefined) {
    if (demoValue === '0' || demoValue === '1') demo = demoValue === '1';
    else problems.push(`DEMO must be 1 (seed a demo event) or 0, not "${demoValue}"`);
  }

  const corsOrigins: string[] = [];
  for (const entry of (text('CORS_ORIGINS') ?? '').split(',')) {
    const origin = entry.trim();
    if (origin === '') continue;
    let parsed: URL | null = null;
    try {
      parsed = new URL(origin);
    } catch {
      parsed = null;
    }
    if (!parsed || !/^https?:$/.test(parsed.protocol) || parsed.origin !== origin) {
      problems.push(
        `CORS_ORIGINS entries must be origins like https://counter.example.org, not "${origin}"`,
      );
    } else {
      corsOrigins.push(origin);
    }
  }

  const eventName = text('EVENT_NAME') ?? DEFAULT_EVENT_NAME;
  const hasControl = [...eventName].some((char) => /\p{Cc}/u.test(char));
  if ([...eventName].length > EVENT_NAME_MAX || hasControl) {
    problems.push(`EVENT_NAME must be at most ${EVENT_NAME_MAX} printable characters`);
  }

  const logLevel = (text('LOG_LEVEL') ?? 'warn') as Settings['logLevel'];
  if (!LOG_LEVELS.includes(logLevel)) {
    problems.push(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${logLevel}"`);
  }

  // Read as given: spaces inside or around a pass phrase are part of it.
  const organiserPassword = env.ORGANISER_PASSWORD ?? '';
  if (organiserPassword !== '' && [...organiserPassword].length < MIN_ORGANISER_PASSWORD_LENGTH) {
    problems.push(
      `ORGANISER_PASSWORD must be at least ${MIN_ORGANISER_PASSWORD_LENGTH} characters (or unset to allow the dashboard only on this computer)`,
    );
  }

  // Never echoed: the URL carries the database password.
  const databaseUrl = text('DATABASE_URL') ?? null;
  if (databaseUrl !== null) {
    let protocol = '';
    try {
      protocol = new URL(databaseUrl).protocol;
    } catch {
      protocol = '';
    }
    if (protocol !== 'postgres:' && protocol !== 'postgresql:') {
      problems.push(
        'DATABASE_URL must be a PostgreSQL URL such as postgres://user:password@host:5432/counter (or unset to use the SQLite file in DATA_DIR)',
      );
    }
  }
  const dbPoolSize = integer('DB_POOL_SIZE', 10, 1, 500);
  const list = (name: string) =>
    (text(name) ?? '')
      .split(',')
      .map((entry) => entry.trim())
      .filter((entry) => entry !== '');

  const organiserAddresses = list('ORGANISER_ADDRESSES').map((entry) => entry.toLowerCase());
  for (const address of organiserAddresses) {
    if (net.isIP(address) === 0) {
      problems.push(
        `ORGANISER_ADDRESSES entries must be IP addresses such as 127.0.0.1, not "${address}"`,
      );
    }
  }

  const tlsNames = list('TLS_NAMES').map((entry) => entry.toLowerCase());
  for (const name of tlsNames) {
    if (net.isIP(name) === 0 && !HOST_NAME.test(name)) {
      problems.push(`TLS_NAMES entries must be host names or IP addresses, not "${name}"`);
    }
  }

  const proxies = list('TRUST_PROXY');
  for (const proxy of proxies) {
    const [address, bits, extra] = proxy.split('/');
    const family = net.isIP(address ?? '');
    const maxBits = family === 6 ? 128 : 32;
    const badBits = bits !== undefined && (!/^\d+$/.test(bits) || Number(bits) > maxBits);
    if (family === 0 || badBits || extra !== undefined) {
      problems.push(
        `TRUST_PROXY must name the proxy's address (or addresses, or a range like 10.0.0.0/8), not "${proxy}"`,
      );
    }
  }

  let enrolment = true;
  const enrolmentValue = text('ENROLMENT');
  if (enrolmentValue !== undefined) {
    if (enrolmentValue === 'on' || enrolmentValue === 'off') enrolment = enrolmentValue === 'on';
    else problems.push(`ENROLMENT must be on (phones must join) or off, not "${enrolmentValue}"`);
  }

  if (problems.length > 0) throw new SettingsError(problems);

  const host = text('HOST') ?? '0.0.0.0';

  return {
    port,
    httpHost: text('HTTP_HOST') ?? host,
    httpsPort,
    host,
    dataDir: path.resolve(text('DATA_DIR') ?? path.join(REPO_ROOT, 'data')),
    eventTimeZone,
    eventName,
    tlsCertFile,
    tlsKeyFile,
    demo,
    corsOrigins,
    unknownCodesPerMinute: integer('UNKNOWN_CODES_PER_MINUTE', 30, 1, 10_000),
    requestsPerMinute: integer('REQUESTS_PER_MINUTE', 600, 5, 1_000_000),
    distDir: path.join(REPO_ROOT, 'dist'),
    logLevel,
    databaseUrl,
    dbPoolSize,
    organiserPasswordDigest:
      organiserPassword === '' ? null : createHash('sha256').update(organiserPassword).digest(),
    organiserAddresses:
      organiserAddresses.length > 0 ? organiserAddresses : [...LOOPBACK_ADDRESSES],
    tlsNames,
    trustProxy: proxies.length > 0 ? proxies.join(',') : null,
    enrolment,
  };
}
