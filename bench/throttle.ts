// CPU slow-down for every target of a page. Chromium slows a page's main thread through CDP
// (Emulation.setCPUThrottlingRate) but refuses that command for workers, where the QR decoder
// runs: a benchmark that slowed only the page would flatter the scan. Each worker is therefore
// caught as it starts (auto-attach, waiting for the debugger) and, before its own script runs,
// given a stretch: every reply it posts is held back, busy, until the work that led to it has
// taken `rate` times as long as it did. Its loading (fetching and compiling the reader) and each
// decode are slowed alike, and the busy wait keeps a core occupied as a slow CPU would.
import type { CDPSession, Page } from 'playwright-core';

interface Attached {
  sessionId: string;
  targetInfo: { type: string; url: string };
}

export interface Throttle {
  readonly rate: number;
  /** Workers slowed so far. */
  readonly workers: () => number;
  stop(): Promise<void>;
}

/** Runs in the worker before its script. Source text: it is evaluated there through CDP. */
function stretchScript(rate: number): string {
  return `(() => {
  const rate = ${rate};
  let since = null;
  const post = self.postMessage.bind(self);
  self.postMessage = (...args) => {
    if (since !== null) {
      const until = since + (performance.now() - since) * rate;
      while (performance.now() < until);
      since = null;
    }
    post(...args);
  };
  self.addEventListener('message', () => { since ??= performance.now(); }, { capture: true });
  const own = Object.getOwnPropertyDescriptor(self, 'onmessage')
    ?? Object.getOwnPropertyDescriptor(Object.getPrototypeOf(self), 'onmessage');
  let handler = null;
  Object.defineProperty(self, 'onmessage', {
    configurable: true,
    get: () => handler,
    set: (next) => {
      handler = next;
      own.set.call(self, next && ((event) => { since ??= performance.now(); return next(event); }));
    },
  });
})();`;
}

export async function throttleEveryTarget(page: Page, rate: number): Promise<Throttle> {
  const session: CDPSession = await page.context().newCDPSession(page);
  await session.send('Emulation.setCPUThrottlingRate', { rate });
  let nextId = 1;
  let workers = 0;
  let stopped = false;
  const post = (sessionId: string, method: string, params: object = {}) =>
    session
      .send(
        'Target.sendMessageToTarget' as never,
        {
          sessionId,
          message: JSON.stringify({ id: nextId++, method, params }),
        } as never,
      )
      .catch(() => undefined);

  session.on('Target.attachedToTarget' as never, (event: Attached) => {
    void (async () => {
      const { sessionId, targetInfo } = event;
      if (targetInfo.type === 'worker' && rate > 1 && !stopped) {
        await post(sessionId, 'Runtime.evaluate', { expression: stretchScript(rate) });
        workers++;
      }
      await post(sessionId, 'Runtime.runIfWaitingForDebugger');
    })();
  });
  await session.send(
    'Target.setAutoAttach' as never,
    {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: false,
    } as never,
  );
  return {
    rate,
    workers: () => workers,
    async stop() {
      stopped = true;
      await session.send('Emulation.setCPUThrottlingRate', { rate: 1 }).catch(() => undefined);
      await session.detach().catch(() => undefined);
    },
  };
}
