// The phones that belong to the event. An organiser makes a join code (an enrolment, usable by a
// few phones for a few minutes); a phone exchanges it for a device secret its browser keeps in a
// cookie. Only hashes of codes and secrets are stored.
import { createHash, randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import { eventDate, eventTimestamp } from './event-time.ts';

type Db = Database.Database;

export const ENROLMENT_DEFAULTS = { phones: 1, minutes: 15 } as const;
export const ENROLMENT_LIMITS = { phones: 500, minutes: 7 * 24 * 60, label: 60 } as const;

// 128 random bits each, as base64url without padding.
const TOKEN_BYTES = 16;
const SECRET_BYTES = 32;
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{22}$/;
const SECRET_PATTERN = /^[A-Za-z0-9_-]{43}$/;
// A phone polls every 10 s; writing its last-seen time more often than this would only add syncs.
export const LAST_SEEN_EVERY_MS = 60_000;
// The event's last day changes when passes are issued, which is rare; re-read it now and then.
const LAST_DAY_READ_EVERY_MS = 60_000;

export interface DeviceRow {
  id: number;
  label: string;
  enrolled_at: string;
  last_seen_at: string | null;
  last_counter_id: string | null;
  last_staff_name: string | null;
  revoked_at: string | null;
}

export interface NewEnrolment {
  /** The join code itself: shown once, never stored. */
  token: string;
  id: number;
  label: string | null;
  phones: number;
  expiresAt: Date;
}

export type EnrolResult =
  | { ok: true; device: DeviceRow; secret: string }
  | { ok: false; reason: 'unknown' | 'expired' | 'used_up'; phones?: number };

export class EnrolmentInputError extends Error {
  override name = 'EnrolmentInputError';
}

function hash(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export function isTokenShaped(text: string): boolean {
  return TOKEN_PATTERN.test(text);
}

/** Checks what an organiser asks for, with messages naming the option. */
export function checkEnrolmentRequest(request: {
  phones?: number;
  minutes?: number;
  label?: string | null;
}): { phones: number; minutes: number; label: string | null } {
  const phones = request.phones ?? ENROLMENT_DEFAULTS.phones;
  const minutes = request.minutes ?? ENROLMENT_DEFAULTS.minutes;
  const label = request.label?.trim() || null;
  if (!Number.isInteger(phones) || phones < 1 || phones > ENROLMENT_LIMITS.phones) {
    throw new EnrolmentInputError(
      `phones must be a whole number from 1 to ${ENROLMENT_LIMITS.phones}`,
    );
  }
  if (!Number.isInteger(minutes) || minutes < 1 || minutes > ENROLMENT_LIMITS.minutes) {
    throw new EnrolmentInputError(
      `minutes must be a whole number from 1 to ${ENROLMENT_LIMITS.minutes} (a week)`,
    );
  }
  if (label !== null && ([...label].length > ENROLMENT_LIMITS.label || /\p{Cc}/u.test(label))) {
    throw new EnrolmentInputError(
      `label must be at most ${ENROLMENT_LIMITS.label} characters on one line`,
    );
  }
  return { phones, minutes, label };
}

const DEVICE_COLUMNS =
  'id, label, enrolled_at, last_seen_at, last_counter_id, last_staff_name, revoked_at';

/** Every SQL statement about join codes and devices, over the event database. */
export class DeviceStore {
  private readonly statements;
  private readonly enrolInTransaction;
  private lastDay = { readAt: -Infinity, day: null as string | null };
  /** When each device's activity was last written. */
  private readonly written = new Map<number, number>();

  constructor(
    readonly db: Db,
    readonly timeZone: string,
  ) {
    this.statements = {
      insertEnrolment: db.prepare<[string, string | null, number, string, string]>(
        `INSERT INTO enrolments (token_hash, label, max_phones, created_at, expires_at)
         VALUES (?, ?, ?, ?, ?)`,
      ),
      enrolmentByHash: db.prepare<
        [string],
        { id: number; label: string | null; max_phones: number; used: number; expires_at: string }
      >('SELECT id, label, max_phones, used, expires_at FROM enrolments WHERE token_hash = ?'),
      useEnrolment: db.prepare<[number]>(
        'UPDATE enrolments SET used = used + 1 WHERE id = ? AND used < max_phones',
      ),
      insertDevice: db.prepare<[string, string, number, string], { id: number }>(
        `INSERT INTO devices (label, secret_hash, enrolment_id, enrolled_at) VALUES (?, ?, ?, ?)
         RETURNING id`,
      ),
      deviceBySecret: db.prepare<[string], { id: number; revoked_at: string | null }>(
        'SELECT id, revoked_at FROM devices WHERE secret_hash = ?',
      ),
      device: db.prepare<[number], DeviceRow>(`SELECT ${DEVICE_COLUMNS} FROM devices WHERE id = ?`),
      devices: db.prepare<[], DeviceRow>(`SELECT ${DEVICE_COLUMNS} FROM devices ORDER BY id`),
      touch: db.prepare<[string, string | null, string | null, number]>(
        `UPDATE devices SET last_seen_at = ?, last_counter_id = coalesce(?, last_counter_id),
           last_staff_name = coalesce(?, last_staff_name)
         WHERE id = ?`,
      ),
      revoke: db.prepare<[string, number]>(
        'UPDATE devices SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL',
      ),
      lastEventDay: db.prepare<[], { day: string | null }>(
        'SELECT max(coupon_date) AS day FROM coupon_day_totals WHERE n > 0',
      ),
    };
    this.enrolInTransaction = db.transaction((token: string, now: Date) => this.claim(token, now));
  }

  /** A new join code for up to `phones` phones within `minutes`. */
  createEnrolment(
    request: { phones?: number; minutes?: number; label?: string | null },
    now: Date,
  ): NewEnrolment {
    const { phones, minutes, label } = checkEnrolmentRequest(request);
    const token = randomBytes(TOKEN_BYTES).toString('base64url');
    const expiresAt = new Date(now.getTime() + minutes * 60_000);
    const { lastInsertRowid } = this.statements.insertEnrolment.run(
      hash(token),
      label,
      phones,
      eventTimestamp(now, this.timeZone),
      eventTimestamp(expiresAt, this.timeZone),
    );
    return { token, id: Number(lastInsertRowid), label, phones, expiresAt };
  }

  /**
   * Exchanges a join code for a new device and its secret, if the code is known, not expired and
   * not used up. One transaction (a savepoint inside a group commit), so two phones racing for
   * the last place cannot both get it.
   */
  enrol(token: string, now: Date): EnrolResult {
    if (!isTokenShaped(token)) return { ok: false, reason: 'unknown' };
    return this.enrolInTransaction(token, now);
  }

  private claim(token: string, now: Date): EnrolResult {
    const s = this.statements;
    const enrolment = s.enrolmentByHash.get(hash(token));
    if (!enrolment) return { ok: false, reason: 'unknown' };
    if (Date.parse(enrolment.expires_at) <= now.getTime()) return { ok: false, reason: 'expired' };
    if (s.useEnrolment.run(enrolment.id).changes === 0) {
      return { ok: false, reason: 'used_up', phones: enrolment.max_phones };
    }
    const base = enrolment.label ?? 'Phone';
    const label = enrolment.max_phones > 1 ? `${base} ${enrolment.used + 1}` : base;
    const secret = randomBytes(SECRET_BYTES).toString('base64url');
    const row = s.insertDevice.get(
      label,
      hash(secret),
      enrolment.id,
      eventTimestamp(now, this.timeZone),
    );
    const device = s.device.get(row!.id)!;
    return { ok: true, device, secret };
  }

  /**
   * The device a secret belongs to while it may act for the event: not revoked, and the event
   * (its last day with passes) not over. Read from the database on every call, so a device
   * revoked by the admin tool in another process is refused at once.
   */
  deviceFor(secret: string, now: Date): number | null {
    if (!SECRET_PATTERN.test(secret)) return null;
    const device = this.statements.deviceBySecret.get(hash(secret));
    if (!device || device.revoked_at !== null) return null;
    const lastDay = this.lastEventDay(now);
    if (lastDay !== null && eventDate(now, this.timeZone) > lastDay) return null;
    return device.id;
  }

  private lastEventDay(now: Date): string | null {
    const at = now.getTime();
    if (at - this.lastDay.readAt > LAST_DAY_READ_EVERY_MS || at < this.lastDay.readAt) {
      this.lastDay = { readAt: at, day: this.statements.lastEventDay.get()?.day ?? null };
    }
    return this.lastDay.day;
  }

  /**
   * Whether a device's activity is due to be written: on its first request since the service
   * started, then at most once a minute (with the counter and staff name of the request at
   * hand). Costs no I/O, so it can sit on every request; the caller writes with
   * `recordActivity` off the answer's path.
   */
  activityDue(id: number, now: Date): boolean {
    const last = this.written.get(id);
    const at = now.getTime();
    if (last !== undefined && at - last < LAST_SEEN_EVERY_MS && at >= last) return false;
    this.written.set(id, at);
    return true;
  }

  recordActivity(id: number, counterId: string | null, staffName: string | null, now: Date): void {
    this.statements.touch.run(eventTimestamp(now, this.timeZone), counterId, staffName, id);
  }

  devices(): DeviceRow[] {
    return this.statements.devices.all();
  }

  device(id: number): DeviceRow | null {
    return this.statements.device.get(id) ?? null;
  }

  /** Ends a device's access at once. The device as it is afterwards, or null if there is none. */
  revoke(id: number, now: Date): DeviceRow | null {
    this.statements.revoke.run(eventTimestamp(now, this.timeZone), id);
    return this.device(id);
  }
}
