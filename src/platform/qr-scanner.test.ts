/*
 * Runs the camera scanner against a fake camera, a fake video element and a decoder that answers
 * when told to, so a test controls each step from permission to reported capture. A test sets what
 * getUserMedia returns, makes a scanner, usually binds a video and hooks to it, and starts it;
 * then it delivers frames and resolves decodes by hand. The checks read what the fakes recorded:
 * constraints, stopped tracks, bitmap grabs, captures and errors. A camera kept warm outlives its
 * scanner, so the teardown has to stop it or the next test would start on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createQrScanner,
  stopWarmCamera,
  WARM_CAMERA_MS,
  type FrameDecoder,
  type QrCapture,
  type QrScannerController,
  type ScannerError,
} from './qr-scanner';

/** A camera track that records what is asked of it. */
class FakeTrack {
  readonly constraints: unknown[] = [];
  isStopped = false;
  /**
   * Follows isStopped, so a stopped track reads as ended for good, as a real one does.
   */
  get readyState(): MediaStreamTrackState {
    return this.isStopped ? 'ended' : 'live';
  }
  /**
   * The empty default stands for a camera that offers neither focus modes nor a torch.
   */
  constructor(private readonly capabilities: Record<string, unknown> = {}) {}
  getCapabilities() {
    return this.capabilities;
  }
  async applyConstraints(constraints: unknown) {
    this.constraints.push(constraints);
  }
  stop() {
    this.isStopped = true;
  }
}

