// Offline serving: the day's pack of keyed digests a joined phone decides from while the service
// cannot be reached, its deltas, and the checks on meals phones upload afterwards. A digest is an
// HMAC under a random key of the day kept in the database: a pack names no visitor, holds no
// code, and a digest redeems nothing anywhere.
import { createHmac } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import {
  COUPON_CODE_MAX_LENGTH,
  STAFF_NAME_MAX_GRAPHEMES,
  STAFF_NAME_MIN_UNITS,
  hasControlCharacter,
  isCounterId,
  staffNameFits,
} from '../shared/contract.ts';
import {
  CODE_DIGEST_BYTES,
  PREFIX_DIGEST_BYTES,
  codeDigestInput,
  encodeRecords,
  prefixDigestInput,
  type OfflineDelta,
  type OfflineMeal,
  type PackRecord,
  type PassState as WireState,
} from '../shared/offline-protocol.ts';
import type { Clock } from './clock.ts';
import { addDays, dayStart, eventDate, eventTimestamp, parseDate } from './event-time.ts';
import type { OfflineStore, PassState } from './store/offline-store.ts';
import type { CouponStatus } from './store/types.ts';

/**
 * From this hour of the event's day (its zone), phones are also given tomorrow's pack, so a
 * counter that loses the network overnight opens the next morning with the right passes.
 */
export const TOMORROW_FROM_HOUR = 18;

/**
 * How long an encoded pack is handed out again before it is read afresh: it stays a true picture
 * as of its version, and the phone's next delta brings what changed since, so however many
 * phones ask, a day's 20,000 passes are read about once a minute.
 */
export const PACK_REUSE_MS = 60_000;

/** Pack and delta fetches one device may make a minute (a delta every 10 s is 6). */
export const OFFLINE_READS_PER_MINUTE = 30;
/** Uploads one device may send a minute: a queue of thousands empties in a minute or two. */
export const OFFLINE_UPLOADS_PER_MINUTE = 60;

export const OFFLINE_NEEDS_PHONE =
  'Offline serving works only on a phone joined to this event. Scan the join code from the organiser.';
export const OFFLINE_OFF = 'Offline serving is off for this event.';

const STATE_OF: Record<CouponStatus, WireState> = {
  issued: 'valid',
  redeemed: 'used',
  void: 'void',
};
const DIGEST_HEX = new RegExp(`^[0-9a-f]{${CODE_DIGEST_BYTES * 2}}$`);
const VERSION_PATTERN = /^\d{1,20}$/;
const KEY_PATTERN = /^[\x20-\x7e]{1,255}$/;
const INSTANT_PATTERN = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,9})?(?:Z|[+-]\d{2}:\d{2})$/;
// A few days of digests at most: today's, tomorrow's, and yesterday's meals still uploading.
const DAYS_KEPT = 4;

/** The days a pack is given for at `now`: today, and tomorrow from TOMORROW_FROM_HOUR. */
export function offeredDays(now: Date, timeZone: string): string[] {
  const today = eventDate(now, timeZone);
  const hour = Number(eventTimestamp(now, timeZone).slice(11, 13));
  return hour >= TOMORROW_FROM_HOUR ? [today, addDays(today, 1)] : [today];
}

export function isVersion(text: string): boolean {
  return VERSION_PATTERN.test(text);
}

function laterVersion(a: string | null, b: string): string {
  return a !== null && BigInt(a) > BigInt(b) ? a : b;
}

function hmacHex(key: Buffer, input: string, bytes: number): string {
  return createHmac('sha256', key).update(input).digest().subarray(0, bytes).toString('hex');
}

export function codeDigest(key: Buffer, code: string): string {
  return hmacHex(key, codeDigestInput(code), CODE_DIGEST_BYTES);
}

interface Digests {
  digest: string;
  prefix: string;
}

/** A day's key and the digests of the codes already read (a code's digests never change). */
interface DayDigests {
  key: Buffer;
  byCode: Map<string, Digests>;
  codeByDigest: Map<string, string>;
  /** The version up to which every pass of the day is digested here; null before the first read. */
  digestedTo: string | null;
  pack: EncodedPack | null;
}

export interface EncodedPack {
  version: string;
  json: string;
  gzip: Buffer;
  /** Monotonic time it was made. */
  madeMs: number;
}

/** The packs and deltas of each day, digested once per code and encoded once per version. */
export class OfflinePacks {
  private readonly days = new Map<string, DayDigests>();

  constructor(
    private readonly store: OfflineStore,
    private readonly timeZone: string,
    private readonly clock: Clock,
  ) {}

  /** The day's whole pack, made at `now`; its key is made the first time. */
  async pack(day: string, now: Date): Promise<EncodedPack> {
    const digests = await this.digestsOf(day, now, true);
    if (digests === null) throw new Error(`no digest key for ${day}`);
    const cached = digests.pack;
    const atMs = this.clock.monotonicMs();
    if (cached !== null && atMs - cached.madeMs < PACK_REUSE_MS) return cached;
    const { version, passes } = await this.store.dayPasses(day);
    digests.digestedTo = laterVersion(digests.digestedTo, version);
    const json = JSON.stringify({
      day,
      key: digests.key.toString('base64url'),
      version,
      made_at: eventTimestamp(now, this.timeZone),
      records: this.records(digests, passes),
    });
    const pack = { version, json, gzip: gzipSync(json), madeMs: atMs };
    digests.pack = pack;
    return pack;
  }

