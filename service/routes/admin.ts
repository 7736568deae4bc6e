// The organiser's dashboard: its page at /admin and every route under /api/admin. The page itself
// holds no data and is served to anyone; each route checks that the request is the organiser's.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Clock } from '../clock.ts';
import { dayReportsOf } from '../admin/day-report.ts';
import type { CounterStore } from '../store/counter-store.ts';
import type { Db, EventStore } from '../store/sqlite.ts';
import type { LiveEvents } from '../live/live-events.ts';
import type { SessionStore } from '../organiser-sessions.ts';
import { adminAuthRoutes, type OrganiserAccess } from './admin-auth.ts';
import { liveStreamRoutes } from './admin-live.ts';
import { deviceRoutes, type DeviceRouteDeps } from './admin-devices.ts';
import { passRoutes, type PassRouteDeps } from './admin-passes.ts';

export interface AdminRouteDeps
  extends DeviceRouteDeps, Pick<PassRouteDeps, 'passes' | 'counters'> {
  db: Db;
  store: EventStore;
  clock: Clock;
  live: LiveEvents;
  access: OrganiserAccess;
  sessions: SessionStore;
  distDir: string;
  /** Printed on every pass. */
  eventName: string;
  /** The event's store, on either engine: every area reads and writes it there. */
  counters: CounterStore;
}

const ADMIN_PAGE = path.join('admin', 'index.html');

export function adminRoutes(app: FastifyInstance, deps: AdminRouteDeps): void {
  const auth = adminAuthRoutes(app, deps.access, () => deps.store.today(deps.clock.now()), {
    sessions: deps.sessions,
  });
  const reports = dayReportsOf(deps.counters);
  liveStreamRoutes(app, { ...deps, reports }, auth.guard);
  passRoutes(app, { ...deps, reports }, auth);
  deviceRoutes(app, deps, auth);

  const hasPage = fs.existsSync(path.join(deps.distDir, ADMIN_PAGE));
  for (const url of ['/admin', '/admin/']) {
    app.get(url, async (_request, reply) => {
      if (!hasPage) {
        return reply
          .code(503)
          .type('text/plain; charset=utf-8')
          .send('The dashboard has not been built yet: run "npm run build".');
      }
      return reply.header('Cache-Control', 'no-cache').sendFile(ADMIN_PAGE);
    });
  }
}
