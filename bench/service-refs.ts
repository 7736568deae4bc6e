// The service's figures beside references measured in the same run on this machine: a bare Node
// HTTP server and a bare Node HTTPS server answering a fixed JSON body (the most any Node service
// could answer), and a loop of single-row SQLite commits with synchronous=FULL (the most durable
// writes the disk takes one by one). The headline is what counters send: an enrolled phone over
// HTTPS with an Idempotency-Key, beside bare HTTPS, and the organiser's keyed redemptions beside
// bare HTTP, the four interleaved over a few rounds so that other load on the machine weighs on
// each alike, medians kept and the load average given. Also the day's figures fetched while
// keyed redemptions run, as at the lunch peak.
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { startChildService } from '../service/testing/child-service.ts';
import { EventStore, openDatabase } from '../service/store/sqlite/event-store.ts';
import { tempDir } from '../service/testing/test-app.ts';
import { autocannon, type AutocannonResult } from './autocannon.ts';
import { median, round, type BenchOutcome, type Figure } from './report.ts';
import { benchCertificate } from './browser.ts';
import { measure as measureService, run as runService } from './service.ts';

/**
 * Seconds each headline and under-load run lasts, 10 when unset. bench/service.ts reads the same
 * variable, so the service and the bare servers are loaded for equal times.
 */
const DURATION_S = Number(process.env.BENCH_DURATION_S ?? 10);
const REFERENCE_DURATION_S = 5;
const SQLITE_COMMIT_S = 3;
const CONNECTIONS = [8, 50] as const;
/**
 * Enough for 6,000 redemptions a second over the default 10 s. Beyond that the codes wrap round
 * and passes already sent are sent again.
 */
const UNDER_LOAD_PASSES = 60_000;
const ZONE = 'UTC';
const TARGET_PER_SECOND = 1000;
const TARGET_P99_MS = 50;
const HEADLINE_CONNECTIONS = 50;
const HEADLINE_ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const TARGET_OF_BARE = 0.25;

/**
 * A bare Node server in its own process, as the service runs in its own: HTTP, or HTTPS with a
 * certificate made as the service makes its own.
 */
async function bareServer(tls?: {
  key: string;
  cert: string;
}): Promise<{ url: string; stop: () => void }> {
  // Runs under `node -e`, hence `require`. Spreading the array gives createServer(options,
  // handler) with a key and createServer(handler) without. The body is resumed because 'end' does
  // not fire on an unread request, and the listen callback is a plain function so that `this` is
  // the server whose port is printed.
  const source = `
    const body = JSON.stringify({ redeemed_by_me: 12, blocked_here: 3, counters_active: 4 });
    const tls = process.env.BARE_TLS_KEY
      ? [{ key: process.env.BARE_TLS_KEY, cert: process.env.BARE_TLS_CERT }]
      : [];
    require(tls.length > 0 ? 'node:https' : 'node:http').createServer(...tls, (request, response) => {
      request.resume();
      request.on('end', () => {
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end(body);
      });
    }).listen(0, '127.0.0.1', function () { console.log('port ' + this.address().port); });`;
  const child = spawn(process.execPath, ['-e', source], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, BARE_TLS_KEY: tls?.key ?? '', BARE_TLS_CERT: tls?.cert ?? '' },
  });
  // Port 0 lets the system pick a free port, so the address is known only once the child prints
  // it. A child that exits before then rejects the promise; the exit after stop() changes nothing,
  // as the promise has settled.
  const port = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      const match = /port (\d+)/.exec(chunk.toString());
      if (match?.[1]) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`the bare server exited with ${code}`)));
  });
  return {
    url: `${tls ? 'https' : 'http'}://127.0.0.1:${port}`,
    // Sends the signal and returns without waiting for the process to end.
    stop: () => child.kill('SIGTERM'),
  };
}

/**
 * Relies on measure() in bench/service.ts putting redemptions per second first among its figures.
 * Reordering them there would silently change what the headline compares.
 */
const rate = (outcome: BenchOutcome) => outcome.figures[0]?.value ?? Number.NaN;

/**
 * Each array gains one entry a round, so the same index in all five belongs to the same round. The
 * raw runs also go into the outcome's details.
 */
interface Headline {
  phone: number[];
  https: number[];
  organiser: number[];
  http: number[];
  loadAverages: number[];
}

