// Join codes and enrolled phones on PostgreSQL, shared by every instance on the server. A claim
// on a join code is one conditional statement, so N phones join with a code for N whichever
// instances they come through; the device check on every counter request is kept cheap by a short
// cache in each instance, which bounds how long a revoked phone may still be let in elsewhere.
import type pg from 'pg';
import {
  ActivityThrottle,
  hash,
  isTokenShaped,
  LAST_DAY_READ_EVERY_MS,
  LAST_SEEN_EVERY_MS,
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
import { eventTimestamp } from '../../event-time.ts';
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
import { orUnavailable, pgTransaction } from './counter-store.ts';

/**
 * How long an instance trusts what it read about a device secret. A phone revoked through another
 * instance or the admin tool is refused by every instance within this time (by the instance that
 * revoked it, at once); meanwhile a phone scanning a pass every few seconds costs one lookup per
 * interval instead of one per request.
 */
export const DEVICE_CHECK_CACHE_MS = 5_000;
// Far more phones than any event has; beyond it the oldest reading is dropped.
const DEVICE_CHECK_CACHE_SIZE = 10_000;
// Ids are PostgreSQL integers: a larger number names no device rather than failing the query.
const MAX_ID = 2 ** 31 - 1;
const isId = (id: number) => Number.isInteger(id) && id >= 1 && id <= MAX_ID;

const CHECK_UNAVAILABLE =
  'The event database did not answer, so this phone could not be checked. Try again in a moment.';
const WRITE_UNAVAILABLE = 'The event database did not answer; nothing was changed.';

/**
 * Takes a place on the code if it is known, unexpired and not used up, and makes the device, in
 * one statement. Racing claims on one code queue on its row; under READ COMMITTED each re-checks
 * `used < max_phones` on the row as the one before it left it, so exactly max_phones succeed.
 * The label is the code's (or "Phone"), numbered by place when the code is for several phones,
 * as the SQLite engine names them.
 * Parameters: $1 token hash, $2 now, $3 secret hash, $4 now as event-zone text.
 */
const ENROL_SQL = `
WITH code AS (
  SELECT max_phones, expires_at <= $2::timestamptz AS expired FROM enrolments WHERE token_hash = $1
), claimed AS (
  UPDATE enrolments SET used = used + 1
  WHERE token_hash = $1 AND used < max_phones AND expires_at > $2::timestamptz
  RETURNING id, label, max_phones, used
), device AS (
  INSERT INTO devices (label, secret_hash, enrolment_id, enrolled_at)
  SELECT CASE WHEN max_phones > 1 THEN coalesce(label, 'Phone') || ' ' || used
    ELSE coalesce(label, 'Phone') END, $3, id, $4
  FROM claimed
  RETURNING ${DEVICE_COLUMNS}
)
SELECT code.max_phones, code.expired, device.*
FROM (VALUES (1)) AS one (x) LEFT JOIN code ON true LEFT JOIN device ON true`;

/**
 * Last seen, counter and staff name, unless another instance wrote them within the minute and
 * they are what this request says: each device's row is written about once a minute however many
 * instances it talks to, and at once when its counter or staff name changes.
 * Parameters: $1 now as event-zone text, $2 counter, $3 staff name, $4 id, $5 a minute ago.
 */
const TOUCH_SQL = `
UPDATE devices SET last_seen_at = $1, last_counter_id = coalesce($2, last_counter_id),
  last_staff_name = coalesce($3, last_staff_name)
WHERE id = $4 AND (last_seen_at IS NULL OR last_seen_at::timestamptz <= $5::timestamptz
  OR last_counter_id IS DISTINCT FROM coalesce($2, last_counter_id)
  OR last_staff_name IS DISTINCT FROM coalesce($3, last_staff_name))`;

/** The row before, locked, and its revocation if it was not revoked yet. */
const REVOKE_SQL = `
WITH before AS (
  SELECT ${DEVICE_COLUMNS} FROM devices WHERE id = $1 FOR UPDATE
), revoked AS (
  UPDATE devices SET revoked_at = $2 FROM before
  WHERE devices.id = before.id AND before.revoked_at IS NULL
  RETURNING devices.revoked_at
)
SELECT before.*, (SELECT revoked_at FROM revoked) AS revoked_now FROM before`;

const AUDIT_SQL = `INSERT INTO audit_log (at, actor_via, actor_name, action, summary, visitor_id,
  code, before, after) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`;

interface Checked {
  at: number;
  device: Promise<EnrolledDevice | null>;
  /** The device's id once read (null: none), undefined while the read is under way. */
  id?: number | null;
}

export class PgDeviceStore implements DeviceStore {
  readonly engine = 'postgres';
  private readonly checked = new Map<string, Checked>();
  private readonly lastDay = new TimedReading<Promise<string | null>>(LAST_DAY_READ_EVERY_MS);
  private readonly throttle = new ActivityThrottle();

  constructor(
    private readonly pool: pg.Pool,
    readonly timeZone: string,
  ) {}

  private async record<T>(
    client: pg.ClientBase | pg.Pool,
    audit: DeviceAudit<T>,
    result: T,
    now: Date,
  ): Promise<void> {
    const values = deviceAuditValues(audit, result, eventTimestamp(now, this.timeZone));
    if (values !== null) await client.query(AUDIT_SQL, values);
  }

  async createEnrolment(
    request: { phones?: number; minutes?: number; label?: string | null },
    now: Date,
    audit?: DeviceAudit<NewEnrolment>,
  ): Promise<NewEnrolment> {
    const { tokenHash, ...code } = newJoinCode(request, now);
    const insert = (client: pg.ClientBase | pg.Pool) =>
      client.query<{ id: number }>(
        `INSERT INTO enrolments (token_hash, label, max_phones, created_at, expires_at)
         VALUES ($1, $2, $3, $4, $5) RETURNING id`,
        [
          tokenHash,
          code.label,
          code.phones,
          eventTimestamp(now, this.timeZone),
          code.expiresAt.toISOString(),
        ],
      );
    const made = (id: number): NewEnrolment => ({ ...code, id });
    const work =
      audit === undefined
        ? insert(this.pool).then(({ rows }) => made(rows[0]!.id))
        : pgTransaction(this.pool, async (client) => {
            const enrolment = made((await insert(client)).rows[0]!.id);
            await this.record(client, audit, enrolment, now);
            return enrolment;
          });
    return orUnavailable(work, WRITE_UNAVAILABLE);
  }

  async enrol(token: string, now: Date): Promise<EnrolResult> {
    if (!isTokenShaped(token)) return { ok: false, reason: 'unknown' };
    const { secret, secretHash } = newSecret();
    const { rows } = await orUnavailable(
      this.pool.query<
        { max_phones: number | null; expired: boolean | null } & {
          [K in keyof DeviceRow]: DeviceRow[K] | null;
        }
      >(ENROL_SQL, [
        hash(token),
        now.toISOString(),
        secretHash,
        eventTimestamp(now, this.timeZone),
      ]),
      WRITE_UNAVAILABLE,
    );
    const { max_phones: phones, expired, ...device } = rows[0]!;
    return claimAnswer(
      phones === null ? null : { max_phones: phones, expired: expired === true },
      device.id === null ? null : (device as DeviceRow),
      secret,
    );
  }

  async deviceFor(secret: string, now: Date): Promise<EnrolledDevice | null> {
    if (!SECRET_PATTERN.test(secret)) return null;
    const device = await this.knownDevice(hash(secret), now.getTime());
    if (device === null) return null;
    const lastDay = await this.lastEventDay(now.getTime());
    return eventOver(lastDay, now, this.timeZone) ? null : device;
  }

  /** The unrevoked device of a secret's hash, read at most once per DEVICE_CHECK_CACHE_MS. */
  private knownDevice(secretHash: string, at: number): Promise<EnrolledDevice | null> {
    const cached = this.checked.get(secretHash);
    if (cached && at >= cached.at && at - cached.at < DEVICE_CHECK_CACHE_MS) return cached.device;
    const device = orUnavailable(
      this.pool.query<{ id: number; label: string; revoked: boolean }>({
        name: 'device-by-secret',
        text: 'SELECT id, label, revoked_at IS NOT NULL AS revoked FROM devices WHERE secret_hash = $1',
        values: [secretHash],
      }),
      CHECK_UNAVAILABLE,
    ).then(({ rows }) => actingDevice(rows[0]));
    // Requests that arrive together share one lookup; a failed one is not remembered.
    this.checked.delete(secretHash);
    if (this.checked.size >= DEVICE_CHECK_CACHE_SIZE) {
      this.checked.delete(this.checked.keys().next().value!);
    }
    const entry: Checked = { at, device };
    this.checked.set(secretHash, entry);
    device.then(
      (read) => (entry.id = read?.id ?? null),
      () => {
        if (this.checked.get(secretHash) === entry) this.checked.delete(secretHash);
      },
    );
    return device;
  }

  private lastEventDay(at: number): Promise<string | null> {
    return this.lastDay.get(at, () =>
      orUnavailable(
        this.pool.query<{ day: string | null }>(
          `SELECT to_char(max(coupon_date), 'YYYY-MM-DD') AS day FROM coupons`,
        ),
        CHECK_UNAVAILABLE,
      ).then(({ rows }) => rows[0]?.day ?? null),
    );
  }

  activityDue(id: number, counterId: string | null, staffName: string | null, now: Date): boolean {
    return this.throttle.due(id, counterId, staffName, now);
  }

  async recordActivity(
    id: number,
    counterId: string | null,
    staffName: string | null,
    now: Date,
  ): Promise<void> {
    const minuteAgo = new Date(now.getTime() - LAST_SEEN_EVERY_MS).toISOString();
    await this.pool.query({
      name: 'device-seen',
      text: TOUCH_SQL,
      values: [eventTimestamp(now, this.timeZone), counterId, staffName, id, minuteAgo],
    });
  }

  async devices(): Promise<DeviceRow[]> {
    const { rows } = await this.pool.query<DeviceRow>(
      `SELECT ${DEVICE_COLUMNS} FROM devices ORDER BY id`,
    );
    return rows;
  }

  async device(id: number): Promise<DeviceRow | null> {
    if (!isId(id)) return null;
    const { rows } = await this.pool.query<DeviceRow>(
      `SELECT ${DEVICE_COLUMNS} FROM devices WHERE id = $1`,
      [id],
    );
    return rows[0] ?? null;
  }

  async revoke(id: number, now: Date, audit?: DeviceAudit<Revoked>): Promise<Revoked | null> {
    if (!isId(id)) return null;
    const revoke = async (client: pg.ClientBase | pg.Pool): Promise<Revoked | null> => {
      const { rows } = await client.query<DeviceRow & { revoked_now: string | null }>(REVOKE_SQL, [
        id,
        eventTimestamp(now, this.timeZone),
      ]);
      const row = rows[0];
      if (!row) return null;
      const { revoked_now: revokedNow, ...before } = row;
      const revoked = revocation(before, revokedNow);
      if (audit && revokedNow !== null) await this.record(client, audit, revoked, now);
      return revoked;
    };
    const revoked = await orUnavailable(
      audit === undefined ? revoke(this.pool) : pgTransaction(this.pool, revoke),
      WRITE_UNAVAILABLE,
    );
    // This instance lets the phone in no more from now on; the others within the cache's time.
    // A read still under way may have begun before the revocation: it goes too.
    if (revoked !== null) {
      for (const [key, entry] of this.checked) {
        if (entry.id === id || entry.id === undefined) this.checked.delete(key);
      }
    }
    return revoked;
  }
}
