import { act, render, screen, waitFor } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { ScreenStack, useScreen, type ScreenHandle } from './screen-stack';

// Each screen of these tests registers its handle under its name and reports its mounting, so a
// test can drive the stack as the screens themselves would.
const handles = new Map<string, ScreenHandle>();
const mounted = new Set<string>();

function TestScreen({ name }: { name: string }) {
  const handle = useScreen();
  handles.set(name, handle);
  // Local state shows that a covered screen is kept, not rebuilt.
  const [clicks, setClicks] = useState(0);
  useEffect(() => {
    mounted.add(name);
    return () => {
      mounted.delete(name);
    };
  }, [name]);
  return (
    <button type="button" onClick={() => setClicks((n) => n + 1)}>
      {name} {clicks}
    </button>
  );
}

function handle(name: string): ScreenHandle {
  const found = handles.get(name);
  if (!found) throw new Error(`no screen ${name}`);
  return found;
}

/** Resolves on the next popstate, i.e. once a history move has been delivered. */
function nextPopState(): Promise<void> {
  return new Promise((resolve) =>
    window.addEventListener('popstate', () => resolve(), { once: true }),
  );
}

async function userBack() {
  const delivered = nextPopState();
  history.back();
  await act(() => delivered);
}

function visibleScreen(): string | undefined {
  return screen
    .queryAllByRole('button')
    .map((button) => button.textContent?.split(' ')[0])
    .at(-1);
}

function tracked(promise: Promise<void>) {
  const state = { settled: false };
  void promise.then(() => {
    state.settled = true;
  });
  return state;
}

beforeEach(() => {
  handles.clear();
  mounted.clear();
});

describe('ScreenStack', () => {
  it('keeps covered screens mounted but hidden, and settles a push when its screen is popped', async () => {
    render(<ScreenStack initial={<TestScreen name="home" />} />);
    await act(async () => screen.getByRole('button', { name: 'home 0' }).click());
    const startLength = history.length;

    let pushed!: ReturnType<typeof tracked>;
    act(() => {
      pushed = tracked(handle('home').push(<TestScreen name="scan" />));
    });
    expect(history.length).toBe(startLength + 1);
    expect(visibleScreen()).toBe('scan');
    expect(mounted).toEqual(new Set(['home', 'scan']));
    expect(screen.getByText('home 1', { ignore: false })).not.toBeVisible();

    const moved = nextPopState();
    act(() => handle('scan').pop());
    await act(() => moved);
    expect(pushed.settled).toBe(true);
    expect(mounted).toEqual(new Set(['home']));
    expect(handle('scan').isPresent()).toBe(false);
    // The covered screen kept its state and is usable again.
    expect(screen.getByRole('button', { name: 'home 1' })).toBeVisible();

    // The app's own pop moved history back to the first screen's entry.
    expect(history.state).toMatchObject({ counterScreenDepth: 0 });
  });

  it('pops the top screen on the browser back action and settles its push', async () => {
    render(<ScreenStack initial={<TestScreen name="home" />} />);
    let pushed!: ReturnType<typeof tracked>;
    act(() => {
      pushed = tracked(handle('home').push(<TestScreen name="settings" />));
    });
    await userBack();
    expect(pushed.settled).toBe(true);
    expect(mounted).toEqual(new Set(['home']));
    expect(visibleScreen()).toBe('home');
  });

  it('settles a push when the pushed screen replaces itself, leaving the new screen above', async () => {
    render(<ScreenStack initial={<TestScreen name="home" />} />);
    let pushed!: ReturnType<typeof tracked>;
    act(() => {
      pushed = tracked(handle('home').push(<TestScreen name="settings" />));
    });
    const lengthWithSettings = history.length;
    act(() => handle('settings').replace(<TestScreen name="home2" />));
    await act(async () => {});

    expect(pushed.settled).toBe(true);
    expect(handle('settings').isPresent()).toBe(false);
    expect(handle('home').isPresent()).toBe(true);
    expect(visibleScreen()).toBe('home2');
    expect(history.length).toBe(lengthWithSettings);
    // Hidden at once, unmounted once the new screen has been drawn.
    await waitFor(() => expect(mounted).toEqual(new Set(['home', 'home2'])));

    // Back from the newer home screen leads to the older one.
    await userBack();
    expect(mounted).toEqual(new Set(['home']));
    expect(visibleScreen()).toBe('home');
  });

  it('replaces the first screen without touching history', async () => {
    render(<ScreenStack initial={<TestScreen name="setup" />} />);
    const lengthBefore = history.length;
    act(() => handle('setup').replace(<TestScreen name="home" />));
    expect(visibleScreen()).toBe('home');
    await waitFor(() => expect(mounted).toEqual(new Set(['home'])));
    expect(handle('setup').isPresent()).toBe(false);
    expect(handle('home').isPresent()).toBe(true);
    expect(history.length).toBe(lengthBefore);
    // The only screen cannot be popped by the app; leaving is the browser's business.
    act(() => handle('home').pop());
    expect(mounted).toEqual(new Set(['home']));
  });

  it('removes every screen above an entry reached several steps back at once', async () => {
    render(<ScreenStack initial={<TestScreen name="home" />} />);
    const settled: string[] = [];
    act(() => {
      void handle('home')
        .push(<TestScreen name="scan" />)
        .then(() => settled.push('scan'));
    });
    act(() => {
      void handle('scan')
        .push(<TestScreen name="help" />)
        .then(() => settled.push('help'));
    });
    const delivered = nextPopState();
    history.go(-2);
    await act(() => delivered);
    expect(mounted).toEqual(new Set(['home']));
    // The top screen leaves first.
    expect(settled).toEqual(['help', 'scan']);
  });

  it('does not let a forward move pop or resurrect anything', async () => {
    render(<ScreenStack initial={<TestScreen name="home" />} />);
    act(() => void handle('home').push(<TestScreen name="scan" />));
    act(() => void handle('scan').push(<TestScreen name="help" />));
    await userBack();
    expect(mounted).toEqual(new Set(['home', 'scan']));

    const forward = nextPopState();
    history.forward();
    await act(() => forward);
    // The stack sends history straight back to the entry of its top screen.
    await waitFor(() => expect(history.state).toMatchObject({ counterScreenDepth: 1 }));
    expect(mounted).toEqual(new Set(['home', 'scan']));
    expect(visibleScreen()).toBe('scan');
  });
});
