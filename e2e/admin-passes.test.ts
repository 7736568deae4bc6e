// The organiser's pass operations in Chromium over the real service: replacing a lost pass,
// undoing a mistaken redemption, importing visitors from a file, and the downloads. Redemptions
// are made by another client through the counter API, as a counter phone would.
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { dayWords } from '../src/admin/features/passes/pass-format.ts';
import { Dashboard } from './support/dashboard.ts';
import { pdfPageCount, pdfTexts } from './support/pdf-text.ts';
import { screenshot } from './support/screenshots.ts';
import { startPgServer, type PgServer } from '../service/store/pg/server.ts';
import { startJourneyService, type JourneyService, type PassRecord } from './support/service.ts';

const VISITORS = [
  { name: 'Asha Patil', phone: '9876543210' },
  { name: 'Meera Kulkarni', phone: '9988776655' },
  { name: 'Vikram Shinde', phone: '9090909090' },
];

/**
 * Stays unset until the PostgreSQL run needs it, so a run limited to SQLite starts no server. It
 * lives outside the engine blocks and is stopped after both.
 */
let pgServer: PgServer | undefined;
afterAll(async () => pgServer?.stop(), 30_000);

// The same journeys on the event's file and on a PostgreSQL server the service shares.
describe.each(['SQLite', 'PostgreSQL'] as const)('on %s', (engine) => {
  let service: JourneyService;
  let dashboard: Dashboard;
  let passes: PassRecord[];
  let today: string;
  let tomorrow: string;

  beforeAll(async () => {
    // Left undefined for SQLite, in which case the service is started without a database address.
    let databaseUrl: string | undefined;
    if (engine === 'PostgreSQL') {
      pgServer ??= await startPgServer();
      // The process id in the name keeps this run's database apart from one made by another test
      // process.
      databaseUrl = await pgServer.createDatabase(`passes_${process.pid}`);
    }
    service = await startJourneyService({ databaseUrl });
    await service.importVisitors(VISITORS);
    // Two days for three visitors give six passes, so a pass is identified by name and day
    // together.
    await service.admin('issue', '--from', 'today', '--to', 'tomorrow');
    // A snapshot from before the tests. Passes made or changed later are not reflected in it:
    // after the re-issue below, looking up Asha's pass for today still gives the old code, and a
    // later test relies on that.
    passes = await service.passes();
    // The distinct dates are sorted as text, which puts today first as long as the date format
    // sorts in time order. The cast holds because passes were issued for exactly two days.
    [today, tomorrow] = [...new Set(passes.map((pass) => pass.coupon_date))].sort() as [
      string,
      string,
    ];
    dashboard = await Dashboard.open(service.origin, { timezoneId: service.eventTimeZone });
  });

  // Checked after each test, so a problem on the page fails the test during which it arose.
  afterEach(() => {
    expect(dashboard.problems()).toEqual([]);
  });

  afterAll(async () => {
    await dashboard?.close();
    await service?.close();
  });

  // Looks in the snapshot taken at setup and throws when nothing matches, so a mistyped name stops
  // the test here instead of sending an undefined code to the service.
  function codeOf(name: string, day: string): string {
    const pass = passes.find((p) => p.visitor_name === name && p.coupon_date === day);
    if (!pass) throw new Error(`no pass for ${name} on ${day}`);
    return pass.code;
  }

  // Acts as counter 3 with Ravi on duty; the redemptions CSV checked further down expects exactly
  // these values. Both the status and the result word are returned because the tests compare the
  // pair.
  async function redeem(code: string): Promise<{ status: number; result: string }> {
    const response = await fetch(`${service.origin}/api/counter/redeem`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ coupon_code: code, counter_id: '3', staff_name: 'Ravi' }),
    });
    const body = (await response.json()) as { result: string };
    return { status: response.status, result: body.result };
  }

  // Searches and waits for the visitor's own heading. Nothing here picks from a list, so the query
  // must lead straight to one visitor.
  async function openVisitor(query: string, name: string) {
    const page = dashboard.page;
    await dashboard.goto('passes');
    await page.getByLabel('Name, last digits of the phone, or code').fill(query);
    await page.getByRole('button', { name: 'Search' }).click();
    await page.getByRole('heading', { name, level: 2 }).waitFor();
  }

  describe('passes', () => {
    it('finds a visitor by phone digits and replaces a lost pass: the new code redeems, the old one is void', async () => {
      const page = dashboard.page;
      // The last five digits of 9876543210, enough to find Asha.
      await openVisitor('43210', 'Asha Patil');
      const old = codeOf('Asha Patil', today);
      await expect.poll(() => page.locator(`[data-code="${old}"]`).innerText()).toContain('Valid');
      // The organiser sees the full number; the counters and the feed only ever the masked one.
      await page.getByText('Phone +919876543210').waitFor();

      // Asked first, naming the visitor, the day and what happens; Cancel changes nothing.
      const reissue = page.getByRole('button', { name: `Re-issue: pass for ${today}` });
      await reissue.click();
      const title = `Re-issue the pass of Asha Patil for ${dayWords(today)}?`;
      const asked = await dashboard.question(title);
      // Focus starts on Cancel, so pressing Enter straight away would leave the pass as it is.
      expect({ consequence: asked.consequence, focus: asked.focus }).toEqual({
        consequence: 'The old card stops working; a new card with a new code replaces it.',
        focus: 'Cancel',
      });
      expect(await dashboard.axeViolations()).toEqual([]);
      await asked.dialog.getByRole('button', { name: 'Cancel' }).click();
      // Waiting for the dialog to go lets the next line read the state after the cancel, and keeps
      // the second question from being confused with this one.
      await asked.dialog.waitFor({ state: 'detached' });
      expect(await page.locator(`[data-code="${old}"]`).innerText()).toContain('Valid');
      await reissue.click();
      await (
        await dashboard.question(title)
      ).dialog
        .getByRole('button', { name: 'Re-issue' })
        .click();
      const dialog = page.getByRole('dialog', { name: 'New pass for Asha Patil' });
      await dialog.waitFor();
      // Trimmed because the text is compared with the decoded QR image and then sent as a code,
      // where stray white space would matter.
      const shown = (await dialog.locator('[data-new-code]').innerText()).trim();
      expect(shown).not.toBe(old);
      // The QR image must decode to the bare code shown beside it, since that is what a counter
      // submits.
      expect(await dashboard.scanImage(page.locator('img[alt^="QR code of the new pass"]'))).toBe(
        shown,
      );
      await screenshot(page, 'admin-reissued');
      expect(await dashboard.axeViolations()).toEqual([]);
      // Printed, the page shows the new pass alone: the dashboard behind it and the buttons are left out.
      await page.emulateMedia({ media: 'print' });
      // Hiding the root with display none hides everything inside it. The dialog can stay visible
      // in the next check only because it is rendered outside that element.
      expect(
        await page.evaluate(() => getComputedStyle(document.getElementById('root')!).display),
      ).toBe('none');
      expect(await dialog.locator('[data-new-code]').isVisible()).toBe(true);
      expect(await dialog.getByRole('button', { name: 'Print' }).isVisible()).toBe(false);
      // Back to the screen styles first: the dialog's buttons are hidden in print, and a hidden
      // button could not be clicked.
      await page.emulateMedia({ media: 'screen' });
      await dialog.getByRole('button', { name: 'Done' }).click();

      expect(await redeem(shown)).toEqual({ status: 200, result: 'success' });
      // A replaced pass answers 410, unlike the 409 of a pass already used. This refused attempt
      // must also stay out of the redemptions CSV later on.
      expect(await redeem(old)).toEqual({ status: 410, result: 'rejected' });
      await expect.poll(() => page.locator(`[data-code="${old}"]`).innerText()).toContain('Void');
    });

    it('undoes a redemption with a reason, after which the pass redeems again', async () => {
      const page = dashboard.page;
      const code = codeOf('Meera Kulkarni', today);
      // Redeemed before the visitor is opened, so that the page has a redemption to undo.
      expect(await redeem(code)).toEqual({ status: 200, result: 'success' });
      await openVisitor('Meera', 'Meera Kulkarni');
      await page.getByRole('button', { name: `Undo redemption: pass for ${today}` }).click();
      const dialog = page.getByRole('dialog', { name: 'Undo this redemption?' });
      await dialog.getByLabel('Reason').fill('Scanned for the wrong visitor');
      await dialog.getByRole('button', { name: 'Undo redemption' }).click();
      await page.getByRole('status').filter({ hasText: 'is undone' }).waitFor();
      // The reason typed in the dialog must show up among the visitor's scans, so the undo is
      // recorded there and not just announced.
      await expect
        .poll(() => page.getByRole('list', { name: 'Scans' }).innerText())
        .toContain('Scanned for the wrong visitor');
      await screenshot(page, 'admin-visitor');
      expect(await dashboard.axeViolations()).toEqual([]);

      // Shows that the undo freed the pass, and leaves it redeemed once for the CSV test below,
      // which expects a single line for Meera.
      expect(await redeem(code)).toEqual({ status: 200, result: 'success' });
    });

    it('voids a pass and makes it valid again', async () => {
      const page = dashboard.page;
      // Tomorrow's pass is used so that today's three valid passes stay untouched for the PDF
      // test. It is made valid again at the end because the download for chosen visitors expects
      // both of Vikram's codes.
      const code = codeOf('Vikram Shinde', tomorrow);
      // Searches by the first eight characters of the code, so the beginning of a code is enough
      // to find its visitor.
      await openVisitor(code.slice(0, 8), 'Vikram Shinde');
      await page.getByRole('button', { name: `Void: pass for ${tomorrow}` }).click();
      const asked = await dashboard.question(
        `Void the pass of Vikram Shinde for ${dayWords(tomorrow)}?`,
      );
      expect(asked.consequence).toBe('Counters refuse its card until it is made valid again.');
      await asked.dialog.getByRole('button', { name: 'Void' }).click();
      await expect.poll(() => page.locator(`[data-code="${code}"]`).innerText()).toContain('Void');
      await page.getByRole('button', { name: `Make valid again: pass for ${tomorrow}` }).click();
      await expect.poll(() => page.locator(`[data-code="${code}"]`).innerText()).toContain('Valid');
    });
  });

  describe('a long search', () => {
    it('shows the next visitors on request, in name order, until all are shown', async () => {
      // Padding gives Guest 01 to Guest 23, so order by name equals order of creation. Adding 10
      // keeps the phone ending at two digits, from 10 to 32, which makes ten-digit numbers. No
      // passes are issued to these guests, so the pass counts elsewhere do not change.
      const guests = Array.from({ length: 23 }, (_, i) => ({
        name: `Guest ${String(i + 1).padStart(2, '0')}`,
        phone: `90000000${String(i + 10)}`,
      }));
      await service.importVisitors(guests);
      const page = dashboard.page;
      await dashboard.goto('passes');
      await page.getByLabel('Name, last digits of the phone, or code').fill('Guest');
      await page.getByRole('button', { name: 'Search' }).click();
      const status = page.getByRole('status').filter({ hasText: /^\d+ visitors/ });
      const found = page.getByRole('list', { name: 'Visitors found' }).locator('li');
      // The first batch holds 20 of the 23 matches; the remaining three come with the button
      // below, which then disappears.
      await expect.poll(() => status.innerText()).toBe('20 visitors shown; more match.');
      expect(await found.count()).toBe(20);

      await page.getByRole('button', { name: 'Show more visitors' }).click();
      await expect.poll(() => status.innerText()).toBe('23 visitors found.');
      // The first line of an item is the visitor's name. Comparing the whole list shows that no
      // guest is repeated or lost where the two batches meet.
      expect((await found.allInnerTexts()).map((text) => text.split('\n')[0])).toEqual(
        guests.map((guest) => guest.name),
      );
      expect(await page.getByRole('button', { name: 'Show more visitors' }).count()).toBe(0);
      expect(await dashboard.axeViolations()).toEqual([]);
    });
  });

  describe('importing visitors', () => {
    // Builds the file in memory and hands it to the file input, so no fixture is needed on disk.
    // The name matters, since the page uses it in its messages and in the name of the bad-lines
    // download.
    const chooseFile = (name: string, content: string) =>
      dashboard.page.getByLabel('CSV file of visitors').setInputFiles({
        name,
        mimeType: 'text/csv',
        buffer: Buffer.from(content, 'utf8'),
      });

    it("lists a file's bad lines and imports nothing until asked to", async () => {
      const page = dashboard.page;
      await dashboard.goto('files');
      await chooseFile('bad.csv', 'name,phone\nSunita Pawar,9812345670\nNo Phone,12ab\n');
      const badLines = page.getByRole('list', { name: 'Bad lines' });
      await badLines.waitFor();
      expect(await badLines.innerText()).toMatch(/^Line 3: /);
      expect(await page.getByRole('button', { name: /^Import / }).allInnerTexts()).toEqual([
        'Import the good lines (1 visitor(s))',
      ]);
      expect(await dashboard.axeViolations()).toEqual([]);
      // Asks the service instead of the page, to show that previewing stored nothing. Sunita is
      // really imported in a later test, so this one has to run before it.
      const found = await fetch(`${service.origin}/api/admin/visitors?q=Sunita`);
      expect(await found.json()).toEqual({ visitors: [], more: false });
    });

    it('reads the columns chosen, imports the good lines and hands back the bad ones to mend', async () => {
      const page = dashboard.page;
      await dashboard.goto('files');
      await chooseFile(
        'delegates.csv',
        'Delegate;Family;Number;Town\nRohan;Deshmukh;+91 91234 56780;Pune\nKavya;Joshi;12;Nashik\nrohan;deshmukh;091234 56780;Pune\n',
      );
      // Nothing in the header names a column, so nothing can be read until they are chosen.
      await page.getByRole('list', { name: 'Bad lines' }).waitFor();
      // Choosing first and last name makes the page ask for two name columns. The first name
      // column is not set here, and its preselected value is checked further down.
      await page.getByLabel('Name from').selectOption('first and last name');
      await page.getByLabel('Phone column').selectOption('Number');
      const status = page.getByRole('status').first();
      // These counts appear once both choices have taken effect, so waiting for them keeps the
      // next read from catching an earlier status. The three lines are one new, one repeated and
      // one bad.
      await page
        .getByText(
          'delegates.csv: 3 visitor line(s), 1 new, 0 already on the list, 1 repeated, 1 bad',
        )
        .waitFor();
      expect(await status.innerText()).toBe(
        'delegates.csv: 3 visitor line(s), 1 new, 0 already on the list, 1 repeated, 1 bad; separated by “;”; columns left out: Town.',
      );
      expect(
        await page
          .getByLabel('First name column')
          .evaluate((select: HTMLSelectElement) => select.selectedOptions[0]?.text),
      ).toBe('Delegate');
      expect(await page.getByRole('list', { name: 'Bad lines' }).innerText()).toBe(
        'Line 3: "12" is not a phone number (a number of IN, or one with + and its country code)',
      );
      expect(await page.getByRole('list', { name: 'Repeated lines' }).innerText()).toBe(
        'Line 4: the same visitor as on line 2',
      );
      // Just the new line is previewed. The mask keeps the first digit and the last three of the
      // twelve, so +919123456780 becomes +9, eight times x, then 780.
      expect(
        await page
          .getByRole('table', { name: 'Preview of the import' })
          .locator('tbody tr')
          .allInnerTexts(),
      ).toEqual(['2\tRohan Deshmukh\t+9xxxxxxxx780\tnew']);
      expect(await dashboard.axeViolations()).toEqual([]);

      // The wait for the download is set up before the click; started afterwards, it could miss an
      // event that had already fired.
      const [saved] = await Promise.all([
        page.waitForEvent('download'),
        page.getByRole('button', { name: 'Download the bad lines' }).click(),
      ]);
      expect(saved.suggestedFilename()).toBe('delegates-bad-lines.csv');
      // The file comes back with a byte order mark, commas and CRLF line ends, although the input
      // used semicolons. The problem text holds quotes and a comma, so it is quoted and its inner
      // quotes are doubled.
      expect(readFileSync(await saved.path(), 'utf8')).toBe(
        '\ufeffDelegate,Family,Number,Town,problem\r\n' +
          'Kavya,Joshi,12,Nashik,"line 3: ""12"" is not a phone number (a number of IN, or one with + and its country code)"\r\n',
      );

      await page.getByRole('button', { name: 'Import the good lines (1 visitor(s))' }).click();
      await page
        .getByText('Imported 1 visitor(s); 1 repeated line(s) skipped; 1 bad line(s) left out.')
        .waitFor();
      // A single match shows that the repeated line did not create a second visitor. The search
      // also returns the phone masked.
      const found = await fetch(`${service.origin}/api/admin/visitors?q=Deshmukh`);
      const { visitors } = (await found.json()) as { visitors: { name: string; phone: string }[] };
      expect(visitors.map(({ name, phone }) => [name, phone])).toEqual([
        ['Rohan Deshmukh', '+9xxxxxxxx780'],
      ]);
    });

    it('previews a semicolon file with extra columns, then imports it', async () => {
      const page = dashboard.page;
      await dashboard.goto('files');
      // Here the headers are recognised without any choice. Asha was imported at setup, so two
      // lines give one new visitor and one already on the list.
      await chooseFile(
        'registrations.csv',
        'Full Name;Mobile;Email\nSunita Pawar;9812345670;s@example.org\nAsha Patil;9876543210;a@example.org\n',
      );
      const preview = page.getByRole('table', { name: 'Preview of the import' });
      await preview.waitFor();
      expect(await page.getByRole('status').first().innerText()).toBe(
        'registrations.csv: 2 visitor line(s), 1 new, 1 already on the list; separated by “;”; columns left out: Email.',
      );
      expect(await preview.locator('tbody tr').allInnerTexts()).toEqual([
        '2\tSunita Pawar\t+9xxxxxxxx670\tnew',
        '3\tAsha Patil\t+9xxxxxxxx210\talready on the list',
      ]);
      await screenshot(page, 'admin-import-preview');
      // The button counts new visitors alone: 1 of the 2 lines in the file.
      await page.getByRole('button', { name: 'Import 1 visitor(s)' }).click();
      await page.getByText('Imported 1 visitor(s); 1 already present, skipped.').waitFor();
    });
  });

  describe('downloads and the audit log', () => {
    // Clicks a link by its name and returns the saved file with its address, so that callers can
    // also check the query it was requested with. The wait starts together with the click so the
    // event is not missed.
    async function download(name: string): Promise<{ file: string; body: Buffer; url: URL }> {
      const [saved] = await Promise.all([
        dashboard.page.waitForEvent('download'),
        dashboard.page.getByRole('link', { name }).click(),
      ]);
      const path = await saved.path();
      return {
        file: saved.suggestedFilename(),
        body: readFileSync(path),
        url: new URL(saved.url()),
      };
    }

    it("downloads the day's passes as a PDF and its redemptions as CSV", async () => {
      await dashboard.goto('files');
      const pdf = await download('Passes PDF');
      expect(pdf.file).toBe(`passes-${today}.pdf`);
      expect(pdf.body.subarray(0, 5).toString()).toBe('%PDF-');
      const texts = await pdfTexts(pdf.body);
      // Read afresh because the re-issue above changed Asha's pass. Leaving out void passes gives
      // her new one plus Meera's and Vikram's, which makes 3; all the other visitors imported
      // since have no pass.
      const valid = (await service.passes()).filter(
        (pass) => pass.coupon_date === today && pass.status !== 'void',
      );
      expect(valid.length).toBe(3);
      for (const pass of valid) expect(texts).toContain(pass.code);
      // The lookup uses the snapshot from setup, so this is Asha's replaced code and must not be
      // printed. The next line checks that another day's pass is left out as well.
      expect(texts).not.toContain(codeOf('Asha Patil', today));
      expect(texts).not.toContain(codeOf('Asha Patil', tomorrow));
      expect(await pdfPageCount(pdf.body)).toBe(1);
      // Each card says the visitor's number and phone ending; by name unless chosen by number.
      const visitorLines = (texts: string[]) => texts.filter((text) => /^No\. \d+/.test(text));
      expect(pdf.url.searchParams.get('order')).toBe('name');
      const byName = visitorLines(texts);
      expect(byName).toHaveLength(3);
      for (const line of byName) expect(line).toMatch(/^No\. \d+ · phone …\d{3}$/);
      await dashboard.page.getByRole('combobox', { name: 'Cards' }).click();
      await dashboard.page.getByRole('option', { name: 'by visitor number' }).click();
      const numbered = await download('Passes PDF');
      expect(numbered.url.searchParams.get('order')).toBe('number');
      // Takes the first run of digits, which is the visitor number: a line starting "No. 12" gives
      // 12, not the phone ending that follows.
      const number = (line: string) => Number(/\d+/.exec(line)![0]);
      // The same three lines must come back, in number order. They are sorted as numbers, since as
      // text 10 would come before 9, and on a copy, since sorting works in place.
      expect(visitorLines(await pdfTexts(numbered.body))).toEqual(
        [...byName].sort((a, b) => number(a) - number(b)),
      );

      const csv = await download('Redemptions CSV');
      // One code in 64 begins with "-", which the file writes as text for a spreadsheet.
      const asWritten = (code: string) => (code.startsWith('-') ? `'${code}` : code);
      expect(csv.file).toBe(`redemptions-${today}.csv`);
      // The byte order mark is removed first; otherwise it would stick to the first header name
      // and the comparison would fail.
      const lines = csv.body
        .toString('utf8')
        .replace(/^\uFEFF/, '')
        .trim()
        .split('\r\n');
      expect(lines[0]).toBe('redeemed_at,counter,staff,code,visitor,phone');
      // Drops the time, which differs from run to run, and keeps the next five columns. Asha's
      // code is left open because her new one was never added to the snapshot. The phones carry a
      // leading apostrophe since they begin with "+", as codes beginning with "-" do.
      expect(lines.slice(1).map((line) => line.split(',').slice(1, 6))).toEqual(
        expect.arrayContaining([
          ['3', 'Ravi', expect.any(String), 'Asha Patil', "'+9xxxxxxxx210"],
          [
            '3',
            'Ravi',
            asWritten(codeOf('Meera Kulkarni', today)),
            'Meera Kulkarni',
            "'+9xxxxxxxx655",
          ],
        ]),
      );
      // The header and two redemptions. The match above would accept extra rows, so this count is
      // what shows that Meera's undone redemption and the refused old code are left out.
      expect(lines.length).toBe(3);
    });

    it("downloads chosen visitors' passes, each visitor's days together", async () => {
      const page = dashboard.page;
      await dashboard.goto('passes');
      await page.getByLabel('Name, last digits of the phone, or code').fill('Vikram');
      await page.getByRole('button', { name: 'Search' }).click();
      await page.getByRole('checkbox', { name: 'Choose Vikram Shinde for printing' }).check();
      const pdf = await download('Passes PDF of 1 chosen visitor(s)');
      // Keeps the texts that are known codes, in the order the PDF gives them. Neither of Vikram's
      // codes changed, so the snapshot still recognises both.
      const codes = (await pdfTexts(pdf.body)).filter((text) =>
        passes.some((p) => p.code === text),
      );
      expect(codes).toEqual([codeOf('Vikram Shinde', today), codeOf('Vikram Shinde', tomorrow)]);
    });

    it('lists every organiser action with who, what, before and after', async () => {
      const page = dashboard.page;
      await dashboard.goto('audit');
      const log = page.getByRole('table', { name: 'Organiser actions, newest first' });
      await log.waitFor();
      const rows = await log.locator('tbody tr').allInnerTexts();
      // The third column opens with the verb of the action. The verbs come from the setup and from
      // the earlier tests in this block, so this test fails when run alone.
      expect(rows.map((row) => row.split('\t')[2]?.split(' ')[0])).toEqual(
        expect.arrayContaining(['Imported', 'Made', 'Voided', 'Undid', 'Re-issued']),
      );
      // The log mixes actions from the dashboard with those made at setup by command, and a row
      // that names neither source fails the check.
      expect(
        rows.every(
          (row) =>
            row.includes("organiser's computer (dashboard)") || row.includes('(command line)'),
        ),
      ).toBe(true);
      await screenshot(page, 'admin-audit');
      expect(await dashboard.axeViolations()).toEqual([]);
    });
  });
});
