// Seeded random requests against the counter and dashboard APIs on both engines, through
// `inject` (nothing leaves the process), counting the answers of 500 or more:
//   npx tsx scripts/fuzz.ts [requests per engine, 10000] [seed, 1]
// Exits 1 when any request got one, after printing each kind once.
import { fuzz, startFuzzApp } from '../service/testing/fuzz.ts';
import { stopTestPgServer, TEST_ENGINES } from '../service/testing/test-app.ts';

const count = Number(process.argv[2] ?? 10_000);
const seed = Number(process.argv[3] ?? 1);
if (!Number.isInteger(count) || count < 1 || count > 1_000_000 || !Number.isInteger(seed)) {
  console.error('usage: npx tsx scripts/fuzz.ts [requests per engine, 1 to 1000000] [seed]');
  process.exit(2);
}

let failed = false;
try {
  for (const engine of TEST_ENGINES) {
    const app = await startFuzzApp(engine);
    const started = performance.now();
    try {
      const result = await fuzz(app, { seed, count });
      const seconds = (performance.now() - started) / 1000;
      console.log(
        `${engine}: ${result.requests} requests (seed ${seed}) in ${seconds.toFixed(1)} s, ` +
          `${result.serverErrors.length} answered 5xx; by status ${JSON.stringify(result.byStatus)}`,
      );
      const shown = new Set<string>();
      for (const error of result.serverErrors) {
        const kind = `${error.status} ${error.request.method} ${String(error.request.url).split('?')[0]}`;
        if (shown.has(kind)) continue;
        shown.add(kind);
        console.log(`  ${kind}`, JSON.stringify({ request: error.request, body: error.body }));
      }
      failed ||= result.serverErrors.length > 0;
    } finally {
      await app.t.close();
    }
  }
} finally {
  await stopTestPgServer();
}
process.exitCode = failed ? 1 : 0;
