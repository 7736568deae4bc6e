import type { Rect, Size } from '../platform/camera-geometry';

/** The scan window: a square of 72 % of the screen's shorter side, centred 40 above the middle.
 * Computed from the whole screen, and used unchanged in the coordinates of the body below the app
 * bar, so it sits a little lower than the screen's centre. */
export function scanWindowFor(screen: Size): Rect {
  const side = 0.72 * Math.min(screen.width, screen.height);
  const x = screen.width / 2;
  const y = screen.height / 2 - 40;
  return { left: x - side / 2, top: y - side / 2, right: x + side / 2, bottom: y + side / 2 };
}

export function sameRect(a: Rect, b: Rect): boolean {
  return a.left === b.left && a.top === b.top && a.right === b.right && a.bottom === b.bottom;
}