  /** What changed since `since`, or a stale answer when the store never gave that version. */
  async delta(day: string, since: string, now: Date): Promise<OfflineDelta> {
    const madeAt = eventTimestamp(now, this.timeZone);
    const digests = await this.digestsOf(day, now, true);
    const changed = digests === null ? null : await this.store.changedPasses(day, since);
    if (digests === null || changed === null) {
      return { day, version: since, made_at: madeAt, records: '', stale: true };
    }
    return {
      day,
      version: changed.version,
      made_at: madeAt,
      records: this.records(digests, changed.passes),
    };
  }

  /**
   * The code of the day's pass with this digest; null when none has it, or when no pack of the
   * day was ever made (so no phone could have had the digest).
   */
  async codeOf(day: string, digest: string, now: Date): Promise<string | null> {
    const digests = await this.digestsOf(day, now, false);
    if (digests === null) return null;
    const known = digests.codeByDigest.get(digest);
    if (known !== undefined) return known;
    // Passes added since this instance last read the day, through the index of changes: an
    // upload of unknown digests must not read the whole day once per meal.
    const since = digests.digestedTo;
    const read =
      since === null
        ? await this.store.dayPasses(day)
        : ((await this.store.changedPasses(day, since)) ?? (await this.store.dayPasses(day)));
    for (const pass of read.passes) this.digestsFor(digests, pass.code);
    digests.digestedTo = laterVersion(digests.digestedTo, read.version);
    return digests.codeByDigest.get(digest) ?? null;
  }

  /** The day's key, when a pack of the day was ever made. */
  async keyOf(day: string, now: Date): Promise<Buffer | null> {
    return (await this.digestsOf(day, now, false))?.key ?? null;
  }

  private records(digests: DayDigests, passes: readonly PassState[]): string {
    const records: PackRecord[] = passes.map((pass) => ({
      ...this.digestsFor(digests, pass.code),
      state: STATE_OF[pass.status],
    }));
    return Buffer.from(encodeRecords(records)).toString('base64');
  }

  private digestsFor(digests: DayDigests, code: string): Digests {
    let found = digests.byCode.get(code);
    if (found === undefined) {
      found = {
        digest: codeDigest(digests.key, code),
        prefix: hmacHex(digests.key, prefixDigestInput(code), PREFIX_DIGEST_BYTES),
      };
      digests.byCode.set(code, found);
      digests.codeByDigest.set(found.digest, code);
    }
    return found;
  }

  private async digestsOf(day: string, now: Date, make: boolean): Promise<DayDigests | null> {
    const kept = this.days.get(day);
    if (kept !== undefined) return kept;
    const key = await this.store.dayKey(day, now, make);
    if (key === null) return null;
    const digests = this.days.get(day) ?? {
      key,
      byCode: new Map(),
      codeByDigest: new Map(),
      digestedTo: null,
      pack: null,
    };
    this.days.set(day, digests);
    for (const old of this.days.keys()) {
      if (this.days.size <= DAYS_KEPT) break;
      this.days.delete(old);
    }
    return digests;
  }
}

/** A meal as the upload sent it, checked field by field; `problem` names the first bad one. */
export function mealProblem(meal: OfflineMeal, index: number): string | null {
  const which = `Meal ${index + 1}`;
  if (!KEY_PATTERN.test(meal.key)) {
    return `${which}: "key" must be 1 to 255 printable ASCII characters.`;
  }
  if (parseDate(meal.day) === null) return `${which}: "day" must be a date written YYYY-MM-DD.`;
  if (!DIGEST_HEX.test(meal.digest)) {
    return `${which}: "digest" must be ${CODE_DIGEST_BYTES * 2} lower-case hex digits.`;
  }
  if (meal.code !== undefined && (meal.code === '' || meal.code.length > COUPON_CODE_MAX_LENGTH)) {
    return `${which}: "code" must be 1 to ${COUPON_CODE_MAX_LENGTH} characters.`;
  }
  const decidedAt = INSTANT_PATTERN.test(meal.decided_at) ? new Date(meal.decided_at) : null;
  if (decidedAt === null || Number.isNaN(decidedAt.getTime())) {
    return `${which}: "decided_at" must be an ISO 8601 time with its offset, such as 2026-01-15T12:30:00+05:30.`;
  }
  if (!isCounterId(meal.counter_id)) return `${which}: the counter number must be 1 to 4 digits.`;
  const staffName = meal.staff_name.trim();
  if (!staffNameFits(staffName) || hasControlCharacter(staffName)) {
    return `${which}: the staff name must be ${STAFF_NAME_MIN_UNITS} to ${STAFF_NAME_MAX_GRAPHEMES} characters, without control characters.`;
  }
  return null;
}

/**
 * When a meal served offline is recorded. The food was handed over, so a phone's wrong clock
 * never refuses it (a refusal would hold every meal queued behind it): a time ahead of the
 * service's is taken as the moment of receipt, and one off the meal's day is moved to that day's
 * nearest second. The day wins over receipt, since a pass is only ever redeemed on its own day
 * and the day's figures and reports count it there; so a meal of tomorrow's pack, served by a
 * phone whose clock had passed midnight early, is recorded at tomorrow's first second.
 */
export function mealRecordedAt(decidedAt: Date, day: string, now: Date, timeZone: string): Date {
  const at = decidedAt.getTime() > now.getTime() ? now : decidedAt;
  const date = eventDate(at, timeZone);
  if (date < day) return dayStart(day, timeZone);
  if (date > day) return new Date(dayStart(addDays(day, 1), timeZone).getTime() - 1000);
  return at;
}
