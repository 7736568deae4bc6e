// Display pieces of the verdict page. Each is drawn from its props alone; the result screen
// decides every text and colour that goes into them.

import type { SvgIconComponent } from '@mui/icons-material';
import { Box, Typography } from '@mui/material';
import { useLayoutEffect, useRef, useState } from 'react';
import { Palette } from '../theme';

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
    <Box
      style={{ backgroundImage: gradientCss(gradient) }}
      sx={{
        borderRadius: '16px',
        boxShadow: '0 6px 16px rgba(15, 23, 42, 0.18)',
        px: 2,
        py: 2.5,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 0.75,
        textAlign: 'center',
      }}
    >
      <Box
        component="span"
        aria-hidden="true"
        sx={{ color: Palette.white, fontSize: 56, lineHeight: 1 }}
      >
        {symbol}
      </Box>
      <Box
        role="alert"
        aria-atomic="true"
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.75 }}
      >
        <Typography
          component="p"
          sx={{ color: Palette.white, fontSize: 21, fontWeight: 800, overflowWrap: 'anywhere' }}
        >
          {title}
        </Typography>
        <Typography
          component="p"
          sx={{ color: 'rgba(255, 255, 255, 0.95)', fontSize: 13, overflowWrap: 'anywhere' }}
        >
          {subline}
        </Typography>
      </Box>
    </Box>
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
    <Box
      sx={{
        display: 'flex',
        justifyContent: 'space-between',
        alignItems: 'baseline',
        gap: 1.5,
        py: 0.5,
      }}
    >
      <Box component="dt" sx={{ m: 0, color: Palette.mutedText, fontSize: 12.5 }}>
        {label}
      </Box>
      <Box
        component="dd"
        sx={{
          m: 0,
          color: alert ? Palette.red : Palette.darkText,
          fontSize: 12.5,
          fontWeight: 700,
          textAlign: 'end',
          overflowWrap: 'anywhere',
        }}
      >
        {value}
      </Box>
    </Box>
  );
}

interface InfoCardProps {
  circleColor: string;
  iconColor: string;
  icon: SvgIconComponent;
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
    <Box
      component="section"
      role="group"
      sx={{
        backgroundColor: Palette.white,
        border: `1px solid ${Palette.borderGrey}`,
        borderRadius: '12px',
        boxShadow: '0 1px 3px rgba(15, 23, 42, 0.06)',
        p: 2,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box
          sx={{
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
          <Icon sx={{ fontSize: 24, color: iconColor }} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            component="h2"
            sx={{
              color: Palette.headingGreen,
              fontSize: 17,
              fontWeight: 800,
              fontFamily: 'monospace',
              letterSpacing: '0.8px',
              overflowWrap: 'anywhere',
            }}
          >
            {code}
          </Typography>
          <Typography
            component="p"
            sx={{ color: Palette.mutedText, fontSize: 12, overflowWrap: 'anywhere' }}
          >
            {subtitle}
          </Typography>
        </Box>
      </Box>
      {rows.length > 0 && (
        <>
          <Box sx={{ my: 1.5 }}>
            <DottedDivider />
          </Box>
          <Box component="dl" sx={{ m: 0 }}>
            {rows.map((row, index) => (
              <_Row key={index} {...row} />
            ))}
          </Box>
        </>
      )}
    </Box>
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
    <Box
      role="note"
      sx={{
        backgroundColor: background,
        color: foreground,
        borderRadius: '10px',
        px: 2,
        py: 1.5,
        fontSize: 12,
        fontWeight: 600,
        lineHeight: 1.5,
        textAlign: 'center',
        whiteSpace: 'pre-line',
        overflowWrap: 'anywhere',
      }}
    >
      {text}
    </Box>
  );
}

const DASH_WIDTH = 4;
const DASH_PITCH = 8; // a dash and the gap after it

/** How many dashes fit a width: every dash needs its own 4 and, but for the last, a gap of 4. */
export function dashCount(width: number): number {
  if (!Number.isFinite(width) || width <= 0) return 0;
  return Math.floor(width / DASH_PITCH);
}

/** A 1-unit dashed line across the available width, laid out again whenever that width changes. */
export function DottedDivider() {
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);

  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    setWidth(element.getBoundingClientRect().width);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1];
      if (entry) setWidth(entry.contentRect.width);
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
      style={{ position: 'relative', width: '100%', height: 1, overflow: 'hidden' }}
    >
      {dashes}
    </div>
  );
}
