// The dashboard's pass operations over HTTP: each route checks its input, calls the organiser's
// operation the command line also uses, and turns a refusal into its status and words. Every
// change is recorded by the operation itself (who, when, before and after) and announced to
// open live views.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import QRCode from 'qrcode';
import { hasControlCharacter } from '../../shared/contract.ts';
import {
  AdminError,
  ImportRefused,
  importSummary,
  issueSummary,
  MAX_IMPORT_BYTES,
  redemptionsCsv,
  type Actor,
  type AdminDeps,
  type AdminErrorKind,
  type ImportColumns,
  type ImportOptions,
} from '../admin/operations.ts';
import type { DayReports } from '../admin/day-report.ts';
import type { PassStore } from '../store/pass-store.ts';
import { passesPdf, PRINT_ORDERS, type PrintOrder } from '../admin/printing.ts';
import type { LiveEvents } from '../live/live-events.ts';
import type { CounterStore } from '../store/counter-store.ts';
import type { AdminAuth } from './admin-auth.ts';

const STATUS: Record<AdminErrorKind, number> = {
  not_found: 404,
  conflict: 409,
  invalid: 400,
  too_large: 413,
  past_day: 409,
};

const CODE = { type: 'string', minLength: 1, maxLength: 64 } as const;
const DAY = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' } as const;
const VISITOR_ID = { type: 'string', pattern: '^[1-9]\\d{0,9}$' } as const;
const MAX_CHOSEN_VISITORS = 5_000;
/** Where the next page of a search starts: the matches already shown, under a million. */
const SEARCH_OFFSET = { type: 'string', pattern: '^(0|[1-9]\\d{0,5})$' } as const;
const COLUMN = { type: 'string', pattern: '^\\d{1,4}$' } as const;

interface ImportQuery {
  name?: string;
  first_name?: string;
  last_name?: string;
  phone?: string;
  skip_bad?: 'true';
}

const IMPORT_QUERY = {
  type: 'object',
  additionalProperties: false,
  properties: {
    name: COLUMN,
    first_name: COLUMN,
    last_name: COLUMN,
    phone: COLUMN,
    skip_bad: { type: 'string', enum: ['true'] },
  },
} as const;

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

export interface PassRouteDeps extends AdminDeps {
  /** The pass operations on the event's engine. */
  passes: PassStore;
  counters: CounterStore;
  live: LiveEvents;
  eventName: string;
  reports: DayReports;
}

function objectSchema(properties: Record<string, unknown>, required: string[] = []) {
  return { type: 'object', additionalProperties: false, required, properties } as const;
}

