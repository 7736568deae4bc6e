// What offline serving needs from the event's store, whatever engine keeps it: each day's digest
// key, the day's passes with the version a phone's deltas continue from, and the record of meals
// phones served while the service could not be reached.
import type { OfflineConflict } from '../../shared/wire/admin.ts';
import type { CouponStatus } from './types.ts';

export interface PassState {
  code: string;
  status: CouponStatus;
}

/** Bytes of a day's random digest key. */
export const DAY_KEY_BYTES = 32;

/** The pass an uploaded meal names, as both engines read it to decide the meal. */
export interface MealPassRow {
  id: number;
  status: CouponStatus;
  redeemed_at: string | null;
  redeemed_counter: string | null;
  redeemed_staff: string | null;
  visitor_name: string;
}

/** Passes as one snapshot saw them, and the version (decimal digits) it was read at. */
export interface PassesAt {
  version: string;
  passes: PassState[];
}

/** One uploaded meal, checked, with the pass its digest names. */
export interface OfflineMealInput {
  key: string;
  day: string;
  digest: string;
  /** The code of the day's pass with that digest; null when no pass of the day has it. */
  code: string | null;
  /** When the phone decided it, as the event-zone text the records keep. */
  decidedAt: string;
  counterId: string;
  staffName: string;
  deviceId: number | null;
}

export interface OfflineMealConflict {
  reason: 'already_used' | 'void';
  counter_id: string | null;
  staff_name: string | null;
  redeemed_at: string | null;
}

export interface OfflineMealOutcome {
  key: string;
  result: 'recorded' | 'conflict' | 'unknown';
  conflict: OfflineMealConflict | null;
  /** The visitor's name, when this call recorded the meal (a repeated key records nothing). */
  newlyRecorded: { visitorName: string } | null;
}

/** A meal served twice, as the organiser reads it. */
export type OfflineConflictRow = OfflineConflict;

export interface OfflineStore {
  /** The day's digest key; made (random) the first time when `make`, else null if none yet. */
  dayKey(day: string, now: Date, make: boolean): Promise<Buffer | null>;
  /** Every pass of the day (void ones too), in one snapshot with its version. */
  dayPasses(day: string): Promise<PassesAt>;
  /**
   * The day's passes added or changed in state since a version, as they stand now; null when
   * `since` is no version this store gave (ahead of its newest).
   */
  changedPasses(day: string, since: string): Promise<PassesAt | null>;
  /**
   * Records uploaded meals in order, in one transaction: a key recorded before gives its first
   * outcome and changes nothing; a valid unused pass is redeemed at the meal's moment; a used or
   * void one is kept as a conflict; an unknown digest is kept as unknown.
   */
  recordMeals(meals: readonly OfflineMealInput[], now: Date): Promise<OfflineMealOutcome[]>;
  /** Every meal served twice, newest first. */
  conflicts(): Promise<OfflineConflictRow[]>;
}

/** How the offline meal's outcome reads back from its row. */
export function outcomeOfRow(row: {
  meal_key: string;
  result: OfflineMealOutcome['result'];
  conflict_reason: OfflineMealConflict['reason'] | null;
  other_counter: string | null;
  other_staff: string | null;
  other_at: string | null;
}): OfflineMealOutcome {
  return {
    key: row.meal_key,
    result: row.result,
    conflict:
      row.conflict_reason === null
        ? null
        : {
            reason: row.conflict_reason,
            counter_id: row.other_counter,
            staff_name: row.other_staff,
            redeemed_at: row.other_at,
          },
    newlyRecorded: null,
  };
}
