/*
 * Checks what an organiser can do to passes against what a counter then sees. The main suite runs
 * once per entry of testEngines(), with a new app and freshly seeded passes before each test;
 * changes go through the pass store or the dashboard routes, scans go through the counter side,
 * and the figures, scan history and audit log are then compared with each other. Tests that share
 * the suite's state rely on a clock that stands still unless advanced, so expected timestamps are
 * exact. A second suite starts PostgreSQL apps directly, to cover two instances on one database
 * and a database that has stopped.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recountedTotals, runningTotals } from '../testing/day-totals.ts';
import {
  filePgServer,
  newPgDatabase,
  testEngines,
  type EngineApp,
} from '../testing/app-engines.ts';
import type { AddressInfo } from 'node:net';
import { httpCall } from '../testing/loopback-http.ts';
import { codeOf, seedEventPasses, startTestApp } from '../testing/test-app.ts';
import type { Actor } from './audit.ts';
import { AdminError } from './operations.ts';
import type { PassStore } from '../store/pass-store.ts';
import { StoreUnavailableError } from '../store/counter-store.ts';

/**
 * The search tests depend on these values: "a" occurs in two of the names and not in the
 * Devanagari one, and the phones end in different digits. Three visitors also means three valid
 * passes a day in the figures.
 */
const VISITORS = [
  { name: 'Asha Verma', phone: '9876543210' },
  { name: 'रवि कुमार', phone: '+919812345678' },
  { name: 'Maya Iyer', phone: '9822200333' },
];
const TODAY = '2026-01-15';
const TOMORROW = '2026-01-16';
const ORGANISER: Actor = { via: 'dashboard', name: "organiser's computer" };

