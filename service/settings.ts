import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { LOOPBACK_ADDRESSES } from './access.ts';
import { DEFAULT_CONNECTIONS_PER_ADDRESS, MAX_CONNECTIONS } from './connection-limits.ts';
import { checkTimeZone, machineTimeZone } from './event-time.ts';
import { DEFAULT_EVENT_COUNTRY, isPhoneCountry } from './phone.ts';
import type { OfflineCounters } from '../shared/offline-protocol.ts';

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
  /** EVENT_COUNTRY: two-letter code of the country whose phone numbers need no country code. */
  eventCountry: string;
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
  /** OFFLINE_COUNTERS: whether joined phones keep a pack of the day to serve from offline. */
  offlineCounters: OfflineCounters;
  /** Connections one address on the phones' side may hold open (a proxy and this computer: any). */
  connectionsPerAddress: number;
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

/**
 * Reads the environment for the settings of one area, collecting a message naming the setting for
 * each bad value; the caller stops at the end if there is any.
 */
class EnvReader {
  readonly problems: string[] = [];

  constructor(private readonly env: Env) {}

  /** The trimmed value, or undefined when unset or blank. */
  text(name: string): string | undefined {
    const value = this.env[name]?.trim();
    return value === undefined || value === '' ? undefined : value;
  }

  /** The value exactly as given, spaces included. */
  raw(name: string): string {
    return this.env[name] ?? '';
  }

  integer(name: string, fallback: number, min: number, max: number): number {
    const value = this.text(name);
    if (value === undefined) return fallback;
    if (!/^\d+$/.test(value) || Number(value) < min || Number(value) > max) {
      this.problem(`${name} must be a whole number from ${min} to ${max}, not "${value}"`);
      return fallback;
    }
    return Number(value);
  }

  /** One of two words, `yes` meaning true. */
  flag(name: string, fallback: boolean, yes: string, no: string, problem: string): boolean {
    const value = this.text(name);
    if (value === undefined) return fallback;
    if (value === yes || value === no) return value === yes;
    this.problem(`${problem}, not "${value}"`);
    return fallback;
  }

  /** Comma-separated entries, trimmed, blanks left out. */
  list(name: string): string[] {
    return (this.text(name) ?? '')
      .split(',')
      .map((entry) => entry.trim())
      .filter((entry) => entry !== '');
  }

  problem(message: string): void {
    this.problems.push(message);
  }
}

type Listening = Pick<
  Settings,
  'port' | 'httpHost' | 'httpsPort' | 'host' | 'tlsCertFile' | 'tlsKeyFile' | 'tlsNames'
>;

function isListenHost(value: string): boolean {
  return net.isIP(value) !== 0 || HOST_NAME.test(value.toLowerCase());
}

/** Where the service listens and the certificate it shows. */
function listeningFrom(read: EnvReader): Listening {
  const port = read.integer('PORT', 8080, 0, 65535);
  const httpsPort =
    read.text('HTTPS_PORT') === 'off' ? null : read.integer('HTTPS_PORT', 8443, 0, 65535);
  const host = read.text('HOST') ?? '0.0.0.0';
  const httpHost = read.text('HTTP_HOST') ?? host;
  for (const name of ['HOST', 'HTTP_HOST']) {
    const value = read.text(name);
    if (value !== undefined && !isListenHost(value)) {
      read.problem(
        `${name} must be an address or host name to listen on, such as 0.0.0.0 or 127.0.0.1, not "${value}"`,
      );
    }
  }

  const tlsCertFile = read.text('TLS_CERT') ?? null;
  const tlsKeyFile = read.text('TLS_KEY') ?? null;
  if ((tlsCertFile === null) !== (tlsKeyFile === null)) {
    read.problem('TLS_CERT and TLS_KEY must be given together (both files, PEM) or not at all');
  }
  const tlsNames = read.list('TLS_NAMES').map((entry) => entry.toLowerCase());
  for (const name of tlsNames) {
    if (net.isIP(name) === 0 && !HOST_NAME.test(name)) {
      read.problem(`TLS_NAMES entries must be host names or IP addresses, not "${name}"`);
    }
  }
  return { port, httpHost, httpsPort, host, tlsCertFile, tlsKeyFile, tlsNames };
}

