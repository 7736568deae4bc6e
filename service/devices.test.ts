// The device stores as several instances of the service see them: two stores on one event, each
// with its own memory, as two processes on one SQLite file or two instances on one server.
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DeviceStore } from './store/device-store.ts';
import { SqliteDeviceStore } from './store/sqlite/devices.ts';
import { DEVICE_CHECK_CACHE_MS, PgDeviceStore } from './store/pg/devices.ts';
import { PgCounterStore } from './store/pg/counter-store.ts';
import { SqliteCounterStore } from './store/sqlite/counter-store.ts';
import { ENGINES, issuedCodes, stopEngines, type EventPlace } from './testing/engines.ts';

const T0 = new Date('2026-01-15T06:30:00Z');
const later = (ms: number) => new Date(T0.getTime() + ms);

afterAll(() => stopEngines(), 30_000);

/** Another instance's store on the same event. */
function otherInstance(place: EventPlace): DeviceStore {
  const { counters } = place;
  if (counters instanceof PgCounterStore) return new PgDeviceStore(counters.pool, 'UTC');
  if (counters instanceof SqliteCounterStore)
    return new SqliteDeviceStore(counters.events.db, 'UTC');
  throw new Error('unknown engine');
}

describe.each(ENGINES)('devices seen from two instances, on $name', (engine) => {
  let place: EventPlace;
  let here: DeviceStore;
  let there: DeviceStore;
  beforeEach(async () => {
    place = await engine.open('UTC');
    here = place.devices;
    there = otherInstance(place);
  }, 60_000);
  afterEach(() => place.close());

  async function joined(store: DeviceStore) {
    const { token } = await store.createEnrolment({ label: 'Blue' }, T0);
    const result = await store.enrol(token, T0);
    if (!result.ok) throw new Error(result.reason);
    return result;
  }

  it('knows a phone joined through the other, and refuses it once revoked there within the stated time', async () => {
    const { device, secret } = await joined(there);
    for (const store of [here, there]) {
      expect(await store.deviceFor(secret, T0)).toEqual({ id: device.id, label: 'Blue' });
    }
    await there.revoke(device.id, later(1));
    // SQLite reads the file on every request; PostgreSQL trusts its reading for a few seconds.
    expect(await here.deviceFor(secret, later(1_000))).toEqual(
      engine.name === 'SQLite' ? null : { id: device.id, label: 'Blue' },
    );
    expect(await here.deviceFor(secret, later(DEVICE_CHECK_CACHE_MS))).toBeNull();
    // The instance that revoked it refuses it at once.
    expect(await there.deviceFor(secret, later(2))).toBeNull();
  });

  it.each([
    ['a malformed secret', 'not-a-secret'],
    ['an unknown secret', 'A'.repeat(43)],
  ])('knows no device for %s', async (_name, secret) => {
    expect(await here.deviceFor(secret, T0)).toBeNull();
  });

  it('lets phones in until the last day with passes is over', async () => {
    await issuedCodes(place.counters, ['Asha'], '2026-01-16', T0);
    const { device, secret } = await joined(here);
    expect(await here.deviceFor(secret, later(86_400_000))).toEqual({
      id: device.id,
      label: 'Blue',
    });
    expect(await here.deviceFor(secret, later(2 * 86_400_000))).toBeNull();
  });
});

describe('last seen on PostgreSQL', () => {
  it('is written about once a minute per phone however many instances it talks to', async () => {
    const postgres = ENGINES.find((engine) => engine.name === 'PostgreSQL')!;
    const place = await postgres.open('UTC');
    try {
      const here = place.devices;
      const there = otherInstance(place);
      const { token } = await here.createEnrolment({}, T0);
      const result = await here.enrol(token, T0);
      if (!result.ok) throw new Error(result.reason);
      const { id } = result.device;
      const seen = async () => {
        const row = await here.device(id);
        return [row?.last_seen_at, row?.last_counter_id, row?.last_staff_name];
      };
      // Each instance's first request of the phone is due there; the row takes the first.
      expect([
        here.activityDue(id, '1', 'Asha', T0),
        there.activityDue(id, '1', 'Asha', later(10_000)),
      ]).toEqual([true, true]);
      await here.recordActivity(id, '1', 'Asha', T0);
      await there.recordActivity(id, '1', 'Asha', later(10_000));
      expect(await seen()).toEqual(['2026-01-15T06:30:00+00:00', '1', 'Asha']);
      // Within the minute only news is due, and written whichever instance hears it.
      expect([
        here.activityDue(id, '1', null, later(20_000)),
        here.activityDue(id, '1', 'Ravi', later(20_000)),
      ]).toEqual([false, true]);
      await there.recordActivity(id, '1', 'Ravi', later(20_000));
      expect(await seen()).toEqual(['2026-01-15T06:30:20+00:00', '1', 'Ravi']);
      // A minute on, whichever instance is due writes, keeping what the request did not say.
      await there.recordActivity(id, '2', null, later(80_000));
      expect(await seen()).toEqual(['2026-01-15T06:31:20+00:00', '2', 'Ravi']);
    } finally {
      await place.close();
    }
  });
});
