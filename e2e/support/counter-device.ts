// A staff phone for the browser journey: the system's Chromium at phone size with touch, whose fake
// back camera shows what the test painted. The camera's video is fixed for a browser's life, so
// each scene of the journey opens the device anew with its own video; the device's storage (the
// counter settings) is carried from one opening to the next, as on a real phone.
//
// While it is open the device records everything that would make the journey unfit for an event:
// a request to another origin, a console error, an uncaught error, a Content-Security-Policy
// violation. `problems()` lists them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, ConsoleMessage, Page, Route } from 'playwright-core';
import { paintFrame, qrSide, writeY4m, type GreyFrame } from './camera-feed.ts';
import { confineToOrigin, isOfflineServingOff, launchChromium } from './chromium.ts';

export const PHONE = { width: 412, height: 915 } as const;

/** The browser context of a phone at the counter: its screen, touch and locale. */
export const PHONE_CONTEXT = {
  viewport: PHONE,
  screen: PHONE,
  deviceScaleFactor: 1,
  isMobile: true,
  hasTouch: true,
  locale: 'en-US',
} as const;

type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>;

// A portrait camera whose picture, scaled to cover the phone's camera view, comes out at about the
// screen's own size; the scan window's centre then falls near (240, 468) whatever the app bar's
// height, and a code of this size sits well inside it.
const CAMERA = { width: 480, height: 960 } as const;
const MODULE_PX = 7;

/** What the camera sees: a grey scene, with one pass held up in the scan window if `code` is given. */
export function cameraScene(code?: string): GreyFrame[] {
  if (code === undefined) return [paintFrame(CAMERA.width, CAMERA.height, [])];
  const side = qrSide(code, MODULE_PX);
  const placement = {
    text: code,
    x: Math.round(240 - side / 2),
    y: Math.round(468 - side / 2),
    moduleSize: MODULE_PX,
  };
  return [paintFrame(CAMERA.width, CAMERA.height, [placement])];
}

export interface DeviceOptions {
  readonly origin: string;
  /** The frames the back camera plays; none: the camera permission is refused. */
  readonly camera?: readonly GreyFrame[];
  /** The storage left by the device's last opening; none: a fresh device. */
  readonly storage?: StorageState;
  readonly timezoneId: string;
}

// The browser reports an answer with an error status as a failed resource load. The service
// answers verdicts that refuse a pass with such statuses, which the app shows as verdict pages:
// they are the journey's expected traffic, not faults.
const VERDICT_STATUS_LOG =
  /^Failed to load resource: the server responded with a status of (404|409|410|422) /;
const FAILED_CONNECTION_LOG = /^Failed to load resource: net::ERR_CONNECTION_(REFUSED|RESET)$/;
const CUT_OFF_LOG = /^Failed to load resource: the server responded with a status of (400|503) /;

export class CounterDevice {
  /**
   * While true, failed connections to the origin are expected (the test stopped the service, or
   * drops answers).
   */
  expectNetworkFailures = false;

  private readonly errors: string[] = [];
  private readonly violations: string[] = [];
  private cover: Page | undefined;

  private constructor(
    readonly browser: Browser,
    readonly context: BrowserContext,
    readonly page: Page,
    private readonly requests: { foreign: string[] },
    private readonly videoDir: string,
    private readonly origin: string,
  ) {}

  static async open(options: DeviceOptions): Promise<CounterDevice> {
    const videoDir = mkdtempSync(join(tmpdir(), 'counter-device-'));
    const fakeVideo = join(videoDir, 'camera.y4m');
    writeY4m(fakeVideo, options.camera ?? cameraScene());
    const browser = await launchChromium({
      fakeVideo,
      autoGrantCamera: options.camera !== undefined,
    });
    const context = await browser.newContext({
      ...PHONE_CONTEXT,
      timezoneId: options.timezoneId,
      // The installed worker is tested on its own; here every request must reach the service so
      // the journey sees exactly what the service received.
      serviceWorkers: 'block',
      ...(options.storage ? { storageState: options.storage } : {}),
    });
    const requests = await confineToOrigin(context, options.origin);
    const page = await context.newPage();
    const device = new CounterDevice(browser, context, page, requests, videoDir, options.origin);
    await device.watch();
    return device;
  }

  /** Opens the app, as a tap on its icon does. */
  async startApp(): Promise<void> {
    await this.page.goto(this.origin);
  }

