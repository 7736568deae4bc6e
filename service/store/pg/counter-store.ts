// The PostgreSQL engine: the event's store on a server that several service instances share.
// Every statement runs in autocommit or its own short transaction at READ COMMITTED with
// synchronous_commit on, so a call resolves only once its commit is flushed on the server.
import pg from 'pg';
import { errorMessage, errorText } from '../../../shared/error-text.ts';
import { systemClock, type Clock } from '../../clock.ts';
import { eventDate, eventTimestamp } from '../../event-time.ts';
import { answerOf } from '../../verdict-answer.ts';
import {
  LOOKUP_LIMIT,
  PHONE_DIGITS_SQL,
  StoreUnavailableError,
  type CounterStore,
  type CouponFilter,
  type RedeemHooks,
} from '../counter-store.ts';
import { ActiveCounters } from '../common/active-counters.ts';
import { RecentAttempts } from '../common/recent-attempts.ts';
import { migratePg } from './migrate.ts';
import {
  PG_COUPON_COLUMNS,
  PG_FIGURES_SQL,
  PG_KEYED_ATTEMPT_SQL,
  PG_REDEEM_KEYED_SQL,
  PG_REDEEM_SQL,
} from './sql.ts';
import { newCouponCode } from '../sqlite/event-store.ts';
import type {
  CouponRow,
  DayFigures,
  KeptAnswer,
  KeyedOutcome,
  Outcome,
  PassLookup,
  RedeemRequest,
  Verdict,
  VisitorInput,
} from '../types.ts';

export interface PgStoreOptions {
  url: string;
  timeZone: string;
  /** Connections this instance keeps open at most; several instances add up on the server. */
  poolSize: number;
  /** Tells a repeated attempt from one that comes back later. */
  clock?: Clock;
}

type RedeemRow = { outcome: Outcome; attempt_id: string } & {
  [K in keyof CouponRow]: CouponRow[K] | null;
};
/** The attempt that answered a key, with its pass as it stands. */
type KeyedAttemptRow = Omit<RedeemRow, 'outcome' | 'attempt_id'> & {
  kept_code: string;
  kept_outcome: Outcome;
};

const COUPON_FROM = `FROM coupons c JOIN visitors v ON v.id = c.visitor_id`;
const WHOLE_ANSWER_SQL = `SELECT coupon_code AS code, status, body FROM redemption_answers
  WHERE idempotency_key = $1 AND day = $2::date`;
const UNIQUE_VIOLATION = '23505';
const DEADLOCK = '40P01';
const KEYED_TRIES = 3;

// A counter gives up after 15 s; the server stops a stuck statement (a row held by someone's
// open transaction) before that, so the staff hear why rather than nothing.
const STATEMENT_TIMEOUT_MS = 10_000;
const CONNECT_TIMEOUT_MS = 5_000;

/**
 * Whether an error means the server did not answer (connection lost or refused, server shutting
 * down or starting, statement cancelled by its time-out) rather than refused the statement.
 */
function isUnavailable(error: unknown): boolean {
  // Anything but the server's own answer is the connection failing (ECONNREFUSED, EPIPE, …).
  if (!(error instanceof pg.DatabaseError)) return true;
  const code = error.code ?? '';
  return code.startsWith('08') || ['57P01', '57P02', '57P03', '53300', '57014'].includes(code);
}

const REDEEM_UNAVAILABLE =
  'The event database did not answer. Scan again: if this scan went through, the pass shows as already used here.';
const FIGURES_UNAVAILABLE = "The event database did not answer; the day's figures were not read.";

export async function orUnavailable<T>(work: Promise<T>, message: string): Promise<T> {
  try {
    return await work;
  } catch (error) {
    if (error instanceof StoreUnavailableError) throw error;
    if (isUnavailable(error)) throw new StoreUnavailableError(message, { cause: error });
    throw error;
  }
}

