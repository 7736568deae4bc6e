// Offline serving's three routes, answered only while OFFLINE_COUNTERS is on, and only to joined
// devices (enrolled phones and the organiser's own computer): a pack is the day's passes in a
// form a phone can decide from, so it goes no further than a scan would.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  OFFLINE_DELTA_PATH,
  OFFLINE_MEALS_PATH,
  OFFLINE_PACK_PATH,
  OFFLINE_UPLOAD_MAX,
  type OfflineMealResult,
  type OfflineMealsResponse,
} from '../../shared/offline-protocol.ts';
import {
  OfflineDeltaQuery,
  OfflineMealsBody,
  OfflinePackQuery,
} from '../../shared/wire/offline.ts';
import { isOrganiserComputer } from '../access.ts';
import type { ServiceDeps } from '../deps.ts';
import { eventTimestamp, parseDate } from '../event-time.ts';
import {
  OFFLINE_NEEDS_PHONE,
  OFFLINE_READS_PER_MINUTE,
  OFFLINE_UPLOADS_PER_MINUTE,
  TOMORROW_FROM_HOUR,
  codeDigest,
  isVersion,
  mealProblem,
  mealRecordedAt,
  offeredDays,
} from '../offline.ts';
import { MinuteWindow } from '../rate-limit.ts';
import type { OfflineMealInput } from '../store/offline-store.ts';
import { counterNumber } from './counter.ts';

/**
 * Answers requests that pass their schema but fail a check made in the handlers, such as a day
 * that has no pack or a code that does not match its digest.
 */
const INVALID_REQUEST_STATUS = 422;
// A hundred meals of the longest keys and names, with room for JSON's escapes.
const MEALS_BODY_LIMIT_BYTES = 128 * 1024;

/**
 * Registers the pack, delta and meal upload routes. Each one turns strangers away in
 * preValidation, checks the values sent, counts the request against a per-minute limit, and only
 * then turns to the packs or the store. A request refused for a bad day, version or meal therefore
 * uses up none of the device's allowance.
 */
