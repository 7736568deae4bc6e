/*
 * Runs the day summary and the redemptions CSV against each engine in ENGINES, with scans sent
 * through the app's own redeem route. Each test calls start, which opens a place for the event,
 * starts the app on it and seeds passes; afterEach closes both. The clock is moved by hand, so the
 * expected times are exact.
 */
import { parse } from 'csv-parse/sync';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { PgCounterStore } from '../store/pg/counter-store.ts';
import { ENGINES, stopEngines, type EventPlace } from '../testing/engines.ts';
import { codeOf, seedEventPasses, startTestApp, TEST_ZONE } from '../testing/test-app.ts';
import type { DayReports } from './day-report.ts';
import { daySummary, redemptionsCsv, undoRedemption } from './operations.ts';

type TestApp = Awaited<ReturnType<typeof startTestApp>>;
const TODAY = '2026-01-15';
/**
 * The names beginning with = and - and the phone beginning with + are there for the CSV test,
 * which expects an apostrophe before each.
 */
const VISITORS = [
  { name: 'Asha Verma', phone: '9876543210' },
  { name: '=1+2', phone: '+919812345678' },
  { name: '-Maya', phone: '9822200333' },
  { name: 'Dev Rao', phone: '9822200444' },
];

/** Takes back a redemption as the organiser's undo does, on the engine the app runs on. */
async function undo(t: TestApp, code: string): Promise<void> {
  const { counters } = t.deps;
  // The undoRedemption imported here works on the SQLite store, so on PostgreSQL the same change
  // is made with the statement below.
  if (!(counters instanceof PgCounterStore)) {
    undoRedemption(
      { store: t.store, clock: t.clock },
      { via: 'cli', name: 'x' },
      {
        code,
        reason: 'test',
      },
    );
    return;
  }
  // One statement changes both tables, so they cannot disagree. If the code is not of a redeemed
  // pass, the first part returns no id and no attempt is marked. Only a success not yet undone is
  // touched, so refusals of the same pass stay counted.
  await counters.pool.query(
    `WITH pass AS (
       UPDATE coupons SET status = 'issued', redeemed_at = NULL, redeemed_counter = NULL,
         redeemed_staff = NULL
       WHERE code = $1 AND status = 'redeemed' RETURNING id
     )
     UPDATE attempts SET undone_at = $2, undo_reason = 'test'
     WHERE coupon_id = (SELECT id FROM pass) AND outcome = 'success' AND undone_at IS NULL`,
    [code, counters.timestamp(t.clock.now())],
  );
}

afterAll(() => stopEngines(), 30_000);

