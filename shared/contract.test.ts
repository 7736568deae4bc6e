/*
 * Tables of inputs run through pure functions, so rows depend on no order or shared state. Number,
 * name and counting rules are checked one way. Counter labels and idempotency keys also go there
 * and back, so changing only one direction fails here.
 */
import { describe, expect, it } from 'vitest';
import {
  counterLabel,
  counterLabelWords,
  counterWords,
  firstGraphemes,
  formatIdempotencyKey,
  graphemeCount,
  isCounterId,
  parseIdempotencyKey,
  splitCounterLabel,
  staffNameFits,
} from './contract';

describe('the rules app and service share', () => {
  it.each([
    ['1', true],
    ['0012', true],
    ['12345', false],
    ['', false],
    ['٣', false],
    ['1 ', false],
  ])('counter number %j is valid: %s', (text, valid) => {
    expect(isCounterId(text)).toBe(valid);
  });

  // The minimum counts code units and the maximum graphemes: 21 repeats are 42 units but 21
  // graphemes, so they fit.
  it.each([
    ['A', false],
    ['Al', true],
    // One emoji of two code units passes the minimum, as the phone lets it.
    ['😀', true],
    ['कि'.repeat(21), true],
    ['कि'.repeat(40), true],
    ['कि'.repeat(41), false],
    ['x'.repeat(41), false],
  ])('staff name %j fits: %s', (name, fits) => {
    expect(staffNameFits(name)).toBe(fits);
  });

  // ASCII rows take the fast path: 'a\r\nb\n\r' is 6 units less one CR LF pair, 5, as LF CR
  // doesn't join. One unit from 0x80 up sends the whole text to the segmenter.
  it.each([
    ['Asha', 4],
    ['a\r\nb\n\r', 5],
    ['\n', 1],
    ['', 0],
    ['Zoë', 3],
    ['e\u0301\r\n', 2],
    [`क्षि${'👨‍👩‍👧'}a`, 3],
  ])('counts %j as %i perceived characters', (text, count) => {
    expect(graphemeCount(text)).toBe(count);
  });

  it('cuts by perceived characters', () => {
    const family = '👨‍👩‍👧';
    expect(firstGraphemes(`क्षि${family}a`, 2)).toBe(`क्षि${family}`);
  });

  it.each([
    ['3', 'Asha', '3|Asha', 'Counter 3 · Asha'],
    ['12', 'A|B', '12|A|B', 'Counter 12 · A|B'],
    ['7', '', '7|', 'Counter 7'],
  ])(
    'counter label of %j and %j is %j, splits back and reads %j',
    (counter, staff, label, words) => {
      expect(counterLabel(counter, staff)).toBe(label);
      // Only the first "|" splits, so "12|A|B" gives back "A|B".
      expect(splitCounterLabel(label)).toEqual({ counter, detail: staff });
      expect([counterWords(counter, staff), counterLabelWords(label)]).toEqual([words, words]);
    },
  );

  it.each([
    ['"8e03978e40d543e8bc936894a57f9324"', '8e03978e40d543e8bc936894a57f9324'],
    ['  "a b"  ', 'a b'],
    ['"say \\"hi\\" \\\\"', 'say "hi" \\'],
    [`"${'k'.repeat(255)}"`, 'k'.repeat(255)],
    ['8e03978e', null],
    ['""', null],
    [`"${'k'.repeat(256)}"`, null],
    ['"a";p=1', null],
    ['"a\\n"', null],
    ['"é"', null],
    ['"a", "b"', null],
  ])('Idempotency-Key value %j holds %j', (value, key) => {
    expect(parseIdempotencyKey(value)).toBe(key);
    // Compares keys, not header text, since parsing drops the outer spaces that formatting never
    // restores.
    if (key !== null) expect(parseIdempotencyKey(formatIdempotencyKey(key))).toBe(key);
  });
});
