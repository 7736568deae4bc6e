// A staff member's day at the counter, end to end: the built app in the system's Chromium at phone
// size, its fake back camera showing passes issued by the service's own admin tool, and the real
// service on a fresh data folder. The scenes run in order on one device, whose stored settings
// carry from one scene to the next. Every scene also checks that nothing left the app's origin
// and that the browser reported no error and no Content-Security-Policy violation.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { CounterDevice, cameraScene, type DeviceOptions } from './support/counter-device.ts';
import { doubleInPage, DECODER_PATHS } from './support/native-decoder.ts';
import { screenshot as takeScreenshot } from './support/screenshots.ts';
import {
  startJourneyService,
  type JourneyService,
  type ReceivedRequest,
} from './support/service.ts';

const VISITORS = [
  { name: 'Asha Patil', phone: '9876543210' },
  { name: 'रमेश जाधव', phone: '9123456780' },
  { name: 'Meera Kulkarni', phone: '9988776655' },
  { name: 'Vikram Shinde', phone: '9090909090' },
  { name: 'Sunita Pawar', phone: '9812345670' },
] as const;

let service: JourneyService;
let storage: DeviceOptions['storage'];
let device: CounterDevice | undefined;
/** Today's and tomorrow's code of each visitor, by name. */
let todays: Map<string, string>;
let tomorrows: Map<string, string>;
let today: string;
let tomorrow: string;

/** Opens the device with its camera showing `camera` (or refused), and starts the app unless told. */
async function openDevice(
  camera: DeviceOptions['camera'] | 'refused',
  options: { start?: boolean } = {},
): Promise<Page> {
  device = await CounterDevice.open({
    origin: service.origin,
    timezoneId: service.eventTimeZone,
    ...(camera === 'refused' ? {} : { camera }),
    ...(storage ? { storage } : {}),
  });
  if (options.start ?? true) await device.startApp();
  return device.page;
}

function codeOf(name: string): string {
  const code = todays.get(name);
  if (code === undefined) throw new Error(`no pass today for ${name}`);
  return code;
}

afterEach(async () => {
  if (!device) return;
  const problems = device.problems();
  storage = await device.storage();
  await device.close();
  device = undefined;
  expect(problems).toEqual([]);
});

/** An ISO-8601 stamp as the app shows it: the clock time in the device's zone. */
function clockTime(iso: string): string {
  return new Intl.DateTimeFormat('en-US', {
    hour: 'numeric',
    minute: '2-digit',
    timeZone: service.eventTimeZone,
  }).format(new Date(iso));
}

/** The API requests among `received`, as method and path. */
function apiRequests(received: readonly ReceivedRequest[]): string[] {
  return received.filter((r) => r.path.startsWith('/api/')).map((r) => `${r.method} ${r.path}`);
}

/** The three figures of the home screen, by label. */
async function statFigures(page: Page): Promise<Record<string, string>> {
  const figures: Record<string, string> = {};
  for (const label of ['My ✓', 'Blocked', 'Counters']) {
    const cell = page.getByRole('group', { name: label, exact: true });
    figures[label] = (await cell.getByText(/^-?\d+$/).textContent()) ?? '';
  }
  return figures;
}

