// Finding a pass by hand at a counter, when its QR code will not scan: by a few letters of the
// visitor's name, the last digits of their phone, or the start of the code printed under the QR.
import { hasControlCharacter } from '../shared/contract.ts';
import type { Refusal } from './rate-limit.ts';
import type { PassLookup } from './store/types.ts';

/** Lookups one phone may make a minute: plenty for a queue, slow for paging through the list. */
export const LOOKUPS_PER_MINUTE = 30;
export const LOOKUP_QUERY_MAX_LENGTH = 80;
export const MIN_NAME_LENGTH = 3;
export const MIN_PHONE_DIGITS = 4;
export const MIN_CODE_PREFIX = 8;

export const LOOKUP_TOO_SHORT = `Type at least ${MIN_NAME_LENGTH} letters of a name, the last ${MIN_PHONE_DIGITS} digits of a phone or the first ${MIN_CODE_PREFIX} characters of a code.`;
export const LOOKUP_TOO_LONG = `A search is at most ${LOOKUP_QUERY_MAX_LENGTH} characters.`;
export const LOOKUP_NEEDS_PHONE =
  'Finding a pass by hand works only on a phone joined to this event. Scan the join code from the organiser.';

export const lookupsRefusal = (retryAfterSeconds: number): Refusal => ({
  refused: true,
  message: `Too many lookups from this phone: at most ${LOOKUPS_PER_MINUTE} a minute. Try again in ${retryAfterSeconds} s.`,
  retryAfterSeconds,
});

type Terms = Pick<PassLookup, 'name' | 'phoneDigits' | 'codePrefix'>;

const PHONE_SEPARATORS = /[\s\-().+]/g;
const CODE_CHARACTERS = /^[A-Za-z0-9_-]+$/;

/** The terms a query is looked up by, or the message telling what to type instead. */
export function lookupTerms(query: string): Terms | { problem: string } {
  const text = query.trim();
  if ([...text].length > LOOKUP_QUERY_MAX_LENGTH) return { problem: LOOKUP_TOO_LONG };
  if (hasControlCharacter(text)) return { problem: LOOKUP_TOO_SHORT };
  const digits = text.replace(PHONE_SEPARATORS, '');
  const isDigits = /^\d+$/.test(digits);
  const terms: Terms = {
    // Digits alone are never a name; a name needs a letter (Devanagari vowel signs count with it).
    name: [...text].length >= MIN_NAME_LENGTH && /\p{L}/u.test(text) ? text.toLowerCase() : null,
    phoneDigits: isDigits && digits.length >= MIN_PHONE_DIGITS ? digits : null,
    codePrefix: text.length >= MIN_CODE_PREFIX && CODE_CHARACTERS.test(text) ? text : null,
  };
  if (terms.name === null && terms.phoneDigits === null && terms.codePrefix === null) {
    return { problem: LOOKUP_TOO_SHORT };
  }
  return terms;
}
