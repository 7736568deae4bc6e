// The records the event's store reads and writes, whatever engine keeps them.

import type { Outcome, PassStatus } from '../../shared/wire/admin.ts';

export type CouponStatus = PassStatus;
export type { Outcome };

export interface CouponRow {
  id: number;
  code: string;
  coupon_date: string;
  status: CouponStatus;
  issued_at: string;
  redeemed_at: string | null;
  redeemed_counter: string | null;
  redeemed_staff: string | null;
  visitor_name: string;
  visitor_phone: string;
}

export interface RedeemRequest {
  code: string;
  counterId: string;
  staffName: string;
  /** The enrolled phone that sent it; null for the organiser's computer or with enrolment off. */
  deviceId?: number | null;
  now: Date;
}

export type Verdict =
  | { outcome: 'success' | 'already_used' | 'wrong_day'; coupon: CouponRow; today: string }
  | { outcome: 'rejected'; coupon: CouponRow; today: string }
  | { outcome: 'invalid_code'; coupon: null; today: string };

/** The answer a redemption sent with an idempotency key was given, exactly as it was sent. */
export interface KeptAnswer {
  /** The coupon code of the request that was answered. */
  code: string;
  status: number;
  body: string;
}

/** A keyed redemption: its verdict (none when the key was answered before) and the kept answer. */
export interface KeyedOutcome {
  verdict: Verdict | null;
  kept: KeptAnswer;
}

export type { DayFigures } from '../../shared/wire/counter.ts';

export interface VisitorInput {
  name: string;
  phone: string;
}

/**
 * Today's passes a counter asks for by hand, and the ask as it is recorded. A pass is found by
 * any of the terms given: its visitor's name containing `name` (lower case), the digits of the
 * visitor's phone ending in `phoneDigits`, or its code starting with `codePrefix`.
 */
export interface PassLookup {
  name: string | null;
  phoneDigits: string | null;
  codePrefix: string | null;
  /** What was typed, kept with the record. */
  asked: string;
  deviceId: number;
  now: Date;
}
