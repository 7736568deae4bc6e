// The organiser's pass operations on PostgreSQL, shared by every service instance and the admin
// tool. Each change locks the rows it decides on (the pass, or the visitor's live pass for the
// day) before deciding, so a redemption on any instance waits for it or is waited for: its
// verdict and the change are one after the other, never interleaved. The decisions and their
// words are the same functions the SQLite engine uses; a call resolves after its commit.
import type pg from 'pg';
import type { Clock } from '../../clock.ts';
import { orUnavailable, pgTransaction, type PgCounterStore } from './counter-store.ts';
import { newCouponCode } from '../sqlite/event-store.ts';
import {
  auditEntry,
  auditPageSize,
  auditValues,
  type Actor,
  type AuditRow,
} from '../../admin/audit.ts';
import {
  importBadLines,
  importDone,
  readPlan,
  refuseBadLines,
  type ImportOptions,
  type ImportResult,
} from '../../admin/import.ts';
import {
  checkDay,
  checkReason,
  detailOf,
  ISSUE_CHUNK,
  issueDays,
  issueDone,
  issueStarted,
  issueVisitors,
  noSuchPass,
  noSuchVisitor,
  passView,
  reissueAudit,
  reissueDay,
  reissuedOf,
  searchResult,
  searchTerms,
  type SearchOptions,
  undoAudit,
  unvoidChange,
  visitorView,
  voidChange,
  type AttemptRow,
  type IssueInput,
  type IssueResult,
  type PassChange,
  type PassRow,
  type ReissueInput,
  type StatusChange,
  type VisitorRow,
} from '../../admin/passes.ts';
import { AdminError } from '../../admin/errors.ts';
import type { AuditQuery, PassStore, PrintSelection } from '../pass-store.ts';
import { printedOf, type PrintRow } from '../../admin/printing.ts';

const PASS_COLUMNS = `c.id, c.code, c.visitor_id, to_char(c.coupon_date, 'YYYY-MM-DD') AS coupon_date,
  c.status, c.issued_at, c.redeemed_at, c.redeemed_counter, c.redeemed_staff`;

const AUDIT_COLUMNS = 'at, actor_via, actor_name, action, summary, visitor_id, code, before, after';

/** The audit entry's insert, its nine parameters numbered from `first`. */
function auditInsert(first: number): string {
  const at = (i: number) => `$${first + i}`;
  return `INSERT INTO audit_log (${AUDIT_COLUMNS})
    VALUES (${at(0)}, ${at(1)}, ${at(2)}, ${at(3)}, ${at(4)}, ${at(5)}::integer, ${at(6)},
      ${at(7)}::json, ${at(8)}::json)`;
}

// A change cut off this way may or may not have been committed: the organiser looks again.
const UNAVAILABLE =
  'The event database did not answer. If this was a change, look at the pass or visitor again to see whether it was made.';

/** The work's outcome, a refusal as it is, a server that did not answer as StoreUnavailable. */
async function answered<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (error) {
    if (error instanceof AdminError) throw error;
    return orUnavailable(Promise.reject(error), UNAVAILABLE);
  }
}

// Visitor numbers come from outside; the column is an integer, so a larger one is nobody's.
const MAX_ID = 2 ** 31 - 1;

const UNIQUE_VIOLATION = '23505';
// A re-issue or un-void that lost a race for the visitor's one live pass of a day runs again,
// and then decides on what the winner committed.
const LIVE_PASS_ATTEMPTS = 3;

function isLivePassClash(error: unknown): boolean {
  const { code, constraint } = error as { code?: string; constraint?: string };
  return code === UNIQUE_VIOLATION && constraint === 'coupons_live_per_visitor_day';
}

type PassWithVisitor = PassRow & { name: string; phone: string; created_at: string };

/**
 * Forgets the answers kept about a pass, inside the caller's transaction: they answer for the pass
 * as it stood before the organiser changed it, so a repeat of their keys is decided afresh.
 */
async function forgetAnswersAbout(client: pg.PoolClient, code: string): Promise<void> {
  await client.query(
    `UPDATE attempts SET idempotency_key = NULL
     WHERE coupon_id = (SELECT id FROM coupons WHERE code = $1) AND idempotency_key IS NOT NULL`,
    [code],
  );
  await client.query('DELETE FROM redemption_answers WHERE coupon_code = $1', [code]);
}

