/*
 * Runs the four formatting functions against tables of inputs and expected texts, each row as its
 * own test. The `_fmtTime` tables are spread over three time zones, because a stamp with an offset
 * is converted to the zone of the device while one without is shown as written. The counter
 * functions are checked apart first and then chained, so a raw label is also followed to its final
 * text. The only shared state is the TZ variable, stubbed before each test and put back after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _fmtTime, _formatCounter, _maskPhone, _splitCounter } from './format';

// Node re-reads TZ whenever it is assigned, so each block pins its own zone.
function inZone(zone: string) {
  // Hooks belong to the describe block being set up when they are registered, so `inZone` has to
  // be called directly in a describe body, not inside a test.
  beforeEach(() => {
    vi.stubEnv('TZ', zone);
  });
  // Without this the stubbed zone would stay in force for tests that pin none.
  afterEach(() => {
    vi.unstubAllEnvs();
  });
}

describe('_maskPhone', () => {
  // Only the length decides: exactly ten code units are masked, keeping the first two and last
  // three, so letters, a space or Devanagari digits are hidden just like ASCII digits. Nine or
  // eleven come back whole.
  it.each([
    [undefined, '\u2014'],
    ['', ''],
    ['abcdefghij', 'abxxxxxhij'],
    ['9876543210', '98xxxxx210'],
    ['abcdefghijk', 'abcdefghijk'],
    ['123456789', '123456789'],
    ['abcde fghi', 'abxxxxxghi'],
    ['०१२३४५६७८९', '०१xxxxx७८९'],
    // The emoji is two UTF-16 code units, so it alone makes up the visible head.
    ['📱12345678', '📱xxxxx678'],
  ])('%j gives %j', (phone, shown) => {
    expect(_maskPhone(phone)).toBe(shown);
  });
});

describe('_fmtTime in UTC', () => {
  inZone('UTC');

  // With the device on UTC the offset arithmetic shows directly: 13:00 at -0130 is 13:00 plus 90
  // minutes, so 2:30 PM. Seven nines of fraction are cut, not rounded, so 23:59:59 doesn't roll
  // over to midnight. The +275760 stamp is the last instant a Date can hold.
  it.each([
    [undefined, '\u2014'],
    ['2026-01-15 14:05:00', '2:05 PM'],
    ['2026-01-15T00:07:30', '12:07 AM'],
    ['2026-01-15T12:00:00.999999', '12:00 PM'],
    ['2026-01-15T23:59:59.9999999', '11:59 PM'],
    ['2026-01-15T12:59:59,123456789', '12:59 PM'],
    ['2026-01-15', '12:00 AM'],
    ['2026-01-15T14', '2:00 PM'],
    ['20260115T1405', '2:05 PM'],
    ['20260115 140530', '2:05 PM'],
    ['2026-01-15T09:01:02', '9:01 AM'],
    ['+002026-01-15T01:00', '1:00 AM'],
    ['2024-02-29T11:00', '11:00 AM'],
    ['2026-01-15T13:00:00Z', '1:00 PM'],
    ['2026-01-15T13:00:00z', '1:00 PM'],
    ['2026-01-15T13:00:00 Z', '1:00 PM'],
    ['2026-01-15T13:00:00.5+01', '12:00 PM'],
    ['2026-01-15T13:00-0130', '2:30 PM'],
    ['2026-01-15T13+01:30', '11:30 AM'],
    // Years below 100 are not taken for 19xx.
    ['0099-03-01T09:30Z', '9:30 AM'],
    ['+275760-09-13T00:00Z', '12:00 AM'],
  ])('%j gives %j', (stamp, shown) => {
    expect(_fmtTime(stamp)).toBe(shown);
  });

  // Three kinds of failure end the same way: text the pattern doesn't match, a match with a
  // component out of range (2026 is no leap year, so 29 February is refused), and a well-formed
  // stamp beyond what Date can hold, as in the last two rows.
  it.each([
    '',
    'lunch',
    '2026-01-15T14:05:00 ',
    ' 2026-01-15T14:05:00',
    '2026-01-15T14:05:00  Z',
    '2026-01-15  14:05',
    '2026-01-15t14:05',
    '2026-1-15',
    '2026-01-15Z',
    '2026-01-15T14:05.5',
    '2026-01-15T14:05:00.',
    '2026-01-15T14:05:00+5',
    '２０２６-01-15',
    '2026-13-01',
    '2026-00-10',
    '2026-02-29',
    '2026-04-31',
    '2026-01-15T24:00',
    '2026-01-15T12:60',
    '2026-01-15T12:00:60',
    '2026-01-15T12:00+24:00',
    '2026-01-15T12:00+05:60',
    '+275761-01-01T00:00Z',
    '-271822-01-01T00:00Z',
  ])('%j is shown unchanged', (text) => {
    expect(_fmtTime(text)).toBe(text);
  });
});

describe('_fmtTime in Asia/Kolkata (UTC+05:30)', () => {
  inZone('Asia/Kolkata');

  // 20:00 UTC plus 5:30 is 1:30 on the next day; the date change isn't shown.
  it.each([
    ['2026-01-15T08:35:00Z', '2:05 PM'],
    ['2026-01-15T14:05:00+05:30', '2:05 PM'],
    ['2026-01-15T14:05:00', '2:05 PM'],
    ['2026-01-15T20:00:00Z', '1:30 AM'],
    ['2026-01-15T14:05:00-05:00', '12:35 AM'],
  ])('%j gives %j', (stamp, shown) => {
    expect(_fmtTime(stamp)).toBe(shown);
  });
});

describe('_fmtTime in America/New_York (daylight saving time)', () => {
  inZone('America/New_York');

  // The offset in force on the date of the stamp is used: 17:05 UTC is 12:05 in January (UTC-5)
  // but 1:05 in July (UTC-4).
  it.each([
    ['2026-01-15T17:05:00Z', '12:05 PM'],
    ['2026-07-15T17:05:00Z', '1:05 PM'],
    // Clocks go from 2:00 to 3:00 on 8 March 2026.
    ['2026-03-08T06:59:00Z', '1:59 AM'],
    ['2026-03-08T07:00:00Z', '3:00 AM'],
    // A local stamp is shown as written, even one inside the gap.
    ['2026-03-08T02:30:00', '2:30 AM'],
  ])('%j gives %j', (stamp, shown) => {
    expect(_fmtTime(stamp)).toBe(shown);
  });
});

describe('_splitCounter', () => {
  it.each([
    [undefined, { counter: '?', detail: undefined }],
    ['', { counter: '?', detail: undefined }],
    ['3', { counter: '3', detail: undefined }],
    ['3|A', { counter: '3', detail: 'A' }],
    ['3|', { counter: '3', detail: '' }],
    ['|A', { counter: '', detail: 'A' }],
    ['|', { counter: '', detail: '' }],
    ['3|A|B', { counter: '3', detail: 'A|B' }],
  ])('%j gives %j', (value, pair) => {
    // The strict comparison tells a `detail` that is present but undefined from a missing key.
    expect(_splitCounter(value)).toStrictEqual(pair);
  });
});

describe('_formatCounter', () => {
  it.each([
    [{ counter: '3', detail: undefined }, '#3'],
    [{ counter: '3', detail: '' }, '#3'],
    [{ counter: '3', detail: 'A' }, '#3 \u00B7 A'],
    [{ counter: '', detail: 'A' }, '# \u00B7 A'],
    [{ counter: '', detail: undefined }, '#'],
    [{ counter: '12', detail: 'Hall B|left' }, '#12 \u00B7 Hall B|left'],
  ])('%j gives %j', (pair, shown) => {
    expect(_formatCounter(pair)).toBe(shown);
  });

  // A trailing bar is lost on the way: '3|' splits into '3' and an empty detail, which is joined
  // without the separator.
  it.each([
    [undefined, '#?'],
    ['', '#?'],
    ['3', '#3'],
    ['3|A', '#3 \u00B7 A'],
    ['3|', '#3'],
    ['|A', '# \u00B7 A'],
    ['3|A|B', '#3 \u00B7 A|B'],
  ])('of _splitCounter(%j) gives %j', (value, shown) => {
    expect(_formatCounter(_splitCounter(value))).toBe(shown);
  });
});
