// The app installed on a phone: its service worker active and in control of the page.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/** Resolves once the page's service worker is activated, and then controls the page. */
export async function installServiceWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const worker = registration.active;
    if (!worker || worker.state === 'activated') return;
    await new Promise<void>((done) => {
      worker.addEventListener('statechange', () => {
        if (worker.state === 'activated') done();
      });
    });
  });
  // A worker takes no page it did not load; the next start is the first it controls.
  await page.reload();
  expect(await page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated');
}