describe.each(testEngines())('$name', (engine) => {
  let t: EngineApp;
  let passes: PassStore;
  let codes: Map<string, Map<string, string>>;

  beforeEach(async () => {
    // Noon on TODAY makes 2026-01-14 the nearest past day, and it is the time that redemptions and
    // audit entries are expected to carry.
    t = await engine.start({ now: `${TODAY}T12:00:00+05:30` });
    passes = t.deps.passes;
    codes = await seedEventPasses(t.deps.counters, VISITORS, [TODAY, TOMORROW]);
  }, 30_000);
  afterEach(async () => t.close());

  // Redeems as a counter does, through the HTTP route, and returns the body without checking the
  // status. The defaults are what later appears in messages as "Counter 3 · Asha".
  const scan = async (code: string, counter = '3', staff = 'Asha') =>
    (
      await t.app.inject({
        method: 'POST',
        url: '/api/counter/redeem',
        payload: { coupon_code: code, counter_id: counter, staff_name: staff },
      })
    ).json() as { result: string };

  const figures = async (counter = '3') =>
    (await t.app.inject({ url: `/api/counter/stats?counter_id=${counter}` })).json() as Record<
      string,
      unknown
    >;

  // The search matches any part of a name, so the exact name is picked from the results. A name
  // that is missing fails here with a TypeError.
  const visitorId = async (name: string) =>
    (await passes.searchVisitors(name)).visitors.find((visitor) => visitor.name === name)!.id;

  /**
   * On SQLite, the running totals the triggers keep against a count of the rows they stand for
   * (PostgreSQL keeps no totals: its figures are counted from the rows).
   */
  function expectTotalsToMatchRows() {
    if (engine.name === 'SQLite') expect(runningTotals(t.db)).toEqual(recountedTotals(t.db));
  }

  describe('pass operations', () => {
    it('re-issues a lost pass: the new code redeems, the old one is refused as void', async () => {
      const old = codeOf(codes, 'Asha Verma', TODAY);
      const reissued = await passes.reissuePass(ORGANISER, {
        visitorId: await visitorId('Asha Verma'),
        day: TODAY,
      });
      expect(reissued).toMatchObject({
        day: TODAY,
        replaced: old,
        visitor: { name: 'Asha Verma', phone: '98xxxxx210' },
        pass: { day: TODAY, status: 'issued' },
      });
      // The code alphabet has no character that needs escaping in a URL path, which the route test
      // relies on when it puts codes into paths.
      expect(reissued.pass.code).toMatch(/^[A-Za-z0-9_-]{22}$/);
      expect(await scan(old)).toMatchObject({ result: 'rejected' });
      expect(await scan(reissued.pass.code)).toMatchObject({ result: 'success' });
      // Today now has four pass rows, but the void one is left out: 3 issued, 1 redeemed, 2
      // pending. The scan of the old code is the single rejection at counter 3.
      expect(await figures()).toMatchObject({
        issued_today: 3,
        redeemed_today: 1,
        pending_today: 2,
        redeemed_by_me: 1,
        rejected_at_my_counter: 1,
      });
      // A replaced pass stays void: the visitor holds one valid pass a day.
      await expect(passes.unvoidPass(ORGANISER, old)).rejects.toThrow(
        /already has the pass .* stays void/,
      );
      // The match is on the whole list, so it also proves that the refused un-void above wrote no
      // entry: the refusal is thrown before anything is recorded.
      expect((await passes.listAudit()).entries).toEqual([
        expect.objectContaining({
          action: 'reissue',
          actor: ORGANISER,
          at: `${TODAY}T12:00:00+05:30`,
          code: reissued.pass.code,
          before: { code: old, status: 'issued' },
          after: { code: reissued.pass.code, status: 'issued', replaced: old },
          summary: `Re-issued Asha Verma's pass for ${TODAY}: ${reissued.pass.code} replaces ${old}, now void.`,
        }),
      ]);
      expectTotalsToMatchRows();
    });

    it('undoes a mistaken redemption: the pass redeems again and the counter no longer counts it', async () => {
      const code = codeOf(codes, 'रवि कुमार', TODAY);
      await scan(code, '3');
      // The second scan finds the pass already used. It counts as a rejection at counter 3 and has
      // to survive the undo.
      await scan(code, '3');
      expect(await figures()).toMatchObject({ redeemed_today: 1, redeemed_by_me: 1 });

      // Moving on a minute separates the undo time (12:01) from the redemption time (12:00) in the
      // history checked below.
      t.clock.advance(60_000);
      const undone = await passes.undoRedemption(ORGANISER, {
        code,
        reason: '  scanned the wrong card ',
      });
      expect(undone).toMatchObject({ changed: true, pass: { status: 'issued', redeemedAt: null } });
      // An undo marks the pass's latest successful attempt that is not yet undone and leaves other
      // attempts alone, so redeemed falls back to 0 while the rejection stays at 1.
      expect(await figures()).toMatchObject({
        redeemed_today: 0,
        pending_today: 3,
        redeemed_by_me: 0,
        rejected_at_my_counter: 1,
      });
      expect(await scan(code, '4', 'Maya')).toMatchObject({ result: 'success' });
      expect(await figures('4')).toMatchObject({ redeemed_today: 1, redeemed_by_me: 1 });

      const detail = await passes.visitorDetail(await visitorId('रवि कुमार'));
      // The history is in scan order. The undone success keeps its row and gains a time and the
      // trimmed reason; the refused scan and the later success at counter 4 stay unmarked.
      expect(
        detail.history.map(({ counterId, outcome, undoneAt, undoReason }) => [
          counterId,
          outcome,
          undoneAt,
          undoReason,
        ]),
      ).toEqual([
        ['3', 'success', `${TODAY}T12:01:00+05:30`, 'scanned the wrong card'],
        ['3', 'already_used', null, null],
        ['4', 'success', null, null],
      ]);
      expect((await passes.listAudit()).entries[0]).toMatchObject({
        action: 'undo',
        summary: expect.stringMatching(/ at Counter 3 · Asha: scanned the wrong card$/),
        before: { status: 'redeemed', redeemedCounter: 'Counter 3 · Asha' },
        after: { status: 'issued', reason: 'scanned the wrong card' },
      });
      // An entry holding the counter's machine label reads the same.
      await t.rows(
        `INSERT INTO audit_log (at, actor_via, actor_name, action, summary, before, after)
         VALUES (?, 'cli', 'x', 'undo', 'Undid it.', ?, NULL)`,
        [`${TODAY}T12:02:00+05:30`, '{"status":"redeemed","redeemedCounter":"12|A|B"}'],
      );
      // The first bar separates the counter from the staff name and any later bar belongs to the
      // name, so "12|A|B" reads as counter 12 with staff "A|B".
      expect((await passes.listAudit()).entries[0]!.before).toEqual({
        status: 'redeemed',
        redeemedCounter: 'Counter 12 · A|B',
      });
      expectTotalsToMatchRows();
    });

    it('voids and un-voids an unused pass, recording both and nothing for a repeat', async () => {
      const code = codeOf(codes, 'Maya Iyer', TOMORROW);
      expect(await passes.voidPass(ORGANISER, code)).toMatchObject({
        changed: true,
        pass: { status: 'void' },
      });
      // Voiding a void pass is a no-op rather than an error: voidChange returns null, so neither
      // the status nor the audit log is written.
      expect((await passes.voidPass(ORGANISER, code)).changed).toBe(false);
      expect(await passes.unvoidPass(ORGANISER, code)).toMatchObject({
        changed: true,
        pass: { status: 'issued' },
      });
      // Newest first. Both entries carry the same time because the clock has not moved, so the
      // order cannot come from the timestamp alone.
      expect(
        (await passes.listAudit()).entries.map((entry) => [
          entry.action,
          entry.before,
          entry.after,
        ]),
      ).toEqual([
        ['unvoid', { status: 'void' }, { status: 'issued' }],
        ['void', { status: 'issued' }, { status: 'void' }],
      ]);
      expectTotalsToMatchRows();
    });

    // Each row gives a title, an operation, the expected error kind and a message pattern. The
    // operations are functions because passes and codes are set in beforeEach, after this table
    // has been built. Rows using Asha's pass for today count on the test body having redeemed it
    // first; the blank-reason row uses it so that the reason is the sole cause for refusal.
    it.each([
      [
        'void a redeemed pass',
        () => passes.voidPass(ORGANISER, codeOf(codes, 'Asha Verma', TODAY)),
        'conflict',
        /was redeemed at .* \(Counter 3 · Asha\); it was not voided/,
      ],
      [
        'un-void a redeemed pass',
        () => passes.unvoidPass(ORGANISER, codeOf(codes, 'Asha Verma', TODAY)),
        'conflict',
        /it is not void/,
      ],
      [
        'undo an unused pass',
        () =>
          passes.undoRedemption(ORGANISER, {
            code: codeOf(codes, 'Maya Iyer', TODAY),
            reason: 'oops',
          }),
        'conflict',
        /is issued, not redeemed/,
      ],
      [
        'undo without a reason',
        () =>
          passes.undoRedemption(ORGANISER, {
            code: codeOf(codes, 'Asha Verma', TODAY),
            reason: ' ',
          }),
        'invalid',
        /Give a reason/,
      ],
      [
        're-issue a redeemed pass',
        async () =>
          passes.reissuePass(ORGANISER, { visitorId: await visitorId('Asha Verma'), day: TODAY }),
        'conflict',
        /undo the redemption first/,
      ],
      [
        're-issue for a past day',
        async () =>
          passes.reissuePass(ORGANISER, {
            visitorId: await visitorId('Maya Iyer'),
            day: '2026-01-14',
          }),
        'past_day',
        /2026-01-14 is already over \(today is 2026-01-15\)/,
      ],
      [
        're-issue for a visitor who does not exist',
        () => passes.reissuePass(ORGANISER, { visitorId: 999, day: TODAY }),
        'not_found',
        /no visitor number 999/,
      ],
      [
        'void an unknown code',
        () => passes.voidPass(ORGANISER, 'x'.repeat(5000)),
        'not_found',
        /^No pass has the code x{30}…\.$/,
      ],
    ])('refuses to %s, changing nothing', async (_, operation, kind, message) => {
      // Must come before the snapshot, or the redemption itself would show up as a change.
      await scan(codeOf(codes, 'Asha Verma', TODAY));
      // The explicit order matters: SQL promises none without it, and the two snapshots are
      // compared row by row.
      const before = await t.rows('SELECT * FROM coupons ORDER BY id');
      let error: unknown;
      try {
        await operation();
      } catch (caught) {
        error = caught;
      }
      // An operation that wrongly succeeds leaves error undefined and fails here.
      expect(error).toBeInstanceOf(AdminError);
      expect(error).toMatchObject({ kind, message: expect.stringMatching(message) });
      expect(await t.rows('SELECT * FROM coupons ORDER BY id')).toEqual(before);
      expect((await passes.listAudit()).entries).toEqual([]);
    });

    it('finds visitors by part of the name, the last digits of the phone, or a code prefix', async () => {
      const code = codeOf(codes, 'Maya Iyer', TOMORROW);
      const found = async (query: string) =>
        (await passes.searchVisitors(query)).visitors.map(({ name, phone, matchedBy }) => [
          name,
          phone,
          matchedBy,
        ]);
      // The name match ignores case for Latin letters. The masked phone keeps its first two and
      // last three characters.
      expect(await found('verma')).toEqual([['Asha Verma', '98xxxxx210', ['name']]]);
      expect(await found('कुमार')).toEqual([['रवि कुमार', '+9xxxxxxxx678', ['name']]]);
      // Three digits is the shortest query that is tried against phones, and they must be the last
      // ones.
      expect(await found('678')).toEqual([['रवि कुमार', '+9xxxxxxxx678', ['phone']]]);
      // Spaces are trimmed and then removed from the digits, giving "00333", which ends
      // 9822200333. The name pattern keeps the inner space.
      expect(await found('  00 333 ')).toEqual([['Maya Iyer', '98xxxxx333', ['phone']]]);
      // A query of 4 to 64 code characters is also tried as the beginning of a code.
      expect(await found(code.slice(0, 6))).toEqual([['Maya Iyer', '98xxxxx333', ['code']]]);
      // LIKE's wildcards are searched for as themselves.
      expect(await found('%')).toEqual([]);
      expect(await found('_')).toEqual([]);
      expect(await found('')).toEqual([]);
      // Two names contain "a". The store reads one row beyond the limit, and that extra row is
      // what sets more.
      expect(await passes.searchVisitors('a', { limit: 1 })).toMatchObject({ more: true });
    });

    it('pages through the matches in name order, each page saying whether more follow', async () => {
      const page = async (offset: number) => {
        const { visitors, more } = await passes.searchVisitors('a', { limit: 1, offset });
        return { names: visitors.map((visitor) => visitor.name), more };
      };
      // Page 1 is full yet reports no more, because more depends on an extra row and not on the
      // page being full. An offset past the last match gives an empty page, not an error.
      expect([await page(0), await page(1), await page(2)]).toEqual([
        { names: ['Asha Verma'], more: true },
        { names: ['Maya Iyer'], more: false },
        { names: [], more: false },
      ]);
    });

    it('shows a visitor with passes and history, the full phone only when asked', async () => {
      const id = await visitorId('Asha Verma');
      await scan(codeOf(codes, 'Asha Verma', TODAY), '2', 'Ravi');
      const detail = await passes.visitorDetail(id);
      // The detail keeps the counter in its machine form, "2|Ravi", whereas audit entries and
      // messages spell it out as "Counter 2 · Ravi".
      expect(detail).toMatchObject({
        id,
        name: 'Asha Verma',
        phone: '98xxxxx210',
        passes: [
          {
            day: TODAY,
            status: 'redeemed',
            redeemedCounter: '2|Ravi',
            redeemedAt: `${TODAY}T12:00:00+05:30`,
          },
          { day: TOMORROW, status: 'issued', redeemedCounter: null },
        ],
        history: [{ outcome: 'success', counterId: '2', staffName: 'Ravi', day: TODAY }],
      });
      expect((await passes.visitorDetail(id, { fullPhone: true })).phone).toBe('9876543210');
    });
  });

  describe('beside simultaneous redemptions', () => {
    const ROUNDS = 8;
    const SCANS = 12;
    // Starts twelve redemptions of one code without waiting between them, three from each of
    // counters 1 to 4, since i % 4 + 1 repeats four times over twelve scans.
    const redeemAll = (code: string) =>
      Promise.all(
        Array.from({ length: SCANS }, (_, i) =>
          t.deps.counters.redeem({
            code,
            counterId: String((i % 4) + 1),
            staffName: 'S',
            now: t.clock.now(),
          }),
        ),
      );

    it('a re-issue ends with one valid pass: either the scan won and nothing is replaced, or the old pass is refused as void', async () => {
      // One new visitor per round, because a round can leave the pass redeemed and a redeemed pass
      // cannot be re-issued.
      const names = Array.from({ length: ROUNDS }, (_, i) => `Racer ${i}`);
      await t.deps.counters.addVisitors(
        names.map((name, i) => ({ name, phone: `91${String(i).padStart(8, '0')}` })),
        t.clock.now(),
      );
      await t.deps.counters.issuePasses([TODAY], t.clock.now());
      for (const name of names) {
        const id = await visitorId(name);
        const [old] = (await passes.visitorDetail(id)).passes;
        // The catch turns a refusal into a value, so Promise.all still delivers the scan verdicts.
        // An error that is not an AdminError falls into the else branch below and fails there, as
        // it has no pass.
        const [reissued, verdicts] = await Promise.all([
          passes.reissuePass(ORGANISER, { visitorId: id, day: TODAY }).catch((e: unknown) => e),
          redeemAll(old!.code),
        ]);
        const after = (await passes.visitorDetail(id)).passes;
        const successes = verdicts.filter((v) => v.outcome === 'success').length;
        expect(after.filter((pass) => pass.status !== 'void')).toHaveLength(1);
        if (reissued instanceof AdminError) {
          expect(reissued.kind).toBe('conflict');
          expect({ successes, after: after.map((p) => p.status) }).toEqual({
            successes: 1,
            after: ['redeemed'],
          });
        } else {
          // Scans before the re-issue may have found it unused only if one of them won.
          expect(successes).toBe(0);
          // Passes are listed by day and then by id, so the replaced pass comes before its
          // replacement.
          expect(after.map((p) => [p.code, p.status])).toEqual([
            [old!.code, 'void'],
            [(reissued as { pass: { code: string } }).pass.code, 'issued'],
          ]);
        }
      }
    });

    it('an undo leaves the meal counted once or not at all, matching the pass', async () => {
      const code = codeOf(codes, 'Maya Iyer', TODAY);
      for (let round = 0; round < ROUNDS; round += 1) {
        // The pass has to be redeemed before the race so that the undo has something to take back.
        // Counter 9 is not among the racing counters, which keeps this meal apart from theirs.
        await t.deps.counters.redeem({ code, counterId: '9', staffName: 'S', now: t.clock.now() });
        // Two endings are valid. If a scan lands after the undo, the pass ends redeemed; if the
        // undo comes after the last scan, it ends issued.
        await Promise.all([
          passes.undoRedemption(ORGANISER, { code, reason: `round ${round}` }),
          redeemAll(code),
        ]);
        const [pass] = (await passes.visitorDetail(await visitorId('Maya Iyer'))).passes;
        const detail = await passes.visitorDetail(await visitorId('Maya Iyer'));
        // Successes from earlier rounds have been undone by now, so at most one may still count,
        // however many rounds have run.
        const counted = detail.history.filter(
          (attempt) =>
            attempt.code === code && attempt.outcome === 'success' && attempt.undoneAt === null,
        ).length;
        expect({ status: pass!.status, counted }).toEqual(
          pass!.status === 'redeemed'
            ? { status: 'redeemed', counted: 1 }
            : { status: 'issued', counted: 0 },
        );
        // Any of the racing counters may have won, so the served meals are summed over those four
        // and counter 9. The total must equal the successes still standing in the history.
        const served = (await Promise.all(['1', '2', '3', '4', '9'].map((c) => figures(c))))
          .map((f) => f.redeemed_by_me as number)
          .reduce((a, b) => a + b, 0);
        expect(served).toBe(counted);
        // Puts the pass back to issued, which the redemption at the start of the next round needs.
        if (pass!.status === 'redeemed') {
          await passes.undoRedemption(ORGANISER, { code, reason: 'reset' });
        }
      }
      expectTotalsToMatchRows();
    });
  });

  it("runs through the dashboard routes: search, re-issue, the new pass's QR code, undo", async () => {
    // Port 0 lets the system choose a free port, so the origin can be built only after listening
    // has started.
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const origin = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
    const post = (url: string, json: unknown) =>
      httpCall(`${origin}${url}`, { method: 'POST', json, headers: { origin } });
    const search = await httpCall(`${origin}/api/admin/visitors?q=verma`);
    const [asha] = (search.json as { visitors: { id: number }[] }).visitors;
    const names = async (query: string) =>
      (
        (await httpCall(`${origin}/api/admin/visitors?${query}`)).json as {
          visitors?: { name: string }[];
        }
      ).visitors?.map((v) => v.name);
    expect(await names('q=a&offset=1')).toEqual(['Maya Iyer']);
    // The route refuses what the store would tolerate: searchTerms turns -1 into 0 and cuts 1.5
    // down to 1, but over HTTP a malformed or very large offset is an error.
    for (const offset of ['-1', '01', '1.5', 'x', '1000000']) {
      expect((await httpCall(`${origin}/api/admin/visitors?q=a&offset=${offset}`)).status).toBe(
        400,
      );
    }
    // Tomorrow's pass is replaced so that today's stays usable for the scan and undo below, while
    // the new one remains unredeemed for the 409 case.
    const reissued = await post(`/api/admin/visitors/${asha!.id}/reissue`, { day: TOMORROW });
    expect(reissued.status).toBe(200);
    const fresh = (reissued.json as { pass: { code: string } }).pass.code;
    const qr = await httpCall(`${origin}/api/admin/passes/${fresh}/qr.svg`);
    expect({ status: qr.status, svg: qr.text.startsWith('<svg') }).toEqual({
      status: 200,
      svg: true,
    });
    expect((await httpCall(`${origin}/api/admin/passes/nope/qr.svg`)).status).toBe(404);
    await scan(codeOf(codes, 'Asha Verma', TODAY));
    const undo = await post(`/api/admin/passes/${codeOf(codes, 'Asha Verma', TODAY)}/undo`, {
      reason: 'wrong card',
    });
    expect(undo).toMatchObject({ status: 200, json: { changed: true } });
    expect(await post(`/api/admin/passes/${fresh}/undo`, { reason: 'x' })).toMatchObject({
      status: 409,
      json: { kind: 'conflict' },
    });
    const audit = await httpCall(`${origin}/api/admin/audit`);
    // The void attempt on the unredeemed pass and the counter scan leave no entry; just the two
    // successful changes are listed, newest first.
    expect(
      (audit.json as { entries: { action: string }[] }).entries.map((entry) => entry.action),
    ).toEqual(['undo', 'reissue']);
  });

  describe('issuing passes', () => {
    it('issues in chunks, keeps existing and void passes, and records one finished entry', async () => {
      // Makes tomorrow's three seeded passes two live and one void, so both kinds of skipped pass
      // occur in the result.
      await passes.voidPass(ORGANISER, codeOf(codes, 'Maya Iyer', TOMORROW));
      await t.deps.counters.addVisitors(
        Array.from({ length: 1_200 }, (_, i) => ({
          name: `Guest ${i}`,
          phone: `97${String(i).padStart(8, '0')}`,
        })),
        t.clock.now(),
      );
      const progress: number[] = [];
      const result = await passes.issuePasses(
        ORGANISER,
        { days: [TOMORROW, '2026-01-17', TOMORROW] },
        (done) => progress.push(done),
      );
      // The repeated day is dropped, leaving 2 × 1,203 = 2,406 visitor-days. Tomorrow gives 1,200
      // new, 2 existing and 1 void; the 17th gives 1,203 new. The void pass is counted but not
      // replaced.
      expect(result).toEqual({
        days: [TOMORROW, '2026-01-17'],
        visitors: 1_203,
        issued: 1_200 + 1_203,
        existing: 2,
        voided: 1,
      });
      // Progress counts visitor-days handled, not passes issued: a full chunk of 2,000, which ends
      // part-way through the second day, and then the remaining 406.
      expect(progress).toEqual([2_000, 2_406]);
      const [entry] = (await passes.listAudit()).entries;
      // The first chunk records this entry as not finished and the last one completes it, so the
      // final summary shows that both ran against the same entry.
      expect(entry).toMatchObject({
        action: 'issue',
        summary:
          'Issued 2403 pass(es) to 1203 visitor(s) from 2026-01-16 to 2026-01-17; 2 already had one; 1 had a void pass (use re-issue to replace one).',
        after: { days: [TOMORROW, '2026-01-17'], issued: 2_403 },
      });
      expectTotalsToMatchRows();
    });

    it('issues for chosen visitors only, and refuses past days unless told to', async () => {
      const maya = await visitorId('Maya Iyer');
      expect(
        await passes.issuePasses(ORGANISER, {
          days: ['2026-01-20', '2026-01-22'],
          visitorIds: [maya],
        }),
      ).toMatchObject({
        visitors: 1,
        issued: 2,
      });
      // The days are two apart, so they are listed one by one; consecutive days would read "from …
      // to …".
      expect((await passes.listAudit()).entries[0]?.summary).toBe(
        'Issued 2 pass(es) to 1 visitor(s) on 2026-01-20, 2026-01-22.',
      );
      await expect(passes.issuePasses(ORGANISER, { days: ['2026-01-14'] })).rejects.toMatchObject({
        kind: 'past_day',
        message: '2026-01-14 is already over (today is 2026-01-15).',
      });
      expect(
        await passes.issuePasses(ORGANISER, { days: ['2026-01-14'], allowPast: true }),
      ).toMatchObject({ issued: 3 });
      // The text has the right shape but names no real day. It is refused as invalid, not as past,
      // because dates are checked first.
      await expect(passes.issuePasses(ORGANISER, { days: ['2026-02-30'] })).rejects.toMatchObject({
        kind: 'invalid',
      });
      // One unknown number refuses the whole request, and the message names just that number.
      await expect(
        passes.issuePasses(ORGANISER, { days: [TODAY], visitorIds: [maya, 998] }),
      ).rejects.toMatchObject({
        kind: 'not_found',
        message: 'There is no visitor number 998.',
      });
    });
  });
});

