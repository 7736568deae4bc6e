// What the SQLite store's thread answers, and the messages between it and the service's main
// thread. Only data crosses (structured clone): each call names one entry of `storeCalls`, so the
// thread runs nothing it was not built to run.
import type { Clock } from '../../clock.ts';
import { EnrolmentInputError } from '../../devices.ts';
import type { SqliteDeviceStore } from './devices.ts';
import { AdminError } from '../../admin/errors.ts';
import { ImportRefused, type ImportOptions } from '../../admin/import.ts';
import { StoreUnavailableError } from '../counter-store.ts';
import type { RedeemRequest, PassLookup, VisitorInput } from '../types.ts';
import type { CouponFilter } from '../counter-store.ts';
import type { SqliteCounterStore } from './counter-store.ts';
import type { SqliteDayReports } from './day-reports.ts';
import type { SqliteOfflineStore } from './offline.ts';
import type { SqlitePassStore } from './pass-store.ts';
import type { Actor } from '../../admin/audit.ts';
import type { IssueInput, ReissueInput, SearchOptions } from '../../admin/passes.ts';
import type { AuditQuery, PrintSelection } from '../pass-store.ts';
import type { OfflineMealInput } from '../offline-store.ts';
import { StoreBusyError } from './group-commit.ts';

/** The stores the thread holds: the engine's own, over its one connection. */
export interface WorkerTargets {
  counters: SqliteCounterStore;
  reports: SqliteDayReports;
  devices: SqliteDeviceStore;
  offline: SqliteOfflineStore;
  passes: SqlitePassStore;
}

/**
 * Every call the main thread may make. The hooks of a redemption are the caller's and stay on its
 * thread (see WorkerCounterStore), so the thread decides without them.
 */
export function storeCalls({ counters, reports, devices, offline, passes }: WorkerTargets) {
  return {
    redeem: (request: RedeemRequest) => counters.redeem(request),
    redeemKeyed: (request: RedeemRequest, key: string) => counters.redeemKeyed(request, key),
    keptAnswer: (key: string, now: Date) => counters.keptAnswer(key, now),
    figures: (counterId: string, now: Date) => counters.figures(counterId, now),
    addVisitors: (visitors: VisitorInput[], now: Date) => counters.addVisitors(visitors, now),
    issuePasses: (dates: string[], now: Date) => counters.issuePasses(dates, now),
    voidCoupon: (code: string) => counters.voidCoupon(code),
    coupons: (filter?: CouponFilter) => counters.coupons(filter),
    coupon: (code: string) => counters.coupon(code),
    visitorCount: () => counters.visitorCount(),
    lookUp: (lookup: PassLookup) => counters.lookUp(lookup),
    liveSnapshot: (day: string) => reports.liveSnapshot(day),
    summary: (day: string) => reports.summary(day),
    redemptions: (day: string) => reports.redemptions(day),
    otherWrites: async () => reports.otherWrites(),
    enrol: (token: string, now: Date) => devices.enrol(token, now),
    deviceFor: (secret: string, now: Date) => devices.deviceFor(secret, now),
    recordActivity: (id: number, counterId: string | null, staffName: string | null, now: Date) =>
      devices.recordActivity(id, counterId, staffName, now),
    devices: () => devices.devices(),
    device: (id: number) => devices.device(id),
    dayKey: (day: string, now: Date, make: boolean) => offline.dayKey(day, now, make),
    dayPasses: (day: string) => offline.dayPasses(day),
    changedPasses: (day: string, since: string) => offline.changedPasses(day, since),
    recordMeals: (meals: readonly OfflineMealInput[], now: Date) => offline.recordMeals(meals, now),
    conflicts: () => offline.conflicts(),
    searchVisitors: (query: string, options?: SearchOptions) =>
      passes.searchVisitors(query, options),
    visitorDetail: (visitorId: number, options?: { fullPhone?: boolean }) =>
      passes.visitorDetail(visitorId, options),
    voidPass: (actor: Actor, code: string) => passes.voidPass(actor, code),
    unvoidPass: (actor: Actor, code: string) => passes.unvoidPass(actor, code),
    undoRedemption: (actor: Actor, input: { code: string; reason: string }) =>
      passes.undoRedemption(actor, input),
    reissuePass: (actor: Actor, input: ReissueInput) => passes.reissuePass(actor, input),
    issueDays: (actor: Actor, input: IssueInput, onProgress?: Progress) =>
      passes.issuePasses(actor, input, onProgress),
    listAudit: (options?: AuditQuery) => passes.listAudit(options),
    previewImport: (bytes: Uint8Array, options?: ImportOptions) =>
      passes.previewImport(bytes, options),
    importVisitors: (actor: Actor, bytes: Uint8Array, options?: ImportOptions) =>
      passes.importVisitors(actor, bytes, options),
    importBadLines: (bytes: Uint8Array, options?: ImportOptions) =>
      passes.importBadLines(bytes, options),
    passesToPrint: (selection: PrintSelection) => passes.passesToPrint(selection),
  };
}

