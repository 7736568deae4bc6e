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
  /** Top-left corner of the code's quiet zone, in frame pixels. */
  readonly x: number;
  readonly y: number;
  /** Side of one module in frame pixels. */
  readonly moduleSize: number;
}

const QUIET_ZONE_MODULES = 4;

/** A mid-grey frame with each code painted black on white, quiet zone included. */
export function paintFrame(
  width: number,
  height: number,
  codes: readonly QrPlacement[],
): GreyFrame {
  const luma = new Uint8Array(width * height).fill(128);
  for (const code of codes) {
    const { modules } = QRCode.create(code.text, { errorCorrectionLevel: 'M' });
    const side = (modules.size + 2 * QUIET_ZONE_MODULES) * code.moduleSize;
    for (let dy = 0; dy < side; dy++) {
      for (let dx = 0; dx < side; dx++) {
        const px = code.x + dx;
        const py = code.y + dy;
        if (px < 0 || py < 0 || px >= width || py >= height) continue;
        const column = Math.floor(dx / code.moduleSize) - QUIET_ZONE_MODULES;
        const row = Math.floor(dy / code.moduleSize) - QUIET_ZONE_MODULES;
        const inside = column >= 0 && row >= 0 && column < modules.size && row < modules.size;
        luma[py * width + px] = inside && modules.get(row, column) ? 16 : 235;
      }
    }
  }
  return { width, height, luma };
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
