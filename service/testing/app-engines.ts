// The two engines a test of the organiser's operations runs on: the app over a fresh SQLite file,
// or over a fresh database on a throwaway PostgreSQL server (one per test file, started on first
// use). Either way the app is the one the service builds, so the store a test reads is its own.
import { afterAll } from 'vitest';
import { startPgServer, type PgServer } from '../store/pg/server.ts';
import { startTestApp, type TestAppOptions } from './test-app.ts';

export type EngineApp = Awaited<ReturnType<typeof startTestApp>>;

export interface TestEngine {
  name: 'SQLite' | 'PostgreSQL';
  start(options?: TestAppOptions): Promise<EngineApp>;
}

let pgServer: PgServer | undefined;
let pgDatabases = 0;

/** This file's PostgreSQL server, for a test that stops and starts it. */
export async function filePgServer(): Promise<PgServer> {
  pgServer ??= await startPgServer();
  return pgServer;
}

/** A database URL on this file's PostgreSQL server, for a test that runs a program itself. */
export async function newPgDatabase(prefix = 'event'): Promise<string> {
  pgDatabases += 1;
  return (await filePgServer()).createDatabase(`${prefix}_${pgDatabases}`);
}

export function testEngines(): TestEngine[] {
  afterAll(async () => {
    await pgServer?.stop();
    pgServer = undefined;
  }, 30_000);
  return [
    {
      name: 'SQLite',
      start: (options) => startTestApp(options),
    },
    {
      name: 'PostgreSQL',
      start: async (options) => startTestApp({ ...options, databaseUrl: await newPgDatabase() }),
    },
  ];
}