export type StoreCalls = ReturnType<typeof storeCalls>;

/** How far a long call has come; told as it goes when the call asks for it. */
export type Progress = (done: number, total: number) => void;
export type CallName = keyof StoreCalls;

/** What the thread is started with. */
export interface WorkerData {
  file: string;
  timeZone: string;
  /** The event's country: numbers written without a country code are its. */
  country: string;
}

export interface Call {
  id: number;
  name: CallName;
  args: unknown[];
  /** The call is handed a Progress after its arguments, which tells the main thread. */
  progress?: true;
}

/** The main thread's clock, as it stood when it sent a message. */
export interface ClockReading {
  nowMs: number;
  monotonicMs: number;
}

export type ToWorker =
  | { kind: 'calls'; clock: ClockReading; calls: Call[] }
  | { kind: 'clock'; clock: ClockReading }
  | { kind: 'close' };

export type Reply =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; error: WireError };

export type FromWorker =
  | { kind: 'replies'; replies: Reply[] }
  | { kind: 'progress'; id: number; done: number; total: number }
  | { kind: 'closed' };

export interface WireError {
  name: string;
  message: string;
  /** The error's own fields (a code, a kind, the problems of a refused import). */
  fields: Record<string, unknown>;
}

export function toWire(error: unknown): WireError {
  if (!(error instanceof Error)) return { name: 'Error', message: String(error), fields: {} };
  const fields: Record<string, unknown> = {};
  for (const [field, value] of Object.entries(error)) {
    if (field !== 'name' && field !== 'message' && field !== 'stack') fields[field] = value;
  }
  // Only data crosses: a field that cannot is left behind rather than lose the error.
  try {
    structuredClone(fields);
  } catch {
    return { name: error.name, message: error.message, fields: {} };
  }
  return { name: error.name, message: error.message, fields };
}

/** The error as the thread threw it, of the classes the routes tell apart. */
export function fromWire({ name, message, fields }: WireError): Error {
  const field = <T>(key: string) => fields[key] as T;
  switch (name) {
    case 'StoreBusyError':
      return new StoreBusyError();
    case 'StoreUnavailableError':
      return new StoreUnavailableError(message);
    case 'EnrolmentInputError':
      return new EnrolmentInputError(message);
    case 'AdminError':
      return new AdminError(field('kind'), message);
    case 'ImportRefused':
      return new ImportRefused(message, field('problems'), field('unlistedProblems'));
  }
  const error = Object.assign(new Error(message), fields);
  error.name = name;
  return error;
}

/**
 * The thread's clock: the main thread's as last heard, so that a test's clock (moved by hand)
 * rules the thread's windows and deadlines too. Monotonic time never goes back.
 */
export class RelayedClock implements Clock {
  private reading: ClockReading = { nowMs: Date.now(), monotonicMs: 0 };

  hear(reading: ClockReading): void {
    this.reading = {
      nowMs: reading.nowMs,
      monotonicMs: Math.max(this.reading.monotonicMs, reading.monotonicMs),
    };
  }

  now(): Date {
    return new Date(this.reading.nowMs);
  }

  monotonicMs(): number {
    return this.reading.monotonicMs;
  }
}
