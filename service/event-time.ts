// Dates and times as the event sees them: "today" and every time stamp are in the event's zone,
// which may differ from the machine's and changes its offset on daylight-saving dates.

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

/** Throws a RangeError for a zone name the platform does not know; keeps the name as given. */
export function checkTimeZone(timeZone: string): string {
  new Intl.DateTimeFormat('en-US', { timeZone });
  return timeZone;
}

export function machineTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

interface WallClock {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
}

// Every request asks for today's date and a time stamp; formatting is costly next to the rest of
// a redemption, and all instants within one second share the answer.
const lastWallClock = { second: Number.NaN, timeZone: '', wall: null as WallClock | null };

function wallClock(at: Date, timeZone: string): WallClock {
  const second = Math.floor(at.getTime() / 1000);
  if (
    lastWallClock.wall &&
    lastWallClock.second === second &&
    lastWallClock.timeZone === timeZone
  ) {
    return lastWallClock.wall;
  }
  const wall = formatWallClock(at, timeZone);
  Object.assign(lastWallClock, { second, timeZone, wall });
  return wall;
}

function formatWallClock(at: Date, timeZone: string): WallClock {
  const parts: Record<string, number> = {};
  for (const part of formatterFor(timeZone).formatToParts(at)) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  return {
    year: parts.year ?? 0,
    month: parts.month ?? 0,
    day: parts.day ?? 0,
    hour: parts.hour ?? 0,
    minute: parts.minute ?? 0,
    second: parts.second ?? 0,
  };
}

const pad = (value: number, width = 2) => String(Math.abs(value)).padStart(width, '0');

function dateText(wall: WallClock): string {
  return `${pad(wall.year, 4)}-${pad(wall.month)}-${pad(wall.day)}`;
}

/** The calendar date (YYYY-MM-DD) of an instant in the event's zone. */
export function eventDate(at: Date, timeZone: string): string {
  return dateText(wallClock(at, timeZone));
}

/** ISO-8601 with the zone's offset at that instant, e.g. 2026-01-15T14:05:00+05:30. */
export function eventTimestamp(at: Date, timeZone: string): string {
  const wall = wallClock(at, timeZone);
  const wholeSeconds = Math.floor(at.getTime() / 1000) * 1000;
  const asUtc = Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute, wall.second);
  const offsetMinutes = Math.round((asUtc - wholeSeconds) / 60_000);
  const sign = offsetMinutes < 0 ? '-' : '+';
  const offset = `${sign}${pad(Math.trunc(Math.abs(offsetMinutes) / 60))}:${pad(Math.abs(offsetMinutes) % 60)}`;
  return `${dateText(wall)}T${pad(wall.hour)}:${pad(wall.minute)}:${pad(wall.second)}${offset}`;
}

const DATE_PATTERN = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A real calendar date written YYYY-MM-DD, or null. */
export function parseDate(text: string): string | null {
  const match = DATE_PATTERN.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const probe = new Date(Date.UTC(year, month - 1, day));
  const valid =
    probe.getUTCFullYear() === year &&
    probe.getUTCMonth() === month - 1 &&
    probe.getUTCDate() === day;
  return valid ? text : null;
}

/** The date `days` after a YYYY-MM-DD date (calendar arithmetic, no zone involved). */
export function addDays(date: string, days: number): string {
  const [year, month, day] = date.split('-').map(Number);
  const next = new Date(Date.UTC(year ?? 0, (month ?? 1) - 1, (day ?? 1) + days));
  return next.toISOString().slice(0, 10);
}

/** The first second of a YYYY-MM-DD date in the zone (its midnight, or later where one is skipped). */
export function dayStart(date: string, timeZone: string): Date {
  // Zones lie within 14 hours of UTC, so the day begins within this window of its UTC midnight.
  const midnight = Date.parse(`${date}T00:00:00Z`) / 1000;
  let [low, high] = [midnight - 15 * 3600, midnight + 15 * 3600];
  while (low < high) {
    const middle = Math.floor((low + high) / 2);
    if (eventDate(new Date(middle * 1000), timeZone) < date) low = middle + 1;
    else high = middle;
  }
  return new Date(low * 1000);
}
