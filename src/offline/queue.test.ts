/*
 * Checks the pure queue functions on hand-built meals and service answers, so no storage or
 * request is involved. The cases follow an upload in order: the batch is chosen from the queue,
 * the answer is matched to the meals sent, and the results become a sentence for staff. The last
 * table covers the line shown while meals are still waiting.
 */
import { describe, expect, it } from 'vitest';
import type { OfflineMeal, OfflineMealResult } from '../../shared/offline-protocol';
import { nextBatch, resultsFor, syncSummary, waitingText, type QueuedMeal } from './queue';

/**
 * Only the key varies, because resultsFor matches on it alone and nextBatch passes meals through
 * unread.
 */
function meal(key: string): OfflineMeal {
  return {
    key,
    day: '2026-12-21',
    digest: '0011223344556677',
    decided_at: '2026-12-21T10:00:00.000+05:30',
    counter_id: '3',
    staff_name: 'Asha',
  };
}

/**
 * Built newest first: a count of 3 gives seq 3, 2, 1. A batch taken without sorting by seq would
 * therefore start at the wrong end and fail.
 */
const queued = (count: number): QueuedMeal[] =>
  Array.from({ length: count }, (_, index) => ({
    seq: count - index,
    meal: meal(`k${count - index}`),
  }));

describe('nextBatch', () => {
  it('sends the oldest meals first, at most 100 at a time', () => {
    const batch = nextBatch(queued(250));
    // Of seq 1 to 250 the cut keeps 1 to 100, so index 99 holds k100.
    expect([batch.length, batch[0]?.key, batch[99]?.key]).toEqual([100, 'k1', 'k100']);
  });
  it('sends a short queue whole', () => {
    expect(nextBatch(queued(3)).map((m) => m.key)).toEqual(['k1', 'k2', 'k3']);
  });
});

describe('resultsFor', () => {
  const sent = [meal('a'), meal('b')];
  it('keeps the results of the meals sent, one per key, and leaves out the rest', () => {
    const answer = {
      results: [
        { key: 'a', result: 'recorded' },
        { key: 'zz', result: 'recorded' },
        { key: 'a', result: 'recorded' },
      ],
    };
    // The key zz was never sent and the second a replaces the first in the map. Meal b has no
    // result, so it is absent here rather than reported as failed.
    expect(resultsFor(sent, answer)).toEqual([{ key: 'a', result: 'recorded' }]);
  });
  // One malformed entry makes the whole answer null, not just that entry.
  it.each([
    ['no object', null],
    ['no list', { results: 'all fine' }],
    ['an unknown result', { results: [{ key: 'a', result: 'maybe' }] }],
    [
      'a conflict of no known reason',
      { results: [{ key: 'a', result: 'conflict', conflict: { reason: 'x' } }] },
    ],
  ])('refuses %s', (_what, answer) => {
    expect(resultsFor(sent, answer)).toBeNull();
  });
});

describe('syncSummary', () => {
  const recorded = (key: string): OfflineMealResult => ({ key, result: 'recorded' });
  const servedAt = (key: string, counter: string | null): OfflineMealResult => ({
    key,
    result: 'conflict',
    conflict: { reason: 'already_used', counter_id: counter, redeemed_at: null },
  });
  // The counter is cut at the "|" before duplicates are removed, so "2|Gate" and "2" are one
  // counter: four meals, three counters named.
  it.each<[string, OfflineMealResult[], string | null]>([
    ['nothing', [], null],
    ['one meal', [recorded('a')], '1 offline meal synced'],
    [
      'a meal served at another counter',
      [recorded('a'), recorded('b'), servedAt('c', '2')],
      '3 offline meals synced, 1 had already been served at counter 2',
    ],
    [
      'meals served at several counters',
      [servedAt('a', '2|Gate'), servedAt('b', '5'), servedAt('c', '7'), servedAt('d', '2')],
      '4 offline meals synced, 4 had already been served at counters 2, 5 and 7',
    ],
    [
      'a meal served at no known counter',
      [servedAt('a', null)],
      '1 offline meal synced, 1 had already been served',
    ],
    [
      'void and unknown passes',
      [
        {
          key: 'a',
          result: 'conflict',
          conflict: { reason: 'void', counter_id: null, redeemed_at: null },
        },
        { key: 'b', result: 'unknown' },
        { key: 'c', result: 'unknown' },
      ],
      '3 offline meals synced, 1 was void, 2 were unknown to the service',
    ],
  ])('%s', (_what, results, text) => {
    expect(syncSummary(results)).toBe(text);
  });
});

it.each([
  [0, null],
  [1, 'Offline: 1 meal waiting'],
  [3, 'Offline: 3 meals waiting'],
])('%i meals waiting read %s', (count, text) => {
  expect(waitingText(count)).toBe(text);
});
