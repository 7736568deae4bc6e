// Who may use the dashboard: the organiser's own computer, and anyone else only after signing in
// with the organiser password (when one is set; without it, signing in from elsewhere is off).
// Sessions are random tokens kept only by their hash, so neither a log nor a dump of the table
// gives a usable cookie: in memory on the SQLite file (a restart signs everyone out), and on
// PostgreSQL in the database, so that every instance behind a proxy knows a signed-in browser. Every state-changing request
// must also come from the dashboard's own page (Origin), on top of the SameSite=Strict cookie.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { SessionState, SignedOut, SignInRefusal } from '../../shared/wire/admin.ts';
import { Problem } from '../../shared/wire/common.ts';
import type { Actor } from '../admin/operations.ts';
import { systemClock } from '../clock.ts';
import { OrganiserSessions, SESSION_TTL_MS } from '../organiser-sessions.ts';
import type { SessionStore } from '../store/session-store.ts';
import { GuessLimit, type GuessRules } from '../rate-limit.ts';

export const SESSION_COOKIE = 'counter_organiser';

/**
 * Wrong passwords: five free per address, then waits of 15 s, 30 s, 1 min… up to 15 min, and
 * once 30 have come in a minute from anywhere, only an address that has not failed is heard.
 * The right password from an address that has not failed is never held by anyone else's guesses.
 */
export const SIGN_IN_GUESSES: GuessRules = {
  freeFailures: 5,
  firstWaitMs: 15_000,
  maxWaitMs: 15 * 60_000,
  forgetAfterMs: 60 * 60_000,
  failuresOverallPerMinute: 30,
  successForgives: true,
};

export interface OrganiserAccess {
  /** Whether the request comes from the organiser's own computer. */
  isOrganiserComputer(request: FastifyRequest): boolean;
  /** The dashboard page's origin as the browser names it, or null when its host is not ours. */
  ownOrigin(request: FastifyRequest): string | null;
  /** SHA-256 of the organiser password, or null when signing in from elsewhere is off. */
  passwordDigest: Buffer | null;
}

export type OrganiserVia = 'computer' | 'password';

export function digestOf(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

function cookieValue(request: FastifyRequest, name: string): string | null {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const index = part.indexOf('=');
    if (index > 0 && part.slice(0, index).trim() === name) return part.slice(index + 1).trim();
  }
  return null;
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

const SignInBody = Type.Object(
  { password: Type.String({ maxLength: 1024 }) },
  { additionalProperties: false },
);

export function adminAuthRoutes(
  area: FastifyInstance,
  access: OrganiserAccess,
  today: () => string,
  options: { sessions?: SessionStore; limiter?: GuessLimit } = {},
): AdminAuth {
  const app = area.withTypeProvider<TypeBoxTypeProvider>();
  const sessions = options.sessions ?? new OrganiserSessions();
  const limiter = options.limiter ?? new GuessLimit(SIGN_IN_GUESSES, systemClock);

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
    const own = access.ownOrigin(request);
    if (!SAFE_METHODS.has(request.method) && (own === null || request.headers.origin !== own)) {
      return reply
        .code(403)
        .send({ message: "Refused: this request did not come from the dashboard's own page." });
    }
    if (request.routeOptions.config.beforeSignIn === true) return;
    if ((await organiserVia(request)) === null) return refusal(reply);
  });

  const beforeSignIn = { config: { beforeSignIn: true } };

  const session = { 200: SessionState, 401: SignInRefusal };
  app.get(
    '/api/admin/session',
    { ...beforeSignIn, schema: { response: session } },
    async (request, reply) => {
      const via = await organiserVia(request);
      if (via !== null) return { signed_in: true as const, via, today: today() };
      return refusal(reply);
    },
  );

  app.post(
    '/api/admin/session',
    {
      ...beforeSignIn,
      // The page's origin is checked before this route's own refusals, in words alone.
      schema: {
        body: SignInBody,
        response: { ...session, 403: Type.Union([SignInRefusal, Problem]), 429: Problem },
      },
    },
    async (request, reply) => {
      if (access.passwordDigest === null) {
        return reply.code(403).send({
          message: "Signing in from elsewhere is off: use the organiser's computer.",
          sign_in: 'off',
        });
      }
      // While an address waits its password is not even compared: a wait tells nothing.
      const wait = limiter.begin(request.ip);
      if (wait > 0) {
        return reply
          .code(429)
          .header('Retry-After', String(wait))
          .send({ message: `Too many sign-in attempts. Wait ${wait} s, then try again.` });
      }
      const right = timingSafeEqual(digestOf(request.body.password), access.passwordDigest);
      limiter.settle(request.ip, !right);
      if (!right) {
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

  app.delete(
    '/api/admin/session',
    { ...beforeSignIn, schema: { response: { 200: SignedOut } } },
    async (request, reply) => {
      const token = cookieValue(request, SESSION_COOKIE);
      if (token !== null) await sessions.close(token);
      return reply
        .code(200)
        .header('Set-Cookie', `${SESSION_COOKIE}=; Path=/; HttpOnly; SameSite=Strict; Max-Age=0`)
        .send({ signed_in: (await organiserVia(request)) !== null });
    },
  );

  // Called only behind the door: a request that is not the computer's came with a session.
  const actor = (request: FastifyRequest): Actor => ({
    via: 'dashboard',
    name: access.isOrganiserComputer(request)
      ? "organiser's computer"
      : `organiser signed in from ${request.ip}`,
  });

  return { organiserVia, actor };
}
