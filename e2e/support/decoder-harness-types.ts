// What the decoder harness page (e2e/harness/decoder.ts) exposes to the decode benchmark.

export interface DecoderHarness {
  /** The engine the worker chose: the platform's detector ("native") or ZXing. */
  engine(): Promise<string>;
  /** Decodes every crop `passes` times through the worker; times in ms, texts of the first pass. */
  decodeAll(
    crops: readonly { base64: string; width: number; height: number }[],
    passes: number,
  ): Promise<{ times: number[][]; texts: string[][] }>;
}

declare global {
  interface Window {
    decoderHarness: DecoderHarness;
  }
}
