import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
} from 'react';
import { afterNextPaint } from './after-first-paint';

/** What a screen can do to the stack it lives on. Every operation acts relative to that screen. */
export interface ScreenHandle {
  /** Puts `screen` on top; settles once that screen has left the stack, by pop or by replacement. */
  push(screen: ReactElement): Promise<void>;
  /** Puts `screen` in this screen's place; whoever pushed this screen sees it as done. */
  replace(screen: ReactElement): void;
  /** Removes this screen and any above it. The first screen stays: leaving the app is the
   * platform back action's job. */
  pop(): void;
  /** False once this screen has left the stack: async work checks it before touching anything. */
  isPresent(): boolean;
  /** True while this screen is the one shown, not covered by another. */
  isTop(): boolean;
}

interface Entry {
  readonly id: number;
  readonly element: ReactElement;
  readonly settle: () => void;
}

const ScreenContext = createContext<ScreenHandle | null>(null);

export function useScreen(): ScreenHandle {
  const handle = useContext(ScreenContext);
  if (!handle) throw new Error('useScreen() must be called inside a <ScreenStack> screen');
  return handle;
}

/** Browser history, narrowed to what the stack needs, so tests can observe it. */
export interface StackHistory {
  /** Adds the entry of a screen just pushed at `depth` (the first screen is depth 0). */
  push(depth: number): void;
  /** Moves back `steps` entries after the app itself removed that many screens. */
  back(steps: number): void;
  /**
   * Calls `listener` with the depth of the entry the user moved to (back, or forward), and
   * returns the unsubscription.
   */
  onNavigate(listener: (depth: number) => void): () => void;
  /** Moves forward or back by `delta` entries without telling the listener anything new. */
  go(delta: number): void;
}

const DEPTH_KEY = 'counterScreenDepth';

function depthOf(state: unknown): number {
  if (typeof state !== 'object' || state === null) return 0;
  const depth = (state as Record<string, unknown>)[DEPTH_KEY];
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : 0;
}

/**
 * Keeps one history entry per screen above the first, each marked with its depth, so the platform
 * back action (Android's gesture, the browser's button) pops the top screen and, with one screen
 * left, leaves the app as the browser would. Because every entry carries its depth, a popstate
 * says where the user went rather than merely that they moved: the app's own backs, several
 * steps at once from the browser's history menu and forward moves are all told apart.
 */
export function browserHistory(): StackHistory {
  // After a reload the current entry may still carry the depth of a screen that is gone.
  history.replaceState({ ...(history.state as object | null), [DEPTH_KEY]: 0 }, '');
  return {
    push(depth) {
      history.pushState({ [DEPTH_KEY]: depth }, '');
    },
    back(steps) {
      if (steps > 0) history.go(-steps);
    },
    go(delta) {
      if (delta !== 0) history.go(delta);
    },
    onNavigate(listener) {
      const onPop = (event: PopStateEvent) => listener(depthOf(event.state));
      window.addEventListener('popstate', onPop);
      return () => window.removeEventListener('popstate', onPop);
    },
  };
}

interface ScreenStackProps {
  initial: ReactElement;
  history?: StackHistory;
}

/**
 * Renders every screen of the stack. Screens beneath the top stay mounted, with their timers and
 * lifecycle registrations, but are hidden and inert; a screen removed from the stack is unmounted.
 * A replaced screen is hidden at once and unmounted once its successor has been painted: tearing
 * it down (a camera view, its listeners) would otherwise delay the first frame of a verdict.
 */
export function ScreenStack({ initial, history: historyProp }: ScreenStackProps) {
  const nextId = useRef(1);
  const [entries, setEntries] = useState<readonly Entry[]>(() => [
    { id: 0, element: initial, settle: () => {} },
  ]);
  // Replaced screens not yet unmounted: off the stack (not present, never shown), still rendered.
  const [leaving, setLeaving] = useState<readonly Entry[]>([]);
  // The truth for synchronous checks (isPresent, back) between renders.
  const live = useRef<readonly Entry[]>(entries);
  const historyRef = useRef<StackHistory | null>(null);
  historyRef.current ??= historyProp ?? browserHistory();

  const commit = useCallback((next: readonly Entry[]) => {
    live.current = next;
    setEntries(next);
  }, []);

  /** Removes every screen from `index` up; the first screen is never removed. */
  const removeFrom = useCallback(
    (index: number, fromHistory: boolean) => {
      const current = live.current;
      if (index < 1 || index >= current.length) return;
      const removed = current.slice(index);
      commit(current.slice(0, index));
      if (!fromHistory) historyRef.current?.back(removed.length);
      for (const entry of removed.reverse()) entry.settle();
    },
    [commit],
  );

  useEffect(
    () =>
      historyRef.current?.onNavigate((depth) => {
        const top = live.current.length - 1;
        if (depth < top) removeFrom(depth + 1, true);
        // A forward move cannot bring back a removed screen: return to the top screen's entry.
        else if (depth > top) historyRef.current?.go(top - depth);
      }),
    [removeFrom],
  );

  const handles = useMemo(() => new Map<number, ScreenHandle>(), []);
  const handleFor = (id: number): ScreenHandle => {
    let handle = handles.get(id);
    if (handle) return handle;
    const indexOf = () => live.current.findIndex((entry) => entry.id === id);
    handle = {
      push(screen) {
        return new Promise<void>((resolve) => {
          const entry = { id: nextId.current++, element: screen, settle: resolve };
          commit([...live.current, entry]);
          historyRef.current?.push(live.current.length - 1);
        });
      },
      replace(screen) {
        const index = indexOf();
        const old = live.current[index];
        if (!old) return;
        const next = [...live.current];
        // The pusher of the old screen is told it is done; nobody awaits the new one.
        next[index] = { id: nextId.current++, element: screen, settle: () => {} };
        commit(next);
        setLeaving((current) => [...current, old]);
        afterNextPaint(() => setLeaving((current) => current.filter((entry) => entry !== old)));
        old.settle();
      },
      pop() {
        removeFrom(indexOf(), false);
      },
      isPresent() {
        return indexOf() >= 0;
      },
      isTop() {
        const index = indexOf();
        return index >= 0 && index === live.current.length - 1;
      },
    };
    handles.set(id, handle);
    return handle;
  };

  useEffect(() => {
    const rendered = [...entries, ...leaving];
    for (const id of handles.keys()) {
      if (!rendered.some((entry) => entry.id === id)) handles.delete(id);
    }
  }, [entries, leaving, handles]);

  // One list, keyed by screen, so a screen moving to the leaving ones keeps its state until then.
  const rendered = [...entries, ...leaving];
  return (
    <>
      {rendered.map((entry, index) => {
        const isTop = index === entries.length - 1;
        return (
          <div
            key={entry.id}
            className="screen"
            hidden={!isTop}
            inert={!isTop}
            aria-hidden={!isTop}
            style={{
              position: 'fixed',
              inset: 0,
              display: isTop ? 'flex' : 'none',
              flexDirection: 'column',
            }}
          >
            <ScreenContext.Provider value={handleFor(entry.id)}>
              {entry.element}
            </ScreenContext.Provider>
          </div>
        );
      })}
    </>
  );
}
