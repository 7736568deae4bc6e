// Which engine's offline store serves a store, for the admin tool: the one place that knows both.
import type { CounterStore } from '../store/counter-store.ts';
import type { OfflineStore } from '../store/offline-store.ts';
import { PgCounterStore } from '../store/pg/counter-store.ts';
import { PgOfflineStore } from '../store/pg/offline.ts';
import { SqliteCounterStore } from '../store/sqlite/counter-store.ts';
import { GroupCommit } from '../store/sqlite/group-commit.ts';
import { SqliteOfflineStore } from '../store/sqlite/offline.ts';

export function offlineStoreOf(store: CounterStore): OfflineStore {
  if (store instanceof SqliteCounterStore) {
    return new SqliteOfflineStore(store.events.db, new GroupCommit(store.events.db));
  }
  if (store instanceof PgCounterStore) return new PgOfflineStore(store.pool);
  throw new Error(`no offline store for the ${store.engine} store`);
}
