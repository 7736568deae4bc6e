// Offline serving on PostgreSQL, shared by every instance on the server. A version is the oldest
// transaction still running when the passes were read (see the migration): a delta may repeat a
// pass a phone already has, never miss one, and no redemption waits on another for it.
import { randomBytes } from 'node:crypto';
import type pg from 'pg';
import {
  DAY_KEY_BYTES,
  outcomeOfRow,
  type MealPassRow,
  type OfflineConflictRow,
  type OfflineMealInput,
  type OfflineMealOutcome,
  type OfflineStore,
  type PassesAt,
  type PassState,
} from '../offline-store.ts';
import { orUnavailable, pgTransaction } from './counter-store.ts';

/**
 * SQLSTATE that PostgreSQL gives a broken unique constraint; recordMeals runs an upload again on
 * this code alone.
 */
const UNIQUE_VIOLATION = '23505';
const RECORD_TRIES = 3;
const UNAVAILABLE = 'The event database did not answer; nothing of this upload was recorded.';
const READ_UNAVAILABLE = "The event database did not answer; the day's passes were not read.";
// xid8 has no cast from numeric; its text form is the decimal number.
const VERSION_SQL = `pg_snapshot_xmin(pg_current_snapshot())::text`;

type MealRow = Parameters<typeof outcomeOfRow>[0];

/**
 * The version repeats on every row. Where the LEFT JOIN finds no pass, the single row has a null
 * code, which this type does not show, so callers filter on it.
 */
type VersionedRow = PassState & { version: string };

function passesAt(rows: VersionedRow[], version: string): PassesAt {
  return { version, passes: rows.map(({ code, status }) => ({ code, status })) };
}

export class PgOfflineStore implements OfflineStore {
  constructor(private readonly pool: pg.Pool) {}

  /**
   * Gives one key per day to every instance. Without `make` a day that has no key yields null;
   * with it, the key is read, inserted if absent and read again.
   */
  async dayKey(day: string, now: Date, make: boolean): Promise<Buffer | null> {
    const read = () =>
      this.pool.query<{ digest_key: Buffer }>(
        'SELECT digest_key FROM offline_day_keys WHERE day = $1::date',
        [day],
      );
    const kept = (await orUnavailable(read(), READ_UNAVAILABLE)).rows[0]?.digest_key;
    if (kept !== undefined || !make) return kept ?? null;
    // Two instances may both find no key and both insert one; the conflict clause keeps the first
    // and drops the other.
    await orUnavailable(
      this.pool.query(
        `INSERT INTO offline_day_keys (day, digest_key, made_at) VALUES ($1::date, $2, $3)
         ON CONFLICT (day) DO NOTHING`,
        [day, randomBytes(DAY_KEY_BYTES), now.toISOString()],
      ),
      READ_UNAVAILABLE,
    );
    // Read back rather than returned from memory, since the random bytes made above may be the
    // ones that were dropped. Handing those out would leave two instances with different keys for
    // one day.
    return (await orUnavailable(read(), READ_UNAVAILABLE)).rows[0]?.digest_key ?? null;
  }

  /**
   * The passes are joined onto the one-row version, so a day without passes still returns a row,
   * and with it a version to ask for changes from.
   */
  async dayPasses(day: string): Promise<PassesAt> {
    // One statement, one snapshot: the passes and the version they were read at.
    const { rows } = await orUnavailable(
      this.pool.query<VersionedRow>(
        `SELECT v.version, c.code, c.status
         FROM (SELECT ${VERSION_SQL} AS version) v
         LEFT JOIN coupons c ON c.coupon_date = $1::date`,
        [day],
      ),
      READ_UNAVAILABLE,
    );
    const version = rows[0]?.version ?? '0';
    return passesAt(
      rows.filter((row) => row.code !== null),
      version,
    );
  }

