/*
 * Splits the tests into three projects by folder: src runs in jsdom, service and shared in Node,
 * and e2e in Node with longer limits for tests and hooks.
 */
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';
import { colorSchemePlugin } from './scripts/color-scheme-plugin.ts';

/**
 * Only the 'app' project extends this root, so it alone gets the plugins; src/theme.ts needs one
 * to resolve its virtual colour scheme module.
 */
export default defineConfig({
  plugins: [react(), colorSchemePlugin()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          environment: 'jsdom',
          include: ['src/**/*.test.{ts,tsx}'],
          setupFiles: ['src/test-setup.ts'],
          // Its ESM files import siblings without extensions, which only a bundler resolves.
          server: { deps: { inline: ['@material/material-color-utilities'] } },
        },
      },
      {
        test: {
          name: 'service',
          environment: 'node',
          include: ['service/**/*.test.ts', 'shared/**/*.test.ts'],
          testTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'browser',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          testTimeout: 120_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
