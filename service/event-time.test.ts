// The first second of an event's day, found in the zone's own calendar.
import { describe, expect, it } from 'vitest';
import { dayStart, eventTimestamp } from './event-time.ts';

describe('dayStart', () => {
  it.each([
    ['Asia/Kolkata', '2026-01-15', '2026-01-15T00:00:00+05:30'],
    ['Pacific/Kiritimati', '2026-01-15', '2026-01-15T00:00:00+14:00'],
    ['Pacific/Pago_Pago', '2026-01-15', '2026-01-15T00:00:00-11:00'],
    // Chile's clocks skip from 24:00 to 01:00: that day begins at one.
    ['America/Santiago', '2026-09-06', '2026-09-06T01:00:00-03:00'],
  ])('in %s, %s begins at %s', (zone, date, start) => {
    expect(eventTimestamp(dayStart(date, zone), zone)).toBe(start);
  });
});
