// The port for join codes and enrolled phones: what the routes and the admin tool ask of them,
// whichever engine keeps them.
import type { Actor, AuditRecord } from '../admin/audit.ts';
import type { StoreEngine } from './counter-store.ts';
import type { Device } from '../../shared/wire/admin.ts';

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
