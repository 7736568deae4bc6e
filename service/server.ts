// Runs the service: reads the settings, opens the event's engine and builds every dependency once
// over it (stores, limits, clock), lets counters scan a demo from a database of its own while the
// event has no visitors, listens on HTTPS and on plain
// HTTP (everything for this computer, the join page for phones) with one app each over those same
// dependencies, prints a join code, and shuts down on a signal.
import path from 'node:path';
import type { Server as TlsServer } from 'node:tls';
import type { FastifyInstance } from 'fastify';
import type { Demo } from './admin/demo.ts';
import { buildApp } from './app.ts';
import { systemClock } from './clock.ts';
import { createDeps, type ServiceDeps } from './deps.ts';
import { openEngine } from './engine.ts';
import { errorText } from '../shared/error-text.ts';
import { settingsFromEnv, SettingsError, type Settings } from './settings.ts';
import { announceService } from './running.ts';
import { joinBases, joinCodeText, joinUrl, type DoorAddresses } from './join-code.ts';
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

const tlsOptions = (settings: Settings, names: readonly string[]) => ({
  certFile: settings.tlsCertFile,
  keyFile: settings.tlsKeyFile,
  names,
});

/** The event's engine, the demo beside it and every dependency over them. */
async function openService(settings: Settings) {
  const engine = await openEngine(settings, { role: 'service' });
  // Until the organiser imports the event's visitors, counters scan a working demo, kept in a
  // database of its own; the dashboard and the admin tool work on the event's throughout.
  const { demo, notes: demoNotes } = settings.demo
    ? await engine
        .startDemo({
          dataDir: settings.dataDir,
          clock: systemClock,
          onEnd: () =>
            console.log(
              "Demo over: the event has its visitors; counters scan the event's passes from now on.",
            ),
        })
        .catch(async (error: unknown) => {
          await engine.close();
          throw error;
        })
    : { demo: null, notes: [] };
  const deps = createDeps(engine, settings, systemClock, demo);
  deps.connections.warn = (message) => console.warn(message);
  // Dashboards open on any instance hear of what every other instance commits.
  const stopSharingLive = await engine.shareLive(deps.live, (message, error) =>
    console.warn(error === undefined ? message : `${message}: ${errorText(error)}`),
  );
  const close = async () => {
    await stopSharingLive();
    demo?.close();
    await engine.close();
  };
  return { engine, demo, demoNotes, deps, close };
}

/** The HTTPS listener with the event's certificate, and the lines about its CA. */
async function listenSecure(settings: Settings, deps: ServiceDeps, httpsPort: number) {
  const { door } = deps;
  const names = certificateNames(settings.host, settings.tlsNames);
  const tls = await loadTls(settings.dataDir, tlsOptions(settings, names));
  door.ca = tls.ca;
  door.certNames = new Set(names);
  const app = await buildApp(deps, { https: { key: tls.key, cert: tls.cert } });
  await app.listen({ port: httpsPort, host: settings.host });
  door.httpsPort = (app.server.address() as { port: number }).port;
  const notes: string[] = [];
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
  return { app, notes };
}

function demoLines(demo: Demo): string[] {
  const lines = [
    `Demo event seeded: passes for today and tomorrow are in ${demo.passesFile}`,
    '  (print it or open it on another screen and scan). Counters scan these passes, kept in a',
    `  database of its own in ${path.dirname(demo.passesFile)}, while the dashboard and the admin`,
    "  tool work on the event's. The demo ends as the event's visitors are imported (on the",
    '  dashboard or with "npm run admin -- import"), with no restart. DEMO=0 skips the demo.',
  ];
  if (demo.strangers > 0) {
    lines.push(
      `  Its database also holds ${demo.strangers} visitor(s) that are not the demo's: they are not in`,
      "  the event. Import the event's visitors on the dashboard.",
    );
  }
  return lines;
}

