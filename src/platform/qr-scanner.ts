// The camera QR scanner: opens the back camera, reads QR codes inside the scan window and reports
// them as captures. The camera view (camera-view.tsx) binds a controller to its <video> element.
import { coverCrop, decodeSize, type PixelCrop, type Rect, type Size } from './camera-geometry';
import { subscribeAppLifecycle } from './lifecycle';
import type {
  DecoderCapabilities,
  DecoderFrame,
  DecoderReply,
  DecoderRequest,
} from './qr-decoder-protocol';
import { errorMessage } from '../../shared/error-text';

export type { Rect } from './camera-geometry';

export interface QrCode {
  readonly rawValue: string | undefined;
}

/** The codes found in one camera frame, in the decoder's order. */
export interface QrCapture {
  readonly codes: readonly QrCode[];
}

/** Why the camera could not be started. A refused permission carries no message. */
export interface ScannerError {
  readonly kind: 'permissionDenied' | 'failed';
  readonly message: string | undefined;
}

/** What a camera view hands the controller: where to show the image and whom to tell. */
export interface ScannerViewBinding {
  readonly video: HTMLVideoElement;
  /** The scan window in the video element's own coordinates, read for every frame. */
  scanWindow(): Rect;
  onDetect(capture: QrCapture): void;
  onError(error: ScannerError | null): void;
}

export interface QrScannerController {
  /** Starts the camera unless it runs already or the permission was refused. Failures to start go
   * to the view's error hook; the call itself rejects only once the controller is released. */
  start(): Promise<void>;
  /** Stops the camera if it runs (which also switches the torch off). */
  stop(): Promise<void>;
  /** Switches the torch if the camera runs and has one; rejects if the camera never started. */
  toggleTorch(): Promise<void>;
  /** Frees the camera and the decoder for good. */
  release(): void;
  /** Binds a camera view; returns the unbinding. */
  attach(binding: ScannerViewBinding): () => void;
}

/** Decodes one frame crop; resolves with the texts of the codes found. */
export interface FrameDecoder {
  /** Settles once the decoder is loaded: no later than the camera has started. */
  readonly ready: Promise<DecoderCapabilities>;
  /** Takes the frame over (it is transferred, or closed once read). */
  decode(frame: DecoderFrame): Promise<readonly string[]>;
  terminate(): void;
}

export interface QrScannerOptions {
  /** Shortest time between two reported captures (the detection time-out). */
  readonly detectionTimeoutMs?: number;
  /** A decoder of the scanner's own, ended on release; by default every scanner shares the one
   * worker that `warmQrDecoder` starts. */
  readonly createDecoder?: () => FrameDecoder;
  /** Called with each worker decode's duration; for measurements. */
  readonly onDecodeTiming?: (decodeMs: number) => void;
}

export const DETECTION_TIMEOUT_MS = 250;
/** How long a released camera stays open for the next scan screen, which then shows the image
 * and reads passes at once instead of waiting for the camera to start again (a few hundred
 * milliseconds on a phone). The camera light stays on that long after a verdict. */
export const WARM_CAMERA_MS = 15_000;
/** Longest side of a crop handed to the decoder; a QR code in the window needs no more. */
const MAX_DECODE_SIDE = 720;
/** Smallest longest side of a crop handed to the decoder: a 640×480 camera on a portrait phone
 * sees the window in about 156 pixels, where small or tilted passes have modules too few pixels
 * wide for the reader. Scaled up to this, the decoding benchmark reads a quarter more of them. */
const MIN_DECODE_SIDE = 400;
/** How a crop is resampled to its decode size. Smoothing reads more than whole pixels copied
 * (pixelated), which at uneven scale factors makes some modules a pixel wider than others. */
const RESIZE_QUALITY: ResizeQuality = 'high';

const CAMERA_CONSTRAINTS: MediaStreamConstraints = {
  audio: false,
  video: {
    // Ideal, not exact: laptops and Chromium's fake camera report no facing mode at all.
    facingMode: { ideal: 'environment' },
    width: { ideal: 1280 },
    height: { ideal: 720 },
  },
};

const NO_CAMERA_MESSAGE = 'This browser gives no access to a camera here (the app needs HTTPS)';
const DECODER_FAILED_MESSAGE = 'Could not load the QR code reader';

export function createQrScanner(options: QrScannerOptions = {}): QrScannerController {
  return new CameraQrScanner(options);
}

