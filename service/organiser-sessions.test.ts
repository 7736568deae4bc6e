// Dashboard sessions as two instances behind one proxy see them: whatever instance a signed-in
// browser's next request reaches must know it, and a sign-out anywhere ends it everywhere.
import { afterAll, describe, expect, it } from 'vitest';
import { OrganiserSessions } from './organiser-sessions.ts';
import type { SessionStore } from './store/session-store.ts';
import { PgCounterStore } from './store/pg/counter-store.ts';
import { startPgServer, type PgServer } from './store/pg/server.ts';
import { PgSessions } from './store/pg/sessions.ts';
import { TEST_ZONE } from './testing/test-app.ts';

let server: PgServer | null = null;
const stores: PgCounterStore[] = [];
afterAll(async () => {
  await Promise.all(stores.map((store) => store.close()));
  await server?.stop();
});

interface Engine {
  name: string;
  /** Two instances' views of one event's sessions. */
  open(ttlMs?: number): Promise<[SessionStore, SessionStore]>;
}

const engines: Engine[] = [
  {
    // One process on the SQLite file: both "instances" are the one table in memory.
    name: 'in memory',
    async open() {
      const sessions = new OrganiserSessions();
      return [sessions, sessions];
    },
  },
  {
    name: 'PostgreSQL',
    async open(ttlMs) {
      server ??= await startPgServer();
      const url = await server.createDatabase(`sessions_${stores.length}`);
      const pair = await Promise.all(
        [0, 1].map(() => PgCounterStore.open({ url, timeZone: TEST_ZONE, poolSize: 2 })),
      );
      stores.push(...pair);
      return [new PgSessions(pair[0]!.pool, ttlMs), new PgSessions(pair[1]!.pool, ttlMs)];
    },
  },
];

describe.each(engines)('organiser sessions $name', (engine) => {
  it('are known to every instance from sign-in to sign-out', async () => {
    const [a, b] = await engine.open();
    const token = await a.open();
    const other = await b.open();
    expect(await b.isOpen(token)).toBe(true);
    expect(await a.isOpen(other)).toBe(true);
    expect(await a.isOpen(`${token.slice(0, -1)}x`)).toBe(false);

    await b.close(token);
    expect(await a.isOpen(token)).toBe(false);
    expect(await b.isOpen(token)).toBe(false);
    expect(await a.isOpen(other)).toBe(true);
  });
});

describe('organiser sessions on PostgreSQL', () => {
  it('end at their expiry by the server clock, and the table never holds a token', async () => {
    const [a, b] = (await engines[1]!.open(0)) as [PgSessions, PgSessions];
    const token = await a.open();
    expect(await b.isOpen(token)).toBe(false);

    const stored = async () =>
      (
        await stores
          .at(-1)!
          .pool.query<{ token_hash: string }>('SELECT token_hash FROM organiser_sessions')
      ).rows.map((row) => row.token_hash);
    expect(await stored()).toHaveLength(1);
    expect(await stored()).not.toContain(token);
    // Expired sessions are swept as new ones open, so the table stays small.
    await a.open();
    expect(await stored()).toHaveLength(1);
  });
});