function verdictOf(row: RedeemRow, today: string): Verdict {
  const { outcome, attempt_id, ...coupon } = row;
  // A pass is never deleted; were one gone, its code would be unknown now.
  return outcome === 'invalid_code' || coupon.id === null
    ? { outcome: 'invalid_code', coupon: null, today }
    : ({ outcome, coupon: coupon as CouponRow, today } as Verdict);
}

/** Work on one connection of the pool in one transaction, committed before it resolves. */
export async function pgTransaction<T>(
  pool: pg.Pool,
  work: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  } finally {
    client.release();
  }
}

/** Where a database URL points, without its credentials, for messages and logs. */
export function describePgUrl(url: string): string {
  try {
    const parsed = new URL(url);
    return `PostgreSQL at ${parsed.hostname}:${parsed.port || '5432'}${parsed.pathname}`;
  } catch {
    return 'PostgreSQL';
  }
}

export class PgCounterStore implements CounterStore {
  readonly engine = 'postgres';
  /**
   * The last attempt this instance recorded for each day, counter, phone, staff and code (the
   * statement repeats it only with the same verdict). Another instance starts a row of its own
   * for the same attempt.
   */
  private readonly recentAttempts;
  /** Counters whose row in counter_days this instance knows to be committed, for one day. */
  private readonly activeCounters = new ActiveCounters();

  private constructor(
    readonly pool: pg.Pool,
    readonly timeZone: string,
    private readonly clock: Clock,
    /**
     * The last day of the answers kept whole in redemption_answers, which nothing writes any
     * more: they answer their keys' repeats on their own day, and the table is not read after.
     */
    private readonly wholeAnswersUntil: string,
  ) {
    this.recentAttempts = new RecentAttempts<string>(clock);
  }

  /**
   * Connects, refuses a server that would acknowledge commits before they are on disk, and
   * brings the schema up to date (safely when several instances start at once).
   */
  static async open(options: PgStoreOptions): Promise<PgCounterStore> {
    const pool = new pg.Pool({
      connectionString: options.url,
      max: options.poolSize,
      // Per session, whatever the server's defaults: the redemption statement relies on READ
      // COMMITTED's re-read of a row it waited for, and on a flushed commit before the answer.
      options: '-c synchronous_commit=on -c default_transaction_isolation=read\\ committed',
      statement_timeout: STATEMENT_TIMEOUT_MS,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      // Idle connections alone do not keep a tool's process running.
      allowExitOnIdle: true,
    });
    // A connection the server dropped while idle (a restart) is replaced on the next query; its
    // error must not bring the process down.
    pool.on('error', () => {});
    // The same on a connection checked out for a transaction: without a listener a server
    // restart mid-transaction would end the process; the transaction's own query fails instead.
    pool.on('connect', (client) => client.on('error', () => {}));
    let wholeAnswersUntil = '';
    try {
      const client = await pool.connect().catch((error: unknown) => {
        const reason =
          errorMessage(error) ?? (error as { code?: unknown }).code ?? errorText(error);
        throw new Error(
          `Could not connect to ${describePgUrl(options.url)} (${String(reason)}): check DATABASE_URL, and that the server is running and accepts this connection.`,
          { cause: error },
        );
      });
      try {
        const { rows } = await client.query<{ fsync: string; synchronous_commit: string }>(
          `SELECT current_setting('fsync') AS fsync,
             current_setting('synchronous_commit') AS synchronous_commit`,
        );
        const settings = rows[0];
        if (settings?.fsync !== 'on' || settings.synchronous_commit !== 'on') {
          throw new Error(
            `${describePgUrl(options.url)} runs with fsync=${settings?.fsync}, ` +
              `synchronous_commit=${settings?.synchronous_commit}: an acknowledged redemption ` +
              'could be lost in a crash. Turn both on.',
          );
        }
        await migratePg(client);
        const { rows: whole } = await client.query<{ day: string | null }>(
          `SELECT to_char(max(day), 'YYYY-MM-DD') AS day FROM redemption_answers`,
        );
        wholeAnswersUntil = whole[0]?.day ?? '';
      } finally {
        client.release();
      }
    } catch (error) {
      await pool.end();
      throw error;
    }
    return new PgCounterStore(
      pool,
      options.timeZone,
      options.clock ?? systemClock,
      wholeAnswersUntil,
    );
  }

