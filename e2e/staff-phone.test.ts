// A staff phone at the counter in conditions the field showed: the built app in Chromium at phone
// size, its fake back camera showing a real pass, and the real service on a fresh data folder,
// which must count a staff name as the phone does. Where the network fails, the test makes it
// fail: an answer dropped after the service committed it, or the service stopped. The scan screen
// and the verdict page must pass axe-core's checks, and their controls, drawn without the toolkit,
// must behave as its buttons do for a keyboard (reached in order, a visible focus, Enter and Space
// press them).
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { axeViolations, DESIGN_COLOURS } from './support/axe.ts';
import { CounterDevice, cameraScene } from './support/counter-device.ts';
import { appBarTitle, setUpCounter, snackBars } from './support/screens.ts';
import { startJourneyService, type JourneyService } from './support/service.ts';

const VISITORS = [
  { name: 'Asha Patil', phone: '9876543210' },
  { name: 'Meera Kulkarni', phone: '9988776655' },
  { name: 'Sunita Pawar', phone: '9812345670' },
  { name: 'Kavita Deshmukh', phone: '9822001100' },
  { name: 'Rohan Joshi', phone: '9833112200' },
] as const;
// 21 syllables of two code units each: 42 units, over the limit only if units were counted.
const LONG_DEVANAGARI_NAME = 'कि'.repeat(21);
const WHITE_TITLE = { color: 'rgb(255, 255, 255)', fontSize: '17px', fontWeight: '800' };

let service: JourneyService;
let device: CounterDevice | undefined;
let codes: Map<string, string>;

beforeAll(async () => {
  service = await startJourneyService();
  await service.importVisitors(VISITORS);
  await service.admin('issue', '--from', 'today', '--to', 'today');
  codes = new Map((await service.passes()).map((pass) => [pass.visitor_name, pass.code]));
});

afterEach(async () => {
  if (!device) return;
  const problems = device.problems();
  await device.close();
  device = undefined;
  expect(problems).toEqual([]);
});

afterAll(async () => {
  await service?.close();
});

async function openCounter(code: string): Promise<Page> {
  device = await CounterDevice.open({
    origin: service.origin,
    timezoneId: service.eventTimeZone,
    camera: cameraScene(code),
  });
  await device.startApp();
  await setUpCounter(device.page, '5', 'Asha');
  return device.page;
}

describe('a counter on a failing network', () => {
  it('shows the first verdict when the answer to a committed redemption was lost', async () => {
    const code = codes.get('Asha Patil')!;
    const page = await openCounter(code);
    device!.expectNetworkFailures = true;
    let dropped = 0;
    await page.route(
      (url) => url.pathname === '/api/counter/redeem',
      async (route) => {
        if (dropped > 0) return route.fallback();
        dropped++;
        // The service redeems the pass and answers; the answer never reaches the phone.
        await route.fetch();
        await route.abort('connectionreset');
      },
    );
    const before = service.received.length;
    await page.getByRole('button', { name: 'Start Scanning' }).click();
    await snackBars(page)
      .filter({ hasText: /^Network error: / })
      .waitFor();
    expect((await service.passes()).find((pass) => pass.code === code)?.status).toBe('redeemed');

    // The pass is still in view: read again after the cool-down, it gets the first answer.
    await page.getByRole('heading', { name: 'Redeemed ✓' }).waitFor({ timeout: 20_000 });
    await page.getByText('Redeemed Successfully!').waitFor();
    await page.getByText('Asha Patil · 📱 +9xxxxxxxx210').waitFor();
    // A verdict takes back the failure it outdates, rather than leaving it over the verdict.
    await expect.poll(() => snackBars(page).count(), { timeout: 1500 }).toBe(0);

    const keys = service.received
      .slice(before)
      .filter((r) => r.path === '/api/counter/redeem')
      .map((r) => r.headers['idempotency-key']);
    expect(keys).toHaveLength(2);
    expect(keys[1]).toBe(keys[0]);
    const [pass] = (await service.passes()).filter((p) => p.code === code);
    expect(pass).toMatchObject({
      status: 'redeemed',
      redeemed_counter: '5',
      redeemed_staff: 'Asha',
    });
  });

  it('keeps Cancel and the status line clear of one bar at a time while the service is down', async () => {
    const code = codes.get('Meera Kulkarni')!;
    const page = await openCounter(code);
    // The service goes away while the pass is being verified, once the scan screen is loaded.
    const redeem = await device!.hold('/api/counter/redeem');
    await page.getByRole('button', { name: 'Start Scanning' }).click();
    await page.getByText('Verifying…').waitFor();
    expect(await appBarTitle(page)).toEqual({
      text: 'Scan Visitor QR',
      color: 'rgb(255, 255, 255)',
      fontSize: '17px',
      fontWeight: '800',
    });
    device!.expectNetworkFailures = true;
    await service.stop();
    onTestFinished(() => service.start());
    let attempts = 0;
    page.on('requestfailed', (request) => {
      if (new URL(request.url()).pathname === '/api/counter/redeem') attempts++;
    });
    await redeem.release();

    const bar = snackBars(page).filter({ hasText: /^Network error: / });
    await bar.waitFor();
    const status = page.getByText('Position the QR inside the box');
    const cancel = page.getByRole('button', { name: 'Cancel' });
    // The camera reads the pass again after every cool-down, and every attempt fails.
    await expect.poll(() => attempts, { timeout: 15_000 }).toBeGreaterThanOrEqual(4);
    expect(await snackBars(page).count()).toBe(1);
    const [barBox, statusBox] = [await bar.boundingBox(), await status.boundingBox()];
    expect(barBox!.y + barBox!.height).toBeLessThanOrEqual(statusBox!.y);
    // Cancel takes the tap at once, bar or no bar (a covered button would make this wait).
    await cancel.click({ timeout: 1000 });
    await page.getByRole('button', { name: 'Start Scanning' }).waitFor();
    // No pile of copies was queued behind the bar: home is clear within one display time.
    await expect.poll(() => snackBars(page).count(), { timeout: 5000 }).toBe(0);

    device!.expectNetworkFailures = false;
  });
});

