/*
 * Checks the offline pack logic from decoding to decision. Packs and deltas in wire form are built
 * in memory, `packFromWire` turns a pack into its stored form, and that form then goes through
 * `markServed`, `applyDelta`, `decide`, `sortPacks` or `matchesOfPrefix`. Passes are looked up by
 * digest, so the tests hash each code before asking about it. Every moment is a fixed value handed
 * in as an argument, so no result depends on the clock of the machine running the tests.
 */
import { describe, expect, it } from 'vitest';
import { RedeemOutcome } from '../models';
import { codeDigest, packOf, prefixDigest, recordsOf } from '../test-support/offline-pack';
import {
  applyDelta,
  dayAt,
  decide,
  localTimeStamp,
  markServed,
  matchesOfPrefix,
  packAgeText,
  packFromWire,
  sortPacks,
  type StoredPack,
} from './pack';

/**
 * Holds one pass in each state. It throws on a failed decode, so callers get a pack without a null
 * check, and a broken fixture shows up here rather than as a wrong verdict.
 */
function pack(day = '2026-12-21', madeAt?: string): StoredPack {
  const wire = packOf(day, { VALID001: 'valid', USED0002: 'used', VOID0003: 'void' }, { madeAt });
  const stored = packFromWire(wire);
  if (!stored) throw new Error('the test pack does not decode');
  return stored;
}

describe('packFromWire', () => {
  it('keeps each pass by its code digest with its prefix digest and state', () => {
    const stored = pack();
    expect(stored.entries.get(codeDigest('USED0002'))).toEqual({
      prefix: prefixDigest('USED0002'),
      state: 'used',
    });
    expect([stored.day, stored.version, stored.entries.size, stored.served.size]).toEqual([
      '2026-12-21',
      'v1',
      3,
      0,
    ]);
  });

  // Each row after the first spoils one field of an otherwise complete pack, because the override
  // comes after the spread. '***' makes `atob` throw, which the decoder turns into null, while
  // 'AAAA' is good base64 for three bytes, too few for a record.
  it.each([
    ['no object', null],
    ['a day that is no date', { ...packOf('2026-12-21', {}), day: '21.12.2026' }],
    ['no key', { ...packOf('2026-12-21', {}), key: '' }],
    ['a time stamp without offset', { ...packOf('2026-12-21', {}), made_at: '2026-12-21 09:00' }],
    ['records not base64', { ...packOf('2026-12-21', {}), records: '***' }],
    ['a partial record', { ...packOf('2026-12-21', {}), records: 'AAAA' }],
  ])('refuses a pack with %s', (_what, wire) => {
    expect(packFromWire(wire)).toBeNull();
  });
});

describe('decide', () => {
  // Shared by the tests below: `markServed` and `applyDelta` copy the maps they change, so serving
  // VALID001 in one test leaves it valid here for the others.
  const today = pack();
  it.each([
    ['a valid pass', 'VALID001', RedeemOutcome.success],
    ['a used pass', 'USED0002', RedeemOutcome.alreadyUsed],
    ['a void pass', 'VOID0003', RedeemOutcome.rejected],
    ['a code the pack does not know', 'NOPE0004', RedeemOutcome.invalidCode],
  ])('%s', (_what, code, outcome) => {
    expect(decide(today, codeDigest(code)).outcome).toBe(outcome);
  });

  it('refuses a pass this phone served, whatever state a later delta gave it', () => {
    const served = markServed(today, codeDigest('VALID001'), '2026-12-21T10:00:00.000+05:30');
    const step = applyDelta(served, {
      day: '2026-12-21',
      version: 'v2',
      made_at: '2026-12-21T10:00:05.000+05:30',
      records: recordsOf({ VALID001: 'valid' }),
    });
    if (step.kind !== 'applied') throw new Error(step.kind);
    // The delta set the entry back to valid, but `served` is carried over and `decide` consults it
    // before the entries, so the first serving time comes back.
    expect(decide(step.pack, codeDigest('VALID001'))).toEqual({
      outcome: RedeemOutcome.alreadyUsed,
      digest: codeDigest('VALID001'),
      servedAt: '2026-12-21T10:00:00.000+05:30',
    });
  });

  it("takes a pass of tomorrow's pack for the wrong day", () => {
    const tomorrow = packFromWire(packOf('2026-12-22', { LATER005: 'valid' }));
    if (!tomorrow) throw new Error('no pack');
    const later = [{ pack: tomorrow, digest: codeDigest('LATER005') }];
    expect(decide(today, codeDigest('LATER005'), later).outcome).toBe(RedeemOutcome.wrongDay);
  });
});

