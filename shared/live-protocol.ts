// What the dashboard's live stream sends, shared by the service and the dashboard (types and
// constants only, so the page's bundle takes nothing from the service). A `snapshot` is the whole of today; an
// `attempts` event is a batch of committed redemption attempts, in order, that the page folds into
// its last snapshot.
/** One redemption attempt as the dashboard's feed shows it: never a phone number. */
export interface LiveAttempt {
  readonly at: string;
  readonly day: string;
  readonly counter_id: string;
  readonly staff_name: string;
  readonly outcome: 'success' | 'already_used' | 'invalid_code' | 'wrong_day' | 'rejected';
  /** The code as scanned (at most 64 characters), so an unknown one can be told apart. */
  readonly code: string;
  readonly visitor_name: string | null;
  readonly device: string | null;
  /** Decided by a phone from its pack while the service could not be reached, uploaded later. */
  readonly offline?: true;
}

export type RefusalOutcome = Exclude<LiveAttempt['outcome'], 'success'>;

export const REFUSAL_OUTCOMES: readonly RefusalOutcome[] = [
  'already_used',
  'invalid_code',
  'wrong_day',
  'rejected',
];

export interface CounterLive {
  readonly counter_id: string;
  readonly served: number;
  readonly refused: number;
  /** Everyone who scanned at this counter today, most recent first. */
  readonly staff: readonly string[];
  readonly device: string | null;
  /** The counter's latest attempt today, or its first figures fetch when it has none yet. */
  readonly last_seen_at: string | null;
}

export interface LiveSnapshot {
  readonly day: string;
  readonly issued: number;
  readonly redeemed: number;
  readonly pending: number;
  readonly voided: number;
  readonly refusals: Readonly<Record<RefusalOutcome, number>>;
  readonly counters: readonly CounterLive[];
  /** Meals served per counter per quarter hour of the day: slot 0 is 00:00-00:15. */
  readonly slots: readonly {
    readonly counter_id: string;
    readonly slot: number;
    readonly served: number;
  }[];
  /** The latest attempts, newest first. */
  readonly feed: readonly LiveAttempt[];
}

export const FEED_LENGTH = 30;
export const SLOTS_PER_DAY = 96;

/** The quarter hour of an event-zone time stamp ("2026-01-15T12:34:56+05:30" is slot 50). */
export function slotOf(at: string): number {
  const hour = Number(at.slice(11, 13));
  const minute = Number(at.slice(14, 16));
  return hour * 4 + Math.floor(minute / 15);
}
