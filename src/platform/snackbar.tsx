import { Snackbar, SnackbarContent } from '@mui/material';
import {
  createContext,
  useCallback,
  useContext,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';

export interface SnackbarOptions {
  /** Replaces only the theme's background colour, e.g. red for errors. */
  background?: string;
}

export interface Snackbars {
  /** Queues a message; one still showing is never cut short by the next. */
  show(message: string, options?: SnackbarOptions): void;
}

interface Queued {
  readonly key: number;
  readonly message: string;
  readonly options: SnackbarOptions;
}

/** The platform's standard display time for a short message. */
export const SNACKBAR_DURATION_MS = 4000;

const SnackbarContext = createContext<Snackbars | null>(null);

export function useSnackbar(): Snackbars {
  const snackbars = useContext(SnackbarContext);
  if (!snackbars) throw new Error('useSnackbar() must be called inside <SnackbarProvider>');
  return snackbars;
}

export function SnackbarProvider({ children }: { children: ReactNode }) {
  const [queue, setQueue] = useState<readonly Queued[]>([]);
  const [open, setOpen] = useState(true);
  const nextKey = useRef(0);

  const show = useCallback((message: string, options: SnackbarOptions = {}) => {
    setQueue((q) => [...q, { key: nextKey.current++, message, options }]);
  }, []);
  const value = useMemo(() => ({ show }), [show]);
  const current = queue[0];

  return (
    <SnackbarContext.Provider value={value}>
      {children}
      {current && (
        <Snackbar
          key={current.key}
          open={open}
          autoHideDuration={SNACKBAR_DURATION_MS}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          onClose={(_event, reason) => {
            // A tap elsewhere must not swallow an error the staff member has not read yet.
            if (reason !== 'clickaway') setOpen(false);
          }}
          slotProps={{
            transition: {
              onExited: () => {
                setQueue((q) => q.slice(1));
                setOpen(true);
              },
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
