// Where the scan window lies in the camera's own pixels. The camera view shows the video scaled
// to cover its whole area and cropped evenly at the overflowing sides, so a rectangle given in the
// view's coordinates maps to video pixels through that one scale and offset.

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface PixelCrop {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The part of the video frame under `rect` (view coordinates), clipped to the frame; null when
 * nothing of it is visible or either size is still unknown (zero). */
export function coverCrop(video: Size, view: Size, rect: Rect): PixelCrop | null {
  if (video.width <= 0 || video.height <= 0 || view.width <= 0 || view.height <= 0) return null;
  const scale = Math.max(view.width / video.width, view.height / video.height);
  const offsetX = (view.width - video.width * scale) / 2;
  const offsetY = (view.height - video.height * scale) / 2;
  const left = Math.max(0, Math.floor((rect.left - offsetX) / scale));
  const top = Math.max(0, Math.floor((rect.top - offsetY) / scale));
  const right = Math.min(video.width, Math.ceil((rect.right - offsetX) / scale));
  const bottom = Math.min(video.height, Math.ceil((rect.bottom - offsetY) / scale));
  if (right - left < 1 || bottom - top < 1) return null;
  return { x: left, y: top, width: right - left, height: bottom - top };
}

export interface SideLimits {
  readonly minSide: number;
  readonly maxSide: number;
}

/** The size a crop is scaled to before decoding: its longest side brought within the limits. A
 * high-resolution camera's crop is scaled down, so that every decode is not slower without reading
 * QR codes any better; a low-resolution camera's is scaled up, because the reader misses far more
 * codes whose modules are only two or three pixels wide than after smoothing them over more. */
export function decodeSize(size: Size, { minSide, maxSide }: SideLimits): Size {
  const longest = Math.max(size.width, size.height);
  const target = Math.min(Math.max(longest, minSide), maxSide);
  if (target === longest) return { width: size.width, height: size.height };
  const factor = target / longest;
  return {
    width: Math.max(1, Math.round(size.width * factor)),
    height: Math.max(1, Math.round(size.height * factor)),
  };
}
