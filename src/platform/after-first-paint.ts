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

/** A page that draws no frame (hidden, or not rendering) runs after-paint work no later. */
const NEXT_PAINT_TIMEOUT_MS = 200;

/**
 * Runs `task` once the frame that shows the latest change has been painted, so that work started
 * alongside a new screen (a request, a timer) never delays that screen's first frame.
 */
export function afterNextPaint(task: () => void): void {
  let hasRun = false;
  const run = () => {
    if (hasRun) return;
    hasRun = true;
    clearTimeout(timer);
    task();
  };
  const timer = setTimeout(run, NEXT_PAINT_TIMEOUT_MS);
  if (typeof requestAnimationFrame !== 'function') return;
  // The callbacks of a frame run before it is drawn; a message posted from them is handled in a
  // task after the drawing.
  requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      run();
    };
    channel.port2.postMessage(null);
  });
}
