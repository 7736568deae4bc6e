import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testEngines, type EngineApp } from '../testing/app-engines.ts';
import type { Actor } from './audit.ts';
import { ImportRefused, MAX_IMPORT_BYTES, readImportBytes } from './operations.ts';
import type { PassStore } from './pass-store.ts';

const ACTOR: Actor = { via: 'cli', name: 'asha' };
const bytes = (text: string) => Buffer.from(text, 'utf8');

describe.each(testEngines())('importing visitors on $name', (engine) => {
  let t: EngineApp;
  let passes: PassStore;
  beforeEach(async () => {
    t = await engine.start();
    passes = t.deps.passes;
  });
  afterEach(async () => t.close());

  const stored = () => t.rows('SELECT name, phone FROM visitors ORDER BY id');

  async function refusal(text: string) {
    const error = await passes
      .importVisitors(ACTOR, bytes(text))
      .catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ImportRefused);
    return error as ImportRefused;
  }

  it.each([
    [
      'a registration export with extra columns',
      'Email,Name,Phone Number\nasha@x.org,Asha Verma,98765 43210\n',
      ',',
    ],
    [
      'semicolons, as spreadsheets write in many locales',
      '\ufeffname;phone;city\r\n"Asha Verma";"+91 98765-43210";Pune\r\n',
      ';',
    ],
    ['bare name,phone rows', 'Asha Verma,9876543210\n\n', ','],
  ])('reads %s', async (_, text, delimiter) => {
    const preview = await passes.previewImport(bytes(text));
    expect(preview).toMatchObject({ delimiter, rows: 1, newVisitors: 1, problems: [] });
    expect(preview.sample).toEqual([
      {
        line: expect.any(Number),
        name: 'Asha Verma',
        phone: expect.stringMatching(/^\+?9[8x]x+210$/),
        alreadyPresent: false,
      },
    ]);
    expect(await stored()).toEqual([]);
    expect(await passes.importVisitors(ACTOR, bytes(text))).toEqual({ added: 1, skipped: 0 });
    expect(await passes.previewImport(bytes(text))).toMatchObject({
      newVisitors: 0,
      alreadyPresent: 1,
    });
  });

  it('previews the header it matched and the columns it leaves out', async () => {
    expect(
      await passes.previewImport(bytes('name,phone,email\nAsha,9876543210,a@x.org\n')),
    ).toMatchObject({
      header: ['name', 'phone', 'email'],
      ignoredColumns: ['email'],
    });
  });

  it('refuses a file with bad lines whole, naming every one and quoting bad cells shortened', async () => {
    const huge = '1'.repeat(100_000);
    const text = [
      'name,phone,email',
      'Asha,9876543210,a@x.org',
      ',9876543211,',
      `Bob,${huge},`,
      '"Cara ""C"" Rao",12-34',
      'Dev',
      'Asha,98765 43210',
      '"Eve,9876543212',
    ].join('\n');
    const error = await refusal(text);
    expect(error.problems).toEqual([
      { line: 3, message: 'the name must be 1 to 80 printable characters' },
      {
        line: 4,
        message:
          '"111111111111111111111111…" is not a phone number (7 to 15 digits, optionally after +)',
      },
      { line: 5, message: '"12-34" is not a phone number (7 to 15 digits, optionally after +)' },
      { line: 6, message: 'the phone number is missing' },
      { line: 7, message: 'the same visitor as on line 2' },
      { line: 8, message: 'a quoted field is never closed' },
    ]);
    expect(error.message).toBe(
      `The file has 6 bad line(s); nothing was imported:\n${error.problems.map((p) => `  line ${p.line}: ${p.message}`).join('\n')}`,
    );
    expect(error.message.length).toBeLessThan(1_000);
    expect(await stored()).toEqual([]);
    expect((await passes.listAudit()).entries).toEqual([]);
  });

  it.each([
    [
      'a header without a phone column',
      'name,email\nAsha,a@x.org\n',
      'the header row names no phone column (found "name", "email")',
    ],
    [
      'rows of three columns without a header',
      'Asha,9876543210,Pune\n',
      'expected 2 columns (name, phone), found 3; a header row naming the name and phone columns lets other columns be left out',
    ],
  ])('names the line of %s', async (_, text, message) => {
    expect((await refusal(text)).problems).toEqual([{ line: 1, message }]);
  });

  it('keeps names that a spreadsheet would run as formulas exactly as written', async () => {
    await passes.importVisitors(
      ACTOR,
      bytes('name,phone\n=HYPERLINK("x"),9876543210\n@Asha,+919876543211\n'),
    );
    expect(await stored()).toEqual([
      { name: '=HYPERLINK("x")', phone: '9876543210' },
      { name: '@Asha', phone: '+919876543211' },
    ]);
  });

  it('refuses text that is not UTF-8', async () => {
    await expect(
      passes.importVisitors(ACTOR, Buffer.from('Jos\xe9,9876543210\n', 'latin1'), {
        source: 'reg.csv',
      }),
    ).rejects.toMatchObject({
      kind: 'invalid',
      message: 'reg.csv is not UTF-8 text; save it as "CSV UTF-8" and try again.',
    });
  });

  it('imports a large file and records one finished entry', async () => {
    const rows = Array.from(
      { length: 2_500 },
      (_, i) => `Guest ${i},97${String(i).padStart(8, '0')}`,
    );
    await passes.importVisitors(ACTOR, bytes(`name,phone\n${rows.slice(0, 100).join('\n')}`));
    expect(await passes.importVisitors(ACTOR, bytes(`name,phone\n${rows.join('\n')}`))).toEqual({
      added: 2_400,
      skipped: 100,
    });
    expect(
      (await passes.listAudit()).entries.map((entry) => [entry.actor, entry.summary, entry.after]),
    ).toEqual([
      [
        ACTOR,
        'Imported 2400 visitor(s); 100 already present, skipped.',
        { added: 2_400, skipped: 100, delimiter: ',' },
      ],
      [ACTOR, 'Imported 100 visitor(s).', { added: 100, skipped: 0, delimiter: ',' }],
    ]);
  });
});

describe('reading an import from a stream', () => {
  it('stops reading a stream past 10 MB, as a pipe has no size to check first', async () => {
    let produced = 0;
    const line = Buffer.from('Asha Verma,9876543210\n'.repeat(1_000));
    const endless = new Readable({
      read() {
        produced += line.length;
        this.push(line);
      },
    });
    await expect(readImportBytes(endless, 'standard input')).rejects.toMatchObject({
      kind: 'too_large',
      message: 'standard input is larger than 10 MB; split it and import each part.',
    });
    expect(produced).toBeLessThan(MAX_IMPORT_BYTES + 2 * line.length);
    expect(endless.destroyed).toBe(true);
    const exact = await readImportBytes(Readable.from([Buffer.alloc(MAX_IMPORT_BYTES)]));
    expect(exact.length).toBe(MAX_IMPORT_BYTES);
  });
});
