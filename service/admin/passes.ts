// What the organiser does with visitors and their passes: find them, see their history, void
// and un-void, replace a lost pass, undo a mistaken redemption, issue passes for days. Each
// change is one IMMEDIATE transaction with its audit entry, so a counter redeeming at the same
// moment (in this process or another on the same file) sees either all of it or none.
import { counterLabel, counterWords } from '../../shared/contract.ts';
import { newCouponCode } from '../store/sqlite/event-store.ts';
import type {
  AttemptView,
  IssueResult,
  PassChange,
  PassView,
  Reissued,
  SearchResult,
  VisitorDetail,
  VisitorMatch,
  VisitorView,
} from '../../shared/wire/admin.ts';
import type { CouponStatus, Outcome } from '../store/types.ts';
import { parseDate } from '../event-time.ts';
import { maskPhone } from '../phone.ts';
import {
  completeAudit,
  recordAudit,
  type Actor,
  type AdminDeps,
  type AuditRecord,
} from './audit.ts';
import { AdminError } from './errors.ts';

export type {
  AttemptView,
  IssueResult,
  PassChange,
  PassView,
  Reissued,
  SearchResult,
  VisitorDetail,
  VisitorMatch,
  VisitorView,
};

export interface PassRow {
  id: number;
  code: string;
  visitor_id: number;
  coupon_date: string;
  status: CouponStatus;
  issued_at: string;
  redeemed_at: string | null;
  redeemed_counter: string | null;
  redeemed_staff: string | null;
}

export interface VisitorRow {
  id: number;
  name: string;
  phone: string;
  created_at: string;
}

const MAX_QUERY_LENGTH = 80;
const CODE_PREFIX = /^[A-Za-z0-9_-]{4,64}$/;
const PHONE_DIGITS = /^\+?\d{3,15}$/;
const MAX_REASON_LENGTH = 200;
const MAX_DAYS = 366;
/** Passes written per transaction: a counter waits at most for one chunk (a few milliseconds). */
export const ISSUE_CHUNK = 2_000;

export function passView(row: PassRow): PassView {
  return {
    code: row.code,
    day: row.coupon_date,
    status: row.status,
    issuedAt: row.issued_at,
    redeemedAt: row.redeemed_at,
    redeemedCounter:
      row.redeemed_counter === null
        ? null
        : counterLabel(row.redeemed_counter, row.redeemed_staff ?? ''),
  };
}

export function visitorView(row: VisitorRow, fullPhone = false): VisitorView {
  return { id: row.id, name: row.name, phone: fullPhone ? row.phone : maskPhone(row.phone) };
}

export interface SearchTerms {
  /** A LIKE pattern for "the name contains it", with `\\` as the escape character. */
  name: string;
  /** What the phone must end in, when the query reads as digits. */
  digits: string | null;
  /** What a code must begin with, when the query could be one. */
  code: string | null;
  limit: number;
  /** How many of the matches, in order, to pass over: the ones already shown. */
  offset: number;
}

export interface SearchOptions {
  limit?: number;
  offset?: number;
}

/** A search as each store runs it, or null for an empty query (which finds nobody). */
export function searchTerms(query: string, options: SearchOptions = {}): SearchTerms | null {
  const text = query.trim();
  if (text === '') return null;
  if (text.length > MAX_QUERY_LENGTH) {
    throw new AdminError('invalid', `A search is at most ${MAX_QUERY_LENGTH} characters.`);
  }
  const limit = Math.min(Math.max(Math.trunc(options.limit ?? 20), 1), 200);
  const digits = text.replace(/[\s\-().]/g, '');
  return {
    name: `%${text.replace(/[\\%_]/g, (char) => `\\${char}`)}%`,
    digits: PHONE_DIGITS.test(digits) ? digits : null,
    code: CODE_PREFIX.test(text) ? text : null,
    limit,
    offset: Math.max(Math.trunc(options.offset ?? 0), 0),
  };
}

/** The rows a store found (one more than the limit tells there are more), as the answer. */
export function searchResult(
  rows: (VisitorRow & { how: string; passes: number })[],
  limit: number,
): SearchResult {
  const order = ['code', 'phone', 'name'] as const;
  return {
    visitors: rows.slice(0, limit).map((row) => ({
      ...visitorView(row),
      matchedBy: order.filter((how) => row.how.split(',').includes(how)),
      passCount: row.passes,
    })),
    more: rows.length > limit,
  };
}

