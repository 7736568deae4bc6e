import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { systemClock, type Clock } from '../../clock.ts';
import { eventDate, eventTimestamp } from '../../event-time.ts';
import { privateFolder } from '../../private-folder.ts';
import { ActiveCounters } from '../common/active-counters.ts';
import { RecentAttempts } from '../common/recent-attempts.ts';
import { answerOf } from '../../verdict-answer.ts';
import type {
  CouponRow,
  CouponStatus,
  DayFigures,
  KeptAnswer,
  KeyedOutcome,
  Outcome,
  RedeemRequest,
  Verdict,
  VisitorInput,
  PassLookup,
} from '../types.ts';
import { LOOKUP_LIMIT, PHONE_DIGITS_SQL, type RedeemHooks } from '../counter-store.ts';
import type { Write } from './group-commit.ts';

export type Db = Database.Database;

/** The event database's file name inside DATA_DIR. */
export const DATABASE_FILE = 'counter.db';

const MIGRATIONS_DIR = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'migrations',
);
const BUSY_TIMEOUT_MS = 5_000;
const SQLITE_SYNCHRONOUS_FULL = 2;

/**
 * Opens (creating if needed) the event database, applies the migrations and checks durability.
 * A further connection of a process that has migrated the file already leaves migrating out, so
 * that it opens even while another program holds the write lock.
 */
