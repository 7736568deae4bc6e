// The organiser's dashboard: its page at /admin and every route under /api/admin. The page itself
// holds no data and is served to anyone; each route checks that the request is the organiser's.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Clock } from '../clock.ts';
import { dayReportsOf } from '../admin/day-report.ts';
import type { CounterStore, StoreEngine } from '../store/counter-store.ts';
import type { Db, EventStore } from '../store/sqlite.ts';
import type { LiveEvents } from '../live/live-events.ts';
import type { SessionStore } from '../organiser-sessions.ts';
import { adminAuthRoutes, type AdminAuth, type OrganiserAccess } from './admin-auth.ts';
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
  /** Where the event is kept: each area below must read and write it there. */
  counters: CounterStore;
}

/** The dashboard's areas, each over a store of its own. */
export type AdminArea = 'live' | 'passes' | 'devices';

/**
 * The areas whose store runs on PostgreSQL too. On PostgreSQL any other area answers 503: its
 * SQLite code would show the file in DATA_DIR, an event other than the server's. An area joins
 * this list as its PostgreSQL store lands; once all have, the gate goes.
 */
export const POSTGRES_AREAS: ReadonlySet<AdminArea> = new Set<AdminArea>([
  'live',
  'devices',
  'passes',
]);

const AREA_NAMES: Record<AdminArea, string> = {
  live: 'The live view',
  passes: 'Passes, issue and import',
  devices: 'Phones',
};

const ADMIN_PAGE = path.join('admin', 'index.html');

/** The organiser's access for one area: on an engine the area does not run on, a clear 503. */
function areaAuth(auth: AdminAuth, area: AdminArea, engine: StoreEngine): AdminAuth {
  if (engine === 'sqlite' || POSTGRES_AREAS.has(area)) return auth;
  return {
    ...auth,
    // Who may ask is checked first, so a stranger learns nothing of the set-up.
    guard: async (request: FastifyRequest, reply: FastifyReply) => {
      const refused = await auth.guard(request, reply);
      if (refused !== undefined) return refused;
      return reply.code(503).send({
        message: `${AREA_NAMES[area]} does not work on PostgreSQL (DATABASE_URL) yet; use the admin tool.`,
        area,
      });
    },
  };
}

export function adminRoutes(app: FastifyInstance, deps: AdminRouteDeps): void {
  const auth = adminAuthRoutes(app, deps.access, () => deps.store.today(deps.clock.now()), {
    sessions: deps.sessions,
  });
  const { engine } = deps.counters;
  const reports = dayReportsOf(deps.counters);
  liveStreamRoutes(app, { ...deps, reports }, areaAuth(auth, 'live', engine).guard);
  passRoutes(app, { ...deps, reports }, areaAuth(auth, 'passes', engine));
  deviceRoutes(app, deps, areaAuth(auth, 'devices', engine));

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
