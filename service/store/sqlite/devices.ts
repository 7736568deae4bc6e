// Join codes and devices on the SQLite file: every statement about them, over the event database.
import { randomBytes } from 'node:crypto';
import { eventDate, eventTimestamp } from '../../event-time.ts';
import type { GroupCommit } from './group-commit.ts';
import type { Db } from './event-store.ts';
import {
  ActivityThrottle,
  checkEnrolmentRequest,
  deviceLabel,
  hash,
  isTokenShaped,
  LAST_DAY_READ_EVERY_MS,
  SECRET_BYTES,
  SECRET_PATTERN,
  TOKEN_BYTES,
  type DeviceAudit,
  type DeviceRow,
  type DeviceStore,
  type EnrolledDevice,
  type EnrolResult,
  type NewEnrolment,
  type Revoked,
} from '../../devices.ts';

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
