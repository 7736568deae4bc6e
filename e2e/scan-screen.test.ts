// A pass in front of the fake camera, read by the real scan screen, sent by the real client to a
// scripted service on the page's own origin, answered by the result screen or a red snack bar.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { paintFrame, qrSide } from './support/camera-feed';
import { liveTracks, tracksOpened } from './support/camera-tracks';
import { buildHarness, type BuiltHarness } from './support/harness';
import {
  DECODER_PATHS,
  doubleInPage,
  serveWithDecoder,
  type DecoderServer,
} from './support/native-decoder';
import { openCameraPage, type CameraPage } from './support/scanner-page';

const CODE = 'VLM-DAY2-K7Q4';
const MODULE = 4;
const SIDE = qrSide(CODE, MODULE);
// Under a 56-high app bar the body of a 400×800 page is 400×744; a 640×480 camera covering it
// puts the scan window (56, 216, 344, 504 in the body) over video pixels 227–413 × 139–325.
const PASS = paintFrame(640, 480, [
  { text: CODE, x: 320 - SIDE / 2, y: 250 - SIDE / 2, moduleSize: MODULE },
]);

interface Redemption {
  atMs: number;
  body: unknown;
}

let harness: BuiltHarness;
let server: DecoderServer;
let camera: CameraPage | undefined;
let redemptions: Redemption[] = [];
let answers: { status: number; body: unknown }[] = [];

function redeemHook(request: IncomingMessage, response: ServerResponse): boolean {
  if (request.url !== '/api/counter/redeem') return false;
  const chunks: Buffer[] = [];
  request.on('data', (chunk: Buffer) => chunks.push(chunk));
  request.on('end', () => {
    redemptions.push({ atMs: Date.now(), body: JSON.parse(Buffer.concat(chunks).toString()) });
    const answer = answers.shift() ?? { status: 500, body: { message: 'unscripted' } };
    response.writeHead(answer.status, { 'content-type': 'application/json' });
    response.end(JSON.stringify(answer.body));
  });
  return true;
}

const SUCCESS = {
  status: 200,
  body: {
    result: 'success',
    message: 'Enjoy your meal',
    coupon: { coupon_code: CODE, valid_date: '2026-01-15' },
    user: { name: 'Meera Iyer', phone: '9876543210' },
  },
};

beforeAll(async () => {
  harness = await buildHarness();
  server = await serveWithDecoder(harness.dir, redeemHook);
});

afterEach(async () => {
  await camera?.close();
  camera = undefined;
  redemptions = [];
  answers = [];
});

afterAll(async () => {
  await server.close();
  harness.remove();
});

async function openScanScreen(autoGrantCamera = true, frames = [PASS]) {
  camera = await openCameraPage({
    origin: server.origin,
    path: '/?page=scan-screen',
    frames,
    autoGrantCamera,
    initScript: keepCameraTracks,
  });
  await camera.page.getByRole('button', { name: 'Start Scanning' }).click();
  return camera.page;
}

/** Keeps every camera track the page obtains in `window.cameraTracks`, to see which still run. */
function keepCameraTracks() {
  const tracks: MediaStreamTrack[] = [];
  Object.assign(window, { cameraTracks: tracks });
  const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    const stream = await getUserMedia(constraints);
    tracks.push(...stream.getTracks());
    return stream;
  };
}

describe.each(DECODER_PATHS)('scan screen in Chromium, decoding on the %s path', (decoder) => {
  beforeAll(async () => {
    await server.useDecoder(decoder);
  });

  it('reads a pass, redeems it and shows the verdict in place of the scanner', async () => {
    answers = [SUCCESS];
    const page = await openScanScreen();
    await page.getByText('Redeemed ✓').waitFor();
    expect(redemptions.map((r) => r.body)).toEqual([
      { coupon_code: CODE, counter_id: '7', staff_name: 'Asha' },
    ]);
    expect(await page.getByRole('heading', { name: 'Scan Visitor QR' }).count()).toBe(0);
    // Replaced, not pushed over: the back action leads home, not back to scanning.
    await page.goBack();
    await page.getByRole('button', { name: 'Start Scanning' }).waitFor();
    expect(await page.getByRole('heading', { name: 'Scan Visitor QR' }).count()).toBe(0);
    expect(camera?.requests.foreign).toEqual([]);
    expect(camera?.pageErrors).toEqual([]);
    if (decoder === 'native') {
      expect((await (await doubleInPage(page)).read()).detectCalls).toBeGreaterThan(0);
    }
  });

  it('shows a failed request in a red snack bar and reads the pass again after the cool-down', async () => {
    answers = [{ status: 503, body: {} }, SUCCESS];
    const page = await openScanScreen();
    const snack = page.getByText('Server error (503) — try again.', { exact: false });
    await snack.waitFor();
    const background = await snack.evaluate(
      (element) => getComputedStyle(element.closest('.MuiSnackbarContent-root')!).backgroundColor,
    );
    expect(background).toBe('rgb(220, 38, 38)');
    await page.getByText('Redeemed ✓').waitFor();
    expect(redemptions).toHaveLength(2);
    // The pass never left the camera's view; the cool-down held the second send back. Arrival
    // times also carry the first send's camera stop and network delay, so allow for that jitter;
    // the exact 1800 ms boundary is pinned by the scan screen's unit tests.
    expect(redemptions[1]!.atMs - redemptions[0]!.atMs).toBeGreaterThanOrEqual(1800 - 150);
  });

  it('leaves the camera warm when the screen is left, for the next scan screen to start on', async () => {
    const page = await openScanScreen(true, [paintFrame(640, 480, [])]);
    // Started, not merely granted: a screen left while its camera is still being opened stops it.
    await page.waitForFunction(() => {
      const video = document.querySelector<HTMLVideoElement>('[data-testid="camera-video"]');
      return video !== null && video.srcObject !== null && video.readyState >= 2;
    });
    expect(await liveTracks(page)).toBe(1);
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('button', { name: 'Start Scanning' }).click();
    await page.getByText('Position the QR inside the box').waitFor();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('button', { name: 'Start Scanning' }).waitFor();
    // One camera, opened once; it stops by itself once the warm period is over.
    expect(await liveTracks(page)).toBe(1);
    expect(await tracksOpened(page)).toBe(1);
  });

  it('shows "Could not open camera" when the camera permission is refused', async () => {
    const page = await openScanScreen(false);
    await page.getByText('Could not open camera').waitFor();
    await page.getByRole('button', { name: 'Back to Home' }).click();
    await page.getByRole('button', { name: 'Start Scanning' }).waitFor();
    expect(redemptions).toEqual([]);
  });

  it('leaves the torch icon as it is when pressed before the camera has started', async () => {
    const page = await openScanScreen(false);
    await page.getByText('Could not open camera').waitFor();
    await page.getByRole('button', { name: 'Torch' }).click();
    await page.waitForTimeout(200);
    expect(await page.getByTestId('FlashOffIcon').count()).toBe(1);
    expect(await page.getByTestId('FlashOnIcon').count()).toBe(0);
  });
});
