import { systemClock, type Clock } from '../../clock.ts';
import type Database from 'better-sqlite3';

/**
 * One write for the group commit: `work` runs inside the batch's transaction; `afterCommit` runs
 * only once the batch is on disk, before the caller hears of it. Anything that must not outlive a
 * rolled-back batch (a cache of committed rows) belongs in `afterCommit`, never in `work`. `work`
 * may run twice: when another write of its batch fails, the batch is rolled back, `undo` undoes
 * what `work` did outside the database, and the write runs again.
 */
export interface Write<T> {
  work: () => T;
  undo?: () => void;
  afterCommit?: (value: T) => void;
}

/** A write of a batch failed: the batch is rolled back and the others run again. */
class WriteFailed extends Error {
  constructor(
    readonly index: number,
    readonly failure: unknown,
  ) {
    super('a write of the batch failed');
  }
}

/**
 * The database stayed locked by another program (the admin tool, a database shell) for longer
 * than a write may wait: nothing of the write was recorded.
 */
export class StoreBusyError extends Error {
  constructor() {
    super('The event database is busy: another program is writing to it.');
    this.name = 'StoreBusyError';
  }
}

/** Whether a failure means the database was locked by another connection. */
export function isStoreBusy(error: unknown): boolean {
  return (
    error instanceof StoreBusyError ||
    String((error as { code?: unknown } | null)?.code ?? '').startsWith('SQLITE_BUSY')
  );
}

// How long a write waits for another connection's lock, in steps of BUSY_RETRY_MS, before its
// caller hears that the store is busy; the app gives up after 15 s.
const BUSY_DEADLINE_MS = 5_000;
const BUSY_RETRY_MS = 5;

interface Pending {
  work: () => unknown;
  undo: (() => void) | undefined;
  /** Monotonic time after which waiting for a lock fails the write. */
  deadline: number;
  afterCommit: ((value: unknown) => void) | undefined;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

type Settled = { ok: true; value: unknown } | { ok: false; error: unknown };

const MAX_BATCH = 256;

/**
 * Runs the writes that arrive in one turn of the event loop in one IMMEDIATE transaction, so they
 * share one sync to disk instead of paying one each. A write that fails leaves the others: the
 * batch is rolled back and the others run again, each in a savepoint of its own (a savepoint for
 * every write would cost a third of a keyed redemption, for a failure that almost never comes).
 * No caller hears of success before the whole batch is committed, and a failed commit fails every
 * caller in it.
 *
 * The connection must not wait for locks itself (busy_timeout 0): SQLite's wait would block the
 * event loop, and every counter with it. While another connection holds the write lock, the batch
 * is retried on a timer, and the writes that have waited past their deadline fail with
 * StoreBusyError.
 */
export class GroupCommit {
  private queue: Pending[] = [];
  private scheduled = false;
  private waitingForLock = false;
  // Wrapped once, not per batch and per write: wrapping is about as costly as a redemption.
  private readonly commitBatch;
  private readonly commitEach;
  private readonly inSavepoint;

  constructor(
    db: Database.Database,
    private readonly clock: Clock = systemClock,
  ) {
    this.commitBatch = db.transaction((batch: Pending[]) =>
      batch.map((item, index): Settled => {
        try {
          return { ok: true, value: item.work() };
        } catch (error) {
          throw new WriteFailed(index, error);
        }
      }),
    ).immediate;
    this.commitEach = db.transaction((batch: Pending[]) => {
      const settled: Settled[] = [];
      for (const item of batch) {
        try {
          settled.push({ ok: true, value: this.inSavepoint(item.work) });
        } catch (error) {
          settled.push({ ok: false, error });
        }
      }
      return settled;
    }).immediate;
    this.inSavepoint = db.transaction((work: () => unknown) => work());
  }

  run<T>({ work, undo, afterCommit }: Write<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({
        work,
        undo,
        deadline: this.clock.monotonicMs() + BUSY_DEADLINE_MS,
        afterCommit: afterCommit as ((value: unknown) => void) | undefined,
        resolve: resolve as (value: unknown) => void,
        reject,
      });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled || this.waitingForLock) return;
    this.scheduled = true;
    setImmediate(() => this.flush());
  }

  private flush(): void {
    this.scheduled = false;
    if (this.waitingForLock) return;
    const batch = this.queue.splice(0, MAX_BATCH);
    if (this.queue.length > 0) this.schedule();
    let settled: Settled[];
    try {
      settled = this.commitBatch(batch);
    } catch (error) {
      if (!(error instanceof WriteFailed)) return this.failed(batch, error);
      // The failed write is not run again: it fails as it would have in a savepoint of its own.
      const { index, failure } = error;
      for (let i = index; i >= 0; i -= 1) batch[i]?.undo?.();
      const others = batch.filter((_, i) => i !== index);
      try {
        settled = this.commitEach(others);
      } catch (again) {
        batch[index]?.reject(failure);
        return this.failed(others, again);
      }
      settled.splice(index, 0, { ok: false, error: failure });
    }
    this.settle(batch, settled);
  }

  private failed(batch: Pending[], error: unknown): void {
    if (isStoreBusy(error)) this.waitForLock(batch);
    else for (const item of batch) item.reject(error);
  }

  private settle(batch: Pending[], settled: Settled[]): void {
    batch.forEach((item, index) => {
      const outcome = settled[index];
      if (!outcome?.ok) {
        item.reject(outcome?.error);
        return;
      }
      try {
        item.afterCommit?.(outcome.value);
        item.resolve(outcome.value);
      } catch (error) {
        item.reject(error);
      }
    });
  }

  /** Puts the batch back at the head of the queue and tries again shortly, failing the overdue. */
  private waitForLock(batch: Pending[]): void {
    const now = this.clock.monotonicMs();
    this.queue = [...batch, ...this.queue].filter((item) => {
      if (now < item.deadline) return true;
      item.reject(new StoreBusyError());
      return false;
    });
    if (this.queue.length === 0) return;
    this.waitingForLock = true;
    setTimeout(() => {
      this.waitingForLock = false;
      this.schedule();
    }, BUSY_RETRY_MS);
  }
}
