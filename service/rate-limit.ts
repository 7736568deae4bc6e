import type { Clock } from './clock.ts';
import { eventDate, eventTimestamp } from './event-time.ts';
import type { RedeemHooks } from './store/counter-store.ts';
import type { Outcome } from './store/types.ts';

const MINUTE_MS = 60_000;
// Several counters behind one address (a shared hotspot) each get their own allowance.
const ADDRESS_ALLOWANCE_IN_COUNTERS = 4;
// A counter's own budget of attempts is this share of its address's.
const COUNTER_SHARE_OF_ADDRESS = 5;
// A counter that redeemed a pass this long ago still counts as a real one.
const VOUCHED_FOR_MS = 12 * 60 * MINUTE_MS;
const MAX_KEYS = 10_000;
// A phone moves to another counter a few times a day at most (relieving a colleague, a number
// typed wrong and put right); a sender of many counter numbers is making up counters.
export const COUNTER_NUMBERS_PER_PHONE = 4;
// Requests without a joined phone are told apart by address only, which several phones may share.
export const COUNTER_NUMBERS_PER_ADDRESS =
  COUNTER_NUMBERS_PER_PHONE * ADDRESS_ALLOWANCE_IN_COUNTERS;

/** Forgets the oldest keys of a map kept in order of last use, past MAX_KEYS. */
function bound<V>(map: Map<string, V>): void {
  for (const key of map.keys()) {
    if (map.size <= MAX_KEYS) return;
    map.delete(key);
  }
}

/**
 * Counts events per key over a sliding minute on the monotonic clock. Memory stays bounded: a
 * key never holds more than its allowance, stale keys are dropped, and past MAX_KEYS the least
 * recently used go.
 */
export class MinuteWindow {
  private readonly hits = new Map<string, number[]>();

  constructor(
    readonly perMinute: number,
    private readonly clock: Clock,
  ) {}

  isFull(key: string): boolean {
    return this.recent(key).length >= this.perMinute;
  }

  /** Whether it would be full with `more` events counted besides. */
  wouldFill(key: string, more: number): boolean {
    return this.recent(key).length + more >= this.perMinute;
  }

  /** Seconds until the oldest counted event leaves the window. */
  retryAfterSeconds(key: string): number {
    const oldest = this.recent(key)[0];
    if (oldest === undefined) return 0;
    return Math.max(1, Math.ceil((oldest + MINUTE_MS - this.clock.monotonicMs()) / 1000));
  }

  count(key: string): void {
    const times = this.recent(key);
    times.push(this.clock.monotonicMs());
    this.hits.delete(key);
    this.hits.set(key, times);
    bound(this.hits);
  }

  /** Takes back the latest event counted for the key (one that did not happen after all). */
  uncount(key: string): void {
    const times = this.hits.get(key);
    times?.pop();
    if (times?.length === 0) this.hits.delete(key);
  }

  private recent(key: string): number[] {
    const times = this.hits.get(key);
    if (!times) return [];
    const since = this.clock.monotonicMs() - MINUTE_MS;
    while (times.length > 0 && (times[0] ?? 0) <= since) times.shift();
    if (times.length === 0) this.hits.delete(key);
    return times;
  }
}

/** A number per key, its key gone at zero. */
class Tally {
  private readonly counts = new Map<string, number>();

  of(key: string): number {
    return this.counts.get(key) ?? 0;
  }

  add(key: string): void {
    this.counts.set(key, this.of(key) + 1);
  }

  drop(key: string): void {
    const left = this.of(key) - 1;
    if (left > 0) this.counts.set(key, left);
    else this.counts.delete(key);
  }
}

/**
 * A budget of requests per key that refills evenly over a minute (a token bucket): bursts up to
 * the whole minute's budget, then the refill rate. O(1) per request, however fast a client sends.
 */
export class RequestBudget {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    readonly perMinute: number,
    private readonly clock: Clock,
  ) {}

  /** Takes one request from the key's budget; false (and nothing taken) when it is spent. */
  take(key: string): boolean {
    const bucket = this.refilled(key);
    if (bucket.tokens < 1) return false;
    bucket.tokens -= 1;
    return true;
  }

  retryAfterSeconds(key: string): number {
    const missing = 1 - this.refilled(key).tokens;
    return Math.max(1, Math.ceil((missing * MINUTE_MS) / this.perMinute / 1000));
  }

  private refilled(key: string): { tokens: number; at: number } {
    const now = this.clock.monotonicMs();
    const bucket = this.buckets.get(key) ?? { tokens: this.perMinute, at: now };
    bucket.tokens = Math.min(
      this.perMinute,
      bucket.tokens + ((now - bucket.at) * this.perMinute) / MINUTE_MS,
    );
    bucket.at = now;
    this.buckets.delete(key);
    this.buckets.set(key, bucket);
    bound(this.buckets);
    return bucket;
  }
}

