// Redemptions per second and latency of the real service (a child process, WAL with
// synchronous=FULL) under autocannon at 8 and 50 connections. Every request redeems a fresh
// pass, so each one is a committed, synced write. `npx tsx bench/service.ts` prints a table and
// writes bench/results/service-*.json; `run()` hands the same figures to a wider bench runner.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { startChildService } from '../service/testing/child-service.ts';
import { EventStore, openDatabase } from '../service/store/sqlite.ts';
import { REPO_ROOT } from '../service/settings.ts';
import { tempDir } from '../service/testing/test-app.ts';

interface AutocannonResult {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number; average: number; max: number };
  '2xx': number;
  non2xx: number;
  errors: number;
  timeouts: number;
  duration: number;
}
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
}) => Promise<AutocannonResult>;

const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

const CONNECTIONS = [8, 50];
const DURATION_S = Number(process.env.BENCH_DURATION_S ?? 10);
const PASSES_PER_RUN = Number(process.env.BENCH_PASSES ?? 120_000);
const ZONE = 'UTC';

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

function seed(dir: string, count: number): string[] {
  const db = openDatabase(path.join(dir, 'counter.db'));
  const store = new EventStore(db, ZONE);
  const now = new Date();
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
  return codes;
}

async function measure(connections: number): Promise<BenchOutcome> {
  const dir = tempDir('counter-bench-');
  const codes = seed(dir, PASSES_PER_RUN);
  const service = await startChildService({ DATA_DIR: dir, EVENT_TZ: ZONE });
  let next = 0;
  try {
    const result = await autocannon({
      url: service.url,
      connections,
      duration: DURATION_S,
      requests: [
        {
          method: 'POST',
          path: '/api/counter/redeem',
          headers: { 'content-type': 'application/json', accept: 'application/json' },
          setupRequest(request) {
            const code = codes[next++ % codes.length] ?? '';
            const counter = String((next % 8) + 1);
            return {
              ...request,
              body: JSON.stringify({ coupon_code: code, counter_id: counter, staff_name: 'Bench' }),
            };
          },
        },
      ],
    });
    await service.stop();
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
      name: `service, ${connections} connections`,
      figures: [
        { measure: 'redemptions per second', value: Math.round(perSecond), unit: '/s' },
        { measure: 'p50 latency', value: result.latency.p50, unit: 'ms' },
        { measure: 'p99 latency', value: result.latency.p99, unit: 'ms' },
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
