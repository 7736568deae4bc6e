// The app's decode worker on a bare page, for the decode benchmark: crops go to it as the scanner
// sends them (ImageBitmaps, transferred), and each round trip is timed on the page's clock.
import { createWorkerDecoder } from '../../src/platform/qr-scanner';
import type { DecoderHarness } from '../support/decoder-harness-types';

const decoder = createWorkerDecoder();

const harness: DecoderHarness = {
  engine: async () => (await decoder.ready).engine,
  decodeAll: async (crops, passes) => {
    const images = crops.map(({ base64, width, height }) => {
      const bytes = Uint8ClampedArray.from(atob(base64), (char) => char.charCodeAt(0));
      return new ImageData(bytes, width, height);
    });
    // An untimed pass warms the worker, as the benchmark's other readers are warmed.
    for (const image of images) await decoder.decode(await createImageBitmap(image));
    const times: number[][] = images.map(() => []);
    const texts: string[][] = images.map(() => []);
    for (let pass = 0; pass < passes; pass++) {
      for (const [index, image] of images.entries()) {
        const bitmap = await createImageBitmap(image);
        const startedAt = performance.now();
        const read = await decoder.decode(bitmap);
        times[index]?.push(performance.now() - startedAt);
        if (pass === 0) texts[index] = [...read];
      }
    }
    return { times, texts };
  },
};
window.decoderHarness = harness;