/**
 * The enrolled phone over HTTPS and the organiser's computer, both keyed, and the two bare
 * servers, one after another in each round: every load meets the machine as the others do.
 */
async function headline(): Promise<Headline> {
  // Both bare servers stay up, idle, through all rounds, while each service measurement seeds,
  // starts and stops a service of its own.
  const https = await bareServer(await benchCertificate());
  const http = await bareServer();
  const runs: Headline = { phone: [], https: [], organiser: [], http: [], loadAverages: [] };
  // Gives autocannon's mean requests per second. Certificate checks are off for the HTTPS server,
  // so the run needs no CA.
  const bare = async (url: string, tls: boolean) =>
    (
      await autocannon({
        url,
        connections: HEADLINE_CONNECTIONS,
        duration: DURATION_S,
        ...(tls ? { tlsOptions: { rejectUnauthorized: false } } : {}),
      })
    ).requests.average;
  try {
    for (let round = 0; round < HEADLINE_ROUNDS; round += 1) {
      // Read before the round's own loads start. From the second round on, the one-minute average
      // can still carry load from the round before.
      runs.loadAverages.push(os.loadavg()[0] ?? Number.NaN);
      runs.phone.push(rate(await measureService(HEADLINE_CONNECTIONS, 'phones, enrolment on')));
      runs.https.push(await bare(https.url, true));
      runs.organiser.push(rate(await measureService(HEADLINE_CONNECTIONS, 'organiser')));
      runs.http.push(await bare(http.url, false));
    }
  } finally {
    https.stop();
    http.stop();
  }
  return runs;
}

function headlineFigures(runs: Headline): Figure[] {
  // Divides the medians rather than taking the median of each round's ratio. With 900, 1000 and
  // 1400 against 4000, 5000 and 5000 it gives 1000 / 5000 = 0.2, under the 0.25 target.
  const ratio = (ours: number[], bare: number[]) => median(ours) / median(bare);
  const listed = (values: number[]) => values.map((value) => Math.round(value)).join(', ');
  // The ratios are kept unrounded for the target check and rounded only for display, so 0.2496 can
  // be shown as 0.25 and still miss.
  const phoneRatio = ratio(runs.phone, runs.https);
  const organiserRatio = ratio(runs.organiser, runs.http);
  const rounds = `medians of ${HEADLINE_ROUNDS} interleaved rounds, ${HEADLINE_CONNECTIONS} connections`;
  return [
    {
      measure: 'headline: enrolled phone over HTTPS, keyed: redemptions per second',
      value: Math.round(median(runs.phone)),
      unit: '/s',
      note: `${rounds}: ${listed(runs.phone)}`,
    },
    {
      measure: 'headline: bare Node HTTPS: requests per second',
      value: Math.round(median(runs.https)),
      unit: '/s',
      note: listed(runs.https),
    },
    {
      measure: 'headline: phone over HTTPS keyed ÷ bare Node HTTPS',
      value: round(phoneRatio, 3),
      unit: '×',
      target: `≥ ${TARGET_OF_BARE}×`,
      met: phoneRatio >= TARGET_OF_BARE,
    },
    {
      measure: 'headline: organiser, keyed: redemptions per second',
      value: Math.round(median(runs.organiser)),
      unit: '/s',
      note: `${rounds}: ${listed(runs.organiser)}`,
    },
    {
      measure: 'headline: bare Node HTTP: requests per second',
      value: Math.round(median(runs.http)),
      unit: '/s',
      note: listed(runs.http),
    },
    {
      measure: 'headline: organiser keyed ÷ bare Node HTTP',
      value: round(organiserRatio, 3),
      unit: '×',
      target: `≥ ${TARGET_OF_BARE}×`,
      met: organiserRatio >= TARGET_OF_BARE,
    },
    {
      measure: 'headline: load average (1 min) at each round',
      value: round(median(runs.loadAverages)),
      unit: `(median; ${runs.loadAverages.map((load) => round(load)).join(', ')}) on ${os.cpus().length} cores`,
    },
  ];
}

