// Ring and handheld barcode scanners paired over Bluetooth or USB act as keyboards ("keyboard
// wedges"): they type the code they read, then Enter, far faster than anyone types by hand. A
// burst of that kind is taken as a scanned code; everything else stays ordinary typing.
import { useEffect, useRef } from 'react';

/** A scanner types each character within this long of the one before; people take 100 ms or more
 * between keys even when typing fast. */
export const WEDGE_KEY_GAP_MS = 35;
/** A scanner's link stalls now and then (a Bluetooth radio waking up holds back the first key, a
 * busy phone delays one key in the middle): one such gap up to this long, between quick ones,
 * still belongs to the burst. Two slow gaps in a row are typing. */
export const WEDGE_STALL_GAP_MS = 100;
/** A key this close before a burst may be its first character, held back longer than a stall:
 * the burst is then dropped whole, since a code missing its first character is another code. */
export const WEDGE_QUIET_MS = 400;
/** Shorter bursts could be a lucky double key press; every pass code is longer than this. */
export const WEDGE_MIN_LENGTH = 6;
/** Longer than any pass code: older keys can only be typing. */
const HISTORY_LENGTH = 64;

export interface WedgeKey {
  /** `KeyboardEvent.key`. */
  readonly key: string;
  readonly atMs: number;
  /** Ctrl, Alt or Meta held: a shortcut, never scanner output. */
  readonly withModifier: boolean;
  /** Typed into a text field, where keys belong to the field. */
  readonly inTextField: boolean;
}

/** One key kept for the burst: a character, or a key that ends any burst (`text` null). */
interface Seen {
  readonly text: string | null;
  /** Time since the key before it, or Infinity for the first key seen. */
  readonly gapMs: number;
}

/** Tells scanner bursts from typing, one key at a time. */
export class WedgeReader {
  private seen: Seen[] = [];
  private lastAtMs = -Infinity;

  /** Feeds one key press; returns the scanned text when the key is the Enter that ends a burst. */
  feed(key: WedgeKey): string | null {
    const gapMs = key.atMs - this.lastAtMs;
    this.lastAtMs = key.atMs;
    // Shift and the like come between a scanner's characters too, and change nothing.
    if (isModifierKey(key.key) && !key.inTextField && !key.withModifier) return null;
    if (key.key === 'Enter' && !key.inTextField && !key.withModifier) {
      const text = burstBefore(this.seen, gapMs);
      // An Enter closes what came before it: the next burst starts clean, however soon.
      this.reset();
      return text;
    }
    const breaks = key.inTextField || key.withModifier || !isPrintable(key.key);
    this.seen.push({ text: breaks ? null : key.key, gapMs });
    if (this.seen.length > HISTORY_LENGTH) this.seen.shift();
    return null;
  }

  /** Forgets a burst in progress. */
  reset(): void {
    this.seen = [];
    this.lastAtMs = -Infinity;
  }
}

/**
 * The burst that an Enter `enterGapMs` after the last of `seen` ends, or null when the keys are
 * not a scanner's or when the burst may have lost characters at its start. Walking back from the
 * Enter, the burst goes on over quick gaps and over single stalls; it has to begin after a quiet
 * spell, or with the first key ever seen.
 */
function burstBefore(seen: readonly Seen[], enterGapMs: number): string | null {
  const isSlow = (gapMs: number) => gapMs > WEDGE_KEY_GAP_MS;
  let laterGapMs = enterGapMs;
  let laterSlow = false;
  let start = seen.length;
  // `laterGapMs` joins seen[start - 1] to the key after it.
  while (start > 0) {
    const key = seen[start - 1]!;
    if (key.text === null || laterGapMs > WEDGE_STALL_GAP_MS) break;
    const slow = isSlow(laterGapMs);
    if (slow && laterSlow) break;
    laterSlow = slow;
    laterGapMs = key.gapMs;
    start--;
  }
  // Here `laterGapMs` is the gap before the burst's first key (or the Enter's, if none).
  if (laterGapMs <= WEDGE_QUIET_MS) return null;
  const text = seen
    .slice(start)
    .map((key) => key.text)
    .join('');
  return [...text].length >= WEDGE_MIN_LENGTH ? text : null;
}

function isPrintable(key: string): boolean {
  // Named keys ("Tab", "ArrowLeft", "Shift") are words; a typed character is one code point.
  return [...key].length === 1;
}

function isModifierKey(key: string): boolean {
  return key === 'Shift' || key === 'CapsLock';
}

/** Spread on a text field whose screen takes scanner bursts typed into it as scans. */
export const WEDGE_FIELD_PROPS = { 'data-keyboard-wedge': 'scan' } as const;

function isTextField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.dataset['keyboardWedge'] === 'scan') return false;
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
