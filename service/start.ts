// `npm start`: builds the app when dist/ is missing or older than its sources, then runs the
// service, which serves that build.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { REPO_ROOT } from './settings.ts';

const APP_SOURCES = [
  'src',
  'public',
  'index.html',
  'vite.config.ts',
  'vite.admin.config.ts',
  'package.json',
];
/** The staff app's page and the dashboard's, each from its own build. */
const BUILT_PAGES = [
  { index: path.join(REPO_ROOT, 'dist', 'index.html'), args: ['build'] },
  {
    index: path.join(REPO_ROOT, 'dist', 'admin', 'index.html'),
    args: ['build', '-c', 'vite.admin.config.ts'],
  },
];

function newestChange(entry: string): number {
  const stat = fs.statSync(entry, { throwIfNoEntry: false });
  if (!stat) return 0;
  if (!stat.isDirectory()) return stat.mtimeMs;
  return fs
    .readdirSync(entry)
    .reduce((newest, name) => Math.max(newest, newestChange(path.join(entry, name))), stat.mtimeMs);
}

function buildIsStale(): boolean {
  const sources = Math.max(...APP_SOURCES.map((name) => newestChange(path.join(REPO_ROOT, name))));
  return BUILT_PAGES.some(({ index }) => {
    const built = fs.statSync(index, { throwIfNoEntry: false });
    return !built || sources > built.mtimeMs;
  });
}

if (buildIsStale()) {
  console.log('Building the app (dist/ is missing or older than its sources)…');
  const vite = path.join(REPO_ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
  // The staff build empties dist/ first, so the dashboard's build always follows it.
  for (const { args } of BUILT_PAGES) {
    const build = spawnSync(process.execPath, [vite, ...args], {
      cwd: REPO_ROOT,
      stdio: 'inherit',
    });
    if (build.status !== 0) {
      console.error('The app build failed; see above. The service was not started.');
      process.exit(1);
    }
  }
}

await import('./server.ts');
