// Finding a pass by hand on a joined phone, in the built app on a phone-sized Chromium against the
// real service: the search icon on home, a lookup as the staff member types, a tapped pass
// redeemed with its verdict, a hardware scanner's code typed into the search field, and the
// screen's accessibility.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { axeViolations, DESIGN_COLOURS } from './support/axe.ts';
import { CounterDevice } from './support/counter-device.ts';
import { joinedPhoneStorage } from './support/joined-device.ts';
import { startJourneyService, type JourneyService } from './support/service.ts';
import { wedgeScan } from './support/typed-keys.ts';

let service: JourneyService;
let device: CounterDevice | undefined;
/**
 * Codes by visitor name, which works because the three visitors imported below have different
 * names.
 */
let todays: Map<string, string>;

beforeAll(async () => {
  service = await startJourneyService();
  // Chosen for the searches: "ash" fits the first two names and not the third, and only Ravi
  // Kumar's phone ends in 4321.
  await service.importVisitors([
    { name: 'Asha Patil', phone: '9876500001' },
    { name: 'Ashwin Rao', phone: '9876500022' },
    { name: 'Ravi Kumar', phone: '9812344321' },
  ]);
  await service.admin('issue', '--from', 'today', '--to', 'today');
  todays = new Map((await service.passes()).map((pass) => [pass.visitor_name, pass.code]));
});

afterEach(async () => {
  // Empty when opening the phone failed, and then there is nothing to close or check.
  if (!device) return;
  // Collected before the page closes and asserted after it, so a reported problem does not leave a
  // browser running.
  const problems = device.problems();
  await device.close();
  device = undefined;
  expect(problems).toEqual([]);
});

afterAll(async () => {
  await service?.close();
});

/**
 * Opens a joined phone on the search screen. The counter and staff name given here are the ones
 * the redeemed pass must carry later. The device variable is set before the app starts, so the
 * hook closes the phone even if a later step fails.
 */
async function openFindPass(): Promise<Page> {
  device = await CounterDevice.open({
    origin: service.origin,
    timezoneId: service.eventTimeZone,
    storage: await joinedPhoneStorage(service, {
      label: 'Gate',
      counterId: '3',
      staffName: 'Ravi',
    }),
  });
  await device.startApp();
  const page = device.page;
  await page.getByText('Today: ').waitFor();
  await page.getByRole('button', { name: 'Find a pass' }).click();
  await page.getByRole('heading', { name: 'Find a pass' }).waitFor();
  return page;
}

describe('find a pass', () => {
  it('finds passes as a name is typed, and redeems the one tapped with its verdict', async () => {
    const page = await openFindPass();
    const field = page.getByRole('searchbox', { name: 'Name, phone or code' });
    // 120 ms a key is the pace of a person. wedgeScan sends its keys far faster, and that speed is
    // what the other test in this group relies on.
    await field.pressSequentially('ash', { delay: 120 });
    // A locator is looked up afresh at each use, so rows and field still work after the screen has
    // been left and opened again below.
    const rows = page.getByRole('list', { name: "Today's passes found" }).getByRole('button');
    // allTextContents does not wait for matches, so without this it could read an empty list
    // before the lookup has answered.
    await rows.first().waitFor();
    // A row's text runs together without spaces: name, phone with all but its last three digits
    // masked, then status.
    expect(await rows.allTextContents()).toEqual([
      'Asha Patil+9xxxxxxxx001Not used yet',
      'Ashwin Rao+9xxxxxxxx022Not used yet',
    ]);
    // Run while the results are on screen, so the check covers the rows as well as the empty form.
    expect(await axeViolations(page, DESIGN_COLOURS)).toEqual([]);

    await rows.filter({ hasText: 'Ashwin Rao' }).click();
    await page.getByRole('heading', { name: 'Redeemed ✓' }).waitFor();
    expect(
      (await service.passes()).find((pass) => pass.visitor_name === 'Ashwin Rao'),
    ).toMatchObject({ status: 'redeemed', redeemed_counter: '3', redeemed_staff: 'Ravi' });

    await page.getByRole('button', { name: 'Scan Next' }).click();
    await page.getByRole('button', { name: 'Find a pass' }).click();
    // Four digits, one more than a row displays, so the match must come from the full number and
    // not from the masked text.
    await field.pressSequentially('4321', { delay: 120 });
    await rows.first().waitFor();
    expect(await rows.allTextContents()).toEqual(['Ravi Kumar+9xxxxxxxx321Not used yet']);
  });

  it('redeems a code a hardware scanner types into the search field', async () => {
    const page = await openFindPass();
    // The test above redeems Ashwin Rao's pass and leaves this one unused, so the scan here can
    // succeed.
    const code = todays.get('Asha Patil')!;
    const redemptions: unknown[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/counter/redeem') {
        redemptions.push((request.postDataJSON() as { coupon_code: unknown }).coupon_code);
      }
    });
    // The field has the focus, as on opening; the scanner types 8 ms a key, then Enter.
    await page.getByRole('searchbox', { name: 'Name, phone or code' }).focus();
    await wedgeScan(page, code);
    await page.getByRole('heading', { name: 'Redeemed ✓' }).waitFor();
    // Exactly one request with the whole code: no character was lost to the search field, and the
    // final Enter did not send it twice.
    expect(redemptions).toEqual([code]);
  });
});
