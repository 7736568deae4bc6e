import { describe, expect, it } from 'vitest';
import {
  CouponInfo,
  PreviousRedemption,
  RedeemOutcome,
  RedeemResult,
  UserInfo,
} from '../../models';
import { shownCode, visitorLine, visitorName, visitorPhone } from './view';

function verdict(parts: {
  coupon?: ConstructorParameters<typeof CouponInfo>[0];
  user?: ConstructorParameters<typeof UserInfo>[0];
  details?: ConstructorParameters<typeof PreviousRedemption>[0];
}): RedeemResult {
  return new RedeemResult({
    outcome: RedeemOutcome.alreadyUsed,
    message: '',
    coupon: parts.coupon && new CouponInfo(parts.coupon),
    user: parts.user && new UserInfo(parts.user),
    details: parts.details && new PreviousRedemption(parts.details),
  });
}

describe('shownCode', () => {
  it.each([
    ['the coupon code', { coupon: { couponCode: 'C1' }, details: { couponCode: 'D1' } }, 'C1'],
    [
      'the coupon code even when empty',
      { coupon: { couponCode: '' }, details: { couponCode: 'D1' } },
      '',
    ],
    ['the earlier redemption code without a coupon', { details: { couponCode: 'D1' } }, 'D1'],
    ['an empty earlier code as it is', { details: { couponCode: '' } }, ''],
    ['the scanned code when the earlier one has none', { details: {} }, 'SCAN'],
    ['the scanned code with neither record', {}, 'SCAN'],
  ])('is %s', (_case, parts, code) => {
    expect(shownCode(verdict(parts), 'SCAN')).toBe(code);
  });
});

describe('visitor', () => {
  it.each([
    [
      'user name and phone',
      { user: { name: 'Asha', phone: 'abcdefghij' }, details: { userName: 'D', phone: 'zz' } },
      'Asha',
      'abcdefghij',
      'Asha · 📱 abxxxxxhij',
    ],
    [
      'an empty user name',
      { user: { name: '', phone: 'abcdefghij' } },
      '',
      'abcdefghij',
      ' · 📱 abxxxxxhij',
    ],
    [
      'the earlier redemption for what the user lacks',
      { user: {}, details: { userName: 'रवि', phone: '9876543210' } },
      'रवि',
      '9876543210',
      'रवि · 📱 98xxxxx210',
    ],
    [
      'the user name with the earlier phone',
      { user: { name: 'Asha' }, details: { phone: '12345' } },
      'Asha',
      '12345',
      'Asha · 📱 12345',
    ],
    ['an empty phone', { user: { name: 'Asha', phone: '' } }, 'Asha', '', 'Asha · 📱 '],
    [
      'no name: the phone alone',
      { user: { phone: 'abcdefghij' } },
      undefined,
      'abcdefghij',
      '📱 abxxxxxhij',
    ],
    ['nothing at all', {}, undefined, undefined, '📱 \u2014'],
    ['an earlier redemption without either', { details: {} }, undefined, undefined, '📱 \u2014'],
  ])('from %s', (_case, parts, name, phone, line) => {
    const result = verdict(parts);
    expect(visitorName(result)).toBe(name);
    expect(visitorPhone(result)).toBe(phone);
    expect(visitorLine(result)).toBe(line);
  });
});
