import { describe, expect, it } from 'vitest';
import { WEDGE_KEY_GAP_MS, WedgeReader } from './keyboard-wedge';

interface Typed {
  /** Keys in order; "⏎" stands for Enter. */
  keys: string[];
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
    if (text !== null) found.push(text);
  });
  return found;
}

const burst = (text: string) => [...text, '⏎'];

describe('WedgeReader', () => {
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

  it('starts a new burst after a pause, so hand-typed keys before a scan are not part of it', () => {
    const reader = new WedgeReader();
    reader.feed({ key: 'x', atMs: 0, inTextField: false, withModifier: false });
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
    expect(text).toBe('ABC123');
  });

  it('lets Shift come between a scanner\u2019s characters, and drops the burst on other named keys', () => {
    const feed = (reader: WedgeReader, keys: string[]) =>
      keys.map((key, index) =>
        reader.feed({ key, atMs: index * 5, inTextField: false, withModifier: false }),
      );
    expect(feed(new WedgeReader(), ['A', 'Shift', 'B', 'C', '1', '2', '3', 'Enter']).at(-1)).toBe(
      'ABC123',
    );
    expect(
      feed(new WedgeReader(), ['A', 'B', 'C', 'Tab', '1', '2', '3', 'Enter']).at(-1),
    ).toBeNull();
  });
});
