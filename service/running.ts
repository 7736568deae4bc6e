// How a running service tells the organiser's tools on the same computer where phones reach it:
// one small file per service process in DATA_DIR/running/, written when it listens and removed
// when it stops. A join code the admin tool makes must point at the ports the service really
// answers on, which the tool's own settings need not share (PORT=19200 npm start, then a plain
// npm run admin). Several services may run with one DATA_DIR (on PostgreSQL, or on one SQLite
// file): each has a file of its own.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const RUNNING_FOLDER = 'running';
// Boot times read from the uptime drift by a second or two; a reboot moves them by far more.
const SAME_BOOT_MS = 30_000;

/** What the admin tool needs of a running service. */
export interface RunningService {
  pid: number;
  /** When this computer booted, as the service saw it: a file from before a reboot is stale. */
  bootedAt: number;
  startedAt: string;
  /** The plain listener's address and port. */
  httpHost: string;
  port: number;
  /** The HTTPS listener's address and port; null when HTTPS is off. */
  host: string;
  httpsPort: number | null;
  /** Whether phones come through a reverse proxy (TRUST_PROXY). */
  behindProxy: boolean;
  /** Where the event is kept, without credentials: the tool must work on the same. */
  store: string;
  /** SHA-256 of the CA phones install; null with a certificate phones already trust. */
  caFingerprint: string | null;
}

function bootTime(): number {
  return Date.now() - os.uptime() * 1000;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // Another user's process of that number is alive too, and not ours to signal.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isPort = (value: unknown): value is number =>
  Number.isInteger(value) && (value as number) > 0 && (value as number) < 65_536;

/** A file's contents as a RunningService, or null when it is not one. */
function parse(text: string): RunningService | null {
  let value: Partial<Record<keyof RunningService, unknown>>;
  try {
    value = JSON.parse(text) as typeof value;
  } catch {
    return null;
  }
  const valid =
    typeof value === 'object' &&
    value !== null &&
    Number.isInteger(value.pid) &&
    typeof value.bootedAt === 'number' &&
    isText(value.startedAt) &&
    isText(value.httpHost) &&
    isPort(value.port) &&
    isText(value.host) &&
    (value.httpsPort === null || isPort(value.httpsPort)) &&
    typeof value.behindProxy === 'boolean' &&
    isText(value.store) &&
    (value.caFingerprint === null || isText(value.caFingerprint));
  return valid ? (value as RunningService) : null;
}

function isCurrent(service: RunningService): boolean {
  return Math.abs(service.bootedAt - bootTime()) < SAME_BOOT_MS && isAlive(service.pid);
}

/** The services that wrote a file in the data folder: those still running, and those not. */
export function runningServices(dataDir: string): {
  live: RunningService[];
  stale: RunningService[];
} {
  const folder = path.join(dataDir, RUNNING_FOLDER);
  const names = fs.existsSync(folder) ? fs.readdirSync(folder) : [];
  const services = names
    .filter((name) => /^\d+\.json$/.test(name))
    .flatMap((name) => {
      const service = parse(fs.readFileSync(path.join(folder, name), 'utf8'));
      return service === null ? [] : [service];
    })
    .sort((a, b) => a.startedAt.localeCompare(b.startedAt));
  return {
    live: services.filter(isCurrent),
    stale: services.filter((service) => !isCurrent(service)),
  };
}

/**
 * Writes this process's file (readable by its owner only, complete or not at all) and removes
 * the files left by services whose process has ended. Returns what removes this one's.
 */
export function announceService(
  dataDir: string,
  service: Omit<RunningService, 'pid' | 'bootedAt' | 'startedAt'>,
): () => void {
  const folder = path.join(dataDir, RUNNING_FOLDER);
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  for (const gone of runningServices(dataDir).stale) {
    fs.rmSync(path.join(folder, `${gone.pid}.json`), { force: true });
  }
  const own: RunningService = {
    ...service,
    pid: process.pid,
    bootedAt: bootTime(),
    startedAt: new Date().toISOString(),
  };
  const file = path.join(folder, `${process.pid}.json`);
  const partial = `${file}.partial`;
  fs.rmSync(partial, { force: true });
  fs.writeFileSync(partial, JSON.stringify(own), { mode: 0o600 });
  fs.renameSync(partial, file);
  return () => fs.rmSync(file, { force: true });
}

/** Where the event is kept, as the service and the tool both say it (no credentials). */
export function storePlace(dataDir: string, pgPlace: string | null): string {
  return pgPlace ?? `the SQLite file in ${dataDir}`;
}
