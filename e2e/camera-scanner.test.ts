// The real camera scanner (decode worker, ZXing's WebAssembly reader, cover-fit crop) against
// Chromium's fake camera.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { paintFrame, qrSide } from './support/camera-feed';
import { buildHarness, type BuiltHarness } from './support/harness';
import { openCameraPage, type CameraPage } from './support/scanner-page';
import './support/scanner-harness-types';
import { serveStatic, type StaticServer } from './support/static-server';

/**
 * Both painted squares carry this same text, so the tests differ in where or how the code appears,
 * not in what it says.
 */
const CODE = 'VELOMI-D2-7F3K9Q';
const MODULE = 4;
const SIDE = qrSide(CODE, MODULE);
// A 640×480 camera covering a 400×800 page shows video x 200–440; the scan window (56, 216,
// 344, 504 on the page) is the video square 233–407 × 129–303, centred on (320, 216).
const IN_WINDOW = { text: CODE, x: 320 - SIDE / 2, y: 216 - SIDE / 2, moduleSize: MODULE };
/**
 * Same column as IN_WINDOW, but its bottom edge sits at video y 470, ten pixels inside the
 * 480-high frame. The window ends at y 303, so the code stays clear of it while SIDE is under 167
 * (470 - 303).
 */
const BELOW_WINDOW = { text: CODE, x: 320 - SIDE / 2, y: 470 - SIDE, moduleSize: MODULE };

let harness: BuiltHarness;
let server: StaticServer;
/**
 * Undefined between tests, so the hook after a test closes a page only if that test got as far as
 * opening one.
 */
let camera: CameraPage | undefined;

// Built and served once for the whole file, since the server needs the finished folder; each test
// then opens its own page on it.
beforeAll(async () => {
  harness = await buildHarness();
  server = await serveStatic(harness.dir);
});

afterEach(async () => {
  await camera?.close();
  camera = undefined;
});

// The server goes first because it serves from the folder that remove() deletes.
afterAll(async () => {
  await server.close();
  harness.remove();
});

/**
 * Without frames the fake camera shows one still with the code in the window. Passing undefined
 * for frames keeps that default, which lets a caller change autoGrant alone.
 */
async function open(path: string, frames = [paintFrame(640, 480, [IN_WINDOW])], autoGrant = true) {
  const opened = await openCameraPage({
    origin: server.origin,
    path,
    frames,
    autoGrantCamera: autoGrant,
  });
  // The harness page loads its module after the document itself.
  await opened.page.waitForFunction(() => 'scannerHarness' in window);
  return opened;
}

