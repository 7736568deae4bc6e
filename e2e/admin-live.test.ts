// The organiser's live view in Chromium over the real service: its figures follow a redemption
// made by another client through the counter API, without a reload and without polling.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Dashboard } from './support/dashboard.ts';
import { screenshot } from './support/screenshots.ts';
import { startJourneyService, type JourneyService } from './support/service.ts';

const VISITORS = [
  { name: 'Asha Patil', phone: '9876543210' },
  { name: 'रमेश जाधव', phone: '9123456780' },
  { name: 'Meera Kulkarni', phone: '9988776655' },
];

let service: JourneyService;
let dashboard: Dashboard;
/**
 * Maps a visitor's name to the code of their pass. One entry per name is enough because passes are
 * issued for today alone and the names differ; a second day or a repeated name would overwrite an
 * earlier code without any error.
 */
let codes: Map<string, string>;

beforeAll(async () => {
  service = await startJourneyService();
  await service.importVisitors(VISITORS);
  await service.admin('issue', '--date', 'today');
  codes = new Map((await service.passes()).map((pass) => [pass.visitor_name, pass.code]));
  dashboard = await Dashboard.open(service.origin, { timezoneId: service.eventTimeZone });
});

afterAll(async () => {
  // Optional because a failure in the setup can leave either variable unset, and the teardown must
  // still close whatever did start.
  await dashboard?.close();
  await service?.close();
});

async function redeem(name: string, counter: string, staff: string) {
  return redeemCode(codes.get(name) ?? '', counter, staff);
}

/**
 * Takes a raw code so that a test can also send one that belongs to no pass, and returns just the
 * HTTP status, which is what tells the outcomes apart: 200, 409 or 404.
 */
async function redeemCode(code: string, counter: string, staff: string) {
  const response = await fetch(`${service.origin}/api/counter/redeem`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ coupon_code: code, counter_id: counter, staff_name: staff }),
  });
  return response.status;
}

const figure = (name: string) => dashboard.page.locator(`[data-figure="${name}"]`);

describe('the live view', () => {
  it("shows today's figures and follows another client's redemptions within a second", async () => {
    const page = dashboard.page;
    await dashboard.goto();
    // Polled because the figures may arrive after the navigation. Once the three issued passes
    // show, the redeemed figure is read directly as the zero that later steps count from.
    await expect.poll(() => figure('issued').textContent()).toBe('3');
    await page.getByRole('tabpanel').getByText('Live', { exact: true }).waitFor();
    expect(await figure('redeemed').textContent()).toBe('0');

    expect(await redeem('Asha Patil', '2', 'Ravi')).toBe(200);
    // Live means within a second of the answer, with no reload.
    await page.waitForFunction(
      () => document.querySelector('[data-figure="redeemed"]')?.textContent === '1',
      undefined,
      { timeout: 1_000 },
    );
    // Read without polling, so the pending figure must change together with the redeemed one: 3
    // issued less 1 redeemed leaves 2.
    expect(await figure('pending').textContent()).toBe('2');

    // The same pass again, at another counter, is refused. It raises the refused figure and gives
    // counter 10 a refusal before its first success.
    expect(await redeem('Asha Patil', '10', 'Sunita')).toBe(409);
    await page.waitForFunction(
      () => document.querySelector('[data-figure="refused"]')?.textContent === '1',
      undefined,
      { timeout: 1_000 },
    );
    expect(await redeem('रमेश जाधव', '10', 'Sunita')).toBe(200);
    const counters = page.getByRole('table', { name: 'Counters today' });
    await expect
      .poll(() => counters.locator('tbody tr').allInnerTexts())
      .toEqual([
        expect.stringMatching(/^2\t1\t0\tRavi\t—\t\d\d:\d\d$/),
        expect.stringMatching(/^10\t1\t1\tSunita\t—\t\d\d:\d\d$/),
      ]);
    // An unknown code shows what was scanned, as text and cut short, never as markup.
    expect(await redeemCode('<img src=x onerror=alert(1)>', '2', 'Ravi')).toBe(404);
    const feed = page.getByRole('list', { name: 'Latest attempts' });
    // Four attempts so far: 200, 409, 200 and 404. The newest stands first, so the unknown code is
    // the first item.
    await expect.poll(() => feed.locator('li').count()).toBe(4);
    expect(await feed.locator('li').first().locator('p').allInnerTexts()).toEqual([
      expect.stringMatching(/^\d\d:\d\d$/),
      'Unknown code',
      'Scanned <img src=x onerr…',
      'Counter 2 · Ravi',
    ]);
    expect(await feed.locator('img').count()).toBe(0);
    const feedText = await feed.innerText();
    expect(feedText).toContain('Already used');
    expect(feedText).toContain('रमेश जाधव');
    // Covers the opening digits of two of the phone numbers and also a run of the masking
    // character, so not even a masked number may appear in the feed.
    expect(feedText).not.toMatch(/98765|9123|xxxxx/);
    expect(await page.getByRole('img', { name: /Meals served per 15 minutes/ }).count()).toBe(1);

    // A voided pass leaves the valid passes and is counted apart, each figure saying which it is.
    await service.admin('void', codes.get('Meera Kulkarni') ?? '');
    const figures = page.locator('[role="group"]:has([data-figure])');
    const shown = async () =>
      Promise.all((await figures.all()).map((box) => box.locator('p').allInnerTexts()));
    // Meera's pass was the one not yet redeemed, so voiding it takes valid from 3 to 2 and pending
    // from 1 to 0. The two refusals are the repeated pass and the unknown code.
    await expect.poll(shown).toEqual([
      ['Valid passes', '2'],
      ['Redeemed', '2'],
      ['Pending', '0'],
      ['Voided', '1'],
      ['Refused', '2'],
    ]);

    await screenshot(page, 'admin-live');
    expect(await dashboard.axeViolations()).toEqual([]);
    expect(dashboard.problems()).toEqual([]);
  });

  it('comes back by itself after its stream is cut, from a fresh snapshot with what it missed', async () => {
    const page = dashboard.page;
    await dashboard.goto();
    await page.getByText('Live', { exact: true }).waitFor();
    // The test above left Meera's pass void, so this reads 1 and the figure must end at 0. Run
    // alone, this test would have no voided pass to restore.
    const voided = Number(await figure('voided').textContent());
    // Registered before the service stops, because the page's attempts to reconnect then fail with
    // this error and would otherwise count as problems at the end.
    dashboard.expectedErrors.push(/ERR_CONNECTION_REFUSED/);
    await service.stop();
    await page.getByText('Reconnecting…', { exact: true }).waitFor();
    // Changed while the page could not hear of it: only the snapshot on reconnecting tells.
    await service.admin('unvoid', codes.get('Meera Kulkarni') ?? '');
    await service.start();
    // The page is not navigated again, so reaching this state depends on its own retry. The longer
    // limit leaves room for the wait between attempts.
    await page.getByText('Live', { exact: true }).waitFor({ timeout: 10_000 });
    await expect.poll(() => figure('voided').textContent()).toBe(String(voided - 1));
    expect(dashboard.problems()).toEqual([]);
  });
});
