import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  IDEMPOTENCY_KEY_HEADER,
  IDEMPOTENCY_KEY_MAX_LENGTH,
  parseIdempotencyKey,
} from '../../shared/contract.ts';
import {
  DayFigures,
  LOOKUP_ANSWERS,
  LookupQuery,
  REDEEM_ANSWERS,
  RedeemBody,
  StatsQuery,
} from '../../shared/wire/counter.ts';
import type { ServiceDeps } from '../deps.ts';
import type { EnrolledDevice } from '../store/device-store.ts';
import type { LiveEvents } from '../live/live-events.ts';
import {
  LOOKUP_NEEDS_PHONE,
  LOOKUPS_PER_MINUTE,
  lookupsRefusal,
  lookupTerms,
} from '../pass-lookup.ts';
import { maskPhone } from '../phone.ts';
import { MinuteWindow, type Refusal } from '../rate-limit.ts';
import { redeemProblem } from '../request-checks.ts';
import type { CounterStore } from '../store/counter-store.ts';
import type { KeptAnswer, RedeemRequest, Verdict } from '../store/types.ts';
import { VERDICT_STATUS, verdictJson } from '../verdict-answer.ts';

const INVALID_REQUEST_STATUS = 422;
const MALFORMED_KEY = `The ${IDEMPOTENCY_KEY_HEADER} header must be one quoted string of 1 to ${IDEMPOTENCY_KEY_MAX_LENGTH} printable ASCII characters.`;
const KEY_OF_ANOTHER_CODE = `This ${IDEMPOTENCY_KEY_HEADER} was sent before with another coupon code.`;

/** The request's idempotency key: none without the header, null when the header is malformed. */
function idempotencyKeyOf(request: FastifyRequest): string | null | undefined {
  const value = request.headers[IDEMPOTENCY_KEY_HEADER.toLowerCase()];
  if (value === undefined) return undefined;
  // Node joins repeated headers of this kind with ", ", which no single string survives.
  return typeof value === 'string' ? parseIdempotencyKey(value) : null;
}

/** The answer kept under a key, given again exactly as it was sent, when the code matches. */
function sendKept(reply: FastifyReply, kept: KeptAnswer, code: string) {
  if (kept.code !== code) {
    return reply.code(INVALID_REQUEST_STATUS).send({ message: KEY_OF_ANOTHER_CODE });
  }
  return reply.code(kept.status).type('application/json; charset=utf-8').send(kept.body);
}

/** Tells open dashboards of an attempt, once it is on disk. */
function tellDashboards(
  attempt: RedeemRequest,
  device: EnrolledDevice | null,
  verdict: Verdict,
  counters: CounterStore,
  live: LiveEvents,
): void {
  if (!live.isWatched) return;
  live.attemptCommitted({
    at: counters.timestamp(attempt.now),
    day: verdict.today,
    counter_id: attempt.counterId,
    staff_name: attempt.staffName,
    outcome: verdict.outcome,
    code: attempt.code,
    visitor_name: verdict.coupon?.visitor_name ?? null,
    device: device?.label ?? null,
  });
}

/**
 * "1", "01" and "0001" are one counter: staff type the number as they like, and two phones at
 * counter 1 must add up in its figures. New attempts and redemptions store the number without its
 * leading zeros ("0000" is "0"); rows already stored keep what was typed.
 */
export function counterNumber(counterId: string): string {
  return counterId.replace(/^0+(?=\d)/, '');
}

function sendVerdict(reply: FastifyReply, verdict: Verdict) {
  return reply.code(VERDICT_STATUS[verdict.outcome]).send(verdictJson(verdict));
}

function tooMany(reply: FastifyReply, refusal: Refusal) {
  return reply
    .code(429)
    .header('Retry-After', String(refusal.retryAfterSeconds))
    .send({ message: refusal.message });
}

