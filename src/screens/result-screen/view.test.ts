/*
 * Checks which record each shown value is taken from, and what the page says when the phone
 * decided the verdict itself. The functions are called directly on models made with their
 * constructors, so neither JSON parsing nor rendering plays a part. Offline views are compared
 * with the online view of the same outcome, so only the differences are spelled out.
 */
import { describe, expect, it } from 'vitest';
import {
  CouponInfo,
  PreviousRedemption,
  RedeemOutcome,
  RedeemResult,
  UserInfo,
} from '../../models';
import {
  OFFLINE_CAPTION,
  resultView,
  shownCode,
  visitorLine,
  visitorName,
  visitorPhone,
} from './view';
import { _fmtTime } from './format';

/**
 * A part left out stays undefined, while `{}` makes a record that is present but has no values;
 * the tables below rely on that difference. The outcome is the same throughout, since only the
 * records vary.
 */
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
  // The presence of a coupon decides, not its content: an empty coupon code wins over 'D1'.
  // Without a coupon, only an undefined earlier code gives way to the scanned one.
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
  // Name and phone are looked up separately, so one line can mix the user's name with the earlier
  // phone. Only an undefined value falls through to `details`. An empty name is kept and leaves
  // the separator at the start of the line, whereas with no name the separator goes too.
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

describe('an offline verdict', () => {
  const madeAt = '2026-12-21T09:00:00.000+05:30';
  // The time of the decision is fixed at 180,000 ms after the list was made, which gives the "3
  // min old" expected below whatever the real clock says. The offset in the stamp keeps the
  // parsing independent of the device's zone.
  const basis = { packMadeAt: madeAt, servedAt: undefined, nowMs: Date.parse(madeAt) + 180_000 };
  // `servedAt` is set on every call, so leaving it out means the phone has no record of serving
  // this pass.
  const offlineView = (outcome: RedeemOutcome, servedAt?: string) =>
    resultView(new RedeemResult({ outcome, message: '' }), 'PASS0001', { ...basis, servedAt });

  it.each([
    [
      RedeemOutcome.success,
      'Redeemed \u2713',
      'Served from the pass list kept on this phone; the service is told when it answers again.',
    ],
    [
      RedeemOutcome.alreadyUsed,
      'Already Used',
      'The pass list kept on this phone marks this pass used.',
    ],
    [
      RedeemOutcome.invalidCode,
      'Invalid Coupon',
      'This code is not in the pass list of today kept on this phone.',
    ],
    [
      RedeemOutcome.wrongDay,
      'Wrong Day',
      'This pass is in the pass list of another day kept on this phone.',
    ],
    [
      RedeemOutcome.rejected,
      'Could Not Redeem',
      'The pass list kept on this phone marks this pass void.',
    ],
  ])(
    'of outcome %s keeps its page, marked offline, with no detail of the service',
    (outcome, title, reason) => {
      const view = offlineView(outcome);
      const online = resultView(new RedeemResult({ outcome, message: '' }), 'PASS0001');
      // Starting from the online view means anything not overridden here must be the same offline.
      // For success the note is taken from the view itself, and its text is checked in the last
      // test.
      expect(view).toEqual({
        ...online,
        caption: OFFLINE_CAPTION,
        card: { ...online.card, code: 'PASS0001', subtitle: 'Name not known offline', rows: [] },
        note: outcome === RedeemOutcome.success ? view.note : online.note,
        offlineNote: `Decided offline: the service could not be reached.\n${reason}\nPass list 3 min old.`,
      });
      expect([view.appBarTitle, online.offlineNote]).toEqual([title, undefined]);
    },
  );

  it('of a pass served here says when, and locks the pass served', () => {
    const servedAt = '2026-12-21T09:01:00+05:30';
    // The expected time goes through `_fmtTime` because it depends on the zone of the machine:
    // 09:01 at +05:30 reads 9:01 AM in India but 3:31 AM on UTC. The line breaks around it require
    // the sentence to have a line of its own in the note.
    expect(offlineView(RedeemOutcome.alreadyUsed, servedAt).offlineNote).toContain(
      `\nThis phone served this pass offline at ${_fmtTime(servedAt)}.\n`,
    );
    expect(offlineView(RedeemOutcome.success).note.text).toBe(
      '\u{1F512} This pass is now locked for today.',
    );
  });
});
