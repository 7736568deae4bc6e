import { parse } from 'csv-parse/sync';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { codeOf, seedPasses, startTestApp } from '../testing/test-app.ts';
import type { AdminDeps } from './audit.ts';
import { daySummary, redemptionsCsv, undoRedemption, voidPass } from './operations.ts';

type TestApp = Awaited<ReturnType<typeof startTestApp>>;
const TODAY = '2026-01-15';
const VISITORS = [
  { name: 'Asha Verma', phone: '9876543210' },
  { name: '=1+2', phone: '+919812345678' },
  { name: '-Maya', phone: '9822200333' },
  { name: 'Dev Rao', phone: '9822200444' },
];

let t: TestApp;
let deps: AdminDeps;
let codes: Map<string, Map<string, string>>;
beforeEach(async () => {
  t = await startTestApp({ now: `${TODAY}T12:00:00+05:30` });
  deps = { store: t.store, clock: t.clock };
  codes = seedPasses(t.store, VISITORS, [TODAY, '2026-01-16']);
});
afterEach(async () => t.close());

const scan = (code: string, counter: string, staff: string) =>
  t.app.inject({
    method: 'POST',
    url: '/api/counter/redeem',
    payload: { coupon_code: code, counter_id: counter, staff_name: staff },
  });

it('sums the day per counter: served, refusals by verdict, staff and last scan', async () => {
  // Only looking at its figures (which writes nothing) leaves counter 9 out of the day.
  await t.app.inject({ url: '/api/counter/stats?counter_id=9' });
  await scan(codeOf(codes, 'Asha Verma', TODAY), '2', 'Ravi');
  t.clock.advance(60_000);
  await scan(codeOf(codes, 'Asha Verma', TODAY), '10', 'Maya');
  await scan(codeOf(codes, '=1+2', TODAY), '10', '@Lee');
  await scan(codeOf(codes, '-Maya', '2026-01-16'), '10', 'Maya');
  await scan('nope', '2', 'Ravi');
  voidPass(deps, { via: 'cli', name: 'x' }, codeOf(codes, 'Dev Rao', TODAY));
  await scan(codeOf(codes, 'Dev Rao', TODAY), '2', 'Ravi');
  undoRedemption(
    deps,
    { via: 'cli', name: 'x' },
    { code: codeOf(codes, '=1+2', TODAY), reason: 'test' },
  );

  const refusals = (already_used = 0, invalid_code = 0, wrong_day = 0, rejected = 0) => ({
    already_used,
    invalid_code,
    wrong_day,
    rejected,
  });
  expect(daySummary(deps, TODAY)).toEqual({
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
        lastScanAt: `${TODAY}T12:01:00+05:30`,
      },
      {
        counterId: '10',
        served: 0,
        refused: 2,
        refusedBy: refusals(1, 0, 1, 0),
        staff: ['Maya', '@Lee'],
        firstSeenAt: `${TODAY}T12:01:00+05:30`,
        lastScanAt: `${TODAY}T12:01:00+05:30`,
      },
    ],
  });
  expect(daySummary(deps, '2026-03-01')).toMatchObject({ issued: 0, counters: [] });
  expect(() => daySummary(deps, 'yesterday')).toThrow('"yesterday" is not a date YYYY-MM-DD.');
});

it('exports the day as CSV a spreadsheet opens safely, phones masked unless asked for', async () => {
  await scan(codeOf(codes, '=1+2', TODAY), '3', '+Asha');
  t.clock.advance(30_000);
  await scan(codeOf(codes, '-Maya', TODAY), '4', 'Lee');
  const { csv, rows } = redemptionsCsv(deps, TODAY);
  // One code in 64 begins with "-", which a spreadsheet would also take for a formula.
  const asWritten = (code: string) => (code.startsWith('-') ? `'${code}` : code);
  expect(rows).toBe(2);
  expect(csv.startsWith('\ufeffredeemed_at,counter,staff,code,visitor,phone\r\n')).toBe(true);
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
  const full = parse(redemptionsCsv(deps, TODAY, { fullPhones: true }).csv, {
    bom: true,
  }) as string[][];
  expect(full.map((row) => row[5])).toEqual(['phone', "'+919812345678", '9822200333']);
});
