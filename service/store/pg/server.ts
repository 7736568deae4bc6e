// A throwaway PostgreSQL server from the machine's own binaries: initdb in a temporary folder, one
// loopback port, a random password, durable settings; removed when stopped. Tests, benchmarks and
// `npm run pg:local` use it; no container runtime or system cluster is touched.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** The server refuses to run as root; root runs it as this system user, made when missing. */
export const PG_SYSTEM_USER = 'counterpg';
const PG_ROLE = 'counter';
const START_TIMEOUT_S = 60;
const PORT_ATTEMPTS = 5;

export class PgNotInstalledError extends Error {
  constructor() {
    super(
      "PostgreSQL's server programs (initdb, pg_ctl) were not found. Install them " +
        "(e.g. 'sudo apt-get install postgresql', or run 'bash scripts/ensure-postgresql.sh' as " +
        'root), or set PG_BIN_DIR to the folder holding them.',
    );
  }
}

function hasServerPrograms(dir: string): boolean {
  return ['initdb', 'pg_ctl', 'postgres'].every((name) => fs.existsSync(path.join(dir, name)));
}

/**
 * The folder holding initdb and pg_ctl: PG_BIN_DIR if set, else the newest of Debian's versioned
 * folders (they are not on PATH), else PATH.
 */
export function findPgBinDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env.PG_BIN_DIR) {
    if (!hasServerPrograms(env.PG_BIN_DIR)) throw new PgNotInstalledError();
    return env.PG_BIN_DIR;
  }
  const debianRoot = '/usr/lib/postgresql';
  const versions = fs.existsSync(debianRoot)
    ? fs
        .readdirSync(debianRoot)
        .filter((name) => /^\d+(\.\d+)?$/.test(name))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  for (const version of versions) {
    const dir = path.join(debianRoot, version, 'bin');
    if (hasServerPrograms(dir)) return dir;
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (dir && hasServerPrograms(dir)) return dir;
  }
  throw new PgNotInstalledError();
}

interface RunAs {
  uid: number;
  gid: number;
}

function idOf(flag: '-u' | '-g', user: string): number {
  return Number(execFileSync('id', [flag, user], { encoding: 'utf8' }).trim());
}

/** Who runs the server: this user, or the system user when this is root. */
function serverUser(): RunAs | null {
  if (process.getuid?.() !== 0) return null;
  if (spawnSync('id', ['-u', PG_SYSTEM_USER]).status !== 0) {
    execFileSync('useradd', [
      '--system',
      '--no-create-home',
      '--home-dir',
      '/nonexistent',
      '--shell',
      '/usr/sbin/nologin',
      PG_SYSTEM_USER,
    ]);
  }
  return { uid: idOf('-u', PG_SYSTEM_USER), gid: idOf('-g', PG_SYSTEM_USER) };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

interface Run {
  status: number | null;
  output: string;
}

function run(
  program: string,
  args: string[],
  as: RunAs | null,
  cwd: string,
  env: Record<string, string> = {},
): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, {
      cwd,
      env: {
        PATH: process.env.PATH ?? '/usr/bin:/bin',
        LANG: 'C.UTF-8',
        LC_ALL: 'C.UTF-8',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      ...(as ?? {}),
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', reject);
    child.once('close', (status) => resolve({ status, output }));
  });
}

export type PgStopMode = 'fast' | 'immediate';

export interface PgServer {
  /** Connection URL of the server's first database, `counter`. */
  readonly url: string;
  readonly port: number;
  /** The server's files (removed by `stop`). */
  readonly dataDir: string;
  /** A URL for another database on this server, created empty. */
  createDatabase(name: string): Promise<string>;
  /** Stops the server, keeping its files; 'immediate' is a crash as far as the data is concerned. */
  halt(mode?: PgStopMode): Promise<void>;
  /** Starts a halted server again on the same port and files (crash recovery runs here). */
  resume(): Promise<void>;
  /** Stops the server and removes every file it had. */
  stop(): Promise<void>;
}

export interface PgServerOptions {
  /** Connections the server accepts; several service instances with their pools add up. */
  maxConnections?: number;
}

