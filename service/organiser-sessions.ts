// Browsers signed in to the dashboard with the organiser password. A session is a random token
// kept only by its hash, so neither a log nor a dump of the table gives a usable cookie.
import { createHash, randomBytes } from 'node:crypto';
import type { SessionStore } from './store/session-store.ts';

/** Milliseconds from an arbitrary start that never jump back (wall-clock changes do not count). */
export type Monotonic = () => number;
export const monotonicNow: Monotonic = () => performance.now();

export const SESSION_TTL_MS = 12 * 60 * 60 * 1000;
export const MAX_SESSIONS = 1_000;

export function tokenKey(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('base64url');
}

export function newSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Signed-in browsers of this process, by the hash of their session token. */
export class OrganiserSessions implements SessionStore {
  private readonly expiries = new Map<string, number>();

  constructor(private readonly now: Monotonic = monotonicNow) {}

  async open(): Promise<string> {
    const token = newSessionToken();
    this.dropExpired();
    // The oldest session goes first; an organiser has a handful of browsers, not a thousand.
    const oldest = this.expiries.keys().next();
    if (this.expiries.size >= MAX_SESSIONS && !oldest.done) this.expiries.delete(oldest.value);
    this.expiries.set(tokenKey(token), this.now() + SESSION_TTL_MS);
    return token;
  }

  async isOpen(token: string): Promise<boolean> {
    const expiry = this.expiries.get(tokenKey(token));
    if (expiry === undefined) return false;
    if (expiry > this.now()) return true;
    this.expiries.delete(tokenKey(token));
    return false;
  }

  async close(token: string): Promise<void> {
    this.expiries.delete(tokenKey(token));
  }

  private dropExpired(): void {
    const now = this.now();
    for (const [key, expiry] of this.expiries) if (expiry <= now) this.expiries.delete(key);
  }
}