  close(): Promise<void> {
    return this.pool.end();
  }

  today(now: Date): string {
    return eventDate(now, this.timeZone);
  }

  timestamp(now: Date): string {
    return eventTimestamp(now, this.timeZone);
  }

  async redeem<R = never>(request: RedeemRequest, hooks: RedeemHooks<R> = {}) {
    // Admitted as it arrives: simultaneous requests may each pass before the others' verdicts.
    const refused = hooks.admit?.() ?? null;
    if (refused !== null) return refused;
    const today = this.today(request.now);
    const recent = this.recentAttempt(request, today);
    const { rows } = await orUnavailable(
      this.pool.query<RedeemRow>({
        name: 'counter-redeem',
        text: PG_REDEEM_SQL,
        values: this.redeemValues(request, today, recent.id),
      }),
      REDEEM_UNAVAILABLE,
    );
    const row = rows[0];
    if (!row) throw new Error('the redemption statement returned no row');
    const verdict = verdictOf(row, today);
    this.committed(request, verdict);
    this.recentAttempts.remember(recent.key, row.attempt_id);
    hooks.decided?.(verdict);
    hooks.afterCommit?.(verdict);
    return verdict;
  }

  async keptAnswer(key: string, now: Date): Promise<KeptAnswer | undefined> {
    return orUnavailable(this.answerFor(key, this.today(now)), REDEEM_UNAVAILABLE);
  }

  /**
   * The answer given under a key on a day, made again from its attempt's row: the row's verdict
   * and the pass as it stands, which on that day is as it stood then. A pass of another day
   * cannot be redeemed, one of the day only once, and any change by the organiser clears the keys
   * of the pass's attempts.
   */
  private async answerFor(key: string, day: string): Promise<KeptAnswer | undefined> {
    const { rows } = await this.pool.query<KeyedAttemptRow>({
      name: 'keyed-attempt',
      text: PG_KEYED_ATTEMPT_SQL,
      values: [key, day],
    });
    const row = rows[0];
    if (row) {
      const { kept_code: code, kept_outcome: outcome, ...coupon } = row;
      return { code, ...answerOf(verdictOf({ outcome, attempt_id: '', ...coupon }, day)) };
    }
    if (day > this.wholeAnswersUntil) return undefined;
    const whole = await this.pool.query<KeptAnswer>({
      name: 'whole-answer',
      text: WHOLE_ANSWER_SQL,
      values: [key, day],
    });
    return whole.rows[0];
  }

  async redeemKeyed<R = never>(
    request: RedeemRequest,
    key: string,
    hooks: RedeemHooks<R> = {},
  ): Promise<KeyedOutcome | R> {
    const refused = hooks.admit?.() ?? null;
    if (refused !== null) return refused;
    const today = this.today(request.now);
    if (today <= this.wholeAnswersUntil) {
      const whole = await this.keptAnswer(key, request.now);
      if (whole) return { verdict: null, kept: whole };
    }
    let tries = 0;
    for (;;) {
      try {
        const { rows } = await this.pool.query<RedeemRow>({
          name: 'counter-redeem-keyed',
          text: PG_REDEEM_KEYED_SQL,
          values: this.redeemValues(request, today, key),
        });
        const row = rows[0];
        if (!row) {
          // The key has today's row already: its answer is this one's.
          const kept = await this.keptAnswer(key, request.now);
          if (kept) return { verdict: null, kept };
          // The organiser changed the pass in between, clearing the key: decided afresh.
          if (++tries < KEYED_TRIES) continue;
          throw new Error('a keyed redemption found its key answered, then not');
        }
        const verdict = verdictOf(row, today);
        this.committed(request, verdict);
        hooks.decided?.(verdict);
        hooks.afterCommit?.(verdict);
        return { verdict, kept: { code: request.code, ...answerOf(verdict) } };
      } catch (error) {
        // Another call with this key committed first: its answer is this one's, and nothing of
        // this one was kept.
        if (error instanceof pg.DatabaseError && error.code === UNIQUE_VIOLATION) {
          const kept = await this.keptAnswer(key, request.now);
          if (kept) return { verdict: null, kept };
        }
        // Two calls with one key on one unknown code may each hold what the other waits for; the
        // server undoes one, which simply runs again.
        const deadlocked = error instanceof pg.DatabaseError && error.code === DEADLOCK;
        if (deadlocked && ++tries < KEYED_TRIES) continue;
        if (isUnavailable(error))
          throw new StoreUnavailableError(REDEEM_UNAVAILABLE, { cause: error });
        throw error;
      }
    }
  }

