import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_VISITORS } from './admin/demo.ts';
import { runAdminTool as runAdmin, startChildService } from './testing/child-service.ts';
import { httpCall } from './testing/loopback-http.ts';
import { pdfPages } from './testing/pdf-document.ts';
import { internationalPhone, maskPhone, storedPhoneKey } from './phone.ts';
import { REPO_ROOT, settingsFromEnv, SettingsError } from './settings.ts';
import { EventStore, openDatabase } from './store/sqlite/event-store.ts';
import { loadTls } from './tls.ts';
import { startTestApp, tempDir } from './testing/test-app.ts';
import { postgresEngine, stopEngines } from './testing/engines.ts';

const dirs: string[] = [];
const newDir = () => {
  const dir = tempDir();
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

const today = () => new Date().toISOString().slice(0, 10);

/** The codes of today's passes in a database file, in the order they were issued. */
function passCodes(file: string): string[] {
  const db = openDatabase(file);
  try {
    return db
      .prepare<[string], string>('SELECT code FROM coupons WHERE coupon_date = ? ORDER BY id')
      .pluck()
      .all(today());
  } finally {
    db.close();
  }
}

function visitorNames(file: string): string[] {
  const db = openDatabase(file);
  try {
    return db.prepare<[], string>('SELECT name FROM visitors ORDER BY id').pluck().all();
  } finally {
    db.close();
  }
}

/** What a counter shows for a scan: the verdict's result. */
async function scan(url: string, code: string): Promise<unknown> {
  const answer = await httpCall(`${url}/api/counter/redeem`, {
    method: 'POST',
    json: { coupon_code: code, counter_id: '1', staff_name: 'Ravi' },
  });
  return (answer.json as { result?: unknown }).result;
}

const pdfTexts = async (pdf: Buffer) => (await pdfPages(pdf)).flat().map((item) => item.str);

describe('settings', () => {
  it('has working defaults', () => {
    const settings = settingsFromEnv({});
    expect(settings).toMatchObject({
      port: 8080,
      httpHost: '0.0.0.0',
      httpsPort: 8443,
      host: '0.0.0.0',
      demo: true,
      eventCountry: 'IN',
      corsOrigins: [],
      unknownCodesPerMinute: 30,
      tlsCertFile: null,
      databaseUrl: null,
      dbPoolSize: 10,
      organiserAddresses: ['127.0.0.1', '::1'],
      tlsNames: [],
      trustProxy: null,
      enrolment: true,
      eventName: 'Velomi 2026',
      connectionsPerAddress: 200,
      offlineCounters: 'off',
    });
    expect(settings.dataDir).toMatch(/data$/);
  });

  it('reads every setting', () => {
    expect(
      settingsFromEnv({
        PORT: '9000',
        HTTPS_PORT: 'off',
        EVENT_TZ: 'Asia/Kolkata',
        EVENT_NAME: ' पेठला-भाकरी 2026 ',
        DEMO: '0',
        CORS_ORIGINS: 'https://a.example, http://b.example:8080',
        TLS_CERT: 'c.pem',
        TLS_KEY: 'k.pem',
        DATABASE_URL: 'postgresql://counter:secret@db.example:5432/counter',
        DB_POOL_SIZE: '24',
        ORGANISER_ADDRESSES: '127.0.0.1, 192.168.1.20',
        TLS_NAMES: 'Counter.Example.org,127.0.0.2',
        TRUST_PROXY: '10.0.0.5, 10.1.0.0/16',
        ENROLMENT: 'off',
        REQUESTS_PER_MINUTE: '1200',
        CONNECTIONS_PER_ADDRESS: '400',
        OFFLINE_COUNTERS: 'on',
      }),
    ).toMatchObject({
      offlineCounters: 'on',
      requestsPerMinute: 1200,
      connectionsPerAddress: 400,
      organiserAddresses: ['127.0.0.1', '192.168.1.20'],
      tlsNames: ['counter.example.org', '127.0.0.2'],
      trustProxy: '10.0.0.5,10.1.0.0/16',
      enrolment: false,
      port: 9000,
      httpsPort: null,
      eventTimeZone: 'Asia/Kolkata',
      eventName: 'पेठला-भाकरी 2026',
      demo: false,
      corsOrigins: ['https://a.example', 'http://b.example:8080'],
      tlsCertFile: 'c.pem',
      tlsKeyFile: 'k.pem',
      databaseUrl: 'postgresql://counter:secret@db.example:5432/counter',
      dbPoolSize: 24,
    });
  });

  it('names every bad setting at once', () => {
    let error: unknown;
    try {
      settingsFromEnv({
        PORT: '80a',
        HTTPS_PORT: '70000',
        EVENT_TZ: 'Mars/Olympus',
        DEMO: 'yes',
        EVENT_NAME: 'x'.repeat(61),
        TLS_CERT: 'only.pem',
        CORS_ORIGINS: 'https://ok.example/path',
        DATABASE_URL: 'mysql://root:hunter2@db.example/counter',
        DB_POOL_SIZE: '0',
        ORGANISER_ADDRESSES: 'localhost',
        TLS_NAMES: 'bad name',
        TRUST_PROXY: '10.0.0.0/33',
        ENROLMENT: 'no',
      });
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(SettingsError);
    expect((error as SettingsError).problems).toEqual([
      'PORT must be a whole number from 0 to 65535, not "80a"',
      'HTTPS_PORT must be a whole number from 0 to 65535, not "70000"',
      'TLS_CERT and TLS_KEY must be given together (both files, PEM) or not at all',
      'TLS_NAMES entries must be host names or IP addresses, not "bad name"',
      'EVENT_TZ must be an IANA time zone such as Asia/Kolkata, not "Mars/Olympus"',
      'EVENT_NAME must be at most 60 printable characters',
      'DEMO must be 1 (seed a demo event) or 0, not "yes"',
      'DATABASE_URL must be a PostgreSQL URL such as postgres://user:password@host:5432/counter (or unset to use the SQLite file in DATA_DIR)',
      'DB_POOL_SIZE must be a whole number from 1 to 500, not "0"',
      'ORGANISER_ADDRESSES entries must be IP addresses such as 127.0.0.1, not "localhost"',
      'TRUST_PROXY must name the proxy\'s address (or addresses, or a range like 10.0.0.0/8), not "10.0.0.0/33"',
      'ENROLMENT must be on (phones must join) or off, not "no"',
      'CORS_ORIGINS entries must be origins like https://counter.example.org, not "https://ok.example/path"',
    ]);
    // The URL's password never reaches a message.
    expect((error as SettingsError).message).not.toContain('hunter2');
  });

  // Each setting alone with a bad value: the start stops, and the one message names it.
  const BAD_VALUES: [string, string, string][] = [
    ['PORT', '80a', 'PORT must be a whole number from 0 to 65535, not "80a"'],
    ['HTTPS_PORT', '70000', 'HTTPS_PORT must be a whole number from 0 to 65535, not "70000"'],
    [
      'HOST',
      '0.0.0.0:8443',
      'HOST must be an address or host name to listen on, such as 0.0.0.0 or 127.0.0.1, not "0.0.0.0:8443"',
    ],
    [
      'HTTP_HOST',
      'bad host',
      'HTTP_HOST must be an address or host name to listen on, such as 0.0.0.0 or 127.0.0.1, not "bad host"',
    ],
    [
      'DATA_DIR',
      path.join(REPO_ROOT, 'package.json'),
      `DATA_DIR must be a folder (or a place to make one), not the file "${path.join(REPO_ROOT, 'package.json')}"`,
    ],
    [
      'EVENT_TZ',
      'Mars/Olympus',
      'EVENT_TZ must be an IANA time zone such as Asia/Kolkata, not "Mars/Olympus"',
    ],
    ['EVENT_NAME', 'Velomi\u00072026', 'EVENT_NAME must be at most 60 printable characters'],
    [
      'EVENT_COUNTRY',
      'India',
      'EVENT_COUNTRY must be a two-letter country code such as IN or GB, not "India"',
    ],
    [
      'TLS_CERT',
      'only.pem',
      'TLS_CERT and TLS_KEY must be given together (both files, PEM) or not at all',
    ],
    [
      'TLS_KEY',
      'only-key.pem',
      'TLS_CERT and TLS_KEY must be given together (both files, PEM) or not at all',
    ],
    [
      'TLS_NAMES',
      'ok.example,bad_name',
      'TLS_NAMES entries must be host names or IP addresses, not "bad_name"',
    ],
    [
      'ORGANISER_ADDRESSES',
      'localhost',
      'ORGANISER_ADDRESSES entries must be IP addresses such as 127.0.0.1, not "localhost"',
    ],
    [
      'TRUST_PROXY',
      '10.0.0.0/33',
      'TRUST_PROXY must name the proxy\'s address (or addresses, or a range like 10.0.0.0/8), not "10.0.0.0/33"',
    ],
    ['ENROLMENT', 'no', 'ENROLMENT must be on (phones must join) or off, not "no"'],
    ['DEMO', 'yes', 'DEMO must be 1 (seed a demo event) or 0, not "yes"'],
    [
      'OFFLINE_COUNTERS',
      'true',
      'OFFLINE_COUNTERS must be on (joined phones may serve from a pack of the day while the service cannot be reached) or off, not "true"',
    ],
    [
      'CORS_ORIGINS',
      'https://ok.example/path',
      'CORS_ORIGINS entries must be origins like https://counter.example.org, not "https://ok.example/path"',
    ],
    [
      'UNKNOWN_CODES_PER_MINUTE',
      '0',
      'UNKNOWN_CODES_PER_MINUTE must be a whole number from 1 to 10000, not "0"',
    ],
    [
      'REQUESTS_PER_MINUTE',
      '100000000',
      'REQUESTS_PER_MINUTE must be a whole number from 5 to 1000000, not "100000000"',
    ],
    [
      'CONNECTIONS_PER_ADDRESS',
      '5',
      'CONNECTIONS_PER_ADDRESS must be a whole number from 6 to 2000, not "5"',
    ],
    [
      'LOG_LEVEL',
      'verbose',
      'LOG_LEVEL must be one of fatal, error, warn, info, debug, silent, not "verbose"',
    ],
    [
      'ORGANISER_PASSWORD',
      'short',
      'ORGANISER_PASSWORD must be at least 12 characters (or unset to allow the dashboard only on this computer)',
    ],
    [
      'DATABASE_URL',
      'mysql://root:hunter2@db.example/counter',
      'DATABASE_URL must be a PostgreSQL URL such as postgres://user:password@host:5432/counter (or unset to use the SQLite file in DATA_DIR)',
    ],
    ['DB_POOL_SIZE', '501', 'DB_POOL_SIZE must be a whole number from 1 to 500, not "501"'],
  ];
  it.each(BAD_VALUES)('refuses %s=%j with a message naming it', (name, value, message) => {
    expect(() => settingsFromEnv({ [name]: value })).toThrow(
      expect.objectContaining({ name: 'SettingsError', problems: [message] }),
    );
  });

  it('has a bad value above for every setting it reads', () => {
    const read = new Set<string>();
    settingsFromEnv(
      new Proxy({} as Record<string, string | undefined>, {
        get: (_env, name) => {
          if (typeof name === 'string') read.add(name);
          return undefined;
        },
      }),
    );
    expect([...read].sort()).toEqual(BAD_VALUES.map(([name]) => name).sort());
  });
});

describe('phone numbers', () => {
  it.each([
    ['9876543210', '98xxxxx210'],
    ['+919812345678', '+9xxxxxxxx678'],
    ['12345678', '12xxx678'],
    ['1234567', 'xxxxxxx'],
    ['', ''],
  ])('%s leaves the service as %s', (phone, masked) => {
    expect(maskPhone(phone)).toBe(masked);
  });

  // Every way an export writes one number gives one international form.
  it.each([
    ['+91 98765 43210', 'IN', '+919876543210'],
    ['098765 43210', 'IN', '+919876543210'],
    ['9876543210', 'IN', '+919876543210'],
    ['98765-43210', 'IN', '+919876543210'],
    ['0091 98765 43210', 'IN', '+919876543210'],
    ["'+91 (98765) 43210", 'IN', '+919876543210'],
    ['+44 7911 123456', 'IN', '+447911123456'],
    ['07911 123456', 'GB', '+447911123456'],
    ['12-34', 'IN', null],
    ['98765abc10', 'IN', null],
    ['98765 43210 ext 5', 'IN', null],
    ['+', 'IN', null],
  ])('%s read in %s is %s', (typed, country, international) => {
    expect(internationalPhone(typed, country)).toBe(international);
  });

  it.each([
    ['9876543210', '+919876543210'],
    ['+919876543210', '+919876543210'],
    ['12345', '12345'],
  ])('a visitor stored with %s is compared as %s', (stored, key) => {
    expect(storedPhoneKey(stored, 'IN')).toBe(key);
  });
});

describe('HTTPS', () => {
  it('sends HSTS over HTTPS', async () => {
    const dir = newDir();
    const first = await loadTls(dir, { certFile: null, keyFile: null, names: ['localhost'] });
    const t = await startTestApp({
      dir,
      listener: { https: { key: first.key, cert: first.cert } },
    });
    const { app } = t;
    await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const { port } = app.server.address() as { port: number };
      const headers = await new Promise<Record<string, unknown>>((resolve, reject) => {
        https
          .get(
            {
              host: '127.0.0.1',
              port,
              path: '/api/counter/stats?counter_id=1',
              ca: first.ca!.pem,
              servername: 'localhost',
            },
            (response) => {
              response.resume();
              resolve(response.headers);
            },
          )
          .on('error', reject);
      });
      expect(headers['strict-transport-security']).toBe('max-age=31536000');
    } finally {
      await t.close();
    }
  });
});

describe('the service process', () => {
  it('seeds the demo on a new data folder, prints its addresses, and stops cleanly on Ctrl-C', async () => {
    const dir = newDir();
    const service = await startChildService({
      DATA_DIR: dir,
      DEMO: '1',
      HTTPS_PORT: '0',
      EVENT_TZ: 'UTC',
    });
    const exit = new Promise<number | null>((resolve) =>
      service.child.once('exit', (code) => resolve(code)),
    );
    const output = service.output();
    expect(output).toMatch(/On this computer: {2}http:\/\/localhost:\d+\//);
    expect(output).toMatch(/Phones join at: {4}http:\/\/[\d.]+:\d+\/join/);
    expect(output).toMatch(
      /Event certificate \(phones check it on the join page\): SHA-256 ([\dA-F]{2}:){31}[\dA-F]{2}\n/,
    );
    expect(output).toMatch(
      /Join code "Start-up code", for 1 phone until .*\n[\s\S]*\/join#[\w-]{22}\n/,
    );
    const demoPdf = path.join(dir, 'demo', 'demo-passes.pdf');
    expect(output).toContain(`Demo event seeded: passes for today and tomorrow are in ${demoPdf}`);
    expect(fs.readFileSync(demoPdf, 'latin1').startsWith('%PDF-')).toBe(true);
    const stats = await (await fetch(`${service.url}/api/counter/stats?counter_id=1`)).json();
    expect(stats).toMatchObject({ issued_today: 4, pending_today: 4 });

    service.child.kill('SIGINT');
    expect(await exit).toBe(0);
    expect(service.output()).toContain('Stopped.');
  }, 30_000);

  it.each(['the dashboard', 'the admin tool'] as const)(
    'works on the event with %s while the demo runs, and the first import ends the demo without a restart',
    async (way) => {
      const dir = newDir();
      const env = { DATA_DIR: dir, DEMO: '1', EVENT_TZ: 'UTC', EVENT_NAME: 'Velomi 2026' };
      const service = await startChildService(env);
      const demoPdf = path.join(dir, 'demo', 'demo-passes.pdf');
      const demoPdfBefore = fs.readFileSync(demoPdf);
      const demoCodes = passCodes(path.join(dir, 'demo', 'counter.db'));
      const scanned: unknown[] = [await scan(service.url, demoCodes[0]!)];
      const file = path.join(dir, 'visitors.csv');
      fs.writeFileSync(file, 'name,phone\nAsha Verma,98765 43210\n');
      try {
        const origin = { origin: service.url };
        if (way === 'the dashboard') {
          const imported = await httpCall(`${service.url}/api/admin/import`, {
            method: 'POST',
            headers: { ...origin, 'content-type': 'text/csv' },
            body: fs.readFileSync(file),
          });
          expect(imported.status).toBe(200);
        } else {
          await runAdmin(env, 'import', file);
        }
        // From the next scan on the demo is over: its passes are unknown everywhere.
        scanned.push(await scan(service.url, demoCodes[1]!));
        const demoState = (await httpCall(`${service.url}/api/admin/demo`)).json;
        await httpCall(`${service.url}/api/admin/issue`, {
          method: 'POST',
          headers: origin,
          json: { days: [today()] },
        });
        const [ashaCode] = passCodes(path.join(dir, 'counter.db'));
        scanned.push(await scan(service.url, ashaCode!));
        const pdf = await httpCall(`${service.url}/api/admin/passes.pdf?day=${today()}`);
        const search = await runAdmin(env, 'search', 'Asha');
        await service.stop();

        const again = await startChildService(env);
        await again.stop();
        expect({
          scanned,
          demoState,
          search: search.split('\n')[0],
          demoVisitors: visitorNames(path.join(dir, 'demo', 'counter.db')),
          eventOnCard: (await pdfTexts(pdf.body)).filter((t) => /Velomi|DEMO|Asha/.test(t)),
          ended: service.output().includes('Demo over'),
          demoOnRestart: /demo/i.test(again.output()),
          demoPdfKept: fs.readFileSync(demoPdf).equals(demoPdfBefore),
        }).toEqual({
          scanned: ['success', 'invalid_code', 'success'],
          demoState: { running: false, passesFile: null },
          search: expect.stringMatching(/^#1 {2}Asha Verma {2}\+9xxxxxxxx210$/),
          demoVisitors: DEMO_VISITORS.map((v) => v.name),
          eventOnCard: ['Velomi 2026', 'Asha Verma'],
          ended: true,
          demoOnRestart: false,
          demoPdfKept: true,
        });
      } finally {
        await service.stop();
      }
    },
    60_000,
  );

  it("gives demo passes only to the demo's own visitors, whatever else its database holds", async () => {
    const dir = newDir();
    const demoFile = path.join(dir, 'demo', 'counter.db');
    const left = openDatabase(demoFile);
    new EventStore(left, 'UTC').addVisitors(
      [{ name: 'Asha Verma', phone: '9876543210' }],
      new Date(),
    );
    left.close();
    const service = await startChildService({ DATA_DIR: dir, DEMO: '1', EVENT_TZ: 'UTC' });
    await service.stop();
    const pdf = fs.readFileSync(path.join(dir, 'demo', 'demo-passes.pdf'));
    expect({
      names: (await pdfTexts(pdf)).filter((text) => text.includes('Asha Verma')),
      passes: passCodes(demoFile).length,
      note: /holds 1 visitor\(s\) that are not the demo's/.test(service.output()),
    }).toEqual({
      names: ['DEMO Asha Verma', 'DEMO Asha Verma'],
      passes: DEMO_VISITORS.length,
      note: true,
    });
  }, 30_000);

  it('runs no demo on PostgreSQL and says why while the event there has no visitors, nothing once it has, and makes no SQLite file', async () => {
    const place = await postgresEngine.open('UTC');
    const start = () =>
      startChildService({ DATA_DIR: place.dir, DEMO: '1', EVENT_TZ: 'UTC', ...place.env });
    try {
      const empty = await start();
      const stats = await (await fetch(`${empty.url}/api/counter/stats?counter_id=1`)).json();
      await empty.stop();
      expect(empty.output()).toMatch(
        /No demo: the event is kept on PostgreSQL at 127\.0\.0\.1:\d+\/\w+\.\n {2}Every instance[\s\S]*"npm run admin -- import FILE\.csv"[\s\S]*Start without DATABASE_URL to try the demo/,
      );
      expect({
        issued: stats.issued_today,
        visitors: await place.counters.visitorCount(),
        demoFolder: fs.existsSync(path.join(place.dir, 'demo')),
        // The event is on the server alone: no SQLite file is opened or made beside it.
        databaseFiles: (fs.readdirSync(place.dir, { recursive: true }) as string[]).filter((name) =>
          /\.db(-wal|-shm)?$/.test(name),
        ),
      }).toEqual({ issued: 0, visitors: 0, demoFolder: false, databaseFiles: [] });

      await place.counters.addVisitors([{ name: 'Asha Verma', phone: '9876543210' }], new Date());
      const event = await start();
      await event.stop();
      expect(event.output()).not.toMatch(/demo/i);
    } finally {
      await place.close();
      await stopEngines();
    }
  }, 90_000);

  it('closes a data folder made beforehand for others to read', async () => {
    const dir = newDir();
    fs.chmodSync(dir, 0o755);
    const service = await startChildService({ DATA_DIR: dir, HTTPS_PORT: '0', EVENT_TZ: 'UTC' });
    await service.stop();
    const mode = (entry: string) => (fs.statSync(entry).mode & 0o777).toString(8);
    expect([mode(dir), mode(path.join(dir, 'tls'))]).toEqual(['700', '700']);
  });

  // Only root can hand a folder to another user.
  it.skipIf(process.getuid?.() !== 0)(
    'refuses to start on an open data folder of another user, saying what to do',
    async () => {
      const dir = newDir();
      fs.chmodSync(dir, 0o755);
      fs.chownSync(dir, 65534, 65534);
      await expect(startChildService({ DATA_DIR: dir, EVENT_TZ: 'UTC' })).rejects.toThrow(
        `service exited with 1:\nThe service could not start: The data folder ${dir} is open to other users (mode 755) and belongs to another user, so the service leaves it as it is: have its owner run "chmod 700 ${dir}", or set DATA_DIR to a folder of this user's own.\n`,
      );
      expect(fs.readdirSync(dir)).toEqual([]);
    },
  );

  it('refuses to start with a bad setting, naming it', async () => {
    await expect(
      startChildService({ DATA_DIR: newDir(), EVENT_TZ: 'Nowhere/Land' }),
    ).rejects.toThrow(
      /service exited with 2:\nInvalid settings:\n {2}- EVENT_TZ must be an IANA time zone/,
    );
  });
});
