// The dashboard's frame in Chromium over the real service, at a phone's width and at a laptop's:
// every area reachable from the tab bar, every date field whole, button labels on one line, and
// the keyboard focus plain to see on the dark bar.
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { contrastRatio } from './support/contrast.ts';
import { Dashboard, LAPTOP, PHONE } from './support/dashboard.ts';
import { startJourneyService, type JourneyService } from './support/service.ts';

let service: JourneyService;

beforeAll(async () => {
  service = await startJourneyService();
  await service.importVisitors([{ name: 'Asha Patil', phone: '9876543210' }]);
});

afterAll(async () => service?.close());

interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not shown');
  return { left: box.x, right: box.x + box.width, top: box.y, bottom: box.y + box.height };
}

/** Whether `inner` lies wholly inside `outer`, to the half pixel. */
function isInside(inner: Box, outer: Box): boolean {
  return (
    inner.left >= outer.left - 0.5 &&
    inner.right <= outer.right + 0.5 &&
    inner.top >= outer.top - 0.5 &&
    inner.bottom <= outer.bottom + 0.5
  );
}

async function width(locator: Locator): Promise<number> {
  const box = await boxOf(locator);
  return box.right - box.left;
}

const SCREEN = { left: 0, top: 0, right: PHONE.width, bottom: PHONE.height };

/** The part of the tab bar that shows tabs, between its scroll buttons. */
const tabWindow = (page: Page) => boxOf(page.locator('.MuiTabs-scroller'));

describe("at a phone's width", () => {
  let dashboard: Dashboard;

  beforeAll(async () => {
    dashboard = await Dashboard.open(service.origin, {
      timezoneId: service.eventTimeZone,
      viewport: PHONE,
    });
  });
  afterEach(() => expect(dashboard.problems()).toEqual([]));
  afterAll(async () => dashboard?.close());

  it('reaches every area: a scroll button shows the tabs past the edge, arrow keys bring each into view', async () => {
    const page = dashboard.page;
    await dashboard.goto();
    const tab = (name: string) => page.getByRole('tab', { name });
    await tab('Live').waitFor();
    expect(isInside(await boxOf(tab('Audit log')), await tabWindow(page))).toBe(false);

    const forward = page.locator('.MuiTabs-scrollButtons').last();
    expect(isInside(await boxOf(forward), SCREEN)).toBe(true);
    await forward.click();
    await expect
      .poll(async () => isInside(await boxOf(tab('Audit log')), await tabWindow(page)))
      .toBe(true);
    await tab('Audit log').click();
    await page.getByRole('heading', { name: 'Audit log', level: 2 }).waitFor();
    expect(await dashboard.axeViolations()).toEqual([]);

    // From the keyboard: each tab comes into view as the focus reaches it.
    await tab('Audit log').focus();
    for (const name of ['Phones', 'Issue & import', 'Passes', 'Live']) {
      await page.keyboard.press('ArrowLeft');
      expect(await tab(name).evaluate((element) => element === document.activeElement)).toBe(true);
      await expect
        .poll(async () => isInside(await boxOf(tab(name)), await tabWindow(page)))
        .toBe(true);
    }
  });

  it('shows every date field whole: as wide as on a laptop, inside its card and the screen', async () => {
    const page = dashboard.page;
    const fields = ['From', 'To', 'Day'].map((label) => {
      const input = page.getByLabel(label, { exact: true });
      return {
        label,
        control: input.locator('xpath=ancestor::*[contains(@class, "MuiFormControl-root")][1]'),
        card: input.locator('xpath=ancestor::*[contains(@class, "MuiPaper-root")][1]'),
      };
    });
    // A squeezed date field cuts its own date short, so its width on a laptop is the whole one.
    await page.setViewportSize(LAPTOP);
    await dashboard.goto('files');
    await fields[0]!.control.waitFor();
    const wholeWidths = await Promise.all(fields.map(async ({ control }) => width(control)));
    await page.setViewportSize(PHONE);
    for (const [index, { label, control, card }] of fields.entries()) {
      // The page is taller than the screen at this width: the organiser scrolls to each field.
      await control.scrollIntoViewIfNeeded();
      const [box, cardBox] = [await boxOf(control), await boxOf(card)];
      expect({
        label,
        isWhole: box.right - box.left >= wholeWidths[index]! - 0.5,
        isInCard: isInside(box, cardBox),
        isOnScreen: isInside(box, SCREEN),
      }).toEqual({ label, isWhole: true, isInCard: true, isOnScreen: true });
    }
    expect(await dashboard.axeViolations()).toEqual([]);
  });
});

describe("at a laptop's width", () => {
  let dashboard: Dashboard;

  beforeAll(async () => {
    dashboard = await Dashboard.open(service.origin, { timezoneId: service.eventTimeZone });
  });
  afterEach(() => expect(dashboard.problems()).toEqual([]));
  afterAll(async () => dashboard?.close());

  it('says "Issue passes for 1 day" on one line', async () => {
    const page = dashboard.page;
    await dashboard.goto('files');
    const button = page.getByRole('button', { name: /^Issue passes for / });
    expect(await button.innerText()).toBe('Issue passes for 1 day');
    // One line box per line of text: distinct tops of the label's rectangles.
    const lines = await button.evaluate((element) => {
      const range = document.createRange();
      range.selectNodeContents(element);
      return new Set(Array.from(range.getClientRects(), (rect) => Math.round(rect.top))).size;
    });
    expect(lines).toBe(1);
  });

  it('rings the focused tab on the dark bar at a contrast of 3:1 or more', async () => {
    const page = dashboard.page;
    await dashboard.goto();
    await page.getByRole('tab', { name: 'Live' }).waitFor();
    await page.keyboard.press('Tab');
    const ring = await page.evaluate(() => {
      const focused = document.activeElement as HTMLElement;
      const style = getComputedStyle(focused);
      const bar = getComputedStyle(focused.closest('header')!);
      return {
        name: focused.textContent,
        style: style.outlineStyle,
        width: parseFloat(style.outlineWidth),
        colour: style.outlineColor,
        bar: bar.backgroundColor,
      };
    });
    expect({ name: ring.name, style: ring.style }).toEqual({ name: 'Live', style: 'solid' });
    expect(ring.width).toBeGreaterThanOrEqual(2);
    expect(contrastRatio(ring.colour, ring.bar)).toBeGreaterThanOrEqual(3);
  });
});
