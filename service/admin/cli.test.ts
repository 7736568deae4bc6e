import { execFile, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { EventStore, openDatabase } from '../store/sqlite.ts';
import { addDays } from '../event-time.ts';
import { REPO_ROOT } from '../settings.ts';
import { startPgServer, type PgServer } from '../store/pg-server.ts';
import { tempDir } from '../testing/test-app.ts';

const ZONE = 'Asia/Kolkata';
let dir: string;

beforeEach(() => {
  dir = tempDir('counter-admin-');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const ADMIN = ['--import', 'tsx', path.join(REPO_ROOT, 'service/admin/cli.ts')];
// A DATABASE_URL of the developer's own must not turn these into tests of another store.
const adminEnv = (dataDir: string, extra: Record<string, string> = {}) => ({
  ...process.env,
  DATA_DIR: dataDir,
  EVENT_TZ: ZONE,
  DATABASE_URL: '',
  ...extra,
});

function adminWith(extra: Record<string, string>, ...args: string[]) {
  const result = spawnSync(process.execPath, [...ADMIN, ...args], {
    cwd: REPO_ROOT,
    env: adminEnv(dir, extra),
    encoding: 'utf8',
  });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

const admin = (...args: string[]) => adminWith({}, ...args);

/** The same, without blocking, for checks that can run side by side on a folder of their own. */
function adminAsync(...args: string[]) {
  const own = tempDir('counter-admin-');
  return new Promise<{ status: number; stdout: string; stderr: string }>((resolve) => {
    execFile(
      process.execPath,
      [...ADMIN, ...args],
      { cwd: REPO_ROOT, env: adminEnv(own) },
      (error, stdout, stderr) => {
        fs.rmSync(own, { recursive: true, force: true });
        resolve({ status: error ? Number(error.code) : 0, stdout, stderr });
      },
    );
  });
}

function writeCsv(name: string, text: string): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, text);
  return file;
}

function listJson(...filters: string[]) {
  const { stdout, status } = admin('list', '--json', ...filters);
  expect(status).toBe(0);
  return stdout
    .trim()
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

const GOOD_CSV =
  'name,phone\r\nAsha Verma,98765 43210\r\n"Kumar, Ravi",+91 (98123) 45678\r\nरवि कुमार,9812345679\r\n';

describe('admin tool', () => {
  it('imports visitors and issues one pass per visitor per day, with 128-bit codes', () => {
    expect(admin('import', writeCsv('visitors.csv', GOOD_CSV))).toMatchObject({
      status: 0,
      stdout: expect.stringContaining('Imported 3 visitor(s)'),
    });
    expect(admin('import', writeCsv('again.csv', GOOD_CSV)).stdout).toContain(
      'Imported 0 visitor(s)',
    );
    expect(admin('issue', '--from', '2026-02-01', '--to', '2026-02-03')).toMatchObject({
      status: 0,
      stdout: expect.stringContaining(
        'Issued 9 pass(es) for 2026-02-01 to 2026-02-03 to 3 visitor(s).',
      ),
    });
    expect(admin('issue', '--date', '2026-02-02').stdout).toContain(
      'Issued 0 pass(es) for 2026-02-02 to 3 visitor(s); 3 already existed.',
    );

    const passes = listJson();
    expect(passes).toHaveLength(9);
    expect(new Set(passes.map((pass) => pass.code)).size).toBe(9);
    for (const pass of passes) expect(pass.code).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(
      listJson('--date', '2026-02-02').map(({ coupon_date, status, visitor_name }) => ({
        coupon_date,
        status,
        visitor_name,
      })),
    ).toEqual([
      { coupon_date: '2026-02-02', status: 'issued', visitor_name: 'Asha Verma' },
      { coupon_date: '2026-02-02', status: 'issued', visitor_name: 'Kumar, Ravi' },
      { coupon_date: '2026-02-02', status: 'issued', visitor_name: 'रवि कुमार' },
    ]);
    const db = openDatabase(path.join(dir, 'counter.db'));
    expect(db.prepare('SELECT name, phone FROM visitors ORDER BY id').all()).toEqual([
      { name: 'Asha Verma', phone: '9876543210' },
      { name: 'Kumar, Ravi', phone: '+919812345678' },
      { name: 'रवि कुमार', phone: '9812345679' },
    ]);
    db.close();
  });

  it('reports every bad row by line and imports nothing', () => {
    const file = writeCsv(
      'bad.csv',
      'Asha,9876543210\n,9876543211\nBob,12-34\nCara,9876543212,extra\nAsha,98765 43210\n',
    );
    const result = admin('import', file);
    expect(result.status).toBe(1);
    expect(result.stderr).toBe(
      `admin: ${file} has 4 bad row(s); nothing was imported:\n` +
        '  line 2: the name must be 1 to 80 printable characters\n' +
        '  line 3: "12-34" is not a phone number (7 to 15 digits, optionally after +)\n' +
        '  line 4: expected 2 columns (name, phone), found 3\n' +
        '  line 5: the same visitor as on line 1\n',
    );
    const latin1 = path.join(dir, 'latin1.csv');
    fs.writeFileSync(latin1, Buffer.from('Jos\xe9,9876543210\n', 'latin1'));
    expect(admin('import', latin1)).toMatchObject({
      status: 1,
      stderr: `admin: ${latin1} is not UTF-8 text; save it as "CSV UTF-8" and try again\n`,
    });
    expect(admin('issue', '--date', 'today')).toMatchObject({
      status: 1,
      stderr: 'admin: there are no visitors yet: import them first\n',
    });
  });

  it('voids an unused pass only', () => {
    admin('import', writeCsv('visitors.csv', GOOD_CSV));
    admin('issue', '--date', 'today');
    const [first, second] = listJson();
    const db = openDatabase(path.join(dir, 'counter.db'));
    const store = new EventStore(db, ZONE);
    store.redeem({
      code: String(second!.code),
      counterId: '3',
      staffName: 'Asha',
      now: new Date(),
    });
    db.close();

    expect(admin('void', String(first!.code))).toMatchObject({
      status: 0,
      stdout: `Voided the pass ${first!.code} (${first!.visitor_name}, ${first!.coupon_date}).\n`,
    });
    expect(admin('void', String(first!.code)).stdout).toBe(
      `The pass ${first!.code} was already void.\n`,
    );
    expect(admin('void', String(second!.code))).toMatchObject({
      status: 1,
      stderr: expect.stringContaining('was already redeemed at'),
    });
    expect(admin('void', 'nope')).toMatchObject({
      status: 1,
      stderr: 'admin: no pass has the code nope\n',
    });
    // One code in 64 begins with "-": it is still a code, not an option.
    expect(admin('void', '-u5Xq')).toMatchObject({
      status: 1,
      stderr: 'admin: no pass has the code -u5Xq\n',
    });
    expect(listJson('--status', 'void').map((pass) => pass.code)).toEqual([first!.code]);
    expect(listJson('--status', 'redeemed')[0]).toMatchObject({
      code: second!.code,
      redeemed_counter: '3|Asha',
      redeemed_at: expect.stringMatching(/\+05:30$/),
    });
  });

  it('writes a PDF with six passes to a page, leaving void ones out', () => {
    const rows = Array.from({ length: 4 }, (_, i) => `Visitor ${i},98765432${10 + i}`).join('\n');
    admin('import', writeCsv('visitors.csv', rows));
    const today = new EventStore(openDatabase(path.join(dir, 'counter.db')), ZONE).today(
      new Date(),
    );
    admin('issue', '--from', 'today', '--to', addDays(today, 1));
    admin('void', String(listJson()[0]!.code));
    const out = path.join(dir, 'passes.pdf');
    expect(admin('passes', '--out', out)).toMatchObject({
      status: 0,
      stdout: `Wrote 7 pass(es) to ${out}.\n`,
    });
    const pdf = fs.readFileSync(out, 'latin1');
    expect(pdf.startsWith('%PDF-')).toBe(true);
    expect(pdf.match(/\/Type \/Page\b(?!s)/g)).toHaveLength(2);
    expect(admin('passes', '--out', out, '--date', 'tomorrow').stdout).toBe(
      `Wrote 4 pass(es) to ${out}.\n`,
    );
  });

  it.concurrent.each(['import', 'issue', 'void', 'list', 'passes'])(
    'explains %s with --help',
    async (command) => {
      const result = await adminAsync(command, '--help');
      expect(result.status).toBe(0);
      expect(result.stdout).toMatch(new RegExp(`^Usage: npm run admin -- ${command}`));
    },
  );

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
    [['list', '--status', 'lost'], '--status must be one of issued, redeemed, void'],
    [['passes'], 'passes needs --out FILE.pdf'],
  ])('refuses %j with a usage message', async (args, message) => {
    expect(await adminAsync(...args)).toMatchObject({
      status: 2,
      stderr: `admin: ${message}\nTry "npm run admin -- --help".\n`,
    });
  });

  it('stops quietly when the reader of its output goes away, as `list | head` does', async () => {
    const visitors = Array.from(
      { length: 800 },
      (_, i) => `Visitor ${i},98${String(i).padStart(8, '0')}`,
    );
    admin('import', writeCsv('many.csv', `name,phone\n${visitors.join('\n')}\n`));
    admin('issue', '--date', '2026-02-01');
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
  let server: PgServer;
  beforeAll(async () => {
    server = await startPgServer();
  }, 60_000);
  afterAll(() => server?.stop());

  it('works on the store named by DATABASE_URL, not on the file in DATA_DIR', () => {
    const env = { DATABASE_URL: server.url };
    expect(adminWith(env, 'import', writeCsv('visitors.csv', GOOD_CSV)).stdout).toContain(
      'Imported 3 visitor(s)',
    );
    expect(adminWith(env, 'issue', '--date', '2026-02-01').stdout).toContain(
      'Issued 3 pass(es) for 2026-02-01 to 3 visitor(s).',
    );
    const listed = () =>
      adminWith(env, 'list', '--json')
        .stdout.trim()
        .split('\n')
        .map((line) => JSON.parse(line) as Record<string, unknown>);
    const first = listed()[0]!;
    expect(adminWith(env, 'void', String(first.code)).status).toBe(0);
    expect(listed().map(({ status, visitor_name }) => ({ status, visitor_name }))).toEqual([
      { status: 'void', visitor_name: 'Asha Verma' },
      { status: 'issued', visitor_name: 'Kumar, Ravi' },
      { status: 'issued', visitor_name: 'रवि कुमार' },
    ]);
    // The SQLite file would hold nothing anyway: it must not even be made.
    expect(fs.existsSync(path.join(dir, 'counter.db'))).toBe(false);
    expect(listJson()).toEqual([]);
  }, 60_000);
});
