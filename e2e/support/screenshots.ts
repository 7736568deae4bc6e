// Screenshots of the app at phone size for the README, taken by the journey as it passes each
// screen. They show times and codes of the run that took them, so they are written only when asked
// (UPDATE_SCREENSHOTS=1) or when missing: an ordinary run never rewrites a committed picture, and
// a picture that differs never fails a test.
import { existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';

export const SCREENSHOT_DIR = resolve(import.meta.dirname, '../../docs/screenshots');

export async function screenshot(page: Page, name: string): Promise<void> {
  const file = join(SCREENSHOT_DIR, `${name}.png`);
  if (process.env.UPDATE_SCREENSHOTS !== '1' && existsSync(file)) return;
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  // Let transitions and the snack bar's entrance settle, so the picture shows the resting screen.
  await page.waitForTimeout(400);
  await page.screenshot({ path: file, animations: 'disabled', caret: 'hide' });
}
