// The registration file: a preview of what it holds, its import, and its bad lines as a file to
// mend. The file travels as it is, so the operation sees its bytes (a file that is not UTF-8 is
// refused there, not mangled here by a decoder). The limit is these routes' own, so a refusal
// names it.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Type, type Static, type TSchema } from 'typebox';
import { hasControlCharacter } from '../../../shared/contract.ts';
import { AdminRefusal, ImportAnswer, ImportPreview } from '../../../shared/wire/admin.ts';
import { Problem, Words } from '../../../shared/wire/common.ts';
import {
  importSummary,
  MAX_IMPORT_BYTES,
  type ImportColumns,
  type ImportOptions,
} from '../../admin/operations.ts';
import { longWorkHooks } from '../long-work.ts';
import { answering } from './answer.ts';
import type { PassPluginOptions } from './options.ts';

const Column = Type.Optional(Type.String({ pattern: '^\\d{1,4}$' }));

const ImportQuery = Type.Object(
  {
    name: Column,
    first_name: Column,
    last_name: Column,
    phone: Column,
    skip_bad: Type.Optional(Words(['true'])),
  },
  { additionalProperties: false },
);
type ImportQuery = Static<typeof ImportQuery>;

/** The columns the organiser chose (numbered from 0), none, or why the choice is incomplete. */
function chosenColumns(query: ImportQuery): ImportColumns | undefined | string {
  const { name, first_name: first, last_name: last, phone } = query;
  if ([name, first, last, phone].every((value) => value === undefined)) return undefined;
  if (phone !== undefined && name !== undefined && first === undefined && last === undefined) {
    return { name: Number(name), phone: Number(phone) };
  }
  if (phone !== undefined && name === undefined && first !== undefined && last !== undefined) {
    return { firstName: Number(first), lastName: Number(last), phone: Number(phone) };
  }
  return 'Choose the phone column, and either the name column or both the first and the last name columns.';
}

const MALFORMED_FILE_NAME =
  "The X-File-Name header must be the file's name, percent-encoded as UTF-8, without control characters.";

/**
 * How messages name the uploaded file: by the name the dashboard sends percent-encoded in
 * X-File-Name, or "The file" without one; null when the header is not such a name.
 */
function fileSource(request: FastifyRequest): string | null {
  const header = request.headers['x-file-name'];
  if (header === undefined || header === '') return 'The file';
  if (typeof header !== 'string') return null;
  let name: string;
  try {
    name = decodeURIComponent(header);
  } catch {
    return null;
  }
  // The name is written into messages and the audit log.
  return hasControlCharacter(name) ? null : `The file ${name}`;
}

/** The file's name and the organiser's choices, or the reason they cannot be used. */
function optionsOf(request: FastifyRequest, query: ImportQuery): ImportOptions | string {
  const source = fileSource(request);
  if (source === null) return MALFORMED_FILE_NAME;
  const columns = chosenColumns(query);
  if (typeof columns === 'string') return columns;
  return {
    source,
    ...(columns ? { columns } : {}),
    ...(query.skip_bad === 'true' ? { skipBad: true } : {}),
  };
}

const bytesOf = (body: unknown): Buffer => (Buffer.isBuffer(body) ? body : Buffer.alloc(0));

export const importRoutes: FastifyPluginAsyncTypebox<PassPluginOptions> = async (
  app,
  { deps, auth },
) => {
  const { actor } = auth;
  const { passes } = deps;
  const answer = answering(deps.live);
  app.addContentTypeParser(
    ['text/csv', 'application/octet-stream'],
    { parseAs: 'buffer' },
    (_request, body, done) => done(null, body),
  );
  // A bad file is refused as the operation words it, with its kind; a bad choice by words alone.
  const working = longWorkHooks(app);
  const upload = <Answer extends TSchema>(answer: Answer) => ({
    bodyLimit: MAX_IMPORT_BYTES,
    ...working,
    schema: {
      querystring: ImportQuery,
      response: { 200: answer, 400: Type.Union([AdminRefusal, Problem]) },
    },
  });

  app.post('/api/admin/import/preview', upload(ImportPreview), async (request, reply) => {
    const options = optionsOf(request, request.query);
    if (typeof options === 'string') return reply.code(400).send({ message: options });
    return answer(reply, () => passes.previewImport(bytesOf(request.body), options));
  });

  app.post('/api/admin/import', upload(ImportAnswer), async (request, reply) => {
    const options = optionsOf(request, request.query);
    if (typeof options === 'string') return reply.code(400).send({ message: options });
    return answer(
      reply,
      async () => {
        const result = await passes.importVisitors(actor(request), bytesOf(request.body), options);
        return { ...result, message: importSummary(result) };
      },
      { changes: true },
    );
  });

  // The bad lines go back as a file to mend in a spreadsheet and import again.
  app.post(
    '/api/admin/import/bad-lines',
    { bodyLimit: MAX_IMPORT_BYTES, ...working, schema: { querystring: ImportQuery } },
    async (request, reply) => {
      const options = optionsOf(request, request.query);
      if (typeof options === 'string') return reply.code(400).send({ message: options });
      return answer(reply, async () => {
        const csv = await passes.importBadLines(bytesOf(request.body), options);
        return reply
          .type('text/csv; charset=utf-8')
          .header('Content-Disposition', 'attachment; filename="bad-lines.csv"')
          .send(csv);
      });
    },
  );
};
