/*
 * Runs the admin tool's enrol, devices and revoke commands as an organiser would, and checks exit
 * status, printed text and stored rows against each storage engine. Every test opens a fresh event
 * place, whose folder and environment go to the tool, while the test reads the same store directly
 * to confirm what the tool did. Join codes depend on an announcement file that a running service
 * leaves in the data folder, so the enrol tests first write one from the test process itself. The
 * last group replaces that stand-alone announcement with a real child service and follows its file
 * from start to stop.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { announceService, RUNNING_FOLDER, storePlace } from '../running.ts';
import { describePgUrl } from '../store/pg/counter-store.ts';
import { DATABASE_FILE } from '../store/sqlite/event-store.ts';
import { runAdminTool } from '../testing/admin-tool.ts';
import { startChildService } from '../testing/child-service.ts';
import { ENGINES, sqliteEngine, stopEngines, type EventPlace } from '../testing/engines.ts';

/**
 * Byte i is i * 7 in two hex digits, from 00, 07, 0E up to D9 (31 * 7 = 217), so no two pairs are
 * equal and a shuffled or shortened fingerprint in the output would not match.
 */
const FINGERPRINT = Array.from({ length: 32 }, (_, i) => (i * 7).toString(16).padStart(2, '0'))
  .join(':')
  .toUpperCase();

/** Runs the admin tool on a data folder, with settings of its own that the service need not share. */
function adminIn(dir: string, env: Record<string, string>, ...args: string[]) {
  // Order matters in this object: the fixed values override whatever the shell running the tests
  // has set, and the caller's env comes last, so an engine's own DATABASE_URL replaces the empty
  // one. PORT is 8080 on purpose unlike the announced 19200, which shows where the tool takes its
  // port from.
  return runAdminTool(args, {
    env: {
      ...process.env,
      DATA_DIR: dir,
      EVENT_TZ: 'UTC',
      HOST: '0.0.0.0',
      PORT: '8080',
      // The engine's own store, never one of the developer's.
      DATABASE_URL: '',
      ...env,
    },
  });
}

// Engines are shared by the tests of this file, so they are stopped once at the end, with a longer
// limit than a single hook normally gets.
afterAll(() => stopEngines(), 30_000);

