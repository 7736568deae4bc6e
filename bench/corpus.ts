// A generated corpus of camera frames for the decoding benchmark: passes held inside the scan
// window at the angles, distances, focus, light and noise a counter sees, plus frames with no code
// at all (what the camera shows while the staff member aims). Every frame is drawn from a seeded
// generator, so each run decodes exactly the same pixels.
import QRCode from 'qrcode';
import { coverCrop, type PixelCrop, type Rect, type Size } from '../src/platform/camera-geometry';
import { seededRandom } from '../service/testing/seeded-random.ts';

/** The phone's view the scanner maps the scan window from (a common portrait viewport). */
export const PHONE_VIEW: Size = { width: 412, height: 915 };

export const FRAME_SIZES: readonly Size[] = [
  { width: 640, height: 480 },
  { width: 1280, height: 720 },
];

export type FrameKind =
  | 'clean'
  | 'small'
  | 'rotated'
  | 'perspective'
  | 'blurred'
  | 'low-contrast'
  | 'inverted'
  | 'noisy'
  | 'no-code';

export const CODE_KINDS: readonly FrameKind[] = [
  'clean',
  'small',
  'rotated',
  'perspective',
  'blurred',
  'low-contrast',
  'inverted',
  'noisy',
];

export interface Frame {
  readonly kind: FrameKind;
  readonly label: string;
  /** The pass's coupon code; null for a frame without one. */
  readonly expected: string | null;
  readonly width: number;
  readonly height: number;
  /** RGBA, as a canvas hands it over. */
  readonly rgba: Uint8ClampedArray;
}

const QUIET_ZONE_MODULES = 4;
const VARIANTS_PER_KIND = 6;
const NO_CODE_FRAMES = 12;

/** The scan screen's window for a view of this size (0.72 of the short side, 40 above centre). */
export function scanWindowFor(view: Size): Rect {
  const side = 0.72 * Math.min(view.width, view.height);
  const x = view.width / 2;
  const y = view.height / 2 - 40;
  return { left: x - side / 2, top: y - side / 2, right: x + side / 2, bottom: y + side / 2 };
}

/** The part of a frame of this size that the scanner decodes on the phone view. */
export function scannerCrop(frame: Size): PixelCrop {
  const crop = coverCrop(frame, PHONE_VIEW, scanWindowFor(PHONE_VIEW));
  if (!crop) throw new Error(`No scan window in a ${frame.width}x${frame.height} frame`);
  return crop;
}

function gaussian(next: () => number): number {
  const u = Math.max(next(), 1e-12);
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * next());
}

/** A coupon code like the service issues: 16 random bytes in base64url. */
function couponCode(next: () => number): string {
  const bytes = Buffer.alloc(16);
  for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(next() * 256);
  return bytes.toString('base64url');
}

interface Point {
  readonly x: number;
  readonly y: number;
}

/** The projective map from the unit square onto a quad (top-left, top-right, bottom-right,
 * bottom-left), inverted, so that each frame pixel finds its place on the pass. */
function unitSquareFromQuad(quad: readonly [Point, Point, Point, Point]): (p: Point) => Point {
  const [p0, p1, p2, p3] = quad;
  const dx1 = p1.x - p2.x;
  const dx2 = p3.x - p2.x;
  const dx3 = p0.x - p1.x + p2.x - p3.x;
  const dy1 = p1.y - p2.y;
  const dy2 = p3.y - p2.y;
  const dy3 = p0.y - p1.y + p2.y - p3.y;
  const det = dx1 * dy2 - dx2 * dy1;
  const g = (dx3 * dy2 - dx2 * dy3) / det;
  const h = (dx1 * dy3 - dx3 * dy1) / det;
  const a = p1.x - p0.x + g * p1.x;
  const b = p3.x - p0.x + h * p3.x;
  const c = p0.x;
  const d = p1.y - p0.y + g * p1.y;
  const e = p3.y - p0.y + h * p3.y;
  const f = p0.y;
  // Adjugate of [[a b c] [d e f] [g h 1]]; the common factor cancels in the division.
  const A = e - f * h;
  const B = c * h - b;
  const C = b * f - c * e;
  const D = f * g - d;
  const E = a - c * g;
  const F = c * d - a * f;
  const G = d * h - e * g;
  const H = b * g - a * h;
  const I = a * e - b * d;
  return ({ x, y }) => {
    const w = G * x + H * y + I;
    return { x: (A * x + B * y + C) / w, y: (D * x + E * y + F) / w };
  };
}

