// Changing passes: one pass voided, made valid again, its redemption undone or the visitor's pass
// for a day replaced, and the passes of whole days issued; and one pass's QR code to show.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import QRCode from 'qrcode';
import { Type } from 'typebox';
import { IssueAnswer, PassChange, Reissued } from '../../../shared/wire/admin.ts';
import { issueSummary, type Actor } from '../../admin/operations.ts';
import { answering, CodeParams, Day, VisitorParams } from './answer.ts';
import type { PassPluginOptions } from './options.ts';

/**
 * Leaving allow_past out counts as false, here and when issuing, so a past day has to be asked for
 * explicitly.
 */
const ReissueBody = Type.Object(
  { day: Day, allow_past: Type.Optional(Type.Boolean()) },
  { additionalProperties: false },
);

const UndoBody = Type.Object(
  { reason: Type.String({ maxLength: 1000 }) },
  { additionalProperties: false },
);

/**
 * Takes at least one day and at most 366, enough for every day of a leap year in one request.
 */
const IssueBody = Type.Object(
  {
    days: Type.Array(Day, { minItems: 1, maxItems: 366 }),
    allow_past: Type.Optional(Type.Boolean()),
  },
  { additionalProperties: false },
);

/**
 * Each changing route hands its operation to answer as a function, not as a started call, so a
 * refusal thrown inside becomes a status and message: a past_day refusal, for example, gives 409.
 * Live views are told only after the operation succeeds.
 */
export const changeRoutes: FastifyPluginAsyncTypebox<PassPluginOptions> = async (
  app,
  { deps, auth },
) => {
  const { actor } = auth;
  const { passes } = deps;
  const answer = answering(deps.live);

  app.post(
    '/api/admin/visitors/:id/reissue',
    { schema: { params: VisitorParams, body: ReissueBody, response: { 200: Reissued } } },
    async (request, reply) =>
      answer(
        reply,
        () =>
          passes.reissuePass(actor(request), {
            visitorId: Number(request.params.id),
            day: request.body.day,
            allowPast: request.body.allow_past ?? false,
          }),
        { changes: true },
      ),
  );

  // Voiding and its reverse differ only in the last path part and the operation called. The arrow
  // functions call the methods on passes itself, so they keep their this.
  for (const [action, operation] of [
    ['void', (by: Actor, code: string) => passes.voidPass(by, code)],
    ['unvoid', (by: Actor, code: string) => passes.unvoidPass(by, code)],
  ] as const) {
    app.post(
      `/api/admin/passes/:code/${action}`,
      { schema: { params: CodeParams, response: { 200: PassChange } } },
      async (request, reply) =>
        answer(reply, () => operation(actor(request), request.params.code), {
          changes: true,
        }),
    );
  }

  app.post(
    '/api/admin/passes/:code/undo',
    { schema: { params: CodeParams, body: UndoBody, response: { 200: PassChange } } },
    async (request, reply) =>
      answer(
        reply,
        () =>
          passes.undoRedemption(actor(request), {
            code: request.params.code,
            reason: request.body.reason,
          }),
        { changes: true },
      ),
  );

  // The pass's QR code, to scan off the organiser's screen or print; only for a pass on file.
  app.get(
    '/api/admin/passes/:code/qr.svg',
    { schema: { params: CodeParams } },
    async (request, reply) => {
      // Without this lookup any text of 1 to 64 characters would come back as a scannable code.
      if ((await deps.counters.coupon(request.params.code)) === null) {
        return reply.code(404).send({ message: 'There is no such pass.' });
      }
      // The QR code holds the bare pass code. Level M lets it be read with some damage, and the
      // margin of 4 modules is the blank border scanners need to find it.
      const svg = await QRCode.toString(request.params.code, {
        type: 'svg',
        errorCorrectionLevel: 'M',
        margin: 4,
      });
      return reply.type('image/svg+xml').send(svg);
    },
  );

  app.post(
    '/api/admin/issue',
    { schema: { body: IssueBody, response: { 200: IssueAnswer } } },
    async (request, reply) =>
      answer(
        reply,
        async () => {
          const result = await passes.issuePasses(actor(request), {
            days: request.body.days,
            allowPast: request.body.allow_past ?? false,
          });
          // The summary is made from the finished result, so its words and the figures beside it
          // agree.
          return { ...result, message: issueSummary(result) };
        },
        { changes: true },
      ),
  );
};