/** ImageCapture is in Chromium only, and not in the DOM typings. */
type ImageCaptureClass = new (track: MediaStreamTrack) => { grabFrame(): Promise<ImageBitmap> };

/** Torch and focus settings are not in the DOM typings yet. */
interface CameraCapabilities {
  torch?: boolean;
  focusMode?: string[];
}

type FrameHandle = { kind: 'video'; id: number } | { kind: 'animation'; id: number };

class CameraQrScanner implements QrScannerController {
  private readonly detectionTimeoutMs: number;
  private readonly decoder: FrameDecoder;
  private readonly ownsDecoder: boolean;
  private binding: ScannerViewBinding | null = null;
  private stream: MediaStream | null = null;
  private operations: Promise<void> = Promise.resolve();
  /** Bumped at every start, stop and release, so work begun for an older stream is dropped. */
  private generation = 0;
  private frame: FrameHandle | null = null;
  private isDecoding = false;
  private isGrabbing = false;
  private lastReportAt = -Infinity;
  private hasStarted = false;
  private isPermissionDenied = false;
  private isReleased = false;
  private isTorchOn = false;
  private error: ScannerError | null = null;
  private sendsBitmaps = true;
  private grabCanvas: HTMLCanvasElement | null = null;

  constructor(options: QrScannerOptions) {
    this.detectionTimeoutMs = options.detectionTimeoutMs ?? DETECTION_TIMEOUT_MS;
    this.ownsDecoder = options.createDecoder !== undefined || options.onDecodeTiming !== undefined;
    this.decoder = options.createDecoder
      ? options.createDecoder()
      : options.onDecodeTiming
        ? createWorkerDecoder(options.onDecodeTiming)
        : sharedDecoder();
    // Loading starts now, while the view appears and the permission is asked; start() waits.
    this.decoder.ready.catch(() => undefined);
  }

  attach(binding: ScannerViewBinding): () => void {
    this.binding = binding;
    if (this.error) binding.onError(this.error);
    if (this.stream) this.showStream(this.stream);
    return () => {
      if (this.binding !== binding) return;
      this.cancelFrame();
      binding.video.srcObject = null;
      this.binding = null;
    };
  }

  start(): Promise<void> {
    if (this.isReleased) return Promise.reject(releasedError());
    return this.serially(async () => {
      if (this.isReleased) throw releasedError();
      if (this.stream || this.isPermissionDenied) return;
      const mediaDevices = navigator.mediaDevices as MediaDevices | undefined;
      if (!mediaDevices?.getUserMedia) {
        this.setError({ kind: 'failed', message: NO_CAMERA_MESSAGE });
        return;
      }
      const warm = takeWarmStream();
      let stream: MediaStream;
      try {
        stream = warm ?? (await mediaDevices.getUserMedia(CAMERA_CONSTRAINTS));
      } catch (error) {
        if (isNamed(error, 'NotAllowedError')) {
          this.isPermissionDenied = true;
          this.setError({ kind: 'permissionDenied', message: undefined });
        } else {
          this.setError({ kind: 'failed', message: errorMessage(error) });
        }
        return;
      }
      try {
        const capabilities = await this.decoder.ready;
        this.sendsBitmaps =
          capabilities.takesBitmaps && typeof globalThis.createImageBitmap === 'function';
      } catch {
        stopTracks(stream);
        this.setError({ kind: 'failed', message: DECODER_FAILED_MESSAGE });
        return;
      }
      if (!warm) await focusContinuously(stream);
      // Released while the camera was being opened: nobody will ever stop this stream.
      if (this.isReleased) {
        stopTracks(stream);
        throw releasedError();
      }
      this.stream = stream;
      this.hasStarted = true;
      this.isTorchOn = false;
      this.generation += 1;
      this.setError(null);
      if (this.binding) this.showStream(stream);
    });
  }

  stop(): Promise<void> {
    return this.serially(async () => {
      this.closeStream();
    });
  }

  toggleTorch(): Promise<void> {
    return this.serially(async () => {
      if (!this.hasStarted) throw new Error('The camera has not been started');
      const track = this.stream?.getVideoTracks()[0];
      if (!track) return;
      const capabilities = (track.getCapabilities?.() ?? {}) as CameraCapabilities;
      if (!capabilities.torch) return;
      const torch = !this.isTorchOn;
      await track.applyConstraints({ advanced: [{ torch } as MediaTrackConstraintSet] });
      this.isTorchOn = torch;
    });
  }