describe('camera scanner in Chromium', () => {
  it('reads a code held inside the scan window, from our origin alone', async () => {
    camera = await open('/?page=scanner');
    const { page } = camera;
    // Three captures are the fewest that give two gaps to measure.
    await page.waitForFunction(() => window.scannerHarness.captures.length >= 3);
    const captures = await page.evaluate(() => window.scannerHarness.captures);
    expect(captures[0]?.capture).toEqual({ codes: [{ rawValue: CODE }] });
    // Captures are spaced by at least the detection time-out.
    const gaps = captures.slice(1).map((c, i) => c.atMs - captures[i]!.atMs);
    // slice(1) shifts the indexes by one, so captures[i] is the capture before c: times of 1000,
    // 1260 and 1530 ms give gaps of 260 and 270, both of which pass.
    for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(249);

    expect(camera.requests.foreign).toEqual([]);
    // The pattern names a path and leaves the host open; the empty foreign list above is what ties
    // the WebAssembly file to our origin.
    expect(
      camera.requests.seen.some((url) => /\/assets\/zxing_reader-[\w-]+\.wasm$/.test(url)),
    ).toBe(true);
    expect(camera.pageErrors).toEqual([]);
  });

  // Each row spreads IN_WINDOW, so position and size stay put and only the named difficulty
  // changes. In the dim row dark and light are 45 levels apart (60 and 105), with the background
  // between them at 80.
  it.each([
    ['held at an angle', [{ ...IN_WINDOW, angleDeg: 35 }], {}],
    ['upside down', [{ ...IN_WINDOW, angleDeg: 180 }], {}],
    [
      'in dim, noisy light',
      [{ ...IN_WINDOW, dark: 60, light: 105 }],
      { background: 80, noise: 14, seed: 7 },
    ],
  ])('reads a pass %s', async (_name, codes, options) => {
    camera = await open('/?page=scanner', [paintFrame(640, 480, codes, options)]);
    await camera.page.waitForFunction(() => window.scannerHarness.captures.length >= 1);
    const captures = await camera.page.evaluate(() => window.scannerHarness.captures);
    expect(captures[0]?.capture).toEqual({ codes: [{ rawValue: CODE }] });
  });

  it('reads the code from frames sent as pixels where bitmaps are not available', async () => {
    camera = await open('/?page=scanner&grab=pixels');
    await camera.page.waitForFunction(() => window.scannerHarness.captures.length >= 1);
    const captures = await camera.page.evaluate(() => window.scannerHarness.captures);
    expect(captures[0]?.capture).toEqual({ codes: [{ rawValue: CODE }] });
  });

  it('ignores a code visible on screen but outside the scan window', async () => {
    camera = await open('/?page=scanner', [paintFrame(640, 480, [BELOW_WINDOW])]);
    const { page } = camera;
    // Frames are being decoded, and none of them finds the code.
    await page.waitForFunction(() => window.scannerHarness.decodeMs.length >= 10);
    // An empty list would also come from a scanner that never ran, which is why ten timed decodes
    // are awaited first.
    expect(await page.evaluate(() => window.scannerHarness.captures)).toEqual([]);
  });

  it('refuses the torch before the camera has started, then toggles as a no-op', async () => {
    // autostart=0 leaves the camera off until start() is called below, so the first toggle meets a
    // scanner with no camera.
    camera = await open('/?page=scanner&autostart=0');
    const { page } = camera;
    expect(await page.evaluate(() => window.scannerHarness.toggleTorch())).toBe(
      'failed: The camera has not been started',
    );
    await page.evaluate(() => window.scannerHarness.start());
    // Chromium's fake camera has no torch: the toggle completes without doing anything.
    expect(await page.evaluate(() => window.scannerHarness.toggleTorch())).toBe('done');
    await page.waitForFunction(() => window.scannerHarness.captures.length >= 1);
  });

  it('stops delivering captures on stop and resumes on start', async () => {
    camera = await open('/?page=scanner');
    const { page } = camera;
    await page.waitForFunction(() => window.scannerHarness.captures.length >= 1);
    // Stopping and counting share one evaluate, so no capture can arrive between stop() resolving
    // and the count being read.
    const countAtStop = await page.evaluate(async () => {
      await window.scannerHarness.stop();
      return window.scannerHarness.captures.length;
    });
    // More than three times the 249 ms spacing checked in the first test, so a scanner still
    // running would have had time to add a capture.
    await page.waitForTimeout(800);
    expect(await page.evaluate(() => window.scannerHarness.captures.length)).toBe(countAtStop);
    expect(
      await page.evaluate(() => document.querySelector('video')?.srcObject ?? null),
    ).toBeNull();
    await page.evaluate(() => window.scannerHarness.start());
    // The function runs in the page and cannot see this test's variables, so the count is handed
    // over as an argument.
    await page.waitForFunction((n) => window.scannerHarness.captures.length > n, countAtStop);
  });

  it('reports a refused camera permission without a message', async () => {
    camera = await open('/?page=scanner', undefined, false);
    const { page } = camera;
    await page.getByText('Could not open camera').waitFor();
    // toEqual fails on any further field that has a value, so a message in the error would be
    // caught here.
    expect(await page.evaluate(() => window.scannerHarness.error)).toEqual({
      kind: 'permissionDenied',
    });
  });
});