  /** The parameters of the redemption statements, `seventh` being $7. */
  private redeemValues(request: RedeemRequest, today: string, seventh: string | null) {
    const seen = this.activeCounters.has(today, request.counterId);
    return [
      this.timestamp(request.now),
      request.counterId,
      request.staffName,
      request.code,
      today,
      request.deviceId ?? null,
      seventh,
      seen,
    ];
  }

  private committed(request: RedeemRequest, verdict: Verdict): void {
    if (verdict.outcome === 'success')
      this.activeCounters.committed(verdict.today, request.counterId);
  }

  /** The row a new attempt may repeat: this instance's last identical one, if recent enough. */
  private recentAttempt(request: RedeemRequest, today: string) {
    const { counterId, deviceId, staffName, code } = request;
    const key = [today, counterId, deviceId ?? '', staffName, code].join('\n');
    return { key, id: this.recentAttempts.repeatable(key) };
  }

  async figures(counterId: string, now: Date): Promise<DayFigures> {
    const today = this.today(now);
    const { rows } = await orUnavailable(
      this.pool.query<Omit<DayFigures, 'today_date'>>({
        name: 'counter-figures',
        text: PG_FIGURES_SQL,
        values: [today, counterId],
      }),
      FIGURES_UNAVAILABLE,
    );
    const figures = rows[0];
    if (!figures) throw new Error('the figures statement returned no row');
    return { today_date: today, ...figures };
  }

