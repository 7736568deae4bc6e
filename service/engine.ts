// The one place that knows both engines: DATABASE_URL names a PostgreSQL server to keep the event
// on, else it is the SQLite file in DATA_DIR. With a server, no file is opened or made.
import type { Clock } from './clock.ts';
import type { Settings } from './settings.ts';
import type { Engine } from './store/engine.ts';
import { openPgEngine } from './store/pg/engine.ts';
import { openSqliteEngine } from './store/sqlite/engine.ts';

export type EngineSettings = Pick<
  Settings,
  'dataDir' | 'databaseUrl' | 'dbPoolSize' | 'eventTimeZone' | 'eventCountry'
>;

export async function openEngine(
  settings: EngineSettings,
  options: { clock?: Clock; role: 'service' | 'tool' },
): Promise<Engine> {
  const common = {
    dataDir: settings.dataDir,
    timeZone: settings.eventTimeZone,
    country: settings.eventCountry,
    clock: options.clock,
  };
  if (settings.databaseUrl !== null) {
    return openPgEngine({ ...common, url: settings.databaseUrl, poolSize: settings.dbPoolSize });
  }
  const engine = openSqliteEngine({ ...common, role: options.role });
  // A store thread that cannot open the file stops the start, rather than every later request.
  await engine.ready().catch(async (error: unknown) => {
    await engine.close();
    throw (error as { cause?: unknown }).cause ?? error;
  });
  return engine;
}
