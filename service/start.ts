// `npm start`: builds the app when dist/ is missing or older than its sources, then runs the
// service, which serves that build.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { REPO_ROOT } from './settings.ts';

const APP_SOURCES = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json'];
const BUILT_INDEX = path.join(REPO_ROOT, 'dist', 'index.html');

function newestChange(entry: string): number {
  const stat = fs.statSync(entry, { throwIfNoEntry: false });
  if (!stat) return 0;
  if (!stat.isDirectory()) return stat.mtimeMs;
  return fs
    .readdirSync(entry)
    .reduce((newest, name) => Math.max(newest, newestChange(path.join(entry, name))), stat.mtimeMs);
}

function buildIsStale(): boolean {
  const built = fs.statSync(BUILT_INDEX, { throwIfNoEntry: false });
  if (!built) return true;
  const sources = Math.max(...APP_SOURCES.map((name) => newestChange(path.join(REPO_ROOT, name))));
  return sources > built.mtimeMs;
}

if (buildIsStale()) {
  console.log('Building the app (dist/ is missing or older than its sources)…');
  const vite = path.join(REPO_ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
  const build = spawnSync(process.execPath, [vite, 'build'], { cwd: REPO_ROOT, stdio: 'inherit' });
  if (build.status !== 0) {
    console.error('The app build failed; see above. The service was not started.');
    process.exit(1);
  }
}

await import('./server.ts');
