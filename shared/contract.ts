// The rules the staff app and the redemption service must agree on, in one place both import: a
// rule written twice ends up counted two ways (a name the phone saved and the service refused on
// every scan). Pure: no I/O, nothing from the browser or from Node.

/** The counter number: 1 to 4 ASCII digits, kept as text so leading zeros survive. */
export const COUNTER_ID_MAX_LENGTH = 4;
export const COUNTER_ID_PATTERN = /^[0-9]{1,4}$/;

export function isCounterId(text: string): boolean {
  return COUNTER_ID_PATTERN.test(text);
}

/**
 * The staff name once trimmed: at least 2 UTF-16 code units (a one-letter name is refused, and a
 * single emoji of two units passes, as on the phone), at most 40 characters as a reader sees them
 * (grapheme clusters), so a Devanagari syllable of several code points counts once.
 */
export const STAFF_NAME_MIN_UNITS = 2;
export const STAFF_NAME_MAX_GRAPHEMES = 40;

const graphemes = new Intl.Segmenter('en-US', { granularity: 'grapheme' });

export function graphemeCount(text: string): number {
  // Most names are ASCII, a character each but for CR LF, which joins: the segmenter costs more
  // than the rest of checking a redemption's request.
  let crlf = 0;
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit >= 0x80) return segmentCount(text);
    if (unit === 0x0a && text.charCodeAt(i - 1) === 0x0d) crlf += 1;
  }
  return text.length - crlf;
}

function segmentCount(text: string): number {
  // Counted off the iterator: no array of segments is made for a long text.
  const segments = graphemes.segment(text)[Symbol.iterator]();
  let count = 0;
  while (!segments.next().done) count++;
  return count;
}

/** The first `max` grapheme clusters of `text`. */
export function firstGraphemes(text: string, max: number): string {
  let end = 0;
  let count = 0;
  for (const { segment } of graphemes.segment(text)) {
    if (count === max) break;
    end += segment.length;
    count++;
  }
  return text.slice(0, end);
}

/** Whether a trimmed staff name is long enough and short enough. */
export function staffNameFits(trimmed: string): boolean {
  return (
    trimmed.length >= STAFF_NAME_MIN_UNITS && graphemeCount(trimmed) <= STAFF_NAME_MAX_GRAPHEMES
  );
}

/**
 * Whether text holds a C0 or C1 control character (NUL, tab, newline, escape, …): names and file
 * names holding one would break the lines of the counters' displays and the organiser's listings.
 */
export function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit < 0x20 || (unit >= 0x7f && unit <= 0x9f)) return true;
  }
  return false;
}

/** A scanned coupon code: not empty, and no longer than any pass the service issues can be. */
export const COUPON_CODE_MAX_LENGTH = 64;

/**
 * How the redeeming counter travels in answers: its number, "|" and the staff name, e.g.
 * "3|Asha". The number never holds a "|", so the first one splits the two.
 */
const COUNTER_LABEL_SEPARATOR = '|';

export function counterLabel(counterId: string, staffName: string): string {
  return `${counterId}${COUNTER_LABEL_SEPARATOR}${staffName}`;
}

/** The number and the detail after the first "|" (none without one) of a counter label. */
export function splitCounterLabel(label: string): { counter: string; detail: string | undefined } {
  const bar = label.indexOf(COUNTER_LABEL_SEPARATOR);
  if (bar < 0) return { counter: label, detail: undefined };
  return { counter: label.slice(0, bar), detail: label.slice(bar + 1) };
}

/**
 * A counter as the organiser reads it, e.g. "Counter 3 · Asha", or "Counter 3" without a staff
 * name: the label's "|" is for machines only.
 */
export function counterWords(counterId: string, staffName: string | null | undefined): string {
  return staffName ? `Counter ${counterId} \u00B7 ${staffName}` : `Counter ${counterId}`;
}

/** A counter label as the organiser reads it: "3|Asha" as "Counter 3 · Asha". */
export function counterLabelWords(label: string): string {
  const { counter, detail } = splitCounterLabel(label);
  return counterWords(counter, detail);
}

/**
 * The request header that makes a redemption safe to send again: the service answers a repeat of
 * a key with the answer it gave the first time. Its value is a Structured Field string (a quoted
 * string of printable ASCII, with `\"` and `\\` as the only escapes), as the IETF httpapi draft
 * "The Idempotency-Key HTTP Header Field" has it.
 */
export const IDEMPOTENCY_KEY_HEADER = 'Idempotency-Key';
export const IDEMPOTENCY_KEY_MAX_LENGTH = 255;

export function formatIdempotencyKey(key: string): string {
  return `"${key.replace(/[\\"]/g, '\\$&')}"`;
}

/**
 * The key in a header value, or null when the value is not one string of 1 to 255 characters.
 * The field's syntax would allow parameters after the string; none is defined, so none is taken.
 */
export function parseIdempotencyKey(value: string): string | null {
  const match = /^ *"((?:[\x20\x21\x23-\x5b\x5d-\x7e]|\\[\\"])*)" *$/.exec(value);
  if (!match) return null;
  const key = (match[1] ?? '').replace(/\\([\\"])/g, '$1');
  return key.length >= 1 && key.length <= IDEMPOTENCY_KEY_MAX_LENGTH ? key : null;
}
