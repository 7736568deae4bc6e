// The organiser's actions on record: every change made from the command line or the dashboard
// writes one entry in the same transaction as the change, so an entry exists exactly when the
// change does.
import { counterLabelWords } from '../../shared/contract.ts';
import type { AuditEntry } from '../../shared/wire/admin.ts';
import type { Clock } from '../clock.ts';
import type { EventStore } from '../store/sqlite/event-store.ts';

/** Who acts: the tool it came through and a name for the person or place. */
export interface Actor {
  via: 'cli' | 'dashboard';
  /** e.g. the operating-system user of the command line, or "organiser's computer". */
  name: string;
}

/** What every operation needs besides its own input. */
export interface AdminDeps {
  store: EventStore;
  clock: Clock;
}

export type AuditValue = Record<string, unknown> | null;

export interface AuditRecord {
  action: string;
  /** One line a person reads in the list, e.g. "Voided the pass … (Asha Verma, 2026-01-15)". */
  summary: string;
  visitorId?: number | null;
  code?: string | null;
  before?: AuditValue;
  after?: AuditValue;
}

export type { AuditEntry };

export interface AuditRow {
  id: number;
  at: string;
  actor_via: Actor['via'];
  actor_name: string;
  action: string;
  summary: string;
  visitor_id: number | null;
  code: string | null;
  before: string | null;
  after: string | null;
}

/** An entry's column values, in the order both engines insert them. */
export function auditValues(actor: Actor, record: AuditRecord, at: string): unknown[] {
  return [
    at,
    actor.via,
    actor.name,
    record.action,
    record.summary,
    record.visitorId ?? null,
    record.code ?? null,
    record.before ? JSON.stringify(record.before) : null,
    record.after ? JSON.stringify(record.after) : null,
  ];
}

/**
 * Writes one entry; call it inside the transaction that makes the change. Phone numbers never
 * go in: the log is read more widely than the visitor list.
 */
export function recordAudit(
  deps: AdminDeps,
  actor: Actor,
  record: AuditRecord,
  now = deps.clock.now(),
): number {
  const result = deps.store.db
    .prepare(
      `INSERT INTO audit_log (at, actor_via, actor_name, action, summary, visitor_id, code, before,
         after)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(...auditValues(actor, record, deps.store.timestamp(now)));
  return Number(result.lastInsertRowid);
}

/** Completes an entry written before a long operation finished (issue and import run in chunks). */
export function completeAudit(
  deps: AdminDeps,
  id: number,
  update: { summary: string; after: AuditValue },
): void {
  deps.store.db
    .prepare('UPDATE audit_log SET summary = ?, after = ? WHERE id = ?')
    .run(update.summary, update.after ? JSON.stringify(update.after) : null, id);
}

const MAX_PAGE = 500;

/** A page size asked for, within what one page may hold. */
export function auditPageSize(limit: number | undefined): number {
  return Math.min(Math.max(Math.trunc(limit ?? 50), 1), MAX_PAGE);
}

/** The newest entries first, a page at a time: pass the last id seen as `beforeId` for the next. */
export function listAudit(
  deps: AdminDeps,
  options: { limit?: number; beforeId?: number; visitorId?: number } = {},
): { entries: AuditEntry[]; more: boolean } {
  const limit = auditPageSize(options.limit);
  const rows = deps.store.db
    .prepare<[number, number | null, number | null, number], AuditRow>(
      `SELECT * FROM audit_log WHERE id < ? AND (? IS NULL OR visitor_id = ?)
       ORDER BY id DESC LIMIT ?`,
    )
    .all(
      options.beforeId ?? Number.MAX_SAFE_INTEGER,
      options.visitorId ?? null,
      options.visitorId ?? null,
      limit + 1,
    );
  return { entries: rows.slice(0, limit).map(auditEntry), more: rows.length > limit };
}

export function auditEntry(row: AuditRow): AuditEntry {
  return {
    id: row.id,
    at: row.at,
    actor: { via: row.actor_via, name: row.actor_name },
    action: row.action,
    summary: row.summary,
    visitorId: row.visitor_id,
    code: row.code,
    before: row.before === null ? null : readable(JSON.parse(row.before) as AuditValue),
    after: row.after === null ? null : readable(JSON.parse(row.after) as AuditValue),
  };
}

// A counter as the service labels it for machines: its number, "|" and the staff name.
const COUNTER_LABEL = /^\d{1,4}\|/;

/** A value as the organiser reads it: a counter an entry holds as its label is put in words. */
function readable(value: AuditValue): AuditValue {
  const counter = value?.redeemedCounter;
  if (typeof counter !== 'string' || !COUNTER_LABEL.test(counter)) return value;
  return { ...value, redeemedCounter: counterLabelWords(counter) };
}
