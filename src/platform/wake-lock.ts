// Keeps the screen on while staff scan or read a verdict: in a slow spell the phone would
// otherwise dim and lock between two visitors. Screens ask for it with `useScreenWakeLock`; the
// lock is held while at least one of them is shown.
import { useEffect } from 'react';

let holders = 0;
let sentinel: WakeLockSentinel | null = null;
let requesting = false;
let listening = false;

function wakeLock(): WakeLock | undefined {
  return (navigator as Navigator & { wakeLock?: WakeLock }).wakeLock;
}

async function take(): Promise<void> {
  const lock = wakeLock();
  if (!lock || requesting || (sentinel && !sentinel.released)) return;
  if (document.visibilityState !== 'visible') return;
  requesting = true;
  try {
    const taken = await lock.request('screen');
    if (holders === 0) await taken.release();
    else sentinel = taken;
  } catch {
    // Refused (battery saver, a frame without the permission): the screen dims as it would.
  } finally {
    requesting = false;
  }
  // Asked for again while the request was under way: hidden and shown in the meantime.
  if (holders > 0 && (!sentinel || sentinel.released)) void take();
}

function give(): void {
  const held = sentinel;
  sentinel = null;
  if (held && !held.released) void held.release().catch(() => undefined);
}

/** The browser drops the lock whenever the page is hidden (it is let go here too, so that every
 * browser agrees); it is taken again on return. */
function onVisibilityChange(): void {
  if (document.visibilityState !== 'visible') give();
  else if (holders > 0) void take();
}

function hold(): () => void {
  holders += 1;
  if (!listening) {
    listening = true;
    document.addEventListener('visibilitychange', onVisibilityChange);
  }
  void take();
  let held = true;
  return () => {
    if (!held) return;
    held = false;
    holders -= 1;
    // One screen replacing another (scan screen → verdict) gives up its hold just before the next
    // one takes it, in the same commit: the lock is kept across, not dropped and asked for again.
    queueMicrotask(() => {
      if (holders === 0) give();
    });
  };
}

/** Holds the screen wake lock for as long as the calling screen is mounted. */
export function useScreenWakeLock(): void {
  useEffect(() => hold(), []);
}