describe('applyDelta', () => {
  it('changes and adds records, the newest state winning', () => {
    const step = applyDelta(pack(), {
      day: '2026-12-21',
      version: 'v2',
      made_at: '2026-12-21T09:00:10.000+05:30',
      records: recordsOf({ VALID001: 'void', NEW00006: 'valid' }),
    });
    if (step.kind !== 'applied') throw new Error(step.kind);
    // Three records plus two in the delta make four, since VALID001 is overwritten and only
    // NEW00006 is added.
    expect([step.pack.version, step.pack.madeAt, step.pack.entries.size]).toEqual([
      'v2',
      '2026-12-21T09:00:10.000+05:30',
      4,
    ]);
    expect(decide(step.pack, codeDigest('VALID001')).outcome).toBe(RedeemOutcome.rejected);
    expect(decide(step.pack, codeDigest('NEW00006')).outcome).toBe(RedeemOutcome.success);
  });

  // A stale answer carries no other field, so it must be recognised before the day is compared.
  // The second row fails on its day, the third on a single byte of records.
  it.each([
    [{ stale: true }, 'stale'],
    [
      { day: '2026-12-22', version: 'v2', made_at: '2026-12-22T09:00:00Z', records: '' },
      'malformed',
    ],
    [
      { day: '2026-12-21', version: 'v2', made_at: '2026-12-21T09:00:00Z', records: 'AA' },
      'malformed',
    ],
    ['text', 'malformed'],
  ])('%j is %s', (delta, kind) => {
    expect(applyDelta(pack(), delta).kind).toBe(kind);
  });
});

describe('the event day', () => {
  // 19:00 UTC on the 21st is already the 22nd in India.
  const evening = Date.parse('2026-12-21T19:00:00Z');

  it('is counted in the zone the service writes its time stamps in', () => {
    const india = pack('2026-12-21', '2026-12-21T09:00:00.000+05:30');
    const held = [india, pack('2026-12-22', '2026-12-21T20:00:00.000+05:30')];
    // 19:00 UTC plus 330 minutes is 00:30 on the 22nd. Only the offset of `madeAt` counts, not its
    // date, which is the 21st for both packs.
    const sorted = sortPacks(held, evening);
    expect([sorted.past.map((p) => p.day), sorted.today?.day, sorted.later]).toEqual([
      ['2026-12-21'],
      '2026-12-22',
      [],
    ]);
    // Noon UTC is 17:30 in India, still the 21st, so the second pack is not yet today's.
    expect(sortPacks(held, Date.parse('2026-12-21T12:00:00Z')).later.map((p) => p.day)).toEqual([
      '2026-12-22',
    ]);
  });

  it.each([
    [0, '2026-12-21'],
    [330, '2026-12-22'],
    [-600, '2026-12-21'],
  ])('at offset %i is %s', (offset, day) => {
    expect(dayAt(evening, offset)).toBe(day);
  });

  // For -90 the sign is split off before dividing: 90 minutes give 01:30, whereas flooring -1.5
  // hours would give -2.
  it.each([
    [330, '2026-12-22T00:30:00.000+05:30'],
    [-90, '2026-12-21T17:30:00.000-01:30'],
    [0, '2026-12-21T19:00:00.000+00:00'],
  ])('a moment at offset %i is written %s', (offset, stamp) => {
    expect(localTimeStamp(evening, offset)).toBe(stamp);
    expect(Date.parse(stamp)).toBe(evening);
  });
});

it('finds the passes of a prefix digest, marking those served here used', () => {
  const served = markServed(pack(), codeDigest('VALID001'), '2026-12-21T10:00:00+05:30');
  // `servedHere` tells a pass served by this phone from one the pack itself lists as used.
  expect(matchesOfPrefix(served, prefixDigest('VALID001'))).toEqual([
    { digest: codeDigest('VALID001'), state: 'used', servedHere: true },
  ]);
  expect(matchesOfPrefix(served, prefixDigest('VOID0003'))).toEqual([
    { digest: codeDigest('VOID0003'), state: 'void', servedHere: false },
  ]);
  expect(matchesOfPrefix(served, '00000000')).toEqual([]);
});

// Minutes are floored, so 59,999 ms still counts as 0, and a pack stamped in the future is clamped
// to 0 instead of showing a negative age.
it.each([
  [0, 'less than a minute old'],
  [59_999, 'less than a minute old'],
  [60_000, '1 min old'],
  [59 * 60_000, '59 min old'],
  [120 * 60_000, '2 h old'],
  [125 * 60_000, '2 h 5 min old'],
  [-60_000, 'less than a minute old'],
])('a pack made %i ms ago is %s', (age, text) => {
  const madeAt = '2026-12-21T09:00:00.000+05:30';
  expect(packAgeText(madeAt, Date.parse(madeAt) + age)).toBe(text);
});
