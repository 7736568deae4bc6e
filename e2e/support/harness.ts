// Builds the pages under e2e/harness with Vite's production build, the same bundling (workers,
// hashed assets, the decoder's .wasm) the app ships with, into a fresh temporary folder.
import react from '@vitejs/plugin-react';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { colorSchemePlugin } from '../../scripts/color-scheme-plugin.ts';

const HARNESS_ROOT = resolve(import.meta.dirname, '../harness');

export interface BuiltHarness {
  readonly dir: string;
  remove(): void;
}

/** Builds e2e/harness/index.html, whose `?page=` query picks the page (see harness/main.ts). */
export async function buildHarness(): Promise<BuiltHarness> {
  const dir = mkdtempSync(join(tmpdir(), 'counter-harness-'));
  await build({
    configFile: false,
    root: HARNESS_ROOT,
    logLevel: 'warn',
    plugins: [react(), colorSchemePlugin()],
    build: {
      outDir: dir,
      emptyOutDir: true,
      target: 'es2022',
      // The pages bundle React and MUI whole; their size is not under test here.
      chunkSizeWarningLimit: 4096,
    },
  });
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
