// Messages between the camera scanner and its decode worker.

export type DecoderEngine = 'native' | 'zxing';

export type DecoderRequest =
  | { readonly type: 'init' }
  | { readonly type: 'decode'; readonly id: number; readonly frame: ImageBitmap };

export type DecoderReply =
  | { readonly type: 'ready'; readonly engine: DecoderEngine }
  | { readonly type: 'failed'; readonly message: string }
  | {
      readonly type: 'decoded';
      readonly id: number;
      readonly texts: readonly string[];
      readonly decodeMs: number;
    }
  | { readonly type: 'decodeFailed'; readonly id: number; readonly message: string };
