// The dashboard's phones: join codes made on it, the phones that joined with one, and revoking
// a phone, over a real socket and a real database file. A phone's own cookie opens nothing here.
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { digestOf } from './routes/admin-auth.ts';
import { ENGINES, issuedCodes, stopEngines, type TestEngine } from './testing/engines.ts';
import { startTestApp, TEST_ZONE } from './testing/test-app.ts';
import { httpCall, openEventStream, PHONE_ADDRESS } from './testing/loopback-http.ts';

const TODAY = '2026-01-15';
let close: (() => Promise<void>) | null = null;
afterEach(async () => {
  await close?.();
  close = null;
});
afterAll(() => stopEngines(), 30_000);

async function service(engine: TestEngine) {
  const place = await engine.open(TEST_ZONE);
  const t = await startTestApp({
    now: `${TODAY}T12:00:00+05:30`,
    settings: { organiserPasswordDigest: digestOf('correct horse battery') },
    dir: place.dir,
    databaseUrl: place.env.DATABASE_URL,
  });
  close = async () => {
    await t.close();
    await place.close();
  };
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  const origin = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
  const post = (path: string, json: unknown, from = '127.0.0.1', cookie?: string) =>
    httpCall(`${origin}${path}`, {
      method: 'POST',
      localAddress: from,
      json,
      headers: { origin, ...(cookie ? { cookie } : {}) },
    });
  /** A phone joined with the code, as the join page does it. */
  const join = async (url: string) => {
    const result = await t.deps.devices.enrol(new URL(url).hash.slice(1), t.clock.now());
    if (!result.ok) throw new Error(`join refused: ${result.reason}`);
    return { id: result.device.id, cookie: `counter_device=${result.secret}` };
  };
  return { ...t, place, origin, post, join };
}