  private transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    return pgTransaction(this.pool, work);
  }

  /** A transaction of the admin tool: an import or issue of many passes may take a while. */
  private untimedTransaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    return this.transaction(async (client) => {
      await client.query('SET LOCAL statement_timeout = 0');
      return work(client);
    });
  }

  addVisitors(visitors: VisitorInput[], now: Date) {
    return this.untimedTransaction(async (client) => {
      // Two imports at once must not both add the same visitor.
      await client.query('LOCK TABLE visitors IN SHARE ROW EXCLUSIVE MODE');
      const { rowCount } = await client.query(
        `INSERT INTO visitors (name, phone, created_at)
         SELECT name, phone, $3 FROM (
           SELECT DISTINCT ON (name, phone) name, phone, position
           FROM unnest($1::text[], $2::text[]) WITH ORDINALITY AS given (name, phone, position)
           ORDER BY name, phone, position
         ) AS first
         WHERE NOT EXISTS (
           SELECT FROM visitors v WHERE v.name = first.name AND v.phone = first.phone
         )
         ORDER BY position`,
        [visitors.map((v) => v.name), visitors.map((v) => v.phone), this.timestamp(now)],
      );
      const added = rowCount ?? 0;
      return { added, skipped: visitors.length - added };
    });
  }

  async issuePasses(dates: string[], now: Date) {
    const result = await this.issueInTransaction(dates, now);
    // The day's passes are issued at once, often just before the meal, and the server's own
    // statistics come a minute or more later: until then the planner read a redemption's pass
    // through the index of the day's passes, every scan reading all of them.
    if (result.issued > 0) await this.pool.query('ANALYZE coupons');
    return result;
  }

  private issueInTransaction(dates: string[], now: Date) {
    return this.untimedTransaction(async (client) => {
      // Visitors added meanwhile would otherwise get passes for some dates and not others.
      await client.query('LOCK TABLE visitors IN SHARE MODE');
      const { rows } = await client.query<{ id: number }>('SELECT id FROM visitors ORDER BY id');
      const ids = rows.map((row) => row.id);
      let issued = 0;
      for (const date of dates) {
        // A visitor whose pass for the day was voided gets no new one here: replacing it is a
        // deliberate re-issue. The conflict clause covers a re-issue committed meanwhile.
        const result = await client.query(
          `INSERT INTO coupons (code, visitor_id, coupon_date, issued_at)
           SELECT code, visitor_id, $3::date, $4
           FROM unnest($1::text[], $2::int[]) AS given (code, visitor_id)
           WHERE NOT EXISTS (
             SELECT FROM coupons c WHERE c.visitor_id = given.visitor_id AND c.coupon_date = $3::date
           )
           ON CONFLICT (visitor_id, coupon_date) WHERE status <> 'void' DO NOTHING`,
          [ids.map(() => newCouponCode()), ids, date, this.timestamp(now)],
        );
        issued += result.rowCount ?? 0;
      }
      return { issued, existing: dates.length * ids.length - issued };
    });
  }

  async voidCoupon(code: string): Promise<CouponRow | null> {
    const { rows } = await this.pool.query<CouponRow>(
      `WITH before AS (
         SELECT * FROM coupons WHERE code = $1 FOR NO KEY UPDATE
       ), voided AS (
         UPDATE coupons SET status = 'void' FROM before
         WHERE coupons.id = before.id AND before.status = 'issued'
       )
       SELECT ${PG_COUPON_COLUMNS} FROM before c JOIN visitors v ON v.id = c.visitor_id`,
      [code],
    );
    return rows[0] ?? null;
  }

  async coupons(filter: CouponFilter = {}): Promise<CouponRow[]> {
    const { rows } = await this.pool.query<CouponRow>(
      `SELECT ${PG_COUPON_COLUMNS} ${COUPON_FROM}
       WHERE ($1::date IS NULL OR c.coupon_date >= $1::date)
         AND ($2::date IS NULL OR c.coupon_date <= $2::date)
         AND ($3::text IS NULL OR c.status = $3::text)
       ORDER BY c.coupon_date, v.name COLLATE "C", c.id`,
      [filter.from ?? null, filter.to ?? null, filter.status ?? null],
    );
    return rows;
  }

  async coupon(code: string): Promise<CouponRow | null> {
    const { rows } = await this.pool.query<CouponRow>(
      `SELECT ${PG_COUPON_COLUMNS} ${COUPON_FROM} WHERE c.code = $1`,
      [code],
    );
    return rows[0] ?? null;
  }

  async visitorCount(): Promise<number> {
    const { rows } = await this.pool.query<{ n: number }>(
      'SELECT count(*)::int AS n FROM visitors',
    );
    return rows[0]?.n ?? 0;
  }

  async lookUp(lookup: PassLookup): Promise<CouponRow[]> {
    // One statement: the passes are shown only if the ask is recorded with them.
    const { rows } = await this.pool.query<CouponRow>(
      `WITH found AS (
         SELECT ${PG_COUPON_COLUMNS} ${COUPON_FROM}
         WHERE c.coupon_date = $1::date
           AND (($2::text IS NOT NULL AND strpos(lower(v.name), $2::text) > 0)
             OR ($3::text IS NOT NULL AND right(${PHONE_DIGITS_SQL}, length($3::text)) = $3::text)
             OR ($4::text IS NOT NULL AND left(c.code, length($4::text)) = $4::text))
         ORDER BY v.name COLLATE "C", c.id
         LIMIT $5
       ), recorded AS (
         INSERT INTO pass_lookups (device_id, asked_at, asked, found)
         SELECT $6, $7, $8, count(*) FROM found
       )
       SELECT * FROM found ORDER BY visitor_name COLLATE "C", id`,
      [
        this.today(lookup.now),
        lookup.name,
        lookup.phoneDigits,
        lookup.codePrefix,
        LOOKUP_LIMIT,
        lookup.deviceId,
        this.timestamp(lookup.now),
        lookup.asked,
      ],
    );
    return rows;
  }
}
