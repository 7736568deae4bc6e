// Serving on with the service really stopped, in the built app on phone-sized Chromium against the
// real service with OFFLINE_COUNTERS on: a phone keeps the day's pack, decides from it the moment
// a scan cannot reach the service, keeps its queue through a reload, and uploads it once the
// service is back; two phones serving one pass give one redemption and one conflict; a pass
// voided while online is refused offline; an upload cut off mid-way is sent again and counted once.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_FILE, openDatabase } from '../service/store/sqlite/event-store.ts';
import { OFFLINE_DELTA_PATH, OFFLINE_MEALS_PATH } from '../shared/offline-protocol.ts';
import { axeViolations, DESIGN_COLOURS } from './support/axe.ts';
import { writeY4m } from './support/camera-feed.ts';
import { launchChromium } from './support/chromium.ts';
import { installServiceWorker } from './support/service-worker.ts';
import { cameraScene, PHONE_CONTEXT } from './support/counter-device.ts';
import { joinedPhoneStorage } from './support/joined-device.ts';
import { snackBars } from './support/screens.ts';
import { startJourneyService, type JourneyService } from './support/service.ts';
import { wedgeScan } from './support/typed-keys.ts';

const VISITORS = ['Asha Patil', 'Ravi Kumar', 'Meera Kulkarni', 'Kiran Shah', 'Sunil Joshi'];
const OFFLINE_CAPTION = 'Offline — kept on this phone';
const VERDICT_TITLE = /^(Redeemed ✓|Already Used|Invalid Coupon|Wrong Day|Could Not Redeem)$/;

let service: JourneyService;
let codes: Map<string, string>;
const phones: Phone[] = [];

beforeAll(async () => {
  service = await startJourneyService({ offlineCounters: 'on' });
  await service.importVisitors(
    VISITORS.map((name, index) => ({ name, phone: `98765000${String(index).padStart(2, '0')}` })),
  );
  await service.admin('issue', '--from', 'today', '--to', 'today');
  codes = new Map((await service.passes()).map((pass) => [pass.visitor_name, pass.code]));
});

afterEach(async () => {
  for (const phone of phones.splice(0)) await phone.close();
  await startService();
});

let isStopped = false;
/** Stops the service as its machine going away would: phones meet refused connections. */
async function stopService(): Promise<void> {
  await service.stop();
  isStopped = true;
}
async function startService(): Promise<void> {
  if (!isStopped) return;
  await service.start();
  isStopped = false;
}

afterAll(async () => {
  await service?.close();
});

function codeOf(name: string): string {
  const code = codes.get(name);
  if (code === undefined) throw new Error(`no pass for ${name}`);
  return code;
}

interface Phone {
  readonly page: Page;
  readonly context: BrowserContext;
  /** Uncaught errors of the page: none may happen, online or off. */
  readonly uncaught: string[];
  close(): Promise<void>;
}

/**
 * A joined phone at `counterId`, its camera showing `camera` (or nothing), the app open on home
 * with today's pack in hand. With `installed` its service worker controls the page, so the app
 * starts again without the service, as an installed app does.
 */
async function openPhone(
  counterId: string,
  options: { camera?: string; installed?: boolean } = {},
): Promise<Phone> {
  const root = mkdtempSync(join(tmpdir(), 'counter-offline-phone-'));
  const fakeVideo = join(root, 'camera.y4m');
  writeY4m(fakeVideo, cameraScene(options.camera));
  const browser: Browser = await launchChromium({ fakeVideo, autoGrantCamera: true });
  const context = await browser.newContext({
    ...PHONE_CONTEXT,
    timezoneId: service.eventTimeZone,
    serviceWorkers: options.installed ? 'allow' : 'block',
    storageState: await joinedPhoneStorage(service, {
      label: `Counter ${counterId}`,
      counterId,
      staffName: `Staff ${counterId}`,
    }),
  });
  const page = await context.newPage();
  const uncaught: string[] = [];
  page.on('pageerror', (error) => uncaught.push(error.message));
  const phone: Phone = {
    page,
    context,
    uncaught,
    async close() {
      await browser.close();
      rmSync(root, { recursive: true, force: true });
      expect(uncaught).toEqual([]);
    },
  };
  phones.push(phone);
  const packed = page.waitForResponse(
    (response) => new URL(response.url()).pathname.endsWith('/offline/pack') && response.ok(),
  );
  await page.goto(service.origin);
  await page.getByText('Today: ').waitFor();
  await packed;
  await waitForStoredPack(page);
  if (options.installed) {
    await installServiceWorker(page);
    await page.getByText('Today: ').waitFor();
  }
  return phone;
}

