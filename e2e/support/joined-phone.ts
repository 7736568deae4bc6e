// A staff phone that joins the event as at the venue: its own browser profile and certificate
// store (empty until it trusts the event's CA from the join page), reached over 127.0.0.2, which is
// not the organiser's computer. Its back camera shows one pass per opening: the camera's video is
// fixed for a browser's life, so each scan opens the phone again on the same profile, which keeps
// its enrolment and counter settings as a real phone does.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { writeY4m } from './camera-feed.ts';
import { chromiumArgs, chromiumPath } from './chromium.ts';
import { cameraScene, PHONE_CONTEXT } from './counter-device.ts';

export const PHONE_ADDRESS = '127.0.0.2';

/** What the app bar says after a scan, one of the verdicts. */
const VERDICT_TITLE = /^(Redeemed ✓|Already Used|Invalid Coupon|Wrong Day|Could Not Redeem)$/;

export class JoinedPhone {
  private context: BrowserContext | undefined;
  page!: Page;

  private constructor(
    private readonly root: string,
    private readonly timezoneId: string,
  ) {}

  /** A phone that has never seen the event, its profile kept in `root`. */
  static async create(root: string, timezoneId: string): Promise<JoinedPhone> {
    const nssDb = join(root, 'home', '.pki', 'nssdb');
    mkdirSync(nssDb, { recursive: true });
    execFileSync('certutil', ['-N', '-d', `sql:${nssDb}`, '--empty-password']);
    const phone = new JoinedPhone(root, timezoneId);
    await phone.open();
    return phone;
  }

  /** Opens the phone's browser again, its camera showing the pass `code` (or nothing). */
  async open(code?: string): Promise<Page> {
    await this.context?.close();
    const video = join(this.root, 'camera.y4m');
    writeY4m(video, cameraScene(code));
    this.context = await chromium.launchPersistentContext(join(this.root, 'profile'), {
      executablePath: chromiumPath(),
      args: chromiumArgs({ fakeVideo: video }),
      env: { ...process.env, HOME: join(this.root, 'home') },
      ...PHONE_CONTEXT,
      timezoneId: this.timezoneId,
      acceptDownloads: true,
    });
    this.page = this.context.pages()[0] ?? (await this.context.newPage());
    return this.page;
  }

  /**
   * Follows a join link as scanned off the organiser's screen: the join page, its certificate
   * trusted as the phone's settings would (the browser reads its CAs when it starts), then the
   * app over HTTPS with the phone enrolled.
   */
  async join(joinUrl: string): Promise<void> {
    await this.page.goto(joinUrl);
    const [download] = await Promise.all([
      this.page.waitForEvent('download'),
      this.page.getByRole('link', { name: 'Download the certificate' }).click(),
    ]);
    const nssDb = `sql:${join(this.root, 'home', '.pki', 'nssdb')}`;
    execFileSync('certutil', [
      ...['-A', '-d', nssDb, '-t', 'C,,', '-n', 'Counter event CA', '-i', await download.path()],
    ]);
    await this.open();
    await this.page.goto(joinUrl);
    await this.page.getByRole('link', { name: 'Open the app' }).click();
    await this.page.getByText('Counter Setup').waitFor();
  }

  /** Holds the pass `code` up to the camera from the home screen; resolves with the verdict. */
  async scan(appUrl: string, code: string): Promise<string> {
    const page = await this.open(code);
    await page.goto(appUrl);
    await page.getByRole('button', { name: 'Start Scanning' }).click();
    const title = page.getByRole('heading', { name: VERDICT_TITLE }).first();
    await title.waitFor();
    return (await title.textContent()) ?? '';
  }

  async close(): Promise<void> {
    await this.context?.close();
  }
}
