import { getJson, sendJson } from '../../../lib/http';

export interface SessionState {
  signed_in: true;
  via: 'computer' | 'password';
  /** Today in the event's zone. */
  today: string;
}

export const fetchSession = () => getJson<SessionState>('/api/admin/session');
export const signIn = (password: string) =>
  sendJson<SessionState>('POST', '/api/admin/session', { password });
export const signOut = () => sendJson<{ signed_in: boolean }>('DELETE', '/api/admin/session');
