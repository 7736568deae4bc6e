/*
 * Runs five sample dashboard answers through a throwaway Fastify route that carries the answer's
 * response schema, then compares the text received with a plain `JSON.stringify` of the same
 * value. The sample rows below are shared by the cases, and the builders that turn them into
 * answers are the ones imported from the service.
 */
import Fastify from 'fastify';
import type { TSchema } from 'typebox';
import { describe, expect, it } from 'vitest';
import {
  AuditEntry,
  ImportPreview,
  Reissued,
  SearchResult,
  VisitorDetail,
} from '../../shared/wire/admin.ts';
import { auditEntry } from './audit.ts';
import { parseFile, planImport } from './import.ts';
import { detailOf, reissuedOf, searchResult, type PassRow, type VisitorRow } from './passes.ts';

/** The answer's body as a route with this response schema sends it. */
async function sentThrough(schema: TSchema, value: unknown): Promise<string> {
  const app = Fastify();
  // The schema is bound to status 200, which a handler's returned value gets by default, so the
  // body is written from the schema.
  app.get('/', { schema: { response: { 200: schema } } }, async () => value);
  const response = await app.inject({ url: '/' });
  await app.close();
  return response.body;
}

const visitor: VisitorRow = {
  id: 12,
  name: 'Asha Verma',
  phone: '+919876543210',
  created_at: '2026-01-10T09:00:00.000+05:30',
};
const pass: PassRow = {
  id: 40,
  code: 'K7XQ2M9PA4',
  visitor_id: 12,
  coupon_date: '2026-01-15',
  status: 'redeemed',
  issued_at: '2026-01-10T09:00:00.000+05:30',
  redeemed_at: '2026-01-15T12:30:00.000+05:30',
  redeemed_counter: '3',
  redeemed_staff: 'Ravi',
};
/**
 * Same visitor and day as `pass` under another id and code, so the two can appear together in one
 * visitor's detail and in the re-issue.
 */
const replaced: PassRow = {
  ...pass,
  id: 39,
  code: 'B3RT8Z2KQ1',
  status: 'void',
  redeemed_at: null,
};

async function preview() {
  // The rows differ in kind: a ten-digit number, one of five digits, and a repeat of the first.
  // The visitor passed to `planImport` below already holds the first row's number under another
  // name.
  const file =
    'Name;Phone;Town\nAsha Verma;9876543210;Pune\nRavi;98765;Pune\nAsha Verma;9876543210;Pune\n';
  const parsed = await parseFile(Buffer.from(file), 'The file', 'IN');
  return (await planImport(parsed, [{ name: 'Ravi Kumar', phone: '+919876543210' }], 'IN')).preview;
}

// A field a builder adds that its schema lacks would be dropped from the answer without a word,
// and one listed elsewhere would move: each answer must go out as the builder wrote it.
describe("the dashboard's answers", () => {
  // Builders are passed as functions, so one that throws fails its own case and not the whole
  // table.
  it.each<[string, TSchema, () => unknown]>([
    [
      'a search',
      SearchResult,
      () => searchResult([{ ...visitor, how: 'code,name', passes: 2 }], 20),
    ],
    [
      'a visitor in full',
      VisitorDetail,
      () =>
        detailOf(
          visitor,
          [replaced, pass],
          [
            {
              at: '2026-01-15T12:30:00.000+05:30',
              day: '2026-01-15',
              coupon_code: pass.code,
              counter_id: '3',
              staff_name: 'Ravi',
              outcome: 'success',
              undone_at: null,
              undo_reason: null,
            },
          ],
          false,
        ),
    ],
    ['a re-issue', Reissued, () => reissuedOf(visitor, '2026-01-15', pass, replaced)],
    [
      'an audit entry',
      AuditEntry,
      () =>
        auditEntry({
          id: 5,
          at: '2026-01-15T12:31:00.000+05:30',
          actor_via: 'dashboard',
          actor_name: "organiser's computer",
          action: 'void',
          summary: 'Voided the pass K7XQ2M9PA4.',
          visitor_id: 12,
          code: pass.code,
          before: '{"status":"issued"}',
          after: '{"status":"void","nested":{"list":[1,"two",null]}}',
        }),
    ],
    ['an import preview', ImportPreview, preview],
  ])('sends %s exactly as it was built', async (_, schema, build) => {
    const value = await build();
    // Compared as text because parsed objects would hide a change of order: {"a":1,"b":2} and
    // {"b":2,"a":1} are equal once parsed.
    expect(await sentThrough(schema, value)).toBe(JSON.stringify(value));
  });
});