describe.each(ENGINES)('admin enrol, devices and revoke on $name', async (engine) => {
  let place: EventPlace;
  let dir: string;
  // A new place for each test keeps device ids predictable: the revoke test below counts on its
  // phones being 1 and 2.
  beforeEach(async () => {
    place = await engine.open('UTC');
    dir = place.dir;
  }, 60_000);
  afterEach(() => place.close());

  // Reads dir and place when called, not when defined, because beforeEach assigns them only after
  // this line has run.
  const admin = (...args: string[]) => adminIn(dir, place.env, ...args);
  // Describes the store in the words an announcement uses. The tool compares that text with its
  // own store, so a default announcement has to name the same place or enrol would refuse.
  const eventPlace = () =>
    storePlace(dir, place.env.DATABASE_URL ? describePgUrl(place.env.DATABASE_URL) : null);
  /** A service running with this data folder, on other ports than the tool's settings say. */
  const announce = (changes: Partial<Parameters<typeof announceService>[1]> = {}) =>
    announceService(dir, {
      httpHost: '0.0.0.0',
      port: 19200,
      host: '0.0.0.0',
      httpsPort: 19443,
      behindProxy: false,
      store: eventPlace(),
      caFingerprint: FINGERPRINT,
      ...changes,
    });

  describe('admin enrol', () => {
    let unannounce: () => void;
    beforeEach(() => {
      unannounce = announce();
    });
    // In the refusal cases the test has already called this function itself, so it must bear being
    // called twice.
    afterEach(() => unannounce());

    // The expected port is the announced 19200, not the 8080 in the tool's own settings, so a tool
    // that built the address from its settings would fail here.
    it('points the code at the ports the running service answers on, with the certificate to check', async () => {
      const { status, stdout } = await admin('enrol');
      expect(status).toBe(0);
      expect(stdout).toMatch(/^ {2}http:\/\/[\d.]+:19200\/join#[\w-]{22}$/m);
      expect(stdout).toContain(
        `Event certificate (phones check it on the join page): SHA-256 ${FINGERPRINT}\n`,
      );
    });

    it.each([
      ['no service has run', () => {}, 'No service is running with DATA_DIR'],
      [
        'the service that ran has stopped',
        () => {
          // spawnSync returns after the child has exited, so this is the id of a process that
          // existed and is now gone.
          const gone = spawnSync(process.execPath, ['-e', '']).pid!;
          const remove = announce();
          const own = path.join(dir, RUNNING_FOLDER, `${process.pid}.json`);
          // Takes a real announcement and changes just the pid, so that the dead process is the
          // one difference. The file has to be read before remove() withdraws it.
          const stopped = { ...JSON.parse(fs.readFileSync(own, 'utf8')), pid: gone };
          remove();
          fs.writeFileSync(path.join(dir, RUNNING_FOLDER, `${gone}.json`), JSON.stringify(stopped));
        },
        'is no longer running. Start it first (npm start)',
      ],
      [
        'the service keeps the event elsewhere',
        () => announce({ store: 'PostgreSQL at db.example.org:5432/counter' }),
        'keeps the event in PostgreSQL at db.example.org:5432/counter, but this command works on',
      ],
      [
        'phones come through a reverse proxy',
        () => announce({ behindProxy: true }),
        'takes phones through a reverse proxy (TRUST_PROXY): make join codes on its dashboard',
      ],
    ])('makes no code when %s, and says why', async (_case, arrange, message) => {
      // The announcement from beforeEach goes first; otherwise the case where no service has run
      // would still find one.
      unannounce();
      arrange();
      const { status, stderr, stdout } = await admin('enrol');
      // Comparing one object shows status, message and output together when a case fails. Empty
      // stdout matters because a script reading it must not take part of a refusal for a code.
      expect({ status, said: stderr.includes(message), stdout }).toEqual({
        status: 1,
        said: true,
        stdout: '',
      });
      // A refusal must come before anything is stored: a row here would be a valid code that
      // nobody was shown.
      expect(await place.rows('SELECT id FROM enrolments')).toEqual([]);
    });

    it('prints a join code as a QR code and its address, and stores only its hash', async () => {
      const { status, stdout } = await admin(
        'enrol',
        '--phones',
        '3',
        '--minutes',
        '5',
        '--label',
        'Counter 3',
      );
      expect(status).toBe(0);
      const [heading] = stdout.split('\n');
      expect(heading).toMatch(
        /^Join code "Counter 3", for 3 phones until \d{4}-\d\d-\d\d \d\d:\d\d: scan it with the phone's camera$/,
      );
      // The QR code: rows of half blocks, drawn black on white.
      expect(stdout.split('\n').filter((line) => /[▀▄█]/.test(line)).length).toBeGreaterThan(10);
      // The token is printed after the # of the join address; it is kept here to search the store
      // for it and then to enrol with it.
      const token = /\/join#([\w-]{22})$/m.exec(stdout)?.[1];
      expect(token).toBeDefined();
      expect(JSON.stringify(await place.rows('SELECT * FROM enrolments'))).not.toContain(token);
      if (engine.name === 'SQLite') {
        const database = fs.readFileSync(path.join(dir, DATABASE_FILE));
        // SQLite may hold recent commits in the write-ahead log until a checkpoint, so both files
        // are searched. The a+ flag creates the log when it is absent, giving an empty buffer
        // instead of an error.
        const wal = fs.readFileSync(path.join(dir, `${DATABASE_FILE}-wal`), { flag: 'a+' });
        expect(Buffer.concat([database, wal]).includes(token!)).toBe(false);
      } else {
        // The phones live on the server: the tool makes no file of its own for them.
        expect(fs.existsSync(path.join(dir, DATABASE_FILE))).toBe(false);
      }
      // The printed code lets exactly three phones join.
      const results: string[] = [];
      // Four attempts on a code for three phones: the first three get the label with 1, 2 and 3
      // appended, and the fourth gets the reason used_up.
      for (let i = 0; i < 4; i++) {
        const result = await place.devices.enrol(token!, new Date());
        results.push(result.ok ? result.device.label : result.reason);
      }
      expect(results).toEqual(['Counter 3 1', 'Counter 3 2', 'Counter 3 3', 'used_up']);
    });

    it.each([
      ['join.png', '\x89PNG'],
      ['join.pdf', '%PDF-'],
    ])('writes the join code to %s for printing', async (name, magic) => {
      const file = path.join(dir, name);
      const { status, stdout } = await admin('enrol', '--out', file);
      expect(status).toBe(0);
      expect(stdout).toContain(`Wrote the join code to ${file}.`);
      // Latin-1 maps each byte to one character, so the PNG's first byte, 0x89, survives; decoding
      // as UTF-8 would replace it.
      expect(fs.readFileSync(file, 'latin1').startsWith(magic)).toBe(true);
    });

    // The values sit just outside or well past the limits: 0 phones is one too few, 61 characters
    // one too many, and 20000 minutes exceeds the 10080 of a week (7 * 24 * 60).
    it.each([
      [['--phones', '0'], '--phones must be a whole number from 1 to 500'],
      [['--minutes', 'soon'], '--minutes must be a whole number, not "soon"'],
      [['--minutes', '20000'], '--minutes must be a whole number from 1 to 10080 (a week)'],
      [['--label', 'x'.repeat(61)], '--label must be at most 60 characters on one line'],
      [['--out', 'join.txt'], '--out must end in .png or .pdf, not "join.txt"'],
    ])('refuses %j, saying why', async (args, message) => {
      // Wrong arguments exit with 2, while a well-formed command that cannot be carried out exits
      // with 1.
      const { status, stderr, stdout } = await admin('enrol', ...args);
      expect({ status, said: stderr.includes(message), printed: stdout }).toEqual({
        status: 2,
        said: true,
        printed: '',
      });
    });
  });

  describe('admin devices and revoke', () => {
    it('lists the phones that joined, and revokes one at once', async () => {
      const { devices } = place;
      const { token } = await devices.createEnrolment({ phones: 2, label: 'Gate' }, new Date());
      await devices.enrol(token, new Date());
      const second = await devices.enrol(token, new Date());
      // The check narrows the type; had enrolling failed, no activity would be recorded and the
      // listing below would not match.
      if (second.ok) await devices.recordActivity(second.device.id, '4', 'Ravi', new Date());
      const listed = (await admin('devices', '--json')).stdout
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line) as Record<string, unknown>);
      expect(listed).toMatchObject([
        { id: 1, label: 'Gate 1', last_counter_id: null, revoked_at: null },
        { id: 2, label: 'Gate 2', last_counter_id: '4', last_staff_name: 'Ravi', revoked_at: null },
      ]);
      // toMatchObject ignores extra fields, so the exact key list is checked too: a column added
      // to the output, or a changed order, fails here.
      expect(Object.keys(listed[0]!)).toEqual([
        'id',
        'label',
        'enrolled_at',
        'last_seen_at',
        'last_counter_id',
        'last_staff_name',
        'revoked_at',
      ]);
      expect((await admin('devices')).stdout).toMatch(
        /^ {3}2 {2}active {3}Gate 2 {2}joined \S+ {2}seen \S+ {2}counter 4 \(Ravi\)$/m,
      );

      const revoked = await admin('revoke', '2');
      expect(revoked.stdout).toMatch(
        /^Revoked device 2 \(Gate 2\) at \S+: it can no longer use the counters\.$/m,
      );
      // Revoking again is not an error: the tool reports the earlier revocation instead.
      expect((await admin('revoke', '2')).stdout).toMatch(
        /^Device 2 \(Gate 2\) was already revoked at /,
      );
      expect((await devices.devices()).map((row) => row.revoked_at !== null)).toEqual([
        false,
        true,
      ]);
    });

    // 99999999999 is too large for a 32-bit integer, yet it must get the same plain answer as 99
    // on every engine.
    it.each([
      [['revoke', '99'], 1, 'no device has the id 99'],
      [['revoke', '99999999999'], 1, 'no device has the id 99999999999'],
      [['revoke', 'phone'], 2, 'ID must be a device\'s number, not "phone"'],
      [['revoke'], 2, 'revoke needs exactly one argument'],
    ])('refuses %j', async (args, code, message) => {
      const { status, stderr } = await admin(...args);
      expect([status, stderr.includes(message)]).toEqual([code, true]);
    });
  });
});

