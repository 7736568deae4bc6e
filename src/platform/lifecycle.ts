import { useEffect, useRef } from 'react';

/** The application's lifecycle, in the order the states are passed through on the way out. */
export const APP_LIFECYCLE_STATES = [
  'resumed',
  'inactive',
  'hidden',
  'paused',
  'detached',
] as const;
export type AppLifecycleState = (typeof APP_LIFECYCLE_STATES)[number];

type Listener = (state: AppLifecycleState) => void;

const listeners = new Set<Listener>();
let current: AppLifecycleState | undefined;
let installed = false;

function rank(state: AppLifecycleState): number {
  return APP_LIFECYCLE_STATES.indexOf(state);
}

/** Steps through every state between the current one and `target`, as a native app would. */
function moveTo(target: AppLifecycleState) {
  if (current === undefined) current = initialState();
  while (current !== target) {
    const step: number = rank(target) > rank(current) ? 1 : -1;
    current = APP_LIFECYCLE_STATES[rank(current) + step]!;
    for (const listener of [...listeners]) listener(current);
  }
}

function initialState(): AppLifecycleState {
  if (document.visibilityState === 'hidden') return 'paused';
  return document.hasFocus() ? 'resumed' : 'inactive';
}

function install() {
  if (installed) return;
  installed = true;
  current = initialState();
  const onVisibility = () => {
    if (document.visibilityState === 'hidden') moveTo('paused');
    else moveTo(document.hasFocus() ? 'resumed' : 'inactive');
  };
  document.addEventListener('visibilitychange', onVisibility);
  // A visible page without focus (a system dialog over it) is inactive, never paused.
  window.addEventListener('blur', () => {
    if (document.visibilityState === 'visible') moveTo('inactive');
  });
  window.addEventListener('focus', () => {
    if (document.visibilityState === 'visible') moveTo('resumed');
  });
  document.addEventListener('freeze', () => moveTo('paused'));
  document.addEventListener('resume', onVisibility);
  window.addEventListener('pagehide', (event) => {
    moveTo(event.persisted ? 'paused' : 'detached');
  });
  window.addEventListener('pageshow', (event) => {
    if (event.persisted) onVisibility();
  });
}

/** The state now, for screens that need to know whether to start work at once. */
export function currentAppLifecycleState(): AppLifecycleState {
  install();
  return current ?? initialState();
}

/** Registers for every later lifecycle change; returns the unregistration. */
export function subscribeAppLifecycle(listener: Listener): () => void {
  install();
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Delivers lifecycle changes to a screen for as long as it is mounted, covered or not. */
export function useAppLifecycle(handler: Listener): void {
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => subscribeAppLifecycle((state) => latest.current(state)), []);
}
