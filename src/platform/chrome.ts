// The system chrome around the page: the status bar's colour and the display's orientation.

/** How long start-up waits for the orientation request before going on without it. */
export const ORIENTATION_REQUEST_TIMEOUT_MS = 1000;

/**
 * Colours the phone's status bar through the page's theme colour. The browser picks light or
 * dark icons from the colour itself, which gives white ones on dark amber.
 */
export function setStatusBarColor(color: string, doc: Document = document): void {
  let meta = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = doc.createElement('meta');
    meta.name = 'theme-color';
    doc.head.append(meta);
  }
  meta.content = color;
}

interface LockableOrientation {
  lock?: (orientation: 'portrait-primary') => Promise<void>;
}

/**
 * Asks for upright portrait only and resolves once the request is over, granted or not.
 * Browsers refuse the lock outside full screen or an installed app, and some never answer;
 * neither may hold up start-up, so refusals are swallowed and the wait is bounded.
 * Resolves to whether the lock was granted.
 */
export async function lockPortrait(
  orientation: LockableOrientation | undefined = globalThis.screen?.orientation as
    LockableOrientation | undefined,
  timeoutMs = ORIENTATION_REQUEST_TIMEOUT_MS,
): Promise<boolean> {
  if (typeof orientation?.lock !== 'function') return false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const gaveUp = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), timeoutMs);
  });
  try {
    const request = Promise.resolve()
      .then(() => orientation.lock?.('portrait-primary'))
      .then(
        () => true,
        () => false,
      );
    return await Promise.race([request, gaveUp]);
  } finally {
    clearTimeout(timer);
  }
}