describe('counter settings', () => {
  it('queues a repeated refusal once, and cuts a paste over a full field to its first digits', async () => {
    device = await CounterDevice.open({
      origin: service.origin,
      timezoneId: service.eventTimeZone,
    });
    const page = device.page;
    await device.startApp();
    expect(await appBarTitle(page)).toEqual({ text: 'Counter Setup', ...WHITE_TITLE });

    const save = page.getByRole('button', { name: 'Save & Continue' });
    for (let press = 0; press < 3; press++) await save.click();
    await snackBars(page).filter({ hasText: 'Enter a counter number' }).waitFor();
    // One display time later nothing is left: the two repeats were never queued.
    await expect.poll(() => snackBars(page).count(), { timeout: 5500 }).toBe(0);

    const counter = page.getByLabel('COUNTER NUMBER');
    await counter.fill('1234');
    await device.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: service.origin,
    });
    await page.evaluate(() => navigator.clipboard.writeText('56789'));
    await counter.selectText();
    await counter.press('ControlOrMeta+V');
    expect(await counter.inputValue()).toBe('5678');
    // Typing at the caret of a full field changes nothing.
    await counter.press('End');
    await page.keyboard.type('9');
    expect(await counter.inputValue()).toBe('5678');
  });

  it('saves a Devanagari name of 21 syllables, and the service redeems with it', async () => {
    const code = codes.get('Sunita Pawar')!;
    device = await CounterDevice.open({
      origin: service.origin,
      timezoneId: service.eventTimeZone,
      camera: cameraScene(code),
    });
    const page = device.page;
    await device.startApp();
    await page.getByLabel('COUNTER NUMBER').fill('8');
    await page.getByLabel('STAFF NAME').fill(LONG_DEVANAGARI_NAME);
    await page.getByRole('button', { name: 'Save & Continue' }).click();
    await page.getByText(`Counter #8 · Staff: ${LONG_DEVANAGARI_NAME}`).waitFor();
    expect(await appBarTitle(page)).toEqual({ text: 'पेठला-भाकरी काउंटर', ...WHITE_TITLE });

    await page.getByRole('button', { name: 'Start Scanning' }).click();
    await page.getByRole('heading', { name: 'Redeemed ✓' }).waitFor();
    await page
      .getByText('Counter:')
      .locator('..')
      .getByText(`#8 · ${LONG_DEVANAGARI_NAME}`)
      .waitFor();
    expect(await appBarTitle(page)).toEqual({ text: 'Redeemed ✓', ...WHITE_TITLE });
    const pass = (await service.passes()).find((p) => p.code === code);
    expect(pass).toMatchObject({
      status: 'redeemed',
      redeemed_counter: '8',
      redeemed_staff: LONG_DEVANAGARI_NAME,
    });
  });
});

