// Runs the real service as a child process, for tests and benchmarks that need separate
// processes on one database file, real sockets, or a kill -9.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';
import path from 'node:path';
import { REPO_ROOT } from '../settings.ts';

export interface ChildService {
  child: ChildProcess;
  url: string;
  output: () => string;
  stop(): Promise<void>;
}

const READY_PATTERN = /http:\/\/localhost:(\d+)\//;
const START_TIMEOUT_MS = 20_000;

export function startChildService(env: Record<string, string>): Promise<ChildService> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(REPO_ROOT, 'service', 'server.ts')],
    {
      cwd: REPO_ROOT,
      // A DATABASE_URL of the developer's own never leaks into a test of the SQLite engine.
      env: {
        ...process.env,
        PORT: '0',
        HTTPS_PORT: 'off',
        DEMO: '0',
        LOG_LEVEL: 'warn',
        DATABASE_URL: '',
        // Load tests send everything from one address; a test of the limits sets its own.
        REQUESTS_PER_MINUTE: '1000000',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`service did not start:\n${output}`));
    }, START_TIMEOUT_MS);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = READY_PATTERN.exec(output);
      if (match && output.includes('Press Ctrl-C')) {
        clearTimeout(timer);
        resolve({
          child,
          url: `http://127.0.0.1:${match[1]}`,
          output: () => output,
          async stop() {
            if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
            await exited;
          },
        });
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`service exited with ${code}:\n${output}`));
    });
  });
}

/** Runs the admin tool as the organiser does, in a process of its own; resolves with its output. */
export async function runAdminTool(
  env: Record<string, string>,
  ...args: string[]
): Promise<string> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', path.join(REPO_ROOT, 'service', 'admin', 'cli.ts'), ...args],
    { cwd: REPO_ROOT, env: { ...process.env, DATABASE_URL: '', ...env } },
  );
  return stdout;
}
