// Offline serving on the embedded SQLite file. One writer at a time commits, so the changes'
// sequence numbers are in commit order and a version is simply the newest of them.
import { randomBytes } from 'node:crypto';
import { CLAIM_SQL, type Db } from './event-store.ts';
import type { GroupCommit } from './group-commit.ts';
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

/**
 * Taken from outcomeOfRow's own parameter, so a column added there fails to compile at the object
 * recordMeal builds by hand.
 */
type MealRow = Parameters<typeof outcomeOfRow>[0];

/**
 * Writes go through the shared GroupCommit, while reads run straight on the connection. The work
 * handed to the group commit is synchronous, so nothing else on this connection runs between one
 * meal's check and its insert.
 */
export class SqliteOfflineStore implements OfflineStore {
  /**
   * Prepared once and reused for every call; the types of both fields are inferred from the
   * constructor's assignments.
   */
  private readonly statements;
  private readonly reads;

  constructor(
    private readonly db: Db,
    private readonly commits: GroupCommit,
  ) {
    this.statements = {
      dayKey: db.prepare<[string], { digest_key: Buffer }>(
        'SELECT digest_key FROM offline_day_keys WHERE day = ?',
      ),
      makeDayKey: db.prepare<[string, Buffer, string]>(
        `INSERT INTO offline_day_keys (day, digest_key, made_at) VALUES (?, ?, ?)
         ON CONFLICT (day) DO NOTHING`,
      ),
      version: db.prepare<[], { v: number }>('SELECT coalesce(max(seq), 0) AS v FROM pass_changes'),
      dayPasses: db.prepare<[string], PassState>(
        'SELECT code, status FROM coupons WHERE coupon_date = ?',
      ),
      changed: db.prepare<[string, number], PassState>(
        `SELECT code, status FROM coupons WHERE id IN
           (SELECT coupon_id FROM pass_changes WHERE coupon_date = ? AND seq > ?)`,
      ),
      meal: db.prepare<[string], MealRow>(
        `SELECT meal_key, result, conflict_reason, other_counter, other_staff, other_at
         FROM offline_meals WHERE meal_key = ?`,
      ),
      claim: db.prepare<[string, string, string, string, string], { id: number }>(CLAIM_SQL),
      pass: db.prepare<[string], MealPassRow>(
        `SELECT c.id, c.status, c.redeemed_at, c.redeemed_counter, c.redeemed_staff,
           v.name AS visitor_name
         FROM coupons c JOIN visitors v ON v.id = c.visitor_id WHERE c.code = ?`,
      ),
      attempt: db.prepare<[string, string, string, string, string, number, number | null]>(
        `INSERT INTO attempts
           (at, day, counter_id, staff_name, coupon_code, coupon_id, outcome, device_id)
         VALUES (?, ?, ?, ?, ?, ?, 'success', ?)`,
      ),
      seeCounter: db.prepare<[string, string, string]>(
        `INSERT INTO counter_days (day, counter_id, last_seen_at) VALUES (?, ?, ?)
         ON CONFLICT (day, counter_id) DO NOTHING`,
      ),
      keep: db.prepare<
        [
          {
            key: string;
            day: string;
            digest: string;
            couponId: number | null;
            /**
             * Set only when the meal was recorded; a conflict or an unknown pass leaves no row in
             * attempts.
             */
            attemptId: number | null;
            decidedAt: string;
            counterId: string;
            staffName: string;
            deviceId: number | null;
            /**
             * The service's time of receipt, one value for a whole batch, whereas decidedAt comes
             * with the meal itself.
             */
            receivedAt: string;
            result: string;
            reason: string | null;
            otherCounter: string | null;
            otherStaff: string | null;
            otherAt: string | null;
          },
        ]
      >(
        `INSERT INTO offline_meals (meal_key, day, digest, coupon_id, attempt_id, decided_at,
           counter_id, staff_name, device_id, received_at, result, conflict_reason, other_counter,
           other_staff, other_at)
         VALUES (@key, @day, @digest, @couponId, @attemptId, @decidedAt, @counterId, @staffName, @deviceId,
           @receivedAt, @result, @reason, @otherCounter, @otherStaff, @otherAt)`,
      ),
    };
    // Each pair of reads shares one transaction, so the version and the passes describe the same
    // state of the file. The version is the newest change of any day: if a caller holds 40 and
    // five changes to other days follow, it gets version 45 and an empty list.
    this.reads = {
      dayPasses: db.transaction((day: string) => ({
        version: String(this.statements.version.get()?.v ?? 0),
        passes: this.statements.dayPasses.all(day),
      })),
      changed: db.transaction((day: string, since: number) => ({
        version: String(this.statements.version.get()?.v ?? 0),
        passes: this.statements.changed.all(day, since),
      })),
    };
  }

  async dayKey(day: string, now: Date, make: boolean): Promise<Buffer | null> {
    const kept = this.statements.dayKey.get(day)?.digest_key;
    // With make false a missing key is answered null and nothing is written.
    if (kept !== undefined || !make) return kept ?? null;
    await this.commits.run({
      work: () =>
        this.statements.makeDayKey.run(day, randomBytes(DAY_KEY_BYTES), now.toISOString()),
    });
    // Read again rather than returning the bytes just generated: when two callers both find no
    // key, the second insert does nothing, and both must end up with the key that was stored.
    return this.statements.dayKey.get(day)?.digest_key ?? null;
  }

