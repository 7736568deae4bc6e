/*
 * Checks the home screen's figures, polling, pull to refresh, refusal messages and pauses, in the
 * full app against a loopback server. Only interval timers are faked while requests take real
 * time, so tests switch between `elapse`, which fires polling ticks, and `until` or `fetchesDone`,
 * which wait for answers. The server and the page's visibility and focus are shared state that
 * `beforeEach` resets. Polling is judged by counting requests: `renderHome` leaves one finished
 * fetch in the log, so the next one makes 2.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useScreen } from '../platform/screen-stack';
import { PULL_THRESHOLD_PX } from '../platform/pull-to-refresh';
import { renderCounterApp, settle, until } from '../test-support/counter-app';
import { startLoopbackServer, type LoopbackServer } from '../test-support/loopback-server';
import { Palette } from '../theme';
import { POLL_INTERVAL_MS } from './home-screen';

// The camera cannot be had here, so the scan screen is a stand-in that can be cancelled or
// replaced by a verdict, the two ways the real one is done.
vi.mock('./scan-screen', () => ({
  ScanScreen: function ScanStandIn() {
    const stack = useScreen();
    return (
      <>
        <button type="button" onClick={() => stack.pop()}>
          Cancel
        </button>
        <button type="button" onClick={() => stack.replace(<p>Verdict</p>)}>
          Verdict
        </button>
      </>
    );
  },
}));

/**
 * The leading zeros matter: the id must reach both the heading line and the query string as text,
 * "0012" and not 12.
 */
const STORED = { counter_id: '0012', staff_name: 'तारोम' };

let server: LoopbackServer;
/**
 * Read by the spies at each access, so assigning a new value is enough to change what the page
 * reports.
 */
let visibility: DocumentVisibilityState = 'visible';
let focused = true;

/**
 * `delayMs` holds the answer back so that a test can look at the screen while the fetch is still
 * in flight.
 */
function answerStats(body: Record<string, unknown>, delayMs = 0) {
  server.answerWith({
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    delayMs,
  });
}

/**
 * Counts requests to any target, so a test's numbers hold only while nothing but the home screen's
 * fetches reaches the server.
 */
function requestCount(): number {
  return server.requests.length;
}

/**
 * Waits until the service has answered every request so far and the client has taken the
 * answers in: a request counted on arrival may still hold the screen's one-fetch guard.
 */
async function fetchesDone() {
  // Wrapped in `act` so that React applies the updates these answers cause before the test goes
  // on.
  await act(() => Promise.all(server.requests.map((request) => request.finished)));
  await settle();
}

/** Lets `ms` of polling time pass, then the fetches it started run to their end. */
async function elapse(ms: number) {
  act(() => vi.advanceTimersByTime(ms));
  await settle();
}

/**
 * Returns only when the first fetch is over. A tick or pull during it would be skipped, and the
 * counts that follow would be off by one.
 */
async function renderHome() {
  const app = await renderCounterApp(STORED, { baseUrl: `${server.origin}/api` });
  await until(() => requestCount() === 1, 'the first fetch');
  await fetchesDone();
  return app;
}

/**
 * The figure is read from the cell's first child. A missing cell throws; a cell without children
 * gives an empty string.
 */
function cellValue(label: string): string {
  const cell = screen.getByRole('group', { name: label });
  return cell.firstElementChild?.textContent ?? '';
}

/**
 * Matched without regard to case, because the line begins with "Pull" before a date is known and
 * has "pull" after the date.
 */
function footer(): string {
  return screen.getByText(/pull down to refresh/i).textContent ?? '';
}

/**
 * The values are set before the events go out, since listeners read them while the events are
 * dispatched.
 */
function setLifecycle(next: { visible: boolean; focused: boolean }) {
  visibility = next.visible ? 'visible' : 'hidden';
  focused = next.focused;
  window.dispatchEvent(new FocusEvent(next.focused ? 'focus' : 'blur'));
  document.dispatchEvent(new Event('visibilitychange'));
}

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());

