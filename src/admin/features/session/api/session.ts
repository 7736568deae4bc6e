/*
 * Reads, opens and ends the organiser's session on one path, told apart by HTTP method; an answer
 * outside 2xx rejects as `AdminApiError`.
 */
import { getJson, sendJson } from '../../../lib/http';
import type { SessionState } from '../../../../../shared/wire/admin';

export type { SessionState } from '../../../../../shared/wire/admin';

export const fetchSession = () => getJson<SessionState>('/api/admin/session');
export const signIn = (password: string) =>
  sendJson<SessionState>('POST', '/api/admin/session', { password });
export const signOut = () => sendJson<{ signed_in: boolean }>('DELETE', '/api/admin/session');
