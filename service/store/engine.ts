// What one engine keeps the event in: every store the service and the admin tool use, opened
// together over the same database and closed together. service/engine.ts chooses the engine.
import type { Demo } from '../admin/demo.ts';
import type { DayReports } from '../admin/day-report.ts';
import type { Clock } from '../clock.ts';
import type { DeviceStore } from './device-store.ts';
import type { LiveEvents } from '../live/live-events.ts';
import type { SessionStore } from './session-store.ts';
import type { CounterStore, StoreEngine } from './counter-store.ts';
import type { OfflineStore } from './offline-store.ts';
import type { PassStore } from './pass-store.ts';

export interface DemoStart {
  dataDir: string;
  clock: Clock;
  /** Told once, on the scan or question that finds the demo over. */
  onEnd?: () => void;
}

export interface Engine {
  readonly name: StoreEngine;
  counters: CounterStore;
  /** The organiser's pass operations. */
  passes: PassStore;
  /** Join codes and enrolled phones. */
  devices: DeviceStore;
  /** Browsers signed in to the dashboard. */
  sessions: SessionStore;
  /** The day's figures, the dashboard's snapshot and the redemptions' export. */
  reports: DayReports;
  /** Offline serving's day keys, packs and uploads. */
  offline: OfflineStore;
  /** Where the event is kept, in people's words: the store alone, and with the data folder. */
  place: { store: string; data: string };
  /**
   * Tells the dashboards open on other instances sharing the event of what this one commits, and
   * these of theirs; resolves to its stop. Nothing to do where one process serves the event.
   */
  shareLive(
    live: LiveEvents,
    log?: (message: string, error?: unknown) => void,
  ): Promise<() => Promise<void>>;
  /**
   * The demo counters scan while the event has no visitors, where the engine runs one, and the
   * lines the start prints about it.
   */
  startDemo(options: DemoStart): Promise<{ demo: Demo | null; notes: string[] }>;
  close(): Promise<void>;
}
