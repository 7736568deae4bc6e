// What keeps the queue moving, in the built app on a phone-sized Chromium against the real service:
// a sound and a buzz for every answer, codes typed by a hardware (keyboard-wedge) scanner, a camera
// kept warm between two scan screens and stopped when it should be, and the screen kept awake.
// The speaker and the vibration motor are the only fakes: a test double of AudioContext and
// navigator.vibrate, installed before the page loads, records what the app asks of them.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WARM_CAMERA_MS } from '../src/platform/qr-scanner.ts';
import { liveTracks, tracksOpened } from './support/camera-tracks.ts';
import { CounterDevice, cameraScene } from './support/counter-device.ts';
import { DECODER_PATHS } from './support/native-decoder.ts';
import { typeKeys, wedgeScan } from './support/typed-keys.ts';
import { startJourneyService, type JourneyService } from './support/service.ts';

let service: JourneyService;
/**
 * One phone per test, opened by openDevice and closed by the hook after it; the service is shared
 * by the whole file.
 */
let device: CounterDevice | undefined;
/**
 * Today's codes that no test has redeemed yet. Tests take theirs with shift(), because a redeemed
 * code would answer Already Used the next time.
 */
let todays: string[];
let tomorrows: string[];
let voided: string;

/**
 * What the app asked of speaker and motor since the last read: tones in the order they were
 * stopped, and each vibration as an array of milliseconds.
 */
interface Played {
  tones: { frequencyHz: number; durationMs: number }[];
  vibrations: number[][];
}

/** The double of the speaker and the motor, and observers (not fakes) of the camera tracks and
 * wake locks the page obtains. Runs in the page before its own scripts. */
function installDoubles() {
  // addInitScript sends this function to the page as source text, so whatever it uses at run time
  // must be declared inside it. A constant of this module would not exist there; types such as
  // Played are fine, as they are erased.
  const played: Played = { tones: [], vibrations: [] };
  const tracks: MediaStreamTrack[] = [];
  const wakeLocks: WakeLockSentinel[] = [];
  // The page globals are the same arrays the doubles push to, so a later evaluate sees everything
  // recorded so far.
  Object.assign(window, { played, cameraTracks: tracks, wakeLocks });
  class FakeParam {
    value = 0;
    setValueAtTime(value: number) {
      this.value = value;
      return this;
    }
    /**
     * Ramps leave the value alone, so a fade in volume has no effect on what is recorded.
     */
    linearRampToValueAtTime() {
      return this;
    }
  }
  class FakeNode {
    /**
     * Returns its argument as Web Audio does, so chained calls like a.connect(b).connect(c) work.
     */
    connect<T>(next: T) {
      return next;
    }
    disconnect() {}
  }
  class FakeOscillator extends FakeNode {
    type = 'sine';
    frequency = new FakeParam();
    onended: (() => void) | null = null;
    private startAt = 0;
    start(at: number) {
      this.startAt = at;
    }
    stop(at: number) {
      // A tone is recorded when its end is scheduled, as only then are both times known; the
      // frequency has to be set by that point. Times are in seconds: start(0) and stop(0.15) give
      // 150. Rounding is needed for pairs like 0.1 and 0.21, whose difference comes out just under
      // 0.11.
      played.tones.push({
        frequencyHz: this.frequency.value,
        durationMs: Math.round((at - this.startAt) * 1000),
      });
    }
  }
  class FakeAudioContext {
    state = 'running';
    /**
     * The clock stands still, so a sound scheduled relative to currentTime gets plain offsets from
     * zero and its recorded length does not depend on how fast the test runs.
     */
    currentTime = 0;
    destination = new FakeNode();
    createOscillator() {
      return new FakeOscillator();
    }
    createGain() {
      return Object.assign(new FakeNode(), { gain: new FakeParam() });
    }
    resume() {
      return Promise.resolve();
    }
  }
  Object.defineProperty(window, 'AudioContext', { value: FakeAudioContext, configurable: true });
  // Defined on navigator itself, where it hides the browser's method on the prototype.
  Object.defineProperty(navigator, 'vibrate', {
    value: (pattern: number | number[]) => {
      // vibrate accepts a number or an array; storing both as arrays makes 80 and [80] compare
      // equal.
      played.vibrations.push(Array.isArray(pattern) ? pattern : [pattern]);
      return true;
    },
    configurable: true,
  });
  const media = navigator.mediaDevices;
  // The browser's method needs its MediaDevices object as this; called unbound it would throw. The
  // same goes for the wake lock request below.
  const getUserMedia = media.getUserMedia.bind(media);
  media.getUserMedia = async (constraints) => {
    const stream = await getUserMedia(constraints);
    // These are the very tracks the app receives, so their readyState tells later whether the app
    // has stopped the camera.
    tracks.push(...stream.getTracks());
    return stream;
  };
  const lock = navigator.wakeLock;
  const request = lock.request.bind(lock);
  lock.request = async (type) => {
    const sentinel = await request(type);
    // The browser sets released on this same object when the lock is dropped, which is what
    // heldWakeLocks filters on.
    wakeLocks.push(sentinel);
    return sentinel;
  };
}

