// The phones' door. Over plain HTTP a phone gets only the join page, the event's CA certificate,
// and a redirect to HTTPS for everything else; over HTTPS the counter API answers only enrolled
// devices. The organiser's own computer needs no device.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  arrivedOnOrganiserSide,
  cookieValue,
  DEVICE_COOKIE,
  isOrganiserComputer,
  NOT_ENROLLED_MESSAGE,
  plainAddress,
  routeOf,
} from '../access.ts';
import { isCounterId, staffNameFits } from '../../shared/contract.ts';
import type { ServiceDeps } from '../deps.ts';
import type { EnrolledDevice, EnrolResult } from '../store/device-store.ts';
import { knownHostOf, ownOrigin, urlHost } from '../host-names.ts';
import { CONTENT_SECURITY_POLICY } from '../security.ts';
import { counterNumber } from './counter.ts';
import {
  CA_FILE_NAME,
  enrolPage,
  joinPage,
  refusedPage,
  tooManyGuessesPage,
  type Page,
} from './join-pages.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The enrolled device that sent a counter API request, if any. */
    device: EnrolledDevice | null;
  }
}

const PLAIN_ROUTES = new Set(['/join', '/ca.crt']);
const COUNTER_API = '/api/counter/';
// Browsers keep a cookie at most 400 days; the service decides how long it is honoured.
const COOKIE_MAX_AGE_S = 400 * 86_400;
const ENROL_BODY_LIMIT = 1024;

const UNKNOWN_NAME = {
  message:
    'This service does not go by the host name of this request: open it by its own name or address (behind a proxy, one listed in TLS_NAMES).',
};

function sendPage(reply: FastifyReply, page: Page) {
  const csp = CONTENT_SECURITY_POLICY.split('; ')
    .map((directive) =>
      directive.startsWith('script-src ')
        ? `script-src ${page.scriptSource ?? "'none'"}`
        : directive,
    )
    .join('; ');
  return (
    reply
      .code(page.status)
      .header('Content-Security-Policy', csp)
      // The enrolment form's post must carry its Origin, which "no-referrer" would blank.
      .header('Referrer-Policy', 'same-origin')
      .header('Cache-Control', 'no-store')
      .type('text/html; charset=utf-8')
      .send(page.html)
  );
}

