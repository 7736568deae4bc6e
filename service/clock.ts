/**
 * The one source of time in the service, so tests can stand at any instant. `now` is the wall
 * clock, for dates and time stamps; `monotonicMs` only ever moves forward, whatever is done to the
 * wall clock, and measures every duration (limits, windows, time-outs).
 */
export interface Clock {
  now(): Date;
  monotonicMs(): number;
}

export const systemClock: Clock = {
  now: () => new Date(),
  monotonicMs: () => performance.now(),
};

/** A clock that stays where it is set; tests move it by hand. */
export class FixedClock implements Clock {
  private current: Date;
  private elapsedMs = 0;

  constructor(at: Date | string) {
    this.current = new Date(at);
  }

  now(): Date {
    return new Date(this.current);
  }

  monotonicMs(): number {
    return this.elapsedMs;
  }

  /** Steps the wall clock only, as a time-zone change or a clock correction does. */
  set(at: Date | string): void {
    this.current = new Date(at);
  }

  /** Lets time pass: both clocks move on. */
  advance(ms: number): void {
    this.current = new Date(this.current.getTime() + ms);
    this.elapsedMs += ms;
  }
}
