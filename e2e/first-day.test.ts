// The organiser's first real day, from a new data folder and on the dashboard alone: the service
// starts on the demo and the dashboard says so; the registration export, messy as exported, is
// previewed and imported, which ends the demo; today's passes are issued and their PDF read; a
// join code made on the dashboard brings a phone onto the event; a shift of scans follows at its
// counter. The real service process runs throughout, never restarted, and nothing of the demo
// reaches the event.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_FILE, openDatabase } from '../service/store/sqlite/event-store.ts';
import {
  runAdminTool,
  startChildService,
  type ChildService,
} from '../service/testing/child-service.ts';
import { Dashboard } from './support/dashboard.ts';
import { JoinedPhone, PHONE_ADDRESS } from './support/joined-phone.ts';
import { pdfTexts } from './support/pdf-text.ts';
import { setUpCounter } from './support/screens.ts';

const ZONE = 'Asia/Kolkata';
const EVENT_NAME = 'Velomi 2026';
// As a registration tool exports it: a byte-order mark, semicolons, Windows line ends, columns
// the event has no use for, a quoted name holding the separator, phones written every which way,
// stray spaces, a blank line, someone who registered twice and a number mistyped.
const EXPORT = [
  '\uFEFFFull Name;Mobile Number;Email;Ticket',
  '"Patil; Asha";+91 98765 43210;asha@example.org;Day pass',
  'रमेश जाधव;91234-56780;;Day pass',
  '  Meera Kulkarni  ;(99887) 76655;meera@example.org;Day pass',
  '',
  'Vikram Shinde;9090909090;;Day pass',
  'meera kulkarni;099887 76655;meera@example.org;Day pass',
  'Kavya Joshi;12;kavya@example.org;Day pass',
  '',
].join('\r\n');

let root: string;
let service: ChildService;
let dashboard: Dashboard;
let phone: JoinedPhone;
let env: Record<string, string>;
/** Today's codes as printed on the cards, by the name on the card. */
const printed = new Map<string, string>();
let demoCode: string;
let appUrl: string;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'counter-first-day-'));
  env = { DATA_DIR: join(root, 'data'), EVENT_TZ: ZONE, EVENT_NAME };
  service = await startChildService({
    ...env,
    DEMO: '1',
    HTTPS_PORT: '0',
    HOST: '0.0.0.0',
    TLS_NAMES: PHONE_ADDRESS,
  });
  dashboard = await Dashboard.open(service.url, { timezoneId: ZONE });
  phone = await JoinedPhone.create(join(root, 'phone'), ZONE);
});

afterEach(() => {
  expect(dashboard.problems()).toEqual([]);
});

afterAll(async () => {
  await phone?.close();
  await dashboard?.close();
  await service?.stop();
  rmSync(root, { recursive: true, force: true });
});

/** Clicks a download link on the dashboard; resolves with the file's bytes. */
async function download(page: Page, name: string): Promise<Buffer> {
  const [saved] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('link', { name }).click(),
  ]);
  return readFileSync(await saved.path());
}

/** The live view's figures of today, by name. */
async function liveFigures(page: Page): Promise<Record<string, string | null>> {
  const figures: Record<string, string | null> = {};
  for (const name of ['issued', 'redeemed', 'pending', 'refused']) {
    figures[name] = await page.locator(`[data-figure="${name}"]`).textContent();
  }
  return figures;
}

