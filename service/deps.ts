// Everything the service is made of, built once over one open database: the HTTP and HTTPS
// listeners of one process share it, and tests build the same graph so that the store a test
// inspects is the app's own.
import type { Demo } from './admin/demo.ts';
import type { Clock } from './clock.ts';
import { ConnectionSlots, MAX_CONNECTIONS } from './connection-limits.ts';
import { LiveEvents } from './live/live-events.ts';
import { SqliteDeviceStore, type DeviceStore } from './devices.ts';
import { JOIN_GUESSES, type PhoneDoor } from './phone-door.ts';
import { GuessLimit, Limits } from './rate-limit.ts';
import { SIGN_IN_GUESSES } from './routes/admin-auth.ts';
import type { Settings } from './settings.ts';
import { OrganiserSessions, type SessionStore } from './organiser-sessions.ts';
import type { CounterStore } from './store/counter-store.ts';
import { SqliteCounterStore } from './store/sqlite/counter-store.ts';
import type { PassStore } from './store/pass-store.ts';
import { SqlitePassStore } from './store/sqlite/pass-store.ts';
import { PgPassStore } from './store/pg/pass-store.ts';
import { PgCounterStore } from './store/pg/counter-store.ts';
import { PgSessions } from './store/pg/sessions.ts';
import { GroupCommit } from './store/sqlite/group-commit.ts';
import { PgDeviceStore } from './store/pg/devices.ts';
import { EventStore, type Db } from './store/sqlite/event-store.ts';
import { OfflinePacks } from './offline.ts';
import type { OfflineStore } from './store/offline-store.ts';
import { SqliteOfflineStore } from './store/sqlite/offline.ts';
import { PgOfflineStore } from './store/pg/offline.ts';

export type AppSettings = Pick<
  Settings,
  | 'eventTimeZone'
  | 'eventName'
  | 'eventCountry'
  | 'corsOrigins'
  | 'unknownCodesPerMinute'
  | 'requestsPerMinute'
  | 'distDir'
  | 'logLevel'
  | 'organiserPasswordDigest'
  | 'organiserAddresses'
  | 'trustProxy'
  | 'enrolment'
  | 'connectionsPerAddress'
  | 'offlineCounters'
>;

export interface ServiceDeps {
  /**
   * The event's store as the counters' routes see it: the SQLite file below, or PostgreSQL when
   * DATABASE_URL is set.
   */
  counters: CounterStore;
  db: Db;
  store: EventStore;
  /** The one write queue of the SQLite file: on that engine every redemption goes through it. */
  commits: GroupCommit;
  /** The organiser's pass operations, on the same engine as `counters`. */
  passes: PassStore;
  limits: Limits;
  /** Wrong organiser passwords, per address (each instance counts its own). */
  signIns: GuessLimit;
  /** Unknown join codes, per address (each instance counts its own). */
  joinGuesses: GuessLimit;
  clock: Clock;
  settings: AppSettings;
  /** Committed attempts and other changes of the day, for open dashboards on either listener. */
  live: LiveEvents;
  /** Join codes and enrolled phones: on the server when instances share one. */
  devices: DeviceStore;
  /** What phones are told on the way in; server.ts keeps it current as addresses change. */
  door: PhoneDoor;
  /** Browsers signed in to the dashboard: in the database when instances share one. */
  sessions: SessionStore;
  /** The open connections of both listeners, by the address they come from. */
  connections: ConnectionSlots;
  /**
   * The demo, while the event's database had no visitors at the start: counters scan its passes
   * until the first visitor arrives in the event's. Everything else above is the event's alone.
   */
  demo: Demo | null;
  /** Offline serving's store and the packs made from it (answered only with OFFLINE_COUNTERS on). */
  offline: { store: OfflineStore; packs: OfflinePacks };
}

export function createDeps(
  db: Db,
  settings: AppSettings,
  clock: Clock,
  counters?: CounterStore,
  demo: Demo | null = null,
): ServiceDeps {
  // SQLite would wait for another program's lock synchronously, freezing every counter: the
  // service's connection never waits, and its commit queue retries on a timer instead.
  db.pragma('busy_timeout = 0');
  const store = new EventStore(db, settings.eventTimeZone, clock);
  const commits = new GroupCommit(db, clock);
  const offlineStore: OfflineStore =
    counters instanceof PgCounterStore
      ? new PgOfflineStore(counters.pool)
      : new SqliteOfflineStore(db, commits);
  return {
    counters: counters ?? new SqliteCounterStore(store, commits),
    passes:
      counters instanceof PgCounterStore
        ? new PgPassStore(counters, clock, settings.eventCountry)
        : new SqlitePassStore({ store, clock }, settings.eventCountry),
    db,
    store,
    commits,
    limits: new Limits(settings, clock),
    signIns: new GuessLimit(SIGN_IN_GUESSES, clock),
    joinGuesses: new GuessLimit(JOIN_GUESSES, clock),
    clock,
    settings,
    live: new LiveEvents(),
    devices:
      counters instanceof PgCounterStore
        ? new PgDeviceStore(counters.pool, settings.eventTimeZone)
        : new SqliteDeviceStore(db, settings.eventTimeZone, commits),
    door: { ca: null, httpsPort: null, certNames: new Set(), joinBases: () => [] },
    sessions:
      counters instanceof PgCounterStore ? new PgSessions(counters.pool) : new OrganiserSessions(),
    connections: new ConnectionSlots(
      { perAddress: settings.connectionsPerAddress, overall: MAX_CONNECTIONS },
      settings,
    ),
    demo,
    offline: {
      store: offlineStore,
      packs: new OfflinePacks(offlineStore, settings.eventTimeZone, clock),
    },
  };
}
