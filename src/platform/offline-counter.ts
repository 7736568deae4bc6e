// Serving on while the service cannot be reached: the phone keeps the day's pack current, decides
// from it the moment a redemption fails for want of the service, queues what it served and
// uploads the queue, in order and under the meals' own keys, as soon as the service answers.

import { createContext, useContext, useSyncExternalStore } from 'react';
import {
  OFFLINE_SYNC_INTERVAL_MS,
  PREFIX_LENGTH,
  type OfflineDelta,
  type OfflineMeal,
  type OfflineMealResult,
} from '../../shared/offline-protocol';
import { ApiException, ServiceUnreachableException, type CounterApi } from '../counter-api';
import { RedeemOutcome, RedeemResult } from '../models';
import {
  applyDelta,
  dayAt,
  decide,
  localTimeStamp,
  markServed,
  matchesOfPrefix,
  offsetMinutesOf,
  packFromWire,
  sortPacks,
  type OfflineDecision,
  type PackMatch,
  type StoredPack,
} from '../offline/pack';
import { nextBatch, resultsFor, syncSummary, type QueuedMeal } from '../offline/queue';
import type { OfflineStore } from './offline-store';
import { packDigests, type PackDigests } from './pack-digest';
import { markMoment } from './timing-marks';

/** While meals wait, the service is asked this often whether it answers again. */
export const UPLOAD_RETRY_MS = 2_000;
/** While the service offers no pack (offline serving is off), it is asked again this rarely. */
export const PACK_RETRY_MS = 60_000;
/** The hour of the event's day from which the service offers tomorrow's pack too. */
export const TOMORROW_FROM_HOUR = 18;
/** Tomorrow's pack is asked for once in this many syncs, until the service offers it. */
const TOMORROW_EVERY = 6;
/** Meals kept only in memory (the device refused the write) sort after every stored one. */
const MEMORY_SEQ_BASE = 2 ** 40;

/** What an offline verdict page says besides the outcome. */
export interface OfflineVerdict {
  /** When the service made the newest part of the pack the decision was taken from. */
  readonly packMadeAt: string;
  /** When this phone served the pass itself, for a pass refused as used. */
  readonly servedAt: string | undefined;
  /** When the phone decided (ms since the epoch). */
  readonly decidedAtMs: number;
}

/** A redemption's verdict: the service's, or the phone's own when `offline` is there. */
export interface Verdict {
  readonly result: RedeemResult;
  readonly offline?: OfflineVerdict;
}

/** A pass the pack finds for what was typed on Find a pass. */
export interface OfflineMatch extends PackMatch {
  /** The whole code, when that is what was typed. */
  readonly code: string | undefined;
  /** What was typed, to head the verdict's card. */
  readonly typed: string;
}

export interface SyncNotice {
  readonly text: string;
  /** Some meals had been served elsewhere (or were void), or the service refused them: staff should know. */
  readonly hasConflicts: boolean;
}

export interface OfflineCounterOptions {
  readonly now?: () => number;
  readonly syncIntervalMs?: number;
  readonly retryMs?: number;
}

function newMealKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

export class OfflineCounter {
  readonly #api: CounterApi;
  readonly #store: OfflineStore;
  readonly #now: () => number;
  readonly #syncIntervalMs: number;
  readonly #retryMs: number;
  #packs: StoredPack[] = [];
  readonly #digests = new Map<string, Promise<PackDigests>>();
  #queue: QueuedMeal[] = [];
  #memorySeq = MEMORY_SEQ_BASE;
  readonly #listeners = new Set<() => void>();
  readonly #noticeListeners = new Set<(notice: SyncNotice) => void>();
  #timers: ReturnType<typeof setInterval>[] = [];
  #syncing: Promise<void> | undefined;
  #uploading: Promise<void> | undefined;
  #syncCount = 0;
  /** The service's words when it last refused an upload, told to staff once; null after one succeeds. */
  #refusalTold: string | null = null;
  /** Before this moment the service is not asked for today's pack again: it offered none. */
  #packAskedAfter = 0;
  #started: Promise<void> | undefined;

  constructor(api: CounterApi, store: OfflineStore, options: OfflineCounterOptions = {}) {
    this.#api = api;
    this.#store = store;
    this.#now = options.now ?? Date.now;
    this.#syncIntervalMs = options.syncIntervalMs ?? OFFLINE_SYNC_INTERVAL_MS;
    this.#retryMs = options.retryMs ?? UPLOAD_RETRY_MS;
  }

