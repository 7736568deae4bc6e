/*
 * Feeds WedgeReader single keys with invented timestamps and checks which texts it reports, so no
 * real keyboard or clock is needed. A scan is told from hand typing by the gaps between keys, and
 * a text comes out only with the Enter that ends it. One helper types at a constant pace and the
 * other takes a separate gap for each key, which lets the tables place a stall exactly. The reader
 * keeps state between calls, so keys must be fed in time order and each case starts with a new
 * reader.
 */
import { describe, expect, it } from 'vitest';
import { WEDGE_KEY_GAP_MS, WEDGE_QUIET_MS, WedgeReader } from './keyboard-wedge';

interface Typed {
  /** Keys in order; "⏎" stands for Enter. */
  keys: string[];
  /**
   * The same gap applies before Enter as between characters.
   */
  gapMs: number;
  inTextField?: boolean;
  withModifier?: boolean;
}

/** Every text the reader reports while the keys are typed `gapMs` apart. */
function scans({ keys, gapMs, inTextField = false, withModifier = false }: Typed): string[] {
  const reader = new WedgeReader();
  const found: string[] = [];
  keys.forEach((key, index) => {
    const text = reader.feed({
      key: key === '⏎' ? 'Enter' : key,
      atMs: 1000 + index * gapMs,
      inTextField,
      withModifier,
    });
    // Null means that this key completed no scan, which is the normal answer for all keys but a
    // closing Enter.
    if (text !== null) found.push(text);
  });
  return found;
}

/**
 * Spreading splits by code point, so each Devanagari vowel sign becomes a key of its own.
 */
const burst = (text: string) => [...text, '⏎'];

/**
 * Eleven characters, so with Enter the positions run from 0 to 11, and a gap given for 11 is the
 * one before Enter.
 */
const CODE = 'VLM-D2-K7Q4';

/**
 * Every text reported for `CODE` and its Enter typed with these gaps: `gapsMs[i]` before key `i`
 * (the Enter last), after a hand-typed "x" `afterKeyMs` earlier if given.
 */
function scansTimed(gapsMs: number[], afterKeyMs?: number): string[] {
  const keys = burst(CODE);
  // A list that is too short would turn the time into NaN and make the case meaningless.
  expect(gapsMs).toHaveLength(keys.length);
  const reader = new WedgeReader();
  let at = 10_000;
  if (afterKeyMs !== undefined) {
    reader.feed({ key: 'x', atMs: at, inTextField: false, withModifier: false });
    at += afterKeyMs;
  }
  const found: string[] = [];
  keys.forEach((key, index) => {
    // The first entry is ignored: only afterKeyMs sets how far the first key is from what came
    // before.
    at += index === 0 ? 0 : gapsMs[index]!;
    const text = reader.feed({
      key: key === '⏎' ? 'Enter' : key,
      atMs: at,
      inTextField: false,
      withModifier: false,
    });
    if (text !== null) found.push(text);
  });
  return found;
}

/** Gaps for `CODE` plus Enter: `steadyMs` everywhere, except those given by position. */
function gaps(steadyMs: number, except: Record<number, number> = {}): number[] {
  // For example, gaps(8, { 1: 82 }) gives 8, 82, 8 and so on: the second key arrives 82 ms after
  // the first, which leaves the first one standing ahead of the rest.
  return Array.from({ length: CODE.length + 1 }, (_, index) => except[index] ?? steadyMs);
}

