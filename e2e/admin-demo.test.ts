// The demo as the organiser meets it on the dashboard of a new data folder: named on every area,
// its passes a click away, and gone the moment the event's visitors arrive, from the dashboard or
// from the admin tool in another process, without reloading the page or restarting the service.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Dashboard } from './support/dashboard.ts';
import { pdfTexts } from './support/pdf-text.ts';
import { screenshot } from './support/screenshots.ts';
import { startJourneyService, type JourneyService } from './support/service.ts';

/**
 * Kept outside the tests so that afterEach can close whatever openOnDemo started, even when a test
 * fails halfway.
 */
let service: JourneyService | undefined;
let dashboard: Dashboard | undefined;
afterEach(async () => {
  // With no dashboard open the list counts as empty, so a failed start is reported alone, without
  // a second failure from here.
  expect(dashboard?.problems() ?? []).toEqual([]);
  await dashboard?.close();
  await service?.close();
  // Cleared so that a test whose start fails does not check and close the previous test's
  // dashboard again.
  dashboard = undefined;
  service = undefined;
});

/**
 * Fills the shared variables as each part starts, and returns the same objects typed as present.
 * Waiting for the banner proves the demo was showing, without which its later disappearance would
 * mean nothing.
 */
async function openOnDemo() {
  service = await startJourneyService({ demo: true });
  dashboard = await Dashboard.open(service.origin, { timezoneId: service.eventTimeZone });
  await dashboard.goto();
  const banner = dashboard.page.getByRole('region', { name: 'Demo' });
  await banner.waitFor();
  return { service, dashboard, banner };
}

describe('the demo on the dashboard', () => {
  it('is named with its passes until the dashboard imports the visitors, then goes', async () => {
    const { service, dashboard, banner } = await openOnDemo();
    const page = dashboard.page;
    expect(await banner.innerText()).toContain(
      `Demo running: counters are scanning the demo passes in ${join(service.dataDir, 'demo', 'demo-passes.pdf')}. The demo ends when you import the event's visitors.`,
    );
    expect(await dashboard.axeViolations()).toEqual([]);
    await screenshot(page, 'admin-demo-banner');
    // The wait for the download is set up before the click; started afterwards, it could miss the
    // event.
    const [saved] = await Promise.all([
      page.waitForEvent('download'),
      banner.getByRole('link', { name: 'Demo passes PDF' }).click(),
    ]);
    const texts = await pdfTexts(readFileSync(await saved.path()));
    expect(texts).toContain('DEMO Asha Verma');

    await dashboard.goto('files');
    // One row under the header gives the count of 1 in the button's name below, so the click also
    // waits for the file to be read.
    await page.getByLabel('CSV file of visitors').setInputFiles({
      name: 'visitors.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from('name,phone\nSunita Pawar,9812345670\n'),
    });
    await page.getByRole('button', { name: 'Import 1 visitor(s)' }).click();
    await banner.waitFor({ state: 'detached' });
    // Number 1 shows that the demo's own people took no number among the event's visitors.
    expect(await service.admin('search', 'Sunita')).toMatch(/^#1 {2}Sunita Pawar/);
  });

  it('goes when the admin tool imports the visitors in another process', async () => {
    const { service, banner } = await openOnDemo();
    await service.importVisitors([{ name: 'Sunita Pawar', phone: '9812345670' }]);
    await banner.waitFor({ state: 'detached' });
  });
});
