// Scanning as staff live it, in the system's Chromium at phone size with the fake camera and the
// real service on loopback over HTTPS, at normal speed and with every target of the page (the
// decoder's worker included) slowed four times.
//
// - The visitor cycle: verdict painted → "Scan Next" → "Start Scanning" → the next verdict
//   painted, driven as staff would (each button pressed as soon as it shows), with the visitor's
//   pass already held up. Cold: the camera has to be opened (as after a pause, or in the
//   background); warm: the scan screen before it has just closed. The same pass every time (an
//   "Already Used" verdict after the first, still a full round trip to the service). Chromium's
//   fake camera opens in tens of milliseconds, a phone's in several hundred, and opening the
//   camera is exactly what a warm cycle saves: the cycles therefore run twice, once with the fake
//   camera as it is and once with the camera's answer held back as long as a phone's camera takes
//   to start (PHONE_CAMERA_START_MS), and the warm camera's saving is judged on the latter.
// - "Start Scanning" → first decoded frame, in the same cycles.
// - Pass in view → verdict painted, for passes never used before: the fake camera plays a blank
//   scene, then the pass. The pass's frames carry a black marker in a corner, outside the scan
//   window, and the page watches every camera frame (requestVideoFrameCallback) for it, so "the
//   first frame showing the pass" is that frame's own presentation time, on the page's clock. The
//   verdict counts as painted once the first frame after "Scan Next" entered the page has been
//   drawn (a message sent from that frame's animation callbacks has arrived). A scan whose
//   camera showed the pass from its very first frame has no such moment and is measured again.
//   Once on a connection the figures keep warm, once with the pass shown 12 s after the scan
//   screen opened, so that the connection has been idle for longer than that.
// - The answer → verdict painted, inside those scans: the work of the page alone.
// - The decoder: which engine the worker chose (the platform's BarcodeDetector where the browser
//   has one), and what its first decode in a fresh worker costs, as the app pays it at start-up.
// - Every row twice, side by side: the worker reading with ZXing, as in this Chromium, and the
//   worker on the platform detector's path, as on Chrome for Android, through the browser tests'
//   BarcodeDetector double (itself reading with ZXing): the detector path's own work, bitmaps to
//   the detector and back, not a phone's detector speed.
//
// Memory: one page runs set-up once, then 100 cycles of scan, verdict, "Scan Next"; the JS heap is
// read after a full collection on the home screen after the first and after the last cycle, and
// every camera track the page opened is checked: live while kept warm, ended after that. On the
// detector path the double also counts the bitmaps it was given that nobody closed.
import { mkdtempSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { paintFrame, qrSide, writeY4m, type GreyFrame } from '../e2e/support/camera-feed.ts';
import { DECODER_PATHS, doubleInPage, type DecoderPath } from '../e2e/support/native-decoder.ts';
import { startJourneyService, type JourneyService } from '../e2e/support/service.ts';
import { WARM_CAMERA_MS } from '../src/platform/qr-scanner.ts';
import {
  benchCertificate,
  collectedHeap,
  ensureBuiltApp,
  openPhone,
  SLOW_CPU_RATE,
} from './browser.ts';
import { median, quantile, round, type BenchOutcome, type Figure } from './report.ts';
import { throttleEveryTarget } from './throttle.ts';

const TIMED_SCANS = Number(process.env.BENCH_SCANS ?? 20);
const IDLE_SCANS = Number(process.env.BENCH_IDLE_SCANS ?? 5);
const CYCLES = Number(process.env.BENCH_VISITOR_CYCLES ?? 10);
const MEMORY_CYCLES = Number(process.env.BENCH_CYCLES ?? 100);
const TARGET_MEDIAN_MS = { 1: 50, [SLOW_CPU_RATE]: 600 } as Record<number, number>;
const WARM_FIRST_DECODE_MS = 60;
const WARM_CYCLE_SAVING = 0.3;
/**
 * How long a phone's camera takes from being asked for to its first frame, as the cycles model it.
 * Android's Compatibility Definition (media performance class 13 and later, requirement
 * 7.5/H-1-6, checked by the compatibility suite's camera PerformanceTest) caps "camera2 startup
 * latency (open camera to first preview frame)" at 500 ms (600 ms for class 12) for the phones
 * that claim the class, which are the fast ones; a mid-range phone that claims none is no faster,
 * and the browser's own work on top of the platform camera is not counted. So 500 ms is a
 * conservative stand-in for the phones at a counter, not a measurement of one.
 */
const PHONE_CAMERA_START_MS = 500;
const HEAP_GROWTH_LIMIT_MB = 2;
/** Longer than the app's 10-second polling, which keeps the connection in use on the home screen. */
const IDLE_MS = 12_000;
/** A portrait camera whose picture, scaled to cover the phone's view, puts the scan window's
 * centre near (120, 234); a pass of 4-pixel modules sits well inside it. */
const CAMERA = { width: 240, height: 480 } as const;
const PASS_CENTRE = { x: 120, y: 234 } as const;
const MODULE_PX = 4;
const FPS = 15;
const IDLE_FPS = 5;
const BLANK_FRAMES = 24;
const PASS_FRAMES = 30;
const MARKER_PX = 12;
const SCAN_TIMEOUT_MS = 30_000;

function scene(code: string | null): GreyFrame {
  if (code === null) return paintFrame(CAMERA.width, CAMERA.height, []);
  const side = qrSide(code, MODULE_PX);
  const frame = paintFrame(CAMERA.width, CAMERA.height, [
    {
      text: code,
      x: Math.round(PASS_CENTRE.x - side / 2),
      y: Math.round(PASS_CENTRE.y - side / 2),
      moduleSize: MODULE_PX,
    },
  ]);
  for (let y = 0; y < MARKER_PX; y++)
    frame.luma.fill(0, y * CAMERA.width, y * CAMERA.width + MARKER_PX);
  return frame;
}

const VERDICTS = [
  'Redeemed Successfully!',
  'Already Used Today',
  'Invalid Coupon',
  'Wrong Day',
  'Could Not Redeem',
];

/** Page-side marks, on the page's clock (ms since its navigation), and a way to force the page's
 * visibility (headless Chromium never hides a page). Source text, so that no bundler helper is
 * needed in the page; the app's CSP does not apply to init scripts. */
const MARKS_SCRIPT = `(() => {
  const fresh = () => ({ startClick: null, firstDecode: null, firstCode: null, passFrame: null,
    sawBlank: false, answered: null, verdictInPage: null, resultPainted: null, verdict: null });
  const marks = Object.assign(fresh(), { tracks: [], engine: null, workerStarted: null,
    firstWorkerDecode: null, firstWorkerDecodeMs: null });
  window.benchMarks = marks;
  window.benchReset = () => Object.assign(marks, fresh());
  window.benchLiveTracks = () => marks.tracks.filter((track) => track.readyState === 'live').length;
  const own = Object.getOwnPropertyDescriptor(Document.prototype, 'visibilityState');
  let forced = null;
  Object.defineProperty(Document.prototype, 'visibilityState', { configurable: true,
    get() { return forced ?? own.get.call(this); } });
  window.benchSetHidden = (hidden) => {
    forced = hidden ? 'hidden' : null;
    document.dispatchEvent(new Event('visibilitychange'));
  };
  // A phone's camera start, modelled: the camera's answer comes no sooner than this long after it
  // was asked for (0: the fake camera's own time).
  window.benchCameraStartMs = 0;
  const media = navigator.mediaDevices;
  if (media && media.getUserMedia) {
    const getUserMedia = media.getUserMedia.bind(media);
    media.getUserMedia = async (constraints) => {
      const askedAt = performance.now();
      const stream = await getUserMedia(constraints);
      const hold = askedAt + window.benchCameraStartMs - performance.now();
      if (hold > 0) await new Promise((resolve) => setTimeout(resolve, hold));
      marks.tracks.push(...stream.getTracks());
      return stream;
    };
  }
  const NativeWorker = window.Worker;
  window.Worker = class extends NativeWorker {
    constructor(...args) {
      super(...args);
      if (marks.workerStarted === null) marks.workerStarted = performance.now();
      this.addEventListener('message', (event) => {
        const reply = event.data;
        if (reply && reply.type === 'ready') marks.engine = reply.capabilities.engine;
        if (!reply || reply.type !== 'decoded') return;
        const now = performance.now();
        if (marks.firstWorkerDecode === null) {
          marks.firstWorkerDecode = now;
          marks.firstWorkerDecodeMs = reply.decodeMs;
        }
        if (marks.startClick === null) return;
        if (marks.firstDecode === null) marks.firstDecode = now;
        if (marks.firstCode === null && reply.texts.length > 0) marks.firstCode = now;
      });
    }
  };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name.endsWith('/api/counter/redeem')) {
        marks.answered = entry.responseEnd;
        marks.connectMs = entry.connectEnd - entry.connectStart;
      }
    }
  }).observe({ type: 'resource' });
  document.addEventListener('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest('button') : null;
    if (button && button.textContent.includes('Start Scanning')) marks.startClick = event.timeStamp;
  }, true);
  const canvas = new OffscreenCanvas(1, 1);
  const context = canvas.getContext('2d', { willReadFrequently: true });
  const watched = new WeakSet();
  const watch = (video) => {
    if (watched.has(video)) return;
    watched.add(video);
    const onFrame = (now, frame) => {
      if (!video.isConnected) return;
      if (marks.startClick !== null && marks.passFrame === null && video.videoWidth > 0) {
        context.drawImage(video, 0, 0, ${MARKER_PX}, ${MARKER_PX}, 0, 0, 1, 1);
        const dark = context.getImageData(0, 0, 1, 1).data[0] < 64;
        if (!dark) marks.sawBlank = true;
        else marks.passFrame = frame.presentationTime ?? now;
      }
      video.requestVideoFrameCallback(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
  };
  let sawResult = false;
  new MutationObserver(() => {
    for (const video of document.querySelectorAll('video')) watch(video);
    // textContent, not innerText: reading innerText lays the page out at every change, which
    // would slow the very rendering being measured. Only the shown screen has these texts.
    const text = document.body ? document.body.textContent : '';
    if (!sawResult && text.includes('Scan Next')) {
      sawResult = true;
      marks.verdictInPage = performance.now();
      marks.verdict = ${JSON.stringify(VERDICTS)}.find((title) => text.includes(title)) ?? null;
      // The next frame's callbacks run before it is drawn; a message sent from them arrives once
      // that frame's style, layout and paint are done.
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => (marks.resultPainted = performance.now());
        channel.port2.postMessage(null);
      });
    }
    if (sawResult && !text.includes('Scan Next')) sawResult = false;
  }).observe(document, { childList: true, subtree: true, characterData: true });
})();`;

interface Marks {
  startClick: number | null;
  firstDecode: number | null;
  firstCode: number | null;
  passFrame: number | null;
  sawBlank: boolean;
  answered: number | null;
  verdictInPage: number | null;
  connectMs: number | undefined;
  resultPainted: number | null;
  verdict: string | null;
  engine: string | null;
  workerStarted: number | null;
  firstWorkerDecode: number | null;
  firstWorkerDecodeMs: number | null;
}

type BenchWindow = {
  benchMarks: Marks & { tracks: unknown };
  benchCameraStartMs: number;
  benchReset(): void;
  benchLiveTracks(): number;
  benchSetHidden(hidden: boolean): void;
};

const readMarks = (page: Page) =>
  page.evaluate(() => {
    const { tracks, ...marks } = (window as unknown as BenchWindow).benchMarks;
    return marks as Marks;
  });

const resetMarks = (page: Page) =>
  page.evaluate(() => (window as unknown as BenchWindow).benchReset());

/** Stops the camera kept warm, as a trip to the background does. */
async function coolCamera(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as BenchWindow).benchSetHidden(true));
  await page.evaluate(() => (window as unknown as BenchWindow).benchSetHidden(false));
  // Back in front, the home screen fetches its figures at once; let that settle first.
  await page.waitForTimeout(400);
}

