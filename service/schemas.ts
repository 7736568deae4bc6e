// Shapes of the requests the service accepts. Structure (object, keys, types) is checked here and
// refused with 400; the meaning of the values (counter digits, name length) is a verdict of its own.

export const redeemBody = {
  type: 'object',
  required: ['coupon_code', 'counter_id', 'staff_name'],
  additionalProperties: false,
  properties: {
    coupon_code: { type: 'string' },
    counter_id: { type: 'string' },
    staff_name: { type: 'string' },
  },
} as const;

export interface RedeemBody {
  coupon_code: string;
  counter_id: string;
  staff_name: string;
}

export const statsQuery = {
  type: 'object',
  required: ['counter_id'],
  additionalProperties: false,
  properties: {
    counter_id: { type: 'string', pattern: '^[0-9]{1,4}$' },
  },
} as const;

export interface StatsQuery {
  counter_id: string;
}

export const COUNTER_PATTERN = /^[0-9]{1,4}$/;
export const STAFF_NAME_MIN = 2;
export const STAFF_NAME_MAX = 40;
export const COUPON_CODE_MAX = 64;
// Control characters would end up in the counters' displays and the admin's listings.
function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit < 0x20 || (unit >= 0x7f && unit <= 0x9f)) return true;
  }
  return false;
}

/** Why a well-formed redemption request cannot be considered, or null when it can. */
export function redeemProblem(body: RedeemBody): string | null {
  if (!COUNTER_PATTERN.test(body.counter_id)) {
    return 'Counter number must be 1 to 4 digits. Check the counter settings.';
  }
  const staffName = body.staff_name.trim();
  if (staffName.length < STAFF_NAME_MIN || staffName.length > STAFF_NAME_MAX) {
    return `Staff name must be ${STAFF_NAME_MIN} to ${STAFF_NAME_MAX} characters. Check the counter settings.`;
  }
  if (hasControlCharacter(staffName)) {
    return 'Staff name contains control characters. Check the counter settings.';
  }
  if (body.coupon_code === '') return 'The scanned code is empty.';
  if (body.coupon_code.length > COUPON_CODE_MAX) {
    return `The scanned code is longer than ${COUPON_CODE_MAX} characters; it is not one of our passes.`;
  }
  return null;
}
