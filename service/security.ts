import type { FastifyInstance } from 'fastify';
import { IDEMPOTENCY_KEY_HEADER } from '../shared/contract.ts';
import { routeOf } from './access.ts';

// The app needs only its own origin. Its QR decoder runs WebAssembly in a Worker, and the
// component library injects <style> elements, hence the two relaxations.
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self' blob:",
  "media-src 'self' blob:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

export const HSTS = 'max-age=31536000';

/** The headers every answer carries, including those Node and the router give before any route. */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': CONTENT_SECURITY_POLICY,
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Permissions-Policy': 'camera=(self), microphone=(), geolocation=()',
};
const PREFLIGHT_MAX_AGE_S = 600;

/** Security headers on every answer, and CORS only for the origins the settings name. */
export function registerSecurity(app: FastifyInstance, corsOrigins: readonly string[]): void {
  const allowed = new Set(corsOrigins);

  app.addHook('onRequest', async (request, reply) => {
    reply.headers(SECURITY_HEADERS);
    if (request.protocol === 'https') reply.header('Strict-Transport-Security', HSTS);

    const origin = request.headers.origin;
    if (allowed.size > 0 && routeOf(request)?.startsWith('/api/') === true) {
      reply.header('Vary', 'Origin');
      if (origin !== undefined && allowed.has(origin)) {
        reply.header('Access-Control-Allow-Origin', origin);
      }
    }
  });

  if (allowed.size > 0) {
    app.options('/api/*', async (request, reply) => {
      const origin = request.headers.origin;
      if (origin === undefined || !allowed.has(origin)) {
        return reply.code(403).send({ message: 'This origin may not call the service.' });
      }
      return reply
        .code(204)
        .header('Access-Control-Allow-Methods', 'GET, POST')
        .header('Access-Control-Allow-Headers', `Content-Type, Accept, ${IDEMPOTENCY_KEY_HEADER}`)
        .header('Access-Control-Max-Age', String(PREFLIGHT_MAX_AGE_S))
        .send();
    });
  }
}

/**
 * Node's own answer to a request it cannot parse (431 for headers too large, 400 otherwise),
 * written on the socket before any route sees it: the same headers and JSON shape as every other.
 */
export function clientErrorAnswer(error: { code?: string }, secure: boolean): string {
  const tooLarge = error.code === 'HPE_HEADER_OVERFLOW';
  const status = tooLarge ? '431 Request Header Fields Too Large' : '400 Bad Request';
  const body = JSON.stringify({
    message: tooLarge ? 'The request headers are too large.' : 'Bad request: malformed HTTP.',
  });
  const headers = {
    ...SECURITY_HEADERS,
    ...(secure ? { 'Strict-Transport-Security': HSTS } : {}),
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(body)),
    Connection: 'close',
  };
  const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}`);
  return `HTTP/1.1 ${status}\r\n${lines.join('\r\n')}\r\n\r\n${body}`;
}
