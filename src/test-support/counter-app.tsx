// Renders the whole app over an in-memory store and a real client, the way start-up does.
import { act, render } from '@testing-library/react';
import { CounterApp } from '../app';
import { CounterApi } from '../counter-api';
import { CounterPrefs } from '../counter-prefs';
import { MemoryStore, type Persist } from '../platform/key-value-store';

export interface AppUnderTest {
  prefs: CounterPrefs;
  store: MemoryStore;
  api: CounterApi;
}

export async function renderCounterApp(
  stored: Record<string, string>,
  { baseUrl, persist }: { baseUrl: string; persist?: Persist },
): Promise<AppUnderTest> {
  const store = new MemoryStore(stored, persist);
  const prefs = await CounterPrefs.load(store);
  const api = new CounterApi(prefs, { baseUrl });
  render(<CounterApp prefs={prefs} api={api} />);
  // The setup screen's code is loaded on demand; start-up has it fetched before the first paint.
  if (!prefs.isComplete) await act(async () => void (await import('../screens/setup-screen')));
  return { prefs, store, api };
}

/**
 * Waits, on real time, until `check` holds; each pause lets React and the sockets make progress.
 * Safe with fake intervals, unlike helpers that poll with setInterval.
 */
export async function until(check: () => boolean, what = 'the condition', timeoutMs = 4000) {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await act(() => new Promise((resolve) => setTimeout(resolve, 5)));
  }
}

/** Lets pending work settle for a short real-time moment (to show that nothing happens). */
export async function settle(ms = 60) {
  await act(() => new Promise((resolve) => setTimeout(resolve, ms)));
}

/** A promise with its resolve and reject in hand, to hold an operation pending. */
export function handPromise<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