/** Visitors whose name contains the query, whose phone ends in it, or with a code starting so. */
export function searchVisitors(
  deps: AdminDeps,
  query: string,
  options: SearchOptions = {},
): SearchResult {
  const terms = searchTerms(query, options);
  if (terms === null) return { visitors: [], more: false };
  const rows = deps.store.db
    .prepare<
      { name: string; digits: string | null; code: string | null; limit: number; offset: number },
      VisitorRow & { how: string; passes: number }
    >(
      `WITH matches (visitor_id, how) AS (
         SELECT id, 'name' FROM visitors WHERE name LIKE @name ESCAPE '\\'
         UNION ALL
         SELECT id, 'phone' FROM visitors
         WHERE @digits IS NOT NULL AND substr(phone, -length(@digits)) = @digits
         UNION ALL
         SELECT visitor_id, 'code' FROM coupons
         WHERE @code IS NOT NULL AND code >= @code AND code < @code || '~'
       )
       SELECT v.id, v.name, v.phone, v.created_at, group_concat(DISTINCT m.how) AS how,
         (SELECT count(*) FROM coupons c WHERE c.visitor_id = v.id) AS passes
       FROM matches m JOIN visitors v ON v.id = m.visitor_id
       GROUP BY v.id ORDER BY v.name, v.id LIMIT @limit OFFSET @offset`,
    )
    .all({ ...terms, limit: terms.limit + 1 });
  return searchResult(rows, terms.limit);
}

/** The refusal for a visitor number nobody has. */
export function noSuchVisitor(visitorId: number): AdminError {
  return new AdminError('not_found', `There is no visitor number ${visitorId}.`);
}

/** The refusal for a code no pass has. */
export function noSuchPass(code: string): AdminError {
  return new AdminError('not_found', `No pass has the code ${shown(code)}.`);
}

function visitorRow(deps: AdminDeps, visitorId: number): VisitorRow {
  const row = deps.store.db
    .prepare<[number], VisitorRow>('SELECT id, name, phone, created_at FROM visitors WHERE id = ?')
    .get(visitorId);
  if (!row) throw noSuchVisitor(visitorId);
  return row;
}

export interface AttemptRow {
  at: string;
  day: string;
  coupon_code: string;
  counter_id: string;
  staff_name: string;
  outcome: Outcome;
  undone_at: string | null;
  undo_reason: string | null;
}

/** A visitor's rows, read in one snapshot, as the detail the organiser sees. */
export function detailOf(
  visitor: VisitorRow,
  passes: PassRow[],
  history: AttemptRow[],
  fullPhone: boolean | undefined,
): VisitorDetail {
  return {
    ...visitorView(visitor, fullPhone),
    createdAt: visitor.created_at,
    passes: passes.map(passView),
    history: history.map((row) => ({
      at: row.at,
      day: row.day,
      code: row.coupon_code,
      counterId: row.counter_id,
      staffName: row.staff_name,
      outcome: row.outcome,
      undoneAt: row.undone_at,
      undoReason: row.undo_reason,
    })),
  };
}

/** A visitor with every pass and every scan of them; full phone numbers only when asked for. */
export function visitorDetail(
  deps: AdminDeps,
  visitorId: number,
  options: { fullPhone?: boolean } = {},
): VisitorDetail {
  const db = deps.store.db;
  return db
    .transaction(() => {
      const visitor = visitorRow(deps, visitorId);
      const passes = db
        .prepare<[number], PassRow>(
          'SELECT * FROM coupons WHERE visitor_id = ? ORDER BY coupon_date, id',
        )
        .all(visitorId);
      const history = db
        .prepare<[number], AttemptRow>(
          `SELECT a.at, a.day, a.coupon_code, a.counter_id, a.staff_name, a.outcome, a.undone_at,
             a.undo_reason
           FROM coupons c JOIN attempts a ON a.coupon_id = c.id
           WHERE c.visitor_id = ? ORDER BY a.id`,
        )
        .all(visitorId);
      return detailOf(visitor, passes, history, options.fullPhone);
    })
    .deferred();
}

function passRow(deps: AdminDeps, code: string): PassRow {
  const row = deps.store.db
    .prepare<[string], PassRow>('SELECT * FROM coupons WHERE code = ?')
    .get(code);
  if (!row) throw noSuchPass(code);
  return row;
}

