import type { Db } from './sqlite.ts';

/**
 * One write for the group commit: `work` runs inside the batch's transaction; `afterCommit` runs
 * only once the batch is on disk, before the caller hears of it. Anything that must not outlive a
 * rolled-back batch (a cache of committed rows) belongs in `afterCommit`, never in `work`.
 */
export interface Write<T> {
  work: () => T;
  afterCommit?: (value: T) => void;
}

interface Pending {
  work: () => unknown;
  afterCommit: ((value: unknown) => void) | undefined;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

type Settled = { ok: true; value: unknown } | { ok: false; error: unknown };

const MAX_BATCH = 256;

/**
 * Runs the writes that arrive in one turn of the event loop in one IMMEDIATE transaction, so they
 * share one sync to disk instead of paying one each. Each write is its own savepoint, so one that
 * fails leaves the others; no caller hears of success before the whole batch is committed, and a
 * failed commit fails every caller in it.
 */
export class GroupCommit {
  private queue: Pending[] = [];
  private scheduled = false;
  // Wrapped once, not per batch and per write: wrapping is about as costly as a redemption.
  private readonly commitBatch;
  private readonly inSavepoint;

  constructor(db: Db) {
    this.commitBatch = db.transaction((batch: Pending[]) => {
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

  run<T>({ work, afterCommit }: Write<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({
        work,
        afterCommit: afterCommit as ((value: unknown) => void) | undefined,
        resolve: resolve as (value: unknown) => void,
        reject,
      });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.flush());
  }

  private flush(): void {
    this.scheduled = false;
    const batch = this.queue.splice(0, MAX_BATCH);
    if (this.queue.length > 0) this.schedule();
    let settled: Settled[];
    try {
      settled = this.commitBatch(batch);
    } catch (error) {
      for (const item of batch) item.reject(error);
      return;
    }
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
}
