// Records decoded from the redemption service's answers. Decoding is lenient about what is
// missing (absent keys and nulls take a default) and strict about what is present: a value of
// the wrong type throws a TypeError, so a changed service contract fails loudly instead of
// showing made-up figures.

type JsonObject = Record<string, unknown>;

/** The JSON type of a present value, as named in decoding errors. */
function jsonTypeOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value under `key`, or undefined for an absent key or a JSON null (both mean no value). */
function lookUp(json: JsonObject, key: string): unknown {
  // Own keys only: a key such as "constructor" must not find Object.prototype's members.
  const value = Object.hasOwn(json, key) ? json[key] : undefined;
  return value === null ? undefined : value;
}

function typeMismatch(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`"${key}": expected ${expected}, found ${jsonTypeOf(value)}`);
}

function optionalString(json: JsonObject, key: string): string | undefined {
  const value = lookUp(json, key);
  if (value === undefined || typeof value === 'string') return value;
  throw typeMismatch(key, 'string', value);
}

function optionalInteger(json: JsonObject, key: string): number | undefined {
  const value = lookUp(json, key);
  if (value === undefined) return undefined;
  if (typeof value !== 'number') throw typeMismatch(key, 'number', value);
  // Reals truncate toward zero; `+ 0` turns the -0 that truncating -0.5 gives into 0.
  return Math.trunc(value) + 0;
}

function optionalObject(json: JsonObject, key: string): JsonObject | undefined {
  const value = lookUp(json, key);
  return isJsonObject(value) ? value : undefined;
}

/** The day's figures for this counter and staff member. */
export class StatsInfo {
  readonly todayDate: string;
  readonly issuedToday: number;
  readonly redeemedToday: number;
  readonly pendingToday: number;
  readonly activeCountersToday: number;
  readonly redeemedByMe: number;
  readonly rejectedAtMyCounter: number;

  constructor(fields: {
    todayDate: string;
    issuedToday: number;
    redeemedToday: number;
    pendingToday: number;
    activeCountersToday: number;
    redeemedByMe: number;
    rejectedAtMyCounter: number;
  }) {
    this.todayDate = fields.todayDate;
    this.issuedToday = fields.issuedToday;
    this.redeemedToday = fields.redeemedToday;
    this.pendingToday = fields.pendingToday;
    this.activeCountersToday = fields.activeCountersToday;
    this.redeemedByMe = fields.redeemedByMe;
    this.rejectedAtMyCounter = fields.rejectedAtMyCounter;
    Object.freeze(this);
  }

  static fromJson(json: Record<string, unknown>): StatsInfo {
    return new StatsInfo({
      todayDate: optionalString(json, 'today_date') ?? '',
      issuedToday: optionalInteger(json, 'issued_today') ?? 0,
      redeemedToday: optionalInteger(json, 'redeemed_today') ?? 0,
      pendingToday: optionalInteger(json, 'pending_today') ?? 0,
      activeCountersToday: optionalInteger(json, 'active_counters_today') ?? 0,
      redeemedByMe: optionalInteger(json, 'redeemed_by_me') ?? 0,
      rejectedAtMyCounter: optionalInteger(json, 'rejected_at_my_counter') ?? 0,
    });
  }
}

/** The verdict on one coupon. The result screen picks texts by position, so order is fixed. */
export enum RedeemOutcome {
  success,
  alreadyUsed,
  invalidCode,
  wrongDay,
  rejected,
}

/** The text form of an outcome: "RedeemOutcome." followed by the member's name. */
export function redeemOutcomeText(outcome: RedeemOutcome): string {
  return `RedeemOutcome.${RedeemOutcome[outcome]}`;
}

// A Map rather than an object literal, so that "toString" or "__proto__" select nothing.
const OUTCOME_BY_WORD: ReadonlyMap<string, RedeemOutcome> = new Map([
  ['success', RedeemOutcome.success],
  ['already_used', RedeemOutcome.alreadyUsed],
  ['invalid_code', RedeemOutcome.invalidCode],
  ['wrong_day', RedeemOutcome.wrongDay],
]);

/** The coupon a verdict is about. */
export class CouponInfo {
  readonly id: number | undefined;
  readonly couponCode: string;
  readonly couponDate: string | undefined;
  readonly status: string | undefined;
  readonly issuedAt: string | undefined;
  readonly redeemedAt: string | undefined;
  readonly redeemedCounter: string | undefined;

  constructor(fields: {
    id?: number | undefined;
    couponCode: string;
    couponDate?: string | undefined;
    status?: string | undefined;
    issuedAt?: string | undefined;
    redeemedAt?: string | undefined;
    redeemedCounter?: string | undefined;
  }) {
    this.id = fields.id;
    this.couponCode = fields.couponCode;
    this.couponDate = fields.couponDate;
    this.status = fields.status;
    this.issuedAt = fields.issuedAt;
    this.redeemedAt = fields.redeemedAt;
    this.redeemedCounter = fields.redeemedCounter;
    Object.freeze(this);
  }

  static fromJson(json: Record<string, unknown>): CouponInfo {
    return new CouponInfo({
      id: optionalInteger(json, 'id'),
      couponCode: optionalString(json, 'coupon_code') ?? '',
      couponDate: optionalString(json, 'coupon_date'),
      status: optionalString(json, 'status'),
      issuedAt: optionalString(json, 'issued_at'),
      redeemedAt: optionalString(json, 'redeemed_at'),
      redeemedCounter: optionalString(json, 'redeemed_counter'),
    });
  }
}

