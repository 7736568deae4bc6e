// The phones that belong to the event. An organiser makes a join code (an enrolment, usable by a
// few phones for a few minutes); a phone exchanges it for a device secret its browser keeps in a
// cookie. Only hashes of codes and secrets are stored. The store behind it is the port in
// store/device-store.ts, run on the SQLite file and on PostgreSQL alike, so phones joined through
// one instance are known to every instance on that server.
import { createHash } from 'node:crypto';

export const ENROLMENT_DEFAULTS = { phones: 1, minutes: 15 } as const;
export const ENROLMENT_LIMITS = { phones: 500, minutes: 7 * 24 * 60, label: 60 } as const;

// 128 random bits each, as base64url without padding.
export const TOKEN_BYTES = 16;
export const SECRET_BYTES = 32;
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{22}$/;
export const SECRET_PATTERN = /^[A-Za-z0-9_-]{43}$/;
// A phone polls every 10 s; writing its last-seen time more often than this would only add syncs.
export const LAST_SEEN_EVERY_MS = 60_000;
// The event's last day changes when passes are issued, which is rare; re-read it now and then.
export const LAST_DAY_READ_EVERY_MS = 60_000;

export class EnrolmentInputError extends Error {
  override name = 'EnrolmentInputError';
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

/** A phone's label: its code's label (or "Phone"), numbered when the code is for several. */
export function deviceLabel(base: string | null, phones: number, place: number): string {
  const label = base ?? 'Phone';
  return phones > 1 ? `${label} ${place}` : label;
}