/** The warnings about settings, and the start-up join code while phones must join. */
async function printAccess(
  settings: Settings,
  deps: ServiceDeps,
  addresses: DoorAddresses,
): Promise<void> {
  if (settings.trustProxy !== null && settings.tlsNames.length === 0) {
    console.warn(
      'TRUST_PROXY without TLS_NAMES: phones reaching the proxy by its public name get "unknown host name" until that name is listed in TLS_NAMES.',
    );
  }
  if (!settings.enrolment) {
    console.warn(
      'ENROLMENT=off: any phone on the network can redeem passes and read the figures. Use it only on a closed network.',
    );
  } else if (deps.door.httpsPort !== null) {
    const enrolment = await deps.devices.createEnrolment(
      { label: 'Start-up code' },
      deps.clock.now(),
    );
    const url = joinUrl(joinBases(addresses)[0]!, enrolment.token);
    console.log(await joinCodeText(enrolment, url, settings.eventTimeZone));
    console.log('  ("npm run admin -- enrol --help" makes codes for more phones)');
  }
}

/**
 * The computer may move to another network while the service runs: the server certificate is
 * remade for the new addresses, which phones accept as it comes from the same CA.
 */
function remakeCertificateOnMove(
  settings: Settings,
  deps: ServiceDeps,
  secure: FastifyInstance,
  addresses: DoorAddresses,
): void {
  const { door } = deps;
  const server = secure.server as unknown as TlsServer;
  const watch = setInterval(() => {
    const names = certificateNames(settings.host, settings.tlsNames);
    if (names.length === door.certNames.size && names.every((name) => door.certNames.has(name))) {
      return;
    }
    loadTls(settings.dataDir, tlsOptions(settings, names))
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

/** Finishes open requests on the first signal and closes the stores; a second one stops at once. */
function stopOnSignal(apps: FastifyInstance[], close: () => Promise<void>): void {
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) {
      console.log('Stopping at once.');
      process.exit(1);
    }
    stopping = true;
    console.log(`\n${signal}: finishing open requests…`);
    await Promise.allSettled(apps.map((app) => app.close()));
    await close();
    console.log('Stopped.');
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

async function main(): Promise<void> {
  const settings = readSettings();
  const { engine, demo, demoNotes, deps, close } = await openService(settings);
  const { door } = deps;
  const apps: FastifyInstance[] = [];

  // Without HTTPS of its own the service still goes by these names (behind a proxy, the public
  // one is among TLS_NAMES); with it, by its certificate's, which are the same.
  door.certNames = new Set(certificateNames(settings.host, settings.tlsNames));
  // HTTPS first: the plain listener sends phones to its port.
  const secure =
    settings.httpsPort === null ? null : await listenSecure(settings, deps, settings.httpsPort);
  if (secure !== null) apps.push(secure.app);
  const plain = await buildApp(deps);
  apps.push(plain);
  await plain.listen({ port: settings.port, host: settings.httpHost });
  const addresses: DoorAddresses = {
    httpHost: settings.httpHost,
    port: (plain.server.address() as { port: number }).port,
    host: settings.host,
    httpsPort: door.httpsPort,
  };
  const lines = [`  On this computer:  http://localhost:${addresses.port}/`];
  // Join codes made on the dashboard point phones here too.
  if (door.httpsPort !== null) {
    door.joinBases = () => joinBases(addresses);
    for (const base of joinBases(addresses)) lines.push(`  Phones join at:    ${base}/join`);
  }
  // And those the admin tool makes on this computer, whatever its own settings say.
  const unannounce = announceService(settings.dataDir, {
    ...addresses,
    behindProxy: settings.trustProxy !== null,
    store: engine.place.store,
    caFingerprint: door.ca?.fingerprint ?? null,
  });
  process.on('exit', unannounce);

  console.log(`Counter service for ${settings.eventTimeZone}, data in ${engine.place.data}`);
  console.log(lines.join('\n'));
  for (const note of secure?.notes ?? []) console.log(note);
  for (const line of demo ? demoLines(demo) : []) console.log(line);
  for (const line of demoNotes) console.log(line);
  await printAccess(settings, deps, addresses);
  console.log('Press Ctrl-C to stop.');

  if (secure !== null && settings.tlsCertFile === null) {
    remakeCertificateOnMove(settings, deps, secure.app, addresses);
  }
  stopOnSignal(apps, close);
}

main().catch((error: unknown) => {
  console.error(`The service could not start: ${errorText(error)}`);
  process.exit(1);
});