/** The visitor who holds the pass. */
export class UserInfo {
  readonly name: string | undefined;
  readonly phone: string | undefined;

  constructor(fields: { name?: string | undefined; phone?: string | undefined }) {
    this.name = fields.name;
    this.phone = fields.phone;
    Object.freeze(this);
  }

  static fromJson(json: Record<string, unknown>): UserInfo {
    return new UserInfo({
      name: optionalString(json, 'name'),
      phone: optionalString(json, 'phone'),
    });
  }
}

/** The earlier redemption of the same pass. */
export class PreviousRedemption {
  readonly couponCode: string | undefined;
  readonly phone: string | undefined;
  readonly userName: string | undefined;
  readonly redeemedAt: string | undefined;
  readonly redeemedCounter: string | undefined;

  constructor(fields: {
    couponCode?: string | undefined;
    phone?: string | undefined;
    userName?: string | undefined;
    redeemedAt?: string | undefined;
    redeemedCounter?: string | undefined;
  }) {
    this.couponCode = fields.couponCode;
    this.phone = fields.phone;
    this.userName = fields.userName;
    this.redeemedAt = fields.redeemedAt;
    this.redeemedCounter = fields.redeemedCounter;
    Object.freeze(this);
  }

  static fromJson(json: Record<string, unknown>): PreviousRedemption {
    return new PreviousRedemption({
      couponCode: optionalString(json, 'coupon_code'),
      phone: optionalString(json, 'phone'),
      userName: optionalString(json, 'user_name'),
      redeemedAt: optionalString(json, 'redeemed_at'),
      redeemedCounter: optionalString(json, 'redeemed_counter'),
    });
  }
}

/** The service's verdict on one coupon, with what it knows about the coupon and its holder. */
export class RedeemResult {
  readonly outcome: RedeemOutcome;
  readonly message: string;
  readonly coupon: CouponInfo | undefined;
  readonly user: UserInfo | undefined;
  readonly details: PreviousRedemption | undefined;

  constructor(fields: {
    outcome: RedeemOutcome;
    message: string;
    coupon?: CouponInfo | undefined;
    user?: UserInfo | undefined;
    details?: PreviousRedemption | undefined;
  }) {
    this.outcome = fields.outcome;
    this.message = fields.message;
    this.coupon = fields.coupon;
    this.user = fields.user;
    this.details = fields.details;
    Object.freeze(this);
  }

  static fromJson(json: Record<string, unknown>): RedeemResult {
    // The keys are read in a fixed order ("details" is decoded after "message"), which decides
    // which mismatch is reported when an answer holds several.
    const outcome = RedeemResult.#outcomeOf(json);
    const couponJson = optionalObject(json, 'coupon');
    const coupon = couponJson && CouponInfo.fromJson(couponJson);
    const userJson = optionalObject(json, 'user');
    const user = userJson && UserInfo.fromJson(userJson);
    const detailsJson = optionalObject(json, 'details');
    const message = optionalString(json, 'message') ?? '';
    const details = detailsJson && PreviousRedemption.fromJson(detailsJson);
    return new RedeemResult({ outcome, message, coupon, user, details });
  }

  static #outcomeOf(json: JsonObject): RedeemOutcome {
    const word = optionalString(json, 'result');
    if (word === undefined) return RedeemOutcome.rejected;
    return OUTCOME_BY_WORD.get(word) ?? RedeemOutcome.rejected;
  }
}

/** The states a pass found by hand can be in; anything else the service sends reads as void. */
export type FoundPassState = 'issued' | 'redeemed' | 'void';

/** One of today's passes found by hand: whose it is and whether it can still be served. */
export class FoundPass {
  readonly couponCode: string;
  readonly name: string;
  readonly phone: string;
  readonly state: FoundPassState;
  /** When it was redeemed (ISO-8601), if it was. */
  readonly redeemedAt: string | undefined;

  constructor(fields: {
    couponCode: string;
    name: string;
    phone: string;
    state: FoundPassState;
    redeemedAt: string | undefined;
  }) {
    this.couponCode = fields.couponCode;
    this.name = fields.name;
    this.phone = fields.phone;
    this.state = fields.state;
    this.redeemedAt = fields.redeemedAt;
    Object.freeze(this);
  }

  static fromJson(json: Record<string, unknown>): FoundPass {
    const status = optionalString(json, 'status');
    return new FoundPass({
      couponCode: optionalString(json, 'coupon_code') ?? '',
      name: optionalString(json, 'name') ?? '',
      phone: optionalString(json, 'phone') ?? '',
      state: status === 'issued' || status === 'redeemed' ? status : 'void',
      redeemedAt: optionalString(json, 'redeemed_at'),
    });
  }

  /** The passes of a lookup's answer; entries that are not objects are left out. */
  static listFromJson(json: Record<string, unknown>): FoundPass[] {
    const passes = lookUp(json, 'passes');
    if (passes === undefined) return [];
    if (!Array.isArray(passes)) throw typeMismatch('passes', 'array', passes);
    return passes.filter(isJsonObject).map((pass) => FoundPass.fromJson(pass));
  }
}
