import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { colorSchemePlugin } from './scripts/color-scheme-plugin.ts';

// The installable app: a generated service worker precaches the shell, fonts and the decoder's
// .wasm so the counter opens without a network. API answers are never cached: figures and
// verdicts must come from the service or fail. A new worker waits until every page of the app is
// closed, so an update takes effect on the next start, never under a staff member's hands.
const pwa = VitePWA({
  strategies: 'generateSW',
  registerType: 'prompt',
  injectRegister: false,
  filename: 'sw.js',
  manifestFilename: 'manifest.webmanifest',
  // The precache glob below already takes every icon; listing them again would double the entries.
  includeManifestIcons: false,
  manifest: {
    name: 'Velomi Counter 2026',
    short_name: 'Counter',
    description: 'Scan and redeem meal passes at a Velomi 2026 meal counter.',
    lang: 'en-US',
    // A fixed identity, so installed copies stay one app should the start address ever change.
    id: '/',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait-primary',
    theme_color: '#D97706',
    background_color: '#FFFBEB',
    icons: [
      { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      {
        src: '/icons/icon-maskable-512.png',
        sizes: '512x512',
        type: 'image/png',
        purpose: 'maskable',
      },
    ],
  },
  workbox: {
    globPatterns: ['**/*.{html,js,css,woff2,wasm,svg,png}'],
    // The QR decoder's .wasm is about 1 MB; leave room for a larger build of it.
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    navigateFallback: 'index.html',
    // The dashboard is another page with its own files, and the service's pages for joining a
    // phone are its own too: neither is ever the staff app's shell.
    navigateFallbackDenylist: [/^\/api(\/|$)/, /^\/admin(\/|$)/, /^\/(join|enrol|ca\.crt)$/],
    globIgnores: ['admin/**'],
    cleanupOutdatedCaches: true,
    skipWaiting: false,
    clientsClaim: false,
    runtimeCaching: [],
  },
});

const COMPRESSIBLE = /\.(js|css|html|svg|webmanifest|wasm|json)$/;
const MIN_COMPRESS_BYTES = 1024;
const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

// Writes .br and .gz beside every compressible file of the finished build (the service worker
// included, so this runs after it is generated), for the service to send to browsers that
// accept them: compressing once here at the highest levels beats compressing on every request.
// A variant that would not be smaller is left out, and the original is served instead.
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'counter-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const names = await fs.readdir(outDir, { recursive: true });
        await Promise.all(
          names
            .filter((name) => COMPRESSIBLE.test(name))
            .map(async (name) => {
              const file = path.join(outDir, name);
              const content = await fs.readFile(file);
              if (content.length < MIN_COMPRESS_BYTES) return;
              const variants: [string, Buffer][] = [
                [
                  '.br',
                  await brotli(content, {
                    params: {
                      [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
                      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: content.length,
                    },
                  }),
                ],
                ['.gz', await gzip(content, { level: zlib.constants.Z_BEST_COMPRESSION })],
              ];
              for (const [extension, compressed] of variants) {
                if (compressed.length < content.length) {
                  await fs.writeFile(`${file}${extension}`, compressed);
                }
              }
            }),
        );
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), colorSchemePlugin(), pwa, precompress()],
  build: { target: 'es2022' },
});
