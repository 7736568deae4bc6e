/*
 * Runs the offline counter against a fake service and an in-memory IndexedDB, checking verdicts,
 * the waiting queue, what the service recorded and the notices for staff. A test usually starts a
 * phone while the service is up, so that it holds the day's pack, then switches `service.mode` to
 * cut it off and later brings it back. Phones of one test share `device`, so calling `phone()`
 * again acts as a restart of the app.
 */
import { IDBFactory } from 'fake-indexeddb';
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiException, CounterApi } from '../counter-api';
import { CounterPrefs } from '../counter-prefs';
import { RedeemOutcome } from '../models';
import { codeDigest } from '../test-support/offline-pack';
import { startOfflineService, type FakeOfflineService } from '../test-support/offline-service';
import { MemoryStore } from './key-value-store';
import { OfflineCounter, type SyncNotice, type Verdict } from './offline-counter';
import { indexedDbOfflineStore } from './offline-store';

const DAY = new Date().toISOString().slice(0, 10);
let service: FakeOfflineService;
let device: IDBFactory;
/**
 * Counters whose interval timers run until `stop`; `afterEach` takes them from here.
 */
const running: OfflineCounter[] = [];

beforeEach(async () => {
  service = await startOfflineService(DAY, {
    VALID001: 'valid',
    VALID002: 'valid',
    USED0003: 'used',
    VOID0004: 'void',
  });
  // A new factory has no databases, so no pack or queued meal passes from one test to the next.
  device = new IDBFactory();
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands the counters over. A counter the test already stopped
  // has no timers left, so a second `stop` does nothing.
  for (const counter of running.splice(0)) counter.stop();
  await service.close();
});

/** A phone's offline counter over `device`, started: as the app does at each start. */
async function phone(counterId = '3'): Promise<{ counter: OfflineCounter; notices: SyncNotice[] }> {
  const prefs = await CounterPrefs.load(
    new MemoryStore({ counter_id: counterId, staff_name: 'Asha' }),
  );
  const api = new CounterApi(prefs, { baseUrl: `${service.origin}/api`, timeoutMs: 2000 });
  // Long periods: each test syncs and uploads when it means to.
  const counter = new OfflineCounter(api, indexedDbOfflineStore(device), {
    syncIntervalMs: 3_600_000,
    retryMs: 3_600_000,
  });
  running.push(counter);
  const notices: SyncNotice[] = [];
  // Registered before `start`, whose first sync already uploads a queue left on the device and may
  // send a notice.
  counter.onSynced((notice) => notices.push(notice));
  // Resolves after the first sync, so with the service up and offline serving on, the pack is held
  // from here on.
  await counter.start();
  return { counter, notices };
}

/**
 * The second value is true when the phone decided by itself, false when the service answered.
 */
const outcomeOf = (verdict: Verdict) => [verdict.result.outcome, verdict.offline !== undefined];

describe('without a pack', () => {
  it.each(['down', 'unavailable'] as const)(
    'a redemption with the service %s fails as ever',
    async (mode) => {
      // Turned off before the phone starts, so its first sync gets no pack and the failed
      // redemption has nothing to fall back on.
      service.offline = false;
      const { counter } = await phone();
      service.mode = mode;
      await expect(counter.redeem('VALID001')).rejects.toBeInstanceOf(ApiException);
      expect(counter.waiting).toBe(0);
    },
  );
});

