import type { Clock } from './clock.ts';

const WINDOW_MS = 60_000;
// Several counters behind one address (a shared hotspot) each get their own allowance.
const ADDRESS_ALLOWANCE_IN_COUNTERS = 4;
const MAX_KEYS = 10_000;

/**
 * Counts unknown coupon codes per key over a sliding minute, so codes cannot be guessed by
 * scanning many. Memory stays bounded: stale keys are dropped, and past MAX_KEYS the oldest go.
 */
export class UnknownCodeLimiter {
  private readonly hits = new Map<string, number[]>();

  constructor(
    readonly perMinute: number,
    private readonly clock: Clock,
  ) {}

  /** True while the key has used up its unknown codes for the last minute. */
  isBlocked(key: string): boolean {
    return this.recent(key).length >= this.perMinute;
  }

  /** Seconds until the oldest counted code leaves the window. */
  retryAfterSeconds(key: string): number {
    const oldest = this.recent(key)[0];
    if (oldest === undefined) return 0;
    return Math.max(1, Math.ceil((oldest + WINDOW_MS - this.clock.now().getTime()) / 1000));
  }

  /**
   * Counts one code against the key now, before its verdict is known, so that simultaneous
   * requests cannot all slip under the limit; the returned function takes it back when the
   * code turned out to be known.
   */
  take(key: string): () => void {
    const at = this.clock.now().getTime();
    const times = this.recent(key);
    times.push(at);
    this.hits.delete(key);
    this.hits.set(key, times);
    if (this.hits.size > MAX_KEYS) this.prune();
    return () => {
      const current = this.hits.get(key);
      const index = current?.lastIndexOf(at) ?? -1;
      if (current && index >= 0) current.splice(index, 1);
    };
  }

  private recent(key: string): number[] {
    const times = this.hits.get(key);
    if (!times) return [];
    const since = this.clock.now().getTime() - WINDOW_MS;
    while (times.length > 0 && (times[0] ?? 0) <= since) times.shift();
    if (times.length === 0) this.hits.delete(key);
    return times;
  }

  private prune(): void {
    for (const key of [...this.hits.keys()]) this.recent(key);
    for (const key of this.hits.keys()) {
      if (this.hits.size <= MAX_KEYS) break;
      this.hits.delete(key);
    }
  }
}

/** The unknown-code allowances, per counter and per address. */
export interface Limits {
  perCounter: UnknownCodeLimiter;
  perAddress: UnknownCodeLimiter;
}

export function createLimits(unknownCodesPerMinute: number, clock: Clock): Limits {
  return {
    perCounter: new UnknownCodeLimiter(unknownCodesPerMinute, clock),
    perAddress: new UnknownCodeLimiter(
      unknownCodesPerMinute * ADDRESS_ALLOWANCE_IN_COUNTERS,
      clock,
    ),
  };
}
