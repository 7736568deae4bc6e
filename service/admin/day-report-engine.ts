// Which engine's day reports serve a store: the one place that knows both.
import type { CounterStore } from '../store/counter-store.ts';
import { PgCounterStore } from '../store/pg/counter-store.ts';
import { SqliteCounterStore } from '../store/sqlite/counter-store.ts';
import type { DayReports } from './day-report.ts';
import { PgDayReports } from '../store/pg/day-reports.ts';
import { SqliteDayReports } from '../store/sqlite/day-reports.ts';

/** The reads over the store the service or the tool runs on. */
export function dayReportsOf(store: CounterStore): DayReports {
  if (store instanceof SqliteCounterStore) return new SqliteDayReports(store.events.db);
  if (store instanceof PgCounterStore) return new PgDayReports(store.pool);
  throw new Error(`no day reports for the ${store.engine} store`);
}