/**
 * The counter numbers each sender used on the event's day, in order of first use: at most
 * `perDay` each. Memory stays bounded: a key holds at most `perDay` numbers, and past MAX_KEYS
 * the least recently used go.
 */
export class CounterNumbersOfDay {
  private readonly used = new Map<string, { day: string; counters: string[] }>();

  constructor(readonly perDay: number) {}

  /** Counts the number as used by the key on the day: null, or the numbers it used before. */
  take(key: string, counterId: string, day: string): string[] | null {
    const found = this.used.get(key);
    const entry = found?.day === day ? found : { day, counters: [] };
    this.used.delete(key);
    this.used.set(key, entry);
    bound(this.used);
    if (entry.counters.includes(counterId)) return null;
    if (entry.counters.length >= this.perDay) return [...entry.counters];
    entry.counters.push(counterId);
    return null;
  }
}

/** Who sends a redemption, as the limits tell senders apart: its joined phone, else its address. */
export interface Sender {
  address: string;
  deviceId: number | null;
}

/** Why a redemption request was not considered: the answer is a 429 with this message. */
export interface Refusal {
  refused: true;
  message: string;
  retryAfterSeconds: number;
}

export interface LimitSettings {
  unknownCodesPerMinute: number;
  requestsPerMinute: number;
  /** The event's zone: counter numbers are counted per day of the event. */
  eventTimeZone: string;
}

/**
 * The limits on redemption requests, keyed by the client's address and its counter number:
 *
 * - unknown codes, per counter and (four counters' worth) per address, so codes cannot be
 *   guessed by scanning many. They are checked and counted at the moment each request is decided,
 *   one after another in the commit queue, so simultaneous guesses cannot overshoot, and a pass
 *   still in flight never counts as a guess;
 * - all requests, per counter and per address, so one client cannot flood the disk;
 * - the counter numbers a day, per joined phone (or, without one, per address), so one sender
 *   cannot pass for hundreds of counters.
 *
 * A counter that has redeemed a pass (in the last hours) is vouched for: it is held to its own
 * budgets only, never to its address's, so a guesser or a flood behind a shared address (a
 * hotspot's NAT) cannot lock out the real counters beside it.
 */
export class Limits {
  private readonly unknownPerCounter;
  private readonly unknownPerAddress;
  private readonly requestsPerCounter;
  private readonly requestsPerAddress;
  /** Counter keys by the monotonic time of their last success, in order of last use. */
  private readonly vouched = new Map<string, number>();
  /** Attempts admitted and not yet decided, per counter key and per address. */
  private readonly undecided = new Tally();
  private readonly countersPerPhone = new CounterNumbersOfDay(COUNTER_NUMBERS_PER_PHONE);
  private readonly countersPerAddress = new CounterNumbersOfDay(COUNTER_NUMBERS_PER_ADDRESS);
  private readonly timeZone: string;

  constructor(
    settings: LimitSettings,
    private readonly clock: Clock,
  ) {
    this.timeZone = settings.eventTimeZone;
    this.unknownPerCounter = new MinuteWindow(settings.unknownCodesPerMinute, clock);
    this.unknownPerAddress = new MinuteWindow(
      settings.unknownCodesPerMinute * ADDRESS_ALLOWANCE_IN_COUNTERS,
      clock,
    );
    this.requestsPerAddress = new RequestBudget(settings.requestsPerMinute, clock);
    this.requestsPerCounter = new RequestBudget(
      Math.max(1, Math.floor(settings.requestsPerMinute / COUNTER_SHARE_OF_ADDRESS)),
      clock,
    );
  }

  /** Checked as a request arrives: null, or the refusal when its budget of requests is spent. */
  floodRefusal(address: string, counterId: string): Refusal | null {
    const counterKey = `${address} ${counterId}`;
    if (!this.requestsPerCounter.take(counterKey)) {
      return refusal(
        'Too many scans from this counter. Wait a few seconds, then scan again.',
        this.requestsPerCounter.retryAfterSeconds(counterKey),
      );
    }
    if (!this.isVouched(counterKey) && !this.requestsPerAddress.take(address)) {
      return refusal(
        'Too many scans from this network address. Wait a few seconds, then scan again.',
        this.requestsPerAddress.retryAfterSeconds(address),
      );
    }
    return null;
  }

