// What the counters' routes and the basic admin operations need from the event's store, whatever
// engine keeps it: the embedded SQLite file (one process, the default) or a PostgreSQL server
// (several instances). Every write here resolves only once it is durably committed.
import type {
  CouponRow,
  CouponStatus,
  DayFigures,
  KeptAnswer,
  KeyedOutcome,
  PassLookup,
  RedeemRequest,
  Verdict,
  VisitorInput,
} from './types.ts';

export type StoreEngine = 'sqlite' | 'postgres';

/**
 * The store did not answer (its server is unreachable, restarting or too slow). Its message is
 * for the staff: a write cut off this way may or may not have been committed.
 */
export class StoreUnavailableError extends Error {
  override name = 'StoreUnavailableError';
}

export interface CouponFilter {
  from?: string;
  to?: string;
  status?: CouponStatus;
}

/**
 * What a caller adds to a redemption. `admit` runs before the attempt is recorded, one call after
 * another on the caller's thread: a value refuses it, unrecorded, and is what `redeem` resolves
 * to. `decided` runs with the verdict once it is known, and no later than `afterCommit`, which
 * runs once the verdict is committed, before the caller hears of it; `retracted` when a verdict
 * told to `decided` was rolled back uncommitted, with others of its batch, to be decided again
 * (it undoes what `decided` did). `abandoned` runs in place of `decided` when an admitted attempt
 * ends without a verdict (the store failed).
 *
 * Where the verdicts are decided away from the caller's thread (SQLite's store thread), the
 * attempts admitted earlier may still be undecided when `admit` runs: while `unsettled` says that
 * their verdicts could change `admit`'s answer, the store waits for them before asking it.
 */
export interface RedeemHooks<R> {
  unsettled?: () => boolean;
  admit?: () => R | null;
  decided?: (verdict: Verdict) => void;
  retracted?: (verdict: Verdict) => void;
  afterCommit?: (verdict: Verdict) => void;
  abandoned?: () => void;
}

export interface CounterStore {
  readonly engine: StoreEngine;
  /** The event-zone calendar date of an instant. */
  today(now: Date): string;
  /** An instant as the event-zone ISO-8601 text the records keep. */
  timestamp(now: Date): string;
  /**
   * Decides and records one attempt; of concurrent attempts on one code, wherever they run,
   * exactly one succeeds. A counter is active on the day once it has scanned one of the event's
   * passes.
   */
  redeem<R = never>(request: RedeemRequest, hooks?: RedeemHooks<R>): Promise<Verdict | R>;
  /** The answer kept under an idempotency key on the day of `now`, if one was kept that day. */
  keptAnswer(key: string, now: Date): Promise<KeptAnswer | undefined>;
  /**
   * A redemption sent with an idempotency key. A key answered before on the same day, about a
   * pass the organiser has not changed since, gives back that answer (the service's answer to
   * its verdict, `answerOf`, byte for byte) and decides nothing. Otherwise the attempt is decided
   * as by `redeem` (with its hooks) and recorded on a row of its own with the key, so no
   * redemption commits without what answers its repeats; of simultaneous calls with one key,
   * wherever they run, one decides and the others get its answer. The hooks run only for a
   * verdict decided by this call.
   */
  redeemKeyed<R = never>(
    request: RedeemRequest,
    key: string,
    hooks?: RedeemHooks<R>,
  ): Promise<KeyedOutcome | R>;
  /** The day's figures for one counter, read without writing. */
  figures(counterId: string, now: Date): Promise<DayFigures>;
  /** Adds visitors, skipping any already present with the same name and phone; all or nothing. */
  addVisitors(visitors: VisitorInput[], now: Date): Promise<{ added: number; skipped: number }>;
  /** One pass per visitor per date; a visitor's existing pass for a date is kept. */
  issuePasses(dates: string[], now: Date): Promise<{ issued: number; existing: number }>;
  /** Voids an unused pass. Returns the coupon as it was before, or null for an unknown code. */
  voidCoupon(code: string): Promise<CouponRow | null>;
  /** Passes by date, then visitor name (by code point), then issue order. */
  coupons(filter?: CouponFilter): Promise<CouponRow[]>;
  coupon(code: string): Promise<CouponRow | null>;
  visitorCount(): Promise<number>;
  /**
   * Today's passes a counter looks up by hand, at most LOOKUP_LIMIT in order of visitor name (by
   * code point), the ask recorded against its phone in the same transaction.
   */
  lookUp(lookup: PassLookup): Promise<CouponRow[]>;
}

/** The most passes one lookup shows: enough to pick the visitor, too few to page through a list. */
export const LOOKUP_LIMIT = 10;

/** A phone number's digits, in SQL on either engine: the separators people type taken out. */
export const PHONE_DIGITS_SQL = ['+', ' ', '-', '(', ')', '.'].reduce(
  (sql, separator) => `replace(${sql}, '${separator}', '')`,
  'v.phone',
);
