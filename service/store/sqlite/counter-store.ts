// The counters' store on the embedded SQLite file, the default engine.
import type { CounterStore, CouponFilter, RedeemHooks } from '../counter-store.ts';
import type { GroupCommit } from './group-commit.ts';
import type { EventStore } from './event-store.ts';
import type {
  DayFigures,
  KeptAnswer,
  KeyedOutcome,
  PassLookup,
  RedeemRequest,
  Verdict,
  VisitorInput,
} from '../types.ts';

/**
 * The SQLite engine behind the common interface: each redemption goes through the group commit,
 * so many counters' scans share one transaction and one sync to disk.
 */
export class SqliteCounterStore implements CounterStore {
  readonly engine = 'sqlite';

  constructor(
    readonly events: EventStore,
    private readonly commits: GroupCommit,
  ) {}

  today(now: Date): string {
    return this.events.today(now);
  }

  timestamp(now: Date): string {
    return this.events.timestamp(now);
  }

  /**
   * The queue's result is either a verdict or the caller's refusal, told apart by which key the
   * object carries. `decided` lives outside the three callbacks so that `undo` can tell the hooks
   * which verdict no longer holds.
   */
  async redeem<R = never>(request: RedeemRequest, hooks: RedeemHooks<R> = {}) {
    const write = this.events.redemption(request);
    let decided: Verdict | null = null;
    const outcome = await this.commits.run<{ refused: R } | { verdict: Verdict }>({
      work: () => {
        // Admission is asked before the claim, so a refused request leaves the pass unclaimed and
        // records no attempt. A missing hook, or one returning null, admits it.
        const refused = hooks.admit?.() ?? null;
        if (refused !== null) return { refused };
        decided = write.work();
        hooks.decided?.(decided);
        return { verdict: decided };
      },
      // After a refusal `decided` is still null and nothing is retracted. Clearing it keeps a
      // second call from retracting the same verdict twice.
      undo: () => {
        if (decided !== null) hooks.retracted?.(decided);
        decided = null;
      },
      // The store's own step comes first: it remembers the committed attempt, so an identical one
      // can add to its repeats.
      afterCommit: (result) => {
        if (!('verdict' in result)) return;
        write.afterCommit?.(result.verdict);
        hooks.afterCommit?.(result.verdict);
      },
    });
    return 'verdict' in outcome ? outcome.verdict : outcome.refused;
  }

  async keptAnswer(key: string, now: Date): Promise<KeptAnswer | undefined> {
    return this.events.keptAnswer(key, now);
  }

  async redeemKeyed<R = never>(
    request: RedeemRequest,
    key: string,
    hooks: RedeemHooks<R> = {},
  ): Promise<KeyedOutcome | R> {
    // The hooks go in with the write, which calls `admit`, `decided` and `retracted` itself; only
    // `afterCommit` is left to add here.
    const write = this.events.keyedRedemption(request, key, hooks);
    const outcome = await this.commits.run({
      ...write,
      afterCommit: (result) => {
        write.afterCommit?.(result);
        // An answer kept from an earlier request has a null verdict, so repeating a key does not
        // run the hook again.
        if ('verdict' in result && result.verdict) hooks.afterCommit?.(result.verdict);
      },
    });
    return 'refused' in outcome ? outcome.refused : outcome;
  }

  async figures(counterId: string, now: Date): Promise<DayFigures> {
    return this.events.figures(counterId, now);
  }

  async addVisitors(visitors: VisitorInput[], now: Date) {
    return this.events.addVisitors(visitors, now);
  }

  async issuePasses(dates: string[], now: Date) {
    return this.events.issuePasses(dates, now);
  }

  async voidCoupon(code: string) {
    return this.events.voidCoupon(code);
  }

  async coupons(filter?: CouponFilter) {
    return this.events.coupons(filter);
  }

  async coupon(code: string) {
    return this.events.coupon(code);
  }

  async visitorCount() {
    return this.events.visitorCount();
  }

  async lookUp(lookup: PassLookup) {
    // A lookup also inserts a row recording the ask, so it queues as a write.
    return this.commits.run({ work: () => this.events.lookUp(lookup) });
  }
}