  /**
   * The comparison with `since` is inclusive because that transaction may still have been running
   * at the last read. With `since` at 100, a pass changed by 100 is found once it commits, while
   * one changed by 103 and already seen then may come again. Null means that `since` lies ahead of
   * this server's own version, so no delta can be given from it.
   */
  async changedPasses(day: string, since: string): Promise<PassesAt | null> {
    const { rows } = await orUnavailable(
      this.pool.query<VersionedRow & { ahead: boolean }>(
        `SELECT v.version, v.ahead, c.code, c.status
         FROM (SELECT ${VERSION_SQL} AS version,
                 $2::xid8 > pg_snapshot_xmin(pg_current_snapshot()) AS ahead) v
         LEFT JOIN coupons c ON c.coupon_date = $1::date AND c.changed_xid >= $2::xid8
           AND NOT v.ahead`,
        [day, since],
      ),
      READ_UNAVAILABLE,
    );
    // NOT v.ahead is part of the join condition, not a WHERE, so the version row comes back even
    // then: `since` 120 against a current 100 gives one row with `ahead` true.
    const first = rows[0];
    if (first === undefined || first.ahead) return null;
    return passesAt(
      rows.filter((row) => row.code !== null),
      first.version,
    );
  }

  /**
   * The whole upload is one transaction, with outcomes in the order of the meals. Sending it again
   * is harmless: a key already recorded gets its earlier outcome.
   */
  async recordMeals(meals: readonly OfflineMealInput[], now: Date): Promise<OfflineMealOutcome[]> {
    const receivedAt = now.toISOString();
    for (let attempt = 1; ; attempt += 1) {
      try {
        return await orUnavailable(
          pgTransaction(this.pool, async (client) => {
            // Made inside the transaction's callback, so a repeated try starts empty and keeps no
            // outcome from one that was rolled back.
            const outcomes: OfflineMealOutcome[] = [];
            // One after the other, so a later meal sees what an earlier one claimed: two keys for
            // the same issued pass give 'recorded', then 'conflict'.
            for (const meal of meals) outcomes.push(await recordMeal(client, meal, receivedAt));
            return outcomes;
          }),
          UNAVAILABLE,
        );
      } catch (error) {
        // Another upload with one of these keys committed first: its outcome is read next time.
        const code = (error as { code?: unknown }).code;
        // Tries 1 and 2 go round again after a clash; a clash on try 3 is thrown, as is any other
        // error at once. The whole upload is repeated because the failed insert aborted its
        // transaction.
        if (code !== UNIQUE_VIOLATION || attempt >= RECORD_TRIES) throw error;
      }
    }
  }

  /**
   * The device is a LEFT JOIN, so a conflict without a matching device is still listed, with a
   * null label. The meal key settles the order of equal times.
   */
  async conflicts(): Promise<OfflineConflictRow[]> {
    const { rows } = await orUnavailable(
      this.pool.query<OfflineConflictRow>(
        `SELECT to_char(m.day, 'YYYY-MM-DD') AS day, c.code, v.name AS visitor_name,
           m.conflict_reason AS reason, m.counter_id, m.staff_name, d.label AS device,
           m.decided_at, m.other_counter, m.other_staff, m.other_at, m.received_at
         FROM offline_meals m
         JOIN coupons c ON c.id = m.coupon_id
         JOIN visitors v ON v.id = c.visitor_id
         LEFT JOIN devices d ON d.id = m.device_id
         WHERE m.result = 'conflict'
         ORDER BY m.day DESC, m.decided_at DESC, m.meal_key`,
      ),
      READ_UNAVAILABLE,
    );
    return rows;
  }
}

/**
 * Runs inside the caller's transaction: looks for the key, tries to claim the pass, then stores
 * the outcome under the key. The claim and the stored outcome must commit together, or a repeated
 * upload would meet its own redemption as a conflict.
 */
