// Scan to verdict and memory, in the system's Chromium at phone size with the fake camera and the
// real service on loopback.
//
// How the timing is kept honest: the fake camera plays a blank scene, then the pass. The pass's
// frames carry a black marker in a corner, outside the scan window, and the page watches every
// camera frame (requestVideoFrameCallback) for it, so "the first frame showing the pass" is that
// frame's own presentation time, on the page's clock. The verdict counts as painted two animation
// frames after "Scan Next" enters the page. A scan whose camera showed the pass from its very first
// frame has no such moment and is measured again with a fresh pass. Every timed scan is shown its
// own, never used, pass, so each verdict is a real redemption.
//
// Memory: one page runs set-up once, then 100 cycles of scan, verdict, "Scan Next"; the JS heap is
// read after a full collection on the home screen after the first and after the last cycle, and
// every camera track the page ever opened is checked to have ended.
import { mkdtempSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { paintFrame, qrSide, writeY4m, type GreyFrame } from '../e2e/support/camera-feed.ts';
import { startJourneyService, type JourneyService } from '../e2e/support/service.ts';
import { collectedHeap, ensureBuiltApp, openPhone, SLOW_CPU_RATE } from './browser.ts';
import { median, quantile, round, type BenchOutcome, type Figure } from './report.ts';

const TIMED_SCANS = Number(process.env.BENCH_SCANS ?? 30);
const MEMORY_CYCLES = Number(process.env.BENCH_CYCLES ?? 100);
const TARGET_MEDIAN_MS = { 1: 250, [SLOW_CPU_RATE]: 600 } as Record<number, number>;
const HEAP_GROWTH_LIMIT_MB = 2;
/** A portrait camera whose picture, scaled to cover the phone's view, puts the scan window's
 * centre near (120, 234); a pass of 4-pixel modules sits well inside it. */
const CAMERA = { width: 240, height: 480 } as const;
const PASS_CENTRE = { x: 120, y: 234 } as const;
const MODULE_PX = 4;
const FPS = 15;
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

/** Page-side marks, on the page's clock (ms since its navigation). Source text, so that no
 * bundler helper is needed in the page; the app's CSP does not apply to init scripts. */
const MARKS_SCRIPT = `(() => {
  const marks = { startClick: null, firstDecode: null, firstCode: null, passFrame: null,
    sawBlank: false, resultPainted: null, verdict: null, tracks: [] };
  window.benchMarks = marks;
  window.benchReset = () => {
    Object.assign(marks, { startClick: null, firstDecode: null, firstCode: null, passFrame: null,
      sawBlank: false, resultPainted: null, verdict: null });
  };
  window.benchLiveTracks = () => marks.tracks.filter((track) => track.readyState === 'live').length;
  const media = navigator.mediaDevices;
  if (media && media.getUserMedia) {
    const getUserMedia = media.getUserMedia.bind(media);
    media.getUserMedia = async (constraints) => {
      const stream = await getUserMedia(constraints);
      marks.tracks.push(...stream.getTracks());
      return stream;
    };
  }
  const NativeWorker = window.Worker;
  window.Worker = class extends NativeWorker {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        const reply = event.data;
        if (!reply || reply.type !== 'decoded') return;
        const now = performance.now();
        if (marks.firstDecode === null) marks.firstDecode = now;
        if (marks.firstCode === null && reply.texts.length > 0) marks.firstCode = now;
      });
    }
  };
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
      if (marks.passFrame === null && video.videoWidth > 0) {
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
    const text = document.body ? document.body.innerText : '';
    if (!sawResult && text.includes('Scan Next')) {
      sawResult = true;
      marks.verdict = ${JSON.stringify(VERDICTS)}.find((title) => text.includes(title)) ?? null;
      requestAnimationFrame(() => requestAnimationFrame(() => (marks.resultPainted = performance.now())));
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
  resultPainted: number | null;
  verdict: string | null;
}

const readMarks = (page: Page) =>
  page.evaluate(() => {
    const { tracks: _tracks, ...marks } = (
      window as unknown as { benchMarks: Marks & { tracks: unknown } }
    ).benchMarks;
    return marks as Marks;
  });

async function openScanningPhone(service: JourneyService, fakeVideo: string) {
  const phone = await openPhone(service.origin, { fakeVideo, serviceWorkers: 'block' });
  await phone.context.addInitScript({ content: MARKS_SCRIPT });
  const page = await phone.context.newPage();
  await page.goto(service.origin);
  await page.getByText('Today: ').waitFor();
  return { phone, page };
}

async function setCpuRate(page: Page, rate: number): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Emulation.setCPUThrottlingRate', { rate });
}

interface TimedScan {
  readonly scanToVerdictMs: number;
  readonly startToFirstDecodeMs: number | null;
  readonly passFrameToFirstCodeMs: number | null;
  readonly verdict: string | null;
}

/** Chromium's fake camera reads its file anew each time the camera starts, so each scan screen
 * can be shown a new pass by replacing the file (whole, by a rename) before it opens. */
function showOnCamera(video: string, frames: readonly GreyFrame[]): void {
  const next = `${video}.next`;
  writeY4m(next, frames, FPS);
  renameSync(next, video);
}

/** One scan on the home screen: a blank scene, then `code`. Null when the pass was in view from
 * the camera's first frame (no moment to measure from). Ends back on the home screen. */
async function timedScan(page: Page, video: string, code: string): Promise<TimedScan | null> {
  const blank = scene(null);
  const pass = scene(code);
  showOnCamera(video, [...Array(BLANK_FRAMES).fill(blank), ...Array(PASS_FRAMES).fill(pass)]);
  await page.evaluate(() => (window as unknown as { benchReset(): void }).benchReset());
  await page.getByRole('button', { name: 'Start Scanning' }).click();
  await page.waitForFunction(
    () => (window as unknown as { benchMarks: Marks }).benchMarks.resultPainted !== null,
    undefined,
    { timeout: SCAN_TIMEOUT_MS, polling: 50 },
  );
  const marks = await readMarks(page);
  await page.getByRole('button', { name: 'Scan Next' }).click();
  await page.getByRole('button', { name: 'Start Scanning' }).waitFor();
  if (!marks.sawBlank || marks.passFrame === null || marks.resultPainted === null) return null;
  return {
    scanToVerdictMs: marks.resultPainted - marks.passFrame,
    startToFirstDecodeMs:
      marks.firstDecode === null || marks.startClick === null
        ? null
        : marks.firstDecode - marks.startClick,
    passFrameToFirstCodeMs: marks.firstCode === null ? null : marks.firstCode - marks.passFrame,
    verdict: marks.verdict,
  };
}

async function timedScans(
  service: JourneyService,
  codes: string[],
  cpuRate: number,
  folder: string,
): Promise<{ scans: TimedScan[]; discarded: number }> {
  const video = join(folder, `scans-cpu-${cpuRate}.y4m`);
  showOnCamera(video, [scene(null)]);
  const { phone, page } = await openScanningPhone(service, video);
  try {
    await setCpuRate(page, cpuRate);
    const scans: TimedScan[] = [];
    let discarded = 0;
    while (scans.length < TIMED_SCANS) {
      const code = codes.shift();
      if (code === undefined) throw new Error('Ran out of fresh passes');
      const scan = await timedScan(page, video, code);
      if (scan) scans.push(scan);
      else if (++discarded > TIMED_SCANS)
        throw new Error('The camera kept showing the pass at once');
    }
    return { scans, discarded };
  } finally {
    await phone.close();
  }
}

interface MemoryRun {
  readonly heapAfterFirstMb: number;
  readonly heapAfterLastMb: number;
  readonly liveTracksAfterVerdict: number;
  readonly liveTracksAfterCancel: number;
  readonly tracksOpened: number;
  readonly verdicts: Record<string, number>;
}

async function memoryCycles(
  service: JourneyService,
  code: string,
  folder: string,
): Promise<MemoryRun> {
  const video = join(folder, 'memory.y4m');
  showOnCamera(video, [scene(code)]);
  const { phone, page } = await openScanningPhone(service, video);
  try {
    const session = await page.context().newCDPSession(page);
    const verdicts: Record<string, number> = {};
    let heapAfterFirst = 0;
    for (let cycle = 1; cycle <= MEMORY_CYCLES; cycle++) {
      await page.evaluate(() => (window as unknown as { benchReset(): void }).benchReset());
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
    const liveTracks = () =>
      page.evaluate(() => (window as unknown as { benchLiveTracks(): number }).benchLiveTracks());
    const liveTracksAfterVerdict = await liveTracks();
    // Leaving by Cancel, before any verdict, must free the camera just as well.
    await page.getByRole('button', { name: 'Start Scanning' }).click();
    await page.getByText('Position the QR inside the box').waitFor();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('button', { name: 'Start Scanning' }).waitFor();
    await page.waitForTimeout(300);
    const liveTracksAfterCancel = await liveTracks();
    const tracksOpened = await page.evaluate(
      () => (window as unknown as { benchMarks: { tracks: unknown[] } }).benchMarks.tracks.length,
    );
    return {
      heapAfterFirstMb: heapAfterFirst / 1024 / 1024,
      heapAfterLastMb: heapAfterLast / 1024 / 1024,
      liveTracksAfterVerdict,
      liveTracksAfterCancel,
      tracksOpened,
      verdicts,
    };
  } finally {
    await phone.close();
  }
}

function scanFigures(
  label: string,
  cpuRate: number,
  run: { scans: TimedScan[]; discarded: number },
) {
  const toVerdict = run.scans.map((scan) => scan.scanToVerdictMs);
  const toDecode = run.scans.flatMap((scan) =>
    scan.startToFirstDecodeMs === null ? [] : [scan.startToFirstDecodeMs],
  );
  const toCode = run.scans.flatMap((scan) =>
    scan.passFrameToFirstCodeMs === null ? [] : [scan.passFrameToFirstCodeMs],
  );
  const verdicts = [...new Set(run.scans.map((scan) => scan.verdict))].join(', ');
  const target = TARGET_MEDIAN_MS[cpuRate] ?? 0;
  const medianMs = median(toVerdict);
  const figures: Figure[] = [
    {
      measure: `${label}: pass in view → verdict painted, median`,
      value: medianMs,
      unit: 'ms',
      target: `≤ ${target} ms`,
      met: medianMs <= target,
      note: `${run.scans.length} scans (${run.discarded} re-run: pass in view from the first frame); verdicts: ${verdicts}`,
    },
    {
      measure: `${label}: pass in view → verdict painted, p95`,
      value: quantile(toVerdict, 0.95),
      unit: 'ms',
    },
    { measure: `${label}: pass in view → code decoded, median`, value: median(toCode), unit: 'ms' },
    {
      measure: `${label}: "Start Scanning" → first decoded frame, median`,
      value: median(toDecode),
      unit: 'ms',
    },
    {
      measure: `${label}: "Start Scanning" → first decoded frame, p95`,
      value: quantile(toDecode, 0.95),
      unit: 'ms',
    },
  ];
  return figures;
}

export async function run(): Promise<BenchOutcome[]> {
  ensureBuiltApp();
  const folder = mkdtempSync(join(tmpdir(), 'counter-bench-scan-'));
  const service = await startJourneyService();
  try {
    const visitors = Array.from({ length: 2 * TIMED_SCANS + 20 + 1 }, (_, index) => ({
      name: `Bench visitor ${index}`,
      phone: `98${String(index).padStart(8, '0')}`,
    }));
    await service.importVisitors(visitors);
    await service.admin('issue', '--from', 'today', '--to', 'today');
    const codes = (await service.passes())
      .filter((pass) => pass.status === 'issued')
      .map((p) => p.code);
    const memoryCode = codes.pop();
    if (memoryCode === undefined) throw new Error('No pass was issued');
    const normal = await timedScans(service, codes, 1, folder);
    process.stderr.write('  scans at normal speed done\n');
    const slow = await timedScans(service, codes, SLOW_CPU_RATE, folder);
    process.stderr.write(`  scans with CPU ×${SLOW_CPU_RATE} done\n`);
    const memory = await memoryCycles(service, memoryCode, folder);
    const growthMb = memory.heapAfterLastMb - memory.heapAfterFirstMb;
    return [
      {
        name: 'scan',
        figures: [
          ...scanFigures('normal CPU', 1, normal),
          ...scanFigures(`CPU ×${SLOW_CPU_RATE}`, SLOW_CPU_RATE, slow),
        ],
        details: { normal, slow, fps: FPS, camera: CAMERA },
      },
      {
        name: 'memory',
        figures: [
          {
            measure: 'JS heap after 1 cycle',
            value: round(memory.heapAfterFirstMb, 2),
            unit: 'MB',
          },
          {
            measure: `JS heap after ${MEMORY_CYCLES} cycles`,
            value: round(memory.heapAfterLastMb, 2),
            unit: 'MB',
          },
          {
            measure: `heap growth, 1 → ${MEMORY_CYCLES} cycles`,
            value: round(growthMb, 3),
            unit: 'MB',
            target: `≤ ${HEAP_GROWTH_LIMIT_MB} MB`,
            met: growthMb <= HEAP_GROWTH_LIMIT_MB,
            note: `verdicts: ${Object.entries(memory.verdicts)
              .map(([verdict, count]) => `${verdict} ×${count}`)
              .join(', ')}`,
          },
          {
            measure: 'live camera tracks after leaving (verdict / Cancel)',
            value: memory.liveTracksAfterVerdict + memory.liveTracksAfterCancel,
            unit: `(${memory.liveTracksAfterVerdict} / ${memory.liveTracksAfterCancel}; ${memory.tracksOpened} opened)`,
            target: '0',
            met: memory.liveTracksAfterVerdict + memory.liveTracksAfterCancel === 0,
          },
        ],
        details: memory,
      },
    ];
  } finally {
    await service.close();
    rmSync(folder, { recursive: true, force: true });
  }
}