describe.each(ENGINES)('phones on the dashboard, on $name', (engine) => {
  it('makes a join code for N phones, lists the phones that joined, and revokes one', async () => {
    const s = await service(engine);
    const made = await s.post('/api/admin/enrolments', {
      phones: 2,
      minutes: 30,
      label: 'Counter 3',
    });
    expect(made.status).toBe(200);
    const code = made.json as {
      url: string;
      phones: number;
      label: string;
      expires_at: string;
      qr_svg: string;
    };
    expect(code).toMatchObject({
      phones: 2,
      label: 'Counter 3',
      expires_at: `${TODAY}T12:30:00+05:30`,
    });
    expect(code.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/join#[\w-]{22}$/);
    expect(code.qr_svg).toMatch(/^<svg /);

    const first = await s.join(code.url);
    await s.join(code.url);
    await expect(s.join(code.url)).rejects.toThrow('used_up');
    const listed = await httpCall(`${s.origin}/api/admin/devices`);
    expect(
      (listed.json as { devices: { label: string; revoked_at: string | null }[] }).devices,
    ).toEqual([
      expect.objectContaining({ label: 'Counter 3 1', revoked_at: null }),
      expect.objectContaining({ label: 'Counter 3 2', revoked_at: null }),
    ]);

    const revoked = await s.post(`/api/admin/devices/${first.id}/revoke`, {});
    expect(revoked.json).toMatchObject({
      label: 'Counter 3 1',
      revoked_at: `${TODAY}T12:00:00+05:30`,
    });
    // The instance that revoked it lets the phone in no more, whatever it read before.
    expect(await s.deps.devices.deviceFor(first.cookie.split('=')[1]!, s.clock.now())).toBeNull();
    expect((await s.post('/api/admin/devices/99/revoke', {})).status).toBe(404);
    expect((await s.post('/api/admin/devices/9999999999/revoke', {})).status).toBe(404);
    // Revoking it again changes nothing and puts nothing more on record.
    expect((await s.post(`/api/admin/devices/${first.id}/revoke`, {})).json).toEqual(revoked.json);

    const audit = await s.place.rows<{ action: string; actor_name: string }>(
      'SELECT action, actor_name, summary, before, after FROM audit_log ORDER BY id DESC',
    );
    expect(audit.map((entry) => [entry.action, entry.actor_name])).toEqual([
      ['revoke', "organiser's computer"],
      ['enrol', "organiser's computer"],
    ]);
    // The join code itself is a secret: it never goes into the log.
    expect(JSON.stringify(audit)).not.toContain(new URL(code.url).hash.slice(1));
  });

  it.each([
    [{ phones: 0, minutes: 15 }, 'Phones must be a whole number from 1 to 500.'],
    [
      { phones: 1, minutes: 20_000 },
      'Minutes valid must be a whole number from 1 to 10080 (a week).',
    ],
  ])('refuses a join code for %j with words for the form', async (body, message) => {
    const s = await service(engine);
    expect(await s.post('/api/admin/enrolments', body)).toMatchObject({
      status: 400,
      json: { message },
    });
  });

  it('lists the counter and staff name a phone scanned with, though its figures came first', async () => {
    const s = await service(engine);
    const [code] = await issuedCodes(s.place.counters, ['Asha Patil'], TODAY);
    const made = await s.post('/api/admin/enrolments', { phones: 1, minutes: 15 });
    const phone = await s.join((made.json as { url: string }).url);
    const headers = { cookie: phone.cookie };
    // As the app does: the home screen's figures, then a scan moments later.
    await httpCall(`${s.origin}/api/counter/stats?counter_id=02`, { headers });
    const scan = { coupon_code: code, counter_id: '02', staff_name: ' Priya ' };
    await httpCall(`${s.origin}/api/counter/redeem`, { method: 'POST', headers, json: scan });
    const listed = async () =>
      ((await httpCall(`${s.origin}/api/admin/devices`)).json as { devices: unknown[] }).devices;
    await expect.poll(listed).toEqual([
      expect.objectContaining({
        id: phone.id,
        last_counter_id: '2',
        last_staff_name: 'Priya',
        last_seen_at: `${TODAY}T12:00:00+05:30`,
      }),
    ]);
  });

  it("opens nothing on the dashboard with a joined phone's cookie", async () => {
    const s = await service(engine);
    const made = await s.post('/api/admin/enrolments', { phones: 1, minutes: 15 });
    const phone = await s.join((made.json as { url: string }).url);
    for (const path of ['/api/admin/session', '/api/admin/live', '/api/admin/devices']) {
      const answer = await httpCall(`${s.origin}${path}`, {
        localAddress: PHONE_ADDRESS,
        headers: { cookie: phone.cookie },
      });
      expect(answer.status).toBe(401);
    }
    expect(
      (
        await s.post(
          '/api/admin/enrolments',
          { phones: 1, minutes: 15 },
          PHONE_ADDRESS,
          phone.cookie,
        )
      ).status,
    ).toBe(401);
  });

  it("names the phone of each attempt in the live stream and each counter's row", async () => {
    const s = await service(engine);
    const [code] = await issuedCodes(s.place.counters, ['Asha Patil'], TODAY);
    const made = await s.post('/api/admin/enrolments', {
      phones: 1,
      minutes: 15,
      label: 'Blue phone',
    });
    const phone = await s.join((made.json as { url: string }).url);
    const stream = await openEventStream(`${s.origin}/api/admin/live`);
    try {
      await stream.next();
      await httpCall(`${s.origin}/api/counter/redeem`, {
        method: 'POST',
        headers: { cookie: phone.cookie },
        json: {
          coupon_code: code,
          counter_id: '4',
          staff_name: 'Ravi',
        },
      });
      let event = await stream.next();
      while (event.event !== 'attempts') event = await stream.next();
      expect(event.data).toMatchObject([
        { counter_id: '4', outcome: 'success', device: 'Blue phone' },
      ]);
    } finally {
      stream.close();
    }
    const snapshot = await openEventStream(`${s.origin}/api/admin/live`);
    try {
      const first = (await snapshot.next()).data as { counters: unknown[]; feed: unknown[] };
      expect(first.counters).toEqual([
        expect.objectContaining({ counter_id: '4', device: 'Blue phone' }),
      ]);
      expect(first.feed).toEqual([expect.objectContaining({ device: 'Blue phone' })]);
    } finally {
      snapshot.close();
    }
  });
});
