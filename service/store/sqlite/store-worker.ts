// The SQLite store's own thread: it opens the event's file and runs the engine's stores on it (the
// group commit among them, and the organiser's pass changes, which yield to it between chunks),
// so the service's main thread only parses, routes and answers. Calls
// come in batches; answers go back in batches, in the order they were settled.
import { parentPort, workerData } from 'node:worker_threads';
import { SqliteDeviceStore } from './devices.ts';
import { SqliteCounterStore } from './counter-store.ts';
import { SqliteDayReports } from './day-reports.ts';
import { EventStore, openDatabase } from './event-store.ts';
import { GroupCommit } from './group-commit.ts';
import { SqliteOfflineStore } from './offline.ts';
import { SqlitePassStore } from './pass-store.ts';
import {
  RelayedClock,
  storeCalls,
  toWire,
  type Call,
  type FromWorker,
  type Reply,
  type ToWorker,
  type WorkerData,
} from './worker-calls.ts';

const port = parentPort!;
const { file, timeZone, country } = (workerData as { data: WorkerData }).data;
const clock = new RelayedClock();
const db = openDatabase(file, { migrated: true });
// SQLite's own wait for another program's lock would hold every write queued behind it: the
// group commit retries on a timer instead, and fails the overdue with StoreBusyError.
db.pragma('busy_timeout = 0');
const commits = new GroupCommit(db, clock);
const events = new EventStore(db, timeZone, clock);
const calls = storeCalls({
  counters: new SqliteCounterStore(events, commits),
  reports: new SqliteDayReports(db),
  devices: new SqliteDeviceStore(db, timeZone, commits),
  offline: new SqliteOfflineStore(db, commits),
  passes: new SqlitePassStore({ store: events, clock }, country),
});

let outbox: Reply[] = [];
let inFlight = 0;
let closing = false;

const post = (message: FromWorker) => port.postMessage(message);

function answer(reply: Reply): void {
  outbox.push(reply);
  inFlight -= 1;
  // The replies of one committed batch settle together: they leave in one message.
  if (outbox.length === 1) setImmediate(flush);
}

function flush(): void {
  if (outbox.length > 0) post({ kind: 'replies', replies: outbox });
  outbox = [];
  if (closing && inFlight === 0) finish();
}

function run({ id, name, args, progress }: Call): void {
  inFlight += 1;
  let result: Promise<unknown>;
  try {
    const call = calls[name] as ((...args: unknown[]) => Promise<unknown>) | undefined;
    if (typeof call !== 'function') throw new Error(`the store has no call named ${String(name)}`);
    const told = (done: number, total: number) => post({ kind: 'progress', id, done, total });
    result = call(...args, ...(progress ? [told] : []));
  } catch (error) {
    result = Promise.reject(error);
  }
  result.then(
    (value) => answer({ id, ok: true, value }),
    (error: unknown) => answer({ id, ok: false, error: toWire(error) }),
  );
}

function finish(): void {
  closing = false;
  db.close();
  post({ kind: 'closed' });
  port.close();
}

port.on('message', (message: ToWorker) => {
  if (message.kind === 'close') {
    closing = true;
    if (inFlight === 0 && outbox.length === 0) finish();
    return;
  }
  clock.hear(message.clock);
  if (message.kind === 'calls') for (const call of message.calls) run(call);
});
