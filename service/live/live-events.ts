// The one place where the service tells the dashboard that today changed. Redemptions are
// published after their commit, gathered for up to GATHER_MS (the group commits of that time, or
// the PostgreSQL answers that came in meanwhile) into one event, so an open dashboard shows them
// within a moment and each stream is written a few dozen times a second at most, however fast the
// counters scan, not once per attempt; anything else
// (an organiser's action, a write by another process on the same file) is only announced as
// "changed", and each open stream then reads the day afresh. With several instances on one
// PostgreSQL server, a relay carries each instance's events to the others.
import type { LiveAttempt } from '../../shared/live-protocol.ts';

export type LiveEvent =
  { kind: 'attempts'; attempts: readonly LiveAttempt[] } | { kind: 'changed' };

type Listener = (event: LiveEvent) => void;

// Short beside a person's reading, long beside a commit: at 2,500 scans a second, writing each
// commit's few attempts to 20 streams cost the counters a sixth of their rate.
const GATHER_MS = 25;

export class LiveEvents {
  private readonly listeners = new Set<Listener>();
  private forward: Listener | null = null;
  private committed: LiveAttempt[] = [];
  private flushing: NodeJS.Timeout | null = null;

  /** Call only once the attempt is committed: a rolled-back one must never be shown. */
  attemptCommitted(attempt: LiveAttempt): void {
    this.committed.push(attempt);
    this.flushing ??= setTimeout(() => this.flush(), GATHER_MS);
  }

  /**
   * Whether attempts are committed but not yet told: a snapshot read now holds them, and they are
   * told after it.
   */
  get isGathering(): boolean {
    return this.committed.length > 0;
  }

  /** Today's figures changed in a way not described by one attempt. */
  changed(): void {
    // Told in the order they happened: the attempts before the change go first.
    this.flush();
    this.tell({ kind: 'changed' });
  }

  private flush(): void {
    if (this.flushing !== null) clearTimeout(this.flushing);
    this.flushing = null;
    if (this.committed.length === 0) return;
    const attempts = this.committed;
    this.committed = [];
    this.tell({ kind: 'attempts', attempts });
  }

  private tell(event: LiveEvent): void {
    this.emit(event);
    this.forward?.(event);
  }

  /** An event another instance committed: for this instance's dashboards only. */
  received(event: LiveEvent): void {
    this.emit(event);
  }

  /** Also hands every event of this instance to `forward`, for the other instances. */
  relayTo(forward: Listener | null): void {
    this.forward = forward;
  }

  /** Redemptions skip building an event when no dashboard is open here or may be elsewhere. */
  get isWatched(): boolean {
    return this.listeners.size > 0 || this.forward !== null;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(event: LiveEvent): void {
    for (const listener of this.listeners) {
      // A broken stream must not stop the others from hearing, nor fail the redemption.
      try {
        listener(event);
      } catch {
        this.listeners.delete(listener);
      }
    }
  }
}
