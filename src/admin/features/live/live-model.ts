// The live view's state: the last snapshot with every attempt since folded in, so the page
// follows each redemption without asking the service for the whole day again.
import {
  FEED_LENGTH,
  slotOf,
  type CounterLive,
  type LiveAttempt,
  type LiveSnapshot,
} from '../../../../shared/live-protocol';

export type { CounterLive, LiveAttempt, LiveSnapshot };

export const OUTCOME_LABELS: Record<LiveAttempt['outcome'], string> = {
  success: 'Redeemed',
  already_used: 'Already used',
  invalid_code: 'Unknown code',
  wrong_day: 'Wrong day',
  rejected: 'Void pass',
};

function foldCounter(counter: CounterLive | undefined, attempt: LiveAttempt): CounterLive {
  const isServed = attempt.outcome === 'success';
  const staff = [
    attempt.staff_name,
    ...(counter?.staff ?? []).filter((n) => n !== attempt.staff_name),
  ];
  return {
    counter_id: attempt.counter_id,
    served: (counter?.served ?? 0) + (isServed ? 1 : 0),
    refused: (counter?.refused ?? 0) + (isServed ? 0 : 1),
    staff,
    device: attempt.device ?? counter?.device ?? null,
    last_seen_at: attempt.at,
  };
}

function compareCounters(a: CounterLive, b: CounterLive): number {
  return Number(a.counter_id) - Number(b.counter_id) || a.counter_id.localeCompare(b.counter_id);
}

/** The snapshot with one more committed attempt; an attempt of another day changes nothing. */
export function applyAttempt(snapshot: LiveSnapshot, attempt: LiveAttempt): LiveSnapshot {
  if (attempt.day !== snapshot.day) return snapshot;
  const isServed = attempt.outcome === 'success';
  const existing = snapshot.counters.find((c) => c.counter_id === attempt.counter_id);
  const counters = [
    ...snapshot.counters.filter((c) => c.counter_id !== attempt.counter_id),
    foldCounter(existing, attempt),
  ].sort(compareCounters);
  let slots = snapshot.slots;
  if (isServed) {
    const slot = slotOf(attempt.at);
    const found = slots.some((s) => s.counter_id === attempt.counter_id && s.slot === slot);
    slots = found
      ? slots.map((s) =>
          s.counter_id === attempt.counter_id && s.slot === slot
            ? { ...s, served: s.served + 1 }
            : s,
        )
      : [...slots, { counter_id: attempt.counter_id, slot, served: 1 }];
  }
  return {
    ...snapshot,
    redeemed: snapshot.redeemed + (isServed ? 1 : 0),
    pending: Math.max(0, snapshot.pending - (isServed ? 1 : 0)),
    refusals:
      attempt.outcome === 'success'
        ? snapshot.refusals
        : { ...snapshot.refusals, [attempt.outcome]: snapshot.refusals[attempt.outcome] + 1 },
    counters,
    slots,
    feed: [attempt, ...snapshot.feed].slice(0, FEED_LENGTH),
  };
}

/** The snapshot with a batch of committed attempts folded in, in the order they were told. */
export function applyAttempts(
  snapshot: LiveSnapshot,
  attempts: readonly LiveAttempt[],
): LiveSnapshot {
  return attempts.reduce(applyAttempt, snapshot);
}

export function totalRefusals(snapshot: LiveSnapshot): number {
  return Object.values(snapshot.refusals).reduce((sum, n) => sum + n, 0);
}

/** "12:34" of an event-zone time stamp, as the service wrote it. */
export function clockTime(at: string | null): string {
  return at === null ? '—' : at.slice(11, 16);
}

const SHOWN_CODE_LENGTH = 16;

/** A scanned code short enough for one feed line: its first 16 characters, then "…". */
export function shortCode(code: string): string {
  // By code point, so a character outside the basic plane is never cut in half.
  const characters = Array.from(code);
  return characters.length <= SHOWN_CODE_LENGTH
    ? code
    : `${characters.slice(0, SHOWN_CODE_LENGTH).join('')}…`;
}