beforeEach(() => {
  server.requests.length = 0;
  answerStats({});
  // Installed again for each test, because `afterEach` restores the originals.
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
  vi.spyOn(document, 'hasFocus').mockImplementation(() => focused);
  // Has to follow the spies, so that listeners read the values set here. It also undoes a hidden
  // or unfocused page left by the test before.
  setLifecycle({ visible: true, focused: true });
  // Only the polling timer is faked; sockets and the client's time-out keep real time.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('HomeScreen', () => {
  it('shows zeros before the first answer, then the figures as received', async () => {
    answerStats(
      {
        today_date: '2026-02-14',
        redeemed_by_me: 12,
        rejected_at_my_counter: -3,
        active_counters_today: 4,
      },
      300,
    );
    // Not `renderHome`, which waits for the answer: the zeros can be seen only during the 300 ms
    // it is held back.
    await renderCounterApp(STORED, { baseUrl: `${server.origin}/api` });
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('पेठला-भाकरी काउंटर');
    expect(screen.getByText('Counter #0012 · Staff: तारोम')).toBeVisible();
    expect(screen.getByRole('button', { name: 'Counter settings' })).toBeVisible();
    expect(['My ✓', 'Blocked', 'Counters'].map(cellValue)).toEqual(['0', '0', '0']);
    expect(footer()).toBe('Pull down to refresh');
    expect(screen.getByText('Ready to Scan')).toBeVisible();
    expect(
      screen.getByText("Tap the button below and aim the camera at the visitor's QR code."),
    ).toBeVisible();

    await until(() => cellValue('My ✓') === '12', 'the figures');
    // A negative figure is shown as received, not raised to zero.
    expect(['My ✓', 'Blocked', 'Counters'].map(cellValue)).toEqual(['12', '-3', '4']);
    expect(screen.getByText('-3')).toHaveStyle({ color: Palette.darkRed });
    expect(screen.getByText('12')).toHaveStyle({ color: Palette.headingGreen });
    expect(footer()).toBe('Today: 2026-02-14 · pull down to refresh');
    expect(server.requests[0]?.target).toBe('/api/counter/stats?counter_id=0012');
  });

  it('shows an empty date as sent, with both spaces', async () => {
    await renderHome();
    await until(() => footer() !== 'Pull down to refresh');
    // The default answer `{}` has no date, which leaves nothing between the two spaces. The
    // comparison uses raw `textContent`, as the library's text queries collapse repeated spaces by
    // default.
    expect(footer()).toBe('Today:  · pull down to refresh');
  });

  it('polls every 10 s and keeps the last figures through failures', async () => {
    answerStats({ today_date: 'Mon', redeemed_by_me: 5 });
    await renderHome();
    expect(cellValue('My ✓')).toBe('5');

    server.answerWith({ status: 500, body: '<html>down</html>' });
    // One millisecond short of the interval, so no tick yet; the single millisecond below
    // completes it and brings the count to 2.
    await elapse(POLL_INTERVAL_MS - 1);
    expect(requestCount()).toBe(1);
    await elapse(1);
    expect(requestCount()).toBe(2);
    expect(cellValue('My ✓')).toBe('5');
    // A server error is silent: no snack bar, and the 5 stays in its cell.
    expect(screen.queryByRole('status')).toBeNull();

    answerStats({ today_date: 'Mon', redeemed_by_me: 6 });
    // The failure neither stops the polling nor shifts it: the next request comes one interval
    // later.
    await elapse(POLL_INTERVAL_MS);
    expect(requestCount()).toBe(3);
    await until(() => cellValue('My ✓') === '6');
  });

  it('sends no second request while one is in flight, from a tick or a pull', async () => {
    await renderHome();
    // The 400 ms are real while the interval is faked, so another tick and a pull can both arrive
    // before this answer does.
    answerStats({ redeemed_by_me: 1 }, 400);
    await elapse(POLL_INTERVAL_MS);
    expect(requestCount()).toBe(2);
    await elapse(POLL_INTERVAL_MS);
    pullDown();
    await settle();
    expect(requestCount()).toBe(2);
    // The skipped pull's spinner closes at once.
    expect(screen.queryByRole('progressbar', { name: 'Refreshing' })).toBeNull();
    await until(() => cellValue('My ✓') === '1');
  });

  it.each(['touch', 'mouse'] as const)(
    'refreshes on a %s pull, spinning until the fetch is over',
    async (input) => {
      await renderHome();
      // The delay keeps the fetch open long enough for the spinner to be observed.
      answerStats({ redeemed_by_me: 9 }, 300);
      pullDown(input);
      expect(screen.getByRole('progressbar', { name: 'Refreshing' })).toBeInTheDocument();
      await until(() => requestCount() === 2, 'the pull fetch');
      await until(() => cellValue('My ✓') === '9');
      await until(() => screen.queryByRole('progressbar', { name: 'Refreshing' }) === null);
    },
  );

  it('does not refresh on a short pull', async () => {
    await renderHome();
    // Ends 10 px under the threshold after damping, so letting go must not fetch.
    pullDown('mouse', PULL_THRESHOLD_PX - 10);
    await settle();
    expect(requestCount()).toBe(1);
  });

  it.each(['Cancel', 'Verdict'])(
    'stops polling under the scan screen and fetches once when it is done by %s',
    async (how) => {
      await renderHome();
      await userEvent.setup().click(screen.getByRole('button', { name: 'Start Scanning' }));
      // Three ticks' worth of time with the home screen covered must add nothing to the first
      // fetch.
      await elapse(3 * POLL_INTERVAL_MS);
      expect(requestCount()).toBe(1);

      await userEvent.setup().click(screen.getByRole('button', { name: how }));
      await until(() => requestCount() === 2, 'the fetch on return');
      await settle();
      await elapse(POLL_INTERVAL_MS);
      // One fetch on return plus one tick make 3; a leftover second interval would give more. In
      // the "Verdict" case the home screen is still covered, by the verdict, and polls all the
      // same.
      expect(requestCount()).toBe(3);
      if (how === 'Verdict') expect(screen.getByText('Verdict')).toBeVisible();
    },
  );

  it('stops polling under the settings screen and fetches once when it is closed', async () => {
    await renderHome();
    await userEvent.setup().click(screen.getByRole('button', { name: 'Counter settings' }));
    // The settings screen's code is loaded on demand.
    await until(() => screen.queryByRole('button', { name: 'Back' }) !== null, 'the settings');
    await elapse(2 * POLL_INTERVAL_MS);
    expect(requestCount()).toBe(1);
    await userEvent.setup().click(screen.getByRole('button', { name: 'Back' }));
    await until(() => requestCount() === 2, 'the fetch on return');
    await settle();
    await elapse(POLL_INTERVAL_MS);
    expect(requestCount()).toBe(3);
  });

  it('pauses in the background, goes on while merely inactive, and fetches at once on resume', async () => {
    await renderHome();
    // A system dialog over the page: inactive, not paused.
    setLifecycle({ visible: true, focused: false });
    // Losing focus alone does not pause: the page is still visible, so the tick is sent.
    await elapse(POLL_INTERVAL_MS);
    expect(requestCount()).toBe(2);

    setLifecycle({ visible: false, focused: false });
    await elapse(3 * POLL_INTERVAL_MS);
    expect(requestCount()).toBe(2);

    setLifecycle({ visible: true, focused: true });
    // Reached without moving the faked clock, so this request can come only from the page being
    // shown again.
    await until(() => requestCount() === 3, 'the fetch on resume');
    await fetchesDone();
    await elapse(POLL_INTERVAL_MS);
    // A single tick adds a single request, which shows that just one interval runs after the
    // resume.
    expect(requestCount()).toBe(4);
  });

  it("tells the service's refusal of this phone once, in the red snack bar, and no other failure", async () => {
    const REVOKED =
      'This phone is not enrolled for this event. Scan the join code from the organiser.';
    // Sets a 401 with the given message for the fetches that follow, until another answer is set.
    const refuse = (message: string) =>
      server.answerWith({
        status: 401,
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ message }),
      });
    const bars = () => screen.queryAllByRole('status').map((bar) => bar.textContent);
    // Closes the bar with Escape and waits for it to go, so that a bar seen later must be a new
    // one.
    const barGone = async () => {
      fireEvent.keyDown(document.body, { key: 'Escape' });
      await until(() => bars().length === 0, 'the bar to leave');
    };

    refuse(REVOKED);
    await renderHome();
    await until(() => bars().length > 0, 'the refusal');
    expect(bars()).toEqual([REVOKED]);
    expect(screen.getByRole('status').closest('.MuiSnackbarContent-root')).toHaveStyle({
      backgroundColor: Palette.red,
    });
    // The refusal does not replace the screen; it is told on top of it.
    expect(screen.getByText('Ready to Scan')).toBeVisible();
    await barGone();

    // The same words again, then a service that is down: nothing new to tell.
    await elapse(POLL_INTERVAL_MS);
    server.answerWith({ status: 500, body: '<html>down</html>' });
    await elapse(POLL_INTERVAL_MS);
    // Three requests: the first refusal, the same refusal again, then the 500. Checking the count
    // proves the later two were really sent, not merely that no bar appeared.
    expect({ requests: requestCount(), bars: bars() }).toEqual({ requests: 3, bars: [] });

    // Other words are told.
    refuse('This phone was revoked by the organiser.');
    await elapse(POLL_INTERVAL_MS);
    await until(() => bars().length > 0, 'the new refusal');
    expect(bars()).toEqual(['This phone was revoked by the organiser.']);
    await barGone();

    // Once figures came again, a later refusal is news again.
    answerStats({ redeemed_by_me: 2 });
    await elapse(POLL_INTERVAL_MS);
    await until(() => cellValue('My ✓') === '2');
    refuse(REVOKED);
    await elapse(POLL_INTERVAL_MS);
    await until(() => bars().length > 0, 'the refusal after figures');
    expect(bars()).toEqual([REVOKED]);
  });

  // Hiding and showing the page restarts polling even though the scan screen is still on top.
  // Without that change, as in the "Cancel" and "Verdict" cases, the covered home screen stays
  // quiet.
  it('resumes polling beneath a covering scan screen', async () => {
    await renderHome();
    await userEvent.setup().click(screen.getByRole('button', { name: 'Start Scanning' }));
    setLifecycle({ visible: false, focused: false });
    setLifecycle({ visible: true, focused: true });
    await until(() => requestCount() === 2, 'the fetch on resume');
    await fetchesDone();
    await elapse(POLL_INTERVAL_MS);
    expect(requestCount()).toBe(3);
  });
});

