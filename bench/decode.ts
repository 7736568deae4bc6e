// Decoding: our path (ZXing's WebAssembly reader with the scanner's own options, on the scan-window
// crop the scanner hands it) against jsQR and the ZXing JavaScript port, frame by frame on the same
// generated corpus at 640 × 480 and 1280 × 720. The crop is scaled to the scanner's decode size by
// the system's Chromium with the scanner's own call, so the pixels are the ones the worker reads.
// The alternatives decode the same crop, and, for the comparison a whole-frame scanner would make,
// the whole frame too. Last, the crops go through the app's own worker in Chromium on both of its
// paths (ZXing, and the platform detector's through the browser tests' double).
import {
  BinaryBitmap,
  DecodeHintType,
  HybridBinarizer,
  InvertedLuminanceSource,
  QRCodeReader,
  RGBLuminanceSource,
  type LuminanceSource,
} from '@zxing/library';
import jsQR from 'jsqr';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { performance } from 'node:perf_hooks';
import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
import { launchChromium } from '../e2e/support/chromium.ts';
import '../e2e/support/decoder-harness-types.ts';
import { buildHarness } from '../e2e/support/harness.ts';
import {
  DECODER_PATHS,
  serveWithDecoder,
  type DecoderPath,
} from '../e2e/support/native-decoder.ts';
import {
  decodeSize,
  type PixelCrop,
  type SideLimits,
  type Size,
} from '../src/platform/camera-geometry';
import { buildCorpus, cropFrame, FRAME_SIZES, scannerCrop, type Frame } from './corpus';
import { median, round, type BenchOutcome, type Figure } from './report';

const TIMED_PASSES = 3;
/** Whole-frame decodes by the JavaScript readers take up to seconds a frame: one timed pass, after
 * a short warm-up, keeps the run within minutes. */
const WHOLE_FRAME_PASSES = 1;
const WHOLE_FRAME_WARMUP = 4;
const NO_CODE_LIMIT_MS = 50;

const source = (path: string) =>
  readFileSync(new URL(`../src/platform/${path}`, import.meta.url), 'utf8');

/** The scanner's reader options, read from the worker itself so the two can never drift apart. */
export function scannerReaderOptions(): ReaderOptions {
  const match = /const READER_OPTIONS: ReaderOptions = (\{[\s\S]*?\n\});/.exec(
    source('qr-decoder.worker.ts'),
  );
  if (!match?.[1]) throw new Error('READER_OPTIONS not found in the decode worker');
  const literal = match[1].replace(/\/\/.*$/gm, '');
  return new Function(`return (${literal});`)() as ReaderOptions;
}

export interface ScannerResize extends SideLimits {
  readonly quality: ResizeQuality;
}

/** How the scanner sizes and resamples a crop, read from its source like the reader options. */
export function scannerResize(): ScannerResize {
  const scanner = source('qr-scanner.ts');
  const constant = (name: string, pattern: string): string => {
    const match = new RegExp(`const ${name}(?:: \\w+)? = ${pattern};`).exec(scanner);
    if (!match?.[1]) throw new Error(`${name} not found in the scanner`);
    return match[1];
  };
  return {
    minSide: Number(constant('MIN_DECODE_SIDE', '(\\d+)')),
    maxSide: Number(constant('MAX_DECODE_SIDE', '(\\d+)')),
    quality: constant('RESIZE_QUALITY', "'(\\w+)'") as ResizeQuality,
  };
}

export async function loadZxingWasm(): Promise<void> {
  // Load the bundled binary from disk; by default the package fetches it from a public CDN.
  const require = createRequire(import.meta.url);
  const wasm = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
  await prepareZXingModule({
    overrides: {
      wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength),
    },
    fireImmediately: true,
  });
}

interface Image {
  readonly data: Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
}

type Decode = (image: Image) => Promise<string[]> | string[];

export function zxingWasmDecoder(options: ReaderOptions): Decode {
  return async (image) => {
    const results = await readBarcodes(image as unknown as ImageData, options);
    return results.filter((result) => result.isValid).map((result) => result.text);
  };
}

const jsqrDecode: Decode = ({ data, width, height }) => {
  const code = jsQR(data, width, height, { inversionAttempts: 'attemptBoth' });
  return code ? [code.data] : [];
};

