/*
 * Pins down how scan attempts fold into the live snapshot, how the meals chart is laid out and how
 * long codes are shortened. The folding tests start from one empty day and pass attempts through
 * applyAttempt or applyAttempts, comparing the returned snapshot. The chart tests hand-pick slot
 * numbers so that positions and heights come out as round pixels.
 */
import { describe, expect, it } from 'vitest';
import { chartLayout } from './chart-geometry';
import {
  applyAttempt,
  applyAttempts,
  shortCode,
  type LiveAttempt,
  type LiveSnapshot,
} from './live-model';

const DAY = '2026-01-15';
/**
 * Issued equals pending plus redeemed plus voided here (3 = 3 + 0 + 0). The tests share this
 * object, which works because folding returns new snapshots and leaves its input untouched.
 */
const EMPTY: LiveSnapshot = {
  day: DAY,
  issued: 3,
  redeemed: 0,
  pending: 3,
  voided: 0,
  refusals: { already_used: 0, invalid_code: 0, wrong_day: 0, rejected: 0 },
  counters: [],
  slots: [],
  feed: [],
};

/**
 * Overrides are spread last, so they win over the defaults. Overriding day alone leaves the time
 * stamp on DAY, which is enough because folding compares only the day field.
 */
function attempt(overrides: Partial<LiveAttempt> = {}): LiveAttempt {
  return {
    at: `${DAY}T12:20:00+05:30`,
    day: DAY,
    counter_id: '2',
    staff_name: 'Ravi',
    outcome: 'success',
    code: 'VLM-7Q2K-94XD',
    visitor_name: 'Asha Patil',
    device: null,
    ...overrides,
  };
}

describe('folding attempts into the live view', () => {
  it('counts each redemption of a batch in the totals, its counter, its quarter hour and the feed', () => {
    const first = attempt();
    // One second before the quarter hour ends, so both meals belong to slot 49: 12 × 4 + 1, the
    // quarter starting at 12:15.
    const second = attempt({ at: `${DAY}T12:29:59+05:30`, staff_name: 'Sunita' });
    const after = applyAttempts(EMPTY, [first, second]);
    // Staff and feed both run newest first, and pending drops from 3 to 1.
    expect(after).toEqual({
      ...EMPTY,
      redeemed: 2,
      pending: 1,
      counters: [
        {
          counter_id: '2',
          served: 2,
          refused: 0,
          staff: ['Sunita', 'Ravi'],
          device: null,
          last_seen_at: second.at,
        },
      ],
      slots: [{ counter_id: '2', slot: 49, served: 2 }],
      feed: [second, first],
    });
  });

  it.each([['already_used'], ['invalid_code'], ['wrong_day'], ['rejected']] as const)(
    'counts a refusal (%s) by its verdict, not as a meal',
    (outcome) => {
      const after = applyAttempt(EMPTY, attempt({ outcome, counter_id: '10' }));
      expect(after.refusals[outcome]).toBe(1);
      expect(after).toMatchObject({ redeemed: 0, pending: 3, slots: [] });
      expect(after.counters).toEqual([
        expect.objectContaining({ counter_id: '10', served: 0, refused: 1 }),
      ]);
    },
  );

  it('keeps counters in numeric order and ignores an attempt of another day', () => {
    // Sorted as text, '10' would come before '2'.
    const after = ['10', '2', '1'].reduce(
      (snapshot, counter_id) => applyAttempt(snapshot, attempt({ counter_id })),
      EMPTY,
    );
    expect(after.counters.map((c) => c.counter_id)).toEqual(['1', '2', '10']);
    // toBe checks identity: another day's attempt must give back the very same object, not an
    // equal copy.
    expect(applyAttempt(after, attempt({ day: '2026-01-16' }))).toBe(after);
  });
});

describe("the meals chart's layout", () => {
  it('spans the quarter hours from the first meal to the last, at least two hours', () => {
    const layout = chartLayout(
      [
        { counter_id: '1', slot: 48, served: 4 },
        { counter_id: '2', slot: 49, served: 2 },
      ],
      ['1', '2'],
      { width: 800, height: 100 },
    );
    // Two hours are eight slots, so the axis runs from 48 to 55 although meals fill only two of
    // them.
    expect(layout).toMatchObject({ firstSlot: 48, lastSlot: 55, maxServed: 4 });
    expect(layout.hours.map((h) => h.label)).toEqual(['12:00', '13:00']);
    // Eight slots over 800 pixels give 100 each, so slot 49 starts at 100 and counter 2's bar
    // stands 50 into it. Heights scale to the busiest bar: 2 of 4 served is half of 100.
    expect(layout.bars.map((b) => [b.counter_id, b.x, b.height])).toEqual([
      ['1', 10, 100],
      ['2', 150, 50],
    ]);
  });

  it('draws a quiet day as an empty axis from midnight', () => {
    expect(chartLayout([], [], { width: 800, height: 100 })).toMatchObject({
      firstSlot: 0,
      lastSlot: 7,
      bars: [],
    });
  });
});

describe('an unknown code in the feed', () => {
  it.each([
    ['a code of 16 characters, whole', 'ABCDEFGHIJKLMNOP', 'ABCDEFGHIJKLMNOP'],
    ['a longer one, cut after 16', 'ABCDEFGHIJKLMNOPQ', 'ABCDEFGHIJKLMNOP…'],
    ['markup, as its characters', '<img src=x onerror=alert(1)>', '<img src=x onerr…'],
    ['emoji, never cut in half', '😀'.repeat(17), `${'😀'.repeat(16)}…`],
  ])('%s', (_name, code, shown) => {
    // Each emoji takes two UTF-16 units, so cutting by string index would keep only 8 of the 17
    // instead of 16.
    expect(shortCode(code)).toBe(shown);
  });
});