export function counterRoutes(
  service: FastifyInstance,
  deps: Pick<ServiceDeps, 'counters' | 'clock' | 'limits' | 'live' | 'demo'>,
): void {
  const app = service.withTypeProvider<TypeBoxTypeProvider>();
  const { clock, limits, live, demo } = deps;
  // While the demo runs, scans and figures are the demo's; its attempts are no part of the
  // event, so its dashboards hear nothing of them.
  const scanned = () =>
    demo?.isRunning === true
      ? { counters: demo.counters, live: null }
      : { counters: deps.counters, live };

  app.post(
    '/api/counter/redeem',
    { schema: { body: RedeemBody, response: REDEEM_ANSWERS } },
    async (request, reply) => {
      const body = request.body;
      const { counters, live } = scanned();
      const key = idempotencyKeyOf(request);
      if (key === null) return reply.code(400).send({ message: MALFORMED_KEY });
      const problem = redeemProblem(body);
      if (problem !== null) {
        return reply.code(INVALID_REQUEST_STATUS).send({ result: 'rejected', message: problem });
      }
      // A repeat of a key gets its first answer even where a limit refuses: it asks what
      // happened, and changes nothing. Both stores answer it within the redemption itself, so it
      // is looked up apart only when a limit would refuse it (on PostgreSQL that saves a round
      // trip on every scan).
      const refuse = async (refusal: Refusal) => {
        const kept = key === undefined ? undefined : await counters.keptAnswer(key, clock.now());
        return kept ? sendKept(reply, kept, body.coupon_code) : tooMany(reply, refusal);
      };
      const counterId = counterNumber(body.counter_id);
      const flood = limits.floodRefusal(request.ip, counterId);
      if (flood) return refuse(flood);
      const deviceId = request.device?.id ?? null;
      const now = clock.now();
      const numbers = limits.counterNumberRefusal(
        { address: request.ip, deviceId },
        counterId,
        now,
      );
      if (numbers) return refuse(numbers);
      const attempt = {
        code: body.coupon_code,
        counterId,
        staffName: body.staff_name.trim(),
        deviceId,
        now,
      };
      const hooks = {
        ...limits.hooks(request.ip, counterId),
        afterCommit: (committed: Verdict) => {
          limits.committed(request.ip, counterId, committed);
          if (live) tellDashboards(attempt, request.device, committed, counters, live);
        },
      };
      if (key === undefined) {
        const result = await counters.redeem(attempt, hooks);
        if ('refused' in result) return tooMany(reply, result);
        return sendVerdict(reply, result);
      }
      const outcome = await counters.redeemKeyed(attempt, key, hooks);
      if ('refused' in outcome) return refuse(outcome);
      return sendKept(reply, outcome.kept, body.coupon_code);
    },
  );

  // Reading the figures writes nothing, however many counters ask.
  app.get(
    '/api/counter/stats',
    { schema: { querystring: StatsQuery, response: { 200: DayFigures } } },
    async (request) =>
      scanned().counters.figures(counterNumber(request.query.counter_id), clock.now()),
  );

  // A list of visitors is more than any one scan gives away: only joined phones may look, each
  // at its own pace, and every look is recorded with the phone that made it.
  const lookups = new MinuteWindow(LOOKUPS_PER_MINUTE, clock);
  app.get(
    '/api/counter/lookup',
    { schema: { querystring: LookupQuery, response: LOOKUP_ANSWERS } },
    async (request, reply) => {
      const device = request.device;
      if (device === null) return reply.code(401).send({ message: LOOKUP_NEEDS_PHONE });
      const terms = lookupTerms(request.query.q);
      if ('problem' in terms) {
        return reply.code(INVALID_REQUEST_STATUS).send({ message: terms.problem });
      }
      const key = String(device.id);
      if (lookups.isFull(key))
        return tooMany(reply, lookupsRefusal(lookups.retryAfterSeconds(key)));
      lookups.count(key);
      const rows = await scanned().counters.lookUp({
        ...terms,
        asked: request.query.q.trim(),
        deviceId: device.id,
        now: clock.now(),
      });
      return {
        passes: rows.map((row) => ({
          coupon_code: row.code,
          name: row.visitor_name,
          phone: maskPhone(row.visitor_phone),
          status: row.status,
          redeemed_at: row.redeemed_at,
        })),
      };
    },
  );
}
