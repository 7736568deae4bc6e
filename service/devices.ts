// The phones that belong to the event. An organiser makes a join code (an enrolment, usable by a
// few phones for a few minutes); a phone exchanges it for a device secret its browser keeps in a
// cookie. Only hashes of codes and secrets are stored. The same interface runs on the SQLite file
// (here) and on PostgreSQL (store/pg/devices.ts), so phones joined through one instance are known
// to every instance on that server.
import { createHash, randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { Actor, AuditRecord } from './admin/audit.ts';
import { eventDate, eventTimestamp } from './event-time.ts';
import type { StoreEngine } from './store/counter-store.ts';
import type { GroupCommit } from './store/sqlite/group-commit.ts';
import type { Device } from '../shared/wire/admin.ts';

type Db = Database.Database;

export const ENROLMENT_DEFAULTS = { phones: 1, minutes: 15 } as const;
export const ENROLMENT_LIMITS = { phones: 500, minutes: 7 * 24 * 60, label: 60 } as const;

// 128 random bits each, as base64url without padding.
const TOKEN_BYTES = 16;
const SECRET_BYTES = 32;
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{22}$/;
export const SECRET_PATTERN = /^[A-Za-z0-9_-]{43}$/;
// A phone polls every 10 s; writing its last-seen time more often than this would only add syncs.
export const LAST_SEEN_EVERY_MS = 60_000;
// The event's last day changes when passes are issued, which is rare; re-read it now and then.
export const LAST_DAY_READ_EVERY_MS = 60_000;

/** A phone as the dashboard lists it. */
export type DeviceRow = Device;

export interface NewEnrolment {
  /** The join code itself: shown once, never stored. */
  token: string;
  id: number;
  label: string | null;
  phones: number;
  expiresAt: Date;
}

/** The device a request comes from, as the counter routes need it. */
export interface EnrolledDevice {
  id: number;
  label: string;
}

export type EnrolResult =
  | { ok: true; device: DeviceRow; secret: string }
  | { ok: false; reason: 'unknown' | 'expired' | 'used_up'; phones?: number };

export class EnrolmentInputError extends Error {
  override name = 'EnrolmentInputError';
}

/**
 * An organiser's action on phones, put on record in the same transaction as the change: `entry`
 * says what to write given what the change did (null writes nothing).
 */
export interface DeviceAudit<T> {
  actor: Actor;
  entry: (result: T) => AuditRecord | null;
}

export interface Revoked {
  before: DeviceRow;
  after: DeviceRow;
}

export function hash(text: string): string {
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

/** Join codes and enrolled phones, whichever engine keeps them. */
export interface DeviceStore {
  readonly engine: StoreEngine;
  /** A new join code for up to `phones` phones within `minutes`. */
  createEnrolment(
    request: { phones?: number; minutes?: number; label?: string | null },
    now: Date,
    audit?: DeviceAudit<NewEnrolment>,
  ): Promise<NewEnrolment>;
  /**
   * Exchanges a join code for a new device and its secret, if the code is known, not expired and
   * not used up. Of phones racing for a code's last place, wherever they join, one gets it.
   */
  enrol(token: string, now: Date): Promise<EnrolResult>;
  /**
   * The device a secret belongs to while it may act for the event: not revoked, and the event
   * (its last day with passes) not over. Runs on every counter request.
   */
  deviceFor(secret: string, now: Date): Promise<EnrolledDevice | null>;
  /**
   * Whether a device's activity is due to be written: on its first request since the service
   * started, whenever a request names a counter or staff name other than the one last written,
   * else at most once a minute. Costs no I/O, so it can sit on every request; the caller writes
   * with `recordActivity` off the answer's path.
   */
  activityDue(id: number, counterId: string | null, staffName: string | null, now: Date): boolean;
  recordActivity(
    id: number,
    counterId: string | null,
    staffName: string | null,
    now: Date,
  ): Promise<void>;
  devices(): Promise<DeviceRow[]>;
  device(id: number): Promise<DeviceRow | null>;
  /** Ends a device's access. The device before and after, or null if there is none. */
  revoke(id: number, now: Date, audit?: DeviceAudit<Revoked>): Promise<Revoked | null>;
}

/**
 * When and what this process last wrote of each device's activity: the throttle of last-seen.
 * A phone's figures poll (counter only) comes far more often than its scans (counter and staff
 * name), so a throttle on time alone would nearly always keep the poll and drop the staff name.
 */
export class ActivityThrottle {
  private readonly written = new Map<
    number,
    { at: number; counterId: string | null; staffName: string | null }
  >();

  due(id: number, counterId: string | null, staffName: string | null, now: Date): boolean {
    const last = this.written.get(id);
    const at = now.getTime();
    const tellsMore =
      last === undefined ||
      (counterId !== null && counterId !== last.counterId) ||
      (staffName !== null && staffName !== last.staffName);
    if (!tellsMore && at - last.at < LAST_SEEN_EVERY_MS && at >= last.at) return false;
    this.written.set(id, {
      at,
      counterId: counterId ?? last?.counterId ?? null,
      staffName: staffName ?? last?.staffName ?? null,
    });
    return true;
  }
}

const DEVICE_COLUMNS =
  'id, label, enrolled_at, last_seen_at, last_counter_id, last_staff_name, revoked_at';

/**
 * The SQLite engine: every statement about join codes and devices, over the event database (or
 * the one the devices live in). Its writes are synchronous transactions on that connection, in
 * its group commit when it has one.
 */
export class SqliteDeviceStore implements DeviceStore {
  readonly engine = 'sqlite';
  private readonly statements;
  private readonly enrolInTransaction;
  private readonly makeEnrolment;
  private readonly revokeInTransaction;
  private lastDay = { readAt: -Infinity, day: null as string | null };
  private readonly throttle = new ActivityThrottle();

  constructor(
    readonly db: Db,
    readonly timeZone: string,
    /** The write queue of this same database, when a service shares the connection. */
    private readonly commits: GroupCommit | null = null,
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
      deviceBySecret: db.prepare<
        [string],
        { id: number; label: string; revoked_at: string | null }
      >('SELECT id, label, revoked_at FROM devices WHERE secret_hash = ?'),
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
      audit: db.prepare<[string, string, string, string, string, string | null, string | null]>(
        `INSERT INTO audit_log (at, actor_via, actor_name, action, summary, before, after)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
    };
    this.enrolInTransaction = db.transaction((token: string, now: Date) => this.claim(token, now));
    this.makeEnrolment = db.transaction(
      (
        values: Parameters<typeof this.statements.insertEnrolment.run>,
        made: Omit<NewEnrolment, 'id'>,
        audit: DeviceAudit<NewEnrolment> | undefined,
        now: Date,
      ): NewEnrolment => {
        const { lastInsertRowid } = this.statements.insertEnrolment.run(...values);
        const enrolment = { ...made, id: Number(lastInsertRowid) };
        this.record(audit, enrolment, now);
        return enrolment;
      },
    ).immediate;
    this.revokeInTransaction = db.transaction(
      (id: number, now: Date, audit: DeviceAudit<Revoked> | undefined) => {
        const before = this.statements.device.get(id);
        if (!before) return null;
        this.statements.revoke.run(eventTimestamp(now, this.timeZone), id);
        const revoked = { before, after: this.statements.device.get(id)! };
        if (before.revoked_at === null) this.record(audit, revoked, now);
        return revoked;
      },
    ).immediate;
  }

  private record<T>(audit: DeviceAudit<T> | undefined, result: T, now: Date): void {
    const entry = audit?.entry(result);
    if (!audit || !entry) return;
    this.statements.audit.run(
      eventTimestamp(now, this.timeZone),
      audit.actor.via,
      audit.actor.name,
      entry.action,
      entry.summary,
      entry.before ? JSON.stringify(entry.before) : null,
      entry.after ? JSON.stringify(entry.after) : null,
    );
  }

  /** A write in the service's group commit when there is one, else its own transaction. */
  private write<T>(work: () => T): Promise<T> {
    return this.commits === null ? Promise.resolve().then(work) : this.commits.run({ work });
  }

  async createEnrolment(
    request: { phones?: number; minutes?: number; label?: string | null },
    now: Date,
    audit?: DeviceAudit<NewEnrolment>,
  ): Promise<NewEnrolment> {
    const { phones, minutes, label } = checkEnrolmentRequest(request);
    const token = randomBytes(TOKEN_BYTES).toString('base64url');
    const expiresAt = new Date(now.getTime() + minutes * 60_000);
    return this.makeEnrolment(
      [
        hash(token),
        label,
        phones,
        eventTimestamp(now, this.timeZone),
        eventTimestamp(expiresAt, this.timeZone),
      ],
      { token, label, phones, expiresAt },
      audit,
      now,
    );
  }

  /** One transaction (a savepoint inside a group commit), so two phones racing for the last place cannot both get it. */
  async enrol(token: string, now: Date): Promise<EnrolResult> {
    if (!isTokenShaped(token)) return { ok: false, reason: 'unknown' };
    return this.write(() => this.enrolInTransaction(token, now));
  }

  private claim(token: string, now: Date): EnrolResult {
    const s = this.statements;
    const enrolment = s.enrolmentByHash.get(hash(token));
    if (!enrolment) return { ok: false, reason: 'unknown' };
    if (Date.parse(enrolment.expires_at) <= now.getTime()) return { ok: false, reason: 'expired' };
    if (s.useEnrolment.run(enrolment.id).changes === 0) {
      return { ok: false, reason: 'used_up', phones: enrolment.max_phones };
    }
    const label = deviceLabel(enrolment.label, enrolment.max_phones, enrolment.used + 1);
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
   * Read from the database on every call, so a device revoked by the admin tool in another
   * process is refused at once.
   */
  async deviceFor(secret: string, now: Date): Promise<EnrolledDevice | null> {
    if (!SECRET_PATTERN.test(secret)) return null;
    const device = this.statements.deviceBySecret.get(hash(secret));
    if (!device || device.revoked_at !== null) return null;
    const lastDay = this.lastEventDay(now);
    if (lastDay !== null && eventDate(now, this.timeZone) > lastDay) return null;
    return { id: device.id, label: device.label };
  }

  private lastEventDay(now: Date): string | null {
    const at = now.getTime();
    if (at - this.lastDay.readAt > LAST_DAY_READ_EVERY_MS || at < this.lastDay.readAt) {
      this.lastDay = { readAt: at, day: this.statements.lastEventDay.get()?.day ?? null };
    }
    return this.lastDay.day;
  }

  activityDue(id: number, counterId: string | null, staffName: string | null, now: Date): boolean {
    return this.throttle.due(id, counterId, staffName, now);
  }

  recordActivity(
    id: number,
    counterId: string | null,
    staffName: string | null,
    now: Date,
  ): Promise<void> {
    return this.write(() => {
      this.statements.touch.run(eventTimestamp(now, this.timeZone), counterId, staffName, id);
    });
  }

  async devices(): Promise<DeviceRow[]> {
    return this.statements.devices.all();
  }

  async device(id: number): Promise<DeviceRow | null> {
    return this.statements.device.get(id) ?? null;
  }

  async revoke(id: number, now: Date, audit?: DeviceAudit<Revoked>): Promise<Revoked | null> {
    return this.revokeInTransaction(id, now, audit);
  }
}

/** A phone's label: its code's label (or "Phone"), numbered when the code is for several. */
export function deviceLabel(base: string | null, phones: number, place: number): string {
  const label = base ?? 'Phone';
  return phones > 1 ? `${label} ${place}` : label;
}
