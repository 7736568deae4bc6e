// Light stand-ins for the toolkit's app bar and buttons on the screens that come and go with
// every visitor (the scan screen and the verdict). They render the same boxes as the themed
// toolkit parts, from a static style sheet: mounting one costs no style resolution, and unmounting
// one leaves no ripple or transition machinery to tear down.
import type { CSSProperties, ReactNode } from 'react';
import { Palette } from '../palette';
import './controls.css';

export * from './icons';

interface AppBarProps {
  /** The bar's colour; its text and icons are white. */
  background: string;
  children: ReactNode;
  style?: CSSProperties;
}

/** A flat app bar holding one toolbar row, as the theme's app bar is. */
export function AppBar({ background, children, style }: AppBarProps) {
  return (
    <header className="c-app-bar" style={{ backgroundColor: background, ...style }}>
      <div className="c-toolbar">{children}</div>
    </header>
  );
}

/** The screen's title in its app bar, taking the free width. */
export function AppBarTitle({ children, style }: { children: ReactNode; style?: CSSProperties }) {
  return (
    <h1 className="c-app-bar-title" style={style}>
      {children}
    </h1>
  );
}

interface IconButtonProps {
  /** The accessible name: the button shows only its icon. */
  label: string;
  /** Set on the bar's first button, so its icon lines up with the bar's edge padding. */
  isAtStart?: boolean;
  onClick: () => void;
  children: ReactNode;
}

export function IconButton({ label, isAtStart = false, onClick, children }: IconButtonProps) {
  return (
    <button
      type="button"
      className={`c-button-base c-icon-button${isAtStart ? ' c-icon-button--edge-start' : ''}`}
      aria-label={label}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

interface ButtonProps {
  /** Drawn before the label. */
  icon?: ReactNode;
  onClick: () => void;
  children: ReactNode;
  /** The filled button's look differs per screen only in size and spacing. */
  style?: CSSProperties;
  className?: string;
}

/** The theme's filled button: amber, white bold label, the full width. */
export function FilledButton({ icon, onClick, children, style, className }: ButtonProps) {
  return (
    <button
      type="button"
      className={`c-button-base c-button c-button--filled${className ? ` ${className}` : ''}`}
      style={{ backgroundColor: Palette.amber, ...style }}
      onClick={onClick}
    >
      {icon && <span className="c-button-icon">{icon}</span>}
      {children}
    </button>
  );
}

/** A button of the theme's shape whose colours and size the screen sets (e.g. Cancel over the
 * camera image). */
export function PlainButton({ onClick, children, style, className }: Omit<ButtonProps, 'icon'>) {
  return (
    <button
      type="button"
      className={`c-button-base c-button${className ? ` ${className}` : ''}`}
      style={style}
      onClick={onClick}
    >
      {children}
    </button>
  );
}