/**
 * Opens a phone already set up as counter 3 with Ravi and waits for home. The seeded names come
 * back in the redeemed pass that a later test reads.
 */
async function openDevice(): Promise<Page> {
  device = await CounterDevice.open({
    origin: service.origin,
    timezoneId: service.eventTimeZone,
    camera: cameraScene(),
    storage: {
      cookies: [],
      origins: [
        {
          origin: service.origin,
          localStorage: [
            { name: 'counter_id', value: '3' },
            { name: 'staff_name', value: 'Ravi' },
          ],
        },
      ],
    },
  });
  // Must come before startApp: an init script acts only on pages loaded after it is added, and the
  // app would otherwise get the real speaker and motor.
  await device.context.addInitScript(installDoubles);
  await device.startApp();
  await device.page.getByText('Today: ').waitFor();
  return device.page;
}

const played = (page: Page) =>
  page.evaluate(() => {
    const record = (window as unknown as { played: Played }).played;
    // Copied before the arrays are emptied, or the result would be emptied with them. Reading and
    // clearing in one step means each call gives only what was played since the previous one.
    const copy = structuredClone(record);
    record.tones.length = 0;
    record.vibrations.length = 0;
    return copy;
  });

const heldWakeLocks = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { wakeLocks: WakeLockSentinel[] }).wakeLocks.filter(
        (sentinel) => !sentinel.released,
      ).length,
  );

/** Redemption requests the page sent, failed ones included. */
function countRedemptions(page: Page): () => number {
  // Counts from the moment it is called, so call it before the first scan. The request event fires
  // when a request is sent, whatever becomes of it.
  let count = 0;
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/counter/redeem') count++;
  });
  return () => count;
}

beforeAll(async () => {
  service = await startJourneyService();
  // Index 3 gets the number 9876543203, so the phones are all different.
  await service.importVisitors(
    Array.from({ length: 8 }, (_, index) => ({
      name: `Visitor ${index}`,
      phone: `98765432${String(index).padStart(2, '0')}`,
    })),
  );
  await service.admin('issue', '--from', 'today', '--to', 'tomorrow');
  const passes = await service.passes();
  // Two distinct dates are expected, today and tomorrow; taking dates[0] as today relies on
  // coupon_date sorting as text in day order.
  const dates = [...new Set(passes.map((pass) => pass.coupon_date))].sort();
  todays = passes.filter((pass) => pass.coupon_date === dates[0]).map((pass) => pass.code);
  tomorrows = passes.filter((pass) => pass.coupon_date === dates[1]).map((pass) => pass.code);
  // Taken out of the list so no later test draws a voided code by mistake.
  voided = todays.pop()!;
  await service.admin('void', voided);
});

afterEach(async () => {
  if (!device) return;
  // Read while the page is open but asserted last, so a failure here still closes the browser and
  // leaves no device for the next test to inherit.
  const problems = device.problems();
  await device.close();
  device = undefined;
  expect(problems).toEqual([]);
});

afterAll(async () => {
  await service?.close();
});

/**
 * The verdict patterns are compared whole: one high tone and a short buzz for a redemption, two
 * falling tones and a longer buzz for a refusal. An extra tone or a missing buzz fails the test.
 */
const REDEEMED = { tones: [{ frequencyHz: 1760, durationMs: 150 }], vibrations: [[80]] };
const REFUSED = {
  tones: [
    { frequencyHz: 392, durationMs: 100 },
    { frequencyHz: 294, durationMs: 110 },
  ],
  vibrations: [[400]],
};

