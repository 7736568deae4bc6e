/*
 * Reads the offline serving state from the admin service, typed by the shared wire shape.
 */
import { getJson } from '../../../lib/http';
import type { OfflineState } from '../../../../../shared/wire/admin';

export type { OfflineConflict, OfflineState } from '../../../../../shared/wire/admin';

export const fetchOffline = () => getJson<OfflineState>('/api/admin/offline');
