import { afterEach, expect, it } from 'vitest';
import { codeOf, seedPasses, startTestApp } from './test-support.ts';

type TestApp = Awaited<ReturnType<typeof startTestApp>>;
let t: TestApp;
afterEach(async () => t.close());

it('counts the day per counter after a mixed sequence, and starts afresh at midnight', async () => {
  t = await startTestApp({ now: '2026-01-15T10:00:00+05:30' });
  const visitors = ['A', 'B', 'C', 'D', 'E'].map((letter, i) => ({
    name: `Visitor ${letter}`,
    phone: `98765432${10 + i}`,
  }));
  const codes = seedPasses(t.store, visitors, ['2026-01-15', '2026-01-16']);
  const today = (name: string) => codeOf(codes, `Visitor ${name}`, '2026-01-15');
  t.store.voidCoupon(today('E'));

  const scan = async (code: string, counter: string, staff: string) =>
    (
      await t.app.inject({
        method: 'POST',
        url: '/api/counter/redeem',
        payload: { coupon_code: code, counter_id: counter, staff_name: staff },
      })
    ).json().result;
  const stats = async (counter: string) =>
    (await t.app.inject({ url: `/api/counter/stats?counter_id=${counter}` })).json();

  const sequence = [
    [today('A'), '1', 'Asha', 'success'],
    [today('B'), '1', 'Asha', 'success'],
    [today('A'), '2', 'Maya', 'already_used'],
    [today('C'), '2', 'Maya', 'success'],
    ['unknown', '1', 'Asha', 'invalid_code'],
    [codeOf(codes, 'Visitor D', '2026-01-16'), '1', 'Asha', 'wrong_day'],
    [today('E'), '1', 'Asha', 'rejected'],
  ];
  for (const [code, counter, staff, result] of sequence) {
    expect(await scan(code!, counter!, staff!)).toBe(result);
  }
  // Counter 7 only looks at its figures, which makes it active too.
  const day = {
    today_date: '2026-01-15',
    issued_today: 4,
    redeemed_today: 3,
    pending_today: 1,
    active_counters_today: 3,
  };
  expect(await stats('7')).toEqual({ ...day, redeemed_by_me: 0, rejected_at_my_counter: 0 });
  expect(await stats('1')).toEqual({ ...day, redeemed_by_me: 2, rejected_at_my_counter: 3 });
  expect(await stats('2')).toEqual({ ...day, redeemed_by_me: 1, rejected_at_my_counter: 1 });

  t.clock.set('2026-01-16T00:00:00+05:30');
  expect(await stats('1')).toEqual({
    today_date: '2026-01-16',
    issued_today: 5,
    redeemed_today: 0,
    pending_today: 5,
    active_counters_today: 1,
    redeemed_by_me: 0,
    rejected_at_my_counter: 0,
  });
});
