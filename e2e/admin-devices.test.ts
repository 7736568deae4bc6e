// The dashboard's phones area in Chromium over the real service: a join code for two phones
// shown as a QR code, the phones that joined with it, and revoking one.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SqliteDeviceStore } from '../service/store/sqlite/devices.ts';
import { DATABASE_FILE, openDatabase, type Db } from '../service/store/sqlite/event-store.ts';
import { Dashboard } from './support/dashboard.ts';
import { screenshot } from './support/screenshots.ts';
import { startJourneyService, type JourneyService } from './support/service.ts';

/**
 * One service and one dashboard serve the whole file. The database handle is a second connection
 * to the file in the service's data folder, through which the test enrols phones without opening a
 * browser for each.
 */
let service: JourneyService;
let dashboard: Dashboard;
let db: Db;

// The service comes first: its data folder, origin and time zone are needed by the other two.
beforeAll(async () => {
  service = await startJourneyService();
  db = openDatabase(join(service.dataDir, DATABASE_FILE));
  dashboard = await Dashboard.open(service.origin, { timezoneId: service.eventTimeZone });
});

afterAll(async () => {
  // Optional calls, because a failed beforeAll can leave some of these unset.
  await dashboard?.close();
  db?.close();
  await service?.close();
});

describe('phones', () => {
  it('shows a join code for two phones, lists the phones that joined, and revokes one', async () => {
    const page = dashboard.page;
    await dashboard.goto('devices');
    // The count of two rows further down relies on this empty start.
    await page.getByText('No phone has joined yet.').waitFor();
    await page.getByRole('spinbutton', { name: 'Phones' }).fill('2');
    await page.getByLabel('Label (e.g. Counter 3)').fill('Counter 3');
    await page.getByRole('button', { name: 'Make a join code' }).click();
    const url = (await page.locator('[data-join-url]').innerText()).trim();
    expect(url).toMatch(/\/join#[\w-]{22}$/);
    // The picture must decode to exactly the link shown as text, so scanning and typing lead to
    // the same code.
    expect(
      await dashboard.scanImage(page.getByAltText('QR code to join phones to the event')),
    ).toBe(url);
    // The expiry depends on the clock, so only its shape is checked.
    expect(await page.getByRole('status').innerText()).toMatch(
      /^For 2 phones until \d{4}-\d\d-\d\d \d\d:\d\d \(Counter 3\)$/,
    );

    // Two phones join with it, as the join page does.
    const devices = new SqliteDeviceStore(db, service.eventTimeZone);
    // The code is the part after the '#'. The same one is used twice, and both uses must succeed
    // because it was made for two phones.
    for (let i = 0; i < 2; i++) {
      expect((await devices.enrol(url.split('#')[1]!, new Date())).ok).toBe(true);
    }
    // The phones were enrolled directly in the database, so the page is loaded afresh to list
    // them; the rows are polled for as they arrive after the load.
    await page.reload();
    const phones = page.getByRole('table', { name: 'Phones that joined' });
    await expect.poll(() => phones.locator('tbody tr').count()).toBe(2);
    await page.getByRole('button', { name: 'Revoke Counter 3 1' }).click();
    const asked = await dashboard.question('Revoke this phone?');
    // With the focus on Cancel, a stray Enter does not revoke the phone.
    expect({ consequence: asked.consequence, focus: asked.focus }).toEqual({
      consequence: 'Counter 3 1 can no longer scan until it joins again with a new join code.',
      focus: 'Cancel',
    });
    expect(await dashboard.axeViolations()).toEqual([]);
    // Looked up inside the dialog, since a name matches by substring and 'Revoke' also fits the
    // buttons in the rows.
    await asked.dialog.getByRole('button', { name: 'Revoke' }).click();
    await page.getByText('Counter 3 1 can no longer use the counters.').waitFor();
    // A revoked phone keeps its row, which now ends with the time.
    expect(await phones.locator('tbody tr').first().innerText()).toMatch(
      /Revoked \d{4}-\d\d-\d\d \d\d:\d\d$/,
    );
    await screenshot(page, 'admin-phones');
    expect(await dashboard.axeViolations()).toEqual([]);
    expect(dashboard.problems()).toEqual([]);
  });
});
