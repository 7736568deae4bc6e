// Phone numbers are stored as typed digits (an optional leading "+") and never leave the service
// whole: counters only ever receive the masked form.

const SEPARATORS = /[\s\-().]/g;
const PHONE_PATTERN = /^\+?\d{7,15}$/;

/** The stored form of a phone number, or null when it is not one. */
export function normalizePhone(text: string): string | null {
  const compact = text.trim().replace(SEPARATORS, '');
  return PHONE_PATTERN.test(compact) ? compact : null;
}

/**
 * A ten-character number keeps its first 2 and last 3 characters around "xxxxx", exactly as the
 * app masks it, so the app shows it unchanged. Other lengths hide all but the first 2 and the
 * last 3 likewise; numbers shorter than 8 characters are hidden completely, since showing 5 of
 * them would give most of the number away.
 */
export function maskPhone(phone: string): string {
  if (phone.length < 8) return 'x'.repeat(phone.length);
  return `${phone.slice(0, 2)}${'x'.repeat(phone.length - 5)}${phone.slice(-3)}`;
}