interface PassLook {
  readonly dark: number;
  readonly light: number;
}

/** Paints the pass (code and quiet zone) into the quad, 3 × 3 samples a pixel for soft edges. */
function paintPass(
  luma: Float32Array,
  size: Size,
  text: string,
  quad: readonly [Point, Point, Point, Point],
  look: PassLook,
): void {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const span = modules.size + 2 * QUIET_ZONE_MODULES;
  const toSquare = unitSquareFromQuad(quad);
  const xs = quad.map((p) => p.x);
  const ys = quad.map((p) => p.y);
  const x0 = Math.max(0, Math.floor(Math.min(...xs)));
  const x1 = Math.min(size.width - 1, Math.ceil(Math.max(...xs)));
  const y0 = Math.max(0, Math.floor(Math.min(...ys)));
  const y1 = Math.min(size.height - 1, Math.ceil(Math.max(...ys)));
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      let sum = 0;
      let covered = 0;
      for (let sy = 0; sy < 3; sy++) {
        for (let sx = 0; sx < 3; sx++) {
          const { x: u, y: v } = toSquare({ x: x + (sx + 0.5) / 3, y: y + (sy + 0.5) / 3 });
          if (u < 0 || v < 0 || u >= 1 || v >= 1) continue;
          const column = Math.floor(u * span) - QUIET_ZONE_MODULES;
          const row = Math.floor(v * span) - QUIET_ZONE_MODULES;
          const inside = column >= 0 && row >= 0 && column < modules.size && row < modules.size;
          sum += inside && modules.get(row, column) ? look.dark : look.light;
          covered++;
        }
      }
      if (covered === 0) continue;
      const index = y * size.width + x;
      luma[index] = (sum + (9 - covered) * (luma[index] ?? 0)) / 9;
    }
  }
}

/** A table top in uneven light with trays, hands and printed matter: gradients and blocks with
 * hard edges, some of them striped, so that a decoder meets plenty of false finder candidates. */
function paintBackground(luma: Float32Array, size: Size, next: () => number, clutter: number) {
  const base = 70 + next() * 90;
  const gx = (next() - 0.5) * 80;
  const gy = (next() - 0.5) * 80;
  for (let y = 0; y < size.height; y++) {
    for (let x = 0; x < size.width; x++) {
      luma[y * size.width + x] = base + (gx * x) / size.width + (gy * y) / size.height;
    }
  }
  for (let i = 0; i < clutter; i++) {
    const w = (0.05 + next() * 0.3) * size.width;
    const h = (0.05 + next() * 0.3) * size.height;
    const left = next() * (size.width - w);
    const top = next() * (size.height - h);
    const tone = next() * 255;
    const stripe = next() < 0.4 ? 2 + Math.floor(next() * 10) : 0;
    for (let y = Math.floor(top); y < top + h; y++) {
      for (let x = Math.floor(left); x < left + w; x++) {
        const band = stripe > 0 && Math.floor((x + y) / stripe) % 2 === 0;
        luma[y * size.width + x] = band ? 255 - tone : tone;
      }
    }
  }
}

/** Three box blurs of the same radius: close to a Gaussian of that sigma. */
function blur(luma: Float32Array, size: Size, sigma: number): void {
  if (sigma <= 0) return;
  const radius = Math.max(1, Math.round(Math.sqrt((4 * sigma * sigma) / 3 + 1) / 2));
  const scratch = new Float32Array(luma.length);
  for (let pass = 0; pass < 3; pass++) {
    boxRows(luma, scratch, size, radius);
    boxColumns(scratch, luma, size, radius);
  }
}

/** Box passes keep running sums, so a pixel costs the same for any radius; both walk the image
 * row by row, which keeps the column pass from thrashing the cache. */
