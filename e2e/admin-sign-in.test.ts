// Signing in to the dashboard from elsewhere on the network, in Chromium: the real service in its
// own process with an organiser password, its HTTPS listener on 127.0.0.2 (an address that is
// not the organiser's computer, as a laptop on the venue's network would reach it).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChildService, type ChildService } from '../service/testing/child-service.ts';
import { Dashboard } from './support/dashboard.ts';
import { screenshot } from './support/screenshots.ts';

const PASSWORD = 'organiser pass phrase';

let service: ChildService;
let dataDir: string;
let origin: string;
let dashboard: Dashboard;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'counter-sign-in-'));
  service = await startChildService({
    DATA_DIR: dataDir,
    HTTPS_PORT: '0',
    HOST: '127.0.0.2',
    TLS_NAMES: '127.0.0.2',
    EVENT_TZ: 'Asia/Kolkata',
    ORGANISER_PASSWORD: PASSWORD,
  });
  const port = /https:\/\/127\.0\.0\.2:(\d+)/.exec(service.output())?.[1];
  if (!port) throw new Error(`no HTTPS address in:\n${service.output()}`);
  origin = `https://127.0.0.2:${port}`;
  // The event's own certificate is trusted by joining; this test is about the dashboard's door.
  dashboard = await Dashboard.open(origin, { ignoreHttpsErrors: true });
  dashboard.expectedErrors = [/status of 401/];
});

afterAll(async () => {
  await dashboard?.close();
  await service?.stop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

async function sessionCookie(context: BrowserContext) {
  return (await context.cookies(origin)).find((cookie) => cookie.name === 'counter_organiser');
}

describe('signing in from another computer', () => {
  it('asks for the password, refuses a wrong one, then opens the live view with a strict cookie', async () => {
    const page = dashboard.page;
    await dashboard.goto();
    const password = page.getByLabel('Organiser password');
    await password.waitFor();
    await screenshot(page, 'admin-sign-in');
    expect(await dashboard.axeViolations()).toEqual([]);

    await password.fill('not the password');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByText('Wrong password.').waitFor();
    expect(await sessionCookie(dashboard.context)).toBeUndefined();

    await password.fill(PASSWORD);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('tabpanel').getByText('Live', { exact: true }).waitFor();
    expect(await sessionCookie(dashboard.context)).toMatchObject({
      httpOnly: true,
      secure: true,
      sameSite: 'Strict',
    });
    // The page's script cannot read it.
    expect(await page.evaluate(() => document.cookie)).toBe('');

    await page.getByRole('button', { name: 'Sign out' }).click();
    await password.waitFor();
    await page.reload();
    await password.waitFor();
  });
});
