// Ring and handheld barcode scanners paired over Bluetooth or USB act as keyboards ("keyboard
// wedges"): they type the code they read, then Enter, far faster than anyone types by hand. A
// burst of that kind is taken as a scanned code; everything else stays ordinary typing.
import { useEffect, useRef } from 'react';

/** A scanner types each character within this long of the one before; people take 100 ms or more
 * between keys even when typing fast. */
export const WEDGE_KEY_GAP_MS = 35;
/** Shorter bursts could be a lucky double key press; every pass code is longer than this. */
export const WEDGE_MIN_LENGTH = 6;

export interface WedgeKey {
  /** `KeyboardEvent.key`. */
  readonly key: string;
  readonly atMs: number;
  /** Ctrl, Alt or Meta held: a shortcut, never scanner output. */
  readonly withModifier: boolean;
  /** Typed into a text field, where keys belong to the field. */
  readonly inTextField: boolean;
}

/** Tells scanner bursts from typing, one key at a time. */
export class WedgeReader {
  private buffer = '';
  private lastAtMs = -Infinity;

  /** Feeds one key press; returns the scanned text when the key is the Enter that ends a burst. */
  feed(key: WedgeKey): string | null {
    const isQuick = key.atMs - this.lastAtMs <= WEDGE_KEY_GAP_MS;
    this.lastAtMs = key.atMs;
    if (key.inTextField || key.withModifier) {
      this.buffer = '';
      return null;
    }
    if (key.key === 'Enter') {
      const text = this.buffer;
      this.buffer = '';
      return isQuick && [...text].length >= WEDGE_MIN_LENGTH ? text : null;
    }
    if (!isPrintable(key.key)) {
      // Shift and the like come between a scanner's characters too, and change nothing.
      if (!isModifierKey(key.key)) this.buffer = '';
      return null;
    }
    this.buffer = isQuick ? this.buffer + key.key : key.key;
    return null;
  }

  /** Forgets a burst in progress. */
  reset(): void {
    this.buffer = '';
    this.lastAtMs = -Infinity;
  }
}

function isPrintable(key: string): boolean {
  // Named keys ("Tab", "ArrowLeft", "Shift") are words; a typed character is one code point.
  return [...key].length === 1;
}

function isModifierKey(key: string): boolean {
  return key === 'Shift' || key === 'CapsLock';
}

function isTextField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  if (target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return true;
  if (!(target instanceof HTMLInputElement)) return false;
  return !['button', 'checkbox', 'radio', 'range', 'reset', 'submit', 'color', 'file'].includes(
    target.type,
  );
}

/**
 * Calls `onScan` with each code a keyboard-wedge scanner types while `isActive()` holds (the
 * calling screen is the one shown). The Enter ending a burst is kept from the page, so it cannot
 * also press whatever button has the focus.
 */
export function useKeyboardWedge(onScan: (text: string) => void, isActive: () => boolean): void {
  const latest = useRef({ onScan, isActive });
  useEffect(() => {
    latest.current = { onScan, isActive };
  });
  useEffect(() => {
    const reader = new WedgeReader();
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.isComposing || event.repeat) return;
      const text = reader.feed({
        key: event.key,
        atMs: event.timeStamp,
        withModifier: event.ctrlKey || event.altKey || event.metaKey,
        inTextField: isTextField(event.target),
      });
      if (text === null || !latest.current.isActive()) return;
      event.preventDefault();
      event.stopPropagation();
      latest.current.onScan(text);
    };
    // Capture, so the burst's Enter is seen before a focused button turns it into a click.
    window.addEventListener('keydown', onKeyDown, true);
    return () => window.removeEventListener('keydown', onKeyDown, true);
  }, []);
}
