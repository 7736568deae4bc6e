// The meals this phone served offline, waiting for the service, and what their upload tells
// staff. Pure: storage and requests are the platform's.

import {
  OFFLINE_UPLOAD_MAX,
  type OfflineMeal,
  type OfflineMealResult,
} from '../../shared/offline-protocol';

/** A meal in the queue: `seq` orders the queue, oldest first. */
export interface QueuedMeal {
  readonly seq: number;
  readonly meal: OfflineMeal;
}

/** The next request's meals: the oldest ones, at most OFFLINE_UPLOAD_MAX. */
export function nextBatch(queue: readonly QueuedMeal[]): OfflineMeal[] {
  return [...queue]
    .sort((a, b) => a.seq - b.seq)
    .slice(0, OFFLINE_UPLOAD_MAX)
    .map((queued) => queued.meal);
}

const RESULTS = new Set(['recorded', 'conflict', 'unknown']);
const REASONS = new Set(['already_used', 'void']);

function isResult(value: unknown): value is OfflineMealResult {
  if (typeof value !== 'object' || value === null) return false;
  const result = value as Record<string, unknown>;
  if (typeof result['key'] !== 'string' || !RESULTS.has(result['result'] as string)) return false;
  const conflict = result['conflict'];
  if (conflict === undefined || conflict === null) return true;
  if (typeof conflict !== 'object') return false;
  const { reason, counter_id: counter } = conflict as Record<string, unknown>;
  return REASONS.has(reason as string) && (counter == null || typeof counter === 'string');
}

/**
 * The results of an upload that belong to the meals sent, one per key; null when the answer is
 * not a list of results. A meal the answer does not mention stays queued for the next upload.
 */
export function resultsFor(
  sent: readonly OfflineMeal[],
  answer: unknown,
): OfflineMealResult[] | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const results = (answer as Record<string, unknown>)['results'];
  if (!Array.isArray(results) || !results.every(isResult)) return null;
  const keys = new Set(sent.map((meal) => meal.key));
  const byKey = new Map<string, OfflineMealResult>();
  for (const result of results) if (keys.has(result.key)) byKey.set(result.key, result);
  return [...byKey.values()];
}

function counterPart(counterId: string): string {
  return counterId.split('|')[0] ?? counterId;
}

function listed(items: readonly string[]): string {
  if (items.length <= 1) return items.join('');
  return `${items.slice(0, -1).join(', ')} and ${items.at(-1)}`;
}

function was(count: number): string {
  return count === 1 ? 'was' : 'were';
}

/**
 * What staff are told once uploaded meals have their results, e.g. "3 offline meals synced, 1
 * had already been served at counter 2"; null when nothing was synced.
 */
export function syncSummary(results: readonly OfflineMealResult[]): string | null {
  if (results.length === 0) return null;
  const parts = [`${results.length} offline meal${results.length === 1 ? '' : 's'} synced`];
  const conflicts = results.filter((result) => result.result === 'conflict');
  const used = conflicts.filter((result) => result.conflict?.reason !== 'void');
  if (used.length > 0) {
    const counters = [
      ...new Set(
        used.flatMap((result) =>
          result.conflict?.counter_id ? [counterPart(result.conflict.counter_id)] : [],
        ),
      ),
    ];
    const where =
      counters.length === 0
        ? ''
        : ` at counter${counters.length === 1 ? '' : 's'} ${listed(counters)}`;
    parts.push(`${used.length} had already been served${where}`);
  }
  const voided = conflicts.length - used.length;
  if (voided > 0) parts.push(`${voided} ${was(voided)} void`);
  const unknown = results.filter((result) => result.result === 'unknown').length;
  if (unknown > 0) parts.push(`${unknown} ${was(unknown)} unknown to the service`);
  return parts.join(', ');
}

/** The line home and scan show while meals wait: "Offline: 3 meals waiting". */
export function waitingText(count: number): string | null {
  if (count <= 0) return null;
  return `Offline: ${count} meal${count === 1 ? '' : 's'} waiting`;
}
