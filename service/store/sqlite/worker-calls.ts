// What the SQLite store's thread answers, and the messages between it and the service's main
// thread. Only data crosses (structured clone): each call names one entry of `storeCalls`, so the
// thread runs nothing it was not built to run.
import type { Clock } from '../../clock.ts';
import { EnrolmentInputError } from '../../devices.ts';
import type { SqliteDeviceStore } from './devices.ts';
import { AdminError } from '../../admin/errors.ts';
import { StoreUnavailableError } from '../counter-store.ts';
import type { RedeemRequest, PassLookup, VisitorInput } from '../types.ts';
import type { CouponFilter } from '../counter-store.ts';
import type { SqliteCounterStore } from './counter-store.ts';
import type { SqliteDayReports } from './day-reports.ts';
import type { SqliteOfflineStore } from './offline.ts';
import type { OfflineMealInput } from '../offline-store.ts';
import { StoreBusyError } from './group-commit.ts';

/** The stores the thread holds: the engine's own, over its one connection. */
export interface WorkerTargets {
  counters: SqliteCounterStore;
  reports: SqliteDayReports;
  devices: SqliteDeviceStore;
  offline: SqliteOfflineStore;
}

/**
 * Every call the main thread may make. The hooks of a redemption are the caller's and stay on its
 * thread (see WorkerCounterStore), so the thread decides without them.
 */
export function storeCalls({ counters, reports, devices, offline }: WorkerTargets) {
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
  };
}

export type StoreCalls = ReturnType<typeof storeCalls>;
export type CallName = keyof StoreCalls;

/** What the thread is started with. */
export interface WorkerData {
  file: string;
  timeZone: string;
}

export interface Call {
  id: number;
  name: CallName;
  args: unknown[];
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

export type FromWorker = { kind: 'replies'; replies: Reply[] } | { kind: 'closed' };

export interface WireError {
  name: string;
  message: string;
  code?: string;
  kind?: string;
}

export function toWire(error: unknown): WireError {
  if (!(error instanceof Error)) return { name: 'Error', message: String(error) };
  const { code, kind } = error as { code?: unknown; kind?: unknown };
  return {
    name: error.name,
    message: error.message,
    ...(typeof code === 'string' ? { code } : {}),
    ...(typeof kind === 'string' ? { kind } : {}),
  };
}

/** The error as the thread threw it, of the classes the routes tell apart. */
export function fromWire(wire: WireError): Error {
  switch (wire.name) {
    case 'StoreBusyError':
      return new StoreBusyError();
    case 'StoreUnavailableError':
      return new StoreUnavailableError(wire.message);
    case 'EnrolmentInputError':
      return new EnrolmentInputError(wire.message);
    case 'AdminError':
      return new AdminError(wire.kind as ConstructorParameters<typeof AdminError>[0], wire.message);
  }
  const error = new Error(wire.message) as Error & { code?: string };
  error.name = wire.name;
  if (wire.code !== undefined) error.code = wire.code;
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
