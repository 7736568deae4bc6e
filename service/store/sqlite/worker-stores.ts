// The SQLite engine's ports as the service's main thread holds them: each call is a message to
// the store's thread (worker-client.ts), where the engine's own stores run it unchanged.
import type { DayReports } from '../../admin/day-report.ts';
import { ActivityThrottle } from '../../devices.ts';
import type { DeviceAudit, DeviceStore, NewEnrolment, Revoked } from '../device-store.ts';
import type { SqliteDeviceStore } from './devices.ts';
import { eventDate, eventTimestamp } from '../../event-time.ts';
import type { CounterStore, CouponFilter, RedeemHooks } from '../counter-store.ts';
import type { KeyedOutcome, PassLookup, RedeemRequest, Verdict, VisitorInput } from '../types.ts';
import type { OfflineMealInput, OfflineStore } from '../offline-store.ts';
import type { AuditQuery, PassStore, PrintSelection } from '../pass-store.ts';
import type { Actor } from '../../admin/audit.ts';
import type { ImportOptions } from '../../admin/import.ts';
import type { IssueInput, ReissueInput, SearchOptions } from '../../admin/passes.ts';
import type { SqliteWorker } from './worker-client.ts';

/**
 * The counters' store on the store's thread. A redemption's hooks are the caller's and run here,
 * on the caller's thread, around the one message that decides and commits it:
 *
 * - `admit` before the attempt is sent, so a refused attempt never reaches the database; while
 *   `unsettled` says the attempts in flight could change its answer, it waits for their verdicts
 *   first, so the caller's limits count as if every attempt were decided in one queue;
 * - `decided`, then `afterCommit`, when the thread answers, which it does only once the batch
 *   holding the attempt is committed and synced: nothing is told of a verdict that is not on disk;
 * - `abandoned` when the call fails.
 */
export class WorkerCounterStore implements CounterStore {
  readonly engine = 'sqlite';
  private inFlight = 0;
  private waitingForVerdicts: (() => void)[] = [];

  constructor(
    readonly worker: SqliteWorker,
    private readonly timeZone: string,
  ) {}

  today(now: Date): string {
    return eventDate(now, this.timeZone);
  }

  timestamp(now: Date): string {
    return eventTimestamp(now, this.timeZone);
  }

  // Not async: in the common case the call leaves at once, so a close right after still lets it
  // finish.
  redeem<R = never>(request: RedeemRequest, hooks: RedeemHooks<R> = {}): Promise<Verdict | R> {
    if (this.mustWait(hooks))
      return this.verdictsInFlight().then(() => this.redeem(request, hooks));
    const refused = hooks.admit?.() ?? null;
    if (refused !== null) return Promise.resolve(refused);
    return this.settle(hooks, this.worker.call('redeem', request), (verdict) => verdict);
  }

  redeemKeyed<R = never>(
    request: RedeemRequest,
    key: string,
    hooks: RedeemHooks<R> = {},
  ): Promise<KeyedOutcome | R> {
    if (this.mustWait(hooks)) {
      return this.verdictsInFlight().then(() => this.redeemKeyed(request, key, hooks));
    }
    const refused = hooks.admit?.() ?? null;
    if (refused !== null) {
      // A key answered before gets that answer, whatever a limit says now.
      return this.keptAnswer(key, request.now).then((kept) =>
        kept === undefined ? refused : { verdict: null, kept },
      );
    }
    const call = this.worker.call('redeemKeyed', request, key);
    return this.settle(hooks, call, (outcome) => outcome.verdict);
  }

  private mustWait<R>(hooks: RedeemHooks<R>): boolean {
    return this.inFlight > 0 && hooks.unsettled?.() === true;
  }

  /** Resolves once the next redemption in flight has been answered and its hooks have run. */
  private verdictsInFlight(): Promise<void> {
    return new Promise<void>((resolve) => this.waitingForVerdicts.push(resolve));
  }

  /**
   * The call's answer with its hooks run (none decided: `abandoned`), counted in flight until
   * then, so that an admission waiting on it looks again only once they have.
   */
  private async settle<T, R>(
    hooks: RedeemHooks<R>,
    call: Promise<T>,
    verdictOf: (answer: T) => Verdict | null,
  ): Promise<T> {
    this.inFlight += 1;
    try {
      const answer = await call.catch((error: unknown) => {
        hooks.abandoned?.();
        throw error;
      });
      const verdict = verdictOf(answer);
      if (verdict === null) hooks.abandoned?.();
      else {
        hooks.decided?.(verdict);
        hooks.afterCommit?.(verdict);
      }
      return answer;
    } finally {
      this.inFlight -= 1;
      const waiting = this.waitingForVerdicts;
      this.waitingForVerdicts = [];
      for (const wake of waiting) wake();
    }
  }

  keptAnswer(key: string, now: Date) {
    return this.worker.call('keptAnswer', key, now);
  }

  figures(counterId: string, now: Date) {
    return this.worker.call('figures', counterId, now);
  }

  addVisitors(visitors: VisitorInput[], now: Date) {
    return this.worker.call('addVisitors', visitors, now);
  }

  issuePasses(dates: string[], now: Date) {
    return this.worker.call('issuePasses', dates, now);
  }

  voidCoupon(code: string) {
    return this.worker.call('voidCoupon', code);
  }

  coupons(filter?: CouponFilter) {
    return this.worker.call('coupons', filter);
  }

  coupon(code: string) {
    return this.worker.call('coupon', code);
  }