/** Drags the list down by `distance` (after damping) and lets go. */
function pullDown(input: 'touch' | 'mouse' = 'mouse', distance = PULL_THRESHOLD_PX + 20) {
  const list = screen.getByTestId('pull-to-refresh-list');
  // The list follows the pointer at half its travel, so the finger moves twice the wanted
  // distance: 50 px of pull takes a drag from 100 to 200.
  const travel = distance * 2;
  act(() => {
    if (input === 'touch') {
      fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
      fireEvent.touchMove(list, { touches: [{ clientY: 100 + travel / 2 }] });
      fireEvent.touchMove(list, { touches: [{ clientY: 100 + travel }] });
      fireEvent.touchEnd(list, { touches: [] });
    } else {
      // Only the press goes to the list; a mouse drag is followed on `window`, so the moves and
      // the release are sent there. Touch events, by contrast, keep going to the element where the
      // touch began.
      fireEvent.pointerDown(list, { pointerType: 'mouse', button: 0, clientY: 100 });
      fireEvent.pointerMove(window, { pointerType: 'mouse', clientY: 100 + travel / 2 });
      fireEvent.pointerMove(window, { pointerType: 'mouse', clientY: 100 + travel });
      fireEvent.pointerUp(window, { pointerType: 'mouse', clientY: 100 + travel });
    }
  });
}
