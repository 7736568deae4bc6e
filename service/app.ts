import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
} from 'fastify';
import { isOrganiserComputer, routeOf } from './access.ts';
import { holdConnections, UNJOINED_KEEP_ALIVE_MS } from './connection-limits.ts';
import { ownOrigin } from './host-names.ts';
import type { ServiceDeps } from './deps.ts';
import { StoreUnavailableError } from './store/counter-store.ts';
import { adminRoutes } from './routes/admin.ts';
import { appFileRoutes } from './routes/app-files.ts';
import { counterRoutes } from './routes/counter.ts';
import { joinRoutes } from './routes/join.ts';
import { offlineRoutes } from './routes/offline.ts';
import { clientErrorAnswer, HSTS, registerSecurity, SECURITY_HEADERS } from './security.ts';
import { isStoreBusy } from './store/sqlite/group-commit.ts';
import { holdsUnkeepableText } from './request-checks.ts';

export const BODY_LIMIT_BYTES = 4 * 1024;
const UNKEEPABLE_TEXT =
  'The request holds a NUL character or half of a surrogate pair; send text as UTF-8 without NUL.';
// The app gives up after 15 s; nothing legitimate takes longer than that to send.
const REQUEST_TIMEOUT_MS = 15_000;
const HEADERS_TIMEOUT_MS = 10_000;
const IDLE_SOCKET_TIMEOUT_MS = 30_000;
// A TLS handshake is a few round trips; Node would wait 120 s for one, against 10 s for headers.
const TLS_HANDSHAKE_TIMEOUT_MS = 10_000;

/** What differs between the listeners of one service. */
export interface ListenerOptions {
  https?: { key: string; cert: string };
  /** How long a socket may stay silent (30 s); tests shorten it so that work can outlast it. */
  idleSocketTimeoutMs?: number;
}

/** One method and path pattern the router answers. */
export interface ServiceRoute {
  method: string;
  url: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Every route of the service, as registered: a check over all of them misses none. */
    readonly serviceRoutes: readonly ServiceRoute[];
  }
}

interface AjvIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  message?: string;
}

