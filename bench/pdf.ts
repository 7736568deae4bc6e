// The passes PDF for a large day, as the dashboard or the admin tool writes it while the same
// process answers the counters: how long the whole file takes, how long any one stretch of drawing
// holds up everything else, and how much memory it takes on the way.
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { renderPassesPdf } from '../service/admin/passes-pdf.ts';
import { round, type BenchOutcome } from './report.ts';

const PASSES = 20_000;
const STALL_TARGET_MS = 50;
const TICK_MS = 10;

export async function run(): Promise<BenchOutcome> {
  const passes = Array.from({ length: PASSES }, (_, i) => ({
    code: `K7QX${String(i).padStart(8, '0')}M2`,
    name: `Visitor Number ${i + 1}`,
    date: '2026-01-15',
    visitor: i + 1,
    phoneEnd: String(i % 1000).padStart(3, '0'),
  }));
  // The fonts are read once per process; a warm-up keeps that out of the figures.
  await pipeline(
    renderPassesPdf(passes.slice(0, 6), { title: 'warm-up', eventName: 'Velomi 2026' }),
    sink(),
  );

  // A timer that should fire every TICK_MS: the longest gap between its firings, less the
  // period, is how long other work (a counter's answer) would have waited.
  const rssBefore = process.memoryUsage().rss;
  let rssPeak = rssBefore;
  let lastTick = performance.now();
  let stallMs = 0;
  const tick = () => {
    const now = performance.now();
    stallMs = Math.max(stallMs, now - lastTick - TICK_MS);
    lastTick = now;
    rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
  };
  const ticker = setInterval(tick, TICK_MS);
  let bytes = 0;
  const started = performance.now();
  await pipeline(
    renderPassesPdf(passes, { title: 'passes', eventName: 'Velomi 2026' }),
    sink((length) => (bytes += length)),
  );
  const seconds = (performance.now() - started) / 1000;
  tick();
  clearInterval(ticker);
  return {
    name: 'pdf',
    figures: [
      {
        measure: `${PASSES.toLocaleString('en-US')} passes: whole PDF`,
        value: round(seconds, 1),
        unit: 's',
      },
      {
        measure: 'longest hold-up of other work while drawing',
        value: round(stallMs, 1),
        unit: 'ms',
        target: `≤ ${STALL_TARGET_MS} ms`,
        met: stallMs <= STALL_TARGET_MS,
      },
      {
        measure: 'memory growth while drawing (RSS)',
        value: round((rssPeak - rssBefore) / 1e6, 1),
        unit: 'MB',
      },
      { measure: 'file size', value: round(bytes / 1e6, 1), unit: 'MB' },
    ],
  };
}

function sink(count: (length: number) => void = () => {}): Writable {
  return new Writable({
    write(chunk: Buffer, _encoding, done) {
      count(chunk.length);
      done();
    },
  });
}