/** Resolves once the app has written a pack to IndexedDB. */
async function waitForStoredPack(page: Page): Promise<void> {
  await page.waitForFunction(async () => {
    const names = (await indexedDB.databases()).map((database) => database.name);
    if (!names.includes('counter-offline')) return false;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const opening = indexedDB.open('counter-offline');
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(opening.error);
    });
    try {
      if (!db.objectStoreNames.contains('packs')) return false;
      const request = db.transaction('packs').objectStore('packs').count();
      const count = await new Promise<number>((resolve) => {
        request.onsuccess = () => resolve(request.result);
      });
      return count > 0;
    } finally {
      db.close();
    }
  });
}

/** A delta answered after now: the pack then knows what changed in the service meanwhile. */
function nextDelta(page: Page): Promise<unknown> {
  return page.waitForResponse(
    (response) => new URL(response.url()).pathname === OFFLINE_DELTA_PATH && response.ok(),
    { timeout: 30_000 },
  );
}

/** What the verdict page in front says: its title, caption and offline note (if any). */
async function verdictPage(page: Page) {
  const title = page.getByRole('heading', { level: 1, name: VERDICT_TITLE }).last();
  await title.waitFor();
  const verdict = page.locator('main').filter({ visible: true }).last();
  const note = verdict.getByRole('note', { name: 'Decided offline' });
  return {
    title: await title.textContent(),
    caption: await verdict.locator('p').first().textContent(),
    offlineNote: (await note.count()) > 0 ? await note.textContent() : null,
  };
}

/** A typed scan on home, after the scan cool-down (1800 ms) that keeps a pass from going twice. */
async function scanTyped(page: Page, code: string) {
  await page.waitForTimeout(1900);
  await wedgeScan(page, code);
  const verdict = await verdictPage(page);
  await page.getByRole('button', { name: 'Scan Next' }).click();
  await page.getByRole('button', { name: 'Start Scanning' }).waitFor();
  return verdict;
}

function waitingLine(page: Page) {
  return page.getByRole('status').filter({ hasText: /^Offline: \d+ meals? waiting$/ });
}

/** The meals the service recorded from offline uploads, oldest first. */
function offlineMeals(): { result: string; counter_id: string; conflict_reason: string | null }[] {
  const db = openDatabase(join(service.dataDir, DATABASE_FILE));
  try {
    return db
      .prepare(
        'SELECT result, counter_id, conflict_reason FROM offline_meals ORDER BY decided_at, meal_key',
      )
      .all() as { result: string; counter_id: string; conflict_reason: string | null }[];
  } finally {
    db.close();
  }
}

function passOf(name: string) {
  return service.passes().then((passes) => passes.find((pass) => pass.visitor_name === name));
}

function mealUploads(): number {
  return service.received.filter((request) => request.path === OFFLINE_MEALS_PATH).length;
}

