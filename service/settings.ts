import { createHash } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkTimeZone, machineTimeZone } from './event-time.ts';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface Settings {
  /** Plain HTTP port, bound to `httpHost` (loopback unless told otherwise). 0 picks a free port. */
  port: number;
  httpHost: string;
  /** HTTPS port for phones on the network, bound to `host`; null ("off") turns HTTPS off. */
  httpsPort: number | null;
  host: string;
  dataDir: string;
  eventTimeZone: string;
  tlsCertFile: string | null;
  tlsKeyFile: string | null;
  demo: boolean;
  corsOrigins: string[];
  unknownCodesPerMinute: number;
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
}

export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid settings:\n${problems.map((problem) => `  - ${problem}`).join('\n')}`);
    this.name = 'SettingsError';
  }
}

type Env = Record<string, string | undefined>;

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

  if (problems.length > 0) throw new SettingsError(problems);

  return {
    port,
    httpHost: text('HTTP_HOST') ?? '127.0.0.1',
    httpsPort,
    host: text('HOST') ?? '0.0.0.0',
    dataDir: path.resolve(text('DATA_DIR') ?? path.join(REPO_ROOT, 'data')),
    eventTimeZone,
    tlsCertFile,
    tlsKeyFile,
    demo,
    corsOrigins,
    unknownCodesPerMinute: integer('UNKNOWN_CODES_PER_MINUTE', 30, 1, 10_000),
    distDir: path.join(REPO_ROOT, 'dist'),
    logLevel,
    databaseUrl,
    dbPoolSize,
    organiserPasswordDigest:
      organiserPassword === '' ? null : createHash('sha256').update(organiserPassword).digest(),
  };
}
