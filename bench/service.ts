// Redemptions per second and latency of the real service (a child process, WAL with
// synchronous=FULL) under autocannon at 8 and 50 connections from the organiser's computer, and
// at 50 from phones over HTTPS with the enrolled-device check on beside off. Every request
// redeems a fresh pass, so each one is a committed, synced write; the service's event-loop delay
// under the load is measured too (bench/loop-delay-probe.mjs). `npx tsx bench/service.ts` prints a table and
// writes bench/results/service-*.json; `run()` hands the same figures to a wider bench runner.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { SqliteDeviceStore } from '../service/store/sqlite/devices.ts';
import { startChildService } from '../service/testing/child-service.ts';
import { EventStore, openDatabase } from '../service/store/sqlite/event-store.ts';
import { REPO_ROOT } from '../service/settings.ts';
import { tempDir } from '../service/testing/test-app.ts';
import { autocannon as load, type AutocannonResult } from './autocannon.ts';

interface AutocannonRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  setupRequest: (request: Record<string, unknown>) => Record<string, unknown>;
}
type Autocannon = (options: {
  url: string;
  connections: number;
  duration: number;
  requests: AutocannonRequest[];
  tlsOptions?: { ca: string };
}) => Promise<AutocannonResult>;

const autocannon = load as Autocannon;

const CONNECTIONS = [8, 50];
const PHONE_CONNECTIONS = 50;
const PHONE_ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const DURATION_S = Number(process.env.BENCH_DURATION_S ?? 10);
const PASSES_PER_RUN = Number(process.env.BENCH_PASSES ?? 120_000);
const ZONE = 'UTC';
// BENCH_KEYED=0 measures redemptions sent without an Idempotency-Key, for comparison.
const KEYED = process.env.BENCH_KEYED !== '0';

export interface Figure {
  measure: string;
  value: number | null;
  unit: string;
  note?: string;
}
export interface BenchOutcome {
  name: string;
  figures: Figure[];
  details?: unknown;
}

/**
 * Where the load comes from: the organiser's computer (plain HTTP on loopback, no device needed),
 * or phones over HTTPS on the phones' side (127.0.0.2) with an enrolled device's cookie, or with
 * enrolment off.
 */
type Side = 'organiser' | 'phones, enrolment on' | 'phones, enrolment off';

// As at an event: one phone at each counter (a phone may use only a few counter numbers a day).
const COUNTERS = 8;

async function seed(
  dir: string,
  count: number,
): Promise<{ codes: string[]; deviceCookies: string[] }> {
  const db = openDatabase(path.join(dir, 'counter.db'));
  const store = new EventStore(db, ZONE);
  const devices = new SqliteDeviceStore(db, ZONE);
  const now = new Date();
  const { token } = await devices.createEnrolment({ phones: COUNTERS }, now);
  const deviceCookies: string[] = [];
  for (let counter = 0; counter < COUNTERS; counter += 1) {
    const enrolled = await devices.enrol(token, now);
    if (!enrolled.ok) throw new Error('a bench device could not enrol');
    deviceCookies.push(`counter_device=${enrolled.secret}`);
  }
  store.addVisitors(
    Array.from({ length: count }, (_, i) => ({
      name: `Bench visitor ${i}`,
      phone: `9${String(i).padStart(9, '0')}`,
    })),
    now,
  );
  store.issuePasses([store.today(now)], now);
  const codes = store.coupons().map((coupon) => coupon.code);
  db.close();
  return { codes, deviceCookies };
}

// The service's main thread is probed for how late its event loop runs under the load.
const LOOP_DELAY_PROBE = path.join(REPO_ROOT, 'bench', 'loop-delay-probe.mjs');
const loopDelayFile = (dir: string) => path.join(dir, 'loop-delay.json');

async function startService(dir: string, side: Side) {
  const probe = {
    NODE_OPTIONS: `--import ${LOOP_DELAY_PROBE}`,
    LOOP_DELAY_FILE: loopDelayFile(dir),
  };
  if (side === 'organiser') {
    const service = await startChildService({ DATA_DIR: dir, EVENT_TZ: ZONE, ...probe });
    return { service, url: service.url, tlsOptions: undefined };
  }
  const service = await startChildService({
    ...probe,
    DATA_DIR: dir,
    EVENT_TZ: ZONE,
    HTTPS_PORT: '0',
    HOST: '0.0.0.0',
    TLS_NAMES: '127.0.0.2',
    ENROLMENT: side === 'phones, enrolment on' ? 'on' : 'off',
  });
  // The phones' plain door sends everything to the HTTPS address.
  const plain = `http://127.0.0.2:${new URL(service.url).port}/`;
  const location = (await fetch(plain, { redirect: 'manual' })).headers.get('location');
  const ca = fs.readFileSync(path.join(dir, 'tls', 'ca.pem'), 'utf8');
  return { service, url: new URL(location!).origin, tlsOptions: { ca } };
}

