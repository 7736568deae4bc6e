/*
 * Drives the find-a-pass screen inside the whole rendered app against a loopback HTTP server, so
 * typing, lookup, redemption and verdict are checked end to end. Tests enter through
 * `openFindPass`, then compare what is drawn with what the server recorded. The server is shared:
 * `beforeEach` empties its log and restores the three-pass answer, so a test wanting another
 * answer must set it before the request that should receive it.
 */
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { renderCounterApp, settle, until } from '../test-support/counter-app';
import { startLoopbackServer, type LoopbackServer } from '../test-support/loopback-server';
import { LOOKUP_PAUSE_MS } from './find-pass-screen';

/** How long an answer may take to show on a busy machine. */
const WAIT_MS = 10_000;
const STORED = { counter_id: '3', staff_name: 'Ravi' };
/**
 * One pass per state, with all three names starting with "Ash" so that one query and one row
 * pattern cover them. The void pass leaves out `redeemed_at`, where the first has it as null.
 */
const FOUND = {
  passes: [
    {
      coupon_code: 'AshaCode-0001',
      name: 'Asha Patil',
      phone: '98xxxxx001',
      status: 'issued',
      redeemed_at: null,
    },
    {
      coupon_code: 'AshwCode-0002',
      name: 'Ashwin Rao',
      phone: '98xxxxx022',
      status: 'redeemed',
      redeemed_at: '2026-01-15T09:05:00',
    },
    { coupon_code: 'AshoCode-0003', name: 'Ashok', phone: 'xxxx', status: 'void' },
  ],
};

let server: LoopbackServer;

function answer(body: unknown, status = 200) {
  server.answerWith({
    status,
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/**
 * Filtered by path because the home screen's own requests land in the same log.
 */
const lookups = () =>
  server.requests.filter((request) => request.target.startsWith('/api/counter/lookup'));

async function openFindPass() {
  await renderCounterApp(STORED, { baseUrl: `${server.origin}/api` });
  // The home screen is drawn once start-up is over, which on a busy machine takes a moment.
  await until(
    () => screen.queryByRole('button', { name: 'Find a pass' }) !== null,
    'home',
    WAIT_MS,
  );
  await userEvent.click(screen.getByRole('button', { name: 'Find a pass' }));
  expect(await screen.findByRole('heading', { name: 'Find a pass' })).toBeVisible();
  return screen.getByRole('searchbox', { name: 'Name, phone or code' });
}

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  answer(FOUND);
});

// Typing key by key and the pause before a lookup take real time.
describe('FindPassScreen', { timeout: 20_000 }, () => {
  it('looks up what is typed once typing pauses, and lists each pass with its phone and state', async () => {
    const field = await openFindPass();
    expect(field).toHaveFocus();
    await userEvent.type(field, 'Ash');
    await until(() => screen.queryByRole('list') !== null, 'the passes', WAIT_MS);
    expect(lookups().map((request) => request.target)).toEqual(['/api/counter/lookup?q=Ash']);
    // `textContent` joins title, subtitle and state without spaces; "9:05 AM" comes from the
    // second pass's `redeemed_at`.
    expect(screen.getAllByRole('button', { name: /^Ash/ }).map((row) => row.textContent)).toEqual([
      'Asha Patil98xxxxx001Not used yet',
      'Ashwin Rao98xxxxx022Used 9:05 AM',
      'AshokxxxxVoid',
    ]);
  });

  // The third case trims to "98 7", four characters, yet stays unsent because only its three
  // digits count.
  it.each([
    ['two letters', 'As'],
    ['three digits', '987'],
    ['three digits and spaces', ' 98 7 '],
  ])('sends nothing for %s', async (_, typed) => {
    const field = await openFindPass();
    await userEvent.type(field, typed);
    // Waits 350 + 150 = 500 ms, past the pause, so that a lookup started by mistake would already
    // be in the log.
    await settle(LOOKUP_PAUSE_MS + 150);
    expect(lookups()).toEqual([]);
    expect(screen.getByText(/At least 3 letters of a name/)).toBeVisible();
  });

  it.each([
    ['none found', 200, { passes: [] }, 'No pass of today matches.'],
    [
      'too many lookups',
      429,
      { message: 'Too many lookups from this phone: at most 30 a minute. Try again in 12 s.' },
      'Too many lookups from this phone: at most 30 a minute. Try again in 12 s.',
    ],
  ])('says so when %s', async (_, status, body, text) => {
    answer(body, status);
    const field = await openFindPass();
    // Four digits are the fewest a number needs to be looked up.
    await userEvent.type(field, '4321');
    await until(() => screen.getByRole('status').textContent === text, text, WAIT_MS);
  });

  it('redeems a tapped pass as a scan does and shows its verdict', async () => {
    const field = await openFindPass();
    await userEvent.type(field, 'Asha');
    await until(() => screen.queryByRole('list') !== null, 'the passes', WAIT_MS);
    // Swapped only once the list is drawn; any earlier, the lookup itself would be answered with
    // this redemption body.
    answer({
      result: 'success',
      coupon: { coupon_code: 'AshaCode-0001' },
      user: { name: 'Asha Patil' },
    });
    await userEvent.click(screen.getByRole('button', { name: /^Asha Patil/ }));
    await until(
      () => screen.queryByRole('heading', { name: 'Redeemed ✓' }) !== null,
      'the verdict',
      WAIT_MS,
    );
    // The tap must send the pass's own code together with the counter and staff name the app was
    // started with.
    const redeem = server.requests.find((request) => request.target === '/api/counter/redeem');
    expect(JSON.parse(redeem!.body.toString())).toEqual({
      coupon_code: 'AshaCode-0001',
      counter_id: '3',
      staff_name: 'Ravi',
    });
  });
});