describe('offline serving', () => {
  it('serves with the service stopped, keeps the queue through a reload, and uploads it once', async () => {
    const { page } = await openPhone('3', { camera: codeOf('Asha Patil'), installed: true });
    // Voided while the phone is online: the next delta brings it to the pack.
    const delta = nextDelta(page);
    await service.admin('void', codeOf('Ravi Kumar'));
    await delta;
    await stopService();

    await page.getByRole('button', { name: 'Start Scanning' }).click();
    const served = await verdictPage(page);
    expect(served).toEqual({
      title: 'Redeemed ✓',
      caption: OFFLINE_CAPTION,
      offlineNote: expect.stringMatching(
        /^Decided offline: the service could not be reached\.\nServed from the pass list kept on this phone; the service is told when it answers again\.\nPass list (less than a minute|\d+ min) old\.$/,
      ),
    });
    expect(await page.getByText('Name not known offline').count()).toBe(1);
    expect(await axeViolations(page, DESIGN_COLOURS)).toEqual([]);
    await page.getByRole('button', { name: 'Scan Next' }).click();
    await waitingLine(page).waitFor();
    expect(await waitingLine(page).textContent()).toBe('Offline: 1 meal waiting');

    expect((await scanTyped(page, codeOf('Asha Patil'))).title).toBe('Already Used');
    const voided = await scanTyped(page, codeOf('Ravi Kumar'));
    expect([voided.title, voided.caption]).toEqual(['Could Not Redeem', OFFLINE_CAPTION]);
    expect(await scanTyped(page, 'NOT-A-PASS-0000')).toMatchObject({
      title: 'Invalid Coupon',
      caption: OFFLINE_CAPTION,
    });

    // The app starts again without the service: the queue and the pack are still there.
    await page.reload();
    await waitingLine(page).waitFor();
    const again = await scanTyped(page, codeOf('Asha Patil'));
    expect([again.title, again.offlineNote]).toEqual([
      'Already Used',
      expect.stringContaining('This phone served this pass offline at '),
    ]);
    expect(mealUploads()).toBe(0);

    await startService();
    await snackBars(page).filter({ hasText: '1 offline meal synced' }).waitFor({ timeout: 30_000 });
    await waitingLine(page).waitFor({ state: 'detached' });
    expect(mealUploads()).toBe(1);
    expect(offlineMeals()).toEqual([
      { result: 'recorded', counter_id: '3', conflict_reason: null },
    ]);
    expect(await passOf('Asha Patil')).toMatchObject({
      status: 'redeemed',
      redeemed_counter: '3',
      redeemed_staff: 'Staff 3',
    });
    // The figures count the meal served offline as this staff member's, once.
    await page
      .getByRole('group', { name: 'My ✓' })
      .filter({ hasText: /^1/ })
      .waitFor({ timeout: 30_000 });
  });

  it('takes one pass served by two phones offline as one redemption and one conflict', async () => {
    const [first, second] = [await openPhone('4'), await openPhone('5')];
    await stopService();
    for (const phone of [first, second]) {
      expect(await scanTyped(phone.page, codeOf('Meera Kulkarni'))).toMatchObject({
        title: 'Redeemed ✓',
        caption: OFFLINE_CAPTION,
      });
    }

    await startService();
    const told = await Promise.all(
      [first, second].map(async ({ page }) => {
        const bar = snackBars(page).filter({ hasText: /^1 offline meal synced/ });
        await bar.waitFor({ timeout: 30_000 });
        return bar.textContent();
      }),
    );
    const meals = offlineMeals().filter((meal) => ['4', '5'].includes(meal.counter_id));
    expect(meals.map((meal) => meal.result).sort()).toEqual(['conflict', 'recorded']);
    const recorded = meals.find((meal) => meal.result === 'recorded');
    const conflict = meals.find((meal) => meal.result === 'conflict');
    expect(conflict?.conflict_reason).toBe('already_used');
    expect(told.sort()).toEqual(
      [
        '1 offline meal synced',
        `1 offline meal synced, 1 had already been served at counter ${recorded?.counter_id}`,
      ].sort(),
    );
    expect(await passOf('Meera Kulkarni')).toMatchObject({
      status: 'redeemed',
      redeemed_counter: recorded?.counter_id,
    });
  });

  it('sends an upload cut off mid-way again under the same keys, and it counts once', async () => {
    const { page } = await openPhone('6');
    await stopService();
    expect((await scanTyped(page, codeOf('Kiran Shah'))).title).toBe('Redeemed ✓');

    // The first upload reaches the service, which records it; its answer is lost on the way.
    const bodies: string[] = [];
    let cut = false;
    await page.route(`**${OFFLINE_MEALS_PATH}`, async (route) => {
      bodies.push(route.request().postData() ?? '');
      if (cut) return route.continue();
      // An upload tried before the service is back fails of itself and is not the one cut.
      const reached = await route.fetch().then(
        () => true,
        () => false,
      );
      if (!reached) {
        bodies.pop();
        return route.abort('connectionrefused');
      }
      cut = true;
      await route.abort('connectionreset');
    });
    await startService();
    await snackBars(page).filter({ hasText: '1 offline meal synced' }).waitFor({ timeout: 30_000 });

    expect(bodies.length).toBe(2);
    expect(bodies[1]).toBe(bodies[0]);
    expect(offlineMeals().filter((meal) => meal.counter_id === '6')).toEqual([
      { result: 'recorded', counter_id: '6', conflict_reason: null },
    ]);
    expect(await passOf('Kiran Shah')).toMatchObject({ status: 'redeemed', redeemed_counter: '6' });
    expect(await snackBars(page).filter({ hasText: 'had already been served' }).count()).toBe(0);
  });

  it('serves a pass found by its first 8 characters on Find a pass while offline', async () => {
    const { page } = await openPhone('7');
    await stopService();
    await page.getByRole('button', { name: 'Find a pass' }).click();
    const field = page.getByRole('searchbox', { name: 'Name, phone or code' });
    await field.pressSequentially(codeOf('Sunil Joshi').slice(0, 8), { delay: 60 });
    const rows = page.getByRole('list', { name: 'Passes found offline' }).getByRole('button');
    await rows.first().waitFor();
    expect(await rows.allTextContents()).toEqual([
      `${codeOf('Sunil Joshi').slice(0, 8)}…Name not known offlineNot used yet`,
    ]);
    expect(await axeViolations(page, DESIGN_COLOURS)).toEqual([]);
    await rows.first().click();
    expect(await verdictPage(page)).toMatchObject({
      title: 'Redeemed ✓',
      caption: OFFLINE_CAPTION,
    });
    await page.getByRole('button', { name: 'Scan Next' }).click();
    expect(await waitingLine(page).textContent()).toBe('Offline: 1 meal waiting');
    // The scan screen keeps the same line in sight, above its status line.
    await page.getByRole('button', { name: 'Start Scanning' }).click();
    await page.getByText('Position the QR inside the box').waitFor();
    expect(await page.locator('.scan-screen-waiting').textContent()).toBe(
      'Offline: 1 meal waiting',
    );
  });
});