describe('sound and vibration', () => {
  it('plays each verdict its pattern as the page appears, and one low tone for a failed request', async () => {
    const page = await openDevice();
    const first = todays.shift()!;
    // Order matters for the first two rows: the same code must be redeemed before it can come back
    // as already used.
    const verdicts: [string, string, Played][] = [
      [first, 'Redeemed ✓', REDEEMED],
      [first, 'Already Used', REFUSED],
      ['NOT-A-PASS-42', 'Invalid Coupon', REFUSED],
      [tomorrows[0]!, 'Wrong Day', REFUSED],
      [voided, 'Could Not Redeem', REFUSED],
    ];
    for (const [code, title, pattern] of verdicts) {
      await wedgeScan(page, code);
      await page.getByRole('heading', { name: title }).waitFor();
      // Reading also clears the record, so each row starts from silence; the title is passed along
      // to name the row that failed.
      expect(await played(page), title).toEqual(pattern);
      await page.getByRole('button', { name: 'Scan Next' }).click();
      await page.getByRole('button', { name: 'Start Scanning' }).waitFor();
      // Past the cool-down that guards typed scans as it guards camera captures.
      await page.waitForTimeout(1900);
    }

    // Set before the service goes down, because the failed requests that follow are part of this
    // test and should not count as problems in the hook afterwards.
    device!.expectNetworkFailures = true;
    await service.stop();
    try {
      // Read with an index, not shift(): the service is down, so the code is not redeemed and
      // stays available to the next test.
      await wedgeScan(page, todays[0]!);
      await page.locator('.MuiSnackbarContent-root').waitFor();
      expect(await played(page)).toEqual({
        tones: [{ frequencyHz: 262, durationMs: 200 }],
        vibrations: [],
      });
    } finally {
      // In a finally block because the remaining tests use this same service, even if an
      // expectation above fails.
      await service.start();
    }
  });
});

describe('keyboard-wedge scanner', () => {
  it('redeems a burst typed on the home screen once, and never hand typing', async () => {
    const page = await openDevice();
    const redemptions = countRedemptions(page);
    const code = todays.shift()!;
    // Hand typing, then Enter: ordinary keys, nothing is sent.
    await typeKeys(page, code, 120);
    await page.waitForTimeout(300);
    expect(redemptions()).toBe(0);
    expect(await page.getByRole('heading', { name: 'Scan Visitor QR' }).count()).toBe(0);

    await wedgeScan(page, code);
    await page.getByRole('heading', { name: 'Redeemed ✓' }).waitFor();
    // Leaves time for a second request for the same burst to show up before counting.
    await page.waitForTimeout(300);
    // Counted since the page opened, so this covers both inputs: none for the slow typing, one for
    // the burst.
    expect(redemptions()).toBe(1);
    const pass = (await service.passes()).find((p) => p.code === code);
    expect(pass).toMatchObject({
      status: 'redeemed',
      redeemed_counter: '3',
      redeemed_staff: 'Ravi',
    });
  });

  it('redeems a burst whose first key came 82 ms ahead of the rest whole', async () => {
    const page = await openDevice();
    const sent: unknown[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/counter/redeem') {
        sent.push((request.postDataJSON() as { coupon_code: unknown }).coupon_code);
      }
    });
    const code = todays.shift()!;
    // Keys come 8 ms apart except for the 82 ms after the first. Dropping that first key as hand
    // typing would send the code one character short, which the exact comparison of sent codes
    // below would catch.
    await typeKeys(page, code, 8, 82);
    await page.getByRole('heading', { name: 'Redeemed ✓' }).waitFor();
    await page.waitForTimeout(300);
    expect(sent).toEqual([code]);
  });

  it('takes the camera path on the scan screen: a burst in the cool-down after a failure is ignored', async () => {
    const page = await openDevice();
    const redemptions = countRedemptions(page);
    await page.getByRole('button', { name: 'Start Scanning' }).click();
    await page.getByText('Position the QR inside the box').waitFor();
    const code = todays.shift()!;

    device!.expectNetworkFailures = true;
    await service.stop();
    try {
      // This burst starts the cool-down although its request fails; the attempt counts as one.
      await wedgeScan(page, code);
      await page.locator('.MuiSnackbarContent-root').waitFor();
      expect(redemptions()).toBe(1);
      // Within 1800 ms of the accepted burst: ignored like a camera capture would be.
      await wedgeScan(page, code);
      await page.waitForTimeout(300);
      expect(redemptions()).toBe(1);
    } finally {
      await service.start();
    }
    // Counted from after the ignored burst, so more than 1800 ms have passed since either burst
    // and the next one must be accepted. The same code can still be redeemed, as the failed
    // request never reached the service.
    await page.waitForTimeout(1800);
    await wedgeScan(page, code);
    await page.getByRole('heading', { name: 'Redeemed ✓' }).waitFor();
    expect(redemptions()).toBe(2);
  });
});

