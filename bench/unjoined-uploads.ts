// What uploads of a large visitor file cost the service when nobody signed in sends them from
// phones' addresses over HTTPS: 300 uploads of 9.5 MB, 30 at a time, to the dashboard's import.
// The figures are the service's resident memory before, at its highest while they arrive and
// after, and how they were answered; the load average of the machine is kept beside them.
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { startChildService } from '../service/testing/child-service.ts';
import { httpCall } from '../service/testing/loopback-http.ts';
import { round, type BenchOutcome } from './report.ts';

const UPLOADS = Number(process.env.BENCH_UPLOADS ?? 300);
const AT_ONCE = 30;
const UPLOAD_BYTES = 9.5 * 1024 * 1024;
const PHONES = Array.from({ length: AT_ONCE }, (_, i) => `127.0.0.${40 + i}`);
const SAMPLE_MS = 50;
// Every upload gives up after this long; the run as a whole after UPLOADS of them.
const UPLOAD_TIMEOUT_MS = 60_000;

function residentMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? Number.NaN);
  return kb / 1024;
}

function upload(origin: string, ca: string, from: string, body: Buffer): Promise<string> {
  return new Promise((resolve) => {
    const request = https.request(`${origin}/api/admin/import`, {
      method: 'POST',
      ca,
      localAddress: from,
      agent: false,
      timeout: UPLOAD_TIMEOUT_MS,
      headers: {
        'content-type': 'text/csv',
        'content-length': String(body.length),
        origin,
      },
    });
    request.on('response', (response) => {
      response.resume();
      response.on('end', () => resolve(String(response.statusCode)));
    });
    request.on('timeout', () => request.destroy(new Error('timeout')));
    request.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
    request.end(body);
  });
}

export async function run(): Promise<BenchOutcome> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'counter-bench-uploads-'));
  const service = await startChildService({
    DATA_DIR: dir,
    HTTPS_PORT: '0',
    HOST: '0.0.0.0',
    TLS_NAMES: '127.0.0.2',
    EVENT_TZ: 'UTC',
  });
  try {
    const pid = service.child.pid!;
    const plainPort = new URL(service.url).port;
    // The phones' plain door sends them to the HTTPS port.
    const redirect = await httpCall(`http://127.0.0.2:${plainPort}/`, {
      localAddress: '127.0.0.2',
    });
    const origin = new URL(String(redirect.headers.location)).origin;
    const ca = fs.readFileSync(path.join(dir, 'tls', 'ca.pem'), 'utf8');
    const line = 'Visitor Name,9876543210\n';
    const body = Buffer.from(line.repeat(Math.ceil(UPLOAD_BYTES / line.length))).subarray(
      0,
      UPLOAD_BYTES,
    );

    await new Promise((resolve) => setTimeout(resolve, 1_000));
    const before = residentMb(pid);
    let highest = before;
    const sampler = setInterval(() => {
      highest = Math.max(highest, residentMb(pid));
    }, SAMPLE_MS);
    const answers = new Map<string, number>();
    const started = performance.now();
    let next = 0;
    await Promise.all(
      PHONES.map(async (from) => {
        while (next < UPLOADS) {
          next += 1;
          const answer = await upload(origin, ca, from, body);
          answers.set(answer, (answers.get(answer) ?? 0) + 1);
        }
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    clearInterval(sampler);
    highest = Math.max(highest, residentMb(pid));
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    const after = residentMb(pid);
    const [load1] = os.loadavg();
    const answered = [...answers].map(([status, count]) => `${count}× ${status}`).join(', ');
    const note = `load average ${round(load1 ?? 0, 2)}; answers: ${answered}`;
    return {
      name: `${UPLOADS} unauthenticated ${UPLOAD_BYTES / 1024 / 1024} MB uploads, ${AT_ONCE} at a time`,
      figures: [
        { measure: 'service memory before', value: round(before), unit: 'MB' },
        { measure: 'service memory at most', value: round(highest), unit: 'MB', note },
        { measure: 'service memory after', value: round(after), unit: 'MB' },
        { measure: 'time for all uploads', value: round(seconds), unit: 's' },
      ],
      details: { answers: Object.fromEntries(answers), load: os.loadavg() },
    };
  } finally {
    await service.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