type EventSettings = Pick<
  Settings,
  'eventTimeZone' | 'eventName' | 'eventCountry' | 'demo' | 'dataDir'
>;

/** The event itself and where its data lives. */
function eventFrom(read: EnvReader): EventSettings {
  let eventTimeZone = machineTimeZone();
  const zone = read.text('EVENT_TZ');
  if (zone !== undefined) {
    try {
      eventTimeZone = checkTimeZone(zone);
    } catch {
      read.problem(`EVENT_TZ must be an IANA time zone such as Asia/Kolkata, not "${zone}"`);
    }
  }

  const eventName = read.text('EVENT_NAME') ?? DEFAULT_EVENT_NAME;
  const hasControl = [...eventName].some((char) => /\p{Cc}/u.test(char));
  if ([...eventName].length > EVENT_NAME_MAX || hasControl) {
    read.problem(`EVENT_NAME must be at most ${EVENT_NAME_MAX} printable characters`);
  }

  const eventCountry = (read.text('EVENT_COUNTRY') ?? DEFAULT_EVENT_COUNTRY).toUpperCase();
  if (!isPhoneCountry(eventCountry)) {
    read.problem(
      `EVENT_COUNTRY must be a two-letter country code such as IN or GB, not "${read.text('EVENT_COUNTRY') ?? ''}"`,
    );
  }

  const demo = read.flag('DEMO', true, '1', '0', 'DEMO must be 1 (seed a demo event) or 0');

  const dataDir = path.resolve(read.text('DATA_DIR') ?? path.join(REPO_ROOT, 'data'));
  const existing = fs.statSync(dataDir, { throwIfNoEntry: false });
  if (existing !== undefined && !existing.isDirectory()) {
    read.problem(`DATA_DIR must be a folder (or a place to make one), not the file "${dataDir}"`);
  }
  return { eventTimeZone, eventName, eventCountry, demo, dataDir };
}

type StoreSettings = Pick<Settings, 'databaseUrl' | 'dbPoolSize'>;

/** Which engine keeps the event. */
function storeFrom(read: EnvReader): StoreSettings {
  // Never echoed: the URL carries the database password.
  const databaseUrl = read.text('DATABASE_URL') ?? null;
  if (databaseUrl !== null) {
    let protocol = '';
    try {
      protocol = new URL(databaseUrl).protocol;
    } catch {
      protocol = '';
    }
    if (protocol !== 'postgres:' && protocol !== 'postgresql:') {
      read.problem(
        'DATABASE_URL must be a PostgreSQL URL such as postgres://user:password@host:5432/counter (or unset to use the SQLite file in DATA_DIR)',
      );
    }
  }
  return { databaseUrl, dbPoolSize: read.integer('DB_POOL_SIZE', 10, 1, 500) };
}

type OrganiserSettings = Pick<Settings, 'organiserPasswordDigest' | 'organiserAddresses'>;

/** How the organiser reaches the dashboard: from this computer, and from elsewhere by password. */
function organiserFrom(read: EnvReader): OrganiserSettings {
  // Read as given: spaces inside or around a pass phrase are part of it.
  const organiserPassword = read.raw('ORGANISER_PASSWORD');
  if (organiserPassword !== '' && [...organiserPassword].length < MIN_ORGANISER_PASSWORD_LENGTH) {
    read.problem(
      `ORGANISER_PASSWORD must be at least ${MIN_ORGANISER_PASSWORD_LENGTH} characters (or unset to allow the dashboard only on this computer)`,
    );
  }

  const organiserAddresses = read.list('ORGANISER_ADDRESSES').map((entry) => entry.toLowerCase());
  for (const address of organiserAddresses) {
    if (net.isIP(address) === 0) {
      read.problem(
        `ORGANISER_ADDRESSES entries must be IP addresses such as 127.0.0.1, not "${address}"`,
      );
    }
  }

  return {
    organiserPasswordDigest:
      organiserPassword === '' ? null : createHash('sha256').update(organiserPassword).digest(),
    organiserAddresses:
      organiserAddresses.length > 0 ? organiserAddresses : [...LOOPBACK_ADDRESSES],
  };
}

