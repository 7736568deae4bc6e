// Chromium's fake camera plays a .y4m file (I420 only). These helpers paint QR codes into grey
// frames and write such files, so a browser test can hold a pass up to the "camera".
import { writeFileSync } from 'node:fs';
import QRCode from 'qrcode';

/** One frame's luminance, one byte per pixel, row by row. */
export interface GreyFrame {
  readonly width: number;
  readonly height: number;
  readonly luma: Uint8Array;
}

export interface QrPlacement {
  readonly text: string;
  /** Top-left corner of the code's quiet zone (before any rotation), in frame pixels. */
  readonly x: number;
  readonly y: number;
  /** Side of one module in frame pixels. */
  readonly moduleSize: number;
  /** Turned about its centre, clockwise, like a pass held at an angle. */
  readonly angleDeg?: number;
  /** Luminance of dark modules and of the paper; dim light narrows the gap. */
  readonly dark?: number;
  readonly light?: number;
}

export interface FrameOptions {
  /** Luminance of the background around the codes. */
  readonly background?: number;
  /** Largest random change of each pixel, up or down, like sensor noise in poor light. */
  readonly noise?: number;
  /** Seed of the noise, so a test sees the same frame every run. */
  readonly seed?: number;
}

const QUIET_ZONE_MODULES = 4;

/** A grey frame with each code painted dark on light, quiet zone included. */
export function paintFrame(
  width: number,
  height: number,
  codes: readonly QrPlacement[],
  options: FrameOptions = {},
): GreyFrame {
  const luma = new Uint8Array(width * height).fill(options.background ?? 128);
  for (const code of codes) {
    const { modules } = QRCode.create(code.text, { errorCorrectionLevel: 'M' });
    const side = (modules.size + 2 * QUIET_ZONE_MODULES) * code.moduleSize;
    const centreX = code.x + side / 2;
    const centreY = code.y + side / 2;
    const angle = ((code.angleDeg ?? 0) * Math.PI) / 180;
    const cos = Math.cos(angle);
    const sin = Math.sin(angle);
    const reach = Math.ceil((side / 2) * Math.SQRT2);
    for (let py = Math.floor(centreY - reach); py <= centreY + reach; py++) {
      for (let px = Math.floor(centreX - reach); px <= centreX + reach; px++) {
        if (px < 0 || py < 0 || px >= width || py >= height) continue;
        // Turn the frame point back into the code's own, unrotated square.
        const dx = (px + 0.5 - centreX) * cos + (py + 0.5 - centreY) * sin + side / 2;
        const dy = -(px + 0.5 - centreX) * sin + (py + 0.5 - centreY) * cos + side / 2;
        if (dx < 0 || dy < 0 || dx >= side || dy >= side) continue;
        const column = Math.floor(dx / code.moduleSize) - QUIET_ZONE_MODULES;
        const row = Math.floor(dy / code.moduleSize) - QUIET_ZONE_MODULES;
        const inside = column >= 0 && row >= 0 && column < modules.size && row < modules.size;
        luma[py * width + px] =
          inside && modules.get(row, column) ? (code.dark ?? 16) : (code.light ?? 235);
      }
    }
  }
  if (options.noise) addNoise(luma, options.noise, options.seed ?? 1);
  return { width, height, luma };
}

function addNoise(luma: Uint8Array, amplitude: number, seed: number): void {
  // A small linear congruential generator: the same seed gives the same frame.
  let state = seed >>> 0;
  for (let index = 0; index < luma.length; index++) {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    const change = Math.round(((state / 2 ** 32) * 2 - 1) * amplitude);
    luma[index] = Math.max(0, Math.min(255, luma[index]! + change));
  }
}

/** The side in pixels of a code painted by `paintFrame`. */
export function qrSide(text: string, moduleSize: number): number {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  return (modules.size + 2 * QUIET_ZONE_MODULES) * moduleSize;
}

/** Writes the frames as an I420 YUV4MPEG2 file (colourless: both chroma planes neutral). */
export function writeY4m(path: string, frames: readonly GreyFrame[], fps = 10): void {
  const first = frames[0];
  if (!first) throw new Error('A video needs at least one frame');
  const { width, height } = first;
  if (width % 2 !== 0 || height % 2 !== 0) throw new Error('I420 needs even frame sizes');
  const chroma = Buffer.alloc((width / 2) * (height / 2), 128);
  const parts: Buffer[] = [
    Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`, 'ascii'),
  ];
  for (const frame of frames) {
    if (frame.width !== width || frame.height !== height) throw new Error('Frame sizes differ');
    parts.push(Buffer.from('FRAME\n', 'ascii'), Buffer.from(frame.luma), chroma, chroma);
  }
  writeFileSync(path, Buffer.concat(parts));
}
