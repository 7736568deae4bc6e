// Runs the service: reads the settings, builds every dependency once (database, store, commit
// queue, limits, clock, devices), lets counters scan a demo from a database of its own while the
// event has no visitors, listens on HTTPS and on plain
// HTTP (everything for this computer, the join page for phones) with one app each over those same
// dependencies, prints a join code, and shuts down on a signal.
import path from 'node:path';
import type { Server as TlsServer } from 'node:tls';
import type { FastifyInstance } from 'fastify';
import { Demo, noDemoOnPostgres } from './admin/demo.ts';
import { buildApp } from './app.ts';
import { systemClock } from './clock.ts';
import { createDeps } from './deps.ts';
import { errorText } from '../shared/error-text.ts';
import { settingsFromEnv, SettingsError, type Settings } from './settings.ts';
import { PgLiveRelay } from './store/pg/live-relay.ts';
import { describePgUrl, PgCounterStore } from './store/pg/counter-store.ts';
import { announceService, storePlace } from './running.ts';
import { DATABASE_FILE, openDatabase } from './store/sqlite/event-store.ts';
import { joinBases, joinCodeText, joinUrl } from './join-code.ts';
import { certificateNames, loadTls } from './tls.ts';

const ADDRESS_CHECK_MS = 30_000;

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
  const eventFile = path.join(settings.dataDir, DATABASE_FILE);
  // On PostgreSQL the file still holds what has not moved to the server yet (see the README).
  const db = openDatabase(eventFile);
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
  // Until the organiser imports the event's visitors, counters scan a working demo, kept in a
  // database of its own; the dashboard and the admin tool work on the event's throughout. On
  // PostgreSQL there is none, and the start says why (noDemoOnPostgres).
  const demo =
    settings.demo && pgStore === null
      ? await Demo.open({
          dataDir: settings.dataDir,
          eventDb: db,
          timeZone: settings.eventTimeZone,
          clock: systemClock,
          onEnd: () =>
            console.log(
              "Demo over: the event has its visitors; counters scan the event's passes from now on.",
            ),
        }).catch((error: unknown) => {
          db.close();
          throw error;
        })
      : null;
  const deps = createDeps(db, settings, systemClock, pgStore ?? undefined, demo);
  deps.connections.warn = (message) => console.warn(message);
  // Dashboards open on any instance hear of what every other instance commits.
  const relay =
    settings.databaseUrl === null
      ? null
      : await PgLiveRelay.start({
          url: settings.databaseUrl,
          live: deps.live,
          log: (message, error) =>
            console.warn(error === undefined ? message : `${message}: ${errorText(error)}`),
        });

  const noDemoNote =
    settings.demo && pgStore !== null && (await pgStore.visitorCount()) === 0
      ? noDemoOnPostgres(describePgUrl(settings.databaseUrl!))
      : [];

  const apps: FastifyInstance[] = [];
  const lines: string[] = [];
  const notes: string[] = [];
  const { door } = deps;
  let secure: FastifyInstance | null = null;
  const tlsOptions = (names: readonly string[]) => ({
    certFile: settings.tlsCertFile,
    keyFile: settings.tlsKeyFile,
    names,
  });

  // Without HTTPS of its own the service still goes by these names (behind a proxy, the public
  // one is among TLS_NAMES); with it, by its certificate's, which are the same.
  door.certNames = new Set(certificateNames(settings.host, settings.tlsNames));
  // HTTPS first: the plain listener sends phones to its port.
  if (settings.httpsPort !== null) {
    const names = certificateNames(settings.host, settings.tlsNames);
    const tls = await loadTls(settings.dataDir, tlsOptions(names));
    door.ca = tls.ca;
    door.certNames = new Set(names);
    secure = await buildApp(deps, { https: { key: tls.key, cert: tls.cert } });
    apps.push(secure);
    await secure.listen({ port: settings.httpsPort, host: settings.host });
    door.httpsPort = (secure.server.address() as { port: number }).port;
    if (tls.ca !== null) {
      notes.push(
        `Event certificate (phones check it on the join page): SHA-256 ${tls.ca.fingerprint}`,
      );
      if (tls.made.ca) {
        notes.push(
          `  made just now in ${path.join(settings.dataDir, 'tls')}; phones install it once from the join page`,
        );
      }
    }
  }

  const plain = await buildApp(deps);
  apps.push(plain);
  await plain.listen({ port: settings.port, host: settings.httpHost });
  const plainPort = (plain.server.address() as { port: number }).port;
  lines.push(`  On this computer:  http://localhost:${plainPort}/`);
  const addresses = {
    httpHost: settings.httpHost,
    port: plainPort,
    host: settings.host,
    httpsPort: door.httpsPort,
  };
  // Join codes made on the dashboard point phones here too.
  if (door.httpsPort !== null) {
    door.joinBases = () => joinBases(addresses);
    for (const base of joinBases(addresses)) lines.push(`  Phones join at:    ${base}/join`);
  }
  // And those the admin tool makes on this computer, whatever its own settings say.
  const unannounce = announceService(settings.dataDir, {
    ...addresses,
    behindProxy: settings.trustProxy !== null,
    store: storePlace(
      settings.dataDir,
      settings.databaseUrl === null ? null : describePgUrl(settings.databaseUrl),
    ),
    caFingerprint: door.ca?.fingerprint ?? null,
  });
  process.on('exit', unannounce);

  const dataPlace =
    settings.databaseUrl === null
      ? settings.dataDir
      : `${describePgUrl(settings.databaseUrl)} (and ${settings.dataDir})`;
  console.log(`Counter service for ${settings.eventTimeZone}, data in ${dataPlace}`);
  console.log(lines.join('\n'));
  for (const note of notes) console.log(note);
  if (demo) {
    const lines = [
      `Demo event seeded: passes for today and tomorrow are in ${demo.passesFile}`,
      '  (print it or open it on another screen and scan). Counters scan these passes, kept in a',
      `  database of its own in ${path.dirname(demo.passesFile)}, while the dashboard and the admin`,
      "  tool work on the event's. The demo ends as the event's visitors are imported (on the",
      '  dashboard or with "npm run admin -- import"), with no restart. DEMO=0 skips the demo.',
    ];
    for (const line of lines) console.log(line);
    if (demo.strangers > 0) {
      console.log(
        `  Its database also holds ${demo.strangers} visitor(s) that are not the demo's: they are not in`,
      );
      console.log("  the event. Import the event's visitors on the dashboard.");
    }
  }
  for (const line of noDemoNote) console.log(line);
  if (settings.trustProxy !== null && settings.tlsNames.length === 0) {
    console.warn(
      'TRUST_PROXY without TLS_NAMES: phones reaching the proxy by its public name get "unknown host name" until that name is listed in TLS_NAMES.',
    );
  }
  if (!settings.enrolment) {
    console.warn(
      'ENROLMENT=off: any phone on the network can redeem passes and read the figures. Use it only on a closed network.',
    );
  } else if (door.httpsPort !== null) {
    const enrolment = await deps.devices.createEnrolment(
      { label: 'Start-up code' },
      deps.clock.now(),
    );
    const url = joinUrl(joinBases(addresses)[0]!, enrolment.token);
    console.log(await joinCodeText(enrolment, url, settings.eventTimeZone));
    console.log('  ("npm run admin -- enrol --help" makes codes for more phones)');
  }
  console.log('Press Ctrl-C to stop.');

  // The computer may move to another network while the service runs: the server certificate is
  // remade for the new addresses, which phones accept as it comes from the same CA.
  if (secure !== null && settings.tlsCertFile === null) {
    const server = secure.server as unknown as TlsServer;
    const watch = setInterval(() => {
      const names = certificateNames(settings.host, settings.tlsNames);
      if (names.length === door.certNames.size && names.every((name) => door.certNames.has(name))) {
        return;
      }
      loadTls(settings.dataDir, tlsOptions(names))
        .then((tls) => {
          server.setSecureContext({ key: tls.key, cert: tls.cert });
          door.certNames = new Set(names);
          const bases = joinBases(addresses).map((base) => `${base}/join`);
          console.log(`Network addresses changed; phones now join at ${bases.join(', ')}`);
        })
        .catch((error: unknown) => {
          console.error(
            `Could not remake the certificate for the new addresses: ${errorText(error)}`,
          );
        });
    }, ADDRESS_CHECK_MS);
    watch.unref();
  }

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) {
      console.log('Stopping at once.');
      process.exit(1);
    }
    stopping = true;
    console.log(`\n${signal}: finishing open requests…`);
    await Promise.allSettled(apps.map((app) => app.close()));
    await relay?.close();
    await pgStore?.close();
    demo?.close();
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