  /**
   * Checked as a request arrives, after `floodRefusal`: null, or the refusal of a counter number
   * beyond the few its sender may use today. The number is counted as used when it is admitted.
   */
  counterNumberRefusal(sender: Sender, counterId: string, now: Date): Refusal | null {
    const day = eventDate(now, this.timeZone);
    const phone = sender.deviceId !== null;
    const used = phone
      ? this.countersPerPhone.take(`${sender.deviceId}`, counterId, day)
      : this.countersPerAddress.take(sender.address, counterId, day);
    if (used === null) return null;
    const who = phone ? 'This phone' : 'This network address';
    return refusal(
      `${who} has already scanned at ${used.length} counters today (${used.join(', ')}). ` +
        'Set one of those counter numbers in the settings; another works from tomorrow.',
      secondsLeftInDay(now, this.timeZone),
    );
  }

  /**
   * The checks of a redemption at the moment it is decided: a counter that has used up its
   * unknown codes waits, whatever it scans, so a lucky guess gains nothing; an unknown code is
   * counted as soon as it is known to be one. While the attempts in flight could fill the
   * allowance, the attempt is `unsettled`: a store that decides away from this thread admits it
   * only once those are decided, so simultaneous guesses cannot overshoot.
   */
  hooks(address: string, counterId: string): RedeemHooks<Refusal> {
    const counterKey = `${address} ${counterId}`;
    let countedForAddress = false;
    let admitted = false;
    const settle = () => {
      if (!admitted) return;
      admitted = false;
      this.undecided.drop(counterKey);
      this.undecided.drop(address);
    };
    return {
      unsettled: () =>
        (!this.unknownPerCounter.isFull(counterKey) &&
          this.unknownPerCounter.wouldFill(counterKey, this.undecided.of(counterKey))) ||
        (!this.isVouched(counterKey) &&
          !this.unknownPerAddress.isFull(address) &&
          this.unknownPerAddress.wouldFill(address, this.undecided.of(address))),
      admit: () => {
        const refused = this.unknownCodeRefusal(address, counterKey);
        if (refused === null) {
          admitted = true;
          this.undecided.add(counterKey);
          this.undecided.add(address);
        }
        return refused;
      },
      decided: (verdict) => {
        settle();
        if (verdict.outcome !== 'invalid_code') return;
        this.unknownPerCounter.count(counterKey);
        countedForAddress = !this.isVouched(counterKey);
        if (countedForAddress) this.unknownPerAddress.count(address);
      },
      retracted: (verdict) => {
        if (verdict.outcome !== 'invalid_code') return;
        this.unknownPerCounter.uncount(counterKey);
        if (countedForAddress) this.unknownPerAddress.uncount(address);
        countedForAddress = false;
      },
      abandoned: settle,
    };
  }

  /** After a redemption committed: a counter that redeemed a pass is vouched for. */
  committed(address: string, counterId: string, verdict: { outcome: Outcome }): void {
    if (verdict.outcome === 'success') this.vouch(`${address} ${counterId}`);
  }

  private unknownCodeRefusal(address: string, counterKey: string): Refusal | null {
    if (this.unknownPerCounter.isFull(counterKey)) {
      return refusal(
        'Too many unknown codes from this counter. Wait a minute, then scan again.',
        this.unknownPerCounter.retryAfterSeconds(counterKey),
      );
    }
    if (!this.isVouched(counterKey) && this.unknownPerAddress.isFull(address)) {
      return refusal(
        'Too many unknown codes from this network address. Wait a minute, then scan again.',
        this.unknownPerAddress.retryAfterSeconds(address),
      );
    }
    return null;
  }

  private isVouched(counterKey: string): boolean {
    const at = this.vouched.get(counterKey);
    return at !== undefined && this.clock.monotonicMs() - at < VOUCHED_FOR_MS;
  }

  private vouch(counterKey: string): void {
    this.vouched.delete(counterKey);
    this.vouched.set(counterKey, this.clock.monotonicMs());
    bound(this.vouched);
  }
}

function refusal(message: string, retryAfterSeconds: number): Refusal {
  return { refused: true, message, retryAfterSeconds };
}

/** How an address's failed guesses (wrong passwords, unknown join codes) slow it down. */
export interface GuessRules {
  /** Failures an address may make before it must wait. */
  freeFailures: number;
  /** The wait after the last free failure; each further failure doubles it, up to `maxWaitMs`. */
  firstWaitMs: number;
  maxWaitMs: number;
  /** An address this long without a failure starts again with its free failures. */
  forgetAfterMs: number;
  /**
   * Failures over all addresses per minute past which only addresses that have not failed are
   * heard, so many addresses cannot share out a guessing run; none when omitted.
   */
  failuresOverallPerMinute?: number;
  /** Whether a right guess wipes the address's failures (a mistyped password, then the right one). */
  successForgives: boolean;
}

