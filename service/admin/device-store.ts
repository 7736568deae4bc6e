// The admin commands about phones work on the devices the service checks: they live in the SQLite
// file in DATA_DIR whichever engine keeps the passes.
import path from 'node:path';
import { DeviceStore } from '../devices.ts';
import type { Settings } from '../settings.ts';
import { SqliteCounterStore, type CounterStore } from '../store/counter-store.ts';
import { DATABASE_FILE, openDatabase } from '../store/sqlite.ts';

export async function withDevices<T>(
  settings: Settings,
  store: CounterStore,
  work: (devices: DeviceStore) => T | Promise<T>,
): Promise<T> {
  if (store instanceof SqliteCounterStore) {
    return work(new DeviceStore(store.events.db, settings.eventTimeZone));
  }
  const db = openDatabase(path.join(settings.dataDir, DATABASE_FILE));
  try {
    return await work(new DeviceStore(db, settings.eventTimeZone));
  } finally {
    db.close();
  }
}
