// The admin commands about phones work on the devices the service checks: on the PostgreSQL
// server when DATABASE_URL names one (every instance checks them there), else in the SQLite file
// in DATA_DIR.
import { SqliteDeviceStore, type DeviceStore } from '../devices.ts';
import type { Settings } from '../settings.ts';
import type { CounterStore } from '../store/counter-store.ts';
import { SqliteCounterStore } from '../store/sqlite/counter-store.ts';
import { PgCounterStore } from '../store/pg/counter-store.ts';
import { PgDeviceStore } from '../store/pg/devices.ts';

export function devicesOf(settings: Settings, store: CounterStore): DeviceStore {
  if (store instanceof PgCounterStore) return new PgDeviceStore(store.pool, settings.eventTimeZone);
  if (store instanceof SqliteCounterStore) {
    return new SqliteDeviceStore(store.events.db, settings.eventTimeZone);
  }
  throw new Error(`no device store for the ${store.engine} engine`);
}
