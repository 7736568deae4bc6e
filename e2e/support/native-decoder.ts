// The decode worker on the platform detector's path, for browser tests: the BarcodeDetector double
// (barcode-detector-double.ts) is bundled once per test run and put in front of the worker script
// of a copy of the built app, so the worker finds a detector as it does on Android. The app's own
// build never carries it.
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build, type Rollup } from 'vite';
import type { Page } from 'playwright-core';
import type { DoubleControl, DoubleOptions } from './barcode-detector-double.ts';
import { serveStatic, type RequestHook, type StaticServer } from './static-server.ts';

/** The decoder paths a test may run: ZXing in the worker, or the platform's detector. */
export type DecoderPath = 'zxing' | 'native';
export const DECODER_PATHS: readonly DecoderPath[] = ['zxing', 'native'];

export type { DoubleControl };

const DOUBLE_ENTRY = resolve(import.meta.dirname, 'barcode-detector-double.ts');
const WORKER_FILE = /^qr-decoder\.worker-[\w-]+\.js$/;
const WASM_FILE = /^zxing_reader-[\w-]+\.wasm$/;
/** What a detector on a current Android phone lists. */
export const ANDROID_FORMATS = ['aztec', 'code_128', 'data_matrix', 'ean_13', 'qr_code', 'upc_a'];

/** How a test sets the double up: the formats it lists, and how its first detects fail. */
export type DoubleSettings = Partial<Pick<DoubleOptions, 'formats' | 'failures'>>;

let bundle: Promise<string> | null = null;

function doubleBundle(): Promise<string> {
  bundle ??= build({
    configFile: false,
    logLevel: 'warn',
    build: {
      write: false,
      target: 'es2022',
      minify: false,
      lib: { entry: DOUBLE_ENTRY, formats: ['iife'], name: 'barcodeDetectorDoubleModule' },
    },
  }).then((output) => {
    const outputs = (Array.isArray(output) ? output : [output]) as Rollup.RollupOutput[];
    const chunk = outputs
      .flatMap((result) => result.output)
      .find((item): item is Rollup.OutputChunk => item.type === 'chunk' && item.isEntry);
    if (!chunk) throw new Error('The BarcodeDetector double did not build');
    return chunk.code;
  });
  return bundle;
}

function assetNamed(assetsDir: string, pattern: RegExp): string {
  const name = readdirSync(assetsDir).find((file) => pattern.test(file));
  if (name === undefined) throw new Error(`No ${String(pattern)} in ${assetsDir}`);
  return name;
}

/** The worker script's path on the app's origin, e.g. /assets/qr-decoder.worker-AbC.js. */
export function workerScriptPath(distDir: string): string {
  return `/assets/${assetNamed(join(distDir, 'assets'), WORKER_FILE)}`;
}

/** The app's worker script with the double installed in front of it. */
export async function nativeWorkerScript(
  distDir: string,
  options: DoubleSettings = {},
): Promise<string> {
  const assetsDir = join(distDir, 'assets');
  const worker = readFileSync(join(assetsDir, assetNamed(assetsDir, WORKER_FILE)), 'utf8');
  const doubleOptions: DoubleOptions = {
    formats: options.formats ?? ANDROID_FORMATS,
    ...(options.failures ? { failures: options.failures } : {}),
    wasmUrl: `/assets/${assetNamed(assetsDir, WASM_FILE)}`,
  };
  const prelude = `self.barcodeDetectorDoubleOptions = ${JSON.stringify(doubleOptions)};`;
  return `${prelude}\n${await doubleBundle()}\n${worker}`;
}

/**
 * Rewrites the worker script of the app copy in `distDir` to run on the double. Its compressed
 * twins are removed, so that a server preferring them serves the rewritten script.
 */
export async function installNativeDecoder(
  distDir: string,
  options: DoubleSettings = {},
): Promise<void> {
  const file = join(distDir, workerScriptPath(distDir));
  const script = await nativeWorkerScript(distDir, options);
  writeFileSync(file, script);
  for (const suffix of ['.br', '.gz']) rmSync(file + suffix, { force: true });
}

/** A static server of a built page whose decode worker runs on the path last chosen. */
export interface DecoderServer extends StaticServer {
  useDecoder(path: DecoderPath, settings?: DoubleSettings): Promise<void>;
}

/** Serves `distDir` as serveStatic does, answering its worker script on the chosen path. */
export async function serveWithDecoder(
  distDir: string,
  hook?: RequestHook,
): Promise<DecoderServer> {
  const path = workerScriptPath(distDir);
  let script: string | null = null;
  const server = await serveStatic(distDir, (request, response) => {
    if (script === null || request.url?.split('?')[0] !== path)
      return hook?.(request, response) ?? false;
    response.writeHead(200, {
      'content-type': 'text/javascript; charset=utf-8',
      'cache-control': 'no-store',
    });
    response.end(script);
    return true;
  });
  return {
    ...server,
    origin: server.origin,
    close: () => server.close(),
    useDecoder: async (decoder, settings = {}) => {
      script = decoder === 'native' ? await nativeWorkerScript(distDir, settings) : null;
    },
  };
}

/** What the double in a page's decode worker has seen, and a way to make it fail. */
export interface DoubleInPage {
  read(): Promise<{ detectCalls: number; sources: Record<string, number>; openBitmaps: number }>;
}

type DoubleScope = { barcodeDetectorDouble?: DoubleControl };

/** The double of the page's decode worker, once the worker has run its script. */
export async function doubleInPage(page: Page): Promise<DoubleInPage> {
  const worker = page.workers()[0] ?? (await page.waitForEvent('worker'));
  const deadline = Date.now() + 10_000;
  while (!(await worker.evaluate(() => 'barcodeDetectorDouble' in self))) {
    if (Date.now() > deadline) throw new Error('The decode worker has no BarcodeDetector double');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return {
    read: () =>
      worker.evaluate(() => {
        const control = (self as DoubleScope).barcodeDetectorDouble!;
        return {
          detectCalls: control.detectCalls,
          sources: { ...control.sources },
          openBitmaps: control.openBitmaps(),
        };
      }),
  };
}
