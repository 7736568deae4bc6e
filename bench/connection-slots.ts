// A joined phone's redemption on a connection of its own (TCP, TLS, the request and its answer)
// while guests hold every connection they can get, and re-open each one the service closes: one
// guest on the HTTPS port from one address (holding bare connections, then connections that
// finish their handshake and ask without joining), then guests from many addresses on the plain
// port (where the organiser's own computer is served too). Beside them the same redemption with no
// guest. The guests run in a process of their own; the load average of the machine is kept with
// each figure.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import tls from 'node:tls';
import { fileURLToPath } from 'node:url';
import { MAX_CONNECTIONS } from '../service/connection-limits.ts';
import { startChildService } from '../service/testing/child-service.ts';
import { httpCall } from '../service/testing/loopback-http.ts';
import { issuedCodes, sqliteEngine } from '../service/testing/engines.ts';
import { quantile, round, type BenchOutcome } from './report.ts';

const SERVICE = '127.0.0.5';
const PHONE = '127.0.0.7';
const GUEST = ['127.0.0.6'];
const GUESTS = Array.from({ length: 14 }, (_, i) => `127.0.0.${10 + i}`);
const ROUNDS = Number(process.env.BENCH_SLOT_ROUNDS ?? 40);
// Connections each guest side keeps open, opened in batches, then re-opened one for one.
const HELD = MAX_CONNECTIONS + 200;
const BATCH = 100;
// Every guest stops after this many connections or this long, whichever comes first.
const MAX_OPENS = 200_000;
const MAX_GUEST_MS = 120_000;
const TARGET_MS = 2_000;
const SETTLE_MS = 3_000;
const GUEST_ARG = '--guests';

/**
 * Holds HELD connections from the addresses in turn, opening a new one for each that closes. With
 * a CA each one also completes its TLS handshake and asks for the figures without joining. Runs
 * in a process of its own (see the end of this file), as a guest's machine would.
 */
async function holdSlots(port: number, from: readonly string[], ca?: string) {
  const open = new Set<net.Socket>();
  const until = performance.now() + MAX_GUEST_MS;
  let opened = 0;
  const openOne = (): Promise<void> => {
    if (opened >= MAX_OPENS || performance.now() > until) return Promise.resolve();
    opened += 1;
    const raw = net.connect({ host: SERVICE, port, localAddress: from[opened % from.length] });
    const socket = ca === undefined ? raw : tls.connect({ socket: raw, host: SERVICE, ca });
    if (ca !== undefined) {
      socket.once('secureConnect', () =>
        socket.write('GET /api/counter/stats?counter_id=1 HTTP/1.1\r\nHost: guest\r\n\r\n'),
      );
    }
    // Reading the answers (and dropping them) is how a client hears that the service closed it.
    socket.resume();
    open.add(socket);
    raw.on('error', () => {});
    socket.on('error', () => {});
    socket.once('close', () => {
      open.delete(socket);
      setImmediate(() => void openOne());
    });
    return new Promise((resolve) => {
      socket.once(ca === undefined ? 'connect' : 'secureConnect', resolve);
      socket.once('close', resolve);
    });
  };
  for (let start = 0; start < HELD; start += BATCH) {
    await Promise.all(Array.from({ length: BATCH }, openOne));
  }
  return { opened: () => opened };
}

interface Guests {
  /** Ends the guests' process; how many connections they opened in all. */
  stop(): Promise<number>;
}

async function startGuests(port: number, from: readonly string[], ca?: string): Promise<Guests> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      fileURLToPath(import.meta.url),
      GUEST_ARG,
      JSON.stringify({ port, from, ca }),
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await Promise.race([
    new Promise<void>((resolve) => {
      const check = () => (output.includes('holding') ? resolve() : setTimeout(check, 50));
      check();
    }),
    exited.then(() => {
      throw new Error(`the guests' process ended: ${output}`);
    }),
  ]);
  return {
    async stop() {
      child.kill('SIGTERM');
      await exited;
      return Number(/opened (\d+)/.exec(output)?.[1] ?? 0);
    },
  };
}

function redeem(options: {
  port: number;
  ca: string;
  cookie: string;
  code: string;
}): Promise<{ ms: number; result: string }> {
  const startedAt = performance.now();
  return new Promise((resolve) => {
    const outgoing = https.request(
      {
        host: SERVICE,
        port: options.port,
        path: '/api/counter/redeem',
        method: 'POST',
        ca: options.ca,
        agent: false,
        localAddress: PHONE,
        timeout: 10_000,
        headers: { 'Content-Type': 'application/json', Cookie: options.cookie },
      },
      (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () => {
          const result = String((JSON.parse(text) as { result?: unknown }).result);
          resolve({ ms: performance.now() - startedAt, result });
        });
      },
    );
    outgoing.on('timeout', () => outgoing.destroy(new Error('timed out')));
    outgoing.on('error', (error) =>
      resolve({ ms: performance.now() - startedAt, result: error.message }),
    );
    outgoing.end(
      JSON.stringify({ coupon_code: options.code, counter_id: '7', staff_name: 'Bench' }),
    );
  });
}