/** The port at its most capable: hybrid binarizer, try-harder, and a second look inverted. */
function zxingJsDecoder(): Decode {
  const reader = new QRCodeReader();
  const hints = new Map<DecodeHintType, unknown>([[DecodeHintType.TRY_HARDER, true]]);
  const attempt = (luminance: LuminanceSource): string | null => {
    try {
      return reader.decode(new BinaryBitmap(new HybridBinarizer(luminance)), hints).getText();
    } catch {
      return null;
    } finally {
      reader.reset();
    }
  };
  return ({ data, width, height }) => {
    const luma = new Uint8ClampedArray(width * height);
    for (let i = 0; i < luma.length; i++) {
      luma[i] =
        (306 * (data[i * 4] ?? 0) +
          601 * (data[i * 4 + 1] ?? 0) +
          117 * (data[i * 4 + 2] ?? 0) +
          512) >>
        10;
    }
    const luminance = new RGBLuminanceSource(luma, width, height);
    const text = attempt(luminance) ?? attempt(new InvertedLuminanceSource(luminance));
    return text === null ? [] : [text];
  };
}

interface Contender {
  readonly name: string;
  readonly input: 'crop' | 'frame';
  readonly decode: Decode;
}

interface FrameTiming {
  readonly kind: string;
  readonly label: string;
  readonly read: boolean;
  readonly timesMs: number[];
}

export interface ContenderRun {
  readonly name: string;
  readonly input: 'crop' | 'frame';
  readonly size: string;
  readonly read: number;
  readonly codeFrames: number;
  readonly medianMs: number;
  readonly worstMs: number;
  readonly noCodeWorstMs: number;
  readonly framesPerSecond: number;
  readonly frames: FrameTiming[];
}

interface PreparedFrame {
  readonly frame: Frame;
  readonly crop: Image;
  readonly whole: Image;
}

/** Pixels around the crop sent along, so the resampler sees the same neighbours at the crop's
 * edges as it does in the camera frame. */
const CROP_MARGIN = 4;

/** Frames with the crop the scanner's worker would read from each: cut out and scaled by Chromium's
 * createImageBitmap with the scanner's arguments, then drawn on an OffscreenCanvas and read back,
 * as the worker does. */
export async function prepare(
  frames: readonly Frame[],
  resize: ScannerResize,
): Promise<PreparedFrame[]> {
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    const prepared: PreparedFrame[] = [];
    for (const frame of frames) {
      const crop = scannerCrop(frame);
      const size = decodeSize(crop, resize);
      const region = withMargin(frame, crop);
      const base64 = await page.evaluate(
        async ({ pixels, region, crop, size, quality }) => {
          const bytes = Uint8ClampedArray.from(atob(pixels), (char) => char.charCodeAt(0));
          const bitmap = await createImageBitmap(
            new ImageData(bytes, region.width, region.height),
            crop.x - region.x,
            crop.y - region.y,
            crop.width,
            crop.height,
            { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: quality },
          );
          const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
          const context = canvas.getContext('2d', { willReadFrequently: true });
          if (!context) throw new Error('No 2D canvas');
          context.drawImage(bitmap, 0, 0);
          const data = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
          let text = '';
          for (let i = 0; i < data.length; i += 0x8000) {
            text += String.fromCharCode(...data.subarray(i, i + 0x8000));
          }
          return btoa(text);
        },
        {
          pixels: Buffer.from(cropFrame(frame, region).buffer).toString('base64'),
          region,
          crop,
          size,
          quality: resize.quality,
        },
      );
      const data = new Uint8ClampedArray(Buffer.from(base64, 'base64'));
      if (data.length !== size.width * size.height * 4) {
        throw new Error(
          `Chromium returned ${data.length} bytes for a ${size.width}x${size.height} crop`,
        );
      }
      prepared.push({
        frame,
        crop: { data, width: size.width, height: size.height },
        whole: { data: frame.rgba, width: frame.width, height: frame.height },
      });
    }
    return prepared;
  } finally {
    await browser.close();
  }
}

function withMargin(frame: Size, crop: PixelCrop): PixelCrop {
  const x = Math.max(0, crop.x - CROP_MARGIN);
  const y = Math.max(0, crop.y - CROP_MARGIN);
  const right = Math.min(frame.width, crop.x + crop.width + CROP_MARGIN);
  const bottom = Math.min(frame.height, crop.y + crop.height + CROP_MARGIN);
  return { x, y, width: right - x, height: bottom - y };
}