function livePass(deps: AdminDeps, visitorId: number, day: string): PassRow | null {
  return (
    deps.store.db
      .prepare<[number, string], PassRow>(
        `SELECT * FROM coupons WHERE visitor_id = ? AND coupon_date = ? AND status <> 'void'`,
      )
      .get(visitorId, day) ?? null
  );
}

/** A code as quoted in a message: codes come from outside, so a long one is cut short. */
function shown(code: string): string {
  return code.length > 30 ? `${code.slice(0, 30)}…` : code;
}

function redeemedText(pass: PassRow): string {
  return `was redeemed at ${pass.redeemed_at} (${redeemedWords(pass)})`;
}

/** The counter that redeemed the pass, as the organiser reads it: "Counter 2 · Priya". */
function redeemedWords(pass: PassRow): string {
  return counterWords(pass.redeemed_counter ?? '', pass.redeemed_staff);
}

/**
 * A change of one pass's status as decided from the pass as it stands (read under the write
 * lock or a row lock, so it cannot change before the write): the status to set and the audit
 * entry, or null when the pass already is as asked and nothing is written. A refusal throws.
 */
export interface StatusChange {
  status: CouponStatus;
  audit: AuditRecord;
}

function statusChange(
  pass: PassRow,
  visitor: VisitorRow,
  status: CouponStatus,
  record: { action: string; summary: string },
): StatusChange {
  return {
    status,
    audit: {
      ...record,
      visitorId: visitor.id,
      code: pass.code,
      before: { status: pass.status },
      after: { status },
    },
  };
}

/** What voiding the pass does: counters refuse it from then on. */
export function voidChange(pass: PassRow, visitor: VisitorRow): StatusChange | null {
  if (pass.status === 'void') return null;
  if (pass.status === 'redeemed') {
    throw new AdminError(
      'conflict',
      `The pass ${pass.code} (${visitor.name}, ${pass.coupon_date}) ${redeemedText(pass)}; it was not voided.`,
    );
  }
  return statusChange(pass, visitor, 'void', {
    action: 'void',
    summary: `Voided the pass ${pass.code} (${visitor.name}, ${pass.coupon_date}).`,
  });
}

/** What un-voiding the pass does, given the visitor's live pass for its day (if any). */
export function unvoidChange(
  pass: PassRow,
  visitor: VisitorRow,
  live: () => PassRow | null,
): StatusChange | null {
  if (pass.status === 'issued') return null;
  if (pass.status === 'redeemed') {
    throw new AdminError(
      'conflict',
      `The pass ${pass.code} ${redeemedText(pass)}; it is not void.`,
    );
  }
  const other = live();
  if (other !== null) throw stillReplaced(pass, visitor, other);
  return statusChange(pass, visitor, 'issued', {
    action: 'unvoid',
    summary: `Made the pass ${pass.code} (${visitor.name}, ${pass.coupon_date}) valid again.`,
  });
}

/** The refusal to un-void a pass while the visitor holds another for its day. */
export function stillReplaced(pass: PassRow, visitor: VisitorRow, live: PassRow): AdminError {
  return new AdminError(
    'conflict',
    `${visitor.name} already has the pass ${live.code} for ${pass.coupon_date} (${live.status}); ` +
      `a visitor holds one valid pass a day, so ${pass.code} stays void.`,
  );
}

/** Sets a pass's status and records who did it, inside the caller's transaction. */
function switchStatus(
  deps: AdminDeps,
  actor: Actor,
  now: Date,
  pass: PassRow,
  change: StatusChange,
): PassRow {
  const after = deps.store.db
    .prepare<[CouponStatus, number], PassRow>(
      'UPDATE coupons SET status = ? WHERE id = ? RETURNING *',
    )
    .get(change.status, pass.id)!;
  recordAudit(deps, actor, change.audit, now);
  return after;
}

function change(
  deps: AdminDeps,
  code: string,
  decide: (pass: PassRow, visitor: VisitorRow, at: Date) => PassRow | null,
): PassChange {
  const db = deps.store.db;
  return db
    .transaction(() => {
      const now = deps.clock.now();
      const pass = passRow(deps, code);
      const visitor = visitorRow(deps, pass.visitor_id);
      const after = decide(pass, visitor, now);
      if (after !== null) deps.store.forgetAnswersAbout(pass.code);
      return {
        visitor: visitorView(visitor),
        pass: passView(after ?? pass),
        changed: after !== null,
      };
    })
    .immediate();
}

