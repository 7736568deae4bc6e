import { useCallback, useRef } from 'react';

export interface EditSelection {
  /** Give to the text input (MUI's `inputRef`). */
  readonly inputRef: (input: HTMLInputElement | null) => (() => void) | undefined;
  /**
   * Whether the edit being reported replaced a selected range rather than inserting at a caret.
   * Read once per change; an edit the browser announced no `beforeinput` for counts as inserting.
   */
  readonly replacedSelection: () => boolean;
}

/**
 * Watches a text input for what each edit replaces. By the time `change` fires the selection is
 * already the caret after the edit, so it is read on `beforeinput`, which every kind of edit
 * (typing, paste, drop, autocorrect) announces while the old selection still stands.
 */
export function useEditSelection(): EditSelection {
  const replaced = useRef(false);
  const inputRef = useCallback((input: HTMLInputElement | null) => {
    if (!input) return undefined;
    const onBeforeInput = () => {
      replaced.current = input.selectionStart !== input.selectionEnd;
    };
    input.addEventListener('beforeinput', onBeforeInput);
    return () => input.removeEventListener('beforeinput', onBeforeInput);
  }, []);
  const replacedSelection = useCallback(() => {
    const value = replaced.current;
    replaced.current = false;
    return value;
  }, []);
  return { inputRef, replacedSelection };
}
