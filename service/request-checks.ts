// Checks of requests beyond their shape (shared/wire/ holds the shapes): the meaning of a
// redemption's values, and text no store can keep.
import {
  COUPON_CODE_MAX_LENGTH,
  STAFF_NAME_MAX_GRAPHEMES,
  STAFF_NAME_MIN_UNITS,
  hasControlCharacter,
  isCounterId,
  staffNameFits,
} from '../shared/contract.ts';
import type { RedeemBody } from '../shared/wire/counter.ts';

/** Why a well-formed redemption request cannot be considered, or null when it can. */
export function redeemProblem(body: RedeemBody): string | null {
  if (!isCounterId(body.counter_id)) {
    return 'Counter number must be 1 to 4 digits. Check the counter settings.';
  }
  const staffName = body.staff_name.trim();
  if (!staffNameFits(staffName)) {
    return `Staff name must be ${STAFF_NAME_MIN_UNITS} to ${STAFF_NAME_MAX_GRAPHEMES} characters. Check the counter settings.`;
  }
  if (hasControlCharacter(staffName)) {
    return 'Staff name contains control characters. Check the counter settings.';
  }
  if (body.coupon_code === '') return 'The scanned code is empty.';
  if (body.coupon_code.length > COUPON_CODE_MAX_LENGTH) {
    return `The scanned code is longer than ${COUPON_CODE_MAX_LENGTH} characters; it is not one of our passes.`;
  }
  return null;
}

// A NUL or half of a surrogate pair is not text any store keeps as it came: PostgreSQL refuses
// NUL in text, and UTF-8 has no form for an unpaired surrogate (each would be written as U+FFFD).
// eslint-disable-next-line no-control-regex -- NUL is the character looked for
const UNKEEPABLE = /[\u0000\p{Cs}]/u;

/**
 * Whether any string in a parsed request part (query, route parameters, JSON body), keys
 * included, holds a character no store keeps. Walked without recursion: a body nested
 * thousands deep must not overflow the stack.
 */
export function holdsUnkeepableText(value: unknown): boolean {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const item = pending.pop();
    if (typeof item === 'string') {
      if (UNKEEPABLE.test(item)) return true;
    } else if (Array.isArray(item)) {
      for (const inner of item) pending.push(inner);
    } else if (item !== null && typeof item === 'object' && !Buffer.isBuffer(item)) {
      for (const [key, inner] of Object.entries(item)) {
        if (UNKEEPABLE.test(key)) return true;
        pending.push(inner);
      }
    }
  }
  return false;
}