describe("the organiser's first day", () => {
  it('opens on the demo, named on the dashboard with where its passes are', async () => {
    await dashboard.goto();
    const banner = dashboard.page.getByRole('region', { name: 'Demo' });
    expect(await banner.innerText()).toContain(
      `Demo running: counters are scanning the demo passes in ${join(env.DATA_DIR!, 'demo', 'demo-passes.pdf')}.`,
    );
    const demoPasses = await pdfTexts(await download(dashboard.page, 'Demo passes PDF'));
    expect(demoPasses).toContain('DEMO Asha Verma');
    const demoDb = openDatabase(join(env.DATA_DIR!, 'demo', DATABASE_FILE));
    demoCode = demoDb.prepare<[], string>('SELECT code FROM coupons LIMIT 1').pluck().get()!;
    demoDb.close();
  });

  it('previews the messy export, imports it, and the demo is over', async () => {
    const page = dashboard.page;
    await dashboard.goto('files');
    await page.getByLabel('CSV file of visitors').setInputFiles({
      name: 'registrations.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from(EXPORT, 'utf8'),
    });
    const preview = page.getByRole('table', { name: 'Preview of the import' });
    await preview.waitFor();
    expect({
      summary: await page
        .getByText(/^registrations\.csv: /)
        .first()
        .innerText(),
      repeated: await page.getByRole('list', { name: 'Repeated lines' }).innerText(),
      bad: await page.getByRole('list', { name: 'Bad lines' }).innerText(),
    }).toEqual({
      summary:
        'registrations.csv: 6 visitor line(s), 4 new, 0 already on the list, 1 repeated, 1 bad; separated by “;”; columns left out: Email, Ticket.',
      repeated: 'Line 7: the same visitor as on line 4',
      bad: 'Line 8: "12" is not a phone number (a number of IN, or one with + and its country code)',
    });
    expect(await preview.locator('tbody tr').allInnerTexts()).toEqual([
      '2\tPatil; Asha\t+9xxxxxxxx210\tnew',
      '3\tरमेश जाधव\t+9xxxxxxxx780\tnew',
      '4\tMeera Kulkarni\t+9xxxxxxxx655\tnew',
      '6\tVikram Shinde\t+9xxxxxxxx090\tnew',
    ]);
    await page.getByRole('button', { name: 'Import the good lines (4 visitor(s))' }).click();
    await page
      .getByText('Imported 4 visitor(s); 1 repeated line(s) skipped; 1 bad line(s) left out.')
      .waitFor();
    await page.getByRole('region', { name: 'Demo' }).waitFor({ state: 'detached' });
  });

  it("issues today's passes and prints them with the event's name", async () => {
    const page = dashboard.page;
    await page.getByRole('button', { name: 'Issue passes for 1 day' }).click();
    await page.getByText(/^Issued 4 pass/).waitFor();
    const texts = await pdfTexts(await download(page, 'Passes PDF'));
    expect(texts.filter((text) => text === EVENT_NAME)).toHaveLength(4);
    expect(texts.some((text) => text.includes('DEMO'))).toBe(false);
    // Each card: the name, the visitor's number and phone ending, then its code.
    for (const name of ['Patil; Asha', 'Meera Kulkarni', 'Vikram Shinde']) {
      const at = texts.indexOf(name);
      expect(texts[at + 1]).toMatch(/^No\. \d+ · phone …\d{3}$/);
      printed.set(name, texts[at + 2]!);
    }
    expect([...printed.values()].every((code) => /^[\w-]{22}$/.test(code))).toBe(true);
  });

  it('makes a join code that brings a phone onto the event', async () => {
    const page = dashboard.page;
    await dashboard.goto('devices');
    await page.getByLabel('Label (e.g. Counter 3)').fill('Counter 2');
    await page.getByRole('button', { name: 'Make a join code' }).click();
    const shown = new URL((await page.locator('[data-join-url]').innerText()).trim());
    // The phone reaches this computer on the event's network as 127.0.0.2.
    shown.hostname = PHONE_ADDRESS;
    await phone.join(shown.href);
    appUrl = new URL('/', phone.page.url()).href;
    await setUpCounter(phone.page, '2', 'Sunita');
    await page.reload();
    await page.getByRole('table', { name: 'Phones that joined' }).getByText('Counter 2').waitFor();
  });

  it('serves a shift at the counter: the event passes, never the demo', async () => {
    const shift = [
      printed.get('Patil; Asha')!,
      printed.get('Meera Kulkarni')!,
      printed.get('Patil; Asha')!,
      demoCode,
      printed.get('Vikram Shinde')!,
    ];
    const verdicts: string[] = [];
    for (const code of shift) verdicts.push(await phone.scan(appUrl, code));
    expect(verdicts).toEqual([
      'Redeemed ✓',
      'Redeemed ✓',
      'Already Used',
      'Invalid Coupon',
      'Redeemed ✓',
    ]);
    await dashboard.goto('live');
    await expect
      .poll(() => liveFigures(dashboard.page))
      .toEqual({ issued: '4', redeemed: '3', pending: '1', refused: '2' });
    // The counter, its staff and the phone the dashboard's join code let in.
    const counter = dashboard.page.locator('[data-counter="2"] td');
    expect((await counter.allInnerTexts()).slice(0, 5)).toEqual([
      '2',
      '3',
      '2',
      'Sunita',
      'Counter 2',
    ]);
  });

  it('kept the demo out of the event, with the same service running all day', async () => {
    const passes = (await runAdminTool(env, 'list', '--json'))
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as { visitor_name: string; status: string });
    expect({
      visitors: passes.map((pass) => pass.visitor_name).sort(),
      redeemed: passes.filter((pass) => pass.status === 'redeemed').length,
      demoFound: await runAdminTool(env, 'search', 'DEMO'),
      running: service.child.exitCode === null,
      demoOver: service.output().includes('Demo over'),
    }).toEqual({
      visitors: ['Meera Kulkarni', 'Patil; Asha', 'Vikram Shinde', 'रमेश जाधव'],
      redeemed: 3,
      demoFound: '',
      running: true,
      demoOver: true,
    });
  });
});
