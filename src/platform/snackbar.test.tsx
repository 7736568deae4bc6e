/*
 * Exercises the snack bar queue through a mounted provider, with fake timers standing in for real
 * waiting. Rendering hands the context's functions to a shared variable, the tests call them
 * inside act, and time is then advanced before reading which bars are in the document. A provider
 * must therefore be rendered before any message is shown.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildAppTheme, Palette } from '../theme';
import { SNACKBAR_DURATION_MS, SnackbarProvider, useSnackbar, type Snackbars } from './snackbar';

/**
 * Assigned when Grab renders, so it is unset until renderProvider has run.
 */
let snackbars!: Snackbars;

function Grab() {
  snackbars = useSnackbar();
  return null;
}

function renderProvider() {
  render(
    <ThemeProvider theme={buildAppTheme()}>
      <SnackbarProvider>
        <Grab />
      </SnackbarProvider>
    </ThemeProvider>,
  );
}

/** The text of every snack bar on screen. */
function shown(): string[] {
  // A bar still in its exit transition counts too; with no bar the result is an empty array, not
  // an error.
  return screen.queryAllByRole('status').map((bar) => bar.textContent ?? '');
}

/** Lets time pass in small steps, so work scheduled by each render runs on time too. */
function elapse(ms: number) {
  // Each step has its own act, so a timer started by one step's render can fire in a later step.
  // For example, 120 ms runs as 50, 50 and 20.
  for (let left = ms; left > 0; left -= 50) act(() => vi.advanceTimersByTime(Math.min(50, left)));
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('snack bars', () => {
  it('shows messages one after another, each for its full time', () => {
    renderProvider();
    act(() => {
      snackbars.show('Enter a counter number', { background: Palette.red });
      snackbars.show('Enter staff name', { background: Palette.red });
    });
    expect(shown()).toEqual(['Enter a counter number']);

    elapse(SNACKBAR_DURATION_MS - 100);
    expect(shown()).toEqual(['Enter a counter number']);

    // Past its time the first one leaves, and only then does the second appear.
    elapse(2000);
    expect(shown()).toEqual(['Enter staff name']);

    elapse(SNACKBAR_DURATION_MS + 2000);
    expect(shown()).toEqual([]);
  });

  it('does not queue a message equal to the one showing or one waiting', () => {
    renderProvider();
    act(() => {
      snackbars.show('Network error: refused');
      snackbars.show('Enter a counter number');
      snackbars.show('Network error: refused');
      snackbars.show('Enter a counter number');
    });
    elapse(SNACKBAR_DURATION_MS + 1000);
    expect(shown()).toEqual(['Enter a counter number']);
    // Once its bar has left, the same message is news again.
    act(() => snackbars.show('Network error: refused'));
    elapse(SNACKBAR_DURATION_MS + 1000);
    expect(shown()).toEqual(['Network error: refused']);
    elapse(SNACKBAR_DURATION_MS + 1000);
    // Catches stray copies: had the repeats been queued, the second "Enter a counter number" would
    // be showing by now.
    expect(shown()).toEqual([]);
  });

  it('dismisses the showing and waiting messages of one topic, leaving the others', () => {
    renderProvider();
    act(() => {
      snackbars.show('Network error: refused', { topic: 'redeem' });
      snackbars.show('Saved');
      snackbars.show('Server error (503)', { topic: 'redeem' });
    });
    act(() => snackbars.dismiss('redeem'));
    // Gives the dismissed bar time to finish its exit transition, which is what brings up the next
    // message.
    elapse(1000);
    expect(shown()).toEqual(['Saved']);
    elapse(SNACKBAR_DURATION_MS + 1000);
    expect(shown()).toEqual([]);
  });

  it('uses the theme colours unless a background is given', () => {
    renderProvider();
    act(() => snackbars.show('Saved'));
    expect(screen.getByRole('status')).toHaveStyle({
      backgroundColor: Palette.darkText,
      color: Palette.white,
    });
    // The first bar must be gone, or the red one would still be waiting behind it.
    elapse(SNACKBAR_DURATION_MS + 2000);

    act(() => snackbars.show('Network error: refused', { background: Palette.red }));
    expect(screen.getByRole('status')).toHaveStyle({
      backgroundColor: Palette.red,
      color: Palette.white,
    });
  });
});
