// A phone joins the event as staff do at the venue: it opens the join page over plain HTTP, fetches
// the event's CA and trusts it (in the browser's own certificate database, as a phone's settings
// would), opens the enrolment link over HTTPS, sets up the counter and redeems a pass. The real
// service process runs; the phone reaches it on 127.0.0.2, which is not the organiser's address.
import { execFileSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOT_ENROLLED_MESSAGE } from '../service/access.ts';
import { SqliteDeviceStore } from '../service/store/sqlite/devices.ts';
import { EventStore, openDatabase, type Db } from '../service/store/sqlite/event-store.ts';
import { startChildService, type ChildService } from '../service/testing/child-service.ts';
import { Dashboard } from './support/dashboard.ts';
import { codeOf, seedPasses } from '../service/testing/test-app.ts';
import { axeViolations, DESIGN_COLOURS } from './support/axe.ts';
import { writeY4m } from './support/camera-feed.ts';
import { chromiumPath, chromiumArgs } from './support/chromium.ts';
import { cameraScene, PHONE_CONTEXT } from './support/counter-device.ts';
import { screenshot } from './support/screenshots.ts';

const ZONE = 'Asia/Kolkata';
const RED = 'rgb(220, 38, 38)';
/** Longer than a snack bar stays. */
const SNACK_BAR_GONE_MS = 5_000;

