// Opens the camera scanner harness in a fresh headless Chromium whose fake camera shows `frames`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { writeY4m, type GreyFrame } from './camera-feed';
import { collectPageErrors, confineToOrigin, launchChromium } from './chromium';

export interface CameraPage {
  readonly browser: Browser;
  readonly page: Page;
  readonly requests: { foreign: string[]; seen: string[] };
  readonly pageErrors: string[];
  close(): Promise<void>;
}

export interface CameraPageOptions {
  readonly origin: string;
  readonly path: string;
  readonly frames: readonly GreyFrame[];
  readonly autoGrantCamera?: boolean;
  readonly viewport?: { width: number; height: number };
  /** Runs in the page before any of its own scripts. */
  readonly initScript?: () => void;
}

/** A phone-sized page at `origin + path` that may not reach any other origin. */
export async function openCameraPage(options: CameraPageOptions): Promise<CameraPage> {
  const videoDir = mkdtempSync(join(tmpdir(), 'counter-camera-'));
  const fakeVideo = join(videoDir, 'camera.y4m');
  writeY4m(fakeVideo, options.frames);
  const browser = await launchChromium({
    fakeVideo,
    ...(options.autoGrantCamera === undefined ? {} : { autoGrantCamera: options.autoGrantCamera }),
  });
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 400, height: 800 },
  });
  const requests = await confineToOrigin(context, options.origin);
  if (options.initScript) await context.addInitScript(options.initScript);
  const page = await context.newPage();
  const pageErrors = collectPageErrors(page);
  await page.goto(options.origin + options.path);
  return {
    browser,
    page,
    requests,
    pageErrors,
    close: async () => {
      await browser.close();
      rmSync(videoDir, { recursive: true, force: true });
    },
  };
}