  private async watch(): Promise<void> {
    await this.context.exposeFunction('reportCspViolation', (text: string) => {
      this.violations.push(text);
    });
    await this.context.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (event) => {
        const report = (window as unknown as { reportCspViolation(text: string): void })
          .reportCspViolation;
        void report(`${event.effectiveDirective} blocked ${event.blockedURI || '(inline)'}`);
      });
    });
    // Headless Chromium keeps every page visible: it hides none for a tab in front of it, a
    // minimised window or a frozen lifecycle. The page's visibility can therefore be forced from
    // here, for `setHidden`; until then it reads the browser's own.
    await this.context.addInitScript(() => {
      const own = Object.getOwnPropertyDescriptor(Document.prototype, 'visibilityState')!;
      let forced: DocumentVisibilityState | null = null;
      Object.defineProperty(Document.prototype, 'visibilityState', {
        configurable: true,
        get(this: Document) {
          return forced ?? (own.get!.call(this) as DocumentVisibilityState);
        },
      });
      Object.defineProperty(Document.prototype, 'hidden', {
        configurable: true,
        get(this: Document) {
          return this.visibilityState === 'hidden';
        },
      });
      (
        window as unknown as { forceVisibility(state: DocumentVisibilityState): void }
      ).forceVisibility = (state) => {
        forced = state;
        document.dispatchEvent(new Event('visibilitychange'));
      };
    });
    this.page.on('pageerror', (error) => this.errors.push(`uncaught: ${error.message}`));
    this.page.on('console', (message) => {
      if (message.type() !== 'error' || this.isExpected(message)) return;
      this.errors.push(`console: ${message.text()} (${message.location().url})`);
    });
  }

  private isExpected(message: ConsoleMessage): boolean {
    const origin = this.origin;
    const url = message.location().url;
    if (!url.startsWith(`${origin}/`)) return false;
    const text = message.text();
    if (isOfflineServingOff(message)) return true;
    if (VERDICT_STATUS_LOG.test(text)) return url === `${origin}/api/counter/redeem`;
    // With the service down, whatever the page still fetches from it fails: the API, and the
    // font files the browser loads only once a screen first uses their weight. A figures request
    // caught by the stop itself is answered by the closing server: "malformed HTTP" (400) once,
    // or 503 on a kept-alive connection; the screens treat either as any failed fetch.
    if (!this.expectNetworkFailures) return false;
    return (
      FAILED_CONNECTION_LOG.test(text) ||
      (CUT_OFF_LOG.test(text) && url.startsWith(`${origin}/api/counter/stats?`))
    );
  }

  /**
   * Holds the page's requests to `path` (and its queries) until `release` is called, so a test
   * can see what the app shows while it waits; then they, and any later ones, go on to the
   * service unchanged.
   */
  async hold(path: string): Promise<{ held: () => number; release: () => Promise<void> }> {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let held = 0;
    const pattern = (url: URL) => url.origin === this.origin && url.pathname === path;
    const handler = async (route: Route) => {
      held++;
      await gate;
      await route.fallback();
    };
    await this.page.route(pattern, handler);
    return { held: () => held, release: async () => release() };
  }

  /**
   * Sends the app to the background (another tab in front) or back to the foreground. Where the
   * browser does not hide the page for that (headless), its visibility is forced, with the same
   * event a real hide sends. Resolves once the page reads the new state.
   */
  async setHidden(hidden: boolean): Promise<void> {
    const state = hidden ? 'hidden' : 'visible';
    if (hidden) {
      this.cover ??= await this.context.newPage();
      await this.cover.bringToFront();
    } else {
      await this.page.bringToFront();
    }
    const reads = () => this.page.evaluate(() => document.visibilityState);
    if ((await reads()) !== state) {
      await this.page.evaluate((s) => {
        (window as unknown as { forceVisibility(state: string): void }).forceVisibility(s);
      }, state);
    }
    if ((await reads()) !== state) throw new Error(`the page stays ${await reads()}`);
  }

  /** Requests to other origins, console and uncaught errors, and CSP violations, so far. */
  problems(): string[] {
    return [
      ...this.requests.foreign.map((url) => `foreign request: ${url}`),
      ...this.errors,
      ...this.violations.map((text) => `CSP: ${text}`),
    ];
  }

  /** The device's storage, for its next opening. */
  storage(): Promise<StorageState> {
    return this.context.storageState();
  }

  async close(): Promise<void> {
    await this.browser.close();
    rmSync(this.videoDir, { recursive: true, force: true });
  }
}
