// Decodes QR codes in scan-window crops off the main thread, so the camera image and the screen
// stay smooth on slow phones. The platform's BarcodeDetector is used where it reads QR codes;
// elsewhere (iOS, desktop Linux) ZXing's WebAssembly reader, whose .wasm is bundled with the app
// and fetched from our own origin: the package would otherwise load it from a public CDN.
import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
import zxingWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type {
  DecoderCapabilities,
  DecoderFrame,
  DecoderReply,
  DecoderRequest,
} from './qr-decoder-protocol';
import { errorText } from '../../shared/error-text';

interface WorkerScope {
  onmessage: ((event: MessageEvent<DecoderRequest>) => void) | null;
  postMessage(message: DecoderReply): void;
  BarcodeDetector?: BarcodeDetectorClass;
}

interface BarcodeDetectorClass {
  new (options: { formats: string[] }): {
    detect(image: DecoderFrame): Promise<{ rawValue: string }[]>;
  };
  getSupportedFormats(): Promise<string[]>;
}

interface Engine {
  readonly capabilities: DecoderCapabilities;
  decode(frame: DecoderFrame): Promise<string[]>;
}

const scope = self as unknown as WorkerScope;

const READER_OPTIONS: ReaderOptions = {
  formats: ['QRCode'],
  maxNumberOfSymbols: 1,
  // Passes are held at odd angles, in poor light, sometimes as dark-mode screenshots.
  tryHarder: true,
  tryRotate: true,
  tryInvert: true,
  tryDownscale: true,
};

async function nativeEngine(): Promise<Engine | null> {
  const Detector = scope.BarcodeDetector;
  if (!Detector) return null;
  try {
    const formats = await Detector.getSupportedFormats();
    if (!formats.includes('qr_code')) return null;
    const detector = new Detector({ formats: ['qr_code'] });
    return {
      capabilities: { engine: 'native', takesBitmaps: true },
      decode: async (frame) => (await detector.detect(frame)).map((code) => code.rawValue),
    };
  } catch {
    // Some builds expose the class without a working backend; ZXing reads just as well.
    return null;
  }
}

async function zxingEngine(): Promise<Engine> {
  await prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) =>
        path.endsWith('.wasm') ? zxingWasmUrl : prefix + path,
    },
    fireImmediately: true,
  });
  let canvas: OffscreenCanvas | null = null;
  let context: OffscreenCanvasRenderingContext2D | null = null;
  const pixelsOf = (frame: DecoderFrame): ImageData => {
    if (!isBitmap(frame)) return frame;
    const { width, height } = frame;
    if (!canvas || canvas.width !== width || canvas.height !== height) {
      canvas = new OffscreenCanvas(width, height);
      context = canvas.getContext('2d', { willReadFrequently: true });
    }
    if (!context) throw new Error('No 2D canvas in the decode worker');
    context.drawImage(frame, 0, 0);
    return context.getImageData(0, 0, width, height);
  };
  return {
    capabilities: { engine: 'zxing', takesBitmaps: typeof OffscreenCanvas === 'function' },
    decode: async (frame) => {
      const results = await readBarcodes(pixelsOf(frame), READER_OPTIONS);
      return results.filter((result) => result.isValid).map((result) => result.text);
    },
  };
}

let engine: Promise<Engine> | null = null;

function loadEngine(): Promise<Engine> {
  engine ??= nativeEngine().then((native) => native ?? zxingEngine());
  return engine;
}

function isBitmap(frame: DecoderFrame): frame is ImageBitmap {
  return 'close' in frame;
}

scope.onmessage = (event) => {
  const request = event.data;
  if (request.type === 'init') {
    loadEngine().then(
      (loaded) => scope.postMessage({ type: 'ready', capabilities: loaded.capabilities }),
      (error: unknown) => scope.postMessage({ type: 'failed', message: errorText(error) }),
    );
    return;
  }
  const { id, frame } = request;
  const startedAt = performance.now();
  loadEngine()
    .then((loaded) => loaded.decode(frame))
    .then(
      (texts) =>
        scope.postMessage({ type: 'decoded', id, texts, decodeMs: performance.now() - startedAt }),
      (error: unknown) =>
        scope.postMessage({ type: 'decodeFailed', id, message: errorText(error) }),
    )
    .finally(() => {
      if (isBitmap(frame)) frame.close();
    });
};