export function joinRoutes(app: FastifyInstance, deps: ServiceDeps): void {
  const { devices, clock, settings: access, door, joinGuesses } = deps;

  /**
   * The HTTPS origin a phone should use, on the name or address it reached us by when that is
   * one of ours. Behind a proxy only a known public name will do ('unknown' otherwise); without
   * one, the address the request arrived on. Null when HTTPS is off.
   */
  const httpsOrigin = (request: FastifyRequest): string | 'unknown' | null => {
    const known = knownHostOf(request, door.certNames);
    if (access.trustProxy !== null) {
      if (known === null) return 'unknown';
      return `https://${urlHost(known.name)}${known.port === null ? '' : `:${known.port}`}`;
    }
    if (door.httpsPort === null) return null;
    const host = known?.name ?? plainAddress(request.socket.localAddress);
    return `https://${urlHost(host)}:${door.httpsPort}`;
  };

  app.decorateRequest('device', null);

  app.addHook('onRequest', async (request, reply) => {
    const route = routeOf(request);
    const onPhoneSide = !arrivedOnOrganiserSide(request, access);
    // The organiser's side trusts this computer, and a page elsewhere whose name was made to
    // point at it (DNS rebinding) would reach it from the organiser's own browser: there only
    // a name the service goes by is answered.
    if (!onPhoneSide && knownHostOf(request, door.certNames) === null) {
      return reply.code(400).send(UNKNOWN_NAME);
    }
    if (
      onPhoneSide &&
      request.protocol !== 'https' &&
      (route === null || !PLAIN_ROUTES.has(route))
    ) {
      const origin = httpsOrigin(request);
      if (origin === 'unknown') return reply.code(400).send(UNKNOWN_NAME);
      if (origin === null) {
        return reply
          .code(403)
          .send({ message: 'This service takes phones over HTTPS only, and HTTPS is off.' });
      }
      const keepsMethod = request.method !== 'GET' && request.method !== 'HEAD';
      return reply.redirect(`${origin}${request.url}`, keepsMethod ? 307 : 302);
    }
    if (route?.startsWith(COUNTER_API) === true) {
      const secret = cookieValue(request.headers.cookie, DEVICE_COOKIE);
      request.device = secret === null ? null : await devices.deviceFor(secret, clock.now());
      if (request.device === null && access.enrolment && !isOrganiserComputer(request, access)) {
        return reply.code(401).send({ message: NOT_ENROLLED_MESSAGE });
      }
    }
  });

  // Last seen, counter and staff name, written when they change and else at most once a minute
  // per device, with the next writes and never awaited by the answer. Only what the counter
  // routes would take is kept, the counter as they store it.
  app.addHook('preHandler', async (request) => {
    const id = request.device?.id;
    if (id === undefined) return;
    const body = request.body as { counter_id?: unknown; staff_name?: unknown } | undefined;
    const query = request.query as { counter_id?: unknown } | undefined;
    const counterId = body?.counter_id ?? query?.counter_id;
    const staffName = typeof body?.staff_name === 'string' ? body.staff_name.trim() : null;
    const counter =
      typeof counterId === 'string' && isCounterId(counterId) ? counterNumber(counterId) : null;
    const staff = staffName !== null && staffNameFits(staffName) ? staffName : null;
    const now = clock.now();
    if (devices.activityDue(id, counter, staff, now)) {
      devices.recordActivity(id, counter, staff, now).catch((error: unknown) => {
        request.log.warn({ err: error }, 'could not record a device as seen');
      });
    }
  });

  app.get('/join', async (request, reply) => {
    const origin = httpsOrigin(request);
    if (origin === 'unknown') return reply.code(400).send(UNKNOWN_NAME);
    return sendPage(reply, joinPage({ enrolUrl: `${origin ?? ''}/enrol`, ca: door.ca }));
  });

  app.get('/ca.crt', async (_request, reply) => {
    if (door.ca === null) {
      return reply.code(404).send({
        message: 'This service uses a certificate phones already trust; there is none to install.',
      });
    }
    return reply
      .type('application/x-x509-ca-cert')
      .header('Content-Disposition', `attachment; filename="${CA_FILE_NAME}"`)
      .header('Cache-Control', 'no-cache')
      .send(door.ca.der);
  });

  app.get('/enrol', async (request, reply) => {
    const secret = cookieValue(request.headers.cookie, DEVICE_COOKIE);
    const enrolled = secret !== null && (await devices.deviceFor(secret, clock.now())) !== null;
    return sendPage(reply, enrolPage({ alreadyEnrolled: enrolled }));
  });

  void app.register(async (scope) => {
    // The enrolment page posts an ordinary form; only this route reads that format.
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: ENROL_BODY_LIMIT },
      (_request, body, done) => done(null, new URLSearchParams(body as string)),
    );
    scope.post('/enrol', async (request, reply) => {
      const origin = request.headers.origin;
      if (origin !== undefined && origin !== ownOrigin(request, door.certNames)) {
        return reply.code(403).send({ message: 'Join from the enrolment page itself.' });
      }
      const form = request.body instanceof URLSearchParams ? request.body : new URLSearchParams();
      const token = form.get('token') ?? '';
      // Refused before the store is asked, so a flood of guesses costs the counters nothing.
      const wait = joinGuesses.begin(request.ip);
      if (wait > 0) {
        reply.header('Retry-After', String(wait));
        return sendPage(reply, tooManyGuessesPage(wait));
      }
      let result: EnrolResult | undefined;
      try {
        result = await devices.enrol(token, clock.now());
      } finally {
        joinGuesses.settle(request.ip, result?.ok === false && result.reason === 'unknown');
      }
      if (!result.ok) return sendPage(reply, refusedPage(result.reason, result.phones));
      return reply
        .header(
          'Set-Cookie',
          `${DEVICE_COOKIE}=${result.secret}; Path=/; Max-Age=${COOKIE_MAX_AGE_S}; HttpOnly; Secure; SameSite=Strict`,
        )
        .header('Cache-Control', 'no-store')
        .redirect('/', 303);
    });
  });
}
