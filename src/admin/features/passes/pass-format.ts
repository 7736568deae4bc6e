// Words and small decisions of the passes area, kept apart from the components.
import { counterLabelWords } from '../../../../shared/contract';
import type { Confirmation } from '../../components/confirmation';
import type { Outcome, PassStatus, PassView } from './api/passes';

export const STATUS_LABELS: Record<PassStatus, string> = {
  issued: 'Valid',
  redeemed: 'Redeemed',
  void: 'Void',
};

export const OUTCOME_WORDS: Record<Outcome, string> = {
  success: 'Redeemed',
  already_used: 'Refused: already used',
  invalid_code: 'Refused: unknown code',
  wrong_day: 'Refused: wrong day',
  rejected: 'Refused: void pass',
};

/** What a search found, as its status line says it. */
export function foundWords(count: number, more: boolean): string {
  if (count === 0) return 'No visitor matches.';
  const visitors = count === 1 ? '1 visitor' : `${count} visitors`;
  return more ? `${visitors} shown; more match.` : `${visitors} found.`;
}

/** "3|Asha" as "Counter 3 · Asha", as the organiser's tools say it everywhere. */
export function counterWords(label: string | null): string {
  return label === null ? '' : counterLabelWords(label);
}

export type PassAction = 'void' | 'unvoid' | 'undo' | 'reissue';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "2026-12-21" as "21 Dec", as a card's day is spoken of at the desk. */
export function dayWords(day: string): string {
  const month = MONTHS[Number(day.slice(5, 7)) - 1];
  return month === undefined ? day : `${Number(day.slice(8, 10))} ${month}`;
}

/** What the organiser is asked before an action a card holder at a counter would feel. */
export function confirmationOf(
  action: 'void' | 'reissue',
  pass: PassView,
  visitorName: string,
): Confirmation {
  const whose = `the pass of ${visitorName} for ${dayWords(pass.day)}`;
  if (action === 'void') {
    return {
      title: `Void ${whose}?`,
      consequence: 'Counters refuse its card until it is made valid again.',
      confirmLabel: 'Void',
    };
  }
  return {
    title: `Re-issue ${whose}?`,
    consequence:
      pass.status === 'void'
        ? 'The void card stays refused; a new card with a new code is made for the day.'
        : 'The old card stops working; a new card with a new code replaces it.',
    confirmLabel: 'Re-issue',
  };
}

/**
 * What the organiser may do with a pass: a valid one can be voided or replaced, a redeemed one's
 * redemption undone, a void one made valid again unless a later pass replaced it.
 */
export function passActions(pass: PassView, passes: readonly PassView[]): PassAction[] {
  switch (pass.status) {
    case 'issued':
      return ['void', 'reissue'];
    case 'redeemed':
      return ['undo'];
    case 'void': {
      const replaced = passes.some((other) => other.day === pass.day && other.status !== 'void');
      return replaced ? [] : ['unvoid', 'reissue'];
    }
  }
}