/** A validation failure in words a person can act on. */
function validationMessage(context: string | undefined, issues: AjvIssue[]): string {
  const issue = issues[0];
  const where = context === 'querystring' ? 'query' : 'request body';
  if (!issue) return `Invalid ${where}.`;
  const key = issue.instancePath.replace(/^\//, '');
  switch (issue.keyword) {
    case 'additionalProperties':
      return `Unknown key "${String(issue.params.additionalProperty)}" in the ${where}.`;
    case 'required':
      return `Missing "${String(issue.params.missingProperty)}" in the ${where}.`;
    case 'type':
      return key === ''
        ? `The ${where} must be a JSON object.`
        : `"${key}" must be a ${String(issue.params.type)}.`;
    case 'pattern':
      return key === 'counter_id'
        ? '"counter_id" must be 1 to 4 digits.'
        : `"${key}" is malformed.`;
    default:
      return `Invalid ${where}: ${key} ${issue.message ?? ''}`.trim();
  }
}

// Node checks the header and request deadlines only every connectionsCheckingInterval (30 s by
// default), which would let a slow client hold a socket for much longer than the deadline.
const serverOptions = { headersTimeout: HEADERS_TIMEOUT_MS, connectionsCheckingInterval: 1_000 };

/** The service: the counter API and the built app on one origin, over dependencies built once. */
export async function buildApp(
  deps: ServiceDeps,
  listener: ListenerOptions = {},
): Promise<FastifyInstance> {
  const { settings } = deps;
  const app = Fastify({
    logger: settings.logLevel === 'silent' ? false : { level: settings.logLevel },
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: BODY_LIMIT_BYTES,
    requestTimeout: REQUEST_TIMEOUT_MS,
    // Joined phones and the organiser get the long one (holdConnections).
    keepAliveTimeout: UNJOINED_KEEP_ALIVE_MS,
    connectionTimeout: listener.idleSocketTimeoutMs ?? IDLE_SOCKET_TIMEOUT_MS,
    return503OnClosing: true,
    forceCloseConnections: 'idle',
    ...(listener.https
      ? {
          https: {
            ...listener.https,
            ...serverOptions,
            handshakeTimeout: TLS_HANDSHAKE_TIMEOUT_MS,
          },
        }
      : { http: serverOptions }),
    // Errors met before routing (an undecodable URL) get the same JSON shape and headers as
    // every other: the hooks that add the headers have not run.
    frameworkErrors: (error, request, reply: FastifyReply) => {
      void reply
        .headers(SECURITY_HEADERS)
        .headers(request.protocol === 'https' ? { 'Strict-Transport-Security': HSTS } : {})
        .code(400)
        .send({ message: `Bad request: ${error.message}` });
    },
    clientErrorHandler: (error: NodeJS.ErrnoException, socket) => {
      // A failed or timed-out TLS handshake has no channel to answer on.
      if (error.code === 'ECONNRESET' || error.code?.startsWith('ERR_TLS') || !socket.writable) {
        socket.destroy();
        return;
      }
      socket.end(clientErrorAnswer(error, listener.https !== undefined));
    },
    // Behind a reverse proxy the client's address and scheme come from its forwarded headers.
    trustProxy: settings.trustProxy ?? false,
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, allErrors: false } },
  });
  holdConnections(app, {
    ...deps,
    isOrganiserComputer: (request) => isOrganiserComputer(request, settings),
  });
  const routes: ServiceRoute[] = [];
  app.decorate('serviceRoutes', routes);
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) routes.push({ method, url: route.url });
  });
  // Only JSON is ever accepted; everything else is a 415.
  app.removeContentTypeParser('text/plain');

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) {
      return reply
        .code(400)
        .send({ message: validationMessage(error.validationContext, error.validation) });
    }
    if (error instanceof StoreUnavailableError) {
      request.log.warn({ err: error.cause, url: request.url }, 'store unavailable');
      return reply.code(503).header('Retry-After', '1').send({ message: error.message });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply
        .code(status)
        .send({ message: clientErrorMessage(error, request.routeOptions.bodyLimit) });
    }
    if (isStoreBusy(error)) {
      return reply.code(503).header('Retry-After', '2').send({
        message:
          'The event database is busy (another program is writing to it); nothing was recorded. Try again in a moment.',
      });
    }
    request.log.error({ err: error, url: request.url }, 'request failed');
    return reply.code(500).send({ message: 'Internal error; the attempt was not recorded.' });
  });

  registerSecurity(app, settings.corsOrigins);
  // Before any route's own checks, so that no such text reaches a store on either engine.
  app.addHook('preValidation', async (request, reply) => {
    const { query, params, body } = request;
    if (holdsUnkeepableText(query) || holdsUnkeepableText(params) || holdsUnkeepableText(body)) {
      return reply.code(400).send({ message: UNKEEPABLE_TEXT });
    }
  });
  // The API's answers are never kept by a cache, however its path was spelled.
  app.addHook('onSend', async (request, reply) => {
    if ((routeOf(request) ?? request.url).startsWith('/api/')) {
      reply.header('Cache-Control', 'no-store');
    }
  });

  // Before the counter routes: its hooks decide who may reach them.
  joinRoutes(app, deps);
  counterRoutes(app, deps);
  // Off, the routes do not exist: every counter works strictly online, as without the setting.
  if (settings.offlineCounters === 'on') offlineRoutes(app, deps);
  adminRoutes(app, {
    ...deps,
    access: {
      isOrganiserComputer: (request) => isOrganiserComputer(request, settings),
      ownOrigin: (request) => ownOrigin(request, deps.door.certNames),
      passwordDigest: settings.organiserPasswordDigest,
    },
    distDir: settings.distDir,
    eventName: settings.eventName,
    offlineCounters: settings.offlineCounters,
  });
  await appFileRoutes(app, settings.distDir);
  return app;
}

/** A byte count as people read it: whole mebibytes as "10 MB", anything else in bytes. */
function sizeText(bytes: number): string {
  const MIB = 1024 * 1024;
  return bytes >= MIB && bytes % MIB === 0 ? `${bytes / MIB} MB` : `${bytes} bytes`;
}

/** The words for a refusal, with the body limit of the route that refused it. */
function clientErrorMessage(error: FastifyError, bodyLimit: number): string {
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return `The request body is larger than ${sizeText(bodyLimit)}.`;
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'Send the request body as application/json.';
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'The request body is empty; send a JSON object.';
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return 'The request body is not valid JSON.';
    default:
      return error.message;
  }
}
