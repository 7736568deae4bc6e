// The event on a PostgreSQL server that several instances of the service share: every store over
// one pool, and the live relay that carries each instance's changes to the others' dashboards.
import { noDemoOnPostgres } from '../../admin/demo.ts';
import { systemClock, type Clock } from '../../clock.ts';
import type { Engine } from '../engine.ts';
import { describePgUrl, PgCounterStore } from './counter-store.ts';
import { PgDayReports } from './day-reports.ts';
import { PgDeviceStore } from './devices.ts';
import { PgLiveRelay } from './live-relay.ts';
import { PgOfflineStore } from './offline.ts';
import { PgPassStore } from './pass-store.ts';
import { PgSessions } from './sessions.ts';

export interface PgEngineOptions {
  url: string;
  timeZone: string;
  /** The event's country: numbers written without a country code are its. */
  country: string;
  poolSize: number;
  dataDir: string;
  clock?: Clock;
}

/** The PostgreSQL engine, with the counter store that tests reach into (its pool). */
export interface PgEngine extends Engine {
  readonly counters: PgCounterStore;
}

export async function openPgEngine(options: PgEngineOptions): Promise<PgEngine> {
  const { url, timeZone, clock = systemClock } = options;
  const counters = await PgCounterStore.open({
    url,
    timeZone,
    poolSize: options.poolSize,
    clock,
  });
  const server = describePgUrl(url);
  return {
    name: 'postgres',
    counters,
    passes: new PgPassStore(counters, clock, options.country),
    devices: new PgDeviceStore(counters.pool, timeZone),
    sessions: new PgSessions(counters.pool),
    reports: new PgDayReports(counters.pool),
    offline: new PgOfflineStore(counters.pool),
    place: { store: server, data: `${server} (and ${options.dataDir})` },
    async shareLive(live, log) {
      const relay = await PgLiveRelay.start({ url, live, log });
      return () => relay.close();
    },
    // Every instance shares the server, and the demo runs only on a database of its own on one
    // computer: an event there without visitors is told how to get them instead.
    async startDemo() {
      const empty = (await counters.visitorCount()) === 0;
      return { demo: null, notes: empty ? noDemoOnPostgres(server) : [] };
    },
    close: () => counters.close(),
  };
}
