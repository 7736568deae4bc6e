// What a phone and the service exchange so that a counter can keep serving while the service
// cannot be reached: the day's pack of passes, its deltas, and the upload of meals served
// offline. Types, constants and the record encoding only; the digests themselves are computed
// with HMAC-SHA-256 (Web Crypto on the phone, node:crypto in the service).
//
// A pack holds no name, phone or code: each pass is two truncated keyed digests and a state. The
// key travels with the pack, so a phone can digest what it scans; the digest is not a code, so a
// pack copied off a lost phone redeems nothing at any counter.

/** The organiser's choice: off keeps every counter strictly online. */
export type OfflineCounters = 'off' | 'on';

/** GET: the day's whole pack (joined devices only; 404 while offline serving is off). */
export const OFFLINE_PACK_PATH = '/api/counter/offline/pack';
/** GET with `since`: what changed since a pack's version. */
export const OFFLINE_DELTA_PATH = '/api/counter/offline/delta';
/** POST: meals served offline, oldest first, at most OFFLINE_UPLOAD_MAX per request. */
export const OFFLINE_MEALS_PATH = '/api/counter/offline/meals';

/** Phones fetch a delta at least this often while online. */
export const OFFLINE_SYNC_INTERVAL_MS = 10_000;
export const OFFLINE_UPLOAD_MAX = 100;

/** Bytes of the code's digest: 2^64 keeps 20,000 passes free of collisions and of lucky guesses. */
export const CODE_DIGEST_BYTES = 8;
/** Bytes of the digest of a code's first characters: a lookup key only, never served on alone. */
export const PREFIX_DIGEST_BYTES = 4;
export const PREFIX_LENGTH = 8;
export const RECORD_BYTES = CODE_DIGEST_BYTES + PREFIX_DIGEST_BYTES + 1;

/** What the HMAC is taken over, so a code and a prefix never share a digest. */
export function codeDigestInput(code: string): string {
  return `code:${code}`;
}
export function prefixDigestInput(code: string): string {
  return `prefix:${code.slice(0, PREFIX_LENGTH)}`;
}

export type PassState = 'valid' | 'used' | 'void';
const STATES: readonly PassState[] = ['valid', 'used', 'void'];

export interface PackRecord {
  /** Hex of the first CODE_DIGEST_BYTES of HMAC(key, codeDigestInput(code)). */
  readonly digest: string;
  /** Hex of the first PREFIX_DIGEST_BYTES of HMAC(key, prefixDigestInput(code)). */
  readonly prefix: string;
  readonly state: PassState;
}

export interface OfflinePack {
  /** The event day, YYYY-MM-DD. */
  readonly day: string;
  /** Base64url of the day's digest key. */
  readonly key: string;
  /** Opaque: sent back as `since` to fetch what changed after this pack. */
  readonly version: string;
  /** When the service made it (ISO 8601, event zone): offline verdicts say how old it is. */
  readonly made_at: string;
  /** Base64 of RECORD_BYTES per pass: digest, prefix digest, state (0 valid, 1 used, 2 void). */
  readonly records: string;
}

export interface OfflineDelta {
  readonly day: string;
  readonly version: string;
  readonly made_at: string;
  /** Records added or changed since `since`, encoded as in the pack; the newest state wins. */
  readonly records: string;
  /** The service does not hold the changes after `since`: fetch the whole pack again. */
  readonly stale?: true;
}

/** One meal a phone served offline, as it queued it. */
export interface OfflineMeal {
  /** Unique per meal, kept across retries: the service records a key once. */
  readonly key: string;
  readonly day: string;
  /** The pass's code digest from the pack (hex). */
  readonly digest: string;
  /** The code as scanned, when it was scanned; absent when found by its first characters. */
  readonly code?: string;
  /** When the phone decided it (ISO 8601 with offset). */
  readonly decided_at: string;
  readonly counter_id: string;
  readonly staff_name: string;
}

export interface OfflineMealsRequest {
  readonly meals: readonly OfflineMeal[];
}

/**
 * What became of one uploaded meal. `recorded`: the pass's redemption, at the offline moment.
 * `conflict`: the pass had already been served (at `counter_id` at `redeemed_at`, or was void):
 * the meal is listed as served twice and counted once. `unknown`: no pass of that day has that
 * digest (kept for the organiser, counted nowhere).
 */
export interface OfflineMealResult {
  readonly key: string;
  readonly result: 'recorded' | 'conflict' | 'unknown';
  readonly conflict?: {
    readonly reason: 'already_used' | 'void';
    readonly counter_id: string | null;
    readonly redeemed_at: string | null;
  };
}

export interface OfflineMealsResponse {
  readonly results: readonly OfflineMealResult[];
}

export function encodeRecords(records: readonly PackRecord[]): Uint8Array {
  const bytes = new Uint8Array(records.length * RECORD_BYTES);
  records.forEach((record, index) => {
    const at = index * RECORD_BYTES;
    writeHex(bytes, at, record.digest, CODE_DIGEST_BYTES);
    writeHex(bytes, at + CODE_DIGEST_BYTES, record.prefix, PREFIX_DIGEST_BYTES);
    bytes[at + CODE_DIGEST_BYTES + PREFIX_DIGEST_BYTES] = STATES.indexOf(record.state);
  });
  return bytes;
}

/** The records in `bytes`, or null when they are not whole records of known states. */
export function decodeRecords(bytes: Uint8Array): PackRecord[] | null {
  if (bytes.length % RECORD_BYTES !== 0) return null;
  const records: PackRecord[] = [];
  for (let at = 0; at < bytes.length; at += RECORD_BYTES) {
    const state = STATES[bytes[at + CODE_DIGEST_BYTES + PREFIX_DIGEST_BYTES] ?? -1];
    if (state === undefined) return null;
    records.push({
      digest: readHex(bytes, at, CODE_DIGEST_BYTES),
      prefix: readHex(bytes, at + CODE_DIGEST_BYTES, PREFIX_DIGEST_BYTES),
      state,
    });
  }
  return records;
}

function writeHex(bytes: Uint8Array, at: number, hex: string, length: number): void {
  if (!new RegExp(`^[0-9a-f]{${length * 2}}$`).test(hex)) {
    throw new Error(`A digest must be ${length * 2} lower-case hex digits.`);
  }
  for (let i = 0; i < length; i += 1) bytes[at + i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
}

function readHex(bytes: Uint8Array, at: number, length: number): string {
  let hex = '';
  for (let i = 0; i < length; i += 1) hex += (bytes[at + i] ?? 0).toString(16).padStart(2, '0');
  return hex;
}