/** Cancels a pass that has not been used; counters then refuse it. */
export function voidPass(deps: AdminDeps, actor: Actor, code: string): PassChange {
  return change(deps, code, (pass, visitor, now) => {
    const decided = voidChange(pass, visitor);
    return decided && switchStatus(deps, actor, now, pass, decided);
  });
}

/** Makes a voided pass valid again, unless the visitor has another pass for that day. */
export function unvoidPass(deps: AdminDeps, actor: Actor, code: string): PassChange {
  return change(deps, code, (pass, visitor, now) => {
    const decided = unvoidChange(pass, visitor, () => livePass(deps, visitor.id, pass.coupon_date));
    return decided && switchStatus(deps, actor, now, pass, decided);
  });
}

/** A reason for an undo from outside, checked and trimmed. */
export function checkReason(text: string): string {
  const reason = text.trim();
  if (reason === '' || reason.length > MAX_REASON_LENGTH) {
    throw new AdminError('invalid', `Give a reason of 1 to ${MAX_REASON_LENGTH} characters.`);
  }
  return reason;
}

/** The audit entry of undoing the pass's redemption; refuses a pass that is not redeemed. */
export function undoAudit(pass: PassRow, visitor: VisitorRow, reason: string): AuditRecord {
  if (pass.status !== 'redeemed') {
    throw new AdminError(
      'conflict',
      `The pass ${pass.code} (${visitor.name}, ${pass.coupon_date}) is ${pass.status}, not redeemed; there is nothing to undo.`,
    );
  }
  return {
    action: 'undo',
    summary: `Undid the redemption of ${pass.code} (${visitor.name}, ${pass.coupon_date}) at ${redeemedWords(pass)}: ${reason}`,
    visitorId: visitor.id,
    code: pass.code,
    before: {
      status: pass.status,
      redeemedAt: pass.redeemed_at,
      redeemedCounter: redeemedWords(pass),
    },
    after: { status: 'issued', reason },
  };
}

/**
 * Takes back a redemption made by mistake: the pass can be redeemed again, and the meal no
 * longer counts at the counter that served it. The scan stays in the history, marked undone.
 */
export function undoRedemption(
  deps: AdminDeps,
  actor: Actor,
  input: { code: string; reason: string },
): PassChange {
  const reason = checkReason(input.reason);
  return change(deps, input.code, (pass, visitor, now) => {
    const audit = undoAudit(pass, visitor, reason);
    const db = deps.store.db;
    const at = deps.store.timestamp(now);
    const after = db
      .prepare<[number], PassRow>(
        `UPDATE coupons SET status = 'issued', redeemed_at = NULL, redeemed_counter = NULL,
           redeemed_staff = NULL
         WHERE id = ? AND status = 'redeemed' RETURNING *`,
      )
      .get(pass.id)!;
    db.prepare(
      `UPDATE attempts SET undone_at = ?, undo_reason = ?
       WHERE id = (SELECT id FROM attempts WHERE coupon_id = ? AND outcome = 'success'
         AND undone_at IS NULL ORDER BY id DESC LIMIT 1)`,
    ).run(at, reason, pass.id);
    recordAudit(deps, actor, audit, now);
    return after;
  });
}

/** A date from outside, checked. */
export function checkDay(text: string): string {
  const day = parseDate(text);
  if (day === null) throw new AdminError('invalid', `"${shown(text)}" is not a date YYYY-MM-DD.`);
  return day;
}

function refusePast(deps: AdminDeps, days: string[], allowPast: boolean | undefined): void {
  refuseDaysBefore(deps.store.today(deps.clock.now()), days, allowPast);
}

/** Refuses days before today unless allowed: issuing for a day already over is a slip. */
export function refuseDaysBefore(
  today: string,
  days: string[],
  allowPast: boolean | undefined,
): void {
  const past = days.filter((day) => day < today);
  if (past.length > 0 && !allowPast) {
    throw new AdminError(
      'past_day',
      `${past.length === 1 ? `${past[0]} is` : `${past.join(', ')} are`} already over (today is ${today}).`,
    );
  }
}

export type ReissueInput = ({ visitorId: number; day: string } | { code: string }) & {
  allowPast?: boolean;
};

