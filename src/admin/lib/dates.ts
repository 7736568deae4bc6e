// Days and time stamps as the dashboard's areas write and walk them.

/** "2026-01-15T12:34:56+05:30" as "2026-01-15 12:34". */
export function stampWords(at: string | null): string {
  return at === null ? '' : `${at.slice(0, 10)} ${at.slice(11, 16)}`;
}

/** Every day from `from` to `to`, both included; empty when `to` comes first. */
export function daysBetween(from: string, to: string): string[] {
  const days: string[] = [];
  const end = Date.parse(`${to}T00:00:00Z`);
  for (
    let at = Date.parse(`${from}T00:00:00Z`);
    at <= end && days.length <= 366;
    at += 86_400_000
  ) {
    days.push(new Date(at).toISOString().slice(0, 10));
  }
  return days;
}
