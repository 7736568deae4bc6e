/*
 * Checks the square scan window computed for two portrait screens and a landscape one, and that
 * rectangle equality notices a change in any single edge.
 */
import { describe, expect, it } from 'vitest';
import { sameRect, scanWindowFor } from './scan-window';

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
      // For 360 by 640 the side is 259.2, so left is 180 − 129.6 = 50.4; the tolerance absorbs the
      // rounding of such fractions.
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
