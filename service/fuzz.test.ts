// Seeded random requests against the counter and dashboard APIs: whatever arrives, no answer is
// a server error, and both engines answer alike. `npx tsx scripts/fuzz.ts` sends many more.
import { afterAll, describe, expect, it } from 'vitest';
import { fuzz, startFuzzApp, type FuzzResult } from './testing/fuzz.ts';
import { stopTestPgServer, TEST_ENGINES } from './testing/test-app.ts';

afterAll(stopTestPgServer, 30_000);

const REQUESTS = 500;
const byEngine = new Map<string, FuzzResult['byStatus']>();

describe.each(TEST_ENGINES)('%s: random requests', (engine) => {
  it(`answers ${REQUESTS} seeded odd requests without a server error`, async () => {
    const app = await startFuzzApp(engine);
    try {
      const result = await fuzz(app, { seed: 20_261_221, count: REQUESTS });
      expect(result.serverErrors).toEqual([]);
      byEngine.set(engine, result.byStatus);
    } finally {
      await app.t.close();
    }
  }, 60_000);
});

describe('both engines', () => {
  it('answer the same requests with the same statuses', () => {
    const [sqlite, pg] = TEST_ENGINES.map((engine) => byEngine.get(engine));
    expect(pg).toEqual(sqlite);
  });
});