describe('the service on this computer and the admin tool', () => {
  it('tells the tool its ports while it runs, in a file of its own, and nothing once stopped', async () => {
    const place = await sqliteEngine.open('UTC');
    try {
      // Port 0 lets the system pick a free port, so the expected number can be known only from the
      // started service.
      const service = await startChildService({
        DATA_DIR: place.dir,
        HTTPS_PORT: '0',
        HOST: '0.0.0.0',
        EVENT_TZ: 'UTC',
      });
      const port = new URL(service.url).port;
      const file = path.join(place.dir, RUNNING_FOLDER, `${service.child.pid}.json`);
      // The mask drops the file type bits and leaves the permissions: read and write for the
      // owner, nothing for others.
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      const made = await adminIn(place.dir, {}, 'enrol');
      expect(made.status).toBe(0);
      expect(made.stdout).toMatch(new RegExp(`^ {2}http://[\\d.]+:${port}/join#[\\w-]{22}$`, 'm'));
      // 95 characters are 32 pairs of hex digits and the 31 colons between them. The service
      // prints this itself, so the tool's fingerprint is compared with the one really in use.
      const fingerprint = /SHA-256 ([\dA-F:]{95})$/m.exec(service.output())?.[1];
      expect(made.stdout).toContain(`SHA-256 ${fingerprint}`);
      // A clean stop has to withdraw the file, after which enrol answers as if no service had ever
      // run.
      await service.stop();
      expect(fs.existsSync(file)).toBe(false);
      expect(await adminIn(place.dir, {}, 'enrol')).toMatchObject({
        status: 1,
        stderr: expect.stringContaining('No service is running with DATA_DIR'),
      });
    } finally {
      await place.close();
    }
  }, 60_000);
});
