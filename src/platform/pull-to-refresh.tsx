import { Box, CircularProgress } from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';

/** How far the list must be pulled, in CSS pixels after damping, to start a refresh. */
export const PULL_THRESHOLD_PX = 64;
const MAX_PULL_PX = 110;
/** Finger travel is halved, so the indicator lags behind as a rubber band would. */
const PULL_DAMPING = 0.5;

interface Props {
  /** Runs on a complete pull; the spinner shows until its promise settles. */
  onRefresh: () => Promise<void>;
  children: ReactNode;
}

interface Drag {
  startY: number;
  pull: number;
}

/**
 * A vertically scrolling list with a pull-down-to-refresh gesture, by touch and by mouse. The
 * gesture starts only with the list scrolled to its top, so it works however short the content
 * is; the browser's own pull (which would reload the page) is kept out by overscroll containment.
 */
export function PullToRefresh({ onRefresh, children }: Props) {
  const listRef = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const latestRefresh = useRef(onRefresh);
  useEffect(() => {
    latestRefresh.current = onRefresh;
  });

  useEffect(() => {
    const list = listRef.current;
    if (!list) return;
    let drag: Drag | undefined;
    let busy = false;
    let mounted = true;

    const begin = (y: number) => {
      drag = !busy && list.scrollTop <= 0 ? { startY: y, pull: 0 } : undefined;
    };
    /** Returns whether the move belongs to the pull (and so must not scroll the page). */
    const move = (y: number): boolean => {
      if (!drag) return false;
      const distance = (y - drag.startY) * PULL_DAMPING;
      if (distance <= 0 && drag.pull === 0) return false;
      drag.pull = Math.max(0, Math.min(MAX_PULL_PX, distance));
      setPull(drag.pull);
      return true;
    };
    const end = () => {
      const pulled = drag?.pull ?? 0;
      drag = undefined;
      setPull(0);
      if (pulled < PULL_THRESHOLD_PX) return;
      busy = true;
      setRefreshing(true);
      void latestRefresh.current().finally(() => {
        busy = false;
        if (mounted) setRefreshing(false);
      });
    };

    const onTouchStart = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (event.touches.length === 1 && touch) begin(touch.clientY);
      else drag = undefined;
    };
    const onTouchMove = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (touch && move(touch.clientY) && event.cancelable) event.preventDefault();
    };
    // Touch has its own events above; pointer events here serve the mouse only.
    const onPointerDown = (event: PointerEvent) => {
      if (event.pointerType === 'mouse' && event.button === 0) begin(event.clientY);
    };
    const onPointerMove = (event: PointerEvent) => {
      if (event.pointerType === 'mouse' && move(event.clientY)) event.preventDefault();
    };
    const onPointerUp = (event: PointerEvent) => {
      if (event.pointerType === 'mouse' && drag) end();
    };
    const onTouchEnd = () => {
      if (drag) end();
    };
    const onTouchCancel = () => {
      drag = undefined;
      setPull(0);
    };

    list.addEventListener('touchstart', onTouchStart, { passive: true });
    list.addEventListener('touchmove', onTouchMove, { passive: false });
    list.addEventListener('touchend', onTouchEnd);
    list.addEventListener('touchcancel', onTouchCancel);
    list.addEventListener('pointerdown', onPointerDown);
    window.addEventListener('pointermove', onPointerMove);
    window.addEventListener('pointerup', onPointerUp);
    return () => {
      mounted = false;
      list.removeEventListener('touchstart', onTouchStart);
      list.removeEventListener('touchmove', onTouchMove);
      list.removeEventListener('touchend', onTouchEnd);
      list.removeEventListener('touchcancel', onTouchCancel);
      list.removeEventListener('pointerdown', onPointerDown);
      window.removeEventListener('pointermove', onPointerMove);
      window.removeEventListener('pointerup', onPointerUp);
    };
  }, []);

  const shown = refreshing || pull > 0;
  const offset = refreshing ? PULL_THRESHOLD_PX : pull;
  return (
    <Box sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex' }}>
      {shown && (
        <Box
          sx={{
            position: 'absolute',
            top: 0,
            left: '50%',
            zIndex: 1,
            width: 40,
            height: 40,
            borderRadius: '50%',
            bgcolor: 'background.paper',
            boxShadow: 2,
            display: 'grid',
            placeItems: 'center',
            pointerEvents: 'none',
            transform: `translate(-50%, ${offset - 44}px)`,
          }}
        >
          <CircularProgress
            size={24}
            thickness={4.5}
            aria-label="Refreshing"
            {...(refreshing
              ? { variant: 'indeterminate' }
              : {
                  variant: 'determinate',
                  value: Math.min(100, (pull / PULL_THRESHOLD_PX) * 100),
                })}
          />
        </Box>
      )}
      <Box
        ref={listRef}
        data-testid="pull-to-refresh-list"
        sx={{
          flex: 1,
          overflowY: 'auto',
          overscrollBehaviorY: 'contain',
          userSelect: pull > 0 ? 'none' : undefined,
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
