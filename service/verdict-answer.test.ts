import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { REDEEM_ANSWERS } from '../shared/wire/counter.ts';
import type { CouponRow, Verdict } from './store/types.ts';
import { answerOf, verdictJson } from './verdict-answer.ts';

const issued: CouponRow = {
  id: 7,
  code: 'K7XQ2M9PA4',
  coupon_date: '2026-01-15',
  status: 'issued',
  issued_at: '2026-01-14T18:00:00.000+05:30',
  redeemed_at: null,
  redeemed_counter: null,
  redeemed_staff: null,
  visitor_name: 'Asha "Ash" Verma',
  visitor_phone: '+919876543210',
};
const redeemed: CouponRow = {
  ...issued,
  status: 'redeemed',
  redeemed_at: '2026-01-15T12:30:00.000+05:30',
  redeemed_counter: '3',
  redeemed_staff: 'Ravi',
};
const today = '2026-01-15';

describe('verdict answers', () => {
  // A keyed redemption's answer is made as text (answerOf); an unkeyed one goes out through the
  // route's schema. A repeat must read exactly as the first answer did.
  it.each<[string, Verdict]>([
    ['success', { outcome: 'success', coupon: redeemed, today }],
    ['already_used', { outcome: 'already_used', coupon: redeemed, today }],
    [
      'wrong_day',
      { outcome: 'wrong_day', coupon: { ...issued, coupon_date: '2026-01-16' }, today },
    ],
    ['rejected', { outcome: 'rejected', coupon: { ...issued, status: 'void' }, today }],
    ['invalid_code', { outcome: 'invalid_code', coupon: null, today }],
  ])(
    'serialises %s through the route schema in the bytes a kept answer has',
    async (_, verdict) => {
      const app = Fastify();
      const kept = answerOf(verdict);
      app.post('/', { schema: { response: REDEEM_ANSWERS } }, async (_request, reply) =>
        reply.code(kept.status as keyof typeof REDEEM_ANSWERS).send(verdictJson(verdict)),
      );
      const response = await app.inject({ method: 'POST', url: '/' });
      await app.close();
      expect([response.statusCode, response.body]).toEqual([kept.status, kept.body]);
    },
  );
});
