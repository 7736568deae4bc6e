// A BarcodeDetector for the decode worker of a browser test, with the interface Chrome on Android
// gives workers (getSupportedFormats, new BarcodeDetector({ formats }), detect resolving to
// { rawValue, format, boundingBox, cornerPoints }[]), reading with ZXing. Debian's Chromium has no
// detector of its own, so without this the path most counters take (the platform's detector, fed
// ImageBitmaps) would never run here. It is put in front of the worker script of the tests' own
// copy of the app (native-decoder.ts) and is never part of the app's build.
import { prepareZXingModule, readBarcodes, type ReadResult } from 'zxing-wasm/reader';

export interface DoubleOptions {
  /** What getSupportedFormats() answers: a phone whose detector lacks `qr_code` falls back. */
  readonly formats: readonly string[];
  /** The app's own reader .wasm on the page's origin, so that nothing is fetched elsewhere. */
  readonly wasmUrl: string;
  /** How the first calls of detect() fail, one entry a call: thrown at once, or rejected. */
  readonly failures?: readonly Failure[];
}

export type Failure = 'throw' | 'reject';

/** What a test reads and steers through the worker's global `barcodeDetectorDouble`. */
export interface DoubleControl {
  /** Calls of detect(), whatever they returned. */
  detectCalls: number;
  /** How many images of each kind detect() was given (ImageBitmap, ImageData…). */
  readonly sources: Record<string, number>;
  /** ImageBitmaps given to detect() that are still open (neither closed nor transferred). */
  openBitmaps(): number;
}

interface DetectedBarcode {
  readonly rawValue: string;
  readonly format: string;
  readonly boundingBox: DOMRectReadOnly;
  readonly cornerPoints: readonly { x: number; y: number }[];
}

type Source = ImageBitmap | ImageData | OffscreenCanvas | { width: number; height: number };

const scope = globalThis as unknown as {
  barcodeDetectorDoubleOptions?: DoubleOptions;
  barcodeDetectorDouble?: DoubleControl;
  BarcodeDetector?: unknown;
};

// The formats the platform names; ZXing reads them all, but the stand-in is asked for QR only.
const KNOWN_FORMATS = new Set([
  'aztec',
  'code_128',
  'code_39',
  'code_93',
  'codabar',
  'data_matrix',
  'ean_13',
  'ean_8',
  'itf',
  'pdf417',
  'qr_code',
  'upc_a',
  'upc_e',
]);
// Bitmaps kept to count the open ones; a closed bitmap holds no pixels, so keeping it costs little.
const MAX_KEPT_BITMAPS = 5_000;

const options = scope.barcodeDetectorDoubleOptions;
if (!options) throw new Error('barcodeDetectorDoubleOptions must be set before the double runs');

const failures: Failure[] = [...(options.failures ?? [])];
const keptBitmaps: ImageBitmap[] = [];
const control: DoubleControl = {
  detectCalls: 0,
  sources: {},
  openBitmaps: () => keptBitmaps.filter((bitmap) => bitmap.width > 0).length,
};

let ready: Promise<unknown> | null = null;
function loadReader(): Promise<unknown> {
  ready ??= prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) =>
        path.endsWith('.wasm') ? options!.wasmUrl : prefix + path,
    },
    fireImmediately: true,
  });
  return ready;
}

let canvas: OffscreenCanvas | null = null;
function pixelsOf(source: Source): ImageData {
  if (source instanceof ImageData) return source;
  const { width, height } = source;
  canvas ??= new OffscreenCanvas(width, height);
  if (canvas.width !== width) canvas.width = width;
  if (canvas.height !== height) canvas.height = height;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('No 2D canvas in the worker');
  context.drawImage(source as CanvasImageSource, 0, 0);
  return context.getImageData(0, 0, width, height);
}

function detected(result: ReadResult): DetectedBarcode {
  const { topLeft, topRight, bottomRight, bottomLeft } = result.position;
  const corners = [topLeft, topRight, bottomRight, bottomLeft].map(({ x, y }) => ({ x, y }));
  const xs = corners.map((point) => point.x);
  const ys = corners.map((point) => point.y);
  const left = Math.min(...xs);
  const top = Math.min(...ys);
  return {
    rawValue: result.text,
    format: 'qr_code',
    boundingBox: new DOMRectReadOnly(left, top, Math.max(...xs) - left, Math.max(...ys) - top),
    cornerPoints: corners,
  };
}

class BarcodeDetector {
  private readonly formats: readonly string[];

  static getSupportedFormats(): Promise<string[]> {
    return Promise.resolve([...options!.formats]);
  }

  constructor(init: { formats?: readonly string[] } = {}) {
    const formats = init.formats ?? options!.formats;
    // As the platform does: an empty list, or a format it does not know, is a TypeError.
    if (formats.length === 0 || formats.some((format) => !KNOWN_FORMATS.has(format))) {
      throw new TypeError(`Unsupported barcode formats: ${formats.join(', ')}`);
    }
    this.formats = formats;
  }

  detect(source: Source): Promise<DetectedBarcode[]> {
    control.detectCalls += 1;
    const kind = source.constructor.name;
    control.sources[kind] = (control.sources[kind] ?? 0) + 1;
    if (source instanceof ImageBitmap && keptBitmaps.length < MAX_KEPT_BITMAPS) {
      keptBitmaps.push(source);
    }
    const failure = failures.shift();
    if (failure === 'throw') throw new DOMException('The detector failed', 'OperationError');
    if (failure === 'reject') {
      return Promise.reject(new DOMException('The detector failed', 'OperationError'));
    }
    // A closed bitmap is an InvalidStateError on the platform, never an empty answer.
    if (source instanceof ImageBitmap && source.width === 0) {
      return Promise.reject(new DOMException('The image is closed', 'InvalidStateError'));
    }
    if (!this.formats.includes('qr_code')) return Promise.resolve([]);
    const pixels = pixelsOf(source);
    return loadReader()
      .then(() =>
        readBarcodes(pixels, {
          formats: ['QRCode'],
          maxNumberOfSymbols: 8,
          tryHarder: true,
          tryRotate: true,
          tryInvert: true,
        }),
      )
      .then((results) => results.filter((result) => result.isValid).map(detected));
  }
}

scope.BarcodeDetector = BarcodeDetector;
scope.barcodeDetectorDouble = control;
