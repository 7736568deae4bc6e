// The files the organiser takes away: passes to print, by day or for chosen visitors, and a day's
// redemptions as CSV.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { Words } from '../../../shared/wire/common.ts';
import { redemptionsCsv } from '../../admin/operations.ts';
import { passesPdf, PRINT_ORDERS } from '../../admin/printing.ts';
import { longWorkHooks } from '../long-work.ts';
import { answering, Day } from './answer.ts';
import type { PassPluginOptions } from './options.ts';

const MAX_CHOSEN_VISITORS = 5_000;

const PrintQuery = Type.Object(
  {
    day: Type.Optional(Day),
    visitors: Type.Optional(
      Type.String({ pattern: '^[1-9]\\d{0,9}(,[1-9]\\d{0,9})*$', maxLength: 60_000 }),
    ),
    order: Type.Optional(Words(PRINT_ORDERS)),
  },
  { additionalProperties: false },
);

const RedemptionsQuery = Type.Object(
  { day: Day, phones: Type.Optional(Words(['full'])) },
  { additionalProperties: false },
);

export const printingRoutes: FastifyPluginAsyncTypebox<PassPluginOptions> = async (
  app,
  { deps },
) => {
  const answer = answering(deps.live);
  const working = longWorkHooks(app);

  app.get(
    '/api/admin/passes.pdf',
    { ...working, schema: { querystring: PrintQuery } },
    async (request, reply) =>
      answer(reply, async () => {
        const { day, visitors, order } = request.query;
        if ((day === undefined) === (visitors === undefined)) {
          return reply
            .code(400)
            .send({ message: 'Ask for the passes of one day or of chosen visitors.' });
        }
        const chosen = [...new Set((visitors ?? '').split(',').filter((id) => id !== ''))];
        if (chosen.length > MAX_CHOSEN_VISITORS) {
          return reply
            .code(400)
            .send({ message: `At most ${MAX_CHOSEN_VISITORS} visitors at once.` });
        }
        // Cards come collated by visitor, each visitor's days together, by name unless asked by
        // number; an empty selection is refused (404) rather than answered with an empty PDF.
        const { pdf } = await passesPdf(
          deps.passes,
          day === undefined ? { visitorIds: chosen.map(Number), order } : { days: [day], order },
          { eventName: deps.eventName },
        );
        return reply
          .type('application/pdf')
          .header('Content-Disposition', `attachment; filename="passes-${day ?? 'chosen'}.pdf"`)
          .send(pdf);
      }),
  );

  // Phone numbers go out masked unless the organiser asks for them whole.
  app.get(
    '/api/admin/redemptions.csv',
    { ...working, schema: { querystring: RedemptionsQuery } },
    async (request, reply) =>
      answer(reply, async () => {
        const { csv } = await redemptionsCsv(deps.reports, request.query.day, {
          fullPhones: request.query.phones === 'full',
        });
        return reply
          .type('text/csv; charset=utf-8')
          .header(
            'Content-Disposition',
            `attachment; filename="redemptions-${request.query.day}.csv"`,
          )
          .send(csv);
      }),
  );
};