/** The name and background colour of the control that has the keyboard focus. */
function focused(page: Page) {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement;
    return {
      name: element.getAttribute('aria-label') ?? element.textContent,
      background: getComputedStyle(element).backgroundColor,
      backgroundImage: getComputedStyle(element).backgroundImage,
    };
  });
}

describe('the scan screen and the verdict page', () => {
  it('pass the accessibility checks while verifying, on a verdict with details and on a refusal', async () => {
    const page = await openCounter(codes.get('Kavita Deshmukh')!);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/counter/redeem', async (route) => {
      await held;
      await route.continue();
    });
    await page.getByRole('button', { name: 'Start Scanning' }).click();
    await page.getByRole('progressbar', { name: 'Verifying' }).waitFor();
    expect(await axeViolations(page, DESIGN_COLOURS), 'verifying').toEqual([]);
    release();

    await page.getByRole('heading', { name: 'Redeemed ✓' }).waitFor();
    await page.getByRole('separator').waitFor();
    expect(await axeViolations(page, DESIGN_COLOURS), 'redeemed').toEqual([]);
    await page.getByRole('button', { name: 'Scan Next' }).click();

    // The same pass again.
    await page.getByRole('button', { name: 'Start Scanning' }).click();
    await page.getByRole('heading', { name: 'Already Used' }).waitFor();
    expect(await axeViolations(page, DESIGN_COLOURS), 'already used').toEqual([]);
  });

  it('are worked by keyboard: Tab reaches each control with a visible focus, Enter and Space press it', async () => {
    const page = await openCounter(codes.get('Rohan Joshi')!);
    await page.getByRole('button', { name: 'Start Scanning' }).click();
    await page.getByRole('heading', { name: 'Redeemed ✓' }).waitFor();

    const resting = await page
      .getByRole('button', { name: 'Close' })
      .evaluate((element) => getComputedStyle(element).backgroundColor);
    expect(resting).toBe('rgba(0, 0, 0, 0)');
    // The focus light fades in as the toolkit's did.
    await page.keyboard.press('Tab');
    await expect
      .poll(() => focused(page))
      .toMatchObject({ name: 'Close', background: 'color(srgb 1 1 1 / 0.3)' });
    await page.keyboard.press('Tab');
    const scanNext = await focused(page);
    expect(scanNext.name).toBe('Scan Next');
    expect(scanNext.backgroundImage).toMatch(/^linear-gradient\(/);
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Start Scanning' }).waitFor();

    // The same pass again: this verdict is closed by Space on its close icon.
    await page.getByRole('button', { name: 'Start Scanning' }).click();
    await page.getByRole('heading', { name: 'Already Used' }).waitFor();
    await page.keyboard.press('Tab');
    expect((await focused(page)).name).toBe('Close');
    await page.keyboard.press('Space');
    await page.getByRole('button', { name: 'Start Scanning' }).waitFor();
    expect(await page.getByRole('heading', { name: 'Already Used' }).count()).toBe(0);
  });

  it("draw the card's divider as whole dashes from the start edge, for any width it is given", async () => {
    const page = await openCounter(codes.get('Kavita Deshmukh')!);
    await page.getByRole('button', { name: 'Start Scanning' }).click();
    const divider = page.getByRole('separator');
    await divider.waitFor();
    // Width given → whole dashes: floor(W / 8) of them, covering 8 per dash less the last gap.
    const table: [number, number][] = [
      [346, 43],
      [100, 12],
      [16, 2],
      [15.9, 1],
      [8, 1],
      [7.9, 0],
      [0, 0],
    ];
    const drawn = await divider.evaluate(
      (element: HTMLElement, widths) =>
        widths.map((width) => {
          element.style.width = `${width}px`;
          const line = getComputedStyle(element, '::before');
          return [line.left, parseFloat(line.width), line.height];
        }),
      table.map(([width]) => width),
    );
    expect(drawn).toEqual(
      table.map(([, dashes]) => ['0px', dashes === 0 ? 0 : 8 * dashes - 4, '1px']),
    );
  });
});