/** The day asked for, checked (a pass's own day is looked up by the store). */
export function reissueDay(input: ReissueInput, today: string, passDay?: string): string {
  const day = passDay ?? ('day' in input ? checkDay(input.day) : '');
  refuseDaysBefore(today, [day], input.allowPast);
  return day;
}

/**
 * The audit entry of a re-issue, given the visitor's live pass for the day (if any) and the new
 * code; refuses to replace a redeemed pass.
 */
export function reissueAudit(
  visitor: VisitorRow,
  day: string,
  old: PassRow | null,
  code: string,
): AuditRecord {
  if (old?.status === 'redeemed') {
    throw new AdminError(
      'conflict',
      `The pass ${old.code} (${visitor.name}, ${day}) ${redeemedText(old)}; undo the redemption first if it was a mistake.`,
    );
  }
  return {
    action: 'reissue',
    summary: old
      ? `Re-issued ${visitor.name}'s pass for ${day}: ${code} replaces ${old.code}, now void.`
      : `Issued ${visitor.name} the pass ${code} for ${day} (there was none).`,
    visitorId: visitor.id,
    code,
    before: old ? { code: old.code, status: old.status } : null,
    after: { code, status: 'issued', replaced: old?.code ?? null },
  };
}

/**
 * A replacement for a lost pass: a new code for the visitor and day (given, or those of the
 * lost pass's code), the old one voided in the same transaction, so at no moment do two valid
 * passes exist. A redeemed pass is not replaced.
 */
export function reissuePass(deps: AdminDeps, actor: Actor, input: ReissueInput): Reissued {
  const target =
    'code' in input
      ? (({ visitor_id, coupon_date }) => ({ visitorId: visitor_id, day: coupon_date }))(
          passRow(deps, input.code),
        )
      : { visitorId: input.visitorId, day: checkDay(input.day) };
  const day = target.day;
  refusePast(deps, [day], input.allowPast);
  const db = deps.store.db;
  return db
    .transaction(() => {
      const now = deps.clock.now();
      const visitor = visitorRow(deps, target.visitorId);
      const old = livePass(deps, visitor.id, day);
      const audit = reissueAudit(visitor, day, old, newCouponCode());
      if (old) {
        db.prepare("UPDATE coupons SET status = 'void' WHERE id = ?").run(old.id);
        deps.store.forgetAnswersAbout(old.code);
      }
      const at = deps.store.timestamp(now);
      const pass = db
        .prepare<[string, number, string, string], PassRow>(
          `INSERT INTO coupons (code, visitor_id, coupon_date, issued_at) VALUES (?, ?, ?, ?)
           RETURNING *`,
        )
        .get(audit.code!, visitor.id, day, at)!;
      recordAudit(deps, actor, audit, now);
      return reissuedOf(visitor, day, pass, old);
    })
    .immediate();
}

export function reissuedOf(
  visitor: VisitorRow,
  day: string,
  pass: PassRow,
  old: PassRow | null,
): Reissued {
  return { visitor: visitorView(visitor), day, pass: passView(pass), replaced: old?.code ?? null };
}

/** "on 2026-12-20", "from 2026-12-20 to 2026-12-22" or "on 2026-12-20, 2026-12-24". */
export function describeDays(days: string[]): string {
  if (days.length === 1) return `on ${days[0]}`;
  const contiguous = days.every(
    (day, i) => i === 0 || Date.parse(day) - Date.parse(days[i - 1]!) === 86_400_000,
  );
  return contiguous ? `from ${days[0]} to ${days[days.length - 1]}` : `on ${days.join(', ')}`;
}

export function issueSummary(result: IssueResult): string {
  const notes = [
    result.existing > 0 ? `${result.existing} already had one` : '',
    result.voided > 0 ? `${result.voided} had a void pass (use re-issue to replace one)` : '',
  ].filter((note) => note !== '');
  return (
    `Issued ${result.issued} pass(es) to ${result.visitors} visitor(s) ${describeDays(result.days)}` +
    (notes.length > 0 ? `; ${notes.join('; ')}.` : '.')
  );
}

export interface IssueInput {
  days: string[];
  visitorIds?: number[];
  allowPast?: boolean;
}