describe('WedgeReader', () => {
  // The cases at WEDGE_KEY_GAP_MS and 1 ms above it fix the limit as inclusive when every gap is
  // that long. AB123 has five characters, one too few, although its pace is a scanner's.
  it.each<[string, Typed, string[]]>([
    ['a scanner burst ending in Enter', { keys: burst('VLM-D2-K7Q4'), gapMs: 8 }, ['VLM-D2-K7Q4']],
    ['at the slowest scanner pace', { keys: burst('ABC123'), gapMs: WEDGE_KEY_GAP_MS }, ['ABC123']],
    ['Devanagari and other single code points', { keys: burst('कोड१२३'), gapMs: 5 }, ['कोड१२३']],
    ['shorter than six characters', { keys: burst('AB123'), gapMs: 5 }, []],
    ['typed by hand', { keys: burst('VLM-D2-K7Q4'), gapMs: 120 }, []],
    ['just slower than a scanner', { keys: burst('ABC123'), gapMs: WEDGE_KEY_GAP_MS + 1 }, []],
    ['a burst without Enter', { keys: [...'VLM-D2-K7Q4'], gapMs: 5 }, []],
    ['into a text field', { keys: burst('VLM-D2-K7Q4'), gapMs: 5, inTextField: true }, []],
    ['with Ctrl held', { keys: burst('VLM-D2-K7Q4'), gapMs: 5, withModifier: true }, []],
    [
      'two bursts one after another',
      { keys: [...burst('AAA111'), ...burst('BBB222')], gapMs: 5 },
      ['AAA111', 'BBB222'],
    ],
  ])('%s', (_, typed, expected) => {
    expect(scans(typed)).toEqual(expected);
  });

  // Isolated stalls of 60 to 82 ms are forgiven, but two of 70 ms in a row or a single one of 150
  // ms are not. An earlier hand-typed key spoils the scan at 200 ms and no longer matters at 2000
  // ms. Each case expects the whole code or nothing, since a shortened code could pass for a
  // different one.
  it.each<[string, number[], number | undefined, string[]]>([
    ['steady at 8 ms', gaps(8), undefined, [CODE]],
    ['the first key 82 ms ahead of the rest', gaps(8, { 1: 82 }), undefined, [CODE]],
    ['the first key 82 ms ahead, a hand key long before', gaps(8, { 1: 82 }), 2000, [CODE]],
    ['one 60 ms gap in the middle', gaps(8, { 5: 60 }), undefined, [CODE]],
    ['isolated 70 and 80 ms gaps', gaps(10, { 3: 70, 7: 80 }), undefined, [CODE]],
    ['a 75 ms gap before Enter', gaps(8, { 11: 75 }), undefined, [CODE]],
    [
      'jitter between 10 and 35 ms',
      [0, 10, 35, 22, 14, 35, 10, 31, 18, 27, 12, 35],
      undefined,
      [CODE],
    ],
    // Held back longer than a stall: the rest alone would be another code, so nothing is read.
    ['the first key 150 ms ahead of the rest', gaps(8, { 1: 150 }), undefined, []],
    ['the first key 300 ms ahead of the rest', gaps(8, { 1: 300 }), undefined, []],
    ['a hand key 200 ms before a burst', gaps(8), 200, []],
    ['a hand key 200 ms before a late first key', gaps(8, { 1: 82 }), 200, []],
    ['two 70 ms gaps in a row', gaps(8, { 4: 70, 5: 70 }), undefined, []],
    ['a 150 ms gap in the middle', gaps(8, { 6: 150 }), undefined, []],
    ['typed by hand at 120 ms', gaps(120), undefined, []],
    ['typed by hand at 180 ms, the first key late', gaps(180, { 1: 300 }), undefined, []],
    ['typed quickly by hand at 70 ms', gaps(70), undefined, []],
  ])('with key timings %s (gaps %j ms)', (_, gapsMs, afterKeyMs, expected) => {
    expect(scansTimed(gapsMs, afterKeyMs)).toEqual(expected);
  });

  it('never reports a burst without its first key while that key is held back less than the quiet spell', () => {
    for (let lateMs = 36; lateMs <= WEDGE_QUIET_MS; lateMs += 7) {
      // Reporting nothing passes as well; what must not appear is a text other than the whole
      // code.
      for (const text of scansTimed(gaps(8, { 1: lateMs }))) expect(text).toBe(CODE);
    }
  });

  it('starts a new burst after a pause, so hand-typed keys before a scan are not part of it', () => {
    const reader = new WedgeReader();
    reader.feed({ key: 'x', atMs: 0, inTextField: false, withModifier: false });
    // The first scanned key comes at 510 ms, well after the "x" at 0. If that key were still held,
    // the text would be xABC123.
    let at = 500;
    let text: string | null = null;
    for (const key of burst('ABC123')) {
      text = reader.feed({
        key: key === '⏎' ? 'Enter' : key,
        atMs: (at += 10),
        inTextField: false,
        withModifier: false,
      });
    }
    // The loop overwrites text on every key, so this is the answer to the final Enter.
    expect(text).toBe('ABC123');
  });

  it('lets Shift come between a scanner\u2019s characters, and drops the burst on other named keys', () => {
    const feed = (reader: WedgeReader, keys: string[]) =>
      keys.map((key, index) =>
        reader.feed({ key, atMs: index * 5, inTextField: false, withModifier: false }),
      );
    // Shift arrives as a key event of its own, so dropping the burst on it would lose codes with
    // capital letters.
    expect(feed(new WedgeReader(), ['A', 'Shift', 'B', 'C', '1', '2', '3', 'Enter']).at(-1)).toBe(
      'ABC123',
    );
    // If Tab were skipped as Shift is, Enter would report ABC123. With the burst dropped, only 123
    // follows, which is below the six-character minimum.
    expect(
      feed(new WedgeReader(), ['A', 'B', 'C', 'Tab', '1', '2', '3', 'Enter']).at(-1),
    ).toBeNull();
  });
});
