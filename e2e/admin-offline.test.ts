// Offline serving on the organiser's dashboard in Chromium over the real service: the setting is
// shown, a meal a phone served offline appears in the feed marked so, and a pass served twice is
// listed with its visitor and both counters and times.
import { createHmac } from 'node:crypto';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  OFFLINE_MEALS_PATH,
  OFFLINE_PACK_PATH,
  codeDigestInput,
  type OfflinePack,
} from '../shared/offline-protocol.ts';
import { Dashboard } from './support/dashboard.ts';
import { startJourneyService, type JourneyService } from './support/service.ts';

const VISITORS = [
  { name: 'Asha Patil', phone: '9876543210' },
  { name: 'Meera Kulkarni', phone: '9988776655' },
];

let service: JourneyService;
let dashboard: Dashboard;
let codes: Map<string, string>;

beforeAll(async () => {
  // Offline serving is switched on explicitly here; the panel text, the pack and the upload below
  // all depend on it.
  service = await startJourneyService({ offlineCounters: 'on' });
  await service.importVisitors(VISITORS);
  await service.admin('issue', '--date', 'today');
  codes = new Map((await service.passes()).map((pass) => [pass.visitor_name, pass.code]));
  dashboard = await Dashboard.open(service.origin, { timezoneId: service.eventTimeZone });
});

afterAll(async () => {
  await dashboard?.close();
  await service?.close();
});

const post = (path: string, body: unknown) =>
  fetch(`${service.origin}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });

it('shows offline serving on, offline meals in the feed, and a pass served twice', async () => {
  const page = dashboard.page;
  await dashboard.goto();
  const panel = page.getByRole('region', { name: 'Offline serving' });
  await panel.getByText('Offline serving: on').waitFor();

  // This computer is a joined device: it takes the day's pack as a phone would.
  const today = (await (
    await fetch(`${service.origin}/api/counter/stats?counter_id=1`)
  ).json()) as {
    today_date: string;
  };
  // The day is taken from the service's own answer, not from this machine's clock, which could be
  // on another date than the event's time zone.
  const pack = (await (
    await fetch(`${service.origin}${OFFLINE_PACK_PATH}?day=${today.today_date}`)
  ).json()) as OfflinePack;
  // The key travels as base64url text and must be decoded to bytes first; using the text itself as
  // the HMAC key would give different digests.
  const key = Buffer.from(pack.key, 'base64url');
  // Keeps the first 8 of the 32 bytes of the HMAC-SHA256, written as 16 hex characters.
  const digest = (code: string) =>
    createHmac('sha256', key).update(codeDigestInput(code)).digest().subarray(0, 8).toString('hex');

  const asha = codes.get('Asha Patil') ?? '';
  const meera = codes.get('Meera Kulkarni') ?? '';
  // Asha's pass is redeemed online before the upload, which is what turns her offline meal into a
  // conflict. Uploaded first, that meal would meet an unused pass.
  expect(
    (await post('/api/counter/redeem', { coupon_code: asha, counter_id: '2', staff_name: 'Ravi' }))
      .status,
  ).toBe(200);
  // One minute in the past, as a meal decided offline and uploaded later would be. Asha's offline
  // meal is thus dated before her online redemption, yet it is still the one reported as the
  // conflict.
  const decidedAt = new Date(Date.now() - 60_000).toISOString();
  // The key identifies the meal in the answer, so it must differ within an upload; the name makes
  // it so here. Digest and code describe the same pass.
  const meal = (name: string, code: string) => ({
    key: `offline-${name}`,
    day: today.today_date,
    digest: digest(code),
    code,
    decided_at: decidedAt,
    counter_id: '4',
    staff_name: 'Sunil',
  });
  const upload = await post(OFFLINE_MEALS_PATH, {
    meals: [meal('meera', meera), meal('asha', asha)],
  });
  // Results follow the order of the upload, and the conflict does not stop the other meal from
  // being recorded. The conflict is matched loosely because its result may carry further fields.
  expect(((await upload.json()) as { results: { result: string }[] }).results).toEqual([
    { key: 'offline-meera', result: 'recorded' },
    expect.objectContaining({ key: 'offline-asha', result: 'conflict' }),
  ]);

  const feed = page.getByRole('list', { name: 'Latest attempts' });
  await expect
    .poll(() => feed.locator('li', { hasText: 'Meera Kulkarni' }).innerText())
    .toMatch(/Counter 4 · Sunil · offline$/);
  // One online redemption plus one recorded offline meal; the conflicting meal adds nothing to the
  // count.
  expect(await page.locator('[data-figure="redeemed"]').textContent()).toBe('2');

  const twice = panel.getByRole('table', { name: 'Meals served twice' });
  // The row gives counter 4, whose time is the earlier, before counter 2. Asha's code goes into
  // the pattern unescaped, which works while codes hold no character with a special meaning in a
  // regular expression.
  await expect
    .poll(() => twice.locator('tbody tr').allInnerTexts(), { timeout: 15_000 })
    .toEqual([
      expect.stringMatching(
        new RegExp(
          `^${today.today_date}\\tAsha Patil\\t${asha}\\tCounter 4 · Sunil at \\d\\d:\\d\\d\\tCounter 2 · Ravi at \\d\\d:\\d\\d$`,
        ),
      ),
    ]);
  expect(await dashboard.axeViolations()).toEqual([]);
  expect(dashboard.problems()).toEqual([]);
});