/** Chromium's fake camera reads its file anew each time the camera opens, so a scan screen that
 * opens the camera can be shown a new pass by replacing the file (whole, by a rename) first. */
function showOnCamera(video: string, frames: readonly GreyFrame[], fps = FPS): void {
  const next = `${video}.next`;
  writeY4m(next, frames, fps);
  renameSync(next, video);
}

async function openScanningPhone(service: JourneyService, fakeVideo: string, cpuRate: number) {
  const phone = await openPhone(service.origin, { fakeVideo, serviceWorkers: 'block' });
  await phone.context.addInitScript({ content: MARKS_SCRIPT });
  const page = await phone.context.newPage();
  // Before the page loads, so the worker warmed at start-up is slowed like the rest.
  const throttle = await throttleEveryTarget(page, cpuRate);
  await page.goto(service.origin);
  await page.getByText('Today: ').waitFor();
  return { phone, page, throttle };
}

async function waitForVerdict(page: Page): Promise<Marks> {
  await page.waitForFunction(
    () => (window as unknown as BenchWindow).benchMarks.resultPainted !== null,
    undefined,
    { timeout: SCAN_TIMEOUT_MS, polling: 20 },
  );
  return readMarks(page);
}

interface Cycle {
  /** Verdict painted → "Start Scanning" pressed: "Scan Next" and the home screen; null for a cold
   * cycle, whose camera was cooled on the way (a moment staff would not spend). */
  readonly wayMs: number | null;
  readonly startToVerdictMs: number;
  readonly startToFirstDecodeMs: number | null;
  readonly startToCodeMs: number | null;
}

