// What every pass route shares: the shapes of its path parts, and how an operation's refusal
// becomes its status and words.
import type { FastifyReply } from 'fastify';
import { Type } from 'typebox';
import type { AdminRefusal, ImportRefusal } from '../../../shared/wire/admin.ts';
import { AdminError, ImportRefused, type AdminErrorKind } from '../../admin/operations.ts';
import type { LiveEvents } from '../../live/live-events.ts';

const STATUS: Record<AdminErrorKind, number> = {
  not_found: 404,
  conflict: 409,
  invalid: 400,
  too_large: 413,
  past_day: 409,
};

export const Day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' });
export const CodeParams = Type.Object(
  { code: Type.String({ minLength: 1, maxLength: 64 }) },
  { additionalProperties: false },
);
export const VisitorParams = Type.Object(
  { id: Type.String({ pattern: '^[1-9]\\d{0,9}$' }) },
  { additionalProperties: false },
);

export type Answer = <T>(
  reply: FastifyReply,
  operation: () => T | Promise<T>,
  options?: { changes?: boolean },
) => Promise<T | FastifyReply>;

/** Runs an operation; a refusal becomes its status and message, a change tells live views. */
export function answering(live: LiveEvents): Answer {
  return async (reply, operation, options = {}) => {
    try {
      const result = await operation();
      if (options.changes) live.changed();
      return result;
    } catch (error) {
      if (error instanceof ImportRefused) {
        return reply.code(422).send({
          message: error.message,
          problems: error.problems,
          unlisted_problems: error.unlistedProblems,
        } satisfies ImportRefusal);
      }
      if (error instanceof AdminError) {
        const refusal: AdminRefusal = { message: error.message, kind: error.kind };
        return reply.code(STATUS[error.kind]).send(refusal);
      }
      throw error;
    }
  };
}