function split(row: PassWithVisitor): { pass: PassRow; visitor: VisitorRow } {
  const { name, phone, created_at, ...pass } = row;
  return { pass, visitor: { id: pass.visitor_id, name, phone, created_at } };
}

export class PgPassStore implements PassStore {
  private readonly pool: pg.Pool;

  constructor(
    private readonly counters: PgCounterStore,
    private readonly clock: Clock,
    /** The event's country: numbers written without a country code are its. */
    private readonly country: string,
  ) {
    this.pool = counters.pool;
  }

  private at(now: Date): string {
    return this.counters.timestamp(now);
  }

  private today(): string {
    return this.counters.today(this.clock.now());
  }

  /** A statement outside any transaction; a server that does not answer is said so plainly. */
  private query<R extends pg.QueryResultRow>(text: string, values: unknown[]) {
    return answered(this.pool.query<R>(text, values));
  }

  private transaction<T>(
    work: (client: pg.PoolClient) => Promise<T>,
    options: { untimed?: boolean } = {},
  ): Promise<T> {
    const done = pgTransaction(this.pool, async (client) => {
      // An import of many visitors may take longer than a counter's statement may.
      if (options.untimed) await client.query('SET LOCAL statement_timeout = 0');
      return work(client);
    });
    return answered(done);
  }

