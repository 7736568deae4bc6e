import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addDays, eventDate } from '../event-time.ts';
import { EventStore, openDatabase } from '../store/sqlite/event-store.ts';
import { REPO_ROOT } from '../settings.ts';
import type { CounterStore } from '../store/counter-store.ts';
import { SqliteCounterStore } from '../store/sqlite/counter-store.ts';
import { GroupCommit } from '../store/sqlite/group-commit.ts';
import { PgCounterStore } from '../store/pg/counter-store.ts';
import { newPgDatabase, testEngines } from '../testing/app-engines.ts';
import { runAdminTool } from '../testing/admin-tool.ts';
import { pdfPages } from '../testing/pdf-document.ts';
import { tempDir } from '../testing/test-app.ts';

const ZONE = 'Asia/Kolkata';
// The tool runs on the real clock: days are named relative to the event's today.
const TODAY = eventDate(new Date(), ZONE);
const day = (offset: number) => addDays(TODAY, offset);
let dir: string;
/** What points the tool at the engine under test: nothing for the SQLite file in DATA_DIR. */
let engineEnv: Record<string, string> = {};

beforeEach(() => {
  dir = tempDir('counter-admin-');
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
  engineEnv = {};
});

const ADMIN = ['--import', 'tsx', path.join(REPO_ROOT, 'service/admin/cli.ts')];
// A DATABASE_URL of the developer's own must not turn these into tests of another store.
const adminEnv = (dataDir: string, extra: Record<string, string> = {}) => ({
  ...process.env,
  DATA_DIR: dataDir,
  EVENT_TZ: ZONE,
  DATABASE_URL: '',
  ...extra,
});

/** One command line of the tool, run in this process as `npm run admin -- ...` would run it. */
const runIn = (
  dataDir: string,
  extra: Record<string, string>,
  input: string | Buffer | undefined,
  args: string[],
) => runAdminTool(args, { env: adminEnv(dataDir, { ...engineEnv, ...extra }), input });

const adminWith = (
  extra: Record<string, string>,
  input: string | Buffer | undefined,
  ...args: string[]
) => runIn(dir, extra, input, args);
const admin = (...args: string[]) => adminWith({}, undefined, ...args);
const adminWithInput = (input: string | Buffer, ...args: string[]) => adminWith({}, input, ...args);

/** The same on a folder of its own, for checks that run side by side. */
async function adminApart(...args: string[]) {
  const own = tempDir('counter-admin-');
  try {
    return await runIn(own, {}, undefined, args);
  } finally {
    fs.rmSync(own, { recursive: true, force: true });
  }
}

/** The tool as its own process, for what only a process shows: exit statuses, pipes, traces. */
function adminProcess(env: Record<string, string>, ...args: string[]) {
  return new Promise<{ status: number; stdout: string; stderr: string }>((resolve) => {
    execFile(
      process.execPath,
      [...ADMIN, ...args],
      { cwd: REPO_ROOT, env: adminEnv(dir, env) },
      (error, stdout, stderr) => {
        resolve({ status: error ? Number(error.code) : 0, stdout, stderr });
      },
    );
  });
}

/** A loopback port nothing listens on. */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

function writeCsv(name: string, text: string): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, text);
  return file;
}