type ReachSettings = Pick<Settings, 'trustProxy' | 'enrolment' | 'corsOrigins'>;

/** Who else may reach the service: phones (joined or not), a proxy in front, other sites. */
function reachFrom(read: EnvReader): ReachSettings {
  const proxies = read.list('TRUST_PROXY');
  for (const proxy of proxies) {
    const [address, bits, extra] = proxy.split('/');
    const family = net.isIP(address ?? '');
    const maxBits = family === 6 ? 128 : 32;
    const badBits = bits !== undefined && (!/^\d+$/.test(bits) || Number(bits) > maxBits);
    if (family === 0 || badBits || extra !== undefined) {
      read.problem(
        `TRUST_PROXY must name the proxy's address (or addresses, or a range like 10.0.0.0/8), not "${proxy}"`,
      );
    }
  }

  const enrolment = read.flag(
    'ENROLMENT',
    true,
    'on',
    'off',
    'ENROLMENT must be on (phones must join) or off',
  );

  const corsOrigins: string[] = [];
  for (const origin of read.list('CORS_ORIGINS')) {
    let parsed: URL | null = null;
    try {
      parsed = new URL(origin);
    } catch {
      parsed = null;
    }
    if (!parsed || !/^https?:$/.test(parsed.protocol) || parsed.origin !== origin) {
      read.problem(
        `CORS_ORIGINS entries must be origins like https://counter.example.org, not "${origin}"`,
      );
    } else {
      corsOrigins.push(origin);
    }
  }

  return { trustProxy: proxies.length > 0 ? proxies.join(',') : null, enrolment, corsOrigins };
}

type Running = Pick<
  Settings,
  | 'unknownCodesPerMinute'
  | 'requestsPerMinute'
  | 'connectionsPerAddress'
  | 'logLevel'
  | 'offlineCounters'
>;

/** The redemption and connection limits, and the log. */
function runningFrom(read: EnvReader): Running {
  const logLevel = (read.text('LOG_LEVEL') ?? 'warn') as Settings['logLevel'];
  if (!LOG_LEVELS.includes(logLevel)) {
    read.problem(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${logLevel}"`);
  }
  return {
    unknownCodesPerMinute: read.integer('UNKNOWN_CODES_PER_MINUTE', 30, 1, 10_000),
    requestsPerMinute: read.integer('REQUESTS_PER_MINUTE', 600, 5, 1_000_000),
    // At least what one browser opens to a host; at most every slot there is.
    connectionsPerAddress: read.integer(
      'CONNECTIONS_PER_ADDRESS',
      DEFAULT_CONNECTIONS_PER_ADDRESS,
      6,
      MAX_CONNECTIONS,
    ),
    logLevel,
    offlineCounters: read.flag(
      'OFFLINE_COUNTERS',
      false,
      'on',
      'off',
      'OFFLINE_COUNTERS must be on (joined phones may serve from a pack of the day while the service cannot be reached) or off',
    )
      ? 'on'
      : 'off',
  };
}

/** Every setting of the service from the environment, each checked with a message naming it. */
export function settingsFromEnv(env: Env = process.env): Settings {
  const read = new EnvReader(env);
  const settings: Settings = {
    ...listeningFrom(read),
    ...eventFrom(read),
    ...storeFrom(read),
    ...organiserFrom(read),
    ...reachFrom(read),
    ...runningFrom(read),
    distDir: path.join(REPO_ROOT, 'dist'),
  };
  if (read.problems.length > 0) throw new SettingsError(read.problems);
  return settings;
}
