// Messages between the camera scanner and its decode worker.

export type DecoderEngine = 'native' | 'zxing';

/** What the worker reports once loaded. */
export interface DecoderCapabilities {
  readonly engine: DecoderEngine;
  /** False where the worker cannot read pixels out of an ImageBitmap (no OffscreenCanvas, as on
   * Safari before 16.4): frames must then be sent as ImageData. */
  readonly takesBitmaps: boolean;
}

/** A scan-window crop, sent by transfer. */
export type DecoderFrame = ImageBitmap | ImageData;

export type DecoderRequest =
  | { readonly type: 'init' }
  | { readonly type: 'decode'; readonly id: number; readonly frame: DecoderFrame };

export type DecoderReply =
  | { readonly type: 'ready'; readonly capabilities: DecoderCapabilities }
  | { readonly type: 'failed'; readonly message: string }
  | {
      readonly type: 'decoded';
      readonly id: number;
      readonly texts: readonly string[];
      readonly decodeMs: number;
    }
  | { readonly type: 'decodeFailed'; readonly id: number; readonly message: string };
