// Join codes and devices on the SQLite file: every statement about them, over the event database.
import { eventTimestamp } from '../../event-time.ts';
import type { GroupCommit } from './group-commit.ts';
import type { Db } from './event-store.ts';
import {
  ActivityThrottle,
  deviceLabel,
  hash,
  isTokenShaped,
  LAST_DAY_READ_EVERY_MS,
  SECRET_PATTERN,
} from '../../devices.ts';
import type {
  DeviceAudit,
  DeviceRow,
  DeviceStore,
  EnrolledDevice,
  EnrolResult,
  NewEnrolment,
  Revoked,
} from '../device-store.ts';
import {
  actingDevice,
  claimAnswer,
  DEVICE_COLUMNS,
  deviceAuditValues,
  eventOver,
  newJoinCode,
  newSecret,
  revocation,
  TimedReading,
} from '../common/device-flow.ts';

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
  private readonly lastDay = new TimedReading<string | null>(LAST_DAY_READ_EVERY_MS);
  private readonly throttle = new ActivityThrottle();

  constructor(
    readonly db: Db,
    readonly timeZone: string,
    /** The write queue of this same database, when a service shares the connection. */
    private readonly commits: GroupCommit | null = null,
  ) {
    // The limits are enforced in the statements themselves: `useEnrolment` changes no row once
    // `used` reaches `max_phones`, and `revoke` none once a time is set. Callers can therefore
    // rely on the number of changed rows.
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
      insertDevice: db.prepare<[string, string, number, string], DeviceRow>(
        `INSERT INTO devices (label, secret_hash, enrolment_id, enrolled_at) VALUES (?, ?, ?, ?)
         RETURNING ${DEVICE_COLUMNS}`,
      ),
      deviceBySecret: db.prepare<[string], { id: number; label: string; revoked: number }>(
        'SELECT id, label, revoked_at IS NOT NULL AS revoked FROM devices WHERE secret_hash = ?',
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
      audit: db.prepare<unknown[]>(
        `INSERT INTO audit_log (at, actor_via, actor_name, action, summary, visitor_id, code,
           before, after)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
    };
    this.enrolInTransaction = db.transaction((token: string, now: Date) => this.claim(token, now));
    // The join code and its audit entry are committed together or not at all. `tokenHash` is split
    // off first, so it goes into the table but not into the returned enrolment.
    this.makeEnrolment = db.transaction(
      (
        { tokenHash, ...code }: ReturnType<typeof newJoinCode>,
        now: Date,
        audit: DeviceAudit<NewEnrolment> | undefined,
      ): NewEnrolment => {
        const { lastInsertRowid } = this.statements.insertEnrolment.run(
          tokenHash,
          code.label,
          code.phones,
          this.at(now),
          this.at(code.expiresAt),
        );
        // better-sqlite3 types the row id as number or bigint; the enrolment carries a plain
        // number.
        const enrolment = { ...code, id: Number(lastInsertRowid) };
        this.record(audit, enrolment, now);
        return enrolment;
      },
    ).immediate;
    // IMMEDIATE takes the write lock before the first read, so the row in `before` cannot be
    // changed by another connection ahead of the update.
    this.revokeInTransaction = db.transaction(
      (id: number, now: Date, audit: DeviceAudit<Revoked> | undefined) => {
        const before = this.statements.device.get(id);
        if (!before) return null;
        // Null here means the device was revoked already: its first revocation time stays, and no
        // second audit entry is written.
        const revokedNow = before.revoked_at === null ? this.at(now) : null;
        if (revokedNow !== null) this.statements.revoke.run(revokedNow, id);
        const revoked = revocation(before, revokedNow);
        if (revokedNow !== null) this.record(audit, revoked, now);
        return revoked;
      },
    ).immediate;
  }

  private at(moment: Date): string {
    return eventTimestamp(moment, this.timeZone);
  }

  /**
   * Runs inside the caller's transaction, so an entry disappears with the change it describes if
   * that is rolled back. Null values mean there is nothing to log.
   */
  private record<T>(audit: DeviceAudit<T> | undefined, result: T, now: Date): void {
    const values = deviceAuditValues(audit, result, this.at(now));
    if (values !== null) this.statements.audit.run(...values);
  }

  /** A write in the service's group commit when there is one, else its own transaction. */
  private write<T>(work: () => T): Promise<T> {
    // Starting from a resolved promise turns an exception in `work` into a rejection, as callers
    // of the queue would expect, instead of a synchronous throw.
    return this.commits === null ? Promise.resolve().then(work) : this.commits.run({ work });
  }

  async createEnrolment(
    request: { phones?: number; minutes?: number; label?: string | null },
    now: Date,
    audit?: DeviceAudit<NewEnrolment>,
  ): Promise<NewEnrolment> {
    return this.makeEnrolment(newJoinCode(request, now), now, audit);
  }

  /** One transaction (a savepoint inside a group commit), so two phones racing for the last place cannot both get it. */
  async enrol(token: string, now: Date): Promise<EnrolResult> {
    // A malformed token is answered without hashing it or touching the database.
    if (!isTokenShaped(token)) return { ok: false, reason: 'unknown' };
    return this.write(() => this.enrolInTransaction(token, now));
  }

  /**
   * Looks the code up, takes a place on it, then adds the device. It must run inside a
   * transaction: if the insert fails, the place taken has to be given back.
   */
  private claim(token: string, now: Date): EnrolResult {
    const s = this.statements;
    const row = s.enrolmentByHash.get(hash(token));
    // A code expires at its exact expiry time, not after it: one ending at 12:00:00 is refused at
    // 12:00:00.
    const code = row && { ...row, expired: Date.parse(row.expires_at) <= now.getTime() };
    // The update decides who gets a place, and an expired code never reaches it. With `max_phones`
    // 2 and `used` 1, this call raises `used` to 2 and changes one row; the next changes none and
    // is not claimed.
    const claimed = code !== undefined && !code.expired && s.useEnrolment.run(code.id).changes > 0;
    const { secret, secretHash } = newSecret();
    // `code.used` was read before the update, hence the + 1: a code read with 2 used labels this
    // phone as number 3. Only the secret's hash is stored.
    const device = claimed
      ? s.insertDevice.get(
          deviceLabel(code.label, code.max_phones, code.used + 1),
          secretHash,
          code.id,
          this.at(now),
        )!
      : null;
    // The code is passed even without a device, so that the answer can tell an unknown code from
    // an expired or full one.
    return claimAnswer(code ?? null, device, secret);
  }

  /**
   * Read from the database on every call, so a device revoked by the admin tool in another
   * process is refused at once.
   */
  async deviceFor(secret: string, now: Date): Promise<EnrolledDevice | null> {
    if (!SECRET_PATTERN.test(secret)) return null;
    const row = this.statements.deviceBySecret.get(hash(secret));
    // SQLite returns the comparison as 0 or 1, which becomes a boolean here.
    const device = actingDevice(row && { ...row, revoked: row.revoked === 1 });
    if (device === null) return null;
    // The last day is the latest with a non-zero pass total, or null when there is none. Once the
    // event counts as over, even an unrevoked device gets null.
    const lastDay = this.lastDay.get(
      now.getTime(),
      () => this.statements.lastEventDay.get()?.day ?? null,
    );
    return eventOver(lastDay, now, this.timeZone) ? null : device;
  }

  /**
   * Only asks the throttle; `recordActivity` writes without asking it, so a caller that wants
   * fewer writes must check here first.
   */
  activityDue(id: number, counterId: string | null, staffName: string | null, now: Date): boolean {
    return this.throttle.due(id, counterId, staffName, now);
  }

  recordActivity(
    id: number,
    counterId: string | null,
    staffName: string | null,
    now: Date,
  ): Promise<void> {
    // A null counter or staff name keeps the stored one, while the time is always replaced: a
    // phone last seen at counter A and now reporting null stays at A with a new time.
    return this.write(() => {
      this.statements.touch.run(this.at(now), counterId, staffName, id);
    });
  }

  async devices(): Promise<DeviceRow[]> {
    return this.statements.devices.all();
  }

  async device(id: number): Promise<DeviceRow | null> {
    return this.statements.device.get(id) ?? null;
  }

  /**
   * Null means no device has this id; one revoked earlier still gets a result.
   */
  async revoke(id: number, now: Date, audit?: DeviceAudit<Revoked>): Promise<Revoked | null> {
    return this.revokeInTransaction(id, now, audit);
  }
}