interface GuessRecord {
  failures: number;
  /** Tries let through and not yet settled: counted as failures until they are known. */
  pending: number;
  lastFailureAt: number;
  waitUntil: number;
}

/**
 * The key a guesser is counted under: its address, and for IPv6 its /64 network, which one
 * subscriber is usually given whole.
 */
export function guesserKey(address: string): string {
  if (!address.includes(':') || address.includes('.')) return address;
  const [head = '', tail] = address.split('%', 1)[0]!.toLowerCase().split('::');
  const front = head === '' ? [] : head.split(':');
  const back = tail === undefined || tail === '' ? [] : tail.split(':');
  const groups =
    tail === undefined
      ? front
      : [...front, ...Array<string>(8 - front.length - back.length).fill('0'), ...back];
  return `${groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/**
 * Failed guesses per address, with waits that grow with every failure past the free ones, and
 * optionally a cap on failures over all addresses that holds only addresses that have failed.
 * Failures are what is counted, never tries: an address that guesses nothing wrong (the
 * organiser with the right password, phones joining with a real code behind one NAT) is never
 * slowed by anyone else's guessing.
 */
export class GuessLimit {
  private readonly records = new Map<string, GuessRecord>();
  private readonly recentFailures: number[] = [];

  constructor(
    readonly rules: GuessRules,
    private readonly clock: Clock,
  ) {}

  /**
   * Seconds the address must wait before its next try, or 0 when it may go ahead: then the try
   * is pending until `settle` says how it went, so simultaneous tries cannot overshoot.
   */
  begin(address: string): number {
    const key = guesserKey(address);
    const now = this.clock.monotonicMs();
    const record = this.current(key, now);
    if (record !== null) {
      if (now < record.waitUntil) return secondsUntil(record.waitUntil, now);
      if (record.pending > 0 && record.failures + record.pending >= this.rules.freeFailures) {
        return 1;
      }
      const overall = this.rules.failuresOverallPerMinute;
      if (overall !== undefined && record.failures > 0) {
        const since = now - MINUTE_MS;
        while ((this.recentFailures[0] ?? Infinity) <= since) this.recentFailures.shift();
        if (this.recentFailures.length >= overall) {
          return secondsUntil((this.recentFailures[0] ?? now) + MINUTE_MS, now);
        }
      }
    }
    const kept = record ?? { failures: 0, pending: 0, lastFailureAt: now, waitUntil: 0 };
    kept.pending += 1;
    this.records.delete(key);
    this.records.set(key, kept);
    bound(this.records);
    return 0;
  }

  /** How a try let through by `begin` went; `failed` only for a wrong guess. */
  settle(address: string, failed: boolean): void {
    const key = guesserKey(address);
    const record = this.records.get(key);
    if (record === undefined) return;
    record.pending = Math.max(0, record.pending - 1);
    if (!failed) {
      if (this.rules.successForgives) {
        record.failures = 0;
        record.waitUntil = 0;
      }
      return;
    }
    const now = this.clock.monotonicMs();
    record.failures += 1;
    record.lastFailureAt = now;
    const beyond = record.failures - this.rules.freeFailures;
    if (beyond >= 0) {
      record.waitUntil =
        now + Math.min(this.rules.maxWaitMs, this.rules.firstWaitMs * 2 ** Math.min(beyond, 30));
    }
    const overall = this.rules.failuresOverallPerMinute;
    if (overall !== undefined) {
      this.recentFailures.push(now);
      if (this.recentFailures.length > overall) this.recentFailures.shift();
    }
  }

  private current(key: string, now: number): GuessRecord | null {
    const record = this.records.get(key);
    if (record === undefined) return null;
    const quiet =
      record.pending === 0 &&
      now >= record.waitUntil &&
      now - record.lastFailureAt >= this.rules.forgetAfterMs;
    if (!quiet) return record;
    this.records.delete(key);
    return null;
  }
}

function secondsUntil(at: number, now: number): number {
  return Math.max(1, Math.ceil((at - now) / 1000));
}

/** Seconds until the event's next day begins (a day of 23 or 25 hours aside). */
function secondsLeftInDay(now: Date, timeZone: string): number {
  const [hours, minutes, seconds] = eventTimestamp(now, timeZone).slice(11, 19).split(':');
  const past = Number(hours) * 3600 + Number(minutes) * 60 + Number(seconds);
  return Math.max(1, 86_400 - past);
}
