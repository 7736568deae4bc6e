// The decode worker on the platform detector's path (Chrome on Android): the real scanner and scan
// screen, their worker finding a BarcodeDetector (the double, reading with ZXing) and sending it
// ImageBitmaps of the scan window, against Chromium's fake camera.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { paintFrame, qrSide, type QrPlacement } from './support/camera-feed';
import { buildHarness, type BuiltHarness } from './support/harness';
import {
  DECODER_PATHS,
  doubleInPage,
  serveWithDecoder,
  type DecoderPath,
  type DecoderServer,
  type DoubleSettings,
} from './support/native-decoder';
import { openCameraPage, type CameraPage } from './support/scanner-page';
import './support/scanner-harness-types';

const CODE = 'VELOMI-D2-7F3K9Q';
const OTHER = 'VELOMI-D2-2M8X4W';
const MODULE = 4;
const SIDE = qrSide(CODE, MODULE);
// A 640×480 camera covering a 400×800 page shows video x 200–440; the scan window (56, 216,
// 344, 504 on the page) is the video square 233–407 × 129–303, centred on (320, 216).
const IN_WINDOW = { text: CODE, x: 320 - SIDE / 2, y: 216 - SIDE / 2, moduleSize: MODULE };
// Two smaller passes side by side, both inside the window.
const SMALL = 3;
/**
 * Both passes use this one size: OTHER has as many characters as CODE, and of the same kinds. The
 * left square ends at x 316 and the right one starts at x 324, so 8 pixels stay free between them.
 */
const SMALL_SIDE = qrSide(CODE, SMALL);
const PAIR: QrPlacement[] = [
  { text: CODE, x: 320 - SMALL_SIDE - 4, y: 216 - SMALL_SIDE / 2, moduleSize: SMALL },
  { text: OTHER, x: 320 + 4, y: 216 - SMALL_SIDE / 2, moduleSize: SMALL },
];

let harness: BuiltHarness;
let server: DecoderServer;
let camera: CameraPage | undefined;
/**
 * Replaced by a new array after each test; redeemHook looks the variable up on each request, so it
 * pushes to the current one.
 */
let redemptions: unknown[] = [];

/**
 * Returns true as soon as it claims the request, before the body has arrived; the answer is
 * written later, in the 'end' handler. The URL must match exactly, so one with a query string is
 * declined with false.
 */
function redeemHook(request: IncomingMessage, response: ServerResponse): boolean {
  if (request.url !== '/api/counter/redeem') return false;
  const chunks: Buffer[] = [];
  request.on('data', (chunk: Buffer) => chunks.push(chunk));
  request.on('end', () => {
    // The chunks are joined before they become text, since a multi-byte character, such as a
    // Devanagari letter, may be split between two of them.
    const body = JSON.parse(Buffer.concat(chunks).toString()) as { coupon_code: string };
    // The whole body is kept, so a test can compare the counter and staff fields as well as the
    // code.
    redemptions.push(body);
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(
      JSON.stringify({
        result: 'success',
        message: 'Enjoy your meal',
        coupon: { coupon_code: body.coupon_code, valid_date: '2026-01-15' },
        user: { name: 'Meera Iyer', phone: '9876543210' },
      }),
    );
  });
  return true;
}

beforeAll(async () => {
  harness = await buildHarness();
  server = await serveWithDecoder(harness.dir, redeemHook);
});

afterEach(async () => {
  // The page goes first, so it can't add a redemption once the list is emptied. Camera is
  // undefined when a test failed before opening one.
  await camera?.close();
  camera = undefined;
  await server.useDecoder('zxing');
  redemptions = [];
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed part-way and left one of these unset, whatever
  // their types say. The server stops before the directory it serves is removed.
  await server?.close();
  harness?.remove();
});

function useDecoder(path: DecoderPath, settings: DoubleSettings = {}) {
  return server.useDecoder(path, settings);
}

async function openScanner(frames = [paintFrame(640, 480, [IN_WINDOW])]) {
  // Stored before the wait below, so afterEach closes the page even if the harness never appears.
  camera = await openCameraPage({ origin: server.origin, path: '/?page=scanner', frames });
  await camera.page.waitForFunction(() => 'scannerHarness' in window);
  return camera.page;
}

