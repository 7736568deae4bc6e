// Loaded into a service process with NODE_OPTIONS="--import …/loop-delay-probe.mjs" and
// LOOP_DELAY_FILE set: measures how late the main thread's event loop runs, from the moment the
// benchmark creates `<file>.start` (the load begins) until the process exits, and writes the
// figures (milliseconds) to the file.
import fs from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import process from 'node:process';
import { clearInterval, setInterval } from 'node:timers';
import { isMainThread } from 'node:worker_threads';

const file = process.env.LOOP_DELAY_FILE;
if (isMainThread && file) {
  const histogram = monitorEventLoopDelay({ resolution: 5 });
  histogram.enable();
  const watch = setInterval(() => {
    if (!fs.existsSync(`${file}.start`)) return;
    histogram.reset();
    clearInterval(watch);
  }, 50);
  watch.unref();
  process.on('exit', () => {
    const ms = (ns) => Math.round(ns / 1e4) / 100;
    const figures = {
      p50: ms(histogram.percentile(50)),
      p99: ms(histogram.percentile(99)),
      max: ms(histogram.max),
      mean: ms(histogram.mean),
    };
    fs.writeFileSync(file, `${JSON.stringify(figures)}\n`);
  });
}