describe('joining a phone to the event', () => {
  let root: string;
  let service: ChildService;
  let db: Db;
  let devices: SqliteDeviceStore;
  let codes: ReturnType<typeof seedPasses>;
  let context: BrowserContext;
  let page: Page;
  let phonePlain: string;
  let phoneHttps: string;
  let nssDb: string;
  let video: string;

  const admin = (...args: string[]) =>
    execFileSync(
      process.execPath,
      ['--import', 'tsx', join(import.meta.dirname, '../service/admin/cli.ts'), ...args],
      { env: { ...process.env, DATA_DIR: join(root, 'data'), EVENT_TZ: ZONE }, encoding: 'utf8' },
    );

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'counter-joining-'));
    service = await startChildService({
      DATA_DIR: join(root, 'data'),
      HTTPS_PORT: '0',
      HOST: '0.0.0.0',
      TLS_NAMES: '127.0.0.2',
      EVENT_TZ: ZONE,
    });
    db = openDatabase(join(root, 'data', 'counter.db'));
    const store = new EventStore(db, ZONE);
    devices = new SqliteDeviceStore(db, ZONE);
    const today = store.today(new Date());
    codes = seedPasses(
      store,
      ['Asha Verma', 'Ravi Kumar', 'Meena Iyer'].map((name, i) => ({
        name,
        phone: `98765432${i}0`,
      })),
      [today],
    );
    phonePlain = `http://127.0.0.2:${new URL(service.url).port}`;
    const redirect = await fetch(`${phonePlain}/`, { redirect: 'manual' });
    phoneHttps = new URL(redirect.headers.get('location')!).origin;

    // The phone's own certificate store, empty until the phone trusts the event's CA.
    nssDb = join(root, 'home', '.pki', 'nssdb');
    mkdirSync(nssDb, { recursive: true });
    execFileSync('certutil', ['-N', '-d', `sql:${nssDb}`, '--empty-password']);
    video = join(root, 'camera.y4m');
    writeY4m(video, cameraScene(codeOf(codes, 'Asha Verma', today)));
    await openPhone();
  });

  /** Starts the phone's browser on its profile, as when it is opened again. */
  async function openPhone() {
    await context?.close();
    context = await chromium.launchPersistentContext(join(root, 'profile'), {
      executablePath: chromiumPath(),
      args: chromiumArgs({ fakeVideo: video }),
      env: { ...process.env, HOME: join(root, 'home') },
      ...PHONE_CONTEXT,
      timezoneId: ZONE,
      acceptDownloads: true,
    });
    page = context.pages()[0] ?? (await context.newPage());
  }

  afterAll(async () => {
    await context?.close();
    await service?.stop();
    db?.close();
    rmSync(root, { recursive: true, force: true });
  });

  const today = () => new EventStore(db, ZONE).today(new Date());

  async function setUpCounter(counter: string, staff: string) {
    await page.getByLabel('COUNTER NUMBER').fill(counter);
    await page.getByLabel('STAFF NAME').fill(staff);
    await page.getByRole('button', { name: 'Save & Continue' }).click();
    await page.getByRole('button', { name: 'Start Scanning' }).waitFor();
  }

  async function snackBarAfterScan(): Promise<{ text: string; background: string }> {
    await page.getByRole('button', { name: 'Start Scanning' }).click();
    const snack = page.getByText(NOT_ENROLLED_MESSAGE);
    await snack.waitFor();
    return {
      text: (await snack.textContent()) ?? '',
      background: await snack.evaluate(
        (el) => getComputedStyle(el.closest('.MuiSnackbarContent-root')!).backgroundColor,
      ),
    };
  }

  it('goes from the join page through the CA and the enrolment link to a redemption, installable over HTTPS', async () => {
    const { token } = await devices.createEnrolment({ label: 'Counter 3' }, new Date());
    await page.goto(`${phonePlain}/join#${token}`);
    await page.getByRole('heading', { name: 'Join this phone to the event' }).waitFor();
    await screenshot(page, 'join');

    // Before trusting the CA the HTTPS app is out of reach.
    const untrusted = await context.newPage();
    await expect(untrusted.goto(`${phoneHttps}/`)).rejects.toThrow(/ERR_CERT_AUTHORITY_INVALID/);
    await untrusted.close();

    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('link', { name: 'Download the certificate' }).click(),
    ]);
    const caFile = await download.path();
    const ca = new X509Certificate(readFileSync(caFile));
    expect(await page.locator('.fingerprint').textContent()).toBe(ca.fingerprint256);
    // "The organiser's screen shows the same": the dashboard's phones area and the admin tool.
    const dashboard = await Dashboard.open(service.url);
    try {
      await dashboard.goto('devices');
      expect(await dashboard.page.locator('[data-ca-fingerprint]').innerText()).toBe(
        ca.fingerprint256,
      );
    } finally {
      await dashboard.close();
    }
    expect(admin('enrol')).toContain(`SHA-256 ${ca.fingerprint256}\n`);
    // What the phone's settings do when the CA is installed and trusted for web sites; the
    // browser reads its trusted CAs when it starts, so it is opened again on the join page.
    execFileSync('certutil', [
      ...['-A', '-d', `sql:${nssDb}`, '-t', 'C,,', '-n', 'Counter event CA', '-i', caFile],
    ]);
    const joinPage = page.url();
    await openPhone();
    await page.goto(joinPage);
    await page.getByRole('link', { name: 'Open the app' }).click();
    await page.waitForURL(`${phoneHttps}/`);
    await setUpCounter('3', 'Asha');
    await page.getByRole('button', { name: 'Start Scanning' }).click();
    await page.getByRole('heading', { name: 'Redeemed ✓' }).waitFor();

    const [device] = await devices.devices();
    expect(device).toMatchObject({ label: 'Counter 3', revoked_at: null });
    expect(
      db
        .prepare("SELECT device_id FROM attempts WHERE outcome = 'success' AND counter_id = '3'")
        .pluck()
        .all(),
    ).toEqual([device!.id]);

    // The offline shell and the install reach the phone now: the worker registers and the
    // browser finds nothing that keeps the app from being installed.
    expect(
      await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        return { scope: registration.scope, active: registration.active !== null };
      }),
    ).toEqual({ scope: `${phoneHttps}/`, active: true });
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
  });

  it('tells a phone that is not enrolled, in the red snack bar, on home and when it scans', async () => {
    await context.clearCookies();
    await page.goto(`${phoneHttps}/`);
    await page.getByRole('button', { name: 'Start Scanning' }).waitFor();
    // The home's figures are refused first; once that bar has gone, the scan is refused too.
    const homeBar = page.getByText(NOT_ENROLLED_MESSAGE);
    await homeBar.waitFor();
    expect(await axeViolations(page, DESIGN_COLOURS)).toEqual([]);
    await homeBar.waitFor({ state: 'detached' });
    expect(await snackBarAfterScan()).toEqual({ text: NOT_ENROLLED_MESSAGE, background: RED });
  });

  it('tells a revoked phone the same at its next scan', async () => {
    const { token } = await devices.createEnrolment({ label: 'Gate' }, new Date());
    await page.goto(`${phoneHttps}/enrol#${token}`);
    await page.waitForURL(`${phoneHttps}/`);
    // Joined: the home has its figures, and its next fetch is ten seconds away.
    await page.getByText(/^Today: /).waitFor();
    const gate = (await devices.devices()).find((row) => row.label === 'Gate')!;
    expect(admin('revoke', String(gate.id))).toContain(`Revoked device ${gate.id} (Gate)`);
    await page.getByRole('button', { name: 'Start Scanning' }).waitFor();
    expect(await snackBarAfterScan()).toEqual({ text: NOT_ENROLLED_MESSAGE, background: RED });
    // The pass was not touched.
    expect(new EventStore(db, ZONE).coupon(codeOf(codes, 'Asha Verma', today()))?.status).toBe(
      'redeemed',
    );
  });

  it('refuses a join code that has been used up with a page saying so', async () => {
    const { token } = await devices.createEnrolment({ phones: 1 }, new Date());
    expect((await devices.enrol(token, new Date())).ok).toBe(true);
    await page.goto(`${phoneHttps}/enrol#${token}`);
    await page.getByRole('heading', { name: 'This join code has been used up' }).waitFor();
    expect(await page.getByText('This phone has not joined the event.').isVisible()).toBe(true);
  });
  it("shows a phone revoked mid-shift the service's words once, on home, in the red snack bar", async () => {
    const { token } = await devices.createEnrolment({ label: 'Counter 5' }, new Date());
    // From another page: from the enrolment page itself, a new code would only change its hash.
    await page.goto('about:blank');
    await page.goto(`${phoneHttps}/enrol#${token}`);
    await page.waitForURL(`${phoneHttps}/`);
    // The app opened again with its timers on a clock the test moves: each 10 s poll comes at once.
    await page.clock.install();
    await page.goto(`${phoneHttps}/`);
    await page.getByText(/^Today: /).waitFor();
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
    let refusals = 0;
    page.on('response', (response) => {
      if (response.url().includes('/api/counter/stats') && response.status() === 401) refusals++;
    });

    // The organiser revokes it on the dashboard, from the organiser's computer.
    const counter5 = (await devices.devices()).find((row) => row.label === 'Counter 5')!;
    const revoked = await fetch(`${service.url}/api/admin/devices/${counter5.id}/revoke`, {
      method: 'POST',
      headers: { Origin: service.url, 'Content-Type': 'application/json' },
      body: '{}',
    });
    expect(revoked.status).toBe(200);

    await page.clock.runFor(10_000);
    const bar = page.getByText(NOT_ENROLLED_MESSAGE);
    await bar.waitFor();
    expect(
      await bar.evaluate(
        (el) => getComputedStyle(el.closest('.MuiSnackbarContent-root')!).backgroundColor,
      ),
    ).toBe(RED);
    expect(await page.getByText('Ready to Scan').isVisible()).toBe(true);
    await page.clock.runFor(SNACK_BAR_GONE_MS);
    await bar.waitFor({ state: 'detached' });

    // Two more refused fetches: the same words are not shown again.
    for (const fetched of [2, 3]) {
      await page.clock.runFor(10_000);
      await expect.poll(() => refusals).toBe(fetched);
    }
    await page.clock.runFor(1_000);
    expect(await bar.count()).toBe(0);
  });
});