  release(): void {
    if (this.isReleased) return;
    this.isReleased = true;
    this.closeStream();
    if (this.ownsDecoder) this.decoder.terminate();
  }

  /** Camera operations run one after another, each seeing the state the previous one left. */
  private serially(operation: () => Promise<void>): Promise<void> {
    const next = this.operations.then(operation);
    this.operations = next.catch(() => undefined);
    return next;
  }

  private setError(error: ScannerError | null): void {
    if (this.error === error) return;
    this.error = error;
    this.binding?.onError(error);
  }

  private closeStream(): void {
    this.generation += 1;
    this.cancelFrame();
    if (this.binding) this.binding.video.srcObject = null;
    if (this.stream) keepWarm(this.stream, this.isTorchOn);
    this.stream = null;
    this.isTorchOn = false;
  }

  private showStream(stream: MediaStream): void {
    const binding = this.binding;
    if (!binding) return;
    const { video } = binding;
    if (video.srcObject !== stream) video.srcObject = stream;
    // The element is muted and inline, so autoplay is allowed; a rejected play() only means a
    // newer source replaced this one, and frames are requested either way.
    Promise.resolve()
      .then(() => video.play())
      .catch(() => undefined);
    this.decodeGrabbedFrame(stream);
    this.scheduleFrame();
  }

  /**
   * Reads the camera's next frame straight from its track where the browser can (ImageCapture),
   * without waiting for the new video element to show it: on a warm camera the pass held up is
   * read one or two frames sooner. Later frames come through the video element as usual.
   */
  private decodeGrabbedFrame(stream: MediaStream): void {
    const Capture = (globalThis as { ImageCapture?: ImageCaptureClass }).ImageCapture;
    const track = stream.getVideoTracks()[0];
    // Beside the video element's decodes, never instead of them: a grab that is slow to come
    // (or never settles) holds nothing up.
    if (!Capture || !track || !this.sendsBitmaps || this.isGrabbing) return;
    const generation = this.generation;
    this.isGrabbing = true;
    new Capture(track)
      .grabFrame()
      .then((whole) => {
        const binding = this.binding;
        const video = binding?.video;
        const crop =
          video && generation === this.generation
            ? coverCrop(
                { width: whole.width, height: whole.height },
                { width: video.clientWidth, height: video.clientHeight },
                binding.scanWindow(),
              )
            : null;
        if (!crop) {
          whole.close();
          return null;
        }
        const size = decodeSize(crop, { minSide: MIN_DECODE_SIDE, maxSide: MAX_DECODE_SIDE });
        return createImageBitmap(whole, crop.x, crop.y, crop.width, crop.height, {
          resizeWidth: size.width,
          resizeHeight: size.height,
          resizeQuality: RESIZE_QUALITY,
        })
          .finally(() => whole.close())
          .then((frame) => this.decoder.decode(frame));
      })
      .then(
        (texts) => {
          if (texts && generation === this.generation) this.report(texts);
        },
        () => undefined,
      )
      .finally(() => {
        this.isGrabbing = false;
      });
  }

  private scheduleFrame(): void {
    const binding = this.binding;
    if (!binding || !this.stream || this.frame) return;
    const { video } = binding;
    const onFrame = () => {
      this.frame = null;
      this.decodeCurrentFrame();
      this.scheduleFrame();
    };
    this.frame =
      typeof video.requestVideoFrameCallback === 'function'
        ? { kind: 'video', id: video.requestVideoFrameCallback(onFrame) }
        : { kind: 'animation', id: requestAnimationFrame(onFrame) };
  }

  private cancelFrame(): void {
    const frame = this.frame;
    this.frame = null;
    if (!frame) return;
    if (frame.kind === 'animation') cancelAnimationFrame(frame.id);
    else this.binding?.video.cancelVideoFrameCallback(frame.id);
  }