async function recordMeal(
  client: pg.PoolClient,
  meal: OfflineMealInput,
  receivedAt: string,
): Promise<OfflineMealOutcome> {
  const earlier = await client.query<MealRow>(
    `SELECT meal_key, result, conflict_reason, other_counter, other_staff, other_at
     FROM offline_meals WHERE meal_key = $1`,
    [meal.key],
  );
  // The key alone decides; the rest of a repeated meal is not compared with what was stored.
  if (earlier.rows[0] !== undefined) return outcomeOfRow(earlier.rows[0]);
  // Stands when the meal has no code or no pass has that code.
  let result: OfflineMealOutcome['result'] = 'unknown';
  let couponId: number | null = null;
  let attemptId: string | null = null;
  let reason: 'already_used' | 'void' | null = null;
  let other: Pick<MealPassRow, 'redeemed_at' | 'redeemed_counter' | 'redeemed_staff'> = {
    redeemed_at: null,
    redeemed_counter: null,
    redeemed_staff: null,
  };
  let newlyRecorded: OfflineMealOutcome['newlyRecorded'] = null;
  if (meal.code !== null) {
    // The claim waits for any redemption of the pass in flight and sees what it left, so of two
    // phones uploading one pass exactly one records it.
    const claimed = await client.query<{ id: number; attempt_id: string; visitor_name: string }>(
      `WITH claimed AS (
         UPDATE coupons SET status = 'redeemed', redeemed_at = $1, redeemed_counter = $2,
           redeemed_staff = $3
         WHERE code = $4 AND coupon_date = $5::date AND status = 'issued'
         RETURNING id, visitor_id
       ), recorded AS (
         INSERT INTO attempts (at, day, counter_id, staff_name, coupon_code, coupon_id, outcome,
           device_id)
         SELECT $1, $5::date, $2, $3, $4, id, 'success', $6::integer FROM claimed
         RETURNING id
       ), seen AS (
         INSERT INTO counter_days (day, counter_id, last_seen_at)
         SELECT $5::date, $2, $1 FROM claimed
         ON CONFLICT (day, counter_id) DO NOTHING
       )
       SELECT c.id, (SELECT id FROM recorded) AS attempt_id, v.name AS visitor_name
       FROM claimed c JOIN visitors v ON v.id = c.visitor_id`,
      [meal.decidedAt, meal.counterId, meal.staffName, meal.code, meal.day, meal.deviceId],
    );
    // The attempt and the counter's day are both selected from the claimed row, so a claim that
    // matches nothing writes neither.
    const won = claimed.rows[0];
    if (won !== undefined) {
      result = 'recorded';
      couponId = won.id;
      attemptId = won.attempt_id;
      newlyRecorded = { visitorName: won.visitor_name };
    } else {
      const { rows } = await client.query<MealPassRow>(
        `SELECT id, status, redeemed_at, redeemed_counter, redeemed_staff FROM coupons
         WHERE code = $1`,
        [meal.code],
      );
      const pass = rows[0];
      if (pass !== undefined) {
        result = 'conflict';
        couponId = pass.id;
        reason = pass.status === 'void' ? 'void' : 'already_used';
        other = pass;
      }
    }
  }
  // Unknown meals and conflicts are stored too, so that their keys get the same answer later.
  // There is deliberately no conflict clause: a key committed meanwhile by another upload must
  // fail here, undoing this claim and sending recordMeals round again.
  await client.query(
    `INSERT INTO offline_meals (meal_key, day, digest, coupon_id, attempt_id, decided_at,
       counter_id, staff_name, device_id, received_at, result, conflict_reason, other_counter,
       other_staff, other_at)
     VALUES ($1, $2::date, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15)`,
    [
      meal.key,
      meal.day,
      meal.digest,
      couponId,
      attemptId,
      meal.decidedAt,
      meal.counterId,
      meal.staffName,
      meal.deviceId,
      receivedAt,
      result,
      reason,
      other.redeemed_counter,
      other.redeemed_staff,
      other.redeemed_at,
    ],
  );
  // Built by the same function that reads a stored row, from the values just inserted.
  const outcome = outcomeOfRow({
    meal_key: meal.key,
    result,
    conflict_reason: reason,
    other_counter: other.redeemed_counter,
    other_staff: other.redeemed_staff,
    other_at: other.redeemed_at,
  });
  return { ...outcome, newlyRecorded };
}
