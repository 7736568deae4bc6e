/*
 * Fixes the rules for which actions a pass offers and the wording the dashboard uses for days,
 * counters, search counts and confirmations. Most cases are table rows of input and expected
 * result, so a new rule usually needs just another row. Passes are built by a small helper that
 * fills in only what these rules depend on.
 */
import { describe, expect, it } from 'vitest';
import type { PassView } from './api/passes';
import { confirmationOf, counterWords, dayWords, foundWords, passActions } from './pass-format';
import { daysBetween } from '../../lib/dates';

/**
 * The default code joins day and status, so two passes with the same day and status would share a
 * code unless one is given.
 */
function pass(day: string, status: PassView['status'], code = `${day}-${status}`): PassView {
  return { code, day, status, issuedAt: '', redeemedAt: null, redeemedCounter: null };
}

describe('what the organiser may do with a pass', () => {
  it.each([
    ['a valid pass', pass('2026-01-15', 'issued'), [], ['void', 'reissue']],
    ['a redeemed pass', pass('2026-01-15', 'redeemed'), [], ['undo']],
    ['a void pass alone on its day', pass('2026-01-15', 'void'), [], ['unvoid', 'reissue']],
    [
      'a void pass replaced by a valid one',
      pass('2026-01-15', 'void'),
      [pass('2026-01-15', 'issued')],
      [],
    ],
    [
      'a void pass replaced by one since redeemed',
      pass('2026-01-15', 'void'),
      [pass('2026-01-15', 'redeemed')],
      [],
    ],
    [
      'a void pass beside a valid one of another day',
      pass('2026-01-15', 'void'),
      [pass('2026-01-16', 'issued')],
      ['unvoid', 'reissue'],
    ],
  ])('%s', (_name, subject, others, actions) => {
    // The subject is part of the list, as it is when the panel passes all of a visitor's passes.
    // Actions must therefore not mistake a pass for its own replacement. A void pass loses both
    // actions once its day has an issued or redeemed one, but a pass of another day changes
    // nothing.
    expect(passActions(subject, [subject, ...others])).toEqual(actions);
  });
});

describe('days and counters in words', () => {
  it.each([
    ['2026-01-15', '2026-01-15', ['2026-01-15']],
    ['2026-02-27', '2026-03-01', ['2026-02-27', '2026-02-28', '2026-03-01']],
    ['2026-01-16', '2026-01-15', []],
  ])('from %s to %s', (from, to, days) => {
    // Both ends are included, the range crosses from 28 February to 1 March, and a start after the
    // end gives an empty list.
    expect(daysBetween(from, to)).toEqual(days);
  });

  it.each([
    [0, false, 'No visitor matches.'],
    [1, false, '1 visitor found.'],
    [7, false, '7 visitors found.'],
    [20, true, '20 visitors shown; more match.'],
  ])('%i found, more: %s, reads "%s"', (count, more, words) => {
    // When more match, the number is only what is shown so far, so the wording must not present it
    // as the total.
    expect(foundWords(count, more)).toBe(words);
  });

  it.each([
    ['3|Asha', 'Counter 3 · Asha'],
    ['12|', 'Counter 12'],
    [null, ''],
  ])('%s reads "%s"', (label, words) => {
    // The label joins counter and staff name with a bar. An empty name drops the separator as
    // well, and null, a pass not redeemed, gives empty text.
    expect(counterWords(label)).toBe(words);
  });
});

describe('asking before a change a card holder would feel', () => {
  it.each([
    ['2026-12-21', '21 Dec'],
    ['2026-01-05', '5 Jan'],
    ['not a day', 'not a day'],
  ])('%s reads "%s"', (day, words) => {
    // Text that is not a day comes back unchanged instead of failing.
    expect(dayWords(day)).toBe(words);
  });

  it.each([
    [
      'void',
      'issued',
      {
        title: 'Void the pass of Asha Verma for 21 Dec?',
        consequence: 'Counters refuse its card until it is made valid again.',
        confirmLabel: 'Void',
      },
    ],
    [
      'reissue',
      'issued',
      {
        title: 'Re-issue the pass of Asha Verma for 21 Dec?',
        consequence: 'The old card stops working; a new card with a new code replaces it.',
        confirmLabel: 'Re-issue',
      },
    ],
    [
      'reissue',
      'void',
      {
        title: 'Re-issue the pass of Asha Verma for 21 Dec?',
        consequence: 'The void card stays refused; a new card with a new code is made for the day.',
        confirmLabel: 'Re-issue',
      },
    ],
  ] as const)('%s of a pass that is %s', (action, status, question) => {
    // The re-issue consequence depends on the status: an issued card stops working, whereas a void
    // one was refused already.
    expect(confirmationOf(action, pass('2026-12-21', status), 'Asha Verma')).toEqual(question);
  });
});
