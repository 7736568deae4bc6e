/*
 * Checks the scan window's geometry, rectangle equality and the exact canvas calls that paint the
 * shade and the corner marks. The painting test needs no real canvas: a proxy logs method calls
 * and property writes into one array. That array is compared whole, so the order of the calls
 * counts as well as their values.
 */
import { describe, expect, it } from 'vitest';
import { paintOverlay, sameRect, scanWindowFor, type OverlayCanvas } from './scan-window';

describe('scanWindowFor', () => {
  it.each([
    [
      { width: 400, height: 800 },
      { left: 56, top: 216, right: 344, bottom: 504 },
    ],
    [
      { width: 360, height: 640 },
      { left: 50.4, top: 150.4, right: 309.6, bottom: 409.6 },
    ],
    // Landscape: the shorter side is the height.
    [
      { width: 800, height: 400 },
      { left: 256, top: 16, right: 544, bottom: 304 },
    ],
  ])('%o gives %o', (screen, expected) => {
    const window = scanWindowFor(screen);
    for (const key of ['left', 'top', 'right', 'bottom'] as const) {
      // Compared to nine decimals because 0.72 times the shorter side is rarely exact in floating
      // point. For 400 by 800 the side is 288 and the centre (200, 360), so left is 56 and top
      // 216.
      expect(window[key]).toBeCloseTo(expected[key], 9);
    }
  });
});

describe('sameRect', () => {
  const base = { left: 1, top: 2, right: 3, bottom: 4 };
  it.each([
    [{ ...base }, true],
    [{ ...base, left: 0 }, false],
    [{ ...base, top: 0 }, false],
    [{ ...base, right: 0 }, false],
    [{ ...base, bottom: 0 }, false],
  ])('%o → %s', (other, expected) => {
    expect(sameRect(base, other)).toBe(expected);
  });
});

/** Records every call and property write, in order, as plain values. */
function recordingCanvas(): { canvas: OverlayCanvas; log: unknown[][] } {
  const log: unknown[][] = [];
  const canvas = new Proxy({} as OverlayCanvas, {
    get:
      (_target, name) =>
      (...args: unknown[]) =>
        log.push([name, ...args]),
    // The comma expression ends in true because a set trap returning a falsy value makes the
    // assignment throw in strict mode, which modules use.
    set: (_target, name, value) => (log.push([`${String(name)}=`, value]), true),
  });
  return { canvas, log };
}

describe('paintOverlay', () => {
  it('shades around the rounded window and draws the eight amber strokes', () => {
    const { canvas, log } = recordingCanvas();
    paintOverlay(
      canvas,
      { width: 400, height: 744 },
      { left: 56, top: 216, right: 344, bottom: 504 },
      2,
    );
    // A stroke has its own path and runs 28 inward from its corner, so x goes from 344 to 316 and
    // y from 504 to 476.
    const line = (x: number, y: number, toX: number, toY: number) => [
      ['beginPath'],
      ['moveTo', x, y],
      ['lineTo', toX, toY],
      ['stroke'],
    ];
    expect(log).toEqual([
      ['setTransform', 2, 0, 0, 2, 0, 0],
      ['clearRect', 0, 0, 400, 744],
      ['beginPath'],
      ['rect', 0, 0, 400, 744],
      ['roundRect', 56, 216, 288, 288, 18],
      ['fillStyle=', 'rgba(0, 0, 0, 0.55)'],
      ['fill', 'evenodd'],
      ['strokeStyle=', '#F59E0B'],
      ['lineWidth=', 4],
      ['lineCap=', 'round'],
      ...line(56, 216, 84, 216),
      ...line(56, 216, 56, 244),
      ...line(344, 216, 316, 216),
      ...line(344, 216, 344, 244),
      ...line(56, 504, 84, 504),
      ...line(56, 504, 56, 476),
      ...line(344, 504, 316, 504),
      ...line(344, 504, 344, 476),
    ]);
  });
});
