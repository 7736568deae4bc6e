import { existsSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type ConsoleMessage,
  type Page,
} from 'playwright-core';
import { OFFLINE_PACK_PATH } from '../../shared/offline-protocol.ts';

const BASE_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

export interface LaunchOptions {
  /** A .y4m file Chromium's fake camera plays in a loop. */
  readonly fakeVideo?: string;
  /** Grant the camera without asking (default true); false leaves it to context permissions. */
  readonly autoGrantCamera?: boolean;
  readonly args?: readonly string[];
}

/** Chromium's arguments: the test defaults, and the fake camera when a video is given. */
export function chromiumArgs(options: LaunchOptions = {}): string[] {
  const args = [...BASE_ARGS, ...(options.args ?? [])];
  if (options.fakeVideo) {
    args.push(
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${options.fakeVideo}`,
    );
    if (options.autoGrantCamera ?? true) args.push('--use-fake-ui-for-media-stream');
  }
  return args;
}

/** The system's Chromium, headless, with the fake camera when a video is given. */
export function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs(options) });
}

/**
 * Routes every request of the context: those to `origin` go through, any other is aborted and
 * recorded, so a test can assert that nothing left the app's origin.
 */
export async function confineToOrigin(
  context: BrowserContext,
  origin: string,
): Promise<{ foreign: string[]; seen: string[] }> {
  const foreign: string[] = [];
  const seen: string[] = [];
  await context.route('**/*', async (route) => {
    const url = route.request().url();
    seen.push(url);
    if (new URL(url).origin === origin) return route.continue();
    foreign.push(url);
    return route.abort('blockedbyclient');
  });
  return { foreign, seen };
}

/** Collects uncaught page errors and console errors, for a clearer failure message. */
export function collectPageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error' && !isOfflineServingOff(message)) errors.push(message.text());
  });
  return errors;
}

/**
 * The browser logs each answer with an error status as a failed load. The phone asks for the
 * day's pack of passes now and then; 404 is the service's answer while offline serving is off.
 */
export function isOfflineServingOff(message: ConsoleMessage): boolean {
  return (
    /^Failed to load resource: the server responded with a status of 404 /.test(message.text()) &&
    new URL(message.location().url, 'http://x').pathname === OFFLINE_PACK_PATH
  );
}