describe('warm camera and wake lock', () => {
  // The decoder choice lives in the shared service, so it is put back for the tests that follow.
  afterEach(() => service.useDecoder('zxing'));

  it.each(DECODER_PATHS)(
    'keeps the camera warm for the next scan screen, then stops it, and at once in the background (%s decoder)',
    async (decoder) => {
      await service.useDecoder(decoder);
      const page = await openDevice();
      const start = page.getByRole('button', { name: 'Start Scanning' });
      const cancel = page.getByRole('button', { name: 'Cancel' });
      await start.click();
      await page.waitForFunction(
        () => (window as unknown as { cameraTracks: unknown[] }).cameraTracks[0],
      );
      await cancel.click();
      // Cancel has closed the scan screen, yet the one track opened so far has not ended.
      await start.waitFor();
      // Within the warm period: still live, and the next scan screen starts on it.
      expect(await liveTracks(page)).toBe(1);
      await start.click();
      await page.getByText('Position the QR inside the box').waitFor();
      await page.waitForTimeout(300);
      // Still one track in total: the second scan screen took over the warm camera and did not ask
      // the browser for another.
      expect(await tracksOpened(page)).toBe(1);
      await cancel.click();
      await start.waitFor();
      // Allows five seconds beyond the warm period, checking four times a second. The undefined
      // fills the argument slot, as waitForFunction takes its options third.
      await page.waitForFunction(
        () =>
          (window as unknown as { cameraTracks: MediaStreamTrack[] }).cameraTracks.every(
            (track) => track.readyState === 'ended',
          ),
        undefined,
        { timeout: WARM_CAMERA_MS + 5_000, polling: 250 },
      );

      await start.click();
      // An ended track cannot be revived, so this scan screen has to open a second one, found at
      // index 1.
      await page.waitForFunction(
        () => (window as unknown as { cameraTracks: unknown[] }).cameraTracks[1],
      );
      await cancel.click();
      await start.waitFor();
      expect(await liveTracks(page)).toBe(1);
      await device!.setHidden(true);
      // Checked without waiting out the warm period: going to the background must end the camera
      // straight away.
      expect(await liveTracks(page)).toBe(0);
      await device!.setHidden(false);
      // Coming back to the front on the home screen opens nothing: two tracks in all, and neither
      // is live.
      expect(await tracksOpened(page)).toBe(2);
      expect(await liveTracks(page)).toBe(0);
    },
  );

  it('holds the screen awake while scanning and on the verdict, and lets go on the home screen', async () => {
    const page = await openDevice();
    expect(await heldWakeLocks(page)).toBe(0);
    await page.getByRole('button', { name: 'Start Scanning' }).click();
    await page.getByText('Position the QR inside the box').waitFor();
    await page.waitForFunction(() => (window as unknown as { wakeLocks: unknown[] }).wakeLocks[0]);
    expect(await heldWakeLocks(page)).toBe(1);
    // Hidden, the browser drops the lock; back in front, the app takes it again.
    await device!.setHidden(true);
    await device!.setHidden(false);
    await page.waitForFunction(() => (window as unknown as { wakeLocks: unknown[] }).wakeLocks[1]);
    // Two sentinels exist by now but only the new one counts, since the browser released the first
    // when the page was hidden.
    expect(await heldWakeLocks(page)).toBe(1);
    await wedgeScan(page, todays.shift()!);
    await page.getByRole('heading', { name: 'Redeemed ✓' }).waitFor();
    expect(await heldWakeLocks(page)).toBe(1);
    await page.getByRole('button', { name: 'Scan Next' }).click();
    await page.getByRole('button', { name: 'Start Scanning' }).waitFor();
    // Letting go is asynchronous, so wait until each sentinel obtained so far reports it.
    await page.waitForFunction(() =>
      (window as unknown as { wakeLocks: WakeLockSentinel[] }).wakeLocks.every(
        (sentinel) => sentinel.released,
      ),
    );
    expect(await heldWakeLocks(page)).toBe(0);
  });
});