  /** Grabs the scan-window crop of the frame on show and decodes it, unless a decode is still
   * running: frames are skipped, never queued, so the reader never lags behind the camera. */
  private decodeCurrentFrame(): void {
    const binding = this.binding;
    if (this.isDecoding || !binding || !this.stream) return;
    const { video } = binding;
    if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) return;
    const crop = coverCrop(
      { width: video.videoWidth, height: video.videoHeight },
      { width: video.clientWidth, height: video.clientHeight },
      binding.scanWindow(),
    );
    if (!crop) return;
    const size = decodeSize(crop, { minSide: MIN_DECODE_SIDE, maxSide: MAX_DECODE_SIDE });
    const generation = this.generation;
    this.isDecoding = true;
    this.grab(video, crop, size)
      .then((frame) => {
        if (generation !== this.generation) {
          if ('close' in frame) frame.close();
          return null;
        }
        return this.decoder.decode(frame);
      })
      .then(
        (texts) => {
          if (texts && generation === this.generation) this.report(texts);
        },
        // A frame that cannot be grabbed or decoded is skipped like a frame without a code.
        () => undefined,
      )
      .finally(() => {
        this.isDecoding = false;
      });
  }

  /** The crop, scaled to `size`, as the decoder takes it: a bitmap where it can read one, else
   * pixels read here on a canvas (older Safari has no canvas in workers). */
  private async grab(video: HTMLVideoElement, crop: PixelCrop, size: Size): Promise<DecoderFrame> {
    if (this.sendsBitmaps) {
      return createImageBitmap(video, crop.x, crop.y, crop.width, crop.height, {
        resizeWidth: size.width,
        resizeHeight: size.height,
        resizeQuality: RESIZE_QUALITY,
      });
    }
    this.grabCanvas ??= document.createElement('canvas');
    const canvas = this.grabCanvas;
    if (canvas.width !== size.width) canvas.width = size.width;
    if (canvas.height !== size.height) canvas.height = size.height;
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error('No 2D canvas to read camera frames');
    context.imageSmoothingEnabled = RESIZE_QUALITY !== 'pixelated';
    if (RESIZE_QUALITY !== 'pixelated') context.imageSmoothingQuality = RESIZE_QUALITY;
    context.drawImage(
      video,
      crop.x,
      crop.y,
      crop.width,
      crop.height,
      0,
      0,
      size.width,
      size.height,
    );
    return context.getImageData(0, 0, size.width, size.height);
  }

  private report(texts: readonly string[]): void {
    if (texts.length === 0) return;
    const now = performance.now();
    if (now - this.lastReportAt < this.detectionTimeoutMs) return;
    this.lastReportAt = now;
    this.binding?.onDetect({ codes: texts.map((rawValue) => ({ rawValue })) });
  }
}

function releasedError(): Error {
  return new Error('The camera scanner has been released');
}

function isNamed(error: unknown, name: string): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === name;
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

let warmCamera: { stream: MediaStream; timer: ReturnType<typeof setTimeout> } | null = null;
let isWatchingLifecycle = false;

/** Keeps a stream the scanner is done with open for WARM_CAMERA_MS, unless the app is not in
 * front: a camera left on in the background would drain the battery and worry the owner. */
function keepWarm(stream: MediaStream, isTorchOn: boolean): void {
  if (warmCamera?.stream === stream) return;
  stopWarmCamera();
  if (document.visibilityState !== 'visible' || !isLive(stream)) {
    stopTracks(stream);
    return;
  }
  if (isTorchOn) {
    // Stopping switches the torch off; so does handing the camera over.
    const track = stream.getVideoTracks()[0];
    track
      ?.applyConstraints({ advanced: [{ torch: false } as MediaTrackConstraintSet] })
      .catch(() => undefined);
  }
  if (!isWatchingLifecycle) {
    isWatchingLifecycle = true;
    subscribeAppLifecycle((state) => {
      if (state === 'hidden' || state === 'paused' || state === 'detached') stopWarmCamera();
    });
  }
  warmCamera = { stream, timer: setTimeout(stopWarmCamera, WARM_CAMERA_MS) };
}

/** The stream kept warm, if it still runs; the caller owns it from then on. */
function takeWarmStream(): MediaStream | null {
  const warm = warmCamera;
  if (!warm) return null;
  clearTimeout(warm.timer);
  warmCamera = null;
  if (isLive(warm.stream) && document.visibilityState === 'visible') return warm.stream;
  stopTracks(warm.stream);
  return null;
}

/** Stops the camera kept warm at once, for good. */
export function stopWarmCamera(): void {
  const warm = warmCamera;
  if (!warm) return;
  warmCamera = null;
  clearTimeout(warm.timer);
  stopTracks(warm.stream);
}

