/*
 * Drives the lifecycle module through the browser events it listens to and checks the order of the
 * states its subscribers hear. Two variables hold the page's visibility and focus, and the mocked
 * getters read them at each call, so a test changes the variable first and dispatches the event
 * second. Copies of the module imported earlier keep their listeners on the page, but each copy
 * reports only to its own subscribers.
 */
import { render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppLifecycleState } from './lifecycle';

// The module keeps the one lifecycle of the page, so every test takes a fresh copy of it.
type LifecycleModule = typeof import('./lifecycle');

let visibility: DocumentVisibilityState = 'visible';
let focused = true;

/**
 * Without the reset the import would return the cached module, with `current` and `installed` as
 * an earlier test left them.
 */
async function freshLifecycle(): Promise<LifecycleModule> {
  vi.resetModules();
  return import('./lifecycle');
}

function setVisibility(next: DocumentVisibilityState) {
  visibility = next;
  document.dispatchEvent(new Event('visibilitychange'));
}

function setFocus(next: boolean) {
  focused = next;
  window.dispatchEvent(new FocusEvent(next ? 'focus' : 'blur'));
}

/**
 * Subscribing installs the module and fixes its starting state without reporting it, so `seen`
 * holds only the changes after that.
 */
function record(lifecycle: LifecycleModule) {
  const seen: AppLifecycleState[] = [];
  const unsubscribe = lifecycle.subscribeAppLifecycle((state) => seen.push(state));
  return { seen, unsubscribe };
}

beforeEach(() => {
  visibility = 'visible';
  focused = true;
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
  vi.spyOn(document, 'hasFocus').mockImplementation(() => focused);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('app lifecycle', () => {
  it('starts from what the page is now', async () => {
    expect((await freshLifecycle()).currentAppLifecycleState()).toBe('resumed');
    focused = false;
    expect((await freshLifecycle()).currentAppLifecycleState()).toBe('inactive');
    // Hidden outweighs focus, and the first reading is taken directly, with no steps in between.
    visibility = 'hidden';
    expect((await freshLifecycle()).currentAppLifecycleState()).toBe('paused');
  });

  it('steps through every state on the way to the background and back', async () => {
    const lifecycle = await freshLifecycle();
    const { seen } = record(lifecycle);
    setFocus(false);
    setVisibility('hidden');
    expect(seen).toEqual(['inactive', 'hidden', 'paused']);

    // Emptied in place, because the subscriber keeps pushing to this same array.
    seen.length = 0;
    // Coming back, the page is visible a moment before it has the focus again.
    focused = false;
    setVisibility('visible');
    setFocus(true);
    expect(seen).toEqual(['hidden', 'inactive', 'resumed']);
    expect(lifecycle.currentAppLifecycleState()).toBe('resumed');
  });

  it('treats a visible page without focus (a dialog over it) as inactive, never paused', async () => {
    const lifecycle = await freshLifecycle();
    const { seen } = record(lifecycle);
    setFocus(false);
    setFocus(true);
    expect(seen).toEqual(['inactive', 'resumed']);
  });

  it('follows freeze and resume, and ignores focus changes while hidden', async () => {
    const lifecycle = await freshLifecycle();
    const { seen } = record(lifecycle);
    // Only the variable changes, with no visibilitychange, so the freeze event alone causes the
    // three steps.
    visibility = 'hidden';
    document.dispatchEvent(new Event('freeze'));
    expect(seen).toEqual(['inactive', 'hidden', 'paused']);
    // The focus handler does nothing on a hidden page, and resume finds the page still hidden, so
    // the state stays put.
    setFocus(true);
    document.dispatchEvent(new Event('resume'));
    expect(lifecycle.currentAppLifecycleState()).toBe('paused');
    // The focus is already back, so this one event walks from 'paused' all the way to 'resumed'.
    setVisibility('visible');
    expect(seen.slice(3)).toEqual(['hidden', 'inactive', 'resumed']);
  });

  it.each([
    { persisted: false, last: 'detached' },
    { persisted: true, last: 'paused' },
  ] as const)(
    'ends in $last on pagehide with persisted $persisted',
    async ({ persisted, last }) => {
      const lifecycle = await freshLifecycle();
      const { seen } = record(lifecycle);
      window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted }));
      expect(seen.at(-1)).toBe(last);
      // The module acts only on a persisted pageshow, so both rows send one to walk back.
      window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true }));
      expect(seen.at(-1)).toBe('resumed');
    },
  );

  it('delivers to a mounted screen, with the latest handler, until it unmounts', async () => {
    const lifecycle = await freshLifecycle();
    const calls: string[] = [];
    function Screen({ tag }: { tag: string }) {
      lifecycle.useAppLifecycle((state) => calls.push(`${tag}:${state}`));
      return null;
    }
    const view = render(<Screen tag="a" />);
    // The hook subscribes once and reads its handler from a ref, so after this only tag "b" may
    // appear.
    view.rerender(<Screen tag="b" />);
    setFocus(false);
    view.unmount();
    setFocus(true);
    expect(calls).toEqual(['b:inactive']);
  });
});
