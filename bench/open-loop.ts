// An open-loop load: requests leave on a fixed schedule (one every 1/rate s) whatever the answers,
// and each one's latency runs from the moment it was due, not from when it was sent. A closed loop
// (or autocannon's overall rate, which paces a fixed set of connections) sends the next request
// only once an answer frees a connection, so a stall delays the requests that would have seen it
// and the slow moments vanish from the figures; here they count, as they do for a queue of
// visitors at a counter. Bounded in count and time, and only ever aimed at this machine.
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { quantile, round } from './report.ts';

export interface OpenLoopRequest {
  path: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}

export interface OpenLoopOptions {
  /** Base URLs, on loopback only; request i goes to urls[i % urls.length]. */
  urls: string[];
  /** Requests per second, on schedule. */
  rate: number;
  /** How long the schedule runs; rate × durationS requests in all. */
  durationS: number;
  /** The request number i (from 0). */
  request: (i: number) => OpenLoopRequest;
  /** An answer later than this after its due time counts as timed out (and is cut off). */
  timeoutMs?: number;
}

export interface OpenLoopResult {
  /** Requests due in the schedule, and sent. */
  scheduled: number;
  /** Answers by status class, e.g. { '2xx': 4990, '4xx': 10 }. */
  statuses: Record<string, number>;
  errors: number;
  timeouts: number;
  /** Answers per second over the whole run. */
  answeredPerSecond: number;
  /** Latency from each request's due time to the end of its answer, in ms. */
  latency: { p50: number; p90: number; p99: number; max: number };
  /** How late the generator itself sent a request at worst, in ms: large means it was starved. */
  maxSendLagMs: number;
  durationS: number;
}

const DEFAULT_TIMEOUT_MS = 10_000;
// The schedule is checked this often; requests that fell due meanwhile leave at once, each
// still timed from its own due moment.
const TICK_MS = 1;

function assertLoopback(url: string): URL {
  const parsed = new URL(url);
  const host = parsed.hostname.replace(/^\[|\]$/g, '');
  if (!(host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host))) {
    throw new Error(`the open-loop load only targets this machine, not ${parsed.hostname}`);
  }
  if (parsed.protocol !== 'http:') throw new Error(`plain http only, not ${parsed.protocol}`);
  return parsed;
}

export async function openLoop(options: OpenLoopOptions): Promise<OpenLoopResult> {
  const targets = options.urls.map(assertLoopback);
  if (targets.length === 0) throw new Error('no URL to load');
  if (!(options.rate > 0) || !(options.durationS > 0)) throw new Error('rate and duration > 0');
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const total = Math.round(options.rate * options.durationS);
  const intervalMs = 1000 / options.rate;
  // Connections open as the answers lag, never capping what is sent: a free socket is only ever
  // an optimisation.
  const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });
  const latencies: number[] = [];
  const statuses: Record<string, number> = {};
  let errors = 0;
  let timeouts = 0;
  let maxSendLagMs = 0;
  let settled = 0;
  let allSettled: () => void = () => {};
  const done = new Promise<void>((resolve) => (allSettled = resolve));
  const settle = () => {
    settled += 1;
    if (settled === total) allSettled();
  };

  const send = (i: number, dueAt: number) => {
    const target = targets[i % targets.length]!;
    const { path, method = 'GET', headers = {}, body } = options.request(i);
    let finished = false;
    const finish = (outcome: 'answered' | 'error' | 'timeout', status?: number) => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      if (outcome === 'answered') {
        latencies.push(performance.now() - dueAt);
        const family = `${Math.floor((status ?? 0) / 100)}xx`;
        statuses[family] = (statuses[family] ?? 0) + 1;
      } else if (outcome === 'timeout') timeouts += 1;
      else errors += 1;
      settle();
    };
    const request = http.request(
      {
        agent,
        host: target.hostname.replace(/^\[|\]$/g, ''),
        port: target.port,
        path,
        method,
        headers:
          body === undefined ? headers : { ...headers, 'content-length': Buffer.byteLength(body) },
      },
      (response) => {
        response.on('data', () => {});
        response.on('end', () => finish('answered', response.statusCode));
        response.on('error', () => finish('error'));
      },
    );
    const timer = setTimeout(
      () => {
        finish('timeout');
        request.destroy();
      },
      Math.max(0, dueAt + timeoutMs - performance.now()),
    );
    request.on('error', () => finish('error'));
    request.end(body);
  };

  const startedAt = performance.now();
  let next = 0;
  await new Promise<void>((resolve) => {
    const tick = () => {
      const now = performance.now();
      while (next < total && startedAt + next * intervalMs <= now) {
        const dueAt = startedAt + next * intervalMs;
        maxSendLagMs = Math.max(maxSendLagMs, now - dueAt);
        send(next, dueAt);
        next += 1;
      }
      if (next < total) setTimeout(tick, TICK_MS);
      else resolve();
    };
    tick();
  });
  await done;
  const durationS = (performance.now() - startedAt) / 1000;
  agent.destroy();
  return {
    scheduled: total,
    statuses,
    errors,
    timeouts,
    answeredPerSecond: latencies.length / durationS,
    latency: {
      p50: round(quantile(latencies, 0.5), 2),
      p90: round(quantile(latencies, 0.9), 2),
      p99: round(quantile(latencies, 0.99), 2),
      max: latencies.length === 0 ? Number.NaN : round(Math.max(...latencies), 2),
    },
    maxSendLagMs: round(maxSendLagMs, 2),
    durationS,
  };
}