// The day runs twice: with ZXing reading the camera in the worker, as in Debian's Chromium, and on
// the platform's BarcodeDetector fed bitmaps, as on Chrome for Android (through a double backed by
// ZXing). The README's screenshots are taken on the first.
describe.each(DECODER_PATHS)('a day at the counter, decoding on the %s path', (decoder) => {
  const screenshot = (page: Page, name: string) =>
    decoder === 'zxing' ? takeScreenshot(page, name) : Promise.resolve();

  beforeAll(async () => {
    storage = undefined;
    service = await startJourneyService({ decoder });
    await service.importVisitors(VISITORS);
    await service.admin('issue', '--from', 'today', '--to', 'tomorrow');
    const passes = await service.passes();
    const dates = [...new Set(passes.map((pass) => pass.coupon_date))].sort();
    [today, tomorrow] = dates as [string, string];
    const byName = (date: string) =>
      new Map(passes.filter((p) => p.coupon_date === date).map((p) => [p.visitor_name, p.code]));
    todays = byName(today);
    tomorrows = byName(tomorrow);
  });

  afterAll(async () => {
    await service?.close();
  });

  it('sets up a fresh device, refusing incomplete settings, and opens the home screen', async () => {
    const page = await openDevice(cameraScene(), { start: false });
    await device!.startApp();
    await page.getByText('Counter Setup').waitFor();
    await screenshot(page, 'setup');

    const save = page.getByRole('button', { name: 'Save & Continue' });
    await save.click();
    await page.getByText('Enter a counter number').waitFor();
    await screenshot(page, 'setup-validation');
    await page.getByLabel('COUNTER NUMBER').fill('3');
    await save.click();
    await page.getByText('Enter staff name').waitFor();
    await page.getByLabel('STAFF NAME').fill('  Asha  ');
    // The first figures are held back to show the home screen as it stands before they arrive.
    const stats = await device!.hold('/api/counter/stats');
    await save.click();

    await page.getByText('Counter #3 · Staff: Asha').waitFor();
    await page.getByText('Pull down to refresh').waitFor();
    expect(await statFigures(page)).toEqual({ 'My ✓': '0', Blocked: '0', Counters: '0' });
    await expect.poll(stats.held).toBe(1);
    await stats.release();
    // Looking at the figures does not make a counter active; its first scanned pass will.
    await page.getByText(`Today: ${today} · pull down to refresh`).waitFor();
    expect(await statFigures(page)).toEqual({ 'My ✓': '0', Blocked: '0', Counters: '0' });

    // The refusal's snack bar stays for its full time; the scan screen's picture is taken without it.
    await page.getByText('Enter staff name').waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: 'Start Scanning' }).click();
    await page.getByText('Scan Visitor QR').waitFor();
    await page.getByText('Position the QR inside the box').waitFor();
    await screenshot(page, 'scan');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('button', { name: 'Start Scanning' }).waitFor();
  });

  it('redeems a valid pass, refreshes the figures at once, and refuses the pass a second time', async () => {
    const asha = codeOf('Asha Patil');
    const page = await openDevice(cameraScene(asha));
    await page.getByText('Counter #3 · Staff: Asha').waitFor();
    await page.getByText(`Today: ${today} · pull down to refresh`).waitFor();

    const redeem = await device!.hold('/api/counter/redeem');
    await page.getByRole('button', { name: 'Start Scanning' }).click();
    await page.getByText('Verifying…').waitFor();
    await page.getByRole('progressbar', { name: 'Verifying' }).waitFor();
    await screenshot(page, 'scan-verifying');
    const before = service.received.length;
    await redeem.release();

    await page.getByRole('heading', { name: 'Redeemed ✓' }).waitFor();
    await page.getByText('Redeemed Successfully!').waitFor();
    await page.getByText('Serve the meal').waitFor();
    await page.getByText(asha, { exact: true }).waitFor();
    await page.getByText('Asha Patil · 📱 +9xxxxxxxx210').waitFor();
    await page.getByText('Counter:').locator('..').getByText('#3 · Asha').waitFor();
    const note = await page.getByRole('note').evaluate((el) => ({
      text: el.textContent,
      background: getComputedStyle(el).backgroundColor,
      colour: getComputedStyle(el).color,
    }));
    expect(note).toEqual({
      text: '🔒 This pass is now locked for today.',
      background: 'rgb(219, 234, 254)',
      colour: 'rgb(29, 78, 216)',
    });
    await screenshot(page, 'verdict-redeemed');
    if (decoder === 'native') {
      const double = await doubleInPage(page);
      // Camera frames travel as bitmaps; the one blank ImageData is the reader's warm-up.
      const { sources } = await double.read();
      expect(sources).toEqual({ ImageData: 1, ImageBitmap: expect.any(Number) as number });
      await expect.poll(async () => (await double.read()).openBitmaps).toBe(0);
    }

    // The figures are fetched as soon as the verdict appears, not at the next tick of the home
    // screen's timer, so the home screen shows them on return.
    await expect
      .poll(() => apiRequests(service.received.slice(before)))
      .toEqual(['POST /api/counter/redeem', 'GET /api/counter/stats']);
    await page.getByRole('button', { name: 'Scan Next' }).click();
    await page.getByRole('button', { name: 'Start Scanning' }).waitFor();
    await expect
      .poll(() => statFigures(page))
      .toEqual({ 'My ✓': '1', Blocked: '0', Counters: '1' });
    await screenshot(page, 'home-figures');

    // The same pass, still held up to the camera.
    await page.getByRole('button', { name: 'Start Scanning' }).click();
    await page.getByRole('heading', { name: 'Already Used' }).waitFor();
    await page.getByText('Already Used Today').waitFor();
    await page.getByText('This pass was redeemed earlier').waitFor();
    const [first] = (await service.passes()).filter((pass) => pass.code === asha);
    expect(first).toMatchObject({
      status: 'redeemed',
      redeemed_counter: '3',
      redeemed_staff: 'Asha',
    });
    await page
      .getByText('Previously redeemed:')
      .locator('..')
      .getByText(clockTime(first!.redeemed_at!))
      .waitFor();
    await page.getByText('Counter:').locator('..').getByText('#3 · Asha').waitFor();
    await screenshot(page, 'verdict-already-used');

    // The platform's back action closes the verdict onto the home screen, not the camera.
    await page.goBack();
    await page.getByRole('button', { name: 'Start Scanning' }).waitFor();
    expect(await page.getByText('Scan Visitor QR').count()).toBe(0);
    await expect
      .poll(() => statFigures(page))
      .toEqual({ 'My ✓': '1', Blocked: '1', Counters: '1' });
  });

  // Each pass the service refuses, with what its page must show besides the shown code.
  const REFUSALS = [
    {
      name: 'an unknown code',
      shot: 'verdict-invalid',
      code: () => 'NOT-A-VELOMI-PASS',
      texts: () => [
        'Invalid Coupon',
        'Unknown coupon',
        "We don't have this code in our system.",
        'Unknown coupon code.',
        'Ask the visitor to check their pass or re-register.',
      ],
    },
    {
      name: "another day's pass",
      shot: 'verdict-wrong-day',
      code: () => tomorrows.get('रमेश जाधव')!,
      texts: () => [
        'Wrong Day',
        "Coupon isn't valid today",
        'This coupon is for a different day.',
        `This pass is for ${tomorrow}; today is ${today}.`,
        'Each coupon is valid only on its own day.',
      ],
    },
    {
      name: 'a void pass',
      shot: 'verdict-rejected',
      code: () => codeOf('Meera Kulkarni'),
      texts: () => [
        'Could Not Redeem',
        'Try again',
        'This pass has been cancelled.',
        'Ask the visitor to check their pass or re-register.',
      ],
    },
  ];

  it('shows the verdict page of an unknown code, a pass of another day and a void pass', async () => {
    await service.admin('void', codeOf('Meera Kulkarni'));
    for (const refusal of REFUSALS) {
      const code = refusal.code();
      const page = await openDevice(cameraScene(code));
      await page.getByRole('button', { name: 'Start Scanning' }).click();
      await page.getByRole('heading', { name: refusal.texts()[0] }).waitFor();
      await page.getByText(code, { exact: true }).waitFor();
      for (const text of refusal.texts()) {
        await page.getByText(text, { exact: true }).first().waitFor();
      }
      await screenshot(page, refusal.shot);
      await page.getByRole('button', { name: 'Close' }).click();
      await page.getByRole('button', { name: 'Start Scanning' }).waitFor();
      const problems = device!.problems();
      storage = await device!.storage();
      await device!.close();
      device = undefined;
      expect(problems, refusal.name).toEqual([]);
    }
  });

  it('reports a stopped service in a red snack bar, keeps scanning, and redeems once it is back', async () => {
    const vikram = codeOf('Vikram Shinde');
    const page = await openDevice(cameraScene(vikram));
    await page.getByText(`Today: ${today} · pull down to refresh`).waitFor();
    // The service goes away while the pass is being verified (the scan screen and its decoder
    // are loaded by then, as an installed app has them from its cache).
    const redeem = await device!.hold('/api/counter/redeem');
    await page.getByRole('button', { name: 'Start Scanning' }).click();
    await page.getByText('Verifying…').waitFor();
    device!.expectNetworkFailures = true;
    await service.stop();
    onTestFinished(() => service.start());
    await redeem.release();

    const snack = page.getByText(/^Network error: /).first();
    await snack.waitFor();
    expect(
      await snack.evaluate(
        (el) => getComputedStyle(el.closest('.MuiSnackbarContent-root')!).backgroundColor,
      ),
    ).toBe('rgb(220, 38, 38)');
    await page.getByText('Position the QR inside the box').waitFor();
    await screenshot(page, 'scan-network-error');
    expect((await service.passes()).find((pass) => pass.code === vikram)?.status).toBe('issued');

    // The pass is still in view: the next capture after the cool-down goes through.
    await service.start();
    await page.getByRole('heading', { name: 'Redeemed ✓' }).waitFor({ timeout: 20_000 });
    await page.getByText('Vikram Shinde · 📱 +9xxxxxxxx090').waitFor();
    device!.expectNetworkFailures = false;
    expect((await service.passes()).find((pass) => pass.code === vikram)?.status).toBe('redeemed');
  });

  it('opens the camera error view when the camera is refused, and goes back home from it', async () => {
    const page = await openDevice('refused');
    await page.getByRole('button', { name: 'Start Scanning' }).click();
    await page.getByText('Could not open camera').waitFor();
    await screenshot(page, 'scan-camera-error');
    await page.getByRole('button', { name: 'Back to Home' }).click();
    await page.getByRole('button', { name: 'Start Scanning' }).waitFor();
  });

  it('changes the counter number in the settings, and the next redemption carries it', async () => {
    const sunita = codeOf('Sunita Pawar');
    const page = await openDevice(cameraScene(sunita));
    await page.getByRole('button', { name: 'Counter settings' }).click();
    await page.getByText('Counter Settings').waitFor();
    await expect.poll(() => page.getByLabel('COUNTER NUMBER').inputValue()).toBe('3');
    await expect.poll(() => page.getByLabel('STAFF NAME').inputValue()).toBe('Asha');
    await page.getByLabel('COUNTER NUMBER').fill('7');
    await screenshot(page, 'settings');
    await page.getByRole('button', { name: 'Save Changes' }).click();

    // The home screen that opened the settings stays beneath the new one, and shows the new
    // number too once it redraws.
    await page.getByText('Counter #7 · Staff: Asha').filter({ visible: true }).waitFor();
    await page.getByRole('button', { name: 'Start Scanning' }).click();
    await page.getByRole('heading', { name: 'Redeemed ✓' }).waitFor();
    await page.getByText('Counter:').locator('..').getByText('#7 · Asha').waitFor();
    const pass = (await service.passes()).find((p) => p.code === sunita);
    expect(pass).toMatchObject({
      status: 'redeemed',
      redeemed_counter: '7',
      redeemed_staff: 'Asha',
    });
  });

  it('pauses polling while the app is in the background and resumes it at once on return', async () => {
    const page = await openDevice(cameraScene(), { start: false });
    // The page's timers run on a clock the test moves, so ten seconds pass in an instant.
    await page.clock.install();
    await device!.startApp();
    await page.getByText('Counter #7 · Staff: Asha').waitFor();
    await page.getByText(`Today: ${today} · pull down to refresh`).waitFor();
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
    const fetches = () => service.received.filter((r) => r.path === '/api/counter/stats').length;
    const settled = async (expected: number) => {
      await expect.poll(fetches).toBe(expected);
      // Nothing else is on its way.
      await page.waitForTimeout(300);
      expect(fetches()).toBe(expected);
    };

    const atStart = fetches();
    await page.clock.runFor(10_000);
    await settled(atStart + 1);

    await device!.setHidden(true);
    await page.clock.runFor(35_000);
    await settled(atStart + 1);

    await device!.setHidden(false);
    await settled(atStart + 2);
    await page.clock.runFor(10_000);
    await settled(atStart + 3);
  });
});