describe("the platform's BarcodeDetector in the decode worker", () => {
  it('reads a pass from ImageBitmaps of the scan window, from our origin alone', async () => {
    await useDecoder('native');
    const page = await openScanner();
    await page.waitForFunction(() => window.scannerHarness.captures.length >= 2);
    const captures = await page.evaluate(() => window.scannerHarness.captures);
    expect(captures[0]?.capture).toEqual({ codes: [{ rawValue: CODE }] });
    const seen = await (await doubleInPage(page)).read();
    // The tally by source type must hold one key whose count equals the calls: 5 calls have to
    // give { ImageBitmap: 5 }, and a call with any other source breaks the match.
    expect(seen.sources).toEqual({ ImageBitmap: seen.detectCalls });
    expect(seen.detectCalls).toBeGreaterThanOrEqual(2);
    expect(camera?.requests.foreign).toEqual([]);
    expect(camera?.pageErrors).toEqual([]);
  });

  it('falls back to ZXing where the detector does not read QR codes', async () => {
    await useDecoder('native', { formats: ['code_128', 'ean_13'] });
    const page = await openScanner();
    await page.waitForFunction(() => window.scannerHarness.captures.length >= 1);
    const captures = await page.evaluate(() => window.scannerHarness.captures);
    expect(captures[0]?.capture).toEqual({ codes: [{ rawValue: CODE }] });
    // With no detect() call made, the capture above can't have come from the detector.
    expect((await (await doubleInPage(page)).read()).detectCalls).toBe(0);
  });

  it.each(['throw', 'reject'] as const)(
    'goes on to the next frame when detect() fails with a %s',
    async (how) => {
      // Three planned failures mean the fourth call is the first that can read the pass, hence the
      // minimum of 4 below. A throw leaves detect() at once, while a reject arrives through its
      // promise, so both ways are tried.
      await useDecoder('native', { failures: [how, how, how] });
      const page = await openScanner();
      const double = await doubleInPage(page);
      await page.waitForFunction(() => window.scannerHarness.captures.length >= 1);
      const captures = await page.evaluate(() => window.scannerHarness.captures);
      expect(captures[0]?.capture).toEqual({ codes: [{ rawValue: CODE }] });
      expect((await double.read()).detectCalls).toBeGreaterThanOrEqual(4);
      expect(camera?.pageErrors).toEqual([]);
    },
  );

  it('reports every code of a frame holding several', async () => {
    await useDecoder('native');
    const page = await openScanner([paintFrame(640, 480, PAIR)]);
    await page.waitForFunction(() => window.scannerHarness.captures.length >= 1);
    const [first] = await page.evaluate(() => window.scannerHarness.captures);
    // Sorted on both sides because the order of codes within a capture doesn't matter here. A
    // missing capture becomes an empty list and fails the comparison.
    const texts = (first?.capture.codes ?? []).map((code) => code.rawValue).sort();
    expect(texts).toEqual([OTHER, CODE].sort());
  });

  it('leaves no bitmap open over 100 camera starts and stops', async () => {
    await useDecoder('native');
    const page = await openScanner();
    const double = await doubleInPage(page);
    await page.evaluate(async () => {
      const scanner = window.scannerHarness;
      for (let cycle = 0; cycle < 100; cycle++) {
        // Each cycle waits for one decode more than it began with; stopping before any decode
        // would open no bitmap and prove nothing.
        const decoded = scanner.decodeMs.length;
        const deadline = performance.now() + 5_000;
        while (scanner.decodeMs.length <= decoded && performance.now() < deadline) {
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
        // Ends the test at the first stalled cycle, after about 5 seconds, instead of waiting out
        // the deadline in every later one.
        if (scanner.decodeMs.length <= decoded) throw new Error(`cycle ${cycle}: no decode`);
        await scanner.stop();
        await scanner.start();
      }
      // The last cycle ended with a start, so the camera is stopped once more before the open
      // bitmaps are counted.
      await scanner.stop();
    });
    // A decode may still be under way when the camera stops; it closes its bitmap when it ends.
    await expect.poll(async () => (await double.read()).openBitmaps).toBe(0);
    expect((await double.read()).detectCalls).toBeGreaterThanOrEqual(100);
  });
});

describe.each(DECODER_PATHS)('the scan screen on the %s path', (path) => {
  async function openScanScreen(frames: ReturnType<typeof paintFrame>[], settings = {}) {
    await useDecoder(path, settings);
    camera = await openCameraPage({ origin: server.origin, path: '/?page=scan-screen', frames });
    const { page } = camera;
    await page.getByRole('button', { name: 'Start Scanning' }).click();
    return page;
  }

  it('redeems a code of Devanagari text as read, trimmed of the spaces around it', async () => {
    const text = '  पास-४२ VLM  ';
    // Measured from the untrimmed text, because the spaces are part of what is drawn.
    const side = qrSide(text, MODULE);
    const frame = paintFrame(640, 480, [
      { text, x: 320 - side / 2, y: 250 - side / 2, moduleSize: MODULE },
    ]);
    const page = await openScanScreen([frame]);
    await page.getByText('Redeemed ✓').waitFor();
    // The two spaces at either end go, while the inner space and the Devanagari digits stay as
    // they are. Comparing the whole list also proves that the pass was sent only once.
    expect(redemptions).toEqual([
      { coupon_code: 'पास-४२ VLM', counter_id: '7', staff_name: 'Asha' },
    ]);
  });

  // Only the native path calls detect(), so the planned failures would have no effect on the
  // other.
  it.runIf(path === 'native')(
    'is never left "Verifying…" when detect() fails on some frames',
    async () => {
      const side = qrSide(CODE, MODULE);
      const frame = paintFrame(640, 480, [
        { text: CODE, x: 320 - side / 2, y: 250 - side / 2, moduleSize: MODULE },
      ]);
      const page = await openScanScreen([frame], { failures: ['reject', 'throw', 'reject'] });
      await page.getByText('Redeemed ✓').waitFor();
      // One entry shows that the three failed frames sent nothing and that the successful read was
      // sent once.
      expect(redemptions).toHaveLength(1);
    },
  );
});