export async function run(): Promise<BenchOutcome[]> {
  const place = await sqliteEngine.open('UTC');
  const today = new Date().toISOString().slice(0, 10);
  // A fresh pass for every redemption of every scenario below.
  const names = Array.from({ length: ROUNDS * 4 }, (_, i) => `Bench visitor ${i}`);
  const codes = await issuedCodes(place.counters, names, today);
  const now = new Date();
  const enrolled = await place.devices.enrol(
    (await place.devices.createEnrolment({}, now)).token,
    now,
  );
  if (!enrolled.ok) throw new Error('the bench phone could not enrol');
  const cookie = `counter_device=${enrolled.secret}`;
  const service = await startChildService({
    DATA_DIR: place.dir,
    HTTPS_PORT: '0',
    HOST: '0.0.0.0',
    TLS_NAMES: SERVICE,
    EVENT_TZ: 'UTC',
  });
  const outcomes: BenchOutcome[] = [];
  try {
    const ca = fs.readFileSync(path.join(place.dir, 'tls', 'ca.pem'), 'utf8');
    const plainPort = Number(new URL(service.url).port);
    const redirect = await httpCall(`http://${SERVICE}:${plainPort}/`, { localAddress: PHONE });
    const httpsPort = Number(new URL(String(redirect.headers.location)).port);
    const scenarios: { name: string; port: number | null; from: string[]; ca?: string }[] = [
      { name: 'no guest', port: null, from: [] },
      {
        name: 'one guest on HTTPS, one address, TLS and an unjoined request each',
        port: httpsPort,
        from: GUEST,
        ca,
      },
      { name: 'one guest on HTTPS, one address', port: httpsPort, from: GUEST },
      { name: `guests on plain HTTP, ${GUESTS.length} addresses`, port: plainPort, from: GUESTS },
    ];
    let next = 0;
    for (const scenario of scenarios) {
      const guests =
        scenario.port === null
          ? null
          : await startGuests(scenario.port, scenario.from, scenario.ca);
      let opened = 0;
      const times: number[] = [];
      const failures: string[] = [];
      const organiserMs: number[] = [];
      const loadBefore = os.loadavg()[0]!;
      try {
        for (let i = 0; i < ROUNDS; i++) {
          const answer = await redeem({ port: httpsPort, ca, cookie, code: codes[next++]! });
          if (answer.result === 'success') times.push(answer.ms);
          else failures.push(answer.result);
          const startedAt = performance.now();
          const organiser = await httpCall(`${service.url}/api/counter/stats?counter_id=7`);
          if (organiser.status === 200) organiserMs.push(performance.now() - startedAt);
        }
      } finally {
        opened = (await guests?.stop()) ?? 0;
      }
      // The service still has the guests' last connections to take in and close.
      if (guests !== null) await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
      const p95 = times.length > 0 ? round(quantile(times, 0.95)) : null;
      const loadAverage = os.loadavg()[0]!;
      outcomes.push({
        name: `connection slots, ${scenario.name}`,
        figures: [
          {
            measure: "joined phone's connect + redeem, median",
            value: times.length > 0 ? round(quantile(times, 0.5)) : null,
            unit: 'ms',
          },
          {
            measure: "joined phone's connect + redeem, p95",
            value: p95,
            unit: 'ms',
            target: `≤ ${TARGET_MS} ms`,
            met: p95 !== null && p95 <= TARGET_MS && failures.length === 0,
            note: `${times.length} of ${ROUNDS} redeemed${failures.length > 0 ? ` (failed: ${[...new Set(failures)].join('; ')})` : ''}; guests opened ${opened} connections; load average ${round(loadBefore, 2)} → ${round(loadAverage, 2)}`,
          },
          {
            measure: "organiser's figures on localhost, median",
            value: organiserMs.length > 0 ? round(quantile(organiserMs, 0.5)) : null,
            unit: 'ms',
            note: `${organiserMs.length} of ${ROUNDS} answered`,
          },
        ],
        details: { times, organiserMs, failures, loadAverage: os.loadavg() },
      });
    }
  } finally {
    await service.stop();
    await place.close();
  }
  return outcomes;
}

// The guests' own process: holds the slots until told to stop, then says how many it opened.
if (process.argv[2] === GUEST_ARG && process.argv[1] === fileURLToPath(import.meta.url)) {
  const { port, from, ca } = JSON.parse(process.argv[3] ?? '{}') as {
    port: number;
    from: string[];
    ca?: string;
  };
  const guests = await holdSlots(port, from, ca);
  console.log('holding');
  const stop = () => {
    console.log(`opened ${guests.opened()}`);
    process.exit(0);
  };
  process.once('SIGTERM', stop);
  setTimeout(stop, MAX_GUEST_MS);
}
