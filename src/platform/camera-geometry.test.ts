/*
 * Checks the two calculations between the scan window on screen and the image handed to the
 * decoder. Expected values are whole video pixels worked out by hand, with cases on both sides of
 * every limit where clipping, rounding or scaling changes the outcome.
 */
import { describe, expect, it } from 'vitest';
import { coverCrop, decodeSize } from './camera-geometry';

describe('coverCrop', () => {
  // In the first case the left edge is (56 + 511.1) / 1.111 = 510.4, rounded down to 510, and the
  // right edge is 769.6, rounded up to 770, giving a width of 260. Rounding outwards keeps partly
  // covered pixels in the crop. In the landscape case the scale is 1 and 160 rows are hidden at
  // the top, so the crop starts at y 160.
  it.each([
    // 1280×720 in a 400×800 view: scale 800/720, 511.1 view px cut off at either side.
    [
      'portrait view over a landscape camera',
      { width: 1280, height: 720 },
      { width: 400, height: 800 },
      { left: 56, top: 216, right: 344, bottom: 504 },
      { x: 510, y: 194, width: 260, height: 260 },
    ],
    [
      'same aspect: plain scaling',
      { width: 800, height: 400 },
      { width: 400, height: 200 },
      { left: 100, top: 50, right: 200, bottom: 150 },
      { x: 200, y: 100, width: 200, height: 200 },
    ],
    [
      'landscape view over a portrait camera: rows cut off above and below',
      { width: 480, height: 640 },
      { width: 480, height: 320 },
      { left: 0, top: 0, right: 480, bottom: 320 },
      { x: 0, y: 160, width: 480, height: 320 },
    ],
    [
      'window reaching past the visible frame is clipped',
      { width: 640, height: 480 },
      { width: 640, height: 480 },
      { left: -20, top: 400, right: 100, bottom: 600 },
      { x: 0, y: 400, width: 100, height: 80 },
    ],
  ])('%s', (_name, video, view, rect, expected) => {
    expect(coverCrop(video, view, rect)).toEqual(expected);
  });

  // A zero size would put a division by zero into the scale, so it has to be caught before any
  // arithmetic.
  it.each([
    ['the video size is not known yet', { width: 0, height: 0 }, { width: 400, height: 800 }],
    ['the view has no size', { width: 640, height: 480 }, { width: 0, height: 800 }],
  ])('is null when %s', (_name, video, view) => {
    expect(coverCrop(video, view, { left: 10, top: 10, right: 50, bottom: 50 })).toBeNull();
  });

  it('is null for a window wholly outside the frame', () => {
    const size = { width: 640, height: 480 };
    // The right edge is clipped to 640 while the left stays at 700, so the width would be -60.
    expect(coverCrop(size, size, { left: 700, top: 10, right: 800, bottom: 50 })).toBeNull();
  });
});

describe('decodeSize', () => {
  const limits = { minSide: 320, maxSide: 720 };
  // The longer side decides: 100×80 grows by 320 / 100 = 3.2 to 320×256. For 2000×1 the factor is
  // 0.36, which would round the height to 0, so it is held at 1.
  it.each([
    ['a crop within the limits is kept', { width: 401, height: 400 }, { width: 401, height: 400 }],
    ['a crop at the minimum is kept', { width: 320, height: 200 }, { width: 320, height: 200 }],
    ['a crop at the maximum is kept', { width: 500, height: 720 }, { width: 500, height: 720 }],
    ['a small crop is scaled up', { width: 156, height: 156 }, { width: 320, height: 320 }],
    [
      'a clipped small crop keeps its shape',
      { width: 100, height: 80 },
      { width: 320, height: 256 },
    ],
    ['a large crop is scaled down', { width: 1000, height: 500 }, { width: 720, height: 360 }],
    ['a tall large crop is scaled down', { width: 900, height: 1800 }, { width: 360, height: 720 }],
    ['a sliver never rounds to nothing', { width: 2000, height: 1 }, { width: 720, height: 1 }],
  ])('%s: %o becomes %o', (_name, size, expected) => {
    expect(decodeSize(size, limits)).toEqual(expected);
  });
});
