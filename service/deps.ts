// Everything the service is made of, built once over one open database: the HTTP and HTTPS
// listeners of one process share it, and tests build the same graph so that the store a test
// inspects is the app's own.
import type { DayReports } from './admin/day-report.ts';
import type { Demo } from './admin/demo.ts';
import type { Clock } from './clock.ts';
import { ConnectionSlots, MAX_CONNECTIONS } from './connection-limits.ts';
import type { DeviceStore } from './store/device-store.ts';
import { LiveEvents } from './live/live-events.ts';
import type { SessionStore } from './store/session-store.ts';
import { JOIN_GUESSES, type PhoneDoor } from './phone-door.ts';
import { GuessLimit, Limits } from './rate-limit.ts';
import { SIGN_IN_GUESSES } from './routes/admin-auth.ts';
import type { Settings } from './settings.ts';
import type { CounterStore } from './store/counter-store.ts';
import type { Engine } from './store/engine.ts';
import type { PassStore } from './store/pass-store.ts';
import { OfflinePacks } from './offline.ts';
import type { OfflineStore } from './store/offline-store.ts';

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
  /** The event's store as the counters' routes see it, on the engine service/engine.ts chose. */
  counters: CounterStore;
  /** The organiser's pass operations, on the same engine as `counters`. */
  passes: PassStore;
  /** The day's figures, the dashboard's snapshot and the redemptions' export. */
  reports: DayReports;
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
  engine: Engine,
  settings: AppSettings,
  clock: Clock,
  demo: Demo | null = null,
): ServiceDeps {
  const offlineStore = engine.offline;
  return {
    counters: engine.counters,
    passes: engine.passes,
    reports: engine.reports,
    limits: new Limits(settings, clock),
    signIns: new GuessLimit(SIGN_IN_GUESSES, clock),
    joinGuesses: new GuessLimit(JOIN_GUESSES, clock),
    clock,
    settings,
    live: new LiveEvents(),
    devices: engine.devices,
    door: { ca: null, httpsPort: null, certNames: new Set(), joinBases: () => [] },
    sessions: engine.sessions,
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
