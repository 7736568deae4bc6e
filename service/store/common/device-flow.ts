// The decisions about join codes and phones, between an engine's reads and its writes: each
// engine keeps only its statements (synchronous on the SQLite file, asynchronous on PostgreSQL),
// so a code, a claim, a check and a revocation answer the same whichever engine keeps them.
import { randomBytes } from 'node:crypto';
import { auditValues } from '../../admin/audit.ts';
import { checkEnrolmentRequest, hash, SECRET_BYTES, TOKEN_BYTES } from '../../devices.ts';
import type {
  DeviceAudit,
  DeviceRow,
  EnrolledDevice,
  EnrolResult,
  Revoked,
} from '../device-store.ts';
import { eventDate } from '../../event-time.ts';

export const DEVICE_COLUMNS =
  'id, label, enrolled_at, last_seen_at, last_counter_id, last_staff_name, revoked_at';

/** A join code an organiser asked for: the code itself (shown once) and what its row keeps. */
export function newJoinCode(
  request: { phones?: number; minutes?: number; label?: string | null },
  now: Date,
): { token: string; tokenHash: string; label: string | null; phones: number; expiresAt: Date } {
  const { phones, minutes, label } = checkEnrolmentRequest(request);
  const token = randomBytes(TOKEN_BYTES).toString('base64url');
  return {
    token,
    tokenHash: hash(token),
    label,
    phones,
    expiresAt: new Date(now.getTime() + minutes * 60_000),
  };
}

/** A new phone's secret, which its browser keeps, and the hash the service keeps. */
export function newSecret(): { secret: string; secretHash: string } {
  const secret = randomBytes(SECRET_BYTES).toString('base64url');
  return { secret, secretHash: hash(secret) };
}

/**
 * What a claim on a join code answers, given the code as read (null: no such code) and the device
 * the claim made (null: it took no place).
 */
export function claimAnswer(
  code: { max_phones: number; expired: boolean } | null,
  device: DeviceRow | null,
  secret: string,
): EnrolResult {
  if (code === null) return { ok: false, reason: 'unknown' };
  if (device !== null) return { ok: true, device, secret };
  return code.expired
    ? { ok: false, reason: 'expired' }
    : { ok: false, reason: 'used_up', phones: code.max_phones };
}

/** The device a secret names while it may act: not revoked, and the event not over. */
export function actingDevice(
  device: { id: number; label: string; revoked: boolean } | undefined,
): EnrolledDevice | null {
  return device && !device.revoked ? { id: device.id, label: device.label } : null;
}

/** Whether the event is over: today is past its last day with passes (none yet: not over). */
export function eventOver(lastDay: string | null, now: Date, timeZone: string): boolean {
  return lastDay !== null && eventDate(now, timeZone) > lastDay;
}

/** A device before and after a revocation that wrote `revokedNow` (null: it was revoked already). */
export function revocation(before: DeviceRow, revokedNow: string | null): Revoked {
  return { before, after: { ...before, revoked_at: before.revoked_at ?? revokedNow } };
}

/** The audit entry's column values for what a change did, or null when it writes none. */
export function deviceAuditValues<T>(
  audit: DeviceAudit<T> | undefined,
  result: T,
  at: string,
): unknown[] | null {
  const entry = audit?.entry(result);
  return audit && entry ? auditValues(audit.actor, entry, at) : null;
}

/**
 * A value read at most once per `everyMs` (again at once if the clock goes back). A reading that
 * fails, thrown or rejected, is not kept.
 */
export class TimedReading<T> {
  private last: { at: number; value: T } | null = null;

  constructor(private readonly everyMs: number) {}

  get(at: number, read: () => T): T {
    const last = this.last;
    if (last && at >= last.at && at - last.at <= this.everyMs) return last.value;
    const entry = { at, value: read() };
    this.last = entry;
    if (entry.value instanceof Promise) {
      entry.value.catch(() => {
        if (this.last === entry) this.last = null;
      });
    }
    return entry.value;
  }
}
