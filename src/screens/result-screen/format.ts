// Formatting of the raw values of a verdict into what the staff member reads. Every function
// returns text for every input, an absent one included, and never throws: a verdict page must
// never fail to show because one field held something unexpected.
//
// Lengths and positions are UTF-16 code units (JavaScript's own string indexing).

import { splitCounterLabel } from '../../../shared/contract';

/** Shown wherever a phone number or a time is absent. */
export const NONE_SHOWN = '\u2014';

/** The phone number with the five characters after the first two hidden, so a queue can't read it. */
export function _maskPhone(phone: string | undefined): string {
  if (phone === undefined) return NONE_SHOWN;
  // Any other length is shown as sent: it is not a number we know how to mask.
  if (phone.length !== 10) return phone;
  return `${phone.slice(0, 2)}xxxxx${phone.slice(7)}`;
}

// ISO-8601 date-time as the service may write it: basic or extended date, an optional time after
// "T" or one space, and an optional zone after a time. The whole text must match. `\d` without the
// `u` flag is ASCII digits only.
const DATE_TIME =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?(?: ?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?))?)?$/;

const MS_PER_MINUTE = 60_000;

interface DateTimeParts {
  year: number;
  month: number; // 1..12
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
  /** Minutes east of UTC, or undefined for a local time. */
  offsetMinutes: number | undefined;
}

function daysInMonth(year: number, month: number): number {
  const isLeap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return [31, isLeap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1] ?? 0;
}

/**
 * Out-of-range components (month 13, day 31 in April, hour 24, minute 60, a zone offset of 24
 * hours or 60 minutes) are rejected rather than carried into the next unit: a stamp that names no
 * real clock time is shown as sent, which tells the staff member more than a silently shifted time.
 */
function parseDateTime(text: string): DateTimeParts | undefined {
  const m = DATE_TIME.exec(text);
  if (!m) return undefined;
  const [, year, month, day, hour, minute, second, fraction, utc, sign, offH, offM] = m;
  const parts: DateTimeParts = {
    year: Number(year),
    month: Number(month),
    day: Number(day),
    hour: Number(hour ?? 0),
    minute: Number(minute ?? 0),
    second: Number(second ?? 0),
    // Only the first six digits count; truncating to milliseconds never moves the minute.
    millisecond: Math.trunc(Number((fraction ?? '').slice(0, 6).padEnd(6, '0')) / 1000),
    offsetMinutes: undefined,
  };
  if (utc) {
    parts.offsetMinutes = 0;
  } else if (sign) {
    const hours = Number(offH);
    const minutes = Number(offM ?? 0);
    if (hours > 23 || minutes > 59) return undefined;
    parts.offsetMinutes = (sign === '-' ? -1 : 1) * (hours * 60 + minutes);
  }
  const inRange =
    parts.month >= 1 &&
    parts.month <= 12 &&
    parts.day >= 1 &&
    parts.day <= daysInMonth(parts.year, parts.month) &&
    parts.hour <= 23 &&
    parts.minute <= 59 &&
    parts.second <= 59;
  return inRange ? parts : undefined;
}

/** Milliseconds since the epoch of the written date and time read as UTC; NaN beyond Date's range. */
function writtenAsUtc(parts: DateTimeParts): number {
  const date = new Date(0);
  // setUTCFullYear, not Date.UTC: the latter maps years 0..99 onto 1900..1999.
  date.setUTCFullYear(parts.year, parts.month - 1, parts.day);
  date.setUTCHours(parts.hour, parts.minute, parts.second, parts.millisecond);
  return date.getTime();
}

/** "h:mm a" in en_US, by hand: ICU's formatter puts U+202F before AM/PM, we want a plain space. */
function clockTime(hour: number, minute: number): string {
  const hour12 = hour % 12 === 0 ? 12 : hour % 12;
  return `${hour12}:${String(minute).padStart(2, '0')} ${hour < 12 ? 'AM' : 'PM'}`;
}

/** A service time stamp as a local clock time; any text that isn't one is shown unchanged. */
export function _fmtTime(value: string | undefined): string {
  if (value === undefined) return NONE_SHOWN;
  const parts = parseDateTime(value);
  if (!parts) return value;
  const written = writtenAsUtc(parts);
  if (Number.isNaN(written)) return value;
  if (parts.offsetMinutes === undefined) {
    // Already local time. Shown as written rather than via a local Date, which would move a time
    // inside a daylight-saving gap by an hour.
    return clockTime(parts.hour, parts.minute);
  }
  const local = new Date(written - parts.offsetMinutes * MS_PER_MINUTE);
  if (Number.isNaN(local.getTime())) return value;
  return clockTime(local.getHours(), local.getMinutes());
}

/** The redeeming counter, split into its number and an optional detail after the first "|". */
export interface CounterPair {
  readonly counter: string;
  readonly detail: string | undefined;
}

export function _splitCounter(value: string | undefined): CounterPair {
  if (value === undefined || value === '') return { counter: '?', detail: undefined };
  return splitCounterLabel(value);
}

export function _formatCounter(pair: CounterPair): string {
  if (pair.detail !== undefined && pair.detail !== '') {
    return `#${pair.counter} \u00B7 ${pair.detail}`;
  }
  return `#${pair.counter}`;
}
