// The counters active today whose row in counter_days is known to be committed, on either engine,
// so that a meal at one of them writes no row again.

/**
 * Rows of counter_days are never deleted, so an entry stays true; only a committed row may be
 * added, or a rolled-back write would leave a counter out of the day's count for good. Only
 * today's counters are asked about: yesterday's set goes when the day turns.
 */
export class ActiveCounters {
  private day = '';
  private counters = new Set<string>();

  has(day: string, counterId: string): boolean {
    return this.day === day && this.counters.has(counterId);
  }

  /** After the commit of a meal at the counter on the day. */
  committed(day: string, counterId: string): void {
    if (this.day !== day) {
      this.day = day;
      this.counters = new Set();
    }
    this.counters.add(counterId);
  }
}