export async function measure(
  contender: Contender,
  frames: readonly PreparedFrame[],
  size: string,
): Promise<ContenderRun> {
  const pick = (prepared: PreparedFrame) =>
    contender.input === 'crop' ? prepared.crop : prepared.whole;
  const isWhole = contender.input === 'frame';
  // An untimed pass warms the JIT and the WebAssembly instance.
  for (const prepared of isWhole ? frames.slice(0, WHOLE_FRAME_WARMUP) : frames) {
    await contender.decode(pick(prepared));
  }
  const timings: FrameTiming[] = frames.map(({ frame }) => ({
    kind: frame.kind,
    label: frame.label,
    read: false,
    timesMs: [],
  }));
  for (let pass = 0; pass < (isWhole ? WHOLE_FRAME_PASSES : TIMED_PASSES); pass++) {
    for (const [index, prepared] of frames.entries()) {
      const image = pick(prepared);
      const startedAt = performance.now();
      const texts = await contender.decode(image);
      const elapsed = performance.now() - startedAt;
      const timing = timings[index];
      if (!timing) continue;
      timing.timesMs.push(elapsed);
      if (pass === 0) {
        const expected = prepared.frame.expected;
        const read = expected === null ? texts.length === 0 : texts.includes(expected);
        (timing as { read: boolean }).read = read;
      }
    }
  }
  return summarise(contender.name, contender.input, size, timings);
}

function summarise(
  name: string,
  input: 'crop' | 'frame',
  size: string,
  timings: readonly FrameTiming[],
): ContenderRun {
  const all = timings.flatMap((timing) => timing.timesMs);
  const codeTimings = timings.filter((timing) => timing.kind !== 'no-code');
  const noCode = timings.filter((timing) => timing.kind === 'no-code').flatMap((t) => t.timesMs);
  const total = all.reduce((sum, ms) => sum + ms, 0);
  return {
    name,
    input,
    size,
    read: codeTimings.filter((timing) => timing.read).length,
    codeFrames: codeTimings.length,
    medianMs: median(all),
    worstMs: Math.max(...all),
    noCodeWorstMs: Math.max(...noCode),
    framesPerSecond: (1000 * all.length) / total,
    frames: timings.map((timing) => ({
      ...timing,
      timesMs: timing.timesMs.map((ms) => round(ms, 2)),
    })),
  };
}

const WORKER_RUN = 'worker';
// This machine's CPU, not slowed: the scan benchmark's slowed figures are its own.
const WORKER_PATH_NAMES: Record<DecoderPath, string> = {
  zxing: `${WORKER_RUN}, ZXing path, CPU not slowed`,
  native: `${WORKER_RUN}, BarcodeDetector path (double over ZXing), CPU not slowed`,
};

/**
 * The same crops through the app's own decode worker in Chromium, sent as the scanner sends them
 * (an ImageBitmap, transferred) and timed from the send to the answer, on each of its paths: ZXing
 * in the worker, and the platform detector's, through the browser tests' BarcodeDetector double.
 * The detector path's figures are its own work around the double's ZXing, not a phone detector's.
 */
async function measureInWorker(
  frames: readonly PreparedFrame[],
  size: string,
): Promise<ContenderRun[]> {
  const harness = await buildHarness();
  const server = await serveWithDecoder(harness.dir);
  const browser = await launchChromium();
  const crops = frames.map(({ crop }) => ({
    base64: Buffer.from(crop.data.buffer, crop.data.byteOffset, crop.data.byteLength).toString(
      'base64',
    ),
    width: crop.width,
    height: crop.height,
  }));
  try {
    const runs: ContenderRun[] = [];
    for (const path of DECODER_PATHS) {
      await server.useDecoder(path);
      const page = await browser.newPage();
      await page.goto(`${server.origin}/?page=decoder`);
      await page.waitForFunction(() => 'decoderHarness' in window);
      const engine = await page.evaluate(() => window.decoderHarness.engine());
      if (engine !== path) throw new Error(`The worker chose ${engine} on the ${path} path`);
      const { times, texts } = await page.evaluate(
        ([all, passes]) => window.decoderHarness.decodeAll(all, passes),
        [crops, TIMED_PASSES] as const,
      );
      await page.close();
      const timings = frames.map(({ frame }, index): FrameTiming => {
        const read = texts[index] ?? [];
        return {
          kind: frame.kind,
          label: frame.label,
          read: frame.expected === null ? read.length === 0 : read.includes(frame.expected),
          timesMs: times[index] ?? [],
        };
      });
      runs.push(summarise(WORKER_PATH_NAMES[path], 'crop', size, timings));
    }
    return runs;
  } finally {
    await browser.close();
    await server.close();
    harness.remove();
  }
}