function isLive(stream: MediaStream): boolean {
  const tracks = stream.getVideoTracks();
  return tracks.length > 0 && tracks.every((track) => track.readyState === 'live');
}

async function focusContinuously(stream: MediaStream): Promise<void> {
  const track = stream.getVideoTracks()[0];
  const capabilities = (track?.getCapabilities?.() ?? {}) as CameraCapabilities;
  if (!track || !capabilities.focusMode?.includes('continuous')) return;
  try {
    await track.applyConstraints({
      advanced: [{ focusMode: 'continuous' } as MediaTrackConstraintSet],
    });
  } catch {
    // Focus is a nicety; a camera that refuses it still reads codes held at a fair distance.
  }
}

let shared: FrameDecoder | null = null;

/** The decoder every scan screen uses: one worker for the app's life, so that no scan pays for
 * loading the reader or for its first, slow decode in a fresh WebAssembly instance. */
function sharedDecoder(): FrameDecoder {
  if (shared) return shared;
  const decoder = createWorkerDecoder();
  shared = decoder;
  // A worker that failed to load is replaced by a fresh one for the next scan screen.
  decoder.ready.catch(() => {
    if (shared === decoder) shared = null;
  });
  return decoder;
}

/** Side of the blank frame of the warm-up decode: the size the scanner hands the reader. */
const WARM_UP_SIDE = MIN_DECODE_SIDE;

let isWarm = false;

/**
 * Starts the shared decoder and runs one decode of a blank frame on it, so the reader's code is
 * loaded and compiled before the first scan. Only the first call does anything.
 */
export function warmQrDecoder(): void {
  if (isWarm) return;
  isWarm = true;
  const decoder = sharedDecoder();
  decoder.ready
    .then(() => decoder.decode(new ImageData(WARM_UP_SIDE, WARM_UP_SIDE)))
    .catch(() => undefined);
}

/** The default decoder: a module worker running the platform detector or ZXing. */
export function createWorkerDecoder(onDecodeTiming?: (decodeMs: number) => void): FrameDecoder {
  let worker: Worker;
  try {
    worker = new Worker(new URL('./qr-decoder.worker.ts', import.meta.url), { type: 'module' });
  } catch (error) {
    // No workers here (a locked-down or very old browser): starting reports the reader missing.
    return unavailableDecoder(error);
  }
  const pending = new Map<
    number,
    { resolve: (texts: readonly string[]) => void; reject: (error: Error) => void }
  >();
  let nextId = 1;
  let settleReady: {
    resolve: (capabilities: DecoderCapabilities) => void;
    reject: (error: Error) => void;
  };
  const ready = new Promise<DecoderCapabilities>((resolve, reject) => {
    settleReady = { resolve, reject };
  });
  const failAll = (error: Error) => {
    settleReady.reject(error);
    for (const request of pending.values()) request.reject(error);
    pending.clear();
  };
  worker.onmessage = (event: MessageEvent<DecoderReply>) => {
    const reply = event.data;
    switch (reply.type) {
      case 'ready':
        settleReady.resolve(reply.capabilities);
        return;
      case 'failed':
        failAll(new Error(reply.message));
        return;
      case 'decoded':
        onDecodeTiming?.(reply.decodeMs);
        pending.get(reply.id)?.resolve(reply.texts);
        pending.delete(reply.id);
        return;
      case 'decodeFailed':
        pending.get(reply.id)?.reject(new Error(reply.message));
        pending.delete(reply.id);
        return;
    }
  };
  worker.onerror = (event) => failAll(new Error(event.message || 'The QR decode worker failed'));
  const post = (request: DecoderRequest, transfer: Transferable[] = []) =>
    worker.postMessage(request, transfer);
  post({ type: 'init' });
  return {
    ready,
    decode: (frame) =>
      new Promise((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve, reject });
        post({ type: 'decode', id, frame }, ['close' in frame ? frame : frame.data.buffer]);
      }),
    terminate: () => {
      worker.terminate();
      failAll(new Error('The QR decode worker was stopped'));
    },
  };
}

function unavailableDecoder(error: unknown): FrameDecoder {
  const failure = new Error(`No QR decode worker: ${String(error)}`);
  const ready = Promise.reject(failure);
  ready.catch(() => undefined);
  return {
    ready,
    decode: () => Promise.reject(failure),
    terminate: () => undefined,
  };
}
