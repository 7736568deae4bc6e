// Offline serving's traffic and costs for a 20,000-pass day, on the real app over loopback HTTP:
//
// - the day's pack: its size as sent (plain and gzipped) and the time to make it, cold (every
//   digest computed) and warm (digests kept, the day read again);
// - the deltas one phone fetches in a minute (every 10 s) while the counters redeem at a lunch
//   rush's rate: bytes per minute and the time a delta takes, against the time a pack takes;
// - a queue of 500 meals served offline uploaded 100 at a time, against 500 online keyed
//   redemptions sent one after another as a phone sends them: meals a second and the ratio.
//
// On SQLite and on PostgreSQL. `npm run bench -- offline` runs it alone; BENCH_OFFLINE_PASSES changes the size of the day.
import { createHmac, randomUUID } from 'node:crypto';
import os from 'node:os';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { IDEMPOTENCY_KEY_HEADER, formatIdempotencyKey } from '../shared/contract.ts';
import {
  OFFLINE_DELTA_PATH,
  OFFLINE_MEALS_PATH,
  OFFLINE_PACK_PATH,
  OFFLINE_SYNC_INTERVAL_MS,
  OFFLINE_UPLOAD_MAX,
  codeDigestInput,
  type OfflineDelta,
  type OfflineMeal,
  type OfflinePack,
} from '../shared/offline-protocol.ts';
import { PACK_REUSE_MS } from '../service/offline.ts';
import { startTestApp, stopTestPgServer, type TestEngine } from '../service/testing/test-app.ts';
import { median, round, type BenchOutcome } from './report.ts';

const PASSES = Number(process.env.BENCH_OFFLINE_PASSES ?? 20_000);
/** A lunch rush: the day's passes over two hours. */
const REDEMPTIONS_PER_MINUTE = Math.round(PASSES / 120);
const MINUTES = 3;
const QUEUE = 500;
const COUNTERS = 8;
const NOON = '2026-01-15T12:00:00+05:30';
const DAY = '2026-01-15';
const TARGET_PACK_GZIP_KB = 300;
const TARGET_DELTA_KB_PER_MINUTE = 20;

const loadAverage = () => os.loadavg().map((load) => round(load, 2));

export async function run(): Promise<BenchOutcome[]> {
  try {
    return [...(await onEngine('SQLite')), ...(await onEngine('PostgreSQL'))];
  } finally {
    await stopTestPgServer();
  }
}

