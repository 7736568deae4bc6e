// Runs the service: reads the settings, builds every dependency once (database, store, commit
// queue, limits, clock), seeds the demo on a new data folder, listens on plain HTTP (loopback) and
// HTTPS (the network) with one app each over those same dependencies, and shuts down on a signal.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { seedDemo } from './admin/demo.ts';
import { buildApp } from './app.ts';
import { systemClock } from './clock.ts';
import { createDeps } from './deps.ts';
import { errorText } from './error-text.ts';
import { settingsFromEnv, SettingsError, type Settings } from './settings.ts';
import { describePgUrl, PgCounterStore } from './store/pg.ts';
import { DATABASE_FILE, openDatabase } from './store/sqlite.ts';
import { lanAddresses, loadTls } from './tls.ts';

function readSettings(): Settings {
  try {
    return settingsFromEnv();
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(error.message);
      process.exit(2);
    }
    throw error;
  }
}

async function main(): Promise<void> {
  const settings = readSettings();
  const dbFile = path.join(settings.dataDir, DATABASE_FILE);
  const isNewEvent = !fs.existsSync(dbFile);
  // On PostgreSQL the file still holds what has not moved to the server yet (see the README).
  const db = openDatabase(dbFile);
  const pgStore =
    settings.databaseUrl === null
      ? null
      : await PgCounterStore.open({
          url: settings.databaseUrl,
          timeZone: settings.eventTimeZone,
          poolSize: settings.dbPoolSize,
        }).catch((error: unknown) => {
          db.close();
          throw error;
        });
  const deps = createDeps(db, settings, systemClock, pgStore ?? undefined);

  let demoPdf: string | null = null;
  // A shared server may already hold a real event: the demo is seeded only into a new file.
  if (isNewEvent && settings.demo && pgStore === null) {
    demoPdf = await seedDemo(deps.counters, settings.dataDir, deps.clock.now());
  }

  const apps: FastifyInstance[] = [];
  const lines: string[] = [];

  const plain = await buildApp(deps);
  apps.push(plain);
  await plain.listen({ port: settings.port, host: settings.httpHost });
  const plainPort = (plain.server.address() as { port: number }).port;
  const plainName = settings.httpHost === '127.0.0.1' ? 'localhost' : settings.httpHost;
  lines.push(`  On this computer:  http://${plainName}:${plainPort}/`);

  let tlsNote: string | null = null;
  if (settings.httpsPort !== null) {
    const tls = await loadTls(settings.dataDir, {
      certFile: settings.tlsCertFile,
      keyFile: settings.tlsKeyFile,
    });
    const secure = await buildApp(deps, { https: { key: tls.key, cert: tls.cert } });
    apps.push(secure);
    await secure.listen({ port: settings.httpsPort, host: settings.host });
    const securePort = (secure.server.address() as { port: number }).port;
    const hosts = settings.host === '0.0.0.0' ? ['localhost', ...lanAddresses()] : [settings.host];
    for (const host of hosts) lines.push(`  Phones (HTTPS):    https://${host}:${securePort}/`);
    if (settings.tlsCertFile === null) {
      tlsNote =
        `The HTTPS certificate is self-signed (${tls.certFile}${tls.generated ? ', made just now' : ''}): ` +
        'each phone must accept it once in the browser before the app can be installed and scan.';
    }
  }

  const dataPlace =
    settings.databaseUrl === null
      ? settings.dataDir
      : `${describePgUrl(settings.databaseUrl)} (and ${settings.dataDir})`;
  console.log(`Counter service for ${settings.eventTimeZone}, data in ${dataPlace}`);
  console.log(lines.join('\n'));
  if (tlsNote) console.log(tlsNote);
  if (demoPdf) {
    console.log(`Demo event seeded: passes for today and tomorrow are in ${demoPdf}`);
    console.log(
      '  (print it or open it on another screen and scan; "npm run admin -- list" lists them)',
    );
  }
  console.log('Press Ctrl-C to stop.');

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) {
      console.log('Stopping at once.');
      process.exit(1);
    }
    stopping = true;
    console.log(`\n${signal}: finishing open requests…`);
    await Promise.allSettled(apps.map((app) => app.close()));
    await pgStore?.close();
    db.close();
    console.log('Stopped.');
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error(`The service could not start: ${errorText(error)}`);
  process.exit(1);
});