  /** Reads what the device holds, uploads what waits, and keeps syncing until `stop`. */
  start(): Promise<void> {
    this.#started ??= (async () => {
      try {
        const [packs, queue] = await Promise.all([
          this.#store.loadPacks(),
          this.#store.loadQueue(),
        ]);
        this.#packs = packs;
        this.#queue = queue.sort((a, b) => a.seq - b.seq);
        this.#notify();
      } catch {
        // A device that refuses IndexedDB serves strictly online, as without a pack.
      }
      this.#timers.push(setInterval(() => void this.sync(), this.#syncIntervalMs));
      this.#timers.push(
        setInterval(() => {
          if (this.#queue.length > 0) void this.upload();
        }, this.#retryMs),
      );
      await this.sync();
    })();
    return this.#started;
  }

  stop(): void {
    for (const timer of this.#timers) clearInterval(timer);
    this.#timers = [];
  }

  /** Meals served offline that the service has not yet recorded. */
  get waiting(): number {
    return this.#queue.length;
  }

  /** The day of the pack this phone would decide from now, if it holds one. */
  get packDay(): string | undefined {
    return this.#today()?.day;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /**
   * Told once an upload has results (how many were synced, and which had been served), and once
   * when the service refuses the queue for a reason no retry of ours mends.
   */
  onSynced(listener: (notice: SyncNotice) => void): () => void {
    this.#noticeListeners.add(listener);
    return () => this.#noticeListeners.delete(listener);
  }

  /**
   * Redeems `code` with the service; when the service cannot be reached (no connection, no
   * answer in time, 503), decides from today's pack at once. Without a pack the failure stands.
   */
  async redeem(code: string): Promise<Verdict> {
    const pending = await this.#servedAndWaiting(code);
    if (pending) return pending;
    let result: RedeemResult;
    try {
      result = await this.#api.redeem(code);
      markMoment('counter:answer-received');
    } catch (failure) {
      if (!(failure instanceof ServiceUnreachableException)) throw failure;
      markMoment('counter:request-failed');
      const verdict = await this.#decideCode(code);
      if (!verdict) throw failure;
      return verdict;
    }
    if (this.#queue.length > 0) void this.upload();
    return { result };
  }

  /** Serves or refuses a pass found by its first characters on Find a pass, from the pack. */
  async serveMatch(match: OfflineMatch): Promise<Verdict> {
    if (match.code !== undefined) return this.redeem(match.code);
    const today = this.#today();
    if (!today) throw new Error('No pack of today to decide from.');
    return this.#settle(today, decide(today, match.digest), undefined);
  }

  /**
   * Today's passes a code or its first characters find in the pack: null without a pack; an
   * empty list for anything but a whole code or its first PREFIX_LENGTH characters.
   */
  async findOffline(query: string): Promise<OfflineMatch[] | null> {
    const today = this.#today();
    if (!today) return null;
    const typed = query.trim();
    if (typed.length < PREFIX_LENGTH || /\s/.test(typed)) return [];
    const digests = await this.#digestsOf(today);
    if (typed.length === PREFIX_LENGTH) {
      const matches = matchesOfPrefix(today, await digests.prefix(typed));
      return matches.map((match) => ({ ...match, code: undefined, typed }));
    }
    const digest = await digests.code(typed);
    const entry = today.entries.get(digest);
    if (!entry) return [];
    const servedHere = today.served.has(digest);
    const state = servedHere ? 'used' : entry.state;
    return [{ digest, state, servedHere, code: typed, typed }];
  }

  /** Brings the packs up to date and uploads what waits; every failure is silent. */
  sync(): Promise<void> {
    this.#syncing ??= this.#syncOnce().finally(() => {
      this.#syncing = undefined;
    });
    return this.#syncing;
  }

  /** Uploads the queue, oldest first, in requests of at most OFFLINE_UPLOAD_MAX meals. */
  upload(): Promise<void> {
    this.#uploading ??= this.#uploadAll().finally(() => {
      this.#uploading = undefined;
    });
    return this.#uploading;
  }

  async #syncOnce(): Promise<void> {
    // A phone still being set up serves at no counter: it asks the service for nothing yet.
    if (!this.#api.prefs.isComplete) return;
    const now = this.#now();
    const { past } = sortPacks(this.#packs, now);
    for (const pack of past) await this.#drop(pack.day);
    try {
      await this.#refreshToday(now);
    } catch {
      // Offline, or the service is busy: the pack stays as it is and the next tick tries again.
      return;
    }
    await this.#refreshLater(now).catch(() => undefined);
    await this.upload();
  }

  async #refreshToday(now: number): Promise<void> {
    const today = this.#today(now);
    if (today) return this.#refresh(today);
    if (now < this.#packAskedAfter) return;
    // The event's day is the service's to say (its zone, not the phone's): the figures carry it.
    const day = (await this.#api.stats()).todayDate;
    if (!/^\d{4}-\d{2}-\d{2}$/.test(day)) return;
    const wire = await this.#api.offlinePack(day);
    if (wire === null) {
      this.#packAskedAfter = now + PACK_RETRY_MS;
      return this.#dropAll();
    }
    const pack = packFromWire(wire);
    if (pack?.day === day) await this.#keep(pack);
  }

  /** A held pack brought up to date by a delta, or fetched whole when the delta is stale. */
  async #refresh(pack: StoredPack): Promise<void> {
    const wire = await this.#api.offlineDelta(pack.day, pack.version);
    // The organiser turned offline serving off: no phone decides on its own any more.
    if (wire === null) {
      this.#packAskedAfter = this.#now() + PACK_RETRY_MS;
      return this.#dropAll();
    }
    const step = applyDelta(pack, wire);
    if (step.kind === 'applied') {
      // An empty delta changes only the version: not worth rewriting the whole pack for.
      await this.#keep(step.pack, (wire as OfflineDelta).records !== '');
    } else if (step.kind === 'stale') {
      const whole = packFromWire(await this.#api.offlinePack(pack.day));
      if (whole?.day === pack.day) await this.#keep(whole);
    }
  }

  /** Tomorrow's pack from the evening on (TOMORROW_FROM_HOUR, event time), and its deltas. */
  async #refreshLater(now: number): Promise<void> {
    const today = this.#today(now);
    if (!today) return;
    const { later } = sortPacks(this.#packs, now);
    for (const pack of later) await this.#refresh(pack);
    this.#syncCount += 1;
    const eventHour = Number(localTimeStamp(now, offsetMinutesOf(today.madeAt) ?? 0).slice(11, 13));
    if (later.length > 0 || eventHour < TOMORROW_FROM_HOUR) return;
    if (this.#syncCount % TOMORROW_EVERY !== 1) return;
    const tomorrow = dayAt(Date.parse(`${today.day}T12:00:00Z`) + 86_400_000, 0);
    const pack = packFromWire(await this.#api.offlinePack(tomorrow));
    if (pack?.day === tomorrow) await this.#keep(pack);
  }

  /** Holds `pack` in place of the one of its day, keeping what this phone served on that day. */
  async #keep(pack: StoredPack, persist = true): Promise<void> {
    const held = this.#packs.find((candidate) => candidate.day === pack.day);
    let kept = pack;
    for (const [digest, at] of held?.served ?? []) kept = markServed(kept, digest, at);
    if (held?.key !== pack.key) this.#digests.delete(pack.day);
    this.#packs = [...this.#packs.filter((candidate) => candidate !== held), kept];
    if (persist) await this.#store.savePack(kept).catch(() => undefined);
  }

  async #drop(day: string): Promise<void> {
    this.#packs = this.#packs.filter((pack) => pack.day !== day);
    this.#digests.delete(day);
    await this.#store.dropDay(day).catch(() => undefined);
  }

  async #dropAll(): Promise<void> {
    for (const pack of this.#packs) await this.#drop(pack.day);
  }

  #today(now = this.#now()): StoredPack | undefined {
    return sortPacks(this.#packs, now).today;
  }

  #digestsOf(pack: StoredPack): Promise<PackDigests> {
    let digests = this.#digests.get(pack.day);
    if (!digests) {
      digests = packDigests(pack.key);
      this.#digests.set(pack.day, digests);
    }
    return digests;
  }

  /** A pass this phone served offline and has not yet uploaded is refused here, never resent. */
  async #servedAndWaiting(code: string): Promise<Verdict | null> {
    const today = this.#today();
    if (!today || this.#queue.length === 0) return null;
    const digest = await (await this.#digestsOf(today)).code(code);
    if (!this.#queue.some(({ meal }) => meal.digest === digest)) return null;
    return this.#settle(today, decide(today, digest), code);
  }

  async #decideCode(code: string): Promise<Verdict | null> {
    const now = this.#now();
    const today = this.#today(now);
    if (!today) return null;
    const digest = await (await this.#digestsOf(today)).code(code);
    const { later } = sortPacks(this.#packs, now);
    const laterDigests = await Promise.all(
      later.map(async (pack) => ({ pack, digest: await (await this.#digestsOf(pack)).code(code) })),
    );
    return this.#settle(today, decide(today, digest, laterDigests), code);
  }

  /** The verdict of a decision; a pass served is marked and queued before the verdict shows. */
  async #settle(
    today: StoredPack,
    decision: OfflineDecision,
    code: string | undefined,
  ): Promise<Verdict> {
    const now = this.#now();
    if (decision.outcome === RedeemOutcome.success && decision.digest !== undefined) {
      await this.#serve(today, decision.digest, code, now);
    }
    return {
      result: new RedeemResult({ outcome: decision.outcome, message: '' }),
      offline: { packMadeAt: today.madeAt, servedAt: decision.servedAt, decidedAtMs: now },
    };
  }

  async #serve(
    today: StoredPack,
    digest: string,
    code: string | undefined,
    now: number,
  ): Promise<void> {
    const decidedAt = localTimeStamp(now, -new Date(now).getTimezoneOffset());
    const prefs = this.#api.prefs;
    const meal: OfflineMeal = {
      key: newMealKey(),
      day: today.day,
      digest,
      ...(code === undefined ? {} : { code }),
      decided_at: decidedAt,
      counter_id: prefs.counterId,
      staff_name: prefs.staffName,
    };
    // Marked before anything is awaited, so a second scan of the pass is refused even now.
    this.#packs = this.#packs.map((pack) =>
      pack === today ? markServed(pack, digest, decidedAt) : pack,
    );
    let queued: QueuedMeal;
    try {
      queued = await this.#store.enqueue(meal);
    } catch {
      // The device refused the write: the meal still goes up from memory while the app runs.
      queued = { seq: this.#memorySeq++, meal };
    }
    this.#queue = [...this.#queue, queued];
    this.#notify();
  }

  async #uploadAll(): Promise<void> {
    const results: OfflineMealResult[] = [];
    try {
      while (this.#queue.length > 0) {
        const batch = nextBatch(this.#queue);
        const answer = await this.#api.uploadOfflineMeals(batch);
        const answered = answer === null ? null : resultsFor(batch, answer);
        if (!answered || answered.length === 0) break;
        const keys = new Set(answered.map((result) => result.key));
        const done = this.#queue.filter(({ meal }) => keys.has(meal.key));
        this.#queue = this.#queue.filter(({ meal }) => !keys.has(meal.key));
        results.push(...answered);
        this.#refusalTold = null;
        this.#notify();
        // Meals left on the device are sent again on the next start under the same keys, which
        // the service records once.
        await this.#store.remove(done.map(({ seq }) => seq)).catch(() => undefined);
      }
    } catch (failure) {
      // Cut off mid-way: what was not answered stays queued, under its keys, for the next try.
      // A refusal is kept too (the meals were served; a later service may take them), but staff
      // are told, or the queue would wait in silence.
      if (isRefusal(failure) && failure.message !== this.#refusalTold) {
        this.#refusalTold = failure.message;
        this.#tell({ text: failure.message, hasConflicts: true });
      }
    }
    const text = syncSummary(results);
    if (text === null) return;
    this.#tell({ text, hasConflicts: results.some(({ result }) => result !== 'recorded') });
  }

  #tell(notice: SyncNotice): void {
    for (const listener of this.#noticeListeners) listener(notice);
  }

  #notify(): void {
    for (const listener of this.#listeners) listener();
  }
}

/**
 * The service refused the upload itself, for a reason a retry does not mend: any 4xx but the
 * phone's own access (401, 403), which the home screen tells, and a limit (429), which passes.
 */
function isRefusal(failure: unknown): failure is ApiException {
  if (!(failure instanceof ApiException) || failure.status === null) return false;
  const { status } = failure;
  return status >= 400 && status < 500 && ![401, 403, 429].includes(status);
}

/** The phone's offline counter, when start-up made one; null serves strictly online. */
export const OfflineCounterContext = createContext<OfflineCounter | null>(null);

export function useOfflineCounter(): OfflineCounter | null {
  return useContext(OfflineCounterContext);
}

const noCounter = () => () => undefined;

/** How many meals served offline wait for the service, kept current. */
export function useMealsWaiting(): number {
  const counter = useOfflineCounter();
  return useSyncExternalStore(
    counter ? (listener) => counter.subscribe(listener) : noCounter,
    () => counter?.waiting ?? 0,
  );
}

/** Redeems through the offline counter when there is one, else straight with the service. */
export async function redeemCode(
  api: CounterApi,
  counter: OfflineCounter | null,
  code: string,
): Promise<Verdict> {
  return counter ? counter.redeem(code) : { result: await api.redeem(code) };
}
