// Display pieces of the verdict page. Each is drawn from its props alone; the result screen
// decides every text and colour that goes into them. They are plain elements with inline styles:
// the verdict is on screen the moment the answer arrives, and the toolkit's styling engine would
// spend most of that moment (tens of milliseconds on a slow phone) resolving styles that never
// change. Texts inherit the theme's font from the page.

import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { flushSync } from 'react-dom';
import type { IconComponent } from '../../controls';
import { Palette } from '../../theme';

/** Wraps at any point rather than overflow: codes and names may be one long word. */
const WRAP: CSSProperties = { margin: 0, overflowWrap: 'anywhere' };

/** A two-or-more-colour linear gradient; `direction` is a CSS side or corner, e.g. "to bottom". */
export interface LinearGradient {
  readonly direction: `to ${string}`;
  readonly colors: readonly [string, string, ...string[]];
}

export function gradientCss(gradient: LinearGradient): string {
  return `linear-gradient(${gradient.direction}, ${gradient.colors.join(', ')})`;
}

interface BannerProps {
  gradient: LinearGradient;
  symbol: string;
  title: string;
  subline: string;
}

/**
 * The verdict in colour, symbol and words. It is an alert, so a screen reader speaks the title
 * and subline as soon as the page appears; the symbol only repeats them and stays silent.
 */
export function _Banner({ gradient, symbol, title, subline }: BannerProps) {
  return (
    <div
      style={{
        backgroundImage: gradientCss(gradient),
        borderRadius: 16,
        boxShadow: '0 6px 16px rgba(15, 23, 42, 0.18)',
        padding: '20px 16px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 6,
        textAlign: 'center',
      }}
    >
      <span aria-hidden="true" style={{ color: Palette.white, fontSize: 56, lineHeight: 1 }}>
        {symbol}
      </span>
      <div
        role="alert"
        aria-atomic="true"
        style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6 }}
      >
        <p style={{ ...WRAP, color: Palette.white, fontSize: 21, fontWeight: 800 }}>{title}</p>
        <p style={{ ...WRAP, color: 'rgba(255, 255, 255, 0.95)', fontSize: 13 }}>{subline}</p>
      </div>
    </div>
  );
}

export interface RowProps {
  label: string;
  value: string;
  /** Shows the value in red. */
  alert: boolean;
}

/** One detail line of an info card: a term and its value, inside the card's description list. */
export function _Row({ label, value, alert }: RowProps) {
  return (
    <div
      style={{
        display: 'flex',
        justifyContent: 'space-between',
        alignItems: 'baseline',
        gap: 12,
        padding: '4px 0',
      }}
    >
      <dt style={{ margin: 0, color: Palette.mutedText, fontSize: 12.5 }}>{label}</dt>
      <dd
        style={{
          ...WRAP,
          color: alert ? Palette.red : Palette.darkText,
          fontSize: 12.5,
          fontWeight: 700,
          textAlign: 'end',
        }}
      >
        {value}
      </dd>
    </div>
  );
}

interface InfoCardProps {
  circleColor: string;
  iconColor: string;
  icon: IconComponent;
  code: string;
  subtitle: string;
  rows: readonly RowProps[];
}

/** The coupon code, the visitor and, when there are any, detail rows under a dashed divider. */
export function _InfoCard({
  circleColor,
  iconColor,
  icon: Icon,
  code,
  subtitle,
  rows,
}: InfoCardProps) {
  return (
    <section
      role="group"
      style={{
        backgroundColor: Palette.white,
        border: `1px solid ${Palette.borderGrey}`,
        borderRadius: 12,
        boxShadow: '0 1px 3px rgba(15, 23, 42, 0.06)',
        padding: 16,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <div
          style={{
            flex: 'none',
            width: 50,
            height: 50,
            borderRadius: '50%',
            backgroundColor: circleColor,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Icon style={{ fontSize: 24, color: iconColor }} />
        </div>
        <div style={{ flex: 1, minWidth: 0 }}>
          <h2
            style={{
              ...WRAP,
              color: Palette.headingGreen,
              fontSize: 17,
              fontWeight: 800,
              fontFamily: 'monospace',
              letterSpacing: '0.8px',
              lineHeight: 1.5,
            }}
          >
            {code}
          </h2>
          <p style={{ ...WRAP, color: Palette.mutedText, fontSize: 12 }}>{subtitle}</p>
        </div>
      </div>
      {rows.length > 0 && (
        <>
          <div style={{ margin: '12px 0' }}>
            <DottedDivider />
          </div>
          <dl style={{ margin: 0 }}>
            {rows.map((row, index) => (
              <_Row key={index} {...row} />
            ))}
          </dl>
        </>
      )}
    </section>
  );
}

interface NoteProps {
  background: string;
  foreground: string;
  text: string;
}

/** A tinted box with advice for the staff member. */
export function _Note({ background, foreground, text }: NoteProps) {
  return (
    <div
      role="note"
      style={{
        backgroundColor: background,
        color: foreground,
        borderRadius: 10,
        padding: '12px 16px',
        fontSize: 12,
        fontWeight: 600,
        lineHeight: 1.5,
        textAlign: 'center',
        whiteSpace: 'pre-line',
        overflowWrap: 'anywhere',
      }}
    >
      {text}
    </div>
  );
}

const DASH_WIDTH = 4;
const DASH_PITCH = 8; // a dash and the gap after it

/** How many dashes fit a width: every dash needs its own 4 and, but for the last, a gap of 4. */
export function dashCount(width: number): number {
  if (!Number.isFinite(width) || width <= 0) return 0;
  return Math.floor(width / DASH_PITCH);
}

/**
 * A 1-unit dashed line across the available width, laid out again whenever that width changes.
 * The width comes from a resize observer, whose first report arrives after the page's layout and
 * before its paint: the dashes are drawn in that same frame, without forcing a layout of the
 * whole page from inside the render as reading the width at mount would.
 */
export function DottedDivider() {
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);

  useLayoutEffect(() => {
    const element = ref.current;
    if (!element || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1];
      if (entry) flushSync(() => setWidth(entry.contentRect.width));
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const dashes = Array.from({ length: dashCount(width) }, (_, index) => (
    <span
      key={index}
      style={{
        position: 'absolute',
        top: 0,
        left: index * DASH_PITCH,
        width: DASH_WIDTH,
        height: 1,
        backgroundColor: Palette.borderGrey,
      }}
    />
  ));
  return (
    <div
      ref={ref}
      role="separator"
      style={{
        position: 'relative',
        width: '100%',
        height: 1,
        overflow: 'hidden',
        contain: 'strict',
      }}
    >
      {dashes}
    </div>
  );
}
