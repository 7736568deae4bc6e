import { useEffect, useRef, useState, type PointerEvent, type ReactElement } from 'react';

/** Material's timings: a mouse rests briefly, a finger presses long; a touch label lingers. */
const MOUSE_ENTER_DELAY_MS = 100;
const TOUCH_ENTER_DELAY_MS = 700;
const TOUCH_LEAVE_DELAY_MS = 1500;

interface Props {
  title: string;
  /** The control the label names; it carries its own accessible name. */
  children: ReactElement;
}

/**
 * The label of an icon button, shown below its end edge as Material shows tooltips: on mouse
 * hover, on a long press, and on keyboard focus. The toolkit's own tooltip would bring its whole
 * positioning engine and transition machinery into the start-up script for two app-bar labels.
 */
export function Tooltip({ title, children }: Props) {
  const [isOpen, setOpen] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const clear = () => clearTimeout(timer.current);
  const setLater = (open: boolean, delayMs: number) => {
    clear();
    timer.current = setTimeout(() => setOpen(open), delayMs);
  };
  useEffect(() => () => clearTimeout(timer.current), []);
  const isMouse = (event: PointerEvent) => event.pointerType === 'mouse';

  return (
    <span
      style={{ position: 'relative', display: 'inline-flex' }}
      onPointerEnter={(event) => {
        if (isMouse(event)) setLater(true, MOUSE_ENTER_DELAY_MS);
      }}
      onPointerLeave={(event) => {
        if (!isMouse(event)) return;
        clear();
        setOpen(false);
      }}
      onPointerDown={(event) => {
        if (!isMouse(event)) setLater(true, TOUCH_ENTER_DELAY_MS);
      }}
      onPointerUp={(event) => {
        if (!isMouse(event)) setLater(false, TOUCH_LEAVE_DELAY_MS);
      }}
      onPointerCancel={() => setLater(false, TOUCH_LEAVE_DELAY_MS)}
      onFocus={(event) => {
        if (event.target instanceof Element && event.target.matches(':focus-visible')) {
          setOpen(true);
        }
      }}
      onBlur={() => {
        clear();
        setOpen(false);
      }}
    >
      {children}
      {isOpen && (
        <span
          role="tooltip"
          style={{
            position: 'absolute',
            top: '100%',
            right: 0,
            marginTop: 14,
            zIndex: 1500,
            padding: '4px 8px',
            borderRadius: 4,
            background: 'rgba(97, 97, 97, 0.92)',
            color: '#FFFFFF',
            fontSize: 11,
            fontWeight: 500,
            lineHeight: 1.4,
            whiteSpace: 'nowrap',
            pointerEvents: 'none',
          }}
        >
          {title}
        </span>
      )}
    </span>
  );
}
