// Phone numbers are stored in their international form (+ and the country code, digits only) and
// never leave the service whole: counters only ever receive the masked form. Visitors stored in
// the form they were typed in are compared in the international form too, so an export that writes
// a number another way still finds them.
import {
  getCountryCodeForRegionCode,
  getSupportedRegionCodes,
  parsePhoneNumber,
} from 'awesome-phonenumber';

/** The event's country when EVENT_COUNTRY is not set: numbers without a country code are its. */
export const DEFAULT_EVENT_COUNTRY = 'IN';

// Separators people and spreadsheets write inside a number; a leading apostrophe is a
// spreadsheet's mark for "this cell is text".
const SEPARATORS = /[\s\-().]/g;
const DIALLED = /^(\+|00)?\d+$/;
const INTERNATIONAL = /^\+\d{7,15}$/;
const SHOWN_FROM_LENGTH = 8;

/** Whether `code` is a two-letter country code whose numbers can be read. */
export function isPhoneCountry(code: string): boolean {
  return (
    /^[A-Z]{2}$/.test(code) &&
    getSupportedRegionCodes().includes(code) &&
    getCountryCodeForRegionCode(code) > 0
  );
}

/**
 * The international form of a number written as people write it (spaces, dashes, brackets, a
 * leading 0, 00 or + and a country code), read as a number of `country` unless it says otherwise;
 * null when it cannot be a phone number (wrong length for its country, letters, no digits).
 */
export function internationalPhone(text: string, country: string): string | null {
  const compact = text.trim().replace(/^'/, '').replace(SEPARATORS, '');
  if (!DIALLED.test(compact)) return null;
  const parsed = parsePhoneNumber(compact.replace(/^00/, '+'), { regionCode: country });
  const e164 = parsed.number?.e164;
  return parsed.possible && e164 !== undefined && INTERNATIONAL.test(e164) ? e164 : null;
}

/**
 * A stored number as imports compare it: in the international form, or as stored when it cannot
 * be read as one (it then matches only itself).
 */
export function storedPhoneKey(stored: string, country: string): string {
  if (INTERNATIONAL.test(stored)) return stored;
  return internationalPhone(stored, country) ?? stored;
}

/**
 * A ten-character number keeps its first 2 and last 3 characters around "xxxxx", exactly as the
 * app masks it, so the app shows it unchanged. Other lengths hide all but the first 2 and the
 * last 3 likewise; numbers shorter than 8 characters are hidden completely, since showing 5 of
 * them would give most of the number away.
 */
export function maskPhone(phone: string): string {
  if (phone.length < SHOWN_FROM_LENGTH) return 'x'.repeat(phone.length);
  return `${phone.slice(0, 2)}${'x'.repeat(phone.length - 5)}${phone.slice(-3)}`;
}

/** The last 3 digits of a phone as the masked form shows them; none for a number it hides. */
export function phoneEnding(phone: string): string | null {
  return phone.length < SHOWN_FROM_LENGTH ? null : phone.slice(-3);
}