  async dayPasses(day: string): Promise<PassesAt> {
    return this.reads.dayPasses.deferred(day);
  }

  /**
   * Null means the version cannot be continued from, which differs from an empty list, meaning
   * nothing changed. With the file at 45, '45' gives an empty list, while '50' or 'abc' gives
   * null. A pass changed several times since then comes back once, with its present status.
   */
  async changedPasses(day: string, since: string): Promise<PassesAt | null> {
    const sinceSeq = Number(since);
    if (!Number.isSafeInteger(sinceSeq)) return null;
    const changed = this.reads.changed.deferred(day, sinceSeq);
    return sinceSeq > Number(changed.version) ? null : changed;
  }

  recordMeals(meals: readonly OfflineMealInput[], now: Date): Promise<OfflineMealOutcome[]> {
    const receivedAt = now.toISOString();
    // Meals are decided in array order, so outcomes line up with the input by index, and a key
    // repeated within the batch finds the row its first occurrence wrote.
    return this.commits.run({ work: () => meals.map((meal) => this.recordMeal(meal, receivedAt)) });
  }

  private recordMeal(meal: OfflineMealInput, receivedAt: string): OfflineMealOutcome {
    const s = this.statements;
    const earlier = s.meal.get(meal.key);
    // A meal sent again gets its first outcome back, with no second claim or attempt.
    if (earlier !== undefined) return outcomeOfRow(earlier);
    // Starts as the unknown outcome, which stands when the meal has no code or its code matches no
    // pass. Every key must be present, with null for no value, because the insert binds them by
    // name.
    const row = {
      key: meal.key,
      day: meal.day,
      digest: meal.digest,
      couponId: null as number | null,
      attemptId: null as number | null,
      decidedAt: meal.decidedAt,
      counterId: meal.counterId,
      staffName: meal.staffName,
      deviceId: meal.deviceId,
      receivedAt,
      result: 'unknown' as OfflineMealOutcome['result'],
      reason: null as 'already_used' | 'void' | null,
      otherCounter: null as string | null,
      otherStaff: null as string | null,
      otherAt: null as string | null,
    };
    // Read before the claim, so on a conflict these columns still tell who redeemed the pass
    // earlier.
    const pass = meal.code === null ? undefined : s.pass.get(meal.code);
    let newlyRecorded: OfflineMealOutcome['newlyRecorded'] = null;
    if (meal.code !== null && pass !== undefined) {
      row.couponId = pass.id;
      const claimed = s.claim.get(
        meal.decidedAt,
        meal.counterId,
        meal.staffName,
        meal.code,
        meal.day,
      );
      if (claimed) {
        row.result = 'recorded';
        const { lastInsertRowid } = s.attempt.run(
          meal.decidedAt,
          meal.day,
          meal.counterId,
          meal.staffName,
          meal.code,
          pass.id,
          meal.deviceId,
        );
        // The driver types the row id as number or bigint. The attempt has to be inserted before
        // the meal's row, which stores this id.
        row.attemptId = Number(lastInsertRowid);
        s.seeCounter.run(meal.day, meal.counterId, meal.decidedAt);
        newlyRecorded = { visitorName: pass.visitor_name };
      } else {
        row.result = 'conflict';
        row.reason = pass.status === 'void' ? 'void' : 'already_used';
        row.otherCounter = pass.redeemed_counter;
        row.otherStaff = pass.redeemed_staff;
        row.otherAt = pass.redeemed_at;
      }
    }
    // Unknown and conflicting meals are kept too, so a resend of any of them is answered from
    // here.
    s.keep.run(row);
    // Built by the same function that answers a resend, so both report alike; newlyRecorded is set
    // last and carries the visitor's name only when this call claimed the pass.
    return {
      ...outcomeOfRow({
        meal_key: row.key,
        result: row.result,
        conflict_reason: row.reason,
        other_counter: row.otherCounter,
        other_staff: row.otherStaff,
        other_at: row.otherAt,
      }),
      newlyRecorded,
    };
  }

  /**
   * Devices are left-joined, so a conflict without a known device is still listed, with a null
   * label. The meal key breaks ties to keep the order stable.
   */
  async conflicts(): Promise<OfflineConflictRow[]> {
    return this.db
      .prepare<[], OfflineConflictRow>(
        `SELECT m.day, c.code, v.name AS visitor_name, m.conflict_reason AS reason, m.counter_id,
           m.staff_name, d.label AS device, m.decided_at, m.other_counter, m.other_staff,
           m.other_at, m.received_at
         FROM offline_meals m
         JOIN coupons c ON c.id = m.coupon_id
         JOIN visitors v ON v.id = c.visitor_id
         LEFT JOIN devices d ON d.id = m.device_id
         WHERE m.result = 'conflict'
         ORDER BY m.day DESC, m.decided_at DESC, m.meal_key`,
      )
      .all();
  }
}
