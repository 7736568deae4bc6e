/** Work waits no longer than this for an idle moment. */
const IDLE_TIMEOUT_MS = 3000;

/**
 * Runs `task` once the page has loaded, its first screen has been painted and the browser is
 * idle, so that work the first screen does not need never competes with it on a slow phone.
 */
export function afterFirstPaint(task: () => void): void {
  const whenIdle = (): void => {
    // Two animation frames: the first screen has been committed and painted by then.
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        if ('requestIdleCallback' in window) {
          requestIdleCallback(task, { timeout: IDLE_TIMEOUT_MS });
        } else setTimeout(task, IDLE_TIMEOUT_MS);
      }),
    );
  };
  if (document.readyState === 'complete') whenIdle();
  else window.addEventListener('load', whenIdle, { once: true });
}
