// The organiser's dashboard: its page at /admin and every route under /api/admin. The page itself
// holds no data and is served to anyone; the API is one area behind one door (admin-auth.ts),
// which every route registered in it passes through.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Clock } from '../clock.ts';
import type { Demo } from '../admin/demo.ts';
import type { DayReports } from '../admin/day-report.ts';
import type { CounterStore } from '../store/counter-store.ts';
import type { LiveEvents } from '../live/live-events.ts';
import type { SessionStore } from '../store/session-store.ts';
import type { GuessLimit } from '../rate-limit.ts';
import { adminAuthRoutes, type OrganiserAccess } from './admin-auth.ts';
import { liveStreamRoutes } from './admin-live.ts';
import { demoRoutes } from './admin-demo.ts';
import { deviceRoutes, type DeviceRouteDeps } from './admin-devices.ts';
import { passRoutes, type PassRouteDeps } from './admin-passes.ts';
import { offlineAdminRoutes, type OfflineRouteDeps } from './admin-offline.ts';

export interface AdminRouteDeps
  extends DeviceRouteDeps, OfflineRouteDeps, Pick<PassRouteDeps, 'passes' | 'counters'> {
  clock: Clock;
  live: LiveEvents;
  access: OrganiserAccess;
  sessions: SessionStore;
  signIns: GuessLimit;
  distDir: string;
  /** Printed on every pass. */
  eventName: string;
  /** The event's store, on either engine: every area reads and writes it there. */
  counters: CounterStore;
  /** The day's figures and exports, on the same engine. */
  reports: DayReports;
  /** The demo the counters may be scanning meanwhile, which the dashboard only tells of. */
  demo: Demo | null;
}

const ADMIN_PAGE = path.join('admin', 'index.html');

const ADMIN_API = '/api/admin/';

export function adminRoutes(app: FastifyInstance, deps: AdminRouteDeps): void {
  void app.register(async (area) => {
    // A route outside the prefix would pass through this area's door but be reached elsewhere.
    area.addHook('onRoute', (route) => {
      if (!route.url.startsWith(ADMIN_API)) {
        throw new Error(`The dashboard's API lies under ${ADMIN_API}, not at ${route.url}.`);
      }
    });
    const auth = adminAuthRoutes(area, deps.access, () => deps.counters.today(deps.clock.now()), {
      sessions: deps.sessions,
      limiter: deps.signIns,
    });
    liveStreamRoutes(area, deps);
    passRoutes(area, deps, auth);
    deviceRoutes(area, deps, auth);
    demoRoutes(area, deps);
    offlineAdminRoutes(area, deps);
  });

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