describe.each(ENGINES)('the day report on $name', (engine) => {
  // Filled by start and read by the tests and by afterEach, so a test must call start before
  // anything else.
  let place: EventPlace;
  let t: TestApp;
  let reports: DayReports;
  let codes: Map<string, Map<string, string>>;
  // The app is closed first, as it still uses the database that place holds.
  afterEach(async () => {
    await t.close();
    await place.close();
  });

  async function start() {
    place = await engine.open(TEST_ZONE);
    t = await startTestApp({
      now: `${TODAY}T12:00:00+05:30`,
      databaseUrl: place.env.DATABASE_URL,
    });
    reports = t.deps.reports;
    // Passes for the next day as well give the tests a real code that is refused today as
    // wrong_day.
    codes = await seedEventPasses(t.deps.counters, VISITORS, [TODAY, '2026-01-16']);
  }

  const scan = (code: string, counter: string, staff: string) =>
    t.app.inject({
      method: 'POST',
      url: '/api/counter/redeem',
      payload: { coupon_code: code, counter_id: counter, staff_name: staff },
    });

  // Asha is served at counter 2 at 12:00 and refused at counter 10 at 12:01. The remaining scans
  // fall at 12:02: a meal that is later undone, then a pass for another day, an unknown code and a
  // void pass, so each kind of refusal occurs once.
  it('sums the day per counter: served, refusals by verdict, staff and last scan', async () => {
    await start();
    // Only looking at its figures (which writes nothing) leaves counter 9 out of the day.
    await t.app.inject({ url: '/api/counter/stats?counter_id=9' });
    await scan(codeOf(codes, 'Asha Verma', TODAY), '2', 'Ravi');
    t.clock.advance(60_000);
    await scan(codeOf(codes, 'Asha Verma', TODAY), '10', 'Maya');
    // Counter 10 is first seen at its refusal, a minute before its first meal.
    t.clock.advance(60_000);
    await scan(codeOf(codes, '=1+2', TODAY), '10', '@Lee');
    await scan(codeOf(codes, '-Maya', '2026-01-16'), '10', 'Maya');
    await scan('nope', '2', 'Ravi');
    await t.deps.counters.voidCoupon(codeOf(codes, 'Dev Rao', TODAY));
    await scan(codeOf(codes, 'Dev Rao', TODAY), '2', 'Ravi');
    await undo(t, codeOf(codes, '=1+2', TODAY));

    const refusals = (already_used = 0, invalid_code = 0, wrong_day = 0, rejected = 0) => ({
      already_used,
      invalid_code,
      wrong_day,
      rejected,
    });
    // Of the day's four passes Dev's is void, which leaves 3 issued: Asha's redeemed, and two
    // pending, the undone one and -Maya's. Counter 2 comes before 10 because counters sort by
    // number; as text "10" would come first. Counter 10 dates from its refusal at 12:01, not from
    // its meal at 12:02.
    expect(await daySummary(reports, TODAY)).toEqual({
      day: TODAY,
      issued: 3,
      redeemed: 1,
      pending: 2,
      void: 1,
      refusedBy: refusals(1, 1, 1, 1),
      counters: [
        {
          counterId: '2',
          served: 1,
          refused: 2,
          refusedBy: refusals(0, 1, 0, 1),
          staff: ['Ravi'],
          firstSeenAt: `${TODAY}T12:00:00+05:30`,
          lastScanAt: `${TODAY}T12:02:00+05:30`,
        },
        {
          counterId: '10',
          served: 0,
          refused: 2,
          refusedBy: refusals(1, 0, 1, 0),
          staff: ['Maya', '@Lee'],
          firstSeenAt: `${TODAY}T12:01:00+05:30`,
          lastScanAt: `${TODAY}T12:02:00+05:30`,
        },
      ],
    });
    // A day without passes or scans gives zeros and an empty list, whereas text that is not a date
    // is rejected.
    expect(await daySummary(reports, '2026-03-01')).toMatchObject({ issued: 0, counters: [] });
    await expect(daySummary(reports, 'yesterday')).rejects.toThrow(
      '"yesterday" is not a date YYYY-MM-DD.',
    );
  });

  it('exports the day as CSV a spreadsheet opens safely, phones masked unless asked for', async () => {
    await start();
    await scan(codeOf(codes, '=1+2', TODAY), '3', '+Asha');
    t.clock.advance(30_000);
    await scan(codeOf(codes, '-Maya', TODAY), '4', 'Lee');
    const { csv, rows } = await redemptionsCsv(reports, TODAY);
    // One code in 64 begins with "-", which a spreadsheet would also take for a formula.
    const asWritten = (code: string) => (code.startsWith('-') ? `'${code}` : code);
    expect(rows).toBe(2);
    // The byte-order mark and the CRLF are checked on the raw text, since the parser below strips
    // the one and accepts the other.
    expect(csv.startsWith('\ufeffredeemed_at,counter,staff,code,visitor,phone\r\n')).toBe(true);
    // The masked phone keeps its leading +, so it needs the apostrophe as much as a full number
    // does. Rows follow the order of the scans, 30 seconds apart.
    expect(parse(csv, { bom: true })).toEqual([
      ['redeemed_at', 'counter', 'staff', 'code', 'visitor', 'phone'],
      [
        `${TODAY}T12:00:00+05:30`,
        '3',
        "'+Asha",
        asWritten(codeOf(codes, '=1+2', TODAY)),
        "'=1+2",
        "'+9xxxxxxxx678",
      ],
      [`${TODAY}T12:00:30+05:30`, '4', 'Lee', expect.any(String), "'-Maya", '98xxxxx333'],
    ]);
    const full = parse((await redemptionsCsv(reports, TODAY, { fullPhones: true })).csv, {
      bom: true,
    }) as string[][];
    // Full numbers are still neutralised: the one with + gets its apostrophe, while the plain
    // digits are left as they are.
    expect(full.map((row) => row[5])).toEqual(['phone', "'+919812345678", '9822200333']);
  });
});
