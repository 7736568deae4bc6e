// The dashboard's pass operations over HTTP, an area each: finding visitors and the audit log,
// changing passes, importing the registration file, and the files to print or take away. Each
// route checks its input, calls the organiser's operation the command line also uses, and turns
// a refusal into its status and words. Every change is recorded by the operation itself (who,
// when, before and after) and announced to open live views.
import type { FastifyInstance } from 'fastify';
import type { AdminAuth } from './admin-auth.ts';
import { changeRoutes } from './passes/changes.ts';
import { importRoutes } from './passes/import.ts';
import type { PassRouteDeps } from './passes/options.ts';
import { printingRoutes } from './passes/printing.ts';
import { searchRoutes } from './passes/search.ts';

export type { PassRouteDeps };

export function passRoutes(app: FastifyInstance, deps: PassRouteDeps, auth: AdminAuth): void {
  for (const area of [searchRoutes, changeRoutes, importRoutes, printingRoutes]) {
    void app.register(area, { deps, auth });
  }
}