/** Presses a button as a finger does, as soon as its screen shows: a plain tap where the button
 * is, without the waits for a steady layout that a test runner's click makes first. */
async function tap(page: Page, name: string): Promise<void> {
  await page.waitForFunction(
    (label) =>
      [...document.querySelectorAll('button')].some(
        (button) => button.textContent?.includes(label) && !button.closest('[hidden]'),
      ),
    name,
    { polling: 'raf', timeout: SCAN_TIMEOUT_MS },
  );
  const box = await page.getByRole('button', { name }).boundingBox();
  if (!box) throw new Error(`"${name}" is not on screen`);
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

/** Visitor cycles, each from one verdict painted to the next, the pass held up all along; the
 * camera, whenever it is opened, starts in `cameraStartMs` at the soonest. */
async function visitorCycles(page: Page, warm: boolean, cameraStartMs: number): Promise<Cycle[]> {
  await page.evaluate((ms) => {
    (window as unknown as BenchWindow).benchCameraStartMs = ms;
  }, cameraStartMs);
  await resetMarks(page);
  await tap(page, 'Start Scanning');
  let previous = await waitForVerdict(page);
  const cycles: Cycle[] = [];
  for (let index = 0; index < CYCLES; index++) {
    const paintedAt = previous.resultPainted!;
    await resetMarks(page);
    await tap(page, 'Scan Next');
    if (!warm) {
      await page.getByRole('button', { name: 'Start Scanning' }).waitFor();
      await coolCamera(page);
    }
    await tap(page, 'Start Scanning');
    const marks = await waitForVerdict(page);
    const startAt = marks.startClick!;
    cycles.push({
      wayMs: warm ? startAt - paintedAt : null,
      startToVerdictMs: marks.resultPainted! - startAt,
      startToFirstDecodeMs: marks.firstDecode === null ? null : marks.firstDecode - startAt,
      startToCodeMs: marks.firstCode === null ? null : marks.firstCode - startAt,
    });
    previous = marks;
  }
  await tap(page, 'Scan Next');
  await page.getByRole('button', { name: 'Start Scanning' }).waitFor();
  await page.evaluate(() => {
    (window as unknown as BenchWindow).benchCameraStartMs = 0;
  });
  return cycles;
}

interface TimedScan {
  readonly scanToVerdictMs: number;
  readonly answerToPaintMs: number | null;
  readonly answerToPageMs: number | null;
  readonly passFrameToFirstCodeMs: number | null;
  readonly connectMs: number | null;
  readonly verdict: string | null;
}

/** One scan from the home screen: a blank scene, then `code`. Null when the pass was in view from
 * the camera's first frame (no moment to measure from). Ends back on the home screen. */
async function timedScan(
  page: Page,
  video: string,
  code: string,
  idle: boolean,
): Promise<TimedScan | null> {
  const fps = idle ? IDLE_FPS : FPS;
  const blankFrames = idle ? Math.ceil(((IDLE_MS + 500) / 1000) * fps) : BLANK_FRAMES;
  const blank = scene(null);
  const pass = scene(code);
  showOnCamera(video, [...Array(blankFrames).fill(blank), ...Array(PASS_FRAMES).fill(pass)], fps);
  await coolCamera(page);
  await resetMarks(page);
  await page.getByRole('button', { name: 'Start Scanning' }).click();
  const marks = await waitForVerdict(page);
  await page.getByRole('button', { name: 'Scan Next' }).click();
  await page.getByRole('button', { name: 'Start Scanning' }).waitFor();
  if (!marks.sawBlank || marks.passFrame === null || marks.resultPainted === null) return null;
  return {
    scanToVerdictMs: marks.resultPainted - marks.passFrame,
    answerToPaintMs: marks.answered === null ? null : marks.resultPainted - marks.answered,
    answerToPageMs:
      marks.answered === null || marks.verdictInPage === null
        ? null
        : marks.verdictInPage - marks.answered,
    passFrameToFirstCodeMs: marks.firstCode === null ? null : marks.firstCode - marks.passFrame,
    connectMs: marks.connectMs ?? null,
    verdict: marks.verdict,
  };
}

async function timedScans(
  page: Page,
  video: string,
  codes: string[],
  count: number,
  idle: boolean,
) {
  const scans: TimedScan[] = [];
  let discarded = 0;
  while (scans.length < count) {
    const code = codes.shift();
    if (code === undefined) throw new Error('Ran out of fresh passes');
    const scan = await timedScan(page, video, code, idle);
    if (scan) scans.push(scan);
    else if (++discarded > count) throw new Error('The camera kept showing the pass at once');
  }
  return { scans, discarded };
}

interface RateRun {
  readonly decoder: DecoderPath;
  readonly cpuRate: number;
  readonly cold: Cycle[];
  readonly warm: Cycle[];
  /** The same cycles with a phone's camera start modelled. */
  readonly phoneCold: Cycle[];
  readonly phoneWarm: Cycle[];
  readonly scans: { scans: TimedScan[]; discarded: number };
  readonly idle: { scans: TimedScan[]; discarded: number };
  readonly engine: string | null;
  readonly hasBarcodeDetector: boolean;
  readonly freshWorkerMs: number | null;
  readonly freshWorkerDecodeMs: number | null;
  readonly workersThrottled: number;
}

async function runAtRate(
  service: JourneyService,
  codes: string[],
  heldPass: string,
  cpuRate: number,
  folder: string,
  decoder: DecoderPath,
): Promise<RateRun> {
  const video = join(folder, `camera-${decoder}-cpu-${cpuRate}.y4m`);
  showOnCamera(video, [scene(heldPass)]);
  const { phone, page, throttle } = await openScanningPhone(service, video, cpuRate);
  try {
    const cold = await visitorCycles(page, false, 0);
    const warm = await visitorCycles(page, true, 0);
    const phoneCold = await visitorCycles(page, false, PHONE_CAMERA_START_MS);
    const phoneWarm = await visitorCycles(page, true, PHONE_CAMERA_START_MS);
    const scans = await timedScans(page, video, codes, TIMED_SCANS, false);
    const idle = await timedScans(page, video, codes, IDLE_SCANS, true);
    const marks = await readMarks(page);
    const hasBarcodeDetector = await page.evaluate(() => 'BarcodeDetector' in window);
    return {
      decoder,
      cpuRate,
      cold,
      warm,
      phoneCold,
      phoneWarm,
      scans,
      idle,
      engine: marks.engine,
      hasBarcodeDetector,
      freshWorkerMs:
        marks.firstWorkerDecode === null || marks.workerStarted === null
          ? null
          : marks.firstWorkerDecode - marks.workerStarted,
      freshWorkerDecodeMs: marks.firstWorkerDecodeMs,
      workersThrottled: throttle.workers(),
    };
  } finally {
    await throttle.stop();
    await phone.close();
  }
}

interface MemoryRun {
  readonly heapAfterFirstMb: number;
  readonly heapAfterLastMb: number;
  readonly liveTracksWhileWarm: number;
  readonly liveTracksAfterVerdict: number;
  readonly liveTracksAfterCancel: number;
  readonly tracksOpened: number;
  readonly verdicts: Record<string, number>;
  /** Bitmaps the platform's detector was given and nobody closed (its path only). */
  readonly openBitmaps: number | null;
}

async function memoryCycles(
  service: JourneyService,
  code: string,
  folder: string,
  decoder: DecoderPath,
): Promise<MemoryRun> {
  const video = join(folder, `memory-${decoder}.y4m`);
  showOnCamera(video, [scene(code)]);
  const { phone, page, throttle } = await openScanningPhone(service, video, 1);
  const liveTracks = () =>
    page.evaluate(() => (window as unknown as BenchWindow).benchLiveTracks());
  const afterWarmPeriod = async () => {
    await page.waitForTimeout(WARM_CAMERA_MS + 1000);
    return liveTracks();
  };
  try {
    const session = await page.context().newCDPSession(page);
    const verdicts: Record<string, number> = {};
    let heapAfterFirst = 0;
    for (let cycle = 1; cycle <= MEMORY_CYCLES; cycle++) {
      await resetMarks(page);
      await page.getByRole('button', { name: 'Start Scanning' }).click();
      const scanNext = page.getByRole('button', { name: 'Scan Next' });
      await scanNext.waitFor({ timeout: SCAN_TIMEOUT_MS });
      const { verdict } = await readMarks(page);
      verdicts[verdict ?? '(none)'] = (verdicts[verdict ?? '(none)'] ?? 0) + 1;
      await scanNext.click();
      await page.getByRole('button', { name: 'Start Scanning' }).waitFor();
      if (cycle === 1) heapAfterFirst = await collectedHeap(session);
    }
    const heapAfterLast = await collectedHeap(session);
    const liveTracksWhileWarm = await liveTracks();
    const liveTracksAfterVerdict = await afterWarmPeriod();
    // Leaving by Cancel, before any verdict, must free the camera just as well.
    await page.getByRole('button', { name: 'Start Scanning' }).click();
    await page.getByText('Position the QR inside the box').waitFor();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('button', { name: 'Start Scanning' }).waitFor();
    const liveTracksAfterCancel = await afterWarmPeriod();
    const tracksOpened = await page.evaluate(
      () => (window as unknown as { benchMarks: { tracks: unknown[] } }).benchMarks.tracks.length,
    );
    const openBitmaps =
      decoder === 'native' ? (await (await doubleInPage(page)).read()).openBitmaps : null;
    return {
      openBitmaps,
      heapAfterFirstMb: heapAfterFirst / 1024 / 1024,
      heapAfterLastMb: heapAfterLast / 1024 / 1024,
      liveTracksWhileWarm,
      liveTracksAfterVerdict,
      liveTracksAfterCancel,
      tracksOpened,
      verdicts,
    };
  } finally {
    await throttle.stop();
    await phone.close();
  }
}

const values = <T>(items: readonly T[], pick: (item: T) => number | null) =>
  items.flatMap((item) => {
    const value = pick(item);
    return value === null ? [] : [value];
  });

/** The cold and warm visitor cycles of one camera, and how much shorter warm is. */
function cycleFigures(
  label: string,
  run: RateRun,
  camera: { cold: readonly Cycle[]; warm: readonly Cycle[]; startMs: number },
): Figure[] {
  const isModelled = camera.startMs > 0;
  const name = isModelled
    ? `phone camera start modelled (${camera.startMs} ms)`
    : "Chromium's fake camera as is";
  // A cold cycle's way to "Start Scanning" is the warm cycles' (the cooling is not counted).
  const way = median(values(camera.warm, (cycle) => cycle.wayMs));
  const coldCycle = way + median(camera.cold.map((cycle) => cycle.startToVerdictMs));
  const warmCycle = median(camera.warm.map((cycle) => (cycle.wayMs ?? 0) + cycle.startToVerdictMs));
  const saving = 1 - warmCycle / coldCycle;
  const isJudged = isModelled && run.cpuRate === SLOW_CPU_RATE;
  const judgement = isModelled
    ? run.cpuRate === SLOW_CPU_RATE
      ? `the ≥ ${WARM_CYCLE_SAVING * 100} % target is judged on this row`
      : `the target is judged at CPU ×${SLOW_CPU_RATE}`
    : `not judged: this camera opens in tens of milliseconds where a phone's takes several hundred, so the ≥ ${WARM_CYCLE_SAVING * 100} % target is judged on the "phone camera start modelled" row`;
  return [
    {
      measure: `${label}: visitor cycle, cold camera, ${name}, median`,
      value: coldCycle,
      unit: 'ms',
      note: `${camera.cold.length} cycles with the pass held up; the way from the verdict to "Start Scanning" (${round(way)} ms) is the warm cycles'`,
    },
    {
      measure: `${label}: visitor cycle, warm camera, ${name}, median`,
      value: warmCycle,
      unit: 'ms',
      ...(isJudged
        ? {
            target: `≥ ${WARM_CYCLE_SAVING * 100} % shorter than cold`,
            met: saving >= WARM_CYCLE_SAVING,
          }
        : {}),
      note: `verdict painted → "Scan Next" → "Start Scanning" → next verdict painted; ${round(saving * 100)} % shorter than cold; ${judgement}`,
    },
  ];
}

/** How each decoder path is named in the table. */
const PATH_LABELS: Record<DecoderPath, string> = {
  zxing: 'ZXing',
  native: 'BarcodeDetector (double over ZXing)',
};

function rateFigures(run: RateRun): Figure[] {
  // Chromium slows only the page; the decoder worker's replies are held back until ×rate of the
  // wall time they took (bench/throttle.ts), waits included, which is not a slowed CPU: said so.
  const cpu =
    run.cpuRate === 1
      ? 'normal CPU'
      : `CPU ×${run.cpuRate} (page; worker replies held to ×${run.cpuRate} wall time, not a slowed CPU)`;
  const label = `${PATH_LABELS[run.decoder]}, ${cpu}`;
  const warmFirstDecode = median(values(run.warm, (cycle) => cycle.startToFirstDecodeMs));
  const target = TARGET_MEDIAN_MS[run.cpuRate] ?? 0;
  const toVerdict = median(run.scans.scans.map((scan) => scan.scanToVerdictMs));
  const verdictsOf = (scans: readonly TimedScan[]) =>
    [...new Set(scans.map((scan) => scan.verdict))].join(', ');
  const figures: Figure[] = [
    ...cycleFigures(label, run, { cold: run.cold, warm: run.warm, startMs: 0 }),
    ...cycleFigures(label, run, {
      cold: run.phoneCold,
      warm: run.phoneWarm,
      startMs: PHONE_CAMERA_START_MS,
    }),
    {
      measure: `${label}: "Start Scanning" → first decoded frame, cold, median`,
      value: median(values(run.cold, (cycle) => cycle.startToFirstDecodeMs)),
      unit: 'ms',
    },
    {
      measure: `${label}: "Start Scanning" → first decoded frame, warm, median`,
      value: warmFirstDecode,
      unit: 'ms',
      ...(run.cpuRate === 1
        ? { target: `≤ ${WARM_FIRST_DECODE_MS} ms`, met: warmFirstDecode <= WARM_FIRST_DECODE_MS }
        : {}),
    },
    {
      measure: `${label}: "Start Scanning" → pass read, warm, median`,
      value: median(values(run.warm, (cycle) => cycle.startToCodeMs)),
      unit: 'ms',
    },
    {
      measure: `${label}: pass in view → verdict painted, warm HTTPS, median`,
      value: toVerdict,
      unit: 'ms',
      target: `≤ ${target} ms`,
      met: toVerdict <= target,
      note: `${run.scans.scans.length} scans (${run.scans.discarded} re-run: pass in view from the first frame); verdicts: ${verdictsOf(run.scans.scans)}`,
    },
    {
      measure: `${label}: pass in view → verdict painted, warm HTTPS, p95`,
      value: quantile(
        run.scans.scans.map((scan) => scan.scanToVerdictMs),
        0.95,
      ),
      unit: 'ms',
    },
    {
      measure: `${label}: pass in view → code decoded, median`,
      value: median(values(run.scans.scans, (scan) => scan.passFrameToFirstCodeMs)),
      unit: 'ms',
    },
    {
      measure: `${label}: answer received → verdict painted, median`,
      value: median(values(run.scans.scans, (scan) => scan.answerToPaintMs)),
      unit: 'ms',
    },
    {
      measure: `${label}: answer received → verdict in the page (script), median`,
      value: median(values(run.scans.scans, (scan) => scan.answerToPageMs)),
      unit: 'ms',
      note: 'the page\'s own work; "painted" adds waiting for the next frame and drawing it',
    },
    {
      measure: `${label}: pass in view → verdict painted, HTTPS idle ${IDLE_MS / 1000} s, median`,
      value: median(run.idle.scans.map((scan) => scan.scanToVerdictMs)),
      unit: 'ms',
      note: `${run.idle.scans.length} scans; new connections: ${
        run.idle.scans.filter((scan) => (scan.connectMs ?? 0) > 0).length
      }; verdicts: ${verdictsOf(run.idle.scans)}`,
    },
    {
      measure: `${label}: fresh decode worker, created → first decode done`,
      value: run.freshWorkerMs,
      unit: 'ms',
      note: `paid once, at start-up after the first paint (that decode alone: ${
        run.freshWorkerDecodeMs === null ? 'n/a' : `${round(run.freshWorkerDecodeMs)} ms`
      }); workers slowed: ${run.workersThrottled}`,
    },
    {
      measure: `${label}: BarcodeDetector`,
      value: null,
      unit: '',
      note:
        run.decoder === 'native'
          ? `the worker's is the test double, reading with ZXing; the worker uses ${run.engine === 'native' ? 'it' : `${run.engine ?? 'no engine'} instead`}: these rows time the detector path's own work (bitmaps to the detector and back), not a phone's detector`
          : run.hasBarcodeDetector
            ? `present; the decoder uses ${run.engine === 'native' ? 'it' : `${run.engine ?? 'no engine'} (it reads no QR codes here)`}, so the figures above are its`
            : `absent in this browser (${run.engine ?? 'no'} engine measured); the detector path is the "${PATH_LABELS.native}" rows`,
    },
  ];
  return figures;
}

function memoryFigures(decoder: DecoderPath, memory: MemoryRun): Figure[] {
  const path = PATH_LABELS[decoder];
  const growthMb = memory.heapAfterLastMb - memory.heapAfterFirstMb;
  const liveAfter = memory.liveTracksAfterVerdict + memory.liveTracksAfterCancel;
  return [
    {
      measure: `${path}: JS heap after 1 cycle`,
      value: round(memory.heapAfterFirstMb, 2),
      unit: 'MB',
    },
    {
      measure: `${path}: JS heap after ${MEMORY_CYCLES} cycles`,
      value: round(memory.heapAfterLastMb, 2),
      unit: 'MB',
    },
    {
      measure: `${path}: heap growth, 1 → ${MEMORY_CYCLES} cycles`,
      value: round(growthMb, 3),
      unit: 'MB',
      target: `≤ ${HEAP_GROWTH_LIMIT_MB} MB`,
      met: growthMb <= HEAP_GROWTH_LIMIT_MB,
      note: `verdicts: ${Object.entries(memory.verdicts)
        .map(([verdict, count]) => `${verdict} ×${count}`)
        .join(', ')}`,
    },
    {
      measure: `${path}: live camera tracks ${WARM_CAMERA_MS / 1000} s after leaving (verdict / Cancel)`,
      value: liveAfter,
      unit: `(${memory.liveTracksAfterVerdict} / ${memory.liveTracksAfterCancel}; ${memory.tracksOpened} opened)`,
      target: '0',
      met: liveAfter === 0,
      note: `kept warm right after the last verdict: ${memory.liveTracksWhileWarm} live`,
    },
    ...(memory.openBitmaps === null
      ? []
      : [
          {
            measure: `${path}: bitmaps left open in the detector after ${MEMORY_CYCLES} cycles`,
            value: memory.openBitmaps,
            unit: '',
            target: '0',
            met: memory.openBitmaps === 0,
          },
        ]),
  ];
}

export async function run(): Promise<BenchOutcome[]> {
  ensureBuiltApp();
  const folder = mkdtempSync(join(tmpdir(), 'counter-bench-scan-'));
  const service = await startJourneyService({ https: await benchCertificate() });
  try {
    const perRate = TIMED_SCANS + IDLE_SCANS;
    const perPath = 2 * (2 * perRate) + 2;
    const visitors = Array.from({ length: DECODER_PATHS.length * perPath + 10 }, (_, index) => ({
      name: `Bench visitor ${index}`,
      phone: `98${String(index).padStart(8, '0')}`,
    }));
    await service.importVisitors(visitors);
    await service.admin('issue', '--from', 'today', '--to', 'today');
    const codes = (await service.passes())
      .filter((pass) => pass.status === 'issued')
      .map((p) => p.code);
    const runs: RateRun[] = [];
    const memories: { decoder: DecoderPath; memory: MemoryRun }[] = [];
    // The paths one after the other on one service: each phone opened loads the worker script
    // of the path chosen last.
    for (const decoder of DECODER_PATHS) {
      await service.useDecoder(decoder);
      const memoryCode = codes.pop();
      const heldPass = codes.pop();
      if (memoryCode === undefined || heldPass === undefined) throw new Error('No pass was issued');
      for (const rate of [1, SLOW_CPU_RATE]) {
        runs.push(await runAtRate(service, codes, heldPass, rate, folder, decoder));
        process.stderr.write(`  scans on the ${decoder} path at CPU ×${rate} done\n`);
      }
      memories.push({ decoder, memory: await memoryCycles(service, memoryCode, folder, decoder) });
    }
    return [
      {
        name: 'scan',
        figures: runs.flatMap(rateFigures),
        details: { runs, fps: FPS, camera: CAMERA },
      },
      {
        name: 'memory',
        figures: memories.flatMap(({ decoder, memory }) => memoryFigures(decoder, memory)),
        details: memories,
      },
    ];
  } finally {
    await service.close();
    rmSync(folder, { recursive: true, force: true });
  }
}