/** Starts a new, empty PostgreSQL server on a free loopback port. */
export async function startPgServer(options: PgServerOptions = {}): Promise<PgServer> {
  const bin = findPgBinDir();
  const as = serverUser();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'counter-pg-'));
  if (as) fs.chownSync(root, as.uid, as.gid);
  const dataDir = path.join(root, 'data');
  const logFile = path.join(root, 'server.log');
  const password = randomBytes(18).toString('base64url');
  let running = false;
  let removed = false;

  const pgCtl = (args: string[]) =>
    run(path.join(bin, 'pg_ctl'), ['-D', dataDir, ...args], as, root);
  const remove = () => {
    if (removed) return;
    removed = true;
    if (running) {
      // A test process that dies before its clean-up must not leave a server behind.
      spawnSync(path.join(bin, 'pg_ctl'), ['-D', dataDir, 'stop', '-m', 'immediate', '-w'], {
        stdio: 'ignore',
        ...(as ?? {}),
      });
      running = false;
    }
    fs.rmSync(root, { recursive: true, force: true });
  };
  process.once('exit', remove);

  const fail = (what: string, output: string): never => {
    const log = fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8').slice(-2000) : '';
    remove();
    throw new Error(`PostgreSQL ${what} failed:\n${output}\n${log}`.trim());
  };

  try {
    const pwFile = path.join(root, 'password');
    fs.writeFileSync(pwFile, password + '\n', { mode: 0o600 });
    if (as) fs.chownSync(pwFile, as.uid, as.gid);
    const init = await run(
      path.join(bin, 'initdb'),
      [
        '-D',
        dataDir,
        '-U',
        PG_ROLE,
        '--pwfile',
        pwFile,
        '--auth',
        'scram-sha-256',
        '--encoding',
        'UTF8',
        '--no-locale',
      ],
      as,
      root,
    );
    fs.rmSync(pwFile);
    if (init.status !== 0) fail('initdb', init.output);
  } catch (error) {
    remove();
    throw error;
  }

  let port = 0;
  const settings = (chosen: number) =>
    [
      "listen_addresses = '127.0.0.1'",
      `port = ${chosen}`,
      // TCP only: a socket path under a long temporary folder can exceed the 107-byte limit.
      "unix_socket_directories = ''",
      // Durable as an event needs: a commit is acknowledged only once it is on disk.
      'fsync = on',
      'synchronous_commit = on',
      'full_page_writes = on',
      `max_connections = ${options.maxConnections ?? 200}`,
      "log_min_messages = 'warning'",
      '',
    ].join('\n');
  const confFile = path.join(dataDir, 'postgresql.auto.conf');
  const baseConf = fs.readFileSync(confFile, 'utf8');
  const start = () => pgCtl(['-l', logFile, '-w', '-t', String(START_TIMEOUT_S), 'start']);

  for (let attempt = 1; ; attempt += 1) {
    port = await freePort();
    fs.writeFileSync(confFile, baseConf + settings(port));
    const started = await start();
    if (started.status === 0) break;
    // Another program may take the probed port before the server binds it.
    const log = fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '';
    if (attempt >= PORT_ATTEMPTS || !/could not (bind|create listen)/i.test(log)) {
      fail('start', started.output);
    }
  }
  running = true;

  const urlFor = (database: string) =>
    `postgres://${PG_ROLE}:${password}@127.0.0.1:${port}/${database}`;
  // The password travels in the environment, never on a command line others can list.
  const createdb = (name: string) =>
    run(
      path.join(bin, 'createdb'),
      ['-h', '127.0.0.1', '-p', String(port), '-U', PG_ROLE, name],
      null,
      root,
      { PGPASSWORD: password },
    );
  const first = await createdb(PG_ROLE);
  if (first.status !== 0) fail('createdb', first.output);

  return {
    url: urlFor(PG_ROLE),
    port,
    dataDir,
    async createDatabase(name) {
      if (!/^[a-z_][a-z0-9_]{0,62}$/.test(name)) throw new Error(`bad database name: ${name}`);
      const made = await createdb(name);
      if (made.status !== 0) throw new Error(`createdb ${name} failed: ${made.output}`);
      return urlFor(name);
    },
    async halt(mode = 'fast') {
      if (!running) return;
      const stopped = await pgCtl(['-m', mode, '-w', 'stop']);
      if (stopped.status !== 0) throw new Error(`pg_ctl stop failed: ${stopped.output}`);
      running = false;
    },
    async resume() {
      if (running) return;
      const started = await start();
      if (started.status !== 0) fail('restart', started.output);
      running = true;
    },
    async stop() {
      if (running) {
        await pgCtl(['-m', 'fast', '-w', 'stop']);
        running = false;
      }
      process.removeListener('exit', remove);
      remove();
    },
  };
}
