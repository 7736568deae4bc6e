import { Snackbar, SnackbarContent } from '@mui/material';
import {
  createContext,
  useCallback,
  useContext,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';

export interface SnackbarOptions {
  /** Replaces only the theme's background colour, e.g. red for errors. */
  background?: string;
  /** What the message is about, so that `dismiss` can take back the ones a later event outdates. */
  topic?: string;
}

export interface Snackbars {
  /**
   * Queues a message; one still showing is never cut short by the next. A message equal to the
   * one showing or to one already waiting is not queued again: a failure repeated while its bar
   * is up says nothing new, and a pile of copies would keep the screen covered long after.
   */
  show(message: string, options?: SnackbarOptions): void;
  /** Drops the waiting messages of `topic` and lets the one showing, if of `topic`, leave now. */
  dismiss(topic: string): void;
}

interface Queued {
  readonly key: number;
  readonly message: string;
  readonly options: SnackbarOptions;
  /** Its time is up or it was dismissed: it is on its way out. */
  readonly leaving: boolean;
}

/** The platform's standard display time for a short message. */
export const SNACKBAR_DURATION_MS = 4000;
/** The theme's margin between a floating bar and what it floats above. */
const FLOAT_MARGIN_PX = 8;

interface SnackbarContextValue extends Snackbars {
  /** How far from the bottom edge of the window bars must stay, by the screen that asks. */
  keepClear(owner: string, bottomPx: number | null): void;
}

const SnackbarContext = createContext<SnackbarContextValue | null>(null);

function useSnackbarContext(hook: string): SnackbarContextValue {
  const value = useContext(SnackbarContext);
  if (!value) throw new Error(`${hook}() must be called inside <SnackbarProvider>`);
  return value;
}

export function useSnackbar(): Snackbars {
  return useSnackbarContext('useSnackbar');
}

/**
 * Keeps snack bars above `element` (and everything below it) while the calling screen is shown,
 * for controls that must stay visible, like the scan screen's status line and Cancel button.
 */
export function useSnackbarsAbove(element: RefObject<HTMLElement | null>): void {
  const { keepClear } = useSnackbarContext('useSnackbarsAbove');
  const owner = useId();
  useLayoutEffect(() => {
    const target = element.current;
    if (!target) return;
    const measure = () => {
      const top = target.getBoundingClientRect().top;
      keepClear(owner, Math.max(0, window.innerHeight - top) + FLOAT_MARGIN_PX);
    };
    measure();
    window.addEventListener('resize', measure);
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(target);
    return () => {
      window.removeEventListener('resize', measure);
      observer?.disconnect();
      keepClear(owner, null);
    };
  }, [element, keepClear, owner]);
}

export function SnackbarProvider({ children }: { children: ReactNode }) {
  const [queue, setQueue] = useState<readonly Queued[]>([]);
  const [clearances, setClearances] = useState<ReadonlyMap<string, number>>(new Map());
  const nextKey = useRef(0);

  const show = useCallback((message: string, options: SnackbarOptions = {}) => {
    setQueue((q) =>
      q.some((queued) => !queued.leaving && queued.message === message)
        ? q
        : [...q, { key: nextKey.current++, message, options, leaving: false }],
    );
  }, []);
  const dismiss = useCallback((topic: string) => {
    setQueue((q) => {
      const [current, ...waiting] = q;
      if (!current) return q;
      const kept = waiting.filter((queued) => queued.options.topic !== topic);
      const currentLeaves = current.options.topic === topic && !current.leaving;
      if (!currentLeaves && kept.length === waiting.length) return q;
      return [currentLeaves ? { ...current, leaving: true } : current, ...kept];
    });
  }, []);
  // The bar showing leaves through its exit transition, which then takes it off the queue.
  const leave = useCallback(() => {
    setQueue((q) => {
      const [current, ...waiting] = q;
      return current && !current.leaving ? [{ ...current, leaving: true }, ...waiting] : q;
    });
  }, []);
  const keepClear = useCallback((owner: string, bottomPx: number | null) => {
    setClearances((old) => {
      if ((old.get(owner) ?? null) === bottomPx) return old;
      const next = new Map(old);
      if (bottomPx === null) next.delete(owner);
      else next.set(owner, bottomPx);
      return next;
    });
  }, []);
  const value = useMemo(() => ({ show, dismiss, keepClear }), [show, dismiss, keepClear]);
  const current = queue[0];
  const clearance = clearances.size > 0 ? Math.max(...clearances.values()) : undefined;

  return (
    <SnackbarContext.Provider value={value}>
      {children}
      {current && (
        <Snackbar
          key={current.key}
          open={!current.leaving}
          autoHideDuration={SNACKBAR_DURATION_MS}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          onClose={(_event, reason) => {
            // A tap elsewhere must not swallow an error the staff member has not read yet.
            if (reason !== 'clickaway') leave();
          }}
          // A bar has no action of its own, so taps go through it to whatever lies beneath:
          // Cancel must work even where a bar would overlap it.
          style={{
            pointerEvents: 'none',
            ...(clearance === undefined ? {} : { bottom: clearance }),
          }}
          slotProps={{
            transition: {
              onExited: () => setQueue((q) => q.slice(1)),
            },
          }}
        >
          <SnackbarContent
            role="status"
            message={current.message}
            sx={current.options.background ? { bgcolor: current.options.background } : undefined}
          />
        </Snackbar>
      )}
    </SnackbarContext.Provider>
  );
}