export function openDatabase(file: string, { migrated = false } = {}): Db {
  // It holds visitors' full phone numbers: only the service's own user may read it.
  privateFolder(path.dirname(file));
  for (const own of [file, `${file}-wal`, `${file}-shm`]) {
    if (own === file) fs.closeSync(fs.openSync(own, 'a', 0o600));
    if (fs.existsSync(own) && (fs.statSync(own).mode & 0o077) !== 0) fs.chmodSync(own, 0o600);
  }
  const db = new Database(file);
  try {
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    const mode = db.pragma('journal_mode = WAL', { simple: true });
    // WAL alone would let a power cut drop the last acknowledged redemptions; FULL syncs every
    // commit, and a build that quietly ignores it must not run an event.
    db.pragma('synchronous = FULL');
    const synchronous = db.pragma('synchronous', { simple: true });
    if (mode !== 'wal' || synchronous !== SQLITE_SYNCHRONOUS_FULL) {
      throw new Error(
        `SQLite refused WAL with synchronous=FULL (got journal_mode=${String(mode)}, synchronous=${String(synchronous)})`,
      );
    }
    // A migration that rebuilds a table runs with foreign keys off (this build of SQLite turns
    // them on by default), as SQLite's procedure for that requires; what it left behind is
    // checked before they go on.
    if (!migrated) {
      db.pragma('foreign_keys = OFF');
      migrate(db);
      const broken = db.pragma('foreign_key_check') as unknown[];
      if (broken.length > 0) {
        throw new Error(`the database has ${broken.length} broken reference(s) after migrating`);
      }
    }
    db.pragma('foreign_keys = ON');
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

function migrate(db: Db): void {
  const files = fs
    .readdirSync(MIGRATIONS_DIR)
    .filter((name) => /^\d{3}_.+\.sql$/.test(name))
    .sort();
  for (const name of files) {
    const version = Number(name.slice(0, 3));
    // Several processes may open a fresh file at once: the version is re-read inside the lock.
    db.transaction(() => {
      const current = db.pragma('user_version', { simple: true }) as number;
      if (current >= version) return;
      db.exec(fs.readFileSync(path.join(MIGRATIONS_DIR, name), 'utf8'));
      db.pragma(`user_version = ${version}`);
    }).immediate();
  }
}

/** 128 random bits as 22 base64url characters. */
export function newCouponCode(): string {
  return randomBytes(16).toString('base64url');
}

const COUPON_COLUMNS = `c.id, c.code, c.coupon_date, c.status, c.issued_at, c.redeemed_at,
  c.redeemed_counter, c.redeemed_staff, v.name AS visitor_name, v.phone AS visitor_phone`;

// Bulk writes (import, issue) hold the write lock for about 30 ms per chunk, then let go for a
// moment, long enough for a service retrying every few milliseconds to commit in between.
const WRITE_CHUNK_ROWS = 1_000;
const CHUNK_PAUSE_MS = 15;
const PAUSE = new Int32Array(new SharedArrayBuffer(4));

interface RecordedAttempt {
  key: string;
  id: number;
}

/**
 * The only way a pass becomes redeemed: claimed if it is the day's and unused. Parameters: time,
 * counter, staff, code, day.
 */
export const CLAIM_SQL = `UPDATE coupons SET status = 'redeemed', redeemed_at = ?, redeemed_counter = ?,
    redeemed_staff = ?
  WHERE code = ? AND coupon_date = ? AND status = 'issued'
  RETURNING id`;

/** Every SQL statement of the service and its tools, over one open database. */
export class EventStore {
  private readonly statements;
  private readonly activeCounters = new ActiveCounters();
  /**
   * The last day of the answers kept whole in redemption_answers, which nothing writes any more:
   * they answer their keys' repeats on their own day, and the table is not read after it.
   */
  private readonly wholeAnswersUntil: string;
  // Wrapped once: better-sqlite3 builds a transaction function's variants on every wrap, which
  // cost as much as a redemption's own statements.
  private readonly transactions;

  /** The last recorded attempt of each day, counter, phone, staff, code and verdict. */
  private readonly recentAttempts;

  constructor(
    readonly db: Db,
    readonly timeZone: string,
    private readonly clock: Clock = systemClock,
  ) {
    this.recentAttempts = new RecentAttempts<number>(clock);
    this.statements = {
      claim: db.prepare<[string, string, string, string, string], { id: number }>(CLAIM_SQL),
      couponByCode: db.prepare<[string], CouponRow>(
        `SELECT ${COUPON_COLUMNS} FROM coupons c JOIN visitors v ON v.id = c.visitor_id
         WHERE c.code = ?`,
      ),
      recordAttempt: db.prepare<
        [
          string,
          string,
          string,
          string,
          string,
          number | null,
          Outcome,
          number | null,
          string | null,
        ]
      >(
        `INSERT INTO attempts
           (at, day, counter_id, staff_name, coupon_code, coupon_id, outcome, device_id,
            idempotency_key)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      // An undone redemption no longer counts: a success after it is a meal of its own.
      repeatAttempt: db.prepare<[string, number]>(
        'UPDATE attempts SET repeats = repeats + 1, last_at = ? WHERE id = ? AND undone_at IS NULL',
      ),
      // Only the first sighting of a day writes; last_seen_at keeps that first time, as nothing
      // reads it and rewriting it would turn every redemption into one more row written.
      seeCounter: db.prepare<[string, string, string]>(
        `INSERT INTO counter_days (day, counter_id, last_seen_at) VALUES (?, ?, ?)
         ON CONFLICT (day, counter_id) DO NOTHING`,
      ),
      keyedAttempt: db.prepare<[string, string], { code: string; outcome: Outcome }>(
        `SELECT coupon_code AS code, outcome FROM attempts
         WHERE day = ? AND idempotency_key = ?`,
      ),
      wholeAnswer: db.prepare<[string, string], KeptAnswer>(
        `SELECT coupon_code AS code, status, body FROM redemption_answers
         WHERE idempotency_key = ? AND day = ?`,
      ),
      wholeAnswersUntil: db.prepare<[], { day: string | null }>(
        'SELECT max(day) AS day FROM redemption_answers',
      ),
      forgetKeysAbout: db.prepare<[string]>(
        `UPDATE attempts SET idempotency_key = NULL
         WHERE coupon_id = (SELECT id FROM coupons WHERE code = ?) AND idempotency_key IS NOT NULL`,
      ),
      forgetWholeAnswersAbout: db.prepare<[string]>(
        'DELETE FROM redemption_answers WHERE coupon_code = ?',
      ),
      dayCoupons: db.prepare<[string], { status: CouponStatus; n: number }>(
        `SELECT status, n FROM coupon_day_totals WHERE coupon_date = ?`,
      ),
      activeCounters: db.prepare<[string], { n: number }>(
        `SELECT count(*) AS n FROM counter_days WHERE day = ?`,
      ),
      counterAttempts: db.prepare<[string, string], { successes: number; refusals: number }>(
        `SELECT successes, refusals FROM attempt_day_totals WHERE day = ? AND counter_id = ?`,
      ),
    };
    this.wholeAnswersUntil = this.statements.wholeAnswersUntil.get()?.day ?? '';
    this.transactions = {
      redeem: db.transaction((request: RedeemRequest) => this.decide(request, null)),
      keptAnswer: db.transaction((key: string, day: string) => this.answerFor(key, day)),
      figures: db.transaction((counterId: string, today: string) =>
        this.readFigures(counterId, today),
      ),
    };
  }

  today(now: Date): string {
    return eventDate(now, this.timeZone);
  }

  timestamp(now: Date): string {
    return eventTimestamp(now, this.timeZone);
  }

  private seeCounter(day: string, counterId: string, now: Date): void {
    if (this.activeCounters.has(day, counterId)) return;
    this.statements.seeCounter.run(day, counterId, this.timestamp(now));
  }

  /**
   * One redemption attempt as a write for the group commit: decided and recorded inside the
   * batch's IMMEDIATE transaction. The conditional UPDATE is the only way a coupon becomes
   * redeemed, so of any number of concurrent attempts on one code (in this process or another on
   * the same file) exactly one can win.
   */
  redemption(request: RedeemRequest): Write<Verdict> {
    let recorded: RecordedAttempt | null = null;
    return {
      work: () => {
        const decided = this.decide(request, null);
        recorded = decided.recorded;
        return decided.verdict;
      },
      afterCommit: (verdict) => this.afterRedemption(request, verdict, recorded),
    };
  }

  /** The answer given under an idempotency key on the day of `now`, if one was given (and committed). */
  keptAnswer(key: string, now: Date): KeptAnswer | undefined {
    return this.transactions.keptAnswer.deferred(key, this.today(now));
  }

  /**
   * The answer given under a key on a day, made again from its attempt's row: the row's verdict
   * and the pass as it stands, which on that day is as it stood then. A pass of another day
   * cannot be redeemed, one of the day only once, and any change by the organiser clears the keys
   * of the pass's attempts. Inside the caller's transaction.
   */
  private answerFor(key: string, day: string): KeptAnswer | undefined {
    const attempt = this.statements.keyedAttempt.get(day, key);
    if (attempt === undefined) {
      return day <= this.wholeAnswersUntil ? this.statements.wholeAnswer.get(key, day) : undefined;
    }
    const coupon =
      attempt.outcome === 'invalid_code' ? null : this.statements.couponByCode.get(attempt.code);
    // A pass is never deleted; were one gone, its code would be unknown now.
    const verdict: Verdict = coupon
      ? ({ outcome: attempt.outcome, coupon, today: day } as Verdict)
      : { outcome: 'invalid_code', coupon: null, today: day };
    return { code: attempt.code, ...answerOf(verdict) };
  }

  /**
   * Forgets the answers given about a pass, inside the caller's transaction: they answer for the
   * pass as it stood before the organiser changed it (undid its redemption, voided it or made it
   * valid again), so a repeat of their keys is decided afresh.
   */
  forgetAnswersAbout(code: string): void {
    this.statements.forgetKeysAbout.run(code);
    if (this.wholeAnswersUntil !== '') this.statements.forgetWholeAnswersAbout.run(code);
  }

  /**
   * A redemption sent with an idempotency key, as one write for the group commit. A key answered
   * before on the same day gives back that answer and decides nothing. Otherwise the attempt is
   * decided as in `redemption` and recorded on a row of its own that holds the key, in the same
   * transaction: of simultaneous requests with one key (in this process or another on the same
   * file) only the first to reach the write lock decides; the others read its answer.
   */
  keyedRedemption<R>(
    request: RedeemRequest,
    key: string,
    hooks: RedeemHooks<R> = {},
  ): Write<KeyedOutcome | { refused: R }> {
    let recorded: RecordedAttempt | null = null;
    let decided: Verdict | null = null;
    return {
      work: () => {
        // An answer holds for the day it was given: the next day the pass, the day and so the
        // verdict are another matter.
        const earlier = this.answerFor(key, this.today(request.now));
        if (earlier) return { verdict: null, kept: earlier };
        const refused = hooks.admit?.() ?? null;
        if (refused !== null) return { refused };
        ({ verdict: decided, recorded } = this.decide(request, key));
        hooks.decided?.(decided);
        return { verdict: decided, kept: { code: request.code, ...answerOf(decided) } };
      },
      undo: () => {
        if (decided !== null) hooks.retracted?.(decided);
        decided = null;
      },
      afterCommit: (outcome) => {
        if ('refused' in outcome || outcome.verdict === null) return;
        this.afterRedemption(request, outcome.verdict, recorded);
      },
    };
  }

  /**
   * The same attempt in a transaction of its own, for tools that write outside the service. Call
   * it outside any transaction, as only a committed attempt may be remembered.
   */
  redeem(request: RedeemRequest): Verdict {
    const { verdict, recorded } = this.transactions.redeem.immediate(request);
    this.afterRedemption(request, verdict, recorded);
    return verdict;
  }

  private afterRedemption(
    request: RedeemRequest,
    verdict: Verdict,
    recorded: RecordedAttempt | null,
  ): void {
    if (verdict.outcome === 'success')
      this.activeCounters.committed(verdict.today, request.counterId);
    if (recorded === null) return;
    this.recentAttempts.remember(recorded.key, recorded.id);
  }

  /** Decides and records an attempt; one with a key gets a row of its own, holding the key. */
  private decide(
    { code, counterId, staffName, deviceId, now }: RedeemRequest,
    idempotencyKey: string | null,
  ): {
    verdict: Verdict;
    recorded: RecordedAttempt | null;
  } {
    const s = this.statements;
    const today = this.today(now);
    const at = this.timestamp(now);
    const claimed = s.claim.get(at, counterId, staffName, code, today);
    const coupon = s.couponByCode.get(code) ?? null;
    let verdict: Verdict;
    if (coupon === null) verdict = { outcome: 'invalid_code', coupon: null, today };
    else if (claimed) verdict = { outcome: 'success', coupon, today };
    else if (coupon.status === 'void') verdict = { outcome: 'rejected', coupon, today };
    else if (coupon.coupon_date !== today) verdict = { outcome: 'wrong_day', coupon, today };
    else verdict = { outcome: 'already_used', coupon, today };
    // A counter is active on a day once it has served a meal: anyone can send a used, void or
    // unknown code under any number of counter numbers, but each redemption takes a pass.
    if (verdict.outcome === 'success') this.seeCounter(today, counterId, now);

    const key = [today, counterId, deviceId ?? '', staffName, code, verdict.outcome].join('\n');
    const recent = idempotencyKey === null ? this.recentAttempts.repeatable(key) : null;
    if (recent !== null && s.repeatAttempt.run(at, recent).changes === 1) {
      return { verdict, recorded: { key, id: recent } };
    }
    const { lastInsertRowid } = s.recordAttempt.run(
      at,
      today,
      counterId,
      staffName,
      code,
      coupon?.id ?? null,
      verdict.outcome,
      deviceId ?? null,
      idempotencyKey,
    );
    return { verdict, recorded: { key, id: Number(lastInsertRowid) } };
  }

  /** The day's figures for one counter, read in one snapshot without writing. */
  figures(counterId: string, now: Date): DayFigures {
    return this.transactions.figures.deferred(counterId, this.today(now));
  }

  private readFigures(counterId: string, today: string): DayFigures {
    const s = this.statements;
    const byStatus: Record<CouponStatus, number> = { issued: 0, redeemed: 0, void: 0 };
    for (const { status, n } of s.dayCoupons.all(today)) byStatus[status] = n;
    const mine = s.counterAttempts.get(today, counterId) ?? { successes: 0, refusals: 0 };
    return {
      today_date: today,
      issued_today: byStatus.issued + byStatus.redeemed,
      redeemed_today: byStatus.redeemed,
      pending_today: byStatus.issued,
      active_counters_today: s.activeCounters.get(today)?.n ?? 0,
      redeemed_by_me: mine.successes,
      rejected_at_my_counter: mine.refusals,
    };
  }

  /**
   * Adds visitors, skipping any already present with the same name and phone. Written in chunks
   * (see inChunks): an import cut short is completed by running it again.
   */
  addVisitors(visitors: VisitorInput[], now: Date): { added: number; skipped: number } {
    const find = this.db.prepare<[string, string], { id: number }>(
      'SELECT id FROM visitors WHERE name = ? AND phone = ?',
    );
    const insert = this.db.prepare<[string, string, string]>(
      'INSERT INTO visitors (name, phone, created_at) VALUES (?, ?, ?)',
    );
    const at = this.timestamp(now);
    const added = this.inChunks(visitors, (visitor) => {
      if (find.get(visitor.name, visitor.phone)) return 0;
      insert.run(visitor.name, visitor.phone, at);
      return 1;
    });
    return { added, skipped: visitors.length - added };
  }

  /**
   * One pass per visitor per date; a visitor's existing pass for a date is kept, so an issue cut
   * short is completed by running it again. Written in chunks (see inChunks).
   */
  issuePasses(
    dates: string[],
    now: Date,
    /** Only these visitors (by number); every visitor when left out. */
    only?: readonly number[],
  ): { issued: number; existing: number } {
    // A visitor whose pass for the day was voided gets no new one here: replacing it is a
    // deliberate re-issue.
    const insert = this.db.prepare<[string, number, string, string, number, string]>(
      `INSERT INTO coupons (code, visitor_id, coupon_date, issued_at) SELECT ?, ?, ?, ?
       WHERE NOT EXISTS (SELECT 1 FROM coupons WHERE visitor_id = ? AND coupon_date = ?)`,
    );
    const visitorIds =
      only ??
      this.db
        .prepare<[], { id: number }>('SELECT id FROM visitors ORDER BY id')
        .all()
        .map((row) => row.id);
    const at = this.timestamp(now);
    const pairs = dates.flatMap((date) => visitorIds.map((id) => ({ date, id })));
    const issued = this.inChunks(
      pairs,
      ({ date, id }) => insert.run(newCouponCode(), id, date, at, id, date).changes,
    );
    return { issued, existing: pairs.length - issued };
  }

  /**
   * Writes the items WRITE_CHUNK_ROWS at a time, each chunk in its own IMMEDIATE transaction, with
   * a pause between chunks in which a waiting service commits its redemptions: one transaction for
   * 480,000 passes held the lock for 15 s, and every counter waited with it.
   */
  private inChunks<T>(items: readonly T[], write: (item: T) => number): number {
    const writeChunk = this.db.transaction((chunk: readonly T[]) =>
      chunk.reduce((sum, item) => sum + write(item), 0),
    );
    let written = 0;
    for (let start = 0; start < items.length; start += WRITE_CHUNK_ROWS) {
      if (start > 0) Atomics.wait(PAUSE, 0, 0, CHUNK_PAUSE_MS);
      written += writeChunk.immediate(items.slice(start, start + WRITE_CHUNK_ROWS));
    }
    return written;
  }

  /** Voids an unused pass. Returns the coupon as it was before, or null for an unknown code. */
  voidCoupon(code: string): CouponRow | null {
    return this.db
      .transaction(() => {
        const coupon = this.statements.couponByCode.get(code) ?? null;
        if (coupon?.status === 'issued') {
          this.db.prepare("UPDATE coupons SET status = 'void' WHERE id = ?").run(coupon.id);
        }
        return coupon;
      })
      .immediate();
  }

  coupons(filter: { from?: string; to?: string; status?: CouponStatus } = {}): CouponRow[] {
    return this.db
      .prepare<[string, string, string | null, string | null], CouponRow>(
        `SELECT ${COUPON_COLUMNS} FROM coupons c JOIN visitors v ON v.id = c.visitor_id
         WHERE c.coupon_date BETWEEN ? AND ? AND (? IS NULL OR c.status = ?)
         ORDER BY c.coupon_date, v.name, c.id`,
      )
      .all(
        filter.from ?? '0000-00-00',
        filter.to ?? '9999-99-99',
        filter.status ?? null,
        filter.status ?? null,
      );
  }

  coupon(code: string): CouponRow | null {
    return this.statements.couponByCode.get(code) ?? null;
  }

  visitorCount(): number {
    return this.db.prepare<[], { n: number }>('SELECT count(*) AS n FROM visitors').get()?.n ?? 0;
  }

  /** Today's passes found by hand, and the ask recorded; runs inside the caller's transaction. */
  lookUp(lookup: PassLookup): CouponRow[] {
    const found = this.db
      .prepare<
        [
          {
            day: string;
            name: string | null;
            digits: string | null;
            code: string | null;
            limit: number;
          },
        ],
        CouponRow
      >(
        `SELECT ${COUPON_COLUMNS} FROM coupons c JOIN visitors v ON v.id = c.visitor_id
         WHERE c.coupon_date = @day
           AND ((@name IS NOT NULL AND instr(lower(v.name), @name) > 0)
             OR (@digits IS NOT NULL AND substr(${PHONE_DIGITS_SQL}, -length(@digits)) = @digits)
             OR (@code IS NOT NULL AND substr(c.code, 1, length(@code)) = @code))
         ORDER BY v.name, c.id
         LIMIT @limit`,
      )
      .all({
        day: this.today(lookup.now),
        name: lookup.name,
        digits: lookup.phoneDigits,
        code: lookup.codePrefix,
        limit: LOOKUP_LIMIT,
      });
    this.db
      .prepare<[number, string, string, number]>(
        'INSERT INTO pass_lookups (device_id, asked_at, asked, found) VALUES (?, ?, ?, ?)',
      )
      .run(lookup.deviceId, this.timestamp(lookup.now), lookup.asked, found.length);
    return found;
  }
}
