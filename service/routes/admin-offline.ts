// What the dashboard says of offline serving: whether counters may serve offline, and every meal
// a phone served offline of a pass that had already been served or voided.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { OfflineCounters } from '../../shared/offline-protocol.ts';
import { OfflineState } from '../../shared/wire/admin.ts';
import type { OfflineStore } from '../store/offline-store.ts';

export interface OfflineRouteDeps {
  offline: { store: OfflineStore };
  offlineCounters: OfflineCounters;
}

export function offlineAdminRoutes(area: FastifyInstance, deps: OfflineRouteDeps): void {
  const app = area.withTypeProvider<TypeBoxTypeProvider>();
  app.get('/api/admin/offline', { schema: { response: { 200: OfflineState } } }, async () => ({
    counters: deps.offlineCounters,
    conflicts: await deps.offline.store.conflicts(),
  }));
}
