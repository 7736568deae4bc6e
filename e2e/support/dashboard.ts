// The organiser's dashboard in the system's Chromium at a laptop's size, on the service of a
// browser test. It records what would make the page unfit for an event (a request to another
// origin, a console or uncaught error, a Content-Security-Policy violation) and checks the page
// with axe-core.
import jsQR from 'jsqr';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { axeViolations, type AxeViolation } from './axe.ts';
import { confineToOrigin, launchChromium } from './chromium.ts';

export const LAPTOP = { width: 1280, height: 860 } as const;
/** An organiser checking the day from a phone. */
export const PHONE = { width: 412, height: 915 } as const;

export class Dashboard {
  private readonly errors: string[] = [];

  private constructor(
    readonly browser: Browser,
    readonly context: BrowserContext,
    readonly page: Page,
    private readonly foreign: string[],
    readonly origin: string,
  ) {}

  static async open(
    origin: string,
    options: {
      timezoneId?: string;
      acceptDownloads?: boolean;
      ignoreHttpsErrors?: boolean;
      viewport?: { width: number; height: number };
    } = {},
  ): Promise<Dashboard> {
    const browser = await launchChromium();
    const context = await browser.newContext({
      viewport: options.viewport ?? LAPTOP,
      locale: 'en-US',
      timezoneId: options.timezoneId ?? 'Asia/Kolkata',
      acceptDownloads: options.acceptDownloads ?? true,
      ignoreHTTPSErrors: options.ignoreHttpsErrors ?? false,
    });
    const { foreign } = await confineToOrigin(context, origin);
    const page = await context.newPage();
    const dashboard = new Dashboard(browser, context, page, foreign, origin);
    await dashboard.watch();
    return dashboard;
  }

  async goto(area = ''): Promise<void> {
    await this.page.goto(`${this.origin}/admin${area === '' ? '' : `#${area}`}`);
  }

  /** Console errors the page may log for answers the test provokes on purpose. */
  expectedErrors: RegExp[] = [];

  private async watch(): Promise<void> {
    await this.context.exposeFunction('reportCspViolation', (text: string) => {
      this.errors.push(`CSP: ${text}`);
    });
    await this.context.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (event) => {
        const report = (window as unknown as { reportCspViolation(text: string): void })
          .reportCspViolation;
        void report(`${event.effectiveDirective} blocked ${event.blockedURI || '(inline)'}`);
      });
    });
    this.page.on('pageerror', (error) => this.errors.push(`uncaught: ${error.message}`));
    this.page.on('console', (message) => {
      if (message.type() !== 'error') return;
      const text = message.text();
      if (this.expectedErrors.some((pattern) => pattern.test(text))) return;
      this.errors.push(`console: ${text} (${message.location().url})`);
    });
  }

  /** Serious and critical accessibility violations on the page as it is now. */
  axeViolations(): Promise<AxeViolation[]> {
    return axeViolations(this.page);
  }

  /** The text of the QR code an image on the page shows, as a scanner would read it. */
  async scanImage(image: Locator): Promise<string | null> {
    await image.evaluate((img: HTMLImageElement) => img.decode());
    const { width, height, pixels } = await image.evaluate((img: HTMLImageElement) => {
      const canvas = document.createElement('canvas');
      canvas.width = img.width;
      canvas.height = img.height;
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#fff';
      context.fillRect(0, 0, canvas.width, canvas.height);
      context.drawImage(img, 0, 0, canvas.width, canvas.height);
      const data = context.getImageData(0, 0, canvas.width, canvas.height);
      return { width: data.width, height: data.height, pixels: Array.from(data.data) };
    });
    return jsQR(Uint8ClampedArray.from(pixels), width, height)?.data ?? null;
  }

  /**
   * The open dialog asking `title`, as a screen reader meets it: the text it is described by and
   * the name of the control that has the focus.
   */
  async question(title: string): Promise<{ dialog: Locator; consequence: string; focus: string }> {
    const dialog = this.page.getByRole('dialog', { name: title });
    await dialog.waitFor();
    const consequence = await dialog.evaluate((element) => {
      const ids = element.getAttribute('aria-describedby')?.split(/\s+/) ?? [];
      return ids.map((id) => document.getElementById(id)?.textContent ?? '').join(' ');
    });
    const focus = await this.page.evaluate(() => document.activeElement?.textContent ?? '');
    return { dialog, consequence, focus };
  }

  problems(): string[] {
    return [...this.errors, ...this.foreign.map((url) => `request to another origin: ${url}`)];
  }

  async close(): Promise<void> {
    await this.browser.close();
  }
}
