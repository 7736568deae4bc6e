// `npm run bench` runs every benchmark and prints one table; `npm run bench -- decode service`
// runs only those named. The figures also go, as JSON, into bench/results/.
import { mkdirSync, writeFileSync } from 'node:fs';
import { formatTable, type BenchOutcome } from './report';

/**
 * A benchmark may hand back one outcome or several, as scan does with its "scan" and "memory"
 * outcomes; main flattens both shapes into one list.
 */
type Benchmark = () => Promise<BenchOutcome | BenchOutcome[]>;

/** Loaded on demand, so that one benchmark runs without the others' set-up. */
const BENCHMARKS: Record<string, () => Promise<Benchmark>> = {
  decode: async () => (await import('./decode')).run,
  startup: async () => (await import('./startup.ts')).run,
  scan: async () => (await import('./scan.ts')).run,
  service: async () => (await import('./service-refs.ts')).run,
  dashboard: async () => (await import('./dashboard.ts')).run,
  pg: async () => (await import('./pg-redeem.ts')).run,
  engines: async () => (await import('./pg-service.ts')).run,
  keyed: async () => (await import('./keyed.ts')).run,
  pdf: async () => (await import('./pdf.ts')).run,
  reports: async () => (await import('./live-reports.ts')).run,
  slots: async () => (await import('./connection-slots.ts')).run,
  uploads: async () => (await import('./unjoined-uploads.ts')).run,
  busy: async () => (await import('./busy-day.ts')).run,
  import: async () => (await import('./import-load.ts')).run,
  offline: async () => (await import('./offline.ts')).run,
  verdict: async () => (await import('./offline-verdict.ts')).run,
};

async function main(): Promise<void> {
  // Arguments starting with a dash are dropped, so they are neither run nor reported as unknown.
  const asked = process.argv.slice(2).filter((arg) => !arg.startsWith('-'));
  const unknown = asked.filter((name) => !(name in BENCHMARKS));
  if (unknown.length > 0) {
    console.error(
      `Unknown benchmark: ${unknown.join(', ')}. Known: ${Object.keys(BENCHMARKS).join(', ')}`,
    );
    // Nothing has run at this point. Code 2 marks a wrong name, apart from the 1 set below when a
    // benchmark throws.
    process.exitCode = 2;
    return;
  }
  const names = asked.length > 0 ? asked : Object.keys(BENCHMARKS);
  const outcomes: BenchOutcome[] = [];
  const failures: { name: string; error: string }[] = [];
  // One at a time, each awaited before the next starts, so that benchmarks do not compete for the
  // machine while they are timed.
  for (const name of names) {
    const load = BENCHMARKS[name];
    if (!load) continue;
    const startedAt = Date.now();
    // Progress goes to stderr, which keeps it out of the table when stdout is redirected.
    console.error(`▶ ${name}`);
    try {
      // The inner await imports the module and yields its run function, the outer one waits for
      // the run itself. Both sit inside the try, so a module that fails to load is recorded like a
      // run that throws.
      const result = await (await load())();
      outcomes.push(...(Array.isArray(result) ? result : [result]));
      console.error(`  ${name} finished in ${Math.round((Date.now() - startedAt) / 1000)} s`);
    } catch (error) {
      // One broken benchmark must not hide the others' figures.
      const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
      failures.push({ name, error: text });
      console.error(`  ${name} could not run: ${text}`);
    }
  }
  console.log(formatTable(outcomes));
  for (const failure of failures)
    console.log(`\n${failure.name} could not run: ${failure.error.split('\n')[0]}`);
  const folder = new URL('./results/', import.meta.url);
  mkdirSync(folder, { recursive: true });
  // Colons are not allowed in Windows file names: a time of 03:04:05.678Z becomes 03-04-05-678Z,
  // and names still sort by time.
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const file = new URL(`bench-${stamp}.json`, folder);
  const machine = { node: process.version, platform: process.platform, arch: process.arch };
  // Failures keep their full stack here, while the console summary shows its first line.
  writeFileSync(
    file,
    JSON.stringify({ at: new Date().toISOString(), machine, outcomes, failures }, null, 2),
  );
  console.log(`\nFigures written to bench/results/${file.pathname.split('/').pop()}`);
  // A missed target leaves the exit code alone; only a benchmark that threw sets it.
  if (failures.length > 0) process.exitCode = 1;
}

await main();