describe('several instances on one PostgreSQL', () => {
  it('share the pass operations: a re-issue through one is refused as void by the other, whose audit log lists it', async () => {
    const url = await newPgDatabase('instances');
    const [a, b] = await Promise.all(
      [0, 1].map(() => startTestApp({ now: `${TODAY}T12:00:00+05:30`, databaseUrl: url })),
    );
    try {
      const codes = await seedEventPasses(a!.deps.counters, VISITORS, [TODAY]);
      const old = codeOf(codes, 'Maya Iyer', TODAY);
      // The visitor is looked up through b and the id used through a, which works because both
      // apps read the same rows.
      const [maya] = (await b!.deps.passes.searchVisitors('Maya')).visitors;
      const reissued = await a!.deps.passes.reissuePass(ORGANISER, {
        visitorId: maya!.id,
        day: TODAY,
      });
      const now = b!.clock.now();
      const verdict = (code: string) =>
        b!.deps.counters.redeem({ code, counterId: '5', staffName: 'Lee', now });
      expect((await verdict(old)).outcome).toBe('rejected');
      expect((await verdict(reissued.pass.code)).outcome).toBe('success');
      await b!.deps.passes.undoRedemption(ORGANISER, { code: reissued.pass.code, reason: 'test' });
      // Read through a after an undo made through b: the count must come from the shared database
      // and not from anything a remembers.
      expect((await a!.deps.counters.figures('5', now)).redeemed_by_me).toBe(0);
      expect((await b!.deps.passes.listAudit()).entries.map((entry) => entry.action)).toEqual([
        'undo',
        'reissue',
      ]);
    } finally {
      await Promise.all([a?.close(), b?.close()]);
    }
  });

  it('says plainly when the database does not answer, over the routes and to the tool', async () => {
    const t = await startTestApp({ databaseUrl: await newPgDatabase('down') });
    const server = await filePgServer();
    try {
      await t.app.listen({ host: '127.0.0.1', port: 0 });
      const origin = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
      // The app has to be started and listening first; the case is a database that disappears
      // under a running app.
      await server.halt('immediate');
      const answer = await httpCall(`${origin}/api/admin/visitors?q=asha`);
      expect({ status: answer.status, json: answer.json }).toEqual({
        status: 503,
        json: { message: expect.stringMatching(/^The event database did not answer\./) },
      });
      // With the database up, this code would be refused as not found. The different error class
      // lets callers tell an outage from a wrong code.
      await expect(t.deps.passes.voidPass(ORGANISER, 'x'.repeat(22))).rejects.toBeInstanceOf(
        StoreUnavailableError,
      );
    } finally {
      // Runs even when an expectation fails, and brings the database back before the app is
      // closed.
      await server.resume();
      await t.close();
    }
  });
});