function boxRows(from: Float32Array, to: Float32Array, { width, height }: Size, radius: number) {
  const span = 2 * radius + 1;
  for (let row = 0; row < height; row++) {
    const start = row * width;
    let sum = 0;
    for (let k = -radius; k <= radius; k++)
      sum += from[start + Math.max(0, Math.min(width - 1, k))]!;
    for (let x = 0; x < width; x++) {
      to[start + x] = sum / span;
      sum +=
        from[start + Math.min(width - 1, x + radius + 1)]! - from[start + Math.max(0, x - radius)]!;
    }
  }
}

function boxColumns(from: Float32Array, to: Float32Array, { width, height }: Size, radius: number) {
  const span = 2 * radius + 1;
  const sums = new Float32Array(width);
  for (let k = -radius; k <= radius; k++) {
    const row = Math.max(0, Math.min(height - 1, k)) * width;
    for (let x = 0; x < width; x++) sums[x]! += from[row + x]!;
  }
  for (let y = 0; y < height; y++) {
    const entering = Math.min(height - 1, y + radius + 1) * width;
    const leaving = Math.max(0, y - radius) * width;
    for (let x = 0; x < width; x++) {
      to[y * width + x] = sums[x]! / span;
      sums[x]! += from[entering + x]! - from[leaving + x]!;
    }
  }
}

/** Gaussian samples drawn once; camera noise needs their shape, not their independence. */
const NOISE_TABLE = (() => {
  const next = seededRandom(7);
  return Float32Array.from({ length: 1 << 16 }, () => gaussian(next));
})();

function finish(luma: Float32Array, next: () => number, noiseSigma: number): Uint8ClampedArray {
  const rgba = new Uint8ClampedArray(luma.length * 4);
  let offset = Math.floor(next() * NOISE_TABLE.length);
  const stride = 1 + 2 * Math.floor(next() * 1000);
  for (let i = 0; i < luma.length; i++) {
    offset = (offset + stride) & (NOISE_TABLE.length - 1);
    const value = luma[i]! + noiseSigma * NOISE_TABLE[offset]!;
    rgba[i * 4] = value;
    rgba[i * 4 + 1] = value;
    rgba[i * 4 + 2] = value;
    rgba[i * 4 + 3] = 255;
  }
  return rgba;
}

interface PassPose {
  /** Side of the pass (quiet zone included) as a share of the scan window's side. */
  readonly share: number;
  readonly angleDeg: number;
  /** 1 for a pass held square to the camera; less shortens one edge (seen at a slant). */
  readonly slant: number;
  readonly slantEdge: number;
}

function poseQuad(
  crop: PixelCrop,
  pose: PassPose,
  next: () => number,
): [Point, Point, Point, Point] {
  const side = pose.share * Math.min(crop.width, crop.height);
  const cx = crop.x + crop.width / 2 + (next() - 0.5) * 0.1 * side;
  const cy = crop.y + crop.height / 2 + (next() - 0.5) * 0.1 * side;
  const angle = (pose.angleDeg * Math.PI) / 180;
  const corners = [
    [-0.5, -0.5],
    [0.5, -0.5],
    [0.5, 0.5],
    [-0.5, 0.5],
  ] as const;
  // Shorten one edge about its middle, the far edge of a pass tilted away from the camera.
  const edge = pose.slantEdge % 4;
  const shaped = corners.map(([u, v], index) => {
    const onEdge = index === edge || index === (edge + 1) % 4;
    const along = edge % 2 === 0 ? 0 : 1;
    const point: number[] = [u, v];
    if (onEdge) point[along] = (point[along] ?? 0) * pose.slant;
    return point;
  });
  const quad = shaped.map(([u = 0, v = 0]) => ({
    x: cx + side * (u * Math.cos(angle) - v * Math.sin(angle)),
    y: cy + side * (u * Math.sin(angle) + v * Math.cos(angle)),
  }));
  return quad as [Point, Point, Point, Point];
}

interface Recipe {
  readonly pose: PassPose;
  readonly look: PassLook;
  /** Blur sigma as a share of one module's size in the frame. */
  readonly blurModules: number;
  readonly noise: number;
  readonly label: string;
}