export function offlineRoutes(
  service: FastifyInstance,
  deps: Pick<ServiceDeps, 'offline' | 'settings' | 'clock' | 'live'>,
): void {
  const app = service.withTypeProvider<TypeBoxTypeProvider>();
  const { offline, settings, clock, live } = deps;
  const { packs, store } = offline;
  // Pack and delta fetches share this window, so a device's deltas and full packs draw on one
  // allowance. Uploads are counted apart, and heavy reading cannot hold back meals waiting to be
  // sent.
  const reads = new MinuteWindow(OFFLINE_READS_PER_MINUTE, clock);
  const uploads = new MinuteWindow(OFFLINE_UPLOADS_PER_MINUTE, clock);

  /** Who is asking, for the limits: a joined device, or null for anyone else. */
  function whoAsks(request: FastifyRequest): string | null {
    // The prefix keeps device keys apart from the bare 'organiser' key, which all requests from
    // the organiser's computer without a device share.
    if (request.device !== null) return `device ${request.device.id}`;
    return isOrganiserComputer(request, settings) ? 'organiser' : null;
  }
  // Before anything sent is read: a stranger learns nothing of what these routes take.
  const joinedOnly = async (request: FastifyRequest, reply: FastifyReply) => {
    if (whoAsks(request) === null) return reply.code(401).send({ message: OFFLINE_NEEDS_PHONE });
  };

  // Counts the request and returns false while there is room. Once the window is full it sends the
  // 429 itself and returns true, and the caller must then return the reply without sending
  // anything more. Refused requests are not counted.
  function overLimit(window: MinuteWindow, who: string, reply: FastifyReply, what: string) {
    if (!window.isFull(who)) {
      window.count(who);
      return false;
    }
    const seconds = window.retryAfterSeconds(who);
    void reply
      .code(429)
      .header('Retry-After', String(seconds))
      .send({
        message: `Too many ${what} from this phone: at most ${window.perMinute} a minute. Try again in ${seconds} s.`,
      });
    return true;
  }

  /** Why a day has no pack now, or null when it has one. */
  function dayProblem(day: string, now: Date): string | null {
    // The format is checked first, so the second message only ever quotes a real date back. The
    // first offered day is the one named as today.
    if (parseDate(day) === null) return '"day" must be a date written YYYY-MM-DD.';
    const days = offeredDays(now, settings.eventTimeZone);
    if (days.includes(day)) return null;
    return `Packs are made for today (${days[0] ?? ''}) and, from ${TOMORROW_FROM_HOUR}:00, for tomorrow; not for ${day}.`;
  }

  app.get(
    OFFLINE_PACK_PATH,
    { schema: { querystring: OfflinePackQuery }, preValidation: joinedOnly },
    async (request, reply) => {
      // The joinedOnly hook has already answered anyone whoAsks gives null for, so the empty
      // string only satisfies the type.
      const who = whoAsks(request) ?? '';
      const now = clock.now();
      const problem = dayProblem(request.query.day, now);
      if (problem !== null) return reply.code(INVALID_REQUEST_STATUS).send({ message: problem });
      if (overLimit(reads, who, reply, 'pack fetches')) return reply;
      const pack = await packs.pack(request.query.day, now);
      // The same address answers with two encodings, so a cache has to keep them apart by
      // Accept-Encoding. A header such as "gzip, deflate, br" gets the compressed copy; one
      // without gzip gets the plain JSON.
      reply.header('Vary', 'Accept-Encoding').type('application/json; charset=utf-8');
      // Random digests shrink little, but the base64 around them does.
      if (/\bgzip\b/.test(request.headers['accept-encoding'] ?? '')) {
        return reply.header('Content-Encoding', 'gzip').send(pack.gzip);
      }
      return reply.send(pack.json);
    },
  );

  app.get(
    OFFLINE_DELTA_PATH,
    { schema: { querystring: OfflineDeltaQuery }, preValidation: joinedOnly },
    async (request, reply) => {
      const who = whoAsks(request) ?? '';
      const now = clock.now();
      const { day, since } = request.query;
      const problem = dayProblem(day, now);
      if (problem !== null) return reply.code(INVALID_REQUEST_STATUS).send({ message: problem });
      // Checked before the limit is counted and before the packs are asked, so packs.delta only
      // receives a version of the right form.
      if (!isVersion(since)) {
        return reply
          .code(INVALID_REQUEST_STATUS)
          .send({ message: '"since" must be the version of a pack or delta.' });
      }
      if (overLimit(reads, who, reply, 'pack fetches')) return reply;
      return packs.delta(day, since, now);
    },
  );

  app.post(
    OFFLINE_MEALS_PATH,
    {
      schema: { body: OfflineMealsBody },
      bodyLimit: MEALS_BODY_LIMIT_BYTES,
      preValidation: joinedOnly,
    },
    async (request, reply): Promise<OfflineMealsResponse | FastifyReply> => {
      const who = whoAsks(request) ?? '';
      const now = clock.now();
      const meals = request.body.meals.slice(0, OFFLINE_UPLOAD_MAX);
      // All meals are checked before the upload is counted or anything is recorded: one bad meal
      // refuses the whole batch, with its index handed to mealProblem for the message.
      for (const [index, meal] of meals.entries()) {
        const problem = mealProblem(meal, index);
        if (problem !== null) return reply.code(INVALID_REQUEST_STATUS).send({ message: problem });
      }
      if (overLimit(uploads, who, reply, 'uploads')) return reply;
      const inputs: OfflineMealInput[] = [];
      for (const [index, meal] of meals.entries()) {
        // Where the day has a key and the phone sent the code itself, the code must digest to the
        // digest it came with. A mismatch ends the request before recordMeals, so no meal of the
        // batch is stored, though the upload has been counted. The message numbers meals from 1:
        // index 0 is "Meal 1".
        const key = await packs.keyOf(meal.day, now);
        if (key !== null && meal.code !== undefined && codeDigest(key, meal.code) !== meal.digest) {
          return reply
            .code(INVALID_REQUEST_STATUS)
            .send({ message: `Meal ${index + 1}: "code" is not the pass that "digest" names.` });
        }
        inputs.push({
          key: meal.key,
          day: meal.day,
          digest: meal.digest,
          code: await packs.codeOf(meal.day, meal.digest, now),
          decidedAt: eventTimestamp(
            mealRecordedAt(new Date(meal.decided_at), meal.day, now, settings.eventTimeZone),
            settings.eventTimeZone,
          ),
          counterId: counterNumber(meal.counter_id),
          staffName: meal.staff_name.trim(),
          deviceId: request.device?.id ?? null,
        });
      }
      const outcomes = await store.recordMeals(inputs, now);
      // Outcomes are matched to inputs by position, so recordMeals must answer in the order it was
      // given. Only a meal newly recorded by this upload, with a known code, is announced as a
      // success; one that recorded nothing new is not announced again.
      outcomes.forEach((outcome, index) => {
        const input = inputs[index];
        if (outcome.newlyRecorded === null || input === undefined || input.code === null) return;
        live.attemptCommitted({
          at: input.decidedAt,
          day: input.day,
          counter_id: input.counterId,
          staff_name: input.staffName,
          outcome: 'success',
          code: input.code,
          visitor_name: outcome.newlyRecorded.visitorName,
          device: request.device?.label ?? null,
          offline: true,
        });
      });
      // One signal covers the batch, however many meals conflict.
      if (outcomes.some((outcome) => outcome.result === 'conflict')) live.changed();
      // The answer is built field by field, so newlyRecorded, which holds the visitor's name,
      // stays out of what the phone receives.
      const results = outcomes.map(({ key, result, conflict }): OfflineMealResult => {
        if (conflict === null) return { key, result };
        const { reason, counter_id, redeemed_at } = conflict;
        return { key, result, conflict: { reason, counter_id, redeemed_at } };
      });
      return { results };
    },
  );
}
