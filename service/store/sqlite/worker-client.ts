// The main thread's end of the SQLite store's thread: it batches the calls made in one turn of
// the event loop into one message, settles each call from the thread's answers, and turns the
// thread's end (a crash, or a close) into answers rather than waits.
import type { Worker } from 'node:worker_threads';
import { startTypeScriptWorker } from '../../typescript-worker.ts';
import type { Clock } from '../../clock.ts';
import { StoreUnavailableError } from '../counter-store.ts';
import {
  fromWire,
  type Call,
  type CallName,
  type ClockReading,
  type FromWorker,
  type Progress,
  type StoreCalls,
  type ToWorker,
  type WorkerData,
} from './worker-calls.ts';

const ENTRY = new URL('./store-worker.ts', import.meta.url);

/** How often the thread hears the clock while calls wait on it (a lock's deadline, a test's clock). */
const CLOCK_RELAY_MS = 25;
/** A thread that has not finished its calls and closed by then is stopped. */
const CLOSE_DEADLINE_MS = 10_000;

export const STORE_THREAD_STOPPED =
  'The event database stopped answering. Scan again: if this scan went through, the pass shows as already used here.';
const STORE_CLOSED = 'The service is shutting down; the event database takes no more requests.';

interface Waiting {
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
  onProgress: Progress | undefined;
}

type Result<N extends CallName> = Awaited<ReturnType<StoreCalls[N]>>;

export interface SqliteWorkerOptions {
  /** The event's database file, opened (and migrated) once before. */
  file: string;
  timeZone: string;
  country: string;
  clock: Clock;
  /** Told once when the thread ends without being asked to (it is then restarted on demand). */
  onCrash?: (error: Error) => void;
}

/**
 * The SQLite store's thread. A thread that dies fails every call waiting on it with
 * StoreUnavailableError (answered 503 "store unavailable"), and the next call starts a new one;
 * `close` lets the calls already sent finish, then ends it.
 */
export class SqliteWorker {
  private worker: Worker | null = null;
  private readonly waiting = new Map<number, Waiting>();
  private outbox: Call[] = [];
  private nextId = 1;
  private closed: Promise<void> | null = null;
  private relay: NodeJS.Timeout | null = null;

  constructor(private readonly options: SqliteWorkerOptions) {
    this.start();
  }

  /** The thread while one runs: tests end it as a crash would. */
  get thread(): Worker | null {
    return this.worker;
  }

  call<N extends CallName>(name: N, ...args: Parameters<StoreCalls[N]>): Promise<Result<N>> {
    return this.enqueue(name, args, undefined);
  }

  /** A call whose last argument, a Progress, is told on this thread as the call goes. */
  callTelling<N extends CallName>(
    name: N,
    onProgress: Progress,
    ...args: Parameters<StoreCalls[N]>
  ): Promise<Result<N>> {
    return this.enqueue(name, args, onProgress);
  }

  private enqueue<N extends CallName>(
    name: N,
    args: unknown[],
    onProgress: Progress | undefined,
  ): Promise<Result<N>> {
    if (this.closed !== null) return Promise.reject(new StoreUnavailableError(STORE_CLOSED));
    this.worker ??= this.start();
    const id = this.nextId++;
    return new Promise<Result<N>>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (value: unknown) => void, reject, onProgress });
      this.outbox.push({ id, name, args, ...(onProgress ? { progress: true as const } : {}) });
      if (this.outbox.length === 1) setImmediate(() => this.flush());
      if (this.relay === null) {
        this.relay = setInterval(
          () => this.send({ kind: 'clock', clock: this.reading() }),
          CLOCK_RELAY_MS,
        );
        this.relay.unref();
      }
    });
  }

  /** Resolves once the thread has opened the file and answers; rejects if it cannot. */
  async ready(): Promise<void> {
    await this.call('otherWrites');
  }

  /** Lets every call already made finish, then ends the thread and its connection. */
  close(): Promise<void> {
    this.closed ??= this.shutDown();
    return this.closed;
  }

  private async shutDown(): Promise<void> {
    const worker = this.worker;
    if (worker === null) return;
    this.flush();
    const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
    this.send({ kind: 'close' });
    const deadline = setTimeout(() => void worker.terminate(), CLOSE_DEADLINE_MS);
    await exited;
    clearTimeout(deadline);
  }

  private start(): Worker {
    const { file, timeZone, country } = this.options;
    const worker = startTypeScriptWorker(ENTRY, { file, timeZone, country } satisfies WorkerData);
    worker.on('message', (message: FromWorker) => this.hear(message));
    worker.on('error', (error) => this.ended(worker, error));
    worker.on('exit', (code) =>
      this.ended(worker, new Error(`the store's thread exited (code ${code})`)),
    );
    this.worker = worker;
    return worker;
  }

  private reading(): ClockReading {
    const { clock } = this.options;
    return { nowMs: clock.now().getTime(), monotonicMs: clock.monotonicMs() };
  }

  private send(message: ToWorker): void {
    this.worker?.postMessage(message);
  }

  private flush(): void {
    if (this.outbox.length === 0) return;
    this.send({ kind: 'calls', clock: this.reading(), calls: this.outbox });
    this.outbox = [];
  }

  private hear(message: FromWorker): void {
    if (message.kind === 'progress') {
      this.waiting.get(message.id)?.onProgress?.(message.done, message.total);
      return;
    }
    if (message.kind !== 'replies') return;
    for (const reply of message.replies) {
      const waiting = this.waiting.get(reply.id);
      if (waiting === undefined) continue;
      this.waiting.delete(reply.id);
      if (reply.ok) waiting.resolve(reply.value);
      else waiting.reject(fromWire(reply.error));
    }
    this.stopRelayIfIdle();
  }

  /** The thread is gone: whatever waits on it is answered now, never left hanging. */
  private ended(worker: Worker, error: Error): void {
    if (this.worker !== worker) return;
    this.worker = null;
    const asked = this.closed !== null;
    for (const [id, waiting] of this.waiting) {
      this.waiting.delete(id);
      waiting.reject(
        new StoreUnavailableError(asked ? STORE_CLOSED : STORE_THREAD_STOPPED, { cause: error }),
      );
    }
    // Calls made while it was dying go to the next one.
    if (this.outbox.length > 0 && !asked) this.worker = this.start();
    this.stopRelayIfIdle();
    if (!asked) this.options.onCrash?.(error);
  }

  private stopRelayIfIdle(): void {
    if (this.waiting.size > 0 || this.relay === null) return;
    clearInterval(this.relay);
    this.relay = null;
  }
}
