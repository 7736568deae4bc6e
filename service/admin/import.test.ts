/*
 * Feeds registration files to the pass store's import and checks the preview, the counts, the
 * stored visitors and the audit entries, on each engine. Most tests follow one path: text becomes
 * bytes, previewImport reports what would happen without storing anything, importVisitors does it,
 * and a query shows the resulting list. Bad lines either refuse the whole file or, with skipBad,
 * are left out and counted. A separate group covers the step before all this, reading a stream
 * into memory under a size limit.
 */
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testEngines, type EngineApp } from '../testing/app-engines.ts';
import type { Actor } from './audit.ts';
import {
  ImportRefused,
  MAX_IMPORT_BYTES,
  readImportBytes,
  type ImportProblem,
  type ImportResult,
} from './operations.ts';
import type { PassStore } from '../store/pass-store.ts';

const ACTOR: Actor = { via: 'cli', name: 'asha' };
const bytes = (text: string) => Buffer.from(text, 'utf8');
/**
 * Tests spread this first and then name the counts that differ, so a count they leave out is still
 * checked to be zero.
 */
const NOTHING: ImportResult = { added: 0, skipped: 0, duplicates: 0, flagged: 0, refused: 0 };

interface Outcome {
  /** The visitors on the list afterwards: name and stored phone. */
  stored: [string, string][];
  /**
   * Merged over NOTHING, so a case lists just its nonzero counts.
   */
  result: Partial<ImportResult>;
  /**
   * For this list and the two below, leaving it out means the preview must report none, not that
   * it goes unchecked.
   */
  duplicates?: ImportProblem[];
  flagged?: ImportProblem[];
  problems?: ImportProblem[];
}

// Files as registration tools and people write them, and what importing each (bad lines left
// out) does.
const FILES: [string, string, Outcome][] = [
  [
    'one visitor whose number is written four ways',
    'name;phone\nAsha Verma;+91 98765 43210\nAsha Verma;098765 43210\nAsha Verma;9876543210\nasha  verma;98765-43210\n',
    {
      stored: [['Asha Verma', '+919876543210']],
      result: { added: 1, duplicates: 3 },
      duplicates: [3, 4, 5].map((line) => ({ line, message: 'the same visitor as on line 2' })),
    },
  ],
  [
    'an exact duplicate line',
    'name,phone\nAsha Verma,9876543210\nRavi Kumar,9876543211\nAsha Verma,9876543210\n',
    {
      stored: [
        ['Asha Verma', '+919876543210'],
        ['Ravi Kumar', '+919876543211'],
      ],
      result: { added: 2, duplicates: 1 },
      duplicates: [{ line: 4, message: 'the same visitor as on line 2' }],
    },
  ],
  [
    'a family registered with one phone',
    'name,phone\nAsha Verma,9876543210\nRavi Verma,98765 43210\n',
    {
      stored: [
        ['Asha Verma', '+919876543210'],
        ['Ravi Verma', '+919876543210'],
      ],
      result: { added: 2, flagged: 1 },
      flagged: [{ line: 3, message: 'the number is also "Asha Verma"\'s, on line 2' }],
    },
  ],
  [
    'first and last name columns and a WhatsApp number',
    'First Name;Last Name;Email;WhatsApp number\nAsha;Verma;a@x.org;+91 98765 43210\n',
    { stored: [['Asha Verma', '+919876543210']], result: { added: 1 } },
  ],
  [
    'a Google Forms export, its columns named by the questions',
    'Timestamp,Email Address,Full name,What is your WhatsApp number?\n2026/01/10 10:00:00,a@x.org,Asha Verma,9876543210\n',
    { stored: [['Asha Verma', '+919876543210']], result: { added: 1 } },
  ],
  [
    'a Typeform export',
    'First name,Last name,Phone number,Submitted At\nAsha,Verma,+919876543210,2026-01-10\n',
    { stored: [['Asha Verma', '+919876543210']], result: { added: 1 } },
  ],
  [
    "an Eventbrite export, whose cell phone is the visitor's and whose attendee number is no name",
    'Order #,Attendee #,First Name,Last Name,Email,Home Phone,Cell Phone\n1,7001,Ravi,Kumar,r@x.org,020 2612 3456,98765 43211\n',
    { stored: [['Ravi Kumar', '+919876543211']], result: { added: 1 } },
  ],
  [
    'a Microsoft Forms export, whose own Name column is the signed-in account',
    'ID,Start time,Completion time,Email,Name,Full name,Contact Number\n1,1/10/26 10:00,1/10/26 10:02,anonymous,anonymous,Maya Iyer,+44 7911 123456\n',
    { stored: [['Maya Iyer', '+447911123456']], result: { added: 1 } },
  ],
  [
    'bad lines, left out',
    'name,phone\nAsha Verma,9876543210\n,9876543211\nBob,12-34\nDev\n',
    {
      stored: [['Asha Verma', '+919876543210']],
      result: { added: 1, refused: 3 },
      problems: [
        { line: 3, message: 'the name must be 1 to 80 printable characters' },
        {
          line: 4,
          message:
            '"12-34" is not a phone number (a number of IN, or one with + and its country code)',
        },
        { line: 5, message: 'the phone number is missing' },
      ],
    },
  ],
];

