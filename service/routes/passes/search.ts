// Finding visitors and reading what was done: the search, one visitor in full, the audit log.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { AuditPage, SearchResult, VisitorDetail } from '../../../shared/wire/admin.ts';
import { answering, VisitorParams } from './answer.ts';
import type { PassPluginOptions } from './options.ts';

/** Where the next page of a search starts: the matches already shown, under a million. */
const SearchQuery = Type.Object(
  {
    q: Type.String({ maxLength: 200 }),
    offset: Type.Optional(Type.String({ pattern: '^(0|[1-9]\\d{0,5})$' })),
  },
  { additionalProperties: false },
);

const AuditQuery = Type.Object(
  { before: Type.Optional(Type.String({ pattern: '^[1-9]\\d{0,15}$' })) },
  { additionalProperties: false },
);

export const searchRoutes: FastifyPluginAsyncTypebox<PassPluginOptions> = async (app, { deps }) => {
  const { passes } = deps;
  const answer = answering(deps.live);

  app.get(
    '/api/admin/visitors',
    { schema: { querystring: SearchQuery, response: { 200: SearchResult } } },
    async (request, reply) =>
      answer(reply, () =>
        passes.searchVisitors(request.query.q, { offset: Number(request.query.offset ?? 0) }),
      ),
  );

  // Full phone numbers: only an organiser reaches this route.
  app.get(
    '/api/admin/visitors/:id',
    { schema: { params: VisitorParams, response: { 200: VisitorDetail } } },
    async (request, reply) =>
      answer(reply, () => passes.visitorDetail(Number(request.params.id), { fullPhone: true })),
  );

  app.get(
    '/api/admin/audit',
    { schema: { querystring: AuditQuery, response: { 200: AuditPage } } },
    async (request, reply) =>
      answer(reply, () =>
        passes.listAudit({
          limit: 100,
          ...(request.query.before ? { beforeId: Number(request.query.before) } : {}),
        }),
      ),
  );
};