/** One run of `connections` redeeming fresh passes from `side`, on a service of its own. */
export async function measure(
  connections: number,
  side: Side = 'organiser',
): Promise<BenchOutcome> {
  const dir = tempDir('counter-bench-');
  const { codes, deviceCookies } = await seed(dir, PASSES_PER_RUN);
  const { service, url, tlsOptions } = await startService(dir, side);
  let next = 0;
  try {
    fs.writeFileSync(`${loopDelayFile(dir)}.start`, '');
    const result = await autocannon({
      url,
      connections,
      duration: DURATION_S,
      tlsOptions,
      requests: [
        {
          method: 'POST',
          path: '/api/counter/redeem',
          headers: {
            'content-type': 'application/json',
            accept: 'application/json',
          },
          setupRequest(request) {
            const code = codes[next++ % codes.length] ?? '';
            const counter = next % COUNTERS;
            return {
              ...request,
              // As the app sends it: a key of its own with each redemption.
              headers: {
                ...(request.headers as Record<string, string>),
                ...(side === 'phones, enrolment on' ? { cookie: deviceCookies[counter]! } : {}),
                ...(KEYED ? { 'idempotency-key': `"bench-${next}"` } : {}),
              },
              body: JSON.stringify({
                coupon_code: code,
                counter_id: String(counter + 1),
                staff_name: 'Bench',
              }),
            };
          },
        },
      ],
    });
    await service.stop();
    const loopDelay = JSON.parse(fs.readFileSync(loopDelayFile(dir), 'utf8')) as {
      p99: number;
      max: number;
    };
    const db = openDatabase(path.join(dir, 'counter.db'));
    const redeemed = (
      db.prepare("SELECT count(*) AS n FROM coupons WHERE status = 'redeemed'").get() as {
        n: number;
      }
    ).n;
    const integrity = db.pragma('integrity_check', { simple: true });
    const synchronous = db.pragma('synchronous', { simple: true });
    db.close();
    const perSecond = result['2xx'] / result.duration;
    return {
      name: `service, ${side}, ${connections} connections`,
      figures: [
        { measure: 'redemptions per second', value: Math.round(perSecond), unit: '/s' },
        { measure: 'p50 latency', value: result.latency.p50, unit: 'ms' },
        { measure: 'p99 latency', value: result.latency.p99, unit: 'ms' },
        { measure: 'event-loop delay p99', value: loopDelay.p99, unit: 'ms' },
        { measure: 'event-loop delay max', value: loopDelay.max, unit: 'ms' },
        {
          measure: 'refused or failed',
          value: result.non2xx + result.errors + result.timeouts,
          unit: 'requests',
          note: next > codes.length ? 'ran out of fresh passes' : undefined,
        },
      ],
      details: {
        connections,
        durationS: result.duration,
        side,
        successes: result['2xx'],
        storedRedemptions: redeemed,
        integrity,
        synchronous: synchronous === 2 ? 'FULL' : synchronous,
        latency: result.latency,
      },
    };
  } finally {
    await service.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<BenchOutcome[]> {
  const outcomes: BenchOutcome[] = [];
  for (const connections of CONNECTIONS) outcomes.push(await measure(connections));
  // The enrolled-device check on beside off, on the same HTTPS path phones take: alternated over
  // a few rounds, the median of each kept, so that other load on the machine weighs on both.
  const rate = (outcome: BenchOutcome) => outcome.figures[0]?.value ?? null;
  const rounds: Record<'on' | 'off', BenchOutcome[]> = { on: [], off: [] };
  for (let round = 0; round < PHONE_ROUNDS; round += 1) {
    rounds.off.push(await measure(PHONE_CONNECTIONS, 'phones, enrolment off'));
    rounds.on.push(await measure(PHONE_CONNECTIONS, 'phones, enrolment on'));
  }
  const median = (runs: BenchOutcome[]) =>
    [...runs].sort((a, b) => (rate(a) ?? 0) - (rate(b) ?? 0))[Math.floor(runs.length / 2)]!;
  const [on, off] = [median(rounds.on), median(rounds.off)];
  const [rateOn, rateOff] = [rate(on), rate(off)];
  on.figures.push({
    measure: 'cost of the device check',
    value:
      rateOn !== null && rateOff !== null && rateOff > 0
        ? Math.round((1 - rateOn / rateOff) * 1000) / 10
        : null,
    unit: '% fewer redemptions/s than enrolment off',
    note: `target: under 10 %; medians of ${PHONE_ROUNDS} alternated runs`,
  });
  outcomes.push(on, off);
  return outcomes;
}

function printTable(outcomes: BenchOutcome[]): void {
  const rows = outcomes.flatMap((outcome) =>
    outcome.figures.map((figure) => [
      outcome.name,
      figure.measure,
      figure.value === null ? 'n/a' : `${figure.value.toLocaleString('en-US')} ${figure.unit}`,
    ]),
  );
  const header = ['Benchmark', 'Measure', 'Value'];
  const widths = header.map((title, column) =>
    Math.max(title.length, ...rows.map((row) => (row[column] ?? '').length)),
  );
  const line = (cells: string[]) =>
    `| ${cells.map((cell, column) => cell.padEnd(widths[column] ?? 0)).join(' | ')} |`;
  console.log(
    [line(header), line(widths.map((width) => '-'.repeat(width))), ...rows.map(line)].join('\n'),
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const outcomes = await run();
  printTable(outcomes);
  const dir = path.join(REPO_ROOT, 'bench', 'results');
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `service-${new Date().toISOString().replace(/[:.]/g, '-')}.json`);
  fs.writeFileSync(
    file,
    `${JSON.stringify({ measuredAt: new Date().toISOString(), outcomes }, null, 2)}\n`,
  );
  console.log(`Figures written to ${path.relative(REPO_ROOT, file)}`);
}