  private async retryingLiveClash<T>(work: () => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt += 1) {
      try {
        return await work();
      } catch (error) {
        if (!isLivePassClash(error) || attempt >= LIVE_PASS_ATTEMPTS) throw error;
      }
    }
  }

  async searchVisitors(query: string, options?: SearchOptions) {
    const terms = searchTerms(query, options);
    if (terms === null) return { visitors: [], more: false };
    const { rows } = await this.query<VisitorRow & { how: string; passes: number }>(
      `WITH matches (visitor_id, how) AS (
         SELECT id, 'name' FROM visitors WHERE name ILIKE $1 ESCAPE '\\'
         UNION ALL
         SELECT id, 'phone' FROM visitors
         WHERE $2::text IS NOT NULL AND right(phone, length($2::text)) = $2::text
         UNION ALL
         SELECT visitor_id, 'code' FROM coupons
         WHERE $3::text IS NOT NULL
           AND code COLLATE "C" >= $3::text AND code COLLATE "C" < $3::text || '~'
       )
       SELECT v.id, v.name, v.phone, v.created_at, string_agg(DISTINCT m.how, ',') AS how,
         (SELECT count(*)::int FROM coupons c WHERE c.visitor_id = v.id) AS passes
       FROM matches m JOIN visitors v ON v.id = m.visitor_id
       GROUP BY v.id ORDER BY v.name COLLATE "C", v.id LIMIT $4 OFFSET $5`,
      [terms.name, terms.digits, terms.code, terms.limit + 1, terms.offset],
    );
    return searchResult(rows, terms.limit);
  }

  async visitorDetail(visitorId: number, options: { fullPhone?: boolean } = {}) {
    if (visitorId > MAX_ID) throw noSuchVisitor(visitorId);
    // One statement, one snapshot: the passes and the scans as they stood together.
    const { rows } = await this.query<VisitorRow & { passes: PassRow[]; history: AttemptRow[] }>(
      `SELECT v.id, v.name, v.phone, v.created_at,
         coalesce((
           SELECT json_agg(p ORDER BY p.coupon_date, p.id)
           FROM (SELECT ${PASS_COLUMNS} FROM coupons c WHERE c.visitor_id = v.id) p
         ), '[]') AS passes,
         coalesce((
           SELECT json_agg(h ORDER BY h.id)
           FROM (
             SELECT a.id, a.at, to_char(a.day, 'YYYY-MM-DD') AS day, a.coupon_code, a.counter_id,
               a.staff_name, a.outcome, a.undone_at, a.undo_reason
             FROM coupons c JOIN attempts a ON a.coupon_id = c.id
             WHERE c.visitor_id = v.id
           ) h
         ), '[]') AS history
       FROM visitors v WHERE v.id = $1`,
      [visitorId],
    );
    const row = rows[0];
    if (!row) throw noSuchVisitor(visitorId);
    const { passes, history, ...visitor } = row;
    return detailOf(visitor, passes, history, options.fullPhone);
  }

  /**
   * Locks the pass (a redemption of it waits, or is waited for) and lets `decide` change it in
   * the same transaction; null from `decide` means it already was as asked.
   */
  private change(
    code: string,
    decide: (
      client: pg.PoolClient,
      found: { pass: PassRow; visitor: VisitorRow },
      now: Date,
    ) => Promise<PassRow | null>,
  ): Promise<PassChange> {
    return this.transaction(async (client) => {
      const now = this.clock.now();
      const { rows } = await client.query<PassWithVisitor>(
        `SELECT ${PASS_COLUMNS}, v.name, v.phone, v.created_at
         FROM coupons c JOIN visitors v ON v.id = c.visitor_id
         WHERE c.code = $1 FOR UPDATE OF c`,
        [code],
      );
      if (!rows[0]) throw noSuchPass(code);
      const found = split(rows[0]);
      const after = await decide(client, found, now);
      if (after !== null) await forgetAnswersAbout(client, found.pass.code);
      return {
        visitor: visitorView(found.visitor),
        pass: passView(after ?? found.pass),
        changed: after !== null,
      };
    });
  }

  private async switchStatus(
    client: pg.PoolClient,
    actor: Actor,
    now: Date,
    pass: PassRow,
    change: StatusChange,
  ): Promise<PassRow> {
    const { rows } = await client.query<PassRow>(
      `WITH logged AS (${auditInsert(3)})
       UPDATE coupons c SET status = $2 WHERE c.id = $1 RETURNING ${PASS_COLUMNS}`,
      [pass.id, change.status, ...auditValues(actor, change.audit, this.at(now))],
    );
    return rows[0]!;
  }

  voidPass(actor: Actor, code: string) {
    return this.change(code, async (client, { pass, visitor }, now) => {
      const decided = voidChange(pass, visitor);
      return decided && this.switchStatus(client, actor, now, pass, decided);
    });
  }

  unvoidPass(actor: Actor, code: string) {
    return this.retryingLiveClash(() =>
      this.change(code, async (client, { pass, visitor }, now) => {
        const live =
          pass.status === 'void'
            ? await this.livePass(client, visitor.id, pass.coupon_date, false)
            : null;
        const decided = unvoidChange(pass, visitor, () => live);
        return decided && this.switchStatus(client, actor, now, pass, decided);
      }),
    );
  }

  private async livePass(
    client: pg.PoolClient,
    visitorId: number,
    day: string,
    lock: boolean,
  ): Promise<PassRow | null> {
    const { rows } = await client.query<PassRow>(
      `SELECT ${PASS_COLUMNS} FROM coupons c
       WHERE c.visitor_id = $1 AND c.coupon_date = $2::date AND c.status <> 'void'
       ${lock ? 'FOR UPDATE' : ''}`,
      [visitorId, day],
    );
    return rows[0] ?? null;
  }

  undoRedemption(actor: Actor, input: { code: string; reason: string }) {
    const reason = checkReason(input.reason);
    return this.change(input.code, async (client, { pass, visitor }, now) => {
      const audit = undoAudit(pass, visitor, reason);
      const at = this.at(now);
      // The pass is locked, so no success can be recorded for it meanwhile: the latest one is
      // the redemption being taken back.
      const { rows } = await client.query<PassRow>(
        `WITH undone AS (
           UPDATE attempts SET undone_at = $2, undo_reason = $3
           WHERE id = (
             SELECT id FROM attempts
             WHERE coupon_id = $1 AND outcome = 'success' AND undone_at IS NULL
             ORDER BY id DESC LIMIT 1
           )
         ), logged AS (${auditInsert(4)})
         UPDATE coupons c SET status = 'issued', redeemed_at = NULL, redeemed_counter = NULL,
           redeemed_staff = NULL
         WHERE c.id = $1 AND c.status = 'redeemed'
         RETURNING ${PASS_COLUMNS}`,
        [pass.id, at, reason, ...auditValues(actor, audit, at)],
      );
      return rows[0]!;
    });
  }

  async reissuePass(actor: Actor, input: ReissueInput) {
    let target: { visitorId: number; day: string };
    if ('code' in input) {
      const { rows } = await this.query<PassRow>(
        `SELECT ${PASS_COLUMNS} FROM coupons c WHERE c.code = $1`,
        [input.code],
      );
      if (!rows[0]) throw noSuchPass(input.code);
      target = { visitorId: rows[0].visitor_id, day: rows[0].coupon_date };
    } else {
      target = { visitorId: input.visitorId, day: checkDay(input.day) };
    }
    const day = reissueDay(input, this.today(), target.day);
    if (target.visitorId > MAX_ID) throw noSuchVisitor(target.visitorId);
    return this.retryingLiveClash(() =>
      this.transaction(async (client) => {
        const now = this.clock.now();
        const found = await client.query<VisitorRow>(
          'SELECT id, name, phone, created_at FROM visitors WHERE id = $1',
          [target.visitorId],
        );
        const visitor = found.rows[0];
        if (!visitor) throw noSuchVisitor(target.visitorId);
        // Locked, a redemption of the old pass either came first (and it is not replaced) or
        // waits and finds it void.
        const old = await this.livePass(client, visitor.id, day, true);
        const audit = reissueAudit(visitor, day, old, newCouponCode());
        if (old) {
          await client.query("UPDATE coupons SET status = 'void' WHERE id = $1", [old.id]);
          await forgetAnswersAbout(client, old.code);
        }
        const at = this.at(now);
        const { rows } = await client.query<PassRow>(
          `WITH logged AS (${auditInsert(5)})
           INSERT INTO coupons AS c (code, visitor_id, coupon_date, issued_at)
           VALUES ($1, $2, $3::date, $4)
           RETURNING ${PASS_COLUMNS}`,
          [audit.code, visitor.id, day, at, ...auditValues(actor, audit, at)],
        );
        return reissuedOf(visitor, day, rows[0]!, old);
      }),
    );
  }

  async issuePasses(
    actor: Actor,
    input: IssueInput,
    onProgress?: (done: number, total: number) => void,
  ): Promise<IssueResult> {
    const days = issueDays(input, this.today());
    const { rows } = await this.query<{ id: number }>('SELECT id FROM visitors ORDER BY id', []);
    const visitorIds = issueVisitors(
      input,
      rows.map((row) => row.id),
    );
    const result: IssueResult = {
      days,
      visitors: visitorIds.length,
      issued: 0,
      existing: 0,
      voided: 0,
    };
    const total = days.length * visitorIds.length;
    const startedAt = this.clock.now();
    let auditId = 0;
    for (let from = 0; from < total;) {
      const to = Math.min(from + ISSUE_CHUNK, total);
      const chunk = { visitors: [] as number[], days: [] as string[], codes: [] as string[] };
      for (let i = from; i < to; i += 1) {
        chunk.days.push(days[Math.floor(i / visitorIds.length)]!);
        chunk.visitors.push(visitorIds[i % visitorIds.length]!);
        chunk.codes.push(newCouponCode());
      }
      await this.transaction(async (client) => {
        if (from === 0) {
          const { rows: logged } = await client.query<{ id: string }>(
            `${auditInsert(1)} RETURNING id`,
            auditValues(actor, issueStarted(visitorIds, days), this.at(startedAt)),
          );
          auditId = Number(logged[0]!.id);
        }
        // A visitor-day with any pass, void included, gets none; a re-issue committed meanwhile
        // is the conflict the clause leaves alone.
        const { rows: counted } = await client.query<{ issued: number; voided: number }>(
          `WITH given AS (
             SELECT * FROM unnest($1::int[], $2::date[], $3::text[]) AS g (visitor_id, day, code)
           ), found AS (
             SELECT g.*, (
               SELECT c.status FROM coupons c
               WHERE c.visitor_id = g.visitor_id AND c.coupon_date = g.day
               ORDER BY c.status = 'void' LIMIT 1
             ) AS status
             FROM given g
           ), inserted AS (
             INSERT INTO coupons (code, visitor_id, coupon_date, issued_at)
             SELECT code, visitor_id, day, $4 FROM found WHERE status IS NULL
             ON CONFLICT (visitor_id, coupon_date) WHERE status <> 'void' DO NOTHING
             RETURNING 1
           )
           SELECT (SELECT count(*) FROM inserted)::int AS issued,
             (count(*) FILTER (WHERE status = 'void'))::int AS voided
           FROM found`,
          [chunk.visitors, chunk.days, chunk.codes, this.at(this.clock.now())],
        );
        const { issued, voided } = counted[0]!;
        result.issued += issued;
        result.voided += voided;
        result.existing += to - from - issued - voided;
        if (to === total) {
          const done = issueDone(result, input, visitorIds);
          await client.query('UPDATE audit_log SET summary = $1, after = $2::json WHERE id = $3', [
            done.summary,
            JSON.stringify(done.after),
            auditId,
          ]);
        }
      });
      from = to;
      onProgress?.(from, total);
    }
    // Without fresh statistics the planner reads a redemption's pass through the day's passes
    // until the server's own analysis comes round, a minute or more after the issue.
    if (result.issued > 0) await this.query('ANALYZE coupons', []);
    return result;
  }

  async listAudit(options: AuditQuery = {}) {
    const limit = auditPageSize(options.limit);
    const { rows } = await this.query<Omit<AuditRow, 'id'> & { id: string }>(
      `SELECT id, ${AUDIT_COLUMNS.replace('before, after', 'before::text AS before, after::text AS after')}
       FROM audit_log WHERE ($1::bigint IS NULL OR id < $1) AND ($2::bigint IS NULL OR visitor_id = $2)
       ORDER BY id DESC LIMIT $3`,
      [options.beforeId ?? null, options.visitorId ?? null, limit + 1],
    );
    return {
      entries: rows.slice(0, limit).map((row) => auditEntry({ ...row, id: Number(row.id) })),
      more: rows.length > limit,
    };
  }

  /**
   * Every visitor on the list as JSON `[[name, phone], …]`, for an import to decide against:
   * built by the server, so the service's thread receives one text rather than a row each.
   */
  private async stored(client?: pg.PoolClient): Promise<string> {
    const sql = `SELECT coalesce(json_agg(json_build_array(name, phone) ORDER BY id), '[]')::text
       AS stored FROM visitors`;
    const { rows } = await (client
      ? client.query<{ stored: string }>(sql)
      : this.query<{ stored: string }>(sql, []));
    return rows[0]?.stored ?? '[]';
  }

  async previewImport(bytes: Uint8Array, options: ImportOptions = {}) {
    return (await readPlan(bytes, this.country, await this.stored(), options)).preview;
  }

  async importBadLines(bytes: Uint8Array, options: ImportOptions = {}) {
    return importBadLines(bytes, this.country, options);
  }

  /** The whole file in one transaction: on PostgreSQL no counter waits for it. */
  async importVisitors(
    actor: Actor,
    bytes: Uint8Array,
    options: ImportOptions = {},
  ): Promise<ImportResult> {
    const source = options.source ?? 'The file';
    // A file with bad lines is refused before the list is locked.
    refuseBadLines(source, (await readPlan(bytes, this.country, '[]', options)).preview, options);
    const startedAt = this.clock.now();
    return this.transaction(
      async (client) => {
        // Two imports at once must not both add the same visitor: the plan is made on the list
        // as it stands under the lock.
        await client.query('LOCK TABLE visitors IN SHARE ROW EXCLUSIVE MODE');
        const { preview, result, names, phones } = await readPlan(
          bytes,
          this.country,
          await this.stored(client),
          options,
        );
        // The names and numbers go as the two texts the plan holds, one a line, and the server
        // splits them: no array of a few hundred thousand values is built on this thread.
        await client.query(
          `INSERT INTO visitors (name, phone, created_at)
           SELECT name, phone, $3
           FROM unnest(string_to_array($1, E'\\n'), string_to_array($2, E'\\n'))
             WITH ORDINALITY AS given (name, phone, position)
           WHERE $1 <> ''
           ORDER BY position`,
          [names, phones, this.at(startedAt)],
        );
        const done = importDone(result, preview);
        await client.query(
          auditInsert(1),
          auditValues(
            actor,
            { action: 'import', summary: done.summary, after: done.after },
            this.at(startedAt),
          ),
        );
        return result;
      },
      { untimed: true },
    );
  }

  async passesToPrint(selection: PrintSelection) {
    const days = selection.days?.map(checkDay) ?? null;
    const visitors = selection.visitorIds ?? null;
    const { rows } = await this.query<PrintRow>(
      `SELECT c.code, to_char(c.coupon_date, 'YYYY-MM-DD') AS coupon_date, c.visitor_id, v.name,
         v.phone
       FROM coupons c JOIN visitors v ON v.id = c.visitor_id
       WHERE c.status <> 'void'
         AND ($1::date[] IS NULL OR c.coupon_date = ANY ($1::date[]))
         AND ($2::bigint[] IS NULL OR c.visitor_id = ANY ($2::bigint[]))`,
      [days, visitors],
    );
    return printedOf(rows, selection.order);
  }
}