async function onEngine(engine: TestEngine): Promise<BenchOutcome[]> {
  const t = await startTestApp({
    now: NOON,
    engine,
    settings: { offlineCounters: 'on', requestsPerMinute: 1_000_000 },
  });
  try {
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const origin = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
    const now = t.clock.now();
    await t.counters.addVisitors(
      Array.from({ length: PASSES }, (_, i) => ({
        name: `Bench visitor ${i}`,
        phone: `9${String(i).padStart(9, '0')}`,
      })),
      now,
    );
    await t.counters.issuePasses([DAY], now);
    const codes = (await t.counters.coupons({ from: DAY, to: DAY })).map((row) => row.code);

    const timed = async <T>(work: () => Promise<T>): Promise<[T, number]> => {
      const started = performance.now();
      const value = await work();
      return [value, performance.now() - started];
    };
    const getPack = (gzip: boolean) =>
      fetch(`${origin}${OFFLINE_PACK_PATH}?day=${DAY}`, {
        headers: { 'Accept-Encoding': gzip ? 'gzip' : 'identity' },
      });

    // The pack, cold then warm, and its size on the wire each way.
    const [coldAnswer, coldMs] = await timed(async () => (await getPack(false)).text());
    const pack = JSON.parse(coldAnswer) as OfflinePack;
    const plainBytes = Buffer.byteLength(coldAnswer);
    const zipped = await getPack(true);
    const gzipBytes = Number(zipped.headers.get('content-length') ?? gzipSync(coldAnswer).length);
    const warmTimes: number[] = [];
    for (let i = 0; i < 5; i++) {
      t.clock.advance(PACK_REUSE_MS);
      warmTimes.push((await timed(async () => (await getPack(false)).text()))[1]);
    }

    // A minute of deltas at a lunch rush's rate, redemptions spread over the counters.
    let redeemed = 0;
    const redeem = (code: string, key?: string) =>
      fetch(`${origin}/api/counter/redeem`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          ...(key === undefined ? {} : { [IDEMPOTENCY_KEY_HEADER]: formatIdempotencyKey(key) }),
        },
        body: JSON.stringify({
          coupon_code: code,
          counter_id: String((redeemed % COUNTERS) + 1),
          staff_name: 'Bench',
        }),
      });
    const perFetch = Math.round((REDEMPTIONS_PER_MINUTE * OFFLINE_SYNC_INTERVAL_MS) / 60_000);
    let version = pack.version;
    let deltaBytes = 0;
    const deltaTimes: number[] = [];
    const fetchesPerMinute = 60_000 / OFFLINE_SYNC_INTERVAL_MS;
    for (let fetchNo = 0; fetchNo < MINUTES * fetchesPerMinute; fetchNo++) {
      for (let i = 0; i < perFetch; i++) {
        const code = codes[redeemed++];
        if (code === undefined) throw new Error('the day ran out of passes');
        await redeem(code);
      }
      t.clock.advance(OFFLINE_SYNC_INTERVAL_MS);
      const [text, ms] = await timed(async () =>
        (await fetch(`${origin}${OFFLINE_DELTA_PATH}?day=${DAY}&since=${version}`)).text(),
      );
      deltaTimes.push(ms);
      deltaBytes += Buffer.byteLength(text);
      version = (JSON.parse(text) as OfflineDelta).version;
    }
    const deltaKbPerMinute = deltaBytes / MINUTES / 1024;

    // 500 meals served offline, uploaded as a phone's queue is, against 500 online keyed ones.
    const key = Buffer.from(pack.key, 'base64url');
    const digest = (code: string) =>
      createHmac('sha256', key)
        .update(codeDigestInput(code))
        .digest()
        .subarray(0, 8)
        .toString('hex');
    const decidedAt = new Date(t.clock.now().getTime() - 60_000).toISOString();
    const offlineCodes = codes.slice(redeemed, redeemed + QUEUE);
    const onlineCodes = codes.slice(redeemed + QUEUE, redeemed + 2 * QUEUE);
    const meals: OfflineMeal[] = offlineCodes.map((code, i) => ({
      key: randomUUID(),
      day: DAY,
      digest: digest(code),
      code,
      decided_at: decidedAt,
      counter_id: String((i % COUNTERS) + 1),
      staff_name: 'Bench',
    }));
    const [uploaded, uploadMs] = await timed(async () => {
      let recorded = 0;
      for (let at = 0; at < meals.length; at += OFFLINE_UPLOAD_MAX) {
        const answer = await fetch(`${origin}${OFFLINE_MEALS_PATH}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ meals: meals.slice(at, at + OFFLINE_UPLOAD_MAX) }),
        });
        const { results } = (await answer.json()) as { results: { result: string }[] };
        recorded += results.filter((result) => result.result === 'recorded').length;
      }
      return recorded;
    });
    if (uploaded !== QUEUE) throw new Error(`only ${uploaded} of ${QUEUE} meals were recorded`);
    const [, onlineMs] = await timed(async () => {
      for (const code of onlineCodes) {
        const answer = await redeem(code, randomUUID());
        if (answer.status !== 200)
          throw new Error(`an online redemption answered ${answer.status}`);
        await answer.arrayBuffer();
      }
    });

    const warmMs = median(warmTimes);
    const deltaMs = median(deltaTimes);
    return [
      {
        name: `Offline pack and deltas, ${PASSES.toLocaleString('en-US')} passes (${engine}, loopback HTTP)`,
        figures: [
          { measure: 'pack as sent, plain', value: round(plainBytes / 1024), unit: 'KB' },
          {
            measure: 'pack as sent, gzip',
            value: round(gzipBytes / 1024),
            unit: 'KB',
            target: `≤ ${TARGET_PACK_GZIP_KB} KB`,
            met: gzipBytes / 1024 <= TARGET_PACK_GZIP_KB,
          },
          { measure: 'pack made cold (every digest)', value: round(coldMs), unit: 'ms' },
          { measure: 'pack made warm (day read again)', value: round(warmMs), unit: 'ms' },
          {
            measure: `delta traffic per phone, ${REDEMPTIONS_PER_MINUTE} redemptions a minute`,
            value: round(deltaKbPerMinute, 2),
            unit: 'KB/min',
            target: `≤ ${TARGET_DELTA_KB_PER_MINUTE} KB/min`,
            met: deltaKbPerMinute <= TARGET_DELTA_KB_PER_MINUTE,
          },
          { measure: 'delta p50', value: round(deltaMs, 2), unit: 'ms' },
          {
            measure: 'delta time / warm pack time',
            value: round(deltaMs / warmMs, 3),
            unit: '×',
          },
        ],
        details: {
          passes: PASSES,
          redemptionsPerMinute: REDEMPTIONS_PER_MINUTE,
          minutes: MINUTES,
          deltaTimesMs: deltaTimes.map((ms) => round(ms, 2)),
          loadAverage: loadAverage(),
        },
      },
      {
        name: `Offline queue upload, ${QUEUE} meals in ${QUEUE / OFFLINE_UPLOAD_MAX} requests (${engine}, loopback HTTP)`,
        figures: [
          {
            measure: 'offline meals recorded',
            value: round((QUEUE / uploadMs) * 1000),
            unit: '/s',
          },
          {
            measure: 'online keyed redemptions, one by one',
            value: round((QUEUE / onlineMs) * 1000),
            unit: '/s',
          },
          {
            measure: 'upload time / online keyed time',
            value: round(uploadMs / onlineMs, 3),
            unit: '×',
            target: '≤ 1 ×',
            met: uploadMs <= onlineMs,
          },
        ],
        details: {
          uploadMs: round(uploadMs),
          onlineMs: round(onlineMs),
          loadAverage: loadAverage(),
        },
      },
    ];
  } finally {
    await t.close();
  }
}
