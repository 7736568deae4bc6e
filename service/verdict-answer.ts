// What the service answers a verdict with, status and body: the counters' route sends it, and the
// stores keep it under an idempotency key so that a repeat gets it again byte for byte. Pure.
import { counterLabel as sharedCounterLabel } from '../shared/contract.ts';
import type { VerdictAnswer } from '../shared/wire/counter.ts';
import { maskPhone } from './phone.ts';
import type { CouponRow, Verdict } from './store/types.ts';

// 4xx verdicts carry "result", so the app shows them as verdicts rather than as failures.
export const VERDICT_STATUS: Record<Verdict['outcome'], number> = {
  success: 200,
  already_used: 409,
  invalid_code: 404,
  wrong_day: 422,
  rejected: 410,
};

/** The status and body of a verdict's answer, the body as it is sent. */
export function answerOf(verdict: Verdict): { status: number; body: string } {
  return { status: VERDICT_STATUS[verdict.outcome], body: JSON.stringify(verdictJson(verdict)) };
}

/** The redeeming counter as it travels, e.g. "3|Asha"; none before the pass is redeemed. */
export function counterLabel(coupon: CouponRow): string | null {
  if (coupon.redeemed_counter === null) return null;
  return sharedCounterLabel(coupon.redeemed_counter, coupon.redeemed_staff ?? '');
}

function couponJson(coupon: CouponRow) {
  return {
    id: coupon.id,
    coupon_code: coupon.code,
    coupon_date: coupon.coupon_date,
    status: coupon.status,
    issued_at: coupon.issued_at,
    redeemed_at: coupon.redeemed_at,
    redeemed_counter: counterLabel(coupon),
  };
}

function userJson(coupon: CouponRow) {
  return { name: coupon.visitor_name, phone: maskPhone(coupon.visitor_phone) };
}

/** The answer body for a verdict; phone numbers leave only masked. */
export function verdictJson(verdict: Verdict): VerdictAnswer {
  const { today } = verdict;
  switch (verdict.outcome) {
    case 'success':
      return {
        result: 'success',
        message: 'Coupon redeemed.',
        coupon: couponJson(verdict.coupon),
        user: userJson(verdict.coupon),
      };
    case 'already_used':
      return {
        result: 'already_used',
        message: 'This pass was already redeemed today.',
        coupon: couponJson(verdict.coupon),
        user: userJson(verdict.coupon),
        details: {
          coupon_code: verdict.coupon.code,
          phone: maskPhone(verdict.coupon.visitor_phone),
          user_name: verdict.coupon.visitor_name,
          redeemed_at: verdict.coupon.redeemed_at,
          redeemed_counter: counterLabel(verdict.coupon),
        },
      };
    case 'wrong_day':
      return {
        result: 'wrong_day',
        message: `This pass is for ${verdict.coupon.coupon_date}; today is ${today}.`,
        coupon: couponJson(verdict.coupon),
      };
    case 'rejected':
      return {
        result: 'rejected',
        message: 'This pass has been cancelled.',
        coupon: couponJson(verdict.coupon),
      };
    case 'invalid_code':
      return { result: 'invalid_code', message: 'Unknown coupon code.', coupon: null };
  }
}