export function passRoutes(app: FastifyInstance, deps: PassRouteDeps, auth: AdminAuth): void {
  const { actor } = auth;
  const { passes } = deps;

  /** Runs an operation; a refusal becomes its status and message, a change tells live views. */
  const answer = async <T>(
    reply: FastifyReply,
    operation: () => T | Promise<T>,
    options: { changes?: boolean } = {},
  ) => {
    try {
      const result = await operation();
      if (options.changes) deps.live.changed();
      return result;
    } catch (error) {
      if (error instanceof ImportRefused) {
        return reply.code(422).send({
          message: error.message,
          problems: error.problems,
          unlisted_problems: error.unlistedProblems,
        });
      }
      if (error instanceof AdminError) {
        return reply.code(STATUS[error.kind]).send({ message: error.message, kind: error.kind });
      }
      throw error;
    }
  };

  app.get<{ Querystring: { q: string; offset?: string } }>(
    '/api/admin/visitors',
    {
      schema: {
        querystring: objectSchema(
          {
            q: { type: 'string', maxLength: 200 },
            offset: SEARCH_OFFSET,
          },
          ['q'],
        ),
      },
    },
    async (request, reply) =>
      answer(reply, () =>
        passes.searchVisitors(request.query.q, { offset: Number(request.query.offset ?? 0) }),
      ),
  );

  // Full phone numbers: only an organiser reaches this route.
  app.get<{ Params: { id: string } }>(
    '/api/admin/visitors/:id',
    { schema: { params: objectSchema({ id: VISITOR_ID }, ['id']) } },
    async (request, reply) =>
      answer(reply, () => passes.visitorDetail(Number(request.params.id), { fullPhone: true })),
  );

  app.post<{ Params: { id: string }; Body: { day: string; allow_past?: boolean } }>(
    '/api/admin/visitors/:id/reissue',
    {
      schema: {
        params: objectSchema({ id: VISITOR_ID }, ['id']),
        body: objectSchema({ day: DAY, allow_past: { type: 'boolean' } }, ['day']),
      },
    },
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

  for (const [action, operation] of [
    ['void', (by: Actor, code: string) => passes.voidPass(by, code)],
    ['unvoid', (by: Actor, code: string) => passes.unvoidPass(by, code)],
  ] as const) {
    app.post<{ Params: { code: string } }>(
      `/api/admin/passes/:code/${action}`,
      { schema: { params: objectSchema({ code: CODE }, ['code']) } },
      async (request, reply) =>
        answer(reply, () => operation(actor(request), request.params.code), {
          changes: true,
        }),
    );
  }

  app.post<{ Params: { code: string }; Body: { reason: string } }>(
    '/api/admin/passes/:code/undo',
    {
      schema: {
        params: objectSchema({ code: CODE }, ['code']),
        body: objectSchema({ reason: { type: 'string', maxLength: 1000 } }, ['reason']),
      },
    },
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
  app.get<{ Params: { code: string } }>(
    '/api/admin/passes/:code/qr.svg',
    { schema: { params: objectSchema({ code: CODE }, ['code']) } },
    async (request, reply) => {
      if ((await deps.counters.coupon(request.params.code)) === null) {
        return reply.code(404).send({ message: 'There is no such pass.' });
      }
      const svg = await QRCode.toString(request.params.code, {
        type: 'svg',
        errorCorrectionLevel: 'M',
        margin: 4,
      });
      return reply.type('image/svg+xml').send(svg);
    },
  );

  app.post<{ Body: { days: string[]; allow_past?: boolean } }>(
    '/api/admin/issue',
    {
      schema: {
        body: objectSchema(
          {
            days: { type: 'array', items: DAY, minItems: 1, maxItems: 366 },
            allow_past: { type: 'boolean' },
          },
          ['days'],
        ),
      },
    },
    async (request, reply) =>
      answer(
        reply,
        async () => {
          const result = await passes.issuePasses(actor(request), {
            days: request.body.days,
            allowPast: request.body.allow_past ?? false,
          });
          return { ...result, message: issueSummary(result) };
        },
        { changes: true },
      ),
  );

  // The registration file travels as it is, so the operation sees its bytes (a file that is not
  // UTF-8 is refused there, not mangled here by a decoder). The limit is the route's own, so a
  // refusal names it.
  void app.register(async (upload) => {
    upload.addContentTypeParser(
      ['text/csv', 'application/octet-stream'],
      { parseAs: 'buffer' },
      (_request, body, done) => done(null, body),
    );
    const bytesOf = (body: unknown): Buffer => (Buffer.isBuffer(body) ? body : Buffer.alloc(0));
    const uploaded = {
      bodyLimit: MAX_IMPORT_BYTES,
      schema: { querystring: IMPORT_QUERY },
    };
    type Upload = { Querystring: ImportQuery };
    /** The file's name and the organiser's choices, or the reason they cannot be used. */
    const optionsOf = (request: FastifyRequest<Upload>): ImportOptions | string => {
      const source = fileSource(request);
      if (source === null) return MALFORMED_FILE_NAME;
      const columns = chosenColumns(request.query);
      if (typeof columns === 'string') return columns;
      return {
        source,
        ...(columns ? { columns } : {}),
        ...(request.query.skip_bad === 'true' ? { skipBad: true } : {}),
      };
    };
    upload.post<Upload>('/api/admin/import/preview', uploaded, async (request, reply) => {
      const options = optionsOf(request);
      if (typeof options === 'string') return reply.code(400).send({ message: options });
      return answer(reply, () => passes.previewImport(bytesOf(request.body), options));
    });
    upload.post<Upload>('/api/admin/import', uploaded, async (request, reply) => {
      const options = optionsOf(request);
      if (typeof options === 'string') return reply.code(400).send({ message: options });
      return answer(
        reply,
        async () => {
          const result = await passes.importVisitors(
            actor(request),
            bytesOf(request.body),
            options,
          );
          return { ...result, message: importSummary(result) };
        },
        { changes: true },
      );
    });
    // The bad lines go back as a file to mend in a spreadsheet and import again.
    upload.post<Upload>('/api/admin/import/bad-lines', uploaded, async (request, reply) => {
      const options = optionsOf(request);
      if (typeof options === 'string') return reply.code(400).send({ message: options });
      return answer(reply, async () => {
        const csv = await passes.importBadLines(bytesOf(request.body), options);
        return reply
          .type('text/csv; charset=utf-8')
          .header('Content-Disposition', 'attachment; filename="bad-lines.csv"')
          .send(csv);
      });
    });
  });

  app.get<{ Querystring: { day?: string; visitors?: string; order?: PrintOrder } }>(
    '/api/admin/passes.pdf',
    {
      schema: {
        querystring: objectSchema({
          day: DAY,
          visitors: {
            type: 'string',
            pattern: '^[1-9]\\d{0,9}(,[1-9]\\d{0,9})*$',
            maxLength: 60_000,
          },
          order: { type: 'string', enum: PRINT_ORDERS },
        }),
      },
    },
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
        // Cards come collated by visitor, each visitor's days together, by name unless asked
        // by number; an empty selection is refused (404) rather than answered with an empty PDF.
        const { pdf } = await passesPdf(
          passes,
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
  app.get<{ Querystring: { day: string; phones?: 'full' } }>(
    '/api/admin/redemptions.csv',
    {
      schema: {
        querystring: objectSchema({ day: DAY, phones: { type: 'string', enum: ['full'] } }, [
          'day',
        ]),
      },
    },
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

  app.get<{ Querystring: { before?: string } }>(
    '/api/admin/audit',
    {
      schema: {
        querystring: objectSchema({ before: { type: 'string', pattern: '^[1-9]\\d{0,15}$' } }),
      },
    },
    async (request, reply) =>
      answer(reply, () =>
        passes.listAudit({
          limit: 100,
          ...(request.query.before ? { beforeId: Number(request.query.before) } : {}),
        }),
      ),
  );
}