  visitorCount() {
    return this.worker.call('visitorCount');
  }

  lookUp(lookup: PassLookup) {
    return this.worker.call('lookUp', lookup);
  }
}

/** The day's reads, on the store's thread: a snapshot however long never holds the event loop. */
export class WorkerDayReports implements DayReports {
  private knownOtherWrites: number | null = null;

  constructor(private readonly worker: SqliteWorker) {
    this.refreshOtherWrites();
  }

  liveSnapshot(day: string) {
    return this.worker.call('liveSnapshot', day);
  }

  summary(day: string) {
    return this.worker.call('summary', day);
  }

  redemptions(day: string) {
    return this.worker.call('redemptions', day);
  }

  /** As last heard from the thread, asked afresh on each call: callers poll it on a timer. */
  otherWrites(): number | null {
    this.refreshOtherWrites();
    return this.knownOtherWrites ?? 0;
  }

  private refreshOtherWrites(): void {
    this.worker.call('otherWrites').then(
      (version) => (this.knownOtherWrites = version),
      // A thread that is gone is told by the calls that matter; this one only polls.
      () => undefined,
    );
  }
}

/**
 * Join codes and phones on the store's thread. The organiser's two actions with an audit entry
 * (making a code, revoking a phone) run on `local`, the main thread's own connection, as their
 * entry is a function of the change made, written in its transaction: rare, and never on a
 * counter's path.
 */
export class WorkerDeviceStore implements DeviceStore {
  readonly engine = 'sqlite';
  private readonly throttle = new ActivityThrottle();

  constructor(
    private readonly worker: SqliteWorker,
    private readonly local: SqliteDeviceStore,
  ) {}

  createEnrolment(
    request: { phones?: number; minutes?: number; label?: string | null },
    now: Date,
    audit?: DeviceAudit<NewEnrolment>,
  ) {
    return this.local.createEnrolment(request, now, audit);
  }

  enrol(token: string, now: Date) {
    return this.worker.call('enrol', token, now);
  }

  deviceFor(secret: string, now: Date) {
    return this.worker.call('deviceFor', secret, now);
  }

  activityDue(id: number, counterId: string | null, staffName: string | null, now: Date): boolean {
    return this.throttle.due(id, counterId, staffName, now);
  }

  recordActivity(id: number, counterId: string | null, staffName: string | null, now: Date) {
    return this.worker.call('recordActivity', id, counterId, staffName, now);
  }

  devices() {
    return this.worker.call('devices');
  }

  device(id: number) {
    return this.worker.call('device', id);
  }

  revoke(id: number, now: Date, audit?: DeviceAudit<Revoked>) {
    return this.local.revoke(id, now, audit);
  }
}

/** Offline serving's store on the store thread: the day's packs and uploads off the event loop. */
export class WorkerOfflineStore implements OfflineStore {
  constructor(private readonly worker: SqliteWorker) {}

  async dayKey(day: string, now: Date, make: boolean): Promise<Buffer | null> {
    const key = await this.worker.call('dayKey', day, now, make);
    // A Buffer crosses threads as a plain Uint8Array.
    return key === null ? null : Buffer.from(key.buffer, key.byteOffset, key.byteLength);
  }

  dayPasses(day: string) {
    return this.worker.call('dayPasses', day);
  }

  changedPasses(day: string, since: string) {
    return this.worker.call('changedPasses', day, since);
  }

  recordMeals(meals: readonly OfflineMealInput[], now: Date) {
    return this.worker.call('recordMeals', meals, now);
  }

  conflicts() {
    return this.worker.call('conflicts');
  }
}

/**
 * The organiser's pass operations on the store thread, in the same queue as the counters' writes:
 * a large issue or import yields to their batches between its chunks.
 */
export class WorkerPassStore implements PassStore {
  constructor(private readonly worker: SqliteWorker) {}

  searchVisitors(query: string, options?: SearchOptions) {
    return this.worker.call('searchVisitors', query, options);
  }

  visitorDetail(visitorId: number, options?: { fullPhone?: boolean }) {
    return this.worker.call('visitorDetail', visitorId, options);
  }

  voidPass(actor: Actor, code: string) {
    return this.worker.call('voidPass', actor, code);
  }

  unvoidPass(actor: Actor, code: string) {
    return this.worker.call('unvoidPass', actor, code);
  }

  undoRedemption(actor: Actor, input: { code: string; reason: string }) {
    return this.worker.call('undoRedemption', actor, input);
  }

  reissuePass(actor: Actor, input: ReissueInput) {
    return this.worker.call('reissuePass', actor, input);
  }

  issuePasses(actor: Actor, input: IssueInput, onProgress?: (done: number, total: number) => void) {
    return onProgress
      ? this.worker.callTelling('issueDays', onProgress, actor, input)
      : this.worker.call('issueDays', actor, input);
  }

  listAudit(options?: AuditQuery) {
    return this.worker.call('listAudit', options);
  }

  previewImport(bytes: Uint8Array, options?: ImportOptions) {
    return this.worker.call('previewImport', bytes, options);
  }

  importVisitors(actor: Actor, bytes: Uint8Array, options?: ImportOptions) {
    return this.worker.call('importVisitors', actor, bytes, options);
  }

  importBadLines(bytes: Uint8Array, options?: ImportOptions) {
    return this.worker.call('importBadLines', bytes, options);
  }

  passesToPrint(selection: PrintSelection) {
    return this.worker.call('passesToPrint', selection);
  }
}