/** Single-row inserts, each its own transaction, on a WAL file with synchronous=FULL (as ours). */
function sqliteCommitsPerSecond(): number {
  const dir = tempDir('counter-bench-sqlite-');
  try {
    const db = new Database(path.join(dir, 'commits.db'));
    db.pragma('journal_mode = WAL');
    // In WAL mode FULL syncs the log at every commit. NORMAL would leave those syncs to
    // checkpoints and measure something far faster and less durable.
    db.pragma('synchronous = FULL');
    db.exec('CREATE TABLE rows (id INTEGER PRIMARY KEY, code TEXT NOT NULL, at TEXT NOT NULL)');
    // No transaction is opened around the loop, so SQLite commits each run() by itself.
    const insert = db.prepare('INSERT INTO rows (code, at) VALUES (?, ?)');
    const until = performance.now() + SQLITE_COMMIT_S * 1000;
    let commits = 0;
    const startedAt = performance.now();
    while (performance.now() < until) {
      insert.run(`code-${commits}`, new Date().toISOString());
      commits++;
    }
    // Divides by the time really elapsed, since the last commit may end past the deadline: 1501
    // commits in 3.002 s give 500/s. Taken before close(), which keeps the closing checkpoint out
    // of the figure.
    const perSecond = (commits * 1000) / (performance.now() - startedAt);
    db.close();
    return perSecond;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Fills the database the service will open, and closes it before the service starts. Padding the
 * index keeps phone numbers distinct and of equal length: visitor 42 gets 8000000042.
 */
function seedPasses(dir: string, count: number): string[] {
  const db = openDatabase(path.join(dir, 'counter.db'));
  const store = new EventStore(db, ZONE);
  const now = new Date();
  store.addVisitors(
    Array.from({ length: count }, (_, i) => ({
      name: `Load visitor ${i}`,
      phone: `8${String(i).padStart(9, '0')}`,
    })),
    now,
  );
  // The day is reckoned in ZONE, the same zone the service is given as EVENT_TZ, so both mean the
  // same day by "today".
  store.issuePasses([store.today(now)], now);
  const codes = store.coupons().map((coupon) => coupon.code);
  db.close();
  return codes;
}

/** Stats requests from 8 phones while 50 connections redeem fresh passes. */
async function statsDuringRedemptions(): Promise<{
  redeem: AutocannonResult;
  stats: AutocannonResult;
}> {
  const dir = tempDir('counter-bench-load-');
  const codes = seedPasses(dir, UNDER_LOAD_PASSES);
  const service = await startChildService({ DATA_DIR: dir, EVENT_TZ: ZONE });
  // Shared by all 50 connections, so each request takes the next code whichever connection sends
  // it.
  let next = 0;
  try {
    // Both loads start together and last equally long, so the stats requests meet redemptions
    // throughout.
    const [redeem, stats] = await Promise.all([
      autocannon({
        url: service.url,
        connections: 50,
        duration: DURATION_S,
        requests: [
          {
            method: 'POST',
            path: '/api/counter/redeem',
            headers: { 'content-type': 'application/json', accept: 'application/json' },
            // The order of properties matters: the key reads `next` before the body's `next++`
            // moves it, and counter_id reads it after. With next at 0 the request carries key
            // "load-1", codes[0] and counter 2; with next at 7, "load-8", codes[7] and counter 1.
            setupRequest: (request: Record<string, unknown>) => ({
              ...request,
              // As the app sends it: a key of its own with each redemption.
              headers: {
                ...(request.headers as Record<string, string>),
                'idempotency-key': `"load-${next + 1}"`,
              },
              body: JSON.stringify({
                coupon_code: codes[next++ % codes.length] ?? '',
                counter_id: String((next % 8) + 1),
                staff_name: 'Bench',
              }),
            }),
          },
        ],
      }),
      autocannon({
        url: `${service.url}/api/counter/stats?counter_id=3`,
        connections: 8,
        duration: DURATION_S,
        headers: { accept: 'application/json' },
      }),
    ]);
    return { redeem, stats };
  } finally {
    // The service has the database in this directory open, so it is stopped before the directory
    // is removed.
    await service.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Matches the exact name and measure strings built in bench/service.ts. A changed wording there
 * raises no error: the lookup gives null, as it does for a figure whose value is null.
 */
function figure(outcomes: readonly BenchOutcome[], name: string, measure: string): number | null {
  return (
    outcomes.find((outcome) => outcome.name === name)?.figures.find((f) => f.measure === measure)
      ?.value ?? null
  );
}

/**
 * The stages run one after another so that none loads the machine during another. With the
 * defaults that is 120 s of headline load, 80 s for the service's own runs, 10 s of bare HTTP, 3 s
 * of commits and 10 s under load, besides seeding and start-up.
 */
export async function run(): Promise<BenchOutcome[]> {
  const headlineRuns = await headline();
  const ours = (await runService()) as BenchOutcome[];
  const bare: Record<number, AutocannonResult> = {};
  const server = await bareServer();
  try {
    // These connection counts have to be among those bench/service.ts measures for the organiser,
    // or the ratios further down find no figure and become null.
    for (const connections of CONNECTIONS) {
      bare[connections] = await autocannon({
        url: server.url,
        connections,
        duration: REFERENCE_DURATION_S,
      });
    }
  } finally {
    server.stop();
  }
  const commitsPerSecond = sqliteCommitsPerSecond();
  const load = await statsDuringRedemptions();

  const figures: Figure[] = headlineFigures(headlineRuns);
  for (const connections of CONNECTIONS) {
    const reference = bare[connections];
    if (!reference) continue;
    const perSecond = figure(
      ours,
      `service, organiser, ${connections} connections`,
      'redemptions per second',
    );
    figures.push(
      {
        measure: `bare Node HTTP, ${connections} connections: requests per second`,
        value: reference.requests.average,
        unit: '/s',
      },
      {
        measure: `bare Node HTTP, ${connections} connections: p50 / p99`,
        value: reference.latency.p50,
        unit: `/ ${reference.latency.p99} ms`,
      },
      {
        measure: `ours ÷ bare HTTP, ${connections} connections`,
        value: perSecond === null ? null : perSecond / reference.requests.average,
        unit: '×',
      },
    );
  }
  // The 50 is written into the looked-up names. Should either figure be missing, its value is
  // reported as null and its target as not met.
  const perSecond50 = figure(ours, 'service, organiser, 50 connections', 'redemptions per second');
  const p99at50 = figure(ours, 'service, organiser, 50 connections', 'p99 latency');
  // The under-load rates count 2xx answers alone, so 30,000 of them in 10 s make 3,000/s. Other
  // statuses, errors and timeouts appear in the note on the stats rate, counted apart for the two
  // loads.
  figures.push(
    { measure: 'SQLite single-row commits, synchronous=FULL', value: commitsPerSecond, unit: '/s' },
    {
      measure: 'ours at 50 connections ÷ SQLite commits',
      value: perSecond50 === null ? null : perSecond50 / commitsPerSecond,
      unit: '×',
    },
    {
      measure: 'ours at 50 connections: durable redemptions per second',
      value: perSecond50,
      unit: '/s',
      target: `≥ ${TARGET_PER_SECOND.toLocaleString('en-US')}/s`,
      met: perSecond50 !== null && perSecond50 >= TARGET_PER_SECOND,
    },
    {
      measure: 'ours at 50 connections: p99 latency',
      value: p99at50,
      unit: 'ms',
      target: `≤ ${TARGET_P99_MS} ms`,
      met: p99at50 !== null && p99at50 <= TARGET_P99_MS,
    },
    {
      measure: 'under load: keyed redemptions per second (50 connections)',
      value: load.redeem['2xx'] / load.redeem.duration,
      unit: '/s',
    },
    {
      measure: 'under load: keyed redemption p50 / p99',
      value: load.redeem.latency.p50,
      unit: `/ ${load.redeem.latency.p99} ms`,
    },
    {
      measure: 'under load: stats requests per second (8 connections)',
      value: load.stats['2xx'] / load.stats.duration,
      unit: '/s',
      note: `${load.stats.non2xx + load.stats.errors + load.stats.timeouts} stats and ${
        load.redeem.non2xx + load.redeem.errors + load.redeem.timeouts
      } redemption requests refused or failed`,
    },
    {
      measure: 'under load: stats p50 / p99',
      value: load.stats.latency.p50,
      unit: `/ ${load.stats.latency.p99} ms`,
    },
  );
  // The service's own outcomes are passed on beside the comparison, whose details keep the raw
  // results behind each ratio.
  return [
    ...ours,
    {
      name: 'service vs references',
      figures,
      details: { headline: headlineRuns, bare, commitsPerSecond, load },
    },
  ];
}
