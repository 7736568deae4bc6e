// Named moments on the page's performance timeline, which the benchmark reads: when a failed
// request became known, and when the verdict that followed was painted.

import { afterNextPaint } from './after-first-paint';

export function markMoment(name: string): void {
  if (typeof performance !== 'undefined' && typeof performance.mark === 'function') {
    performance.mark(name);
  }
}

/** Marks `name` once the frame showing the latest change has been painted. */
export function markAfterPaint(name: string): void {
  afterNextPaint(() => markMoment(name));
}
