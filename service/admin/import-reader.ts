// The thread that reads imports: decoding, parsing and checking a file of up to 10 MB takes
// seconds of CPU, which on the service's own thread would keep every counter waiting.
import { parentPort } from 'node:worker_threads';
import { readImport, type ReadingTask } from './import.ts';

parentPort?.on('message', (task: ReadingTask) => parentPort?.postMessage(readImport(task)));
