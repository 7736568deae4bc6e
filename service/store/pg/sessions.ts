// Dashboard sessions shared by every instance on one PostgreSQL server: a browser signed in
// through one instance is signed in on all of them, and signing out anywhere ends it everywhere.
import type pg from 'pg';
import {
  MAX_SESSIONS,
  newSessionToken,
  SESSION_TTL_MS,
  tokenKey,
} from '../../organiser-sessions.ts';
import type { SessionStore } from '../session-store.ts';
import { orUnavailable } from './counter-store.ts';

const UNAVAILABLE = 'The event database did not answer; the sign-in could not be checked.';

export class PgSessions implements SessionStore {
  constructor(
    private readonly pool: pg.Pool,
    private readonly ttlMs = SESSION_TTL_MS,
  ) {}

  async open(): Promise<string> {
    const token = newSessionToken();
    // Expired sessions, and beyond the cap the ones closest to expiry, go as a new one comes:
    // an organiser has a handful of browsers, and the table never grows without bound.
    await orUnavailable(
      this.pool.query(
        `WITH expired AS (
           DELETE FROM organiser_sessions WHERE expires_at <= now()
         ), over_cap AS (
           DELETE FROM organiser_sessions WHERE token_hash IN (
             SELECT token_hash FROM organiser_sessions
             ORDER BY expires_at DESC OFFSET $3 - 1
           )
         )
         INSERT INTO organiser_sessions (token_hash, expires_at)
         VALUES ($1, now() + make_interval(secs => $2 / 1000.0))`,
        [tokenKey(token), this.ttlMs, MAX_SESSIONS],
      ),
      UNAVAILABLE,
    );
    return token;
  }

  async isOpen(token: string): Promise<boolean> {
    const { rowCount } = await orUnavailable(
      this.pool.query(
        'SELECT 1 FROM organiser_sessions WHERE token_hash = $1 AND expires_at > now()',
        [tokenKey(token)],
      ),
      UNAVAILABLE,
    );
    return rowCount === 1;
  }

  async close(token: string): Promise<void> {
    await orUnavailable(
      this.pool.query('DELETE FROM organiser_sessions WHERE token_hash = $1', [tokenKey(token)]),
      UNAVAILABLE,
    );
  }
}