async function listJson(...filters: string[]) {
  const { stdout, status } = await admin('list', '--json', ...filters);
  expect(status).toBe(0);
  return stdout
    .trim()
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

const GOOD_CSV =
  'name,phone\r\nAsha Verma,98765 43210\r\n"Kumar, Ravi",+91 (98123) 45678\r\nरवि कुमार,9812345679\r\n';

/** The store the tool works on, opened beside it as the service would. */
async function withEventStore<T>(work: (store: CounterStore) => Promise<T>): Promise<T> {
  if (engineEnv.DATABASE_URL) {
    const store = await PgCounterStore.open({
      url: engineEnv.DATABASE_URL,
      timeZone: ZONE,
      poolSize: 2,
    });
    return work(store).finally(() => store.close());
  }
  const db = openDatabase(path.join(dir, 'counter.db'));
  try {
    return await work(new SqliteCounterStore(new EventStore(db, ZONE), new GroupCommit(db)));
  } finally {
    db.close();
  }
}

const redeemAt = (counterId: string, staffName: string) => (code: string) =>
  withEventStore(
    async (store) => (await store.redeem({ code, counterId, staffName, now: new Date() })).outcome,
  );

describe.each(testEngines())('admin tool on $name', (engine) => {
  beforeEach(async () => {
    if (engine.name === 'PostgreSQL') engineEnv = { DATABASE_URL: await newPgDatabase('cli') };
  });

  it('imports visitors and issues one pass per visitor per day, with 128-bit codes', async () => {
    expect(await admin('import', writeCsv('visitors.csv', GOOD_CSV))).toMatchObject({
      status: 0,
      stdout: expect.stringContaining('Imported 3 visitor(s)'),
    });
    expect((await admin('import', writeCsv('again.csv', GOOD_CSV))).stdout).toContain(
      'Imported 0 visitor(s)',
    );
    expect(await admin('issue', '--from', day(1), '--to', day(3))).toMatchObject({
      status: 0,
      stdout: `Issued 9 pass(es) to 3 visitor(s) from ${day(1)} to ${day(3)}.\n`,
    });
    expect((await admin('issue', '--date', day(2))).stdout).toBe(
      `Issued 0 pass(es) to 3 visitor(s) on ${day(2)}; 3 already had one.\n`,
    );

    const passes = await listJson();
    expect(passes).toHaveLength(9);
    expect(new Set(passes.map((pass) => pass.code)).size).toBe(9);
    for (const pass of passes) expect(pass.code).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(
      (await listJson('--date', day(2))).map(({ coupon_date, status, visitor_name }) => ({
        coupon_date,
        status,
        visitor_name,
      })),
    ).toEqual([
      { coupon_date: day(2), status: 'issued', visitor_name: 'Asha Verma' },
      { coupon_date: day(2), status: 'issued', visitor_name: 'Kumar, Ravi' },
      { coupon_date: day(2), status: 'issued', visitor_name: 'रवि कुमार' },
    ]);
    const coupons = await withEventStore((store) => store.coupons({ from: day(1), to: day(1) }));
    expect(coupons.map((coupon) => [coupon.visitor_name, coupon.visitor_phone])).toEqual([
      ['Asha Verma', '+919876543210'],
      ['Kumar, Ravi', '+919812345678'],
      ['रवि कुमार', '+919812345679'],
    ]);
  });

  it('reports every bad line and imports nothing, or only the good lines when asked', async () => {
    const file = writeCsv(
      'bad.csv',
      'Asha,9876543210\n,9876543211\nBob,12-34\nCara,9876543212,extra\nAsha,98765 43210\n',
    );
    const result = await admin('import', file);
    expect(result.status).toBe(1);
    expect(result.stderr).toBe(
      `admin: ${file} has 3 bad line(s); nothing was imported:\n` +
        '  line 2: the name must be 1 to 80 printable characters\n' +
        '  line 3: "12-34" is not a phone number (a number of IN, or one with + and its country code)\n' +
        '  line 4: expected 2 columns (name, phone), found 3; a header row naming the name and phone columns lets other columns be left out\n',
    );
    expect(await admin('import', file, '--preview')).toMatchObject({
      status: 1,
      stdout: expect.stringContaining(
        '1 new, 0 already present, 1 repeated, 0 flagged, 3 bad line(s).',
      ),
    });
    const latin1 = path.join(dir, 'latin1.csv');
    fs.writeFileSync(latin1, Buffer.from('Jos\xe9,9876543210\n', 'latin1'));
    expect(await admin('import', latin1)).toMatchObject({
      status: 1,
      stderr: `admin: ${latin1} is not UTF-8 text; save it as "CSV UTF-8" and try again.\n`,
    });
    expect(await admin('issue', '--date', 'today')).toMatchObject({
      status: 1,
      stderr: 'admin: There are no visitors yet: import them first.\n',
    });
    const out = path.join(dir, 'to-mend.csv');
    expect(await admin('import', file, '--skip-bad', '--bad-lines', out)).toMatchObject({
      status: 0,
      stdout: `Imported 1 visitor(s) from ${file}; 1 repeated line(s) skipped; 3 bad line(s) left out.\n`,
    });
    expect(fs.readFileSync(out, 'utf8')).toBe(
      '\ufeffname,phone,column 3,problem\r\n' +
        ',9876543211,,line 2: the name must be 1 to 80 printable characters\r\n' +
        'Bob,12-34,,"line 3: ""12-34"" is not a phone number (a number of IN, or one with + and its country code)"\r\n' +
        'Cara,9876543212,extra,"line 4: expected 2 columns (name, phone), found 3; a header row naming the name and phone columns lets other columns be left out"\r\n',
    );
  });

  it('reads the columns given by their header or number', async () => {
    const file = writeCsv('delegates.csv', 'Delegate;Family;Number\nAsha;Verma;98765 43210\n');
    expect(
      await admin(
        'import',
        file,
        '--first-name',
        'delegate',
        '--last-name',
        '2',
        '--phone',
        'Number',
      ),
    ).toMatchObject({ status: 0, stdout: `Imported 1 visitor(s) from ${file}.\n` });
    expect(await admin('import', file, '--name', 'Delegate', '--phone', '4')).toMatchObject({
      status: 2,
      stderr: expect.stringContaining(
        '--phone 4: the file has no such column (its columns: Delegate, Family, Number)',
      ),
    });
  });

  it('imports from a pipe, counting the bytes it reads against the 10 MB limit', async () => {
    expect(await adminWithInput('name;phone\nAsha;9876543210\n', 'import', '-')).toMatchObject({
      status: 0,
      stdout: 'Imported 1 visitor(s) from standard input.\n',
    });
    const big = Buffer.from('Ravi,9876543211\n'.repeat(700_000));
    expect(await adminWithInput(big, 'import', '-')).toMatchObject({
      status: 1,
      stderr: 'admin: standard input is larger than 10 MB; split it and import each part.\n',
    });
    expect(await listJson()).toEqual([]);
    expect((await admin('search', 'ravi')).stderr).toBe('No visitor found.\n');
  });

  it('voids and un-voids an unused pass, re-issues a lost one and undoes a redemption', async () => {
    await admin('import', writeCsv('visitors.csv', GOOD_CSV));
    await admin('issue', '--date', 'today');
    const [first, second] = await listJson();
    const redeem = redeemAt('3', 'Asha');
    expect(await redeem(String(second!.code))).toBe('success');
    // The counter as the organiser reads it; as data, its number and staff name apart.
    expect((await admin('list', '--status', 'redeemed')).stdout).toMatch(
      new RegExp(`^${TODAY} {2}redeemed {2}${second!.code} {2}.+ {2}Counter 3 · Asha\n$`),
    );
    expect(await listJson('--status', 'redeemed')).toEqual([
      expect.objectContaining({ redeemed_counter: '3', redeemed_staff: 'Asha' }),
    ]);

    expect(await admin('void', String(first!.code))).toMatchObject({
      status: 0,
      stdout: `Voided the pass ${first!.code} (${first!.visitor_name}, ${TODAY}).\n`,
    });
    expect((await admin('void', String(first!.code))).stdout).toBe(
      `The pass ${first!.code} was already void.\n`,
    );
    expect((await admin('issue', '--date', 'today')).stdout).toBe(
      `Issued 0 pass(es) to 3 visitor(s) on ${TODAY}; 2 already had one; 1 had a void pass (use re-issue to replace one).\n`,
    );
    expect(await admin('unvoid', String(first!.code))).toMatchObject({
      status: 0,
      stdout: `The pass ${first!.code} (${first!.visitor_name}, ${TODAY}) is valid again.\n`,
    });
    expect(await admin('void', String(second!.code))).toMatchObject({
      status: 1,
      stderr: expect.stringMatching(
        /was redeemed at .*\(Counter 3 · Asha\); it was not voided\.\n$/,
      ),
    });
    // One code in 64 begins with "-": it is still a code, not an option.
    expect(await admin('void', '-u5Xq')).toMatchObject({
      status: 1,
      stderr: 'admin: No pass has the code -u5Xq.\n',
    });

    const reissued = await admin('reissue', String(first!.code));
    expect(reissued).toMatchObject({ status: 0 });
    const fresh = /: ([A-Za-z0-9_-]{22}) \(/.exec(reissued.stdout)![1]!;
    expect(reissued.stdout).toBe(
      `New pass for ${first!.visitor_name} on ${TODAY}: ${fresh} (${first!.code} is now void).\n`,
    );
    expect(await redeem(String(first!.code))).toBe('rejected');
    expect(await redeem(fresh)).toBe('success');

    expect(await admin('undo', fresh)).toMatchObject({
      status: 2,
      stderr: expect.stringContaining('undo needs --reason TEXT'),
    });
    expect(await admin('undo', fresh, '--reason', 'wrong card')).toMatchObject({
      status: 0,
      stdout: `Undid the redemption of ${fresh} (${first!.visitor_name}, ${TODAY}); it can be redeemed again.\n`,
    });
    expect(await redeem(fresh)).toBe('success');

    const visitorId = /^#(\d+) {2}Asha Verma {2}\+9xxxxxxxx210$/m.exec(
      (await admin('search', 'verma')).stdout,
    )?.[1];
    expect(await admin('reissue', '--visitor', visitorId!, '--date', 'tomorrow')).toMatchObject({
      status: 0,
      stdout: expect.stringMatching(/^New pass for Asha Verma on .*\(there was none\)\.\n$/),
    });
    expect(
      (await admin('log')).stdout.split('\n').map((line) => line.replace(/^\S+ {2}/, '')),
    ).toEqual([
      expect.stringMatching(/^cli:\S+ {2}Issued Asha Verma the pass .* \(there was none\)\.$/),
      expect.stringMatching(
        new RegExp(`^cli:\\S+  Undid the redemption of ${fresh} .*: wrong card$`),
      ),
      expect.stringMatching(/Re-issued/),
      expect.stringMatching(/Made the pass .* valid again\./),
      expect.stringMatching(/Issued 0 pass\(es\)/),
      expect.stringMatching(/Voided the pass/),
      expect.stringMatching(/Issued 3 pass\(es\)/),
      expect.stringMatching(/Imported 3 visitor\(s\)\./),
      '',
    ]);
  });

  it('writes a PDF with six passes to a page, leaving void ones out', async () => {
    const rows = Array.from({ length: 4 }, (_, i) => `Visitor ${i},98765432${10 + i}`).join('\n');
    await admin('import', writeCsv('visitors.csv', rows));
    await admin('issue', '--from', 'today', '--to', day(1));
    await admin('void', String((await listJson())[0]!.code));
    const out = path.join(dir, 'passes.pdf');
    expect(await admin('passes', '--out', out)).toMatchObject({
      status: 0,
      stdout: `Wrote 7 pass(es) to ${out}.\n`,
    });
    const pdf = fs.readFileSync(out, 'latin1');
    expect(pdf.startsWith('%PDF-')).toBe(true);
    expect(pdf.match(/\/Type \/Page\b(?!s)/g)).toHaveLength(2);
    expect((await admin('passes', '--out', out, '--date', 'tomorrow')).stdout).toBe(
      `Wrote 4 pass(es) to ${out}.\n`,
    );
    expect(fs.readdirSync(dir).filter((name) => name.includes('partial'))).toEqual([]);
  });

  it("prints each visitor's number and phone ending, the cards by name or by number", async () => {
    const rows = ['Zoe Dias,9876543201', 'Asha Verma,9876543202', 'Asha Verma,9876543303'];
    await admin('import', writeCsv('visitors.csv', rows.join('\n')));
    await admin('issue', '--date', 'today');
    const out = path.join(dir, 'passes.pdf');
    const cards = async (...order: string[]) => {
      expect((await admin('passes', '--out', out, ...order)).status).toBe(0);
      const texts = (await pdfPages(fs.readFileSync(out))).flat().map((item) => item.str);
      return texts.filter((text) => text.startsWith('No. '));
    };
    const byName = ['No. 2 · phone …202', 'No. 3 · phone …303', 'No. 1 · phone …201'];
    expect(await cards()).toEqual(byName);
    expect(await cards('--order', 'name')).toEqual(byName);
    expect(await cards('--order', 'number')).toEqual([
      'No. 1 · phone …201',
      'No. 2 · phone …202',
      'No. 3 · phone …303',
    ]);
  });

  it.each([
    [
      'into a folder that does not exist',
      () => ['--out', path.join(dir, 'missing', 'passes.pdf')],
      () =>
        `admin: the folder ${path.join(dir, 'missing')} does not exist; create it first or choose another --out\n`,
    ],
    [
      'for a day without passes',
      () => ['--out', path.join(dir, 'passes.pdf'), '--date', 'tomorrow'],
      () => `admin: There are no passes to print on ${day(1)}: issue them first.\n`,
    ],
  ])('writes no PDF %s, and says why', async (_, args, message) => {
    await admin('import', writeCsv('visitors.csv', 'Asha,9876543210\n'));
    await admin('issue', '--date', 'today');
    const before = fs.readdirSync(dir).sort();
    const result = await admin('passes', ...args());
    expect({ status: result.status, stderr: result.stderr }).toEqual({
      status: 1,
      stderr: message(),
    });
    expect(fs.readdirSync(dir).sort()).toEqual(before);
  });

  it('refuses to issue for a day already over unless forced', async () => {
    await admin('import', writeCsv('visitors.csv', 'Asha,9876543210\n'));
    expect(await admin('issue', '--date', day(-1))).toEqual({
      status: 1,
      stdout: '',
      stderr: `admin: ${day(-1)} is already over (today is ${TODAY}). Add --force to do it all the same.\n`,
    });
    expect(await listJson()).toEqual([]);
    expect((await admin('issue', '--date', day(-1), '--force')).stdout).toBe(
      `Issued 1 pass(es) to 1 visitor(s) on ${day(-1)}.\n`,
    );
  });
});

// The redemptions are written straight into the SQLite file, so this suite runs on that engine.
describe('admin tool on SQLite', () => {
  it('sums a day per counter and exports its redemptions as CSV', async () => {
    await admin(
      'import',
      writeCsv('visitors.csv', `name,phone\n=cmd|' /C calc'!A0,9876543210\nAsha,9876543211\n`),
    );
    await admin('issue', '--date', 'today');
    const db = openDatabase(path.join(dir, 'counter.db'));
    const store = new EventStore(db, ZONE);
    for (const pass of store.coupons()) {
      store.redeem({ code: pass.code, counterId: '7', staffName: 'Lee', now: new Date() });
    }
    store.redeem({ code: 'nope', counterId: '7', staffName: 'Lee', now: new Date() });
    db.close();
    expect((await admin('summary')).stdout).toMatch(
      new RegExp(
        `^${TODAY}: 2 pass\\(es\\) issued, 2 redeemed, 0 pending, 0 void\\.\\n` +
          'Refused: 0 already used, 1 unknown code, 0 other day, 0 void\\.\\n' +
          'Counter 7: 2 served, 1 refused \\(0 already used, 1 unknown code, 0 other day, 0 void\\); staff: Lee; last scan \\S+\\.\\n$',
      ),
    );
    expect(
      JSON.parse((await admin('summary', '--json', '--date', 'tomorrow')).stdout),
    ).toMatchObject({
      issued: 0,
      counters: [],
    });
    const out = path.join(dir, 'day.csv');
    expect(await admin('redemptions', '--out', out)).toMatchObject({
      status: 0,
      stdout: expect.stringContaining('Wrote 2 redemption(s)'),
    });
    const csv = fs.readFileSync(out, 'utf8');
    expect(csv).toContain(`,'=cmd|' /C calc'!A0,'+9xxxxxxxx210\r\n`);
  });
});

describe('admin tool', () => {
  it.concurrent.each([
    'import',
    'issue',
    'void',
    'unvoid',
    'reissue',
    'undo',
    'search',
    'list',
    'passes',
    'summary',
    'redemptions',
    'log',
  ])('explains %s with --help', async (command) => {
    const result = await adminApart(command, '--help');
    expect(result.status).toBe(0);
    expect(result.stdout).toMatch(new RegExp(`^Usage: npm run admin -- ${command}`));
  });

  it('answers no command with the usage and exit status 2', async () => {
    const result = await adminProcess({});
    expect(result.status).toBe(2);
    expect(result.stdout).toBe('');
    expect(result.stderr).toMatch(
      /^admin: say which command to run\n\nUsage: npm run admin -- COMMAND/,
    );
    expect(await adminProcess({}, '--help')).toMatchObject({
      status: 0,
      stdout: expect.stringMatching(/^Usage:/),
    });
  });

  it.concurrent.each([
    [['frobnicate'], 'unknown command "frobnicate"'],
    [
      ['issue', '--date', '2026-02-30'],
      '--date must be a date YYYY-MM-DD, "today" or "tomorrow", not "2026-02-30"',
    ],
    [
      ['issue', '--from', '2026-02-03', '--to', '2026-02-01'],
      '--to (2026-02-01) is before --from (2026-02-03)',
    ],
    [['issue', '--date'], '--date needs a value'],
    [['issue', '--today'], 'issue takes no --today'],
    [['list', '-x'], 'list takes no -x'],
    [['list', '--json=yes'], '--json takes no value'],
    [['list', '--status', 'lost'], '--status must be one of issued, redeemed, void'],
    [['passes'], 'passes needs --out FILE.pdf'],
    [
      ['passes', '--out', 'passes.pdf', '--order', 'date'],
      '--order must be name or number, not "date"',
    ],
    [['reissue'], 'say which pass: CODE, or --visitor ID --date DAY'],
    [
      ['reissue', '--visitor', 'Asha', '--date', 'today'],
      '--visitor must be a visitor\'s number, not "Asha"',
    ],
    [['void'], 'void needs exactly one argument'],
  ])('refuses %j with a usage message in its own words', async (args, message) => {
    expect(await adminApart(...args)).toMatchObject({
      status: 2,
      stderr: `admin: ${message}\nTry "npm run admin -- --help".\n`,
    });
  });

  it('takes DATA_DIR and file names from the folder it runs in', async () => {
    writeCsv('visitors.csv', 'name,phone\nAsha,9876543210\n');
    const run = (...args: string[]) =>
      runAdminTool(args, { env: adminEnv('event'), cwd: dir }).then(({ status }) => status);
    expect([
      await run('import', 'visitors.csv'),
      await run('issue', '--date', 'today'),
      await run('redemptions', '--out', 'day.csv'),
    ]).toEqual([0, 0, 0]);
    expect(fs.readdirSync(dir).sort()).toEqual(['day.csv', 'event', 'visitors.csv']);
    expect(fs.existsSync(path.join(dir, 'event', 'counter.db'))).toBe(true);
  });

  it('says why it cannot reach PostgreSQL, with no trace and no password, and exits 1', async () => {
    const port = await closedPort();
    expect(
      await adminProcess(
        { DATABASE_URL: `postgres://counter:hunter2@127.0.0.1:${port}/counter` },
        'list',
      ),
    ).toEqual({
      status: 1,
      stdout: '',
      stderr: `admin: Could not connect to PostgreSQL at 127.0.0.1:${port}/counter (connect ECONNREFUSED 127.0.0.1:${port}): check DATABASE_URL, and that the server is running and accepts this connection.\n`,
    });
  });

  it('stops quietly when the reader of its output goes away, as `list | head` does', async () => {
    const visitors = Array.from(
      { length: 800 },
      (_, i) => `Visitor ${i},98${String(i).padStart(8, '0')}`,
    );
    await admin('import', writeCsv('many.csv', `name,phone\n${visitors.join('\n')}\n`));
    await admin('issue', '--date', 'today');
    // More than a pipe holds, so the tool is still writing when the reader leaves.
    const child = spawn(process.execPath, [...ADMIN, 'list', '--json'], {
      cwd: REPO_ROOT,
      env: adminEnv(dir),
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.stdout.once('data', () => child.stdout.destroy());
    const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
    expect({ code, stderr }).toEqual({ code: 0, stderr: '' });
  });
});

describe('admin tool on PostgreSQL', () => {
  it('works on the store named by DATABASE_URL, not on the file in DATA_DIR', async () => {
    const env = { DATABASE_URL: await newPgDatabase('cli') };
    expect(
      (await adminWith(env, undefined, 'import', writeCsv('visitors.csv', GOOD_CSV))).stdout,
    ).toContain('Imported 3 visitor(s)');
    expect((await adminWith(env, undefined, 'issue', '--date', day(1))).stdout).toBe(
      `Issued 3 pass(es) to 3 visitor(s) on ${day(1)}.\n`,
    );
    expect((await adminWith(env, undefined, 'issue', '--date', day(-1))).status).toBe(1);
    const listed = async () =>
      (await adminWith(env, undefined, 'list', '--json')).stdout
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line) as Record<string, unknown>);
    const first = (await listed())[0]!;
    expect((await adminWith(env, undefined, 'void', String(first.code))).status).toBe(0);
    expect((await listed()).map(({ status, visitor_name }) => ({ status, visitor_name }))).toEqual([
      { status: 'void', visitor_name: 'Asha Verma' },
      { status: 'issued', visitor_name: 'Kumar, Ravi' },
      { status: 'issued', visitor_name: 'रवि कुमार' },
    ]);
    // The day's reports read the server too.
    const summary = await adminWith(env, undefined, 'summary', '--date', day(1), '--json');
    expect(JSON.parse(summary.stdout)).toMatchObject({ issued: 2, pending: 2, void: 1 });
    const out = path.join(dir, 'day.csv');
    expect(
      (await adminWith(env, undefined, 'redemptions', '--date', day(1), '--out', out)).stdout,
    ).toMatch(/^Wrote 0 redemption\(s\)/);
    // The SQLite file would hold nothing anyway: it must not even be made.
    expect(fs.existsSync(path.join(dir, 'counter.db'))).toBe(false);
    expect(await listJson()).toEqual([]);
  }, 60_000);
});