function recipe(kind: FrameKind, variant: number, next: () => number): Recipe {
  const t = variant / (VARIANTS_PER_KIND - 1);
  const square = { share: 0.78, angleDeg: (next() - 0.5) * 8, slant: 1, slantEdge: 0 };
  const printed = { dark: 30, light: 225 };
  const plain = { pose: square, look: printed, blurModules: 0.1, noise: 2 };
  switch (kind) {
    case 'clean':
      return { ...plain, pose: { ...square, share: 0.7 + 0.2 * t }, label: 'held square' };
    case 'small': {
      const share = 0.5 - 0.14 * t;
      return { ...plain, pose: { ...square, share }, label: `${Math.round(share * 100)} % of box` };
    }
    case 'rotated': {
      const angleDeg = [20, 45, 70, 110, 160, 225][variant] ?? 45;
      return { ...plain, pose: { ...square, share: 0.62, angleDeg }, label: `${angleDeg}°` };
    }
    case 'perspective': {
      const slant = 0.85 - 0.25 * t;
      const pose = { ...square, share: 0.72, slant, slantEdge: variant };
      return { ...plain, pose, label: `far edge ×${slant.toFixed(2)}` };
    }
    case 'blurred': {
      const blurModules = 0.3 + 0.3 * t;
      return { ...plain, blurModules, label: `σ ${blurModules.toFixed(2)} module` };
    }
    case 'low-contrast': {
      const gap = 60 - 36 * t;
      const look = { dark: 110 - gap / 2, light: 110 + gap / 2 };
      return { ...plain, look, noise: 3, label: `${Math.round(gap)} grey levels` };
    }
    case 'inverted':
      return {
        ...plain,
        pose: { ...square, share: 0.65 + 0.2 * t },
        look: { dark: 235 - 20 * t, light: 20 + 15 * t },
        label: 'light on dark',
      };
    case 'noisy': {
      const noise = 14 + 22 * t;
      return { ...plain, noise, label: `noise σ ${Math.round(noise)}` };
    }
    case 'no-code':
      return { ...plain, label: 'no code' };
  }
}

/** The whole corpus for one frame size: every kind of pass, then the frames without one. */
export function buildCorpus(size: Size): Frame[] {
  const crop = scannerCrop(size);
  const frames: Frame[] = [];
  for (const [kindIndex, kind] of CODE_KINDS.entries()) {
    for (let variant = 0; variant < VARIANTS_PER_KIND; variant++) {
      const next = seededRandom(1000 * (kindIndex + 1) + variant + size.width);
      const text = couponCode(next);
      const plan = recipe(kind, variant, next);
      const luma = new Float32Array(size.width * size.height);
      paintBackground(luma, size, next, 6);
      const quad = poseQuad(crop, plan.pose, next);
      paintPass(luma, size, text, quad, plan.look);
      const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
      const moduleSide =
        (plan.pose.share * Math.min(crop.width, crop.height)) /
        (modules.size + 2 * QUIET_ZONE_MODULES);
      blur(luma, size, plan.blurModules * moduleSide);
      const rgba = finish(luma, next, plan.noise);
      frames.push({ kind, label: plan.label, expected: text, ...size, rgba });
    }
  }
  for (let index = 0; index < NO_CODE_FRAMES; index++) {
    const next = seededRandom(99_000 + index + size.width);
    const luma = new Float32Array(size.width * size.height);
    paintBackground(luma, size, next, 4 + index * 3);
    blur(luma, size, index % 3);
    const rgba = finish(luma, next, 2 + (index % 4) * 8);
    frames.push({ kind: 'no-code', label: `clutter ${index}`, expected: null, ...size, rgba });
  }
  return frames;
}

/** The crop's pixels as their own RGBA image, as the scanner hands them to its decoder. */
export function cropFrame(frame: Frame, crop: PixelCrop): Uint8ClampedArray {
  const out = new Uint8ClampedArray(crop.width * crop.height * 4);
  for (let row = 0; row < crop.height; row++) {
    const from = ((crop.y + row) * frame.width + crop.x) * 4;
    out.set(frame.rgba.subarray(from, from + crop.width * 4), row * crop.width * 4);
  }
  return out;
}
