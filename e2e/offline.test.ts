// The installed app opens with the network cut off, never answers the API from a cache, and takes
// an update only at its next start. Runs the built app (npm run build) on the real service.
import {
  appendFileSync,
  cpSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve, sep } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp } from '../service/testing/test-app.ts';
import { collectPageErrors, launchChromium } from './support/chromium.ts';
import { installServiceWorker } from './support/service-worker.ts';

const BUILT_APP = resolve(import.meta.dirname, '../dist');
const PHONE = { viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true };
// What the generated worker precaches: everything the build emits of these kinds except the
// worker's own scripts, plus the manifest.
const PRECACHED = /\.(html|js|css|woff2|wasm|svg|png)$/;
const WORKER_SCRIPTS = /^(sw\.js|workbox-[^/]+\.js)$/;

interface RunningService {
  readonly origin: string;
  /** The copy of the build the service serves; a test may change it to stand for a new build. */
  readonly distDir: string;
  stop(): Promise<void>;
}

/** The real service on a fresh database and a free loopback port, serving a copy of the build. */
async function startService(): Promise<RunningService> {
  // A copy keeps the test steady while another build rewrites dist/.
  const distDir = join(mkdtempSync(join(tmpdir(), 'counter-offline-')), 'dist');
  cpSync(BUILT_APP, distDir, { recursive: true });
  const service = await startTestApp({ settings: { distDir } });
  await service.app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = service.app.server.address() as AddressInfo;
  let stopped = false;
  return {
    origin: `http://127.0.0.1:${port}`,
    distDir,
    async stop() {
      if (stopped) return;
      stopped = true;
      await service.close();
      rmSync(resolve(distDir, '..'), { recursive: true, force: true });
    },
  };
}

function builtFiles(root: string): string[] {
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(root, join(entry.parentPath, entry.name)).split(sep).join('/'));
}

async function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) {
        paths.push(new URL(request.url).pathname.slice(1));
      }
    }
    return paths.sort();
  });
}

