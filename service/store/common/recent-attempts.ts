// The last recorded attempt of each kind a later identical one may repeat, on either engine: a
// camera re-reading one pass, or a client replaying one request, adds to that row's repeats
// instead of a row each.
import type { Clock } from '../../clock.ts';

// The same attempt again within this long of the last one is counted on its row, not stored anew.
const REPEAT_WINDOW_MS = 10_000;
const MAX_RECENT_ATTEMPTS = 10_000;

/**
 * Each kind's row with the monotonic time it was last repeated: committed rows only, in order of
 * last use, the least recently used dropped beyond MAX_RECENT_ATTEMPTS.
 */
export class RecentAttempts<Id> {
  private readonly rows = new Map<string, { id: Id; atMs: number }>();

  constructor(private readonly clock: Clock) {}

  /** The row a new attempt of this kind may repeat: the last one, if recent enough. */
  repeatable(key: string): Id | null {
    const recent = this.rows.get(key);
    if (recent === undefined || this.clock.monotonicMs() - recent.atMs >= REPEAT_WINDOW_MS) {
      return null;
    }
    return recent.id;
  }

  /** After the commit of a row of this kind, new or repeated. */
  remember(key: string, id: Id): void {
    this.rows.delete(key);
    this.rows.set(key, { id, atMs: this.clock.monotonicMs() });
    for (const oldest of this.rows.keys()) {
      if (this.rows.size <= MAX_RECENT_ATTEMPTS) break;
      this.rows.delete(oldest);
    }
  }
}
