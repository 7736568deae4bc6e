// A registration file is read on a thread of the import's own: the service's thread never parses
// it, and a file near the 10 MB limit reads as it would anywhere, bad lines named one by one.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testEngines, type EngineApp } from '../testing/app-engines.ts';
import type { Actor } from './audit.ts';
import type { ImportPreview } from './operations.ts';

// The CSV reader as this thread sees it; the reading thread loads its own copy.
const parsedHere = vi.hoisted(() => ({ calls: 0 }));
vi.mock('csv-parse/sync', async (original) => {
  const real = await original<typeof import('csv-parse/sync')>();
  return {
    ...real,
    parse: (...args: Parameters<typeof real.parse>) => {
      parsedHere.calls += 1;
      return real.parse(...args);
    },
  };
});

const ACTOR: Actor = { via: 'cli', name: 'asha' };
const BAD_EVERY = 20_000;
const LINES = 80_000;
const HEADER = 'Name,Phone,Email,Company,Ticket type,Registered at';

const lineOf = (i: number, phone: string) =>
  `Guest name ${i},${phone},guest.${i}@example.org,Example Company Private Limited,Day pass (all meals),2026-12-01 10:00:00`;

/**
 * A registration export just under 10 MB, its columns named in the header: every BAD_EVERY-th
 * line's number is a word.
 */
function bigFile(): { bytes: Buffer; bad: number[] } {
  const lines = [HEADER];
  const bad: number[] = [];
  for (let i = 1; i <= LINES; i += 1) {
    const isBad = i % BAD_EVERY === 0;
    if (isBad) bad.push(i + 1);
    const phone = isBad ? 'unknown' : `9${String(i).padStart(9, '0')}`;
    lines.push(lineOf(i, phone));
  }
  return { bytes: Buffer.from(`${lines.join('\n')}\n`), bad };
}

describe.each(testEngines())('reading an import on $name', (engine) => {
  let t: EngineApp;
  beforeEach(async () => {
    t = await engine.start();
    parsedHere.calls = 0;
  });
  afterEach(async () => t.close());

  // Reading 80,000 numbers takes tens of seconds on a machine busy with other work.
  it('reads a file near 10 MB off the service thread, naming each bad line', async () => {
    const { bytes, bad } = bigFile();
    expect(bytes.length).toBeGreaterThan(9 * 1024 * 1024);
    const { passes } = t.deps;
    const preview = await passes.previewImport(bytes, { source: 'The file big.csv' });
    const problems = bad.map((line) => ({
      line,
      message:
        '"unknown" is not a phone number (a number of IN, or one with + and its country code)',
    }));
    expect(preview).toMatchObject<Partial<ImportPreview>>({
      delimiter: ',',
      header: HEADER.split(','),
      rows: LINES,
      newVisitors: LINES - bad.length,
      alreadyPresent: 0,
      problems,
      unlistedProblems: 0,
    });
    expect(preview.sample[0]).toEqual({
      line: 2,
      name: 'Guest name 1',
      phone: '+9xxxxxxxx001',
      alreadyPresent: false,
      flag: null,
    });
    const badLines = await passes.importBadLines(bytes);
    expect(badLines.trim().split(/\r?\n/)).toEqual([
      `${HEADER},problem`,
      ...bad.map(
        (line) =>
          `${lineOf(line - 1, 'unknown')},"line ${line}: ""unknown"" is not a phone number (a number of IN, or one with + and its country code)"`,
      ),
    ]);
    expect(await passes.importVisitors(ACTOR, bytes, { skipBad: true })).toEqual({
      added: LINES - bad.length,
      skipped: 0,
      duplicates: 0,
      flagged: 0,
      refused: bad.length,
    });
    const stored = await t.rows('SELECT name, phone FROM visitors ORDER BY id');
    expect([stored.length, stored[0], stored.at(-1)]).toEqual([
      LINES - bad.length,
      { name: 'Guest name 1', phone: '+919000000001' },
      { name: `Guest name ${LINES - 1}`, phone: `+919${String(LINES - 1).padStart(9, '0')}` },
    ]);
    expect(parsedHere.calls).toBe(0);
  }, 120_000);
});