function fakeStream(track: FakeTrack): MediaStream {
  // Both lists hold the same track, so stopping it through either one shows in isStopped.
  return { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream;
}

/** A decoder whose every decode waits for the test to answer it. */
class ScriptedDecoder implements FrameDecoder {
  readonly ready = Promise.resolve({ engine: 'zxing' as const, takesBitmaps: true });
  /**
   * Answered decodes are not removed, so pending[n] is the test's decode number n, counted from 0.
   */
  readonly pending: { resolve: (texts: string[]) => void }[] = [];
  isTerminated = false;
  decode() {
    return new Promise<readonly string[]>((resolve) => this.pending.push({ resolve }));
  }
  terminate() {
    this.isTerminated = true;
  }
}

let getUserMedia: ReturnType<typeof vi.fn>;
let decoder: ScriptedDecoder;

beforeEach(() => {
  getUserMedia = vi.fn();
  // Has to be configurable, or the teardown could not delete it and the next test could not define
  // it again.
  Object.defineProperty(navigator, 'mediaDevices', {
    value: { getUserMedia },
    configurable: true,
  });
  decoder = new ScriptedDecoder();
});

afterEach(() => {
  stopWarmCamera();
  vi.useRealTimers();
  // Deletes the test's own property, which uncovers the document's built-in visibilityState again.
  Reflect.deleteProperty(document, 'visibilityState');
  Reflect.deleteProperty(navigator, 'mediaDevices');
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function makeScanner(): QrScannerController {
  // The factory hands out the current test's decoder, so two scanners made in one test share it.
  return createQrScanner({ createDecoder: () => decoder });
}

/** A video element whose frames the test delivers one at a time. */
function fakeVideo() {
  const video = document.createElement('video');
  const frames: (() => void)[] = [];
  Object.assign(video, {
    // push returns the new queue length, which serves as a nonzero handle; the cancel below
    // ignores handles and empties the whole queue.
    requestVideoFrameCallback: (callback: () => void) => frames.push(callback),
    cancelVideoFrameCallback: () => frames.splice(0),
    play: () => Promise.resolve(),
  });
  for (const [name, value] of Object.entries({
    readyState: HTMLMediaElement.HAVE_ENOUGH_DATA,
    videoWidth: 640,
    videoHeight: 480,
    clientWidth: 400,
    clientHeight: 800,
  })) {
    // These are getter-only on media elements, so Object.assign would throw; own properties hide
    // the getters instead.
    Object.defineProperty(video, name, { value });
  }
  const nextFrame = async () => {
    // Takes one callback off the queue before running it, so a callback that registers itself
    // again waits for the next call. With an empty queue this just settles.
    frames.shift()?.();
    await settle();
  };
  return { video, nextFrame };
}

/** Lets the grab, the decode hand-off and the reporting run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function bind(scanner: QrScannerController, video = fakeVideo().video) {
  const captures: QrCapture[] = [];
  const errors: (ScannerError | null)[] = [];
  scanner.attach({
    video,
    // A 288 by 288 square in the coordinates of the 400 by 800 element.
    scanWindow: () => ({ left: 56, top: 216, right: 344, bottom: 504 }),
    onDetect: (capture) => captures.push(capture),
    onError: (error) => errors.push(error),
  });
  return { captures, errors };
}

describe('camera QR scanner', () => {
  it('asks for the back camera as an ideal and a modest resolution, and focuses continuously', async () => {
    const track = new FakeTrack({ focusMode: ['manual', 'continuous'] });
    getUserMedia.mockResolvedValue(fakeStream(track));
    await makeScanner().start();
    expect(getUserMedia).toHaveBeenCalledWith({
      audio: false,
      video: {
        facingMode: { ideal: 'environment' },
        width: { ideal: 1280 },
        height: { ideal: 720 },
      },
    });
    expect(track.constraints).toEqual([{ advanced: [{ focusMode: 'continuous' }] }]);
  });

  it('reports a refused permission without a message and never asks again', async () => {
    getUserMedia.mockRejectedValue(new DOMException('Permission denied', 'NotAllowedError'));
    const scanner = makeScanner();
    const { errors } = bind(scanner);
    await scanner.start();
    await scanner.start();
    // Both starts resolve, since the refusal goes to the error hook; the second start neither asks
    // nor reports again.
    expect(errors).toEqual([{ kind: 'permissionDenied', message: undefined }]);
    expect(getUserMedia).toHaveBeenCalledTimes(1);
  });

  it('reports other failures with their message and tries again on the next start', async () => {
    getUserMedia
      .mockRejectedValueOnce(new DOMException('Could not start video source', 'NotReadableError'))
      .mockResolvedValueOnce(fakeStream(new FakeTrack()));
    const scanner = makeScanner();
    const { errors } = bind(scanner);
    await scanner.start();
    await scanner.start();
    // The null comes from the second start, which succeeds and clears the earlier error.
    expect(errors).toEqual([{ kind: 'failed', message: 'Could not start video source' }, null]);
  });

  it('starts once however often it is asked', async () => {
    getUserMedia.mockResolvedValue(fakeStream(new FakeTrack()));
    const scanner = makeScanner();
    // Two overlapping starts share one camera request; the start after them finds the camera
    // already running.
    await Promise.all([scanner.start(), scanner.start()]);
    await scanner.start();
    expect(getUserMedia).toHaveBeenCalledTimes(1);
  });

  it('toggles the torch only on a running camera that has one; stop switches it off', async () => {
    const track = new FakeTrack({ torch: true });
    getUserMedia.mockResolvedValue(fakeStream(track));
    const scanner = makeScanner();
    await expect(scanner.toggleTorch()).rejects.toThrow('The camera has not been started');
    await scanner.start();
    await scanner.toggleTorch();
    await scanner.toggleTorch();
    // The third toggle leaves the torch on, so the stop below has something to switch off.
    await scanner.toggleTorch();
    expect(track.constraints).toEqual([
      { advanced: [{ torch: true }] },
      { advanced: [{ torch: false }] },
      { advanced: [{ torch: true }] },
    ]);
    await scanner.stop();
    // Kept warm for the next scan screen, but with the torch off.
    expect(track.constraints).toHaveLength(4);
    expect(track.constraints[3]).toEqual({ advanced: [{ torch: false }] });
    // Stopped: the toggle completes without touching the camera.
    await scanner.toggleTorch();
    expect(track.constraints).toHaveLength(4);
  });

  it('treats a camera without a torch as a no-op toggle', async () => {
    const track = new FakeTrack({});
    getUserMedia.mockResolvedValue(fakeStream(track));
    const scanner = makeScanner();
    await scanner.start();
    await expect(scanner.toggleTorch()).resolves.toBeUndefined();
    expect(track.constraints).toEqual([]);
  });

  it('frees its decoder on release and keeps the camera warm for a while, after which start rejects', async () => {
    // Installed before the scanner starts, so the warm period runs on the fake clock.
    vi.useFakeTimers();
    const track = new FakeTrack();
    getUserMedia.mockResolvedValue(fakeStream(track));
    const scanner = makeScanner();
    await scanner.start();
    scanner.release();
    expect(decoder.isTerminated).toBe(true);
    await expect(scanner.start()).rejects.toThrow('released');
    // One millisecond short of the limit, then exactly on it, pins the moment the camera stops.
    vi.advanceTimersByTime(WARM_CAMERA_MS - 1);
    expect(track.isStopped).toBe(false);
    vi.advanceTimersByTime(1);
    expect(track.isStopped).toBe(true);
  });

  it('starts the next scanner on the warm camera without opening it again', async () => {
    const track = new FakeTrack({ focusMode: ['continuous'] });
    const stream = fakeStream(track);
    getUserMedia.mockResolvedValue(stream);
    const first = makeScanner();
    await first.start();
    first.release();
    const next = makeScanner();
    const { video } = fakeVideo();
    bind(next, video);
    await next.start();
    expect(getUserMedia).toHaveBeenCalledTimes(1);
    expect(video.srcObject).toBe(stream);
    expect(track.isStopped).toBe(false);
    // Focus was set when the camera opened; the warm camera keeps it.
    expect(track.constraints).toHaveLength(1);
    next.release();
    // Releasing the second scanner leaves the camera warm again; this ends it without waiting out
    // the period.
    stopWarmCamera();
    expect(track.isStopped).toBe(true);
  });

  it('stops a warm camera at once when the app goes to the background', async () => {
    const track = new FakeTrack();
    getUserMedia.mockResolvedValue(fakeStream(track));
    const scanner = makeScanner();
    await scanner.start();
    await scanner.stop();
    expect(track.isStopped).toBe(false);
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    // Redefining the property raises no event, so the change has to be announced by hand.
    document.dispatchEvent(new Event('visibilitychange'));
    expect(track.isStopped).toBe(true);
    // Nothing warm is left to start on: the camera is opened anew.
    Reflect.deleteProperty(document, 'visibilityState');
    document.dispatchEvent(new Event('visibilitychange'));
    await scanner.start();
    // The mock returns the same stopped track again, so the call count is what proves a new
    // request.
    expect(getUserMedia).toHaveBeenCalledTimes(2);
  });

  it('stops a stream that arrives after release', async () => {
    const track = new FakeTrack();
    let grant!: (stream: MediaStream) => void;
    getUserMedia.mockReturnValue(new Promise((resolve) => (grant = resolve)));
    const scanner = makeScanner();
    const starting = scanner.start();
    // Lets start get under way; the camera request stays open until grant is called, so release
    // lands in between.
    await Promise.resolve();
    scanner.release();
    grant(fakeStream(track));
    await expect(starting).rejects.toThrow('released');
    // A late stream is stopped at once and not kept warm.
    expect(track.isStopped).toBe(true);
  });

  it('reports a missing decoder through the error hook once the camera is granted', async () => {
    const track = new FakeTrack();
    getUserMedia.mockResolvedValue(fakeStream(track));
    // jsdom has no Worker: the default decoder cannot be made.
    const scanner = createQrScanner();
    const { errors } = bind(scanner);
    await scanner.start();
    expect(errors).toEqual([{ kind: 'failed', message: 'Could not load the QR code reader' }]);
    // The camera was granted before the decoder failed, so it has to be stopped, not left running
    // or warm.
    expect(track.isStopped).toBe(true);
  });

  it('decodes the scan-window crop, skips frames while a decode runs, and spaces captures', async () => {
    getUserMedia.mockResolvedValue(fakeStream(new FakeTrack()));
    // Covering scales the video by 800/480 = 1.667 and hides 333.3 element pixels on each side.
    // The window's left edge is then (56 + 333.3) / 1.667 = 233.6 and its right edge 406.4; top
    // and bottom are 129.6 and 302.4. Widened to whole pixels that is 233 to 407 and 129 to 303,
    // 174 each way.
    const grabs: unknown[][] = [];
    vi.stubGlobal('createImageBitmap', (...args: unknown[]) => {
      grabs.push(args.slice(1));
      return Promise.resolve({ close() {} });
    });
    // Capture spacing is measured on this clock, which moves only when the test changes it.
    let now = 1000;
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    const scanner = makeScanner();
    const { video, nextFrame } = fakeVideo();
    const { captures } = bind(scanner, video);
    await scanner.start();

    await nextFrame();
    await nextFrame();
    await nextFrame();
    // One decode in flight; the two frames after it were skipped, not queued.
    expect(decoder.pending).toHaveLength(1);
    // 640×480 covering 400×800: the window maps to this square of video pixels, scaled up for
    // the reader.
    expect(grabs).toEqual([
      [233, 129, 174, 174, { resizeWidth: 400, resizeHeight: 400, resizeQuality: 'high' }],
    ]);

    decoder.pending[0]!.resolve(['VLM-1']);
    await settle();
    // The answered decode frees the scanner, and this frame starts the next one, pending[1].
    await nextFrame();
    expect(captures).toEqual([{ codes: [{ rawValue: 'VLM-1' }] }]);

    // The first capture came at 1000, so this decode ends at 1249 and its repeat is dropped.
    now += 249;
    decoder.pending[1]!.resolve(['VLM-1']);
    await settle();
    await nextFrame();
    expect(captures).toHaveLength(1);

    // At 1250 the gap is 250 ms and the code is reported. The decode dropped at 1249 did not
    // restart the spacing.
    now += 1;
    decoder.pending[2]!.resolve(['VLM-1']);
    await settle();
    await nextFrame();
    expect(captures).toHaveLength(2);

    // A decode that finishes after stop is dropped.
    await scanner.stop();
    // Moves well past the spacing, so only the stop can explain why pending[3], begun before it,
    // reports nothing.
    now += 1000;
    decoder.pending[3]!.resolve(['VLM-1']);
    await settle();
    await nextFrame();
    expect(captures).toHaveLength(2);
  });
});
