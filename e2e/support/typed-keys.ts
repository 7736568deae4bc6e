// Keys as a hardware scanner (keyboard wedge) or a person types them, through the debugger
// protocol, each stamped with its own time.
import type { Page } from 'playwright-core';

/**
 * Types `text` and Enter as key presses stamped `gapMs` apart, the first `firstGapMs` ahead of the
 * second. The stamps are given to the browser with each key, so the pace the page sees does not
 * depend on how busy this machine is.
 */
export async function typeKeys(
  page: Page,
  text: string,
  gapMs: number,
  firstGapMs = gapMs,
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const startS = Date.now() / 1000;
  const keys = [...text].map((key) => ({ key, text: key }));
  keys.push({ key: 'Enter', text: '\r' });
  for (const [index, { key, text: typed }] of keys.entries()) {
    const offsetMs = index === 0 ? 0 : firstGapMs + (index - 1) * gapMs;
    const timestamp = startS + offsetMs / 1000;
    const enter = key === 'Enter' ? { code: 'Enter', windowsVirtualKeyCode: 13 } : {};
    await cdp.send('Input.dispatchKeyEvent', {
      type: 'keyDown',
      key,
      text: typed,
      timestamp,
      ...enter,
    });
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key, timestamp, ...enter });
  }
  await cdp.detach();
}

/** A keyboard-wedge scanner: the code's characters 8 ms apart, then Enter. */
export const wedgeScan = (page: Page, code: string) => typeKeys(page, code, 8);