describe.each(testEngines())('importing visitors on $name', (engine) => {
  let t: EngineApp;
  let passes: PassStore;
  // Each test starts its own app, so the visitor list and the audit log begin empty and counts can
  // be exact.
  beforeEach(async () => {
    t = await engine.start();
    passes = t.deps.passes;
  });
  afterEach(async () => t.close());

  // Ordering by id gives the order of insertion, which the expectations rely on to match the order
  // of lines in the file.
  const stored = () => t.rows('SELECT name, phone FROM visitors ORDER BY id');

  // Imports without skipBad and hands back the refusal. An import that went through would return
  // its counts instead, and the instance check would then fail, so a file wrongly accepted cannot
  // slip by.
  async function refusal(text: string) {
    const error = await passes
      .importVisitors(ACTOR, bytes(text))
      .catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ImportRefused);
    return error as ImportRefused;
  }

  it.each(FILES)('imports %s', async (_, text, outcome) => {
    const preview = await passes.previewImport(bytes(text));
    expect({
      duplicates: preview.duplicates,
      flagged: preview.flagged,
      problems: preview.problems,
    }).toEqual({
      duplicates: outcome.duplicates ?? [],
      flagged: outcome.flagged ?? [],
      problems: outcome.problems ?? [],
    });
    // Runs after the preview of the same bytes: had the preview stored anyone, these visitors
    // would be counted as skipped, not added.
    expect(await passes.importVisitors(ACTOR, bytes(text), { skipBad: true })).toEqual({
      ...NOTHING,
      ...outcome.result,
    });
    expect((await stored()).map((row) => [row.name, row.phone])).toEqual(outcome.stored);
  });

  it('finds visitors stored before in another form, and flags a number another name holds', async () => {
    // Added through the counters' store, which keeps the numbers as given here, so the import has
    // to compare numbers by meaning and not by text.
    await t.deps.counters.addVisitors(
      [
        { name: 'Asha Verma', phone: '9876543210' },
        { name: 'Ravi Kumar', phone: '+91 98765 43211' },
      ],
      new Date(),
    );
    const text = 'name,phone\n ASHA verma ,+91 98765 43210\nMaya Kumar,098765 43211\n';
    const preview = await passes.previewImport(bytes(text));
    expect([preview.alreadyPresent, preview.newVisitors, preview.flagged]).toEqual([
      1,
      1,
      [{ line: 3, message: 'the number is also "Ravi Kumar"\'s, already on the list' }],
    ]);
    // Someone already on the list counts as skipped; duplicates counts repeats within the file,
    // and there are none here.
    expect(await passes.importVisitors(ACTOR, bytes(text))).toEqual({
      ...NOTHING,
      added: 1,
      skipped: 1,
      flagged: 1,
    });
    // Stored numbers keep the form they were stored in.
    expect((await stored()).map((row) => [row.name, row.phone])).toEqual([
      ['Asha Verma', '9876543210'],
      ['Ravi Kumar', '+91 98765 43211'],
      ['Maya Kumar', '+919876543211'],
    ]);
  });

  // With no header recognised, the first line is treated as data, so both lines are reported for
  // having four columns. Once columns are chosen, the first line's phone cell, "Number", holds no
  // number, which makes that line the header.
  it('reads the columns the organiser chose, taking a first line without a number for the header', async () => {
    const text = 'Delegate;Family;Number;Town\nAsha;Verma;98765 43210;Pune\n';
    // Nothing in the header says which column is which.
    expect((await passes.previewImport(bytes(text))).problems).toEqual(
      [1, 2].map((line) => ({
        line,
        message:
          'expected 2 columns (name, phone), found 4; a header row naming the name and phone columns lets other columns be left out',
      })),
    );
    // Column indexes count from 0, so Town, at 3, is the one left over.
    const columns = { firstName: 0, lastName: 1, phone: 2 };
    expect(await passes.previewImport(bytes(text), { columns })).toMatchObject({
      header: ['Delegate', 'Family', 'Number', 'Town'],
      columns: ['Delegate', 'Family', 'Number', 'Town'],
      chosen: columns,
      ignoredColumns: ['Town'],
      newVisitors: 1,
      problems: [],
    });
    await passes.importVisitors(ACTOR, bytes(text), { columns });
    expect(await stored()).toEqual([{ name: 'Asha Verma', phone: '+919876543210' }]);
    // Index 4 is one past the last of four columns. The message counts from 1, as a person would,
    // and therefore speaks of column 5.
    await expect(
      passes.previewImport(bytes(text), { columns: { name: 0, phone: 4 } }),
    ).rejects.toMatchObject({
      kind: 'invalid',
      message: 'The file has 4 column(s); there is no column 5.',
    });
  });

  it("reads a number without a country code as one of the event's country", async () => {
    // Replaces the app from beforeEach with one set to another country. Assigning the new app to
    // the same variable lets afterEach close it; the passes variable still belongs to the closed
    // app, so this test goes through t.deps.
    await t.close();
    t = await engine.start({ settings: { eventCountry: 'GB' } });
    await t.deps.passes.importVisitors(ACTOR, bytes('name,phone\nAsha Verma,07911 123456\n'));
    expect(await stored()).toEqual([{ name: 'Asha Verma', phone: '+447911123456' }]);
  });

  // The file handed back keeps all the original columns, Email included, and adds the problem,
  // with line numbers that refer to the file first sent. It is comma-separated with a byte order
  // mark whatever the input used, and an apostrophe goes before =Bob so that a spreadsheet shows
  // it as text.
  it('hands back the bad lines as a file to mend, which then imports', async () => {
    const text = 'Email;Name;Phone\na@x.org;Asha;9876543210\nb@x.org;=Bob;12-34\nc@x.org;Cara\n';
    const csv = await passes.importBadLines(bytes(text));
    expect(csv).toBe(
      '\ufeffEmail,Name,Phone,problem\r\n' +
        'b@x.org,\'=Bob,12-34,"line 3: ""12-34"" is not a phone number (a number of IN, or one with + and its country code)"\r\n' +
        'c@x.org,Cara,,line 4: the phone number is missing\r\n',
    );
    // A string pattern replaces just its first match, so 12-34 changes in the phone cell and not
    // in the quoted problem text. The problem column stays in the mended file and must be ignored
    // like any other extra column.
    const mended = csv.replace('12-34', '9876543211').replace('Cara,,', 'Cara,9876543212,');
    expect(await passes.importVisitors(ACTOR, bytes(mended))).toMatchObject({ added: 2 });
    expect((await stored()).map((row) => row.phone)).toEqual(['+919876543211', '+919876543212']);
    // Without a header in the input, the file gets the default names, so that it can be imported
    // again.
    expect(await passes.importBadLines(bytes('Asha,9876543210\nBob,1\n'))).toBe(
      '\ufeffname,phone,problem\r\nBob,1,"line 2: ""1"" is not a phone number (a number of IN, or one with + and its country code)"\r\n',
    );
  });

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
    // The line is 2 after a header and 1 for bare rows, so any number will do. The phone pattern
    // demands masked digits before the final 210, as a preview must not show whole numbers.
    expect(preview.sample).toEqual([
      {
        line: expect.any(Number),
        name: 'Asha Verma',
        phone: expect.stringMatching(/^\+?9[8x]x+210$/),
        alreadyPresent: false,
        flag: null,
      },
    ]);
    // The preview has just counted one new visitor, but the list must still be empty.
    expect(await stored()).toEqual([]);
    expect(await passes.importVisitors(ACTOR, bytes(text))).toEqual({
      ...NOTHING,
      added: 1,
    });
    // The same file previewed after its import turns the new visitor into one already present.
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
    // A cell of 100,000 digits would flood the message if it were quoted whole.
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
          '"111111111111111111111111…" is not a phone number (a number of IN, or one with + and its country code)',
      },
      {
        line: 5,
        message:
          '"12-34" is not a phone number (a number of IN, or one with + and its country code)',
      },
      { line: 6, message: 'the phone number is missing' },
      { line: 8, message: 'a quoted field is never closed' },
    ]);
    expect(error.message).toBe(
      `The file has 5 bad line(s); nothing was imported:\n${error.problems.map((p) => `  line ${p.line}: ${p.message}`).join('\n')}`,
    );
    // Bounds the whole message, not just the one problem, so it stays readable in a terminal or a
    // dashboard.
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

  // The apostrophe seen in the file of bad lines belongs to that export alone; the stored name
  // must stay what the visitor wrote.
  it('keeps names that a spreadsheet would run as formulas exactly as written', async () => {
    await passes.importVisitors(
      ACTOR,
      bytes('name,phone\n=HYPERLINK("x"),9876543210\n@Asha,+919876543211\n'),
    );
    expect(await stored()).toEqual([
      { name: '=HYPERLINK("x")', phone: '+919876543210' },
      { name: '@Asha', phone: '+919876543211' },
    ]);
  });

  it('refuses text that is not UTF-8', async () => {
    // Latin-1 writes the last letter of the name as the single byte 0xE9. In UTF-8 that byte opens
    // a three-byte character, and the comma after it cannot continue one, so decoding fails.
    await expect(
      passes.importVisitors(ACTOR, Buffer.from('Jos\xe9,9876543210\n', 'latin1'), {
        source: 'reg.csv',
      }),
    ).rejects.toMatchObject({
      kind: 'invalid',
      message: 'reg.csv is not UTF-8 text; save it as "CSV UTF-8" and try again.',
    });
  });

  it('answers counters while it reads a large file', async () => {
    // Padding i to eight digits after 97 gives 5,000 different ten-digit numbers, so no row is a
    // duplicate and all count as new.
    const rows = Array.from(
      { length: 5_000 },
      (_, i) => `Guest ${i},97${String(i).padStart(8, '0')}`,
    );
    const order: string[] = [];
    // Started without await, so the request below is made while the file is being read. The
    // finally step records the moment reading ends.
    const reading = passes
      .previewImport(bytes(`name,phone\n${rows.join('\n')}`))
      .finally(() => order.push('file read'));
    const stats = await t.app.inject({ url: '/api/counter/stats?counter_id=1' });
    order.push(`counter answered ${stats.statusCode}`);
    expect((await reading).newVisitors).toBe(5_000);
    // The order is the point of the test: parsing that held up the service's thread would delay
    // the counter's answer until the file was done.
    expect(order).toEqual(['counter answered 200', 'file read']);
  });

  it('imports a large file and records one finished entry', async () => {
    const rows = Array.from(
      { length: 2_500 },
      (_, i) => `Guest ${i},97${String(i).padStart(8, '0')}`,
    );
    // Imports the first 100 rows beforehand, so the full file then finds 100 present and adds the
    // other 2,400.
    await passes.importVisitors(ACTOR, bytes(`name,phone\n${rows.slice(0, 100).join('\n')}`));
    expect(await passes.importVisitors(ACTOR, bytes(`name,phone\n${rows.join('\n')}`))).toEqual({
      ...NOTHING,
      added: 2_400,
      skipped: 100,
    });
    // Entries come newest first. The summary mentions skipped visitors just when there are some,
    // while the recorded counts include the zeros and the delimiter.
    expect(
      (await passes.listAudit()).entries.map((entry) => [entry.actor, entry.summary, entry.after]),
    ).toEqual([
      [
        ACTOR,
        'Imported 2400 visitor(s); 100 already present, skipped.',
        { ...NOTHING, added: 2_400, skipped: 100, delimiter: ',' },
      ],
      [ACTOR, 'Imported 100 visitor(s).', { ...NOTHING, added: 100, delimiter: ',' }],
    ]);
  });
});

describe('reading an import from a stream', () => {
  it('stops reading a stream past 10 MB, as a pipe has no size to check first', async () => {
    let produced = 0;
    const line = Buffer.from('Asha Verma,9876543210\n'.repeat(1_000));
    // Produces data for as long as it is asked, so a reader that waited for the end before
    // checking the size would never finish.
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
    // Each chunk is 22,000 bytes (22 bytes a line, 1,000 lines). A stream may read a little ahead
    // of its consumer, so up to two chunks past the limit are tolerated.
    expect(produced).toBeLessThan(MAX_IMPORT_BYTES + 2 * line.length);
    // Destroying the source releases it; merely no longer reading would leave a pipe open.
    expect(endless.destroyed).toBe(true);
    // The limit itself is still allowed: exactly MAX_IMPORT_BYTES is read in full, and refusal
    // starts above it.
    const exact = await readImportBytes(Readable.from([Buffer.alloc(MAX_IMPORT_BYTES)]));
    expect(exact.length).toBe(MAX_IMPORT_BYTES);
  });
});