describe('with a pack', () => {
  it('answers online while the service answers', async () => {
    const { counter } = await phone();
    expect(outcomeOf(await counter.redeem('VALID001'))).toEqual([RedeemOutcome.success, false]);
  });

  it.each(['down', 'unavailable'] as const)(
    'decides from the pack when the service is %s, serving a pass once',
    async (mode) => {
      const { counter } = await phone();
      service.mode = mode;
      const verdicts = [];
      // The first VALID001 is marked served and queued; the second is refused by that mark. The
      // next two are refused by their state in the pack, and the last is not in the pack. Only the
      // one success adds a meal, hence one waiting.
      for (const code of ['VALID001', 'VALID001', 'USED0003', 'VOID0004', 'NOPE0005']) {
        verdicts.push(outcomeOf(await counter.redeem(code)));
      }
      expect(verdicts).toEqual([
        [RedeemOutcome.success, true],
        [RedeemOutcome.alreadyUsed, true],
        [RedeemOutcome.alreadyUsed, true],
        [RedeemOutcome.rejected, true],
        [RedeemOutcome.invalidCode, true],
      ]);
      expect(counter.waiting).toBe(1);
    },
  );

  it('keeps the pack and the queue across a restart, and uploads the queue once back', async () => {
    const first = await phone();
    service.mode = 'down';
    const served = await first.counter.redeem('VALID001');
    expect(served.offline?.servedAt).toBeUndefined();
    first.counter.stop();

    // The app is killed and started again while the service is still away.
    const second = await phone();
    expect(second.counter.waiting).toBe(1);
    // `redeem` writes a served pass to the device only by queueing its meal, so what is loaded
    // after the restart has to include the served mark as well as the meal.
    const again = await second.counter.redeem('VALID001');
    expect(outcomeOf(again)).toEqual([RedeemOutcome.alreadyUsed, true]);
    expect(again.offline?.servedAt).toMatch(/^\d{4}-\d\d-\d\dT/);
    expect(outcomeOf(await second.counter.redeem('VALID002'))).toEqual([
      RedeemOutcome.success,
      true,
    ]);

    service.mode = 'up';
    // A sync refreshes the pack first and then uploads: both meals go in one request, so one
    // upload and two records.
    await second.counter.sync();
    expect([second.counter.waiting, service.uploads.length, service.recorded.size]).toEqual([
      0, 1, 2,
    ]);
    expect(second.notices).toEqual([{ text: '2 offline meals synced', hasConflicts: false }]);
    expect([service.passes.get('VALID001'), service.passes.get('VALID002')]).toEqual([
      'used',
      'used',
    ]);
    // The next start finds nothing left to send.
    const third = await phone();
    expect([third.counter.waiting, service.uploads.length]).toEqual([0, 1]);
  });

  it('refuses, without asking the service, a pass it served offline and has not uploaded', async () => {
    const { counter } = await phone();
    service.mode = 'down';
    await counter.redeem('VALID001');
    service.mode = 'cut-uploads';
    // The meal is still queued, so `redeem` refuses it from the pack before it would call the
    // service.
    const verdict = await counter.redeem('VALID001');
    expect(outcomeOf(verdict)).toEqual([RedeemOutcome.alreadyUsed, true]);
    // The first attempt met a closed door, the second never left the phone.
    expect(service.redeemed).toEqual([]);
  });

  it('tells of a meal that had been served at another counter meanwhile', async () => {
    const { counter, notices } = await phone();
    service.mode = 'down';
    await counter.redeem('VALID001');
    await counter.redeem('VALID002');
    // Changed at the service after the phone served it. The conflicting meal still counts among
    // the 2 synced, because it was answered and leaves the queue.
    service.setState('VALID002', 'used');
    service.mode = 'up';
    await counter.upload();
    expect(notices).toEqual([
      {
        text: '2 offline meals synced, 1 had already been served at counter 2',
        hasConflicts: true,
      },
    ]);
  });

  it('refuses offline a pass voided while it was online, once a delta brought it', async () => {
    const { counter } = await phone();
    service.setState('VALID002', 'void');
    // The phone already holds today's pack, so this sync asks only for the changes since its
    // version.
    await counter.sync();
    service.mode = 'down';
    expect(outcomeOf(await counter.redeem('VALID002'))).toEqual([RedeemOutcome.rejected, true]);
  });

  it('sends an upload cut off mid-way again under the same keys, recorded once', async () => {
    const passes = Object.fromEntries(
      Array.from({ length: 130 }, (_, i) => [
        `BULK${String(i).padStart(4, '0')}`,
        'valid' as const,
      ]),
    );
    // Replaced before `phone()` is called, because the phone takes the service's origin when it is
    // built.
    await service.close();
    service = await startOfflineService(DAY, passes);
    const { counter, notices } = await phone();
    service.mode = 'down';
    for (const code of Object.keys(passes)) await counter.redeem(code);
    expect(counter.waiting).toBe(130);

    service.mode = 'cut-uploads';
    await counter.upload();
    // The service recorded the first batch of 100, but no answer reached the phone, so all 130
    // meals stay queued and staff hear nothing.
    expect([counter.waiting, service.recorded.size, notices]).toEqual([130, 100, []]);

    service.mode = 'up';
    await counter.upload();
    // The second request repeats the first, keys included, and the third carries the other 30. The
    // service ends with 130 records, not 230, and one notice sums up both answered batches.
    const [cut, first, second] = service.uploads;
    expect([cut?.length, first, second?.length, service.uploads.length]).toEqual([100, cut, 30, 3]);
    expect([counter.waiting, service.recorded.size]).toEqual([0, 130]);
    expect(notices).toEqual([{ text: '130 offline meals synced', hasConflicts: false }]);
  });

  it('keeps the meals a service refuses, tells staff its words once, and sends them once it takes them', async () => {
    const { counter, notices } = await phone();
    service.mode = 'down';
    await counter.redeem('VALID001');
    await counter.redeem('VALID002');
    service.mode = 'refuse-uploads';
    await counter.upload();
    // The same refusal again: the counter remembers the words it last told, so this attempt adds
    // no notice.
    await counter.upload();
    // Restarted, the phone still holds them.
    counter.stop();
    // A new counter remembers no refusal, so the upload in its first sync tells staff once more,
    // and the explicit one below stays silent.
    const again = await phone();
    await again.counter.upload();
    expect([counter.waiting, again.counter.waiting, service.recorded.size]).toEqual([2, 2, 0]);
    expect([...notices, ...again.notices]).toEqual([
      { text: 'Meal 1: a rule this phone does not know.', hasConflicts: true },
      { text: 'Meal 1: a rule this phone does not know.', hasConflicts: true },
    ]);

    service.mode = 'up';
    await again.counter.upload();
    expect([again.counter.waiting, service.recorded.size]).toEqual([0, 2]);
    expect(again.notices.at(-1)).toEqual({ text: '2 offline meals synced', hasConflicts: false });
  });

  it('finds a pass by its whole code or its first 8 characters only, and serves it', async () => {
    const { counter } = await phone();
    service.mode = 'down';
    // Eight characters are looked up as the start of a code, even when they are the whole of it,
    // so `code` stays undefined.
    const [byStart] = (await counter.findOffline('VALID002')) ?? [];
    expect(byStart).toEqual({
      digest: codeDigest('VALID002'),
      state: 'valid',
      servedHere: false,
      code: undefined,
      typed: 'VALID002',
    });
    expect(await counter.findOffline('VALID00')).toEqual([]);
    // Nine characters are taken as a whole code, and no pass in the pack has that digest.
    expect(await counter.findOffline('VALID0021')).toEqual([]);
    if (!byStart) return;
    expect(outcomeOf(await counter.serveMatch(byStart))).toEqual([RedeemOutcome.success, true]);
    expect((await counter.findOffline('VALID002'))?.map((m) => m.state)).toEqual(['used']);
    // `byStart` still says 'valid', but `serveMatch` decides by digest from the pack as it is now,
    // so a stale match cannot serve the pass twice.
    expect(outcomeOf(await counter.serveMatch(byStart))).toEqual([RedeemOutcome.alreadyUsed, true]);
    expect(counter.waiting).toBe(1);
  });

  it('forgets the pack when the organiser turns offline serving off', async () => {
    const { counter } = await phone();
    expect(counter.packDay).toBe(DAY);
    service.offline = false;
    // The service now answers the request for changes with no pack, and the phone drops the packs
    // it holds.
    await counter.sync();
    service.mode = 'down';
    expect(counter.packDay).toBeUndefined();
    await expect(counter.redeem('VALID001')).rejects.toBeInstanceOf(ApiException);
  });
});
