// A worker thread running one of the service's TypeScript modules. The service runs under tsx,
// whose loader a worker does not inherit, so each worker first loads tsx's own import and then
// the module; the same holds under the test runner, which transforms only its own thread.
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';

// tsx's import for ES modules (its package's "import" condition), found from here so that the
// worker finds it whatever folder the service was started in.
const TSX_API = pathToFileURL(
  path.join(
    path.dirname(createRequire(import.meta.url).resolve('tsx/package.json')),
    'dist/esm/api/index.mjs',
  ),
).href;
const BOOT = `
const { workerData } = require('node:worker_threads');
import(${JSON.stringify(TSX_API)}).then(({ tsImport }) => tsImport(workerData.entry, workerData.entry));`;

/** Starts `entry` (a module's file URL) in a worker; it finds `data` as `workerData.data`. */
export function startTypeScriptWorker(entry: URL, data?: unknown): Worker {
  return new Worker(BOOT, { eval: true, workerData: { entry: entry.href, data } });
}

/**
 * One worker doing tasks one at a time, each answered by one message. It is started on the
 * first task (loading it costs a few hundred milliseconds, too much to pay on every task), kept
 * for the next, and never keeps the process alive while idle; a worker that fails fails its task
 * and is replaced on the next.
 */
export class TaskThread<Task, Answer> {
  private worker: Worker | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly entry: URL) {}

  run(task: Task): Promise<Answer> {
    const done = this.queue.then(() => this.send(task));
    this.queue = done.catch(() => undefined);
    return done;
  }

  private send(task: Task): Promise<Answer> {
    const worker = (this.worker ??= startTypeScriptWorker(this.entry));
    worker.ref();
    return new Promise<Answer>((resolve, reject) => {
      const settle = (finish: () => void) => {
        worker.off('message', onMessage).off('error', onError).off('exit', onExit);
        worker.unref();
        finish();
      };
      const onMessage = (answer: Answer) => settle(() => resolve(answer));
      const onError = (error: Error) => {
        this.forget(worker);
        settle(() => reject(error));
      };
      const onExit = (code: number) => {
        this.forget(worker);
        settle(() => reject(new Error(`The worker ended (exit code ${code}) without an answer.`)));
      };
      worker.on('message', onMessage).on('error', onError).on('exit', onExit);
      worker.postMessage(task);
    });
  }

  private forget(worker: Worker): void {
    if (this.worker === worker) this.worker = null;
    void worker.terminate();
  }
}