function pngSize(bytes: Buffer): string {
  // The IHDR chunk follows the 8-byte signature: length, type, then width and height.
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

describe('the installable app', () => {
  let browser: Browser;
  let context: BrowserContext | undefined;
  let service: RunningService | undefined;

  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterEach(async () => {
    await context?.close();
    await service?.stop();
    context = undefined;
    service = undefined;
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('describes itself to installers with its manifest and icons', async () => {
    service = await startService();
    context = await browser.newContext(PHONE);
    const page = await context.newPage();
    await page.goto(service.origin);

    const links = await page.evaluate(() => ({
      manifest: document.querySelector<HTMLLinkElement>('link[rel="manifest"]')?.href,
      appleTouchIcon: document.querySelector<HTMLLinkElement>('link[rel="apple-touch-icon"]')?.href,
      icon: document.querySelector<HTMLLinkElement>('link[rel="icon"]')?.href,
    }));
    expect(links).toEqual({
      manifest: `${service.origin}/manifest.webmanifest`,
      appleTouchIcon: `${service.origin}/icons/apple-touch-icon-180.png`,
      icon: `${service.origin}/favicon.svg`,
    });

    const manifest = await (await context.request.get(links.manifest ?? '')).json();
    expect(manifest).toEqual({
      name: 'Velomi Counter 2026',
      short_name: 'Counter',
      description: expect.any(String),
      lang: 'en-US',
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
    });

    const icons: { src: string; sizes: string }[] = [
      ...manifest.icons,
      { src: '/icons/apple-touch-icon-180.png', sizes: '180x180' },
    ];
    for (const { src, sizes } of icons) {
      const answer = await context.request.get(`${service.origin}${src}`);
      expect(answer.headers()['content-type'], src).toBe('image/png');
      expect(pngSize(await answer.body()), src).toBe(sizes);
    }
  });

  it('opens with the network cut off, and never answers the API from a cache', async () => {
    service = await startService();
    context = await browser.newContext(PHONE);
    const page = await context.newPage();
    const errors = collectPageErrors(page);
    await page.goto(service.origin);
    await page.getByText('Counter Setup').first().waitFor();
    await installServiceWorker(page);

    // Everything the app needs to start is in the cache, the decoder and the fonts included; the
    // organiser's dashboard is not part of the app and is never cached on a phone.
    const expected = [
      ...builtFiles(service.distDir).filter(
        (file) => PRECACHED.test(file) && !WORKER_SCRIPTS.test(file) && !file.startsWith('admin/'),
      ),
      'manifest.webmanifest',
    ].sort();
    expect(await cachedPaths(page)).toEqual(expected);
    expect(expected.filter((file) => file.endsWith('.wasm'))).not.toEqual([]);
    expect(expected.filter((file) => file.endsWith('.woff2'))).not.toEqual([]);

    // Online, the API answers from the service itself.
    const online = await page.evaluate(async () => {
      const answer = await fetch('/api/counter/stats?counter_id=1');
      return answer.status;
    });
    expect(online).toBe(200);
    // The page loads its fonts only once text needs them; one still in flight when the page
    // reloads is cancelled, which would read below as a file the cache failed to give.
    await page.getByText('Counter Setup').first().waitFor();
    await page.evaluate(async () => {
      await document.fonts.ready;
    });

    await context.setOffline(true);
    await service.stop();
    // Every file of the start comes from the worker's cache; only API calls may fail, and the
    // screens swallow those.
    const isApi = (url: string) => new URL(url).pathname.startsWith('/api/');
    const notFromCache: string[] = [];
    const failed: string[] = [];
    page.on('response', (response) => {
      if (isApi(response.url())) return;
      if (!response.fromServiceWorker() || response.status() !== 200) {
        notFromCache.push(`${response.status()} ${response.url()}`);
      }
    });
    page.on('requestfailed', (request) => {
      if (!isApi(request.url())) failed.push(`${request.failure()?.errorText} ${request.url()}`);
    });

    await page.reload();
    await expect(page.title()).resolves.toBe('Velomi Counter 2026');
    await page.getByText('Counter Setup').first().waitFor();
    expect({ notFromCache, failed, errors }).toEqual({ notFromCache: [], failed: [], errors: [] });

    // The test's own API call below fails on purpose; the browser logs that as an error.

    const offline = await page.evaluate(async () => {
      try {
        const answer = await fetch('/api/counter/stats?counter_id=1');
        return `answered ${answer.status}`;
      } catch (error) {
        return error instanceof TypeError ? 'failed' : String(error);
      }
    });
    expect(offline).toBe('failed');
    expect((await cachedPaths(page)).filter((path) => path.startsWith('api'))).toEqual([]);
  });

  it('takes a new build only at the next start, once the open app is closed', async () => {
    service = await startService();
    context = await browser.newContext(PHONE);
    let page = await context.newPage();
    await page.goto(service.origin);
    await installServiceWorker(page);

    // The next build's worker differs from this one and says so when asked; like the build, its
    // compressed copies are written anew, as those are what the service sends.
    const workerFile = join(service.distDir, 'sw.js');
    appendFileSync(
      workerFile,
      '\nself.addEventListener("message", (e) => { if (e.data === "build?") e.ports[0]?.postMessage("next"); });\n',
    );
    writeFileSync(`${workerFile}.br`, brotliCompressSync(readFileSync(workerFile)));
    writeFileSync(`${workerFile}.gz`, gzipSync(readFileSync(workerFile)));
    const askBuild = (on: Page) =>
      on.evaluate(
        () =>
          new Promise<string>((done) => {
            const channel = new MessageChannel();
            channel.port1.onmessage = (event) => done(String(event.data));
            navigator.serviceWorker.controller?.postMessage('build?', [channel.port2]);
            setTimeout(() => done('current'), 1_000);
          }),
      );

    const waiting = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      await registration.update();
      const worker = registration.installing ?? registration.waiting;
      if (worker && worker.state !== 'installed') {
        await new Promise<void>((done) => {
          worker.addEventListener('statechange', () => {
            if (worker.state !== 'installing') done();
          });
        });
      }
      return registration.waiting?.state;
    });
    expect(waiting).toBe('installed');

    // While the app is open, even across a reload, the running build stays in charge.
    await page.reload();
    expect(await askBuild(page)).toBe('current');

    await page.close();
    page = await context.newPage();
    await page.goto(service.origin);
    expect(await askBuild(page)).toBe('next');
    expect(await page.evaluate(async () => (await navigator.serviceWorker.ready).waiting)).toBe(
      null,
    );
  });
});
