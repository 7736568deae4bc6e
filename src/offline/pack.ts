// The phone's copy of a day's pack and what it decides when the service cannot be reached. Pure:
// the digests are computed elsewhere (Web Crypto) and handed in, and "now" is an argument.

import {
  decodeRecords,
  type OfflineDelta,
  type OfflinePack,
  type PassState,
} from '../../shared/offline-protocol';
import { RedeemOutcome } from '../models';

export interface PackEntry {
  readonly prefix: string;
  readonly state: PassState;
}

/** One day's pack as the phone keeps it (and stores it, field for field). */
export interface StoredPack {
  readonly day: string;
  /** Base64url of the day's digest key. */
  readonly key: string;
  readonly version: string;
  /** When the service made the newest part this phone holds (the pack or its last delta). */
  readonly madeAt: string;
  /** Code digest → prefix digest and state. */
  readonly entries: ReadonlyMap<string, PackEntry>;
  /** Code digest → when this phone served it offline: never served twice, whatever a delta says. */
  readonly served: ReadonlyMap<string, string>;
}

function base64Bytes(text: string): Uint8Array | null {
  try {
    return Uint8Array.from(atob(text), (char) => char.charCodeAt(0));
  } catch {
    return null;
  }
}

function recordsOf(encoded: string): ReturnType<typeof decodeRecords> {
  const bytes = base64Bytes(encoded);
  return bytes && decodeRecords(bytes);
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;

function isTimeStamp(text: unknown): text is string {
  return typeof text === 'string' && offsetMinutesOf(text) !== null && !isNaN(Date.parse(text));
}

/** A pack as the service sent it, checked; null when any part of it is not what it must be. */
export function packFromWire(wire: unknown): StoredPack | null {
  if (typeof wire !== 'object' || wire === null) return null;
  const pack = wire as Partial<Record<keyof OfflinePack, unknown>>;
  if (typeof pack.day !== 'string' || !DAY.test(pack.day)) return null;
  if (typeof pack.key !== 'string' || !/^[A-Za-z0-9_-]{16,}$/.test(pack.key)) return null;
  if (typeof pack.version !== 'string' || !isTimeStamp(pack.made_at)) return null;
  if (typeof pack.records !== 'string') return null;
  const records = recordsOf(pack.records);
  if (!records) return null;
  const entries = new Map<string, PackEntry>();
  for (const { digest, prefix, state } of records) entries.set(digest, { prefix, state });
  return {
    day: pack.day,
    key: pack.key,
    version: pack.version,
    madeAt: pack.made_at,
    entries,
    served: new Map(),
  };
}

export type DeltaStep =
  | { readonly kind: 'applied'; readonly pack: StoredPack }
  /** The service does not hold what changed since this pack: fetch it whole again. */
  | { readonly kind: 'stale' }
  | { readonly kind: 'malformed' };

/** `pack` with a delta applied: the newest state of each record wins. */
export function applyDelta(pack: StoredPack, wire: unknown): DeltaStep {
  if (typeof wire !== 'object' || wire === null) return { kind: 'malformed' };
  const delta = wire as Partial<Record<keyof OfflineDelta, unknown>>;
  if (delta.stale === true) return { kind: 'stale' };
  if (delta.day !== pack.day || typeof delta.version !== 'string') return { kind: 'malformed' };
  if (!isTimeStamp(delta.made_at) || typeof delta.records !== 'string') {
    return { kind: 'malformed' };
  }
  const records = recordsOf(delta.records);
  if (!records) return { kind: 'malformed' };
  const entries = new Map(pack.entries);
  for (const { digest, prefix, state } of records) entries.set(digest, { prefix, state });
  return {
    kind: 'applied',
    pack: { ...pack, version: delta.version, madeAt: delta.made_at, entries },
  };
}

/** `pack` after this phone served the pass of `digest` at `decidedAt`. */
export function markServed(pack: StoredPack, digest: string, decidedAt: string): StoredPack {
  const entry = pack.entries.get(digest);
  const entries = new Map(pack.entries);
  if (entry) entries.set(digest, { ...entry, state: 'used' });
  const served = new Map(pack.served);
  served.set(digest, decidedAt);
  return { ...pack, entries, served };
}

/** Minutes east of UTC written at the end of an ISO 8601 time stamp, or null when it has none. */
export function offsetMinutesOf(stamp: string): number | null {
  if (/[Zz]$/.test(stamp)) return 0;
  const match = /([+-])(\d{2}):?(\d{2})$/.exec(stamp);
  if (!match || !/T\d{2}/.test(stamp)) return null;
  const minutes = Number(match[2]) * 60 + Number(match[3]);
  return match[1] === '-' ? -minutes : minutes;
}

/** The calendar day, YYYY-MM-DD, at `nowMs` in the zone `offsetMinutes` east of UTC. */
export function dayAt(nowMs: number, offsetMinutes: number): string {
  return new Date(nowMs + offsetMinutes * 60_000).toISOString().slice(0, 10);
}

/** The event's day now, in the zone the service writes its time stamps in. */
export function eventDayOf(pack: StoredPack, nowMs: number): string {
  return dayAt(nowMs, offsetMinutesOf(pack.madeAt) ?? 0);
}

/** `nowMs` as ISO 8601 with this phone's offset, e.g. 2026-12-21T14:05:00.123+05:30. */
export function localTimeStamp(nowMs: number, offsetMinutes: number): string {
  const shifted = new Date(nowMs + offsetMinutes * 60_000).toISOString().slice(0, -1);
  const sign = offsetMinutes < 0 ? '-' : '+';
  const size = Math.abs(offsetMinutes);
  const hours = String(Math.floor(size / 60)).padStart(2, '0');
  return `${shifted}${sign}${hours}:${String(size % 60).padStart(2, '0')}`;
}

/** Today's pack and tomorrow's, if held; packs of past days are to be dropped. */
export function sortPacks(
  packs: readonly StoredPack[],
  nowMs: number,
): { today: StoredPack | undefined; later: StoredPack[]; past: StoredPack[] } {
  const result = { today: undefined as StoredPack | undefined, later: [] as StoredPack[] };
  const past: StoredPack[] = [];
  for (const pack of packs) {
    const today = eventDayOf(pack, nowMs);
    if (pack.day < today) past.push(pack);
    else if (pack.day === today) result.today = pack;
    else result.later.push(pack);
  }
  return { ...result, past };
}

export interface OfflineDecision {
  readonly outcome: RedeemOutcome;
  /** The pass's code digest in today's pack, when it is there. */
  readonly digest: string | undefined;
  /** When this phone served the pass itself, for a pass it refuses as used. */
  readonly servedAt: string | undefined;
}

/**
 * What the phone decides offline for a pass whose code digest is `digest` in today's pack and
 * `laterDigests` in the packs of later days: serve a valid pass it has not served, refuse a used
 * or void one with the usual verdict, a pass of a later day as the wrong day, and anything else
 * as unknown.
 */
export function decide(
  today: StoredPack,
  digest: string,
  laterPacks: readonly { pack: StoredPack; digest: string }[] = [],
): OfflineDecision {
  const servedAt = today.served.get(digest);
  if (servedAt !== undefined) {
    return { outcome: RedeemOutcome.alreadyUsed, digest, servedAt };
  }
  const entry = today.entries.get(digest);
  if (entry) {
    const outcome = {
      valid: RedeemOutcome.success,
      used: RedeemOutcome.alreadyUsed,
      void: RedeemOutcome.rejected,
    }[entry.state];
    return { outcome, digest, servedAt: undefined };
  }
  const isLater = laterPacks.some(({ pack, digest: later }) => pack.entries.has(later));
  return {
    outcome: isLater ? RedeemOutcome.wrongDay : RedeemOutcome.invalidCode,
    digest: undefined,
    servedAt: undefined,
  };
}

export interface PackMatch {
  readonly digest: string;
  readonly state: PassState;
  readonly servedHere: boolean;
}

/** The passes whose prefix digest is `prefix` (a code's first characters), in pack order. */
export function matchesOfPrefix(pack: StoredPack, prefix: string): PackMatch[] {
  const matches: PackMatch[] = [];
  for (const [digest, entry] of pack.entries) {
    if (entry.prefix !== prefix) continue;
    const servedHere = pack.served.has(digest);
    matches.push({ digest, state: servedHere ? 'used' : entry.state, servedHere });
  }
  return matches;
}

/** How old the pack's newest part is, in words: "1 min old", "2 h 5 min old". */
export function packAgeText(madeAt: string, nowMs: number): string {
  const made = Date.parse(madeAt);
  const minutes = isNaN(made) ? 0 : Math.max(0, Math.floor((nowMs - made) / 60_000));
  if (minutes < 1) return 'less than a minute old';
  if (minutes < 60) return `${minutes} min old`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `${hours} h old` : `${hours} h ${rest} min old`;
}