export function contenders(ours: ReaderOptions): Contender[] {
  return [
    { name: 'ours (zxing-wasm)', input: 'crop', decode: zxingWasmDecoder(ours) },
    { name: 'jsQR', input: 'crop', decode: jsqrDecode },
    { name: '@zxing/library', input: 'crop', decode: zxingJsDecoder() },
    { name: 'jsQR', input: 'frame', decode: jsqrDecode },
    { name: '@zxing/library', input: 'frame', decode: zxingJsDecoder() },
  ];
}

function readsByKind(run: ContenderRun): Record<string, string> {
  const byKind: Record<string, string> = {};
  for (const timing of run.frames) {
    if (timing.kind === 'no-code') continue;
    const [read = 0, all = 0] = (byKind[timing.kind] ?? '0/0').split('/').map(Number);
    byKind[timing.kind] = `${read + (timing.read ? 1 : 0)}/${all + 1}`;
  }
  return byKind;
}

export async function run(): Promise<BenchOutcome> {
  await loadZxingWasm();
  const options = scannerReaderOptions();
  const resize = scannerResize();
  const runs: ContenderRun[] = [];
  for (const size of FRAME_SIZES) {
    const label = `${size.width}×${size.height}`;
    const frames = await prepare(buildCorpus(size), resize);
    for (const contender of contenders(options)) {
      runs.push(await measure(contender, frames, label));
      const last = runs[runs.length - 1];
      if (last) process.stderr.write(`  decode ${label} ${last.name} (${last.input}) done\n`);
    }
    runs.push(...(await measureInWorker(frames, label)));
    process.stderr.write(`  decode ${label} through the worker, both paths, done\n`);
  }
  const figures: Figure[] = [];
  for (const size of FRAME_SIZES) {
    const label = `${size.width}×${size.height}`;
    const crop = scannerCrop(size);
    const scaled = decodeSize(crop, resize);
    const cropLabel =
      scaled.width === crop.width
        ? `${crop.width}² crop`
        : `${crop.width}² crop at ${scaled.width}²`;
    const atSize = runs.filter((entry) => entry.size === label);
    for (const entry of atSize) {
      const who = `${label} ${entry.name} on ${entry.input === 'crop' ? cropLabel : 'frame'}`;
      figures.push(
        { measure: `${who}: read`, value: entry.read, unit: `/ ${entry.codeFrames}` },
        { measure: `${who}: median`, value: entry.medianMs, unit: 'ms' },
        { measure: `${who}: worst`, value: entry.worstMs, unit: 'ms' },
        { measure: `${who}: worst, no code`, value: entry.noCodeWorstMs, unit: 'ms' },
        { measure: `${who}: frames/s`, value: entry.framesPerSecond, unit: 'fps' },
      );
    }
    if (size.width !== 1280) continue;
    const ours = atSize.find((entry) => entry.name.startsWith('ours'));
    if (!ours) continue;
    const alternatives = atSize.filter(
      (entry) => entry !== ours && !entry.name.startsWith(WORKER_RUN),
    );
    const bestRead = Math.max(...alternatives.map((entry) => entry.read));
    for (const jsqr of alternatives.filter((entry) => entry.name === 'jsQR')) {
      const ratio = ours.framesPerSecond / jsqr.framesPerSecond;
      figures.push({
        measure: `${label} ours vs jsQR on ${jsqr.input}: frames/s ratio`,
        value: ratio,
        unit: '×',
        target: '≥ 3×',
        met: ratio >= 3,
      });
    }
    figures.push(
      {
        measure: `${label} ours: read vs best alternative`,
        value: ours.read - bestRead,
        unit: `(${ours.read} vs ${bestRead})`,
        target: '≥ 0',
        met: ours.read >= bestRead,
      },
      {
        measure: `${label} ours: worst, no code`,
        value: ours.noCodeWorstMs,
        unit: 'ms',
        target: `≤ ${NO_CODE_LIMIT_MS} ms`,
        met: ours.noCodeWorstMs <= NO_CODE_LIMIT_MS,
      },
    );
  }
  return {
    name: 'decode',
    figures,
    details: {
      readerOptions: options,
      resize,
      phoneView: '412×915',
      timedPasses: { crop: TIMED_PASSES, wholeFrame: WHOLE_FRAME_PASSES },
      readsByKind: runs.map((entry) => ({
        name: entry.name,
        input: entry.input,
        size: entry.size,
        reads: readsByKind(entry),
      })),
      runs,
    },
  };
}
