// Guessing join codes at the phones' door. The service sits behind a proxy here, so every phone
// is known by the address the proxy names, and many phones can share one (a NAT).
import { afterEach, describe, expect, it } from 'vitest';
import { playGuesses, repeated, type GuessStep, type Pause } from './testing/guess-steps.ts';
import { startTestApp } from './testing/test-app.ts';

/**
 * Set as soon as an app is up, so that afterEach closes it even when the test fails part way. It
 * goes back to null so that no app is closed twice.
 */
let close: (() => Promise<void>) | null = null;
afterEach(async () => {
  await close?.();
  close = null;
});

const HOST = 'counter.example.org';

/**
 * Starts a new app for the calling test, so guesses made in one test do not count in the next.
 */
async function phonesDoor() {
  const t = await startTestApp({ settings: { trustProxy: '127.0.0.1' } });
  close = t.close;
  // The proxy's public name, as TLS_NAMES gives it: behind a proxy no other name is taken.
  t.deps.door.certNames = new Set([HOST]);
  const now = t.clock.now();
  // Room for 100 phones keeps the code from being used up by the 40 joins of one case below.
  const real = (await t.deps.devices.createEnrolment({ phones: 100, minutes: 60 }, now)).token;
  // Made as if two minutes ago with a life of one minute, so it ran out a minute before the test's
  // time.
  const expired = (
    await t.deps.devices.createEnrolment({ minutes: 1 }, new Date(now.getTime() - 120_000))
  ).token;
  const codes = { real, expired, unknown: 'A'.repeat(22) };
  const post = (from: string, code: keyof typeof codes) =>
    t.app.inject({
      method: 'POST',
      url: '/enrol',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        'x-forwarded-for': from,
        'x-forwarded-proto': 'https',
        host: HOST,
        origin: `https://${HOST}`,
      },
      payload: `token=${codes[code]}`,
    });
  return { post, clock: t.clock };
}

// Join codes posted from an address.
type Step = GuessStep<string, 'real' | 'unknown' | 'expired'>;
const times = (count: number, step: Step) => repeated(count, step);
const NAT = '203.0.113.7';

describe('join-code guesses', () => {
  // A step is an address, a code, the expected status and, for a 429, the seconds in Retry-After;
  // `wait` is a pause in milliseconds. In the first case the wait doubles, 5, 10, 20, 40 s, after
  // each further unknown code that was let through.
  it.each<[string, (Step | Pause)[]]>([
    [
      'an address that guesses waits longer after every unknown code past ten',
      [
        ...times(10, [NAT, 'unknown', 404]),
        [NAT, 'unknown', 429, 5],
        // A real code waits too: the wait is the address's, whatever it sends.
        [NAT, 'real', 429, 5],
        { wait: 5_000 },
        [NAT, 'unknown', 404],
        [NAT, 'unknown', 429, 10],
        { wait: 10_000 },
        [NAT, 'unknown', 404],
        [NAT, 'unknown', 429, 20],
        { wait: 20_000 },
        [NAT, 'real', 303],
        // Joining forgives nothing: the next unknown code waits again, longer.
        [NAT, 'unknown', 404],
        [NAT, 'unknown', 429, 40],
      ],
    ],
    [
      'phones behind one NAT address all join, and joins are not counted as guesses',
      [...times(40, [NAT, 'real', 303]), ...times(10, [NAT, 'unknown', 404])],
    ],
    [
      'an expired code is a real one, never counted as a guess',
      [...times(12, [NAT, 'expired', 410]), ...times(10, [NAT, 'unknown', 404])],
    ],
    [
      'another address joins while a guessing one waits',
      [
        ...times(10, [NAT, 'unknown', 404]),
        [NAT, 'unknown', 429, 5],
        ['198.51.100.4', 'real', 303],
        ['2001:db8:1:2::5', 'unknown', 404],
      ],
    ],
    [
      'an IPv6 guesser is counted by its /64 network, not by each of its addresses',
      [
        ...Array.from({ length: 10 }, (_, i): Step => [`2001:db8:1:2::${i + 1}`, 'unknown', 404]),
        ['2001:db8:1:2:ffff::1', 'unknown', 429, 5],
        ['2001:db8:1:3::1', 'real', 303],
      ],
    ],
  ])('%s', async (_situation, steps) => {
    const { post, clock } = await phonesDoor();
    // The callback reduces a response to the two values a step states, status and Retry-After.
    const answers = await playGuesses(steps, clock, async (from, code) => {
      const answer = await post(from, code);
      return { status: answer.statusCode, retryAfter: answer.headers['retry-after'] };
    });
    // The answers come back in the form of the steps, so a mismatch shows where in the sequence it
    // happened.
    expect(answers).toEqual(steps);
  });

  it('answers a waiting phone with a page saying how long, and simultaneous guesses cannot overshoot', async () => {
    const { post } = await phonesDoor();
    const answers = await Promise.all(Array.from({ length: 50 }, () => post(NAT, 'unknown')));
    // The default sort compares as text, which is fine for three-digit statuses and puts the 404s
    // before the 429s.
    const statuses = answers.map((answer) => answer.statusCode).sort();
    // Of the 50, ten are looked up and 40 refused. Counting a guess only after its lookup would
    // let more than ten through.
    expect(statuses).toEqual([...Array<number>(10).fill(404), ...Array<number>(40).fill(429)]);
    // The 40 refusals above have not lengthened the wait: it is still the first one, 5 s.
    const waiting = await post(NAT, 'unknown');
    expect({
      status: waiting.statusCode,
      retryAfter: waiting.headers['retry-after'],
      type: waiting.headers['content-type'],
      cookie: waiting.headers['set-cookie'],
      title: /<h1>([^<]*)<\/h1>/.exec(waiting.body)?.[1],
      text: /<p>([^<]*)<\/p>/.exec(waiting.body)?.[1],
    }).toEqual({
      status: 429,
      retryAfter: '5',
      type: 'text/html; charset=utf-8',
      cookie: undefined,
      title: 'Too many unknown join codes',
      text: 'Too many join codes that are not known came from this network. Wait 5 s, then scan the join code from the organiser again.',
    });
  });
});
