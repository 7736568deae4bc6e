// Display pieces of the verdict page. Each is drawn from its props alone; the result screen
// decides every text and colour that goes into them. They are plain elements with inline styles:
// the verdict is on screen the moment the answer arrives, and the toolkit's styling engine would
// spend most of that moment (tens of milliseconds on a slow phone) resolving styles that never
// change. Texts inherit the theme's font from the page.

import type { CSSProperties } from 'react';
import type { IconComponent } from '../../controls';
import { Palette } from '../../theme';
import './cards.css';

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
const NOTE_BOX: CSSProperties = {
  borderRadius: 10,
  padding: '12px 16px',
  fontSize: 12,
  fontWeight: 600,
  lineHeight: 1.5,
  textAlign: 'center',
  whiteSpace: 'pre-line',
  overflowWrap: 'anywhere',
};

export function _Note({ background, foreground, text }: NoteProps) {
  return (
    <div role="note" style={{ ...NOTE_BOX, backgroundColor: background, color: foreground }}>
      {text}
    </div>
  );
}

const OFFLINE_NOTE_BACKGROUND = '#F1F5F9';

/**
 * The mark of a verdict the phone decided offline: dark text on pale slate inside a dashed frame,
 * unlike any note a verdict of the service shows.
 */
export function _OfflineNote({ text }: { text: string }) {
  return (
    <div
      role="note"
      aria-label="Decided offline"
      style={{
        ...NOTE_BOX,
        backgroundColor: OFFLINE_NOTE_BACKGROUND,
        color: Palette.darkText,
        border: `2px dashed ${Palette.darkText}`,
      }}
    >
      {text}
    </div>
  );
}

/**
 * A 1-unit dashed line across the available width: dashes 4 wide and 8 apart from the start edge,
 * as many whole ones as fit, the rest of the width left empty. The style sheet draws them from
 * the width the line is given, so they follow every change of it with no script and no second
 * layout of the page.
 */
export function DottedDivider() {
  return <div role="separator" className="dotted-divider" />;
}
