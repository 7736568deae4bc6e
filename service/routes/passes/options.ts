import type { FastifyPluginOptions } from 'fastify';
import type { DayReports } from '../../admin/day-report.ts';
import type { LiveEvents } from '../../live/live-events.ts';
import type { CounterStore } from '../../store/counter-store.ts';
import type { PassStore } from '../../store/pass-store.ts';
import type { AdminAuth } from '../admin-auth.ts';

export interface PassRouteDeps {
  /** The pass operations on the event's engine. */
  passes: PassStore;
  counters: CounterStore;
  live: LiveEvents;
  eventName: string;
  reports: DayReports;
}

/** What each area of the pass routes is registered with. */
export interface PassPluginOptions extends FastifyPluginOptions {
  deps: PassRouteDeps;
  auth: AdminAuth;
}