/** The days asked for, checked, without repeats and in order. */
export function issueDays(input: IssueInput, today: string): string[] {
  const days = [...new Set(input.days.map(checkDay))].sort();
  if (days.length === 0) throw new AdminError('invalid', 'Say for which days to issue passes.');
  if (days.length > MAX_DAYS) throw new AdminError('invalid', `At most ${MAX_DAYS} days at once.`);
  refuseDaysBefore(today, days, input.allowPast);
  return days;
}

/** The visitors to issue to (by number), given every visitor's number in order. */
export function issueVisitors(input: IssueInput, allIds: number[]): number[] {
  let visitorIds = allIds;
  if (input.visitorIds !== undefined) {
    const known = new Set(allIds);
    const chosen = [...new Set(input.visitorIds)];
    const unknown = chosen.filter((id) => !known.has(id));
    if (unknown.length > 0) {
      throw new AdminError(
        'not_found',
        `There is no visitor number ${unknown.slice(0, 5).join(', ')}${unknown.length > 5 ? ', …' : ''}.`,
      );
    }
    visitorIds = chosen.sort((a, b) => a - b);
  }
  if (visitorIds.length === 0) {
    throw new AdminError('not_found', 'There are no visitors yet: import them first.');
  }
  return visitorIds;
}

/** The entry an issue writes with its first chunk, completed by its last (issueDone). */
export function issueStarted(visitorIds: number[], days: string[]): AuditRecord {
  return {
    action: 'issue',
    summary: `Issuing passes to ${visitorIds.length} visitor(s) ${describeDays(days)} (not finished).`,
    before: null,
    after: null,
  };
}

export function issueDone(result: IssueResult, input: IssueInput, visitorIds: number[]) {
  return {
    summary: issueSummary(result),
    after: {
      days: result.days,
      visitors: result.visitors,
      issued: result.issued,
      existing: result.existing,
      voided: result.voided,
      ...(input.visitorIds ? { visitorIds } : {}),
    },
  };
}

/**
 * One pass per visitor (all, or the chosen ones) per day, in chunks of ISSUE_CHUNK passes, each
 * its own transaction, with a turn of the event loop between them so counters are served while
 * a large event is issued. Stopped half-way (a crash), it is completed by running it again:
 * a visitor's pass for a day is never issued twice.
 */
export async function issuePasses(
  deps: AdminDeps,
  actor: Actor,
  input: IssueInput,
  onProgress?: (done: number, total: number) => void,
): Promise<IssueResult> {
  const days = issueDays(input, deps.store.today(deps.clock.now()));
  const db = deps.store.db;
  const visitorIds = issueVisitors(
    input,
    db
      .prepare<[], { id: number }>('SELECT id FROM visitors ORDER BY id')
      .all()
      .map((row) => row.id),
  );

  const find = db.prepare<[number, string], { status: CouponStatus }>(
    `SELECT status FROM coupons WHERE visitor_id = ? AND coupon_date = ?
     ORDER BY status = 'void' LIMIT 1`,
  );
  const insert = db.prepare<[string, number, string, string]>(
    'INSERT INTO coupons (code, visitor_id, coupon_date, issued_at) VALUES (?, ?, ?, ?)',
  );
  const result: IssueResult = {
    days,
    visitors: visitorIds.length,
    issued: 0,
    existing: 0,
    voided: 0,
  };
  const total = days.length * visitorIds.length;
  const startedAt = deps.clock.now();
  let auditId = 0;
  const chunk = db.transaction((from: number) => {
    const at = deps.store.timestamp(deps.clock.now());
    if (from === 0) {
      auditId = recordAudit(deps, actor, issueStarted(visitorIds, days), startedAt);
    }
    const to = Math.min(from + ISSUE_CHUNK, total);
    for (let i = from; i < to; i += 1) {
      const day = days[Math.floor(i / visitorIds.length)]!;
      const visitorId = visitorIds[i % visitorIds.length]!;
      const found = find.get(visitorId, day);
      if (found === undefined) {
        insert.run(newCouponCode(), visitorId, day, at);
        result.issued += 1;
      } else if (found.status === 'void') result.voided += 1;
      else result.existing += 1;
    }
    if (to === total) {
      completeAudit(deps, auditId, issueDone(result, input, visitorIds));
    }
    return to;
  });
  for (let done = 0; done < total;) {
    done = chunk.immediate(done);
    onProgress?.(done, total);
    if (done < total) await new Promise((resolve) => setImmediate(resolve));
  }
  return result;
}
