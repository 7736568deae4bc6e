// Who may use the dashboard: the organiser's own computer, and anyone else only after signing in
// with the organiser password (when one is set; without it, signing in from elsewhere is off).
// Sessions are random tokens kept only by their hash, so neither a log nor a dump of the table
// gives a usable cookie: in memory on the SQLite file (a restart signs everyone out), and on
// PostgreSQL in the database, so that every instance behind a proxy knows a signed-in browser. Every state-changing request
// must also come from the dashboard's own page (Origin), on top of the SameSite=Strict cookie.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Actor } from '../admin/operations.ts';
import {
  monotonicNow,
  OrganiserSessions,
  SESSION_TTL_MS,
  type Monotonic,
  type SessionStore,
} from '../organiser-sessions.ts';

export const SESSION_COOKIE = 'counter_organiser';
const SIGN_IN_WINDOW_MS = 60_000;
const SIGN_IN_ATTEMPTS_PER_ADDRESS = 5;
// Across all addresses, so many addresses cannot share out a guessing run between them.
const SIGN_IN_ATTEMPTS_OVERALL = 30;
const MAX_TRACKED_ADDRESSES = 10_000;

export interface OrganiserAccess {
  /** Whether the request comes from the organiser's own computer. */
  isOrganiserComputer(request: FastifyRequest): boolean;
  /** SHA-256 of the organiser password, or null when signing in from elsewhere is off. */
  passwordDigest: Buffer | null;
}

export type OrganiserVia = 'computer' | 'password';

export function digestOf(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Sign-in attempts over a sliding minute, per address and overall. */
export class SignInLimiter {
  private readonly byAddress = new Map<string, number[]>();
  private readonly overall: number[] = [];

  constructor(private readonly now: Monotonic = monotonicNow) {}

  /** Counts an attempt; returns the seconds to wait when it is one too many, else 0. */
  attempt(address: string): number {
    const now = this.now();
    const since = now - SIGN_IN_WINDOW_MS;
    const mine = (this.byAddress.get(address) ?? []).filter((at) => at > since);
    while (this.overall.length > 0 && (this.overall[0] ?? 0) <= since) this.overall.shift();
    const full =
      mine.length >= SIGN_IN_ATTEMPTS_PER_ADDRESS
        ? mine
        : this.overall.length >= SIGN_IN_ATTEMPTS_OVERALL
          ? this.overall
          : null;
    if (full) {
      return Math.max(1, Math.ceil(((full[0] ?? now) + SIGN_IN_WINDOW_MS - now) / 1000));
    }
    mine.push(now);
    this.overall.push(now);
    this.byAddress.delete(address);
    this.byAddress.set(address, mine);
    if (this.byAddress.size > MAX_TRACKED_ADDRESSES) {
      const first = this.byAddress.keys().next();
      if (!first.done) this.byAddress.delete(first.value);
    }
    return 0;
  }
}

function cookieValue(request: FastifyRequest, name: string): string | null {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const index = part.indexOf('=');
    if (index > 0 && part.slice(0, index).trim() === name) return part.slice(index + 1).trim();
  }
  return null;
}

/** The page's own origin as the browser names it, for comparing with Origin. */
function ownOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

export interface AdminAuth {
  /** How the request is the organiser's, or null when it is not. */
  organiserVia(request: FastifyRequest): Promise<OrganiserVia | null>;
  /** Who acts, for the audit log: the organiser's computer, or a session and its address. */
  actor(request: FastifyRequest): Actor;
}

const SAFE_METHODS = new Set(['GET', 'HEAD']);

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A dashboard route that answers before signing in: the sign-in itself. */
    beforeSignIn?: boolean;
  }
}

export function adminAuthRoutes(
  app: FastifyInstance,
  access: OrganiserAccess,
  today: () => string,
  options: { sessions?: SessionStore; limiter?: SignInLimiter } = {},
): AdminAuth {
  const sessions = options.sessions ?? new OrganiserSessions();
  const limiter = options.limiter ?? new SignInLimiter();

  const organiserVia = async (request: FastifyRequest): Promise<OrganiserVia | null> => {
    if (access.isOrganiserComputer(request)) return 'computer';
    const token = cookieValue(request, SESSION_COOKIE);
    return token !== null && (await sessions.isOpen(token)) ? 'password' : null;
  };

  const refusal = (reply: FastifyReply) =>
    reply.code(401).send({
      message:
        access.passwordDigest === null
          ? "The dashboard opens only on the organiser's computer."
          : 'Sign in with the organiser password first.',
      sign_in: access.passwordDigest === null ? 'off' : 'password',
    });

  // The area's one door, decided on the route the request was routed to and before any body is
  // read, so a stranger's upload is never taken in. Every state change must come from a page of
  // this origin: a form or script elsewhere cannot set Origin to ours, and browsers send it on
  // every such request.
  app.addHook('onRequest', async (request, reply) => {
    if (!SAFE_METHODS.has(request.method) && request.headers.origin !== ownOrigin(request)) {
      return reply
        .code(403)
        .send({ message: "Refused: this request did not come from the dashboard's own page." });
    }
    if (request.routeOptions.config.beforeSignIn === true) return;
    if ((await organiserVia(request)) === null) return refusal(reply);
  });

  const beforeSignIn = { config: { beforeSignIn: true } };

  app.get('/api/admin/session', beforeSignIn, async (request, reply) => {
    const via = await organiserVia(request);
    if (via !== null) return { signed_in: true, via, today: today() };
    return refusal(reply);
  });

  app.post<{ Body: { password: string } }>(
    '/api/admin/session',
    {
      ...beforeSignIn,
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['password'],
          properties: { password: { type: 'string', maxLength: 1024 } },
        },
      },
    },
    async (request, reply) => {
      if (access.passwordDigest === null) {
        return reply.code(403).send({
          message: "Signing in from elsewhere is off: use the organiser's computer.",
          sign_in: 'off',
        });
      }
      const wait = limiter.attempt(request.ip);
      if (wait > 0) {
        return reply
          .code(429)
          .header('Retry-After', String(wait))
          .send({ message: `Too many sign-in attempts. Wait ${wait} s, then try again.` });
      }
      if (!timingSafeEqual(digestOf(request.body.password), access.passwordDigest)) {
        request.log.warn({ ip: request.ip }, 'organiser sign-in refused');
        return reply.code(401).send({ message: 'Wrong password.', sign_in: 'password' });
      }
      const token = await sessions.open();
      const secure = request.protocol === 'https' ? '; Secure' : '';
      return reply
        .code(200)
        .header(
          'Set-Cookie',
          `${SESSION_COOKIE}=${token}; Path=/; HttpOnly; SameSite=Strict; Max-Age=${SESSION_TTL_MS / 1000}${secure}`,
        )
        .send({ signed_in: true, via: 'password', today: today() });
    },
  );

  app.delete('/api/admin/session', beforeSignIn, async (request, reply) => {
    const token = cookieValue(request, SESSION_COOKIE);
    if (token !== null) await sessions.close(token);
    return reply
      .code(200)
      .header('Set-Cookie', `${SESSION_COOKIE}=; Path=/; HttpOnly; SameSite=Strict; Max-Age=0`)
      .send({ signed_in: (await organiserVia(request)) !== null });
  });

  // Called only behind the door: a request that is not the computer's came with a session.
  const actor = (request: FastifyRequest): Actor => ({
    via: 'dashboard',
    name: access.isOrganiserComputer(request)
      ? "organiser's computer"
      : `organiser signed in from ${request.ip}`,
  });

  return { organiserVia, actor };
}
