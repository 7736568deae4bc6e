import type { Rect, Size } from '../../platform/camera-geometry';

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

/** The few canvas calls the overlay makes; a test hands in a recorder. */
export type OverlayCanvas = Pick<
  CanvasRenderingContext2D,
  | 'setTransform'
  | 'clearRect'
  | 'beginPath'
  | 'rect'
  | 'roundRect'
  | 'fill'
  | 'moveTo'
  | 'lineTo'
  | 'stroke'
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'lineCap'
>;

export const SHADE_COLOR = 'rgba(0, 0, 0, 0.55)';
export const CORNER_COLOR = '#F59E0B';
export const CORNER_WIDTH = 4;
export const CORNER_LENGTH = 28;
export const WINDOW_RADIUS = 18;

/**
 * Shades the area outside the window's rounded outline (an even-odd fill of the whole area and
 * the window) and draws an amber L on each square corner of the window. `pixelRatio` scales the
 * logical drawing onto a canvas with that many device pixels per logical pixel.
 */
export function paintOverlay(
  canvas: OverlayCanvas,
  size: Size,
  scanWindow: Rect,
  pixelRatio: number,
): void {
  canvas.setTransform(pixelRatio, 0, 0, pixelRatio, 0, 0);
  canvas.clearRect(0, 0, size.width, size.height);

  const { left, top, right, bottom } = scanWindow;
  canvas.beginPath();
  canvas.rect(0, 0, size.width, size.height);
  canvas.roundRect(left, top, right - left, bottom - top, WINDOW_RADIUS);
  canvas.fillStyle = SHADE_COLOR;
  canvas.fill('evenodd');

  canvas.strokeStyle = CORNER_COLOR;
  canvas.lineWidth = CORNER_WIDTH;
  canvas.lineCap = 'round';
  const corners: [x: number, y: number, dx: number, dy: number][] = [
    [left, top, 1, 1],
    [right, top, -1, 1],
    [left, bottom, 1, -1],
    [right, bottom, -1, -1],
  ];
  for (const [x, y, dx, dy] of corners) {
    for (const [toX, toY] of [
      [x + dx * CORNER_LENGTH, y],
      [x, y + dy * CORNER_LENGTH],
    ] as const) {
      canvas.beginPath();
      canvas.moveTo(x, y);
      canvas.lineTo(toX, toY);
      canvas.stroke();
    }
  }
}
