// The dashboard's live stream over a real socket and a real store, once per engine: the day's
// snapshot first, then each committed attempt, and a fresh snapshot after other changes.
import net, { type AddressInfo } from 'node:net';
import pg from 'pg';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { EventStore, openDatabase } from './store/sqlite/event-store.ts';
import { ENGINES, postgresEngine, stopEngines, type TestEngine } from './testing/engines.ts';
import { codeOf, seedEventPasses, startTestApp, TEST_ZONE } from './testing/test-app.ts';
import {
  httpCall,
  openEventStream,
  PHONE_ADDRESS,
  type EventStreamReader,
} from './testing/loopback-http.ts';

const TODAY = '2026-01-15';
const VISITORS = [
  { name: 'Asha Patil', phone: '9876543210' },
  { name: 'Meera Kulkarni', phone: '9988776655' },
];
const NO_REFUSALS = { already_used: 0, invalid_code: 0, wrong_day: 0, rejected: 0 };
/**
 * Handed straight to `deps.live`, past the redeem route and the store, so its code need not belong
 * to a seeded pass.
 */
const ATTEMPT = {
  at: `${TODAY}T12:34:56+05:30`,
  day: TODAY,
  counter_id: '2',
  staff_name: 'Ravi',
  outcome: 'success',
  code: 'code',
  visitor_name: 'Asha Patil',
  device: null,
} as const;

let cleanup: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Last opened is closed first: streams and extra connections go before the app, and the app
  // before the database it was opened on. Steps are awaited one by one to keep that order.
  for (const step of cleanup.reverse()) await step();
  cleanup = [];
});
afterAll(() => stopEngines(), 30_000);

/** A new, empty event on the engine: its DATABASE_URL, none for the SQLite file. */
async function eventOn(engine: TestEngine): Promise<string | undefined> {
  const place = await engine.open(TEST_ZONE);
  cleanup.push(place.close);
  return place.env.DATABASE_URL;
}

/**
 * Starts the app with its clock set to 12:34:56 on TODAY and gives both visitors a pass for that
 * day and one for the 16th. Four passes exist, but today's figures count two. The app's close is
 * queued before seeding, so a failure there still shuts it down.
 */
async function liveService(databaseUrl?: string) {
  const t = await startTestApp({ now: `${TODAY}T12:34:56+05:30`, databaseUrl });
  cleanup.push(t.close);
  const codes = await seedEventPasses(t.deps.counters, VISITORS, [TODAY, '2026-01-16']);
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  const origin = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
  const open = async () => {
    const stream = await openEventStream(`${origin}/api/admin/live`);
    cleanup.push(async () => stream.close());
    return stream;
  };
  // `phone` is a cookie from `joinPhone`, not a number. With it the request also comes from
  // PHONE_ADDRESS and the attempt carries the phone's label; without it the attempt's device is
  // null.
  const redeem = (code: string, counter = '2', staff = 'Ravi', phone?: string) =>
    httpCall(`${origin}/api/counter/redeem`, {
      method: 'POST',
      json: { coupon_code: code, counter_id: counter, staff_name: staff },
      ...(phone ? { localAddress: PHONE_ADDRESS, headers: { cookie: phone } } : {}),
    });
  /** The cookie of a phone that joined with a code of its own. */
  const joinPhone = async (label: string) => {
    // Enrols through the device store instead of over HTTP: the enrolment's token is exchanged for
    // a secret, which becomes the cookie's value.
    const made = await t.deps.devices.createEnrolment({ label }, t.clock.now());
    const joined = await t.deps.devices.enrol(made.token, t.clock.now());
    if (!joined.ok) throw new Error(`join refused: ${joined.reason}`);
    return `counter_device=${joined.secret}`;
  };
  return { ...t, codes, origin, open, redeem, joinPhone };
}

/**
 * Takes exactly one event and fails if it is of another kind; nothing is skipped. A test must
 * therefore consume the opening snapshot before it acts, and a surplus event breaks the next
 * expectation.
 */
async function nextOf(stream: EventStreamReader, event: string) {
  const received = await stream.next();
  expect(received.event).toBe(event);
  return received.data;
}

describe.each(ENGINES)('on $name', (engine: TestEngine) => {
  const service = async () => liveService(await eventOn(engine));

  describe('the live stream', () => {
    it('settles a dashboard that joins while an attempt is still being told, so it counts it once', async () => {
      const s = await service();
      const watching = await s.open();
      await nextOf(watching, 'snapshot');
      // Told to open streams a moment after its commit: a stream opened in that moment reads it
      // in its snapshot and may hear it again.
      expect((await s.redeem(codeOf(s.codes, 'Asha Patil', TODAY))).status).toBe(200);
      // Opened without first waiting for `watching` to hear the redemption, as that wait would let
      // the moment under test pass.
      const joining = await s.open();
      // Counts as a dashboard would: a snapshot replaces the total and a told success adds to it.
      // If the snapshot already holds the redemption and it is told again, the total goes from 1
      // to 2 until a later snapshot sets it back to 1. The loop ends once no event comes for two
      // seconds.
      let redeemed = 0;
      let last = '';
      for (;;) {
        const received = await joining.next(2_000).catch(() => null);
        if (received === null) break;
        last = received.event;
        const data = received.data as { redeemed?: number } | { outcome: string }[];
        if (received.event === 'snapshot') redeemed = (data as { redeemed: number }).redeemed;
        if (received.event === 'attempts') {
          redeemed += (data as { outcome: string }[]).filter((a) => a.outcome === 'success').length;
        }
      }
      expect([redeemed, last]).toEqual([1, 'snapshot']);
    });

    it('starts with the day and then tells each committed attempt, without phone numbers', async () => {
      const s = await service();
      const stream = await s.open();
      expect(stream.status).toBe(200);
      expect(await nextOf(stream, 'snapshot')).toEqual({
        day: TODAY,
        issued: 2,
        redeemed: 0,
        pending: 2,
        voided: 0,
        refusals: NO_REFUSALS,
        counters: [],
        slots: [],
        feed: [],
      });

      const asha = codeOf(s.codes, 'Asha Patil', TODAY);
      await s.redeem(asha);
      await s.redeem(asha, '10', 'Sunita');
      await s.redeem('no-such-code');
      // A pass for the 16th shown on the 15th is refused as wrong_day but still names its visitor,
      // unlike an unknown code, whose visitor is null.
      await s.redeem(codeOf(s.codes, 'Meera Kulkarni', '2026-01-16'));
      const attempt = (
        counter: string,
        staff: string,
        outcome: string,
        code: string,
        visitor: string | null,
      ) => ({
        at: `${TODAY}T12:34:56+05:30`,
        day: TODAY,
        counter_id: counter,
        staff_name: staff,
        outcome,
        code,
        visitor_name: visitor,
        device: null,
      });
      const told: unknown[] = [];
      // Four redemptions may arrive in anything from one to four events, depending on timing, so
      // they are gathered before their order is compared.
      while (told.length < 4) told.push(...((await nextOf(stream, 'attempts')) as unknown[]));
      expect(told).toEqual([
        attempt('2', 'Ravi', 'success', asha, 'Asha Patil'),
        attempt('10', 'Sunita', 'already_used', asha, 'Asha Patil'),
        attempt('2', 'Ravi', 'invalid_code', 'no-such-code', null),
        attempt(
          '2',
          'Ravi',
          'wrong_day',
          codeOf(s.codes, 'Meera Kulkarni', '2026-01-16'),
          'Meera Kulkarni',
        ),
      ]);
      expect(JSON.stringify(told)).not.toMatch(/987|998/);
    });

    it('sends the attempts committed together as one event, in order', async () => {
      const s = await service();
      const stream = await s.open();
      await nextOf(stream, 'snapshot');
      const told = ['first', 'second', 'third'].map((code) => ({ ...ATTEMPT, code }));
      // No await stands between these calls, so all three are told before the stream can write; a
      // pause here could split them over several events.
      for (const attempt of told) s.deps.live.attemptCommitted(attempt);
      expect(await nextOf(stream, 'attempts')).toEqual(told);
    });

    it('sends a fresh snapshot after a change that is not one attempt', async () => {
      const s = await service();
      const stream = await s.open();
      await nextOf(stream, 'snapshot');
      // The void is awaited before `changed()`, so the snapshot read afterwards includes it. A
      // voided pass leaves both issued and pending, taking each from 2 to 1.
      await s.deps.counters.voidCoupon(codeOf(s.codes, 'Asha Patil', TODAY));
      s.deps.live.changed();
      expect(await nextOf(stream, 'snapshot')).toMatchObject({ issued: 1, pending: 1, voided: 1 });
    });

    it('is ended by a closing service, which then stops', async () => {
      const s = await service();
      const stream = await s.open();
      await nextOf(stream, 'snapshot');
      // The stream is still open here, so this await finishes only if the service ends it by
      // itself.
      await s.app.close();
      await stream.ended;
    });
  });

  describe("the live view's snapshot", () => {
    it('has each counter with its staff, the quarter hours served and the latest attempts', async () => {
      const s = await service();
      const asha = codeOf(s.codes, 'Asha Patil', TODAY);
      const meera = codeOf(s.codes, 'Meera Kulkarni', TODAY);
      s.clock.set(`${TODAY}T12:10:00+05:30`);
      await s.redeem(asha, '10', 'Sunita');
      s.clock.set(`${TODAY}T12:20:00+05:30`);
      await s.redeem(meera, '2', 'Ravi');
      const phone = await s.joinPhone('Counter 2 phone');
      // The same refusal twice in a moment is one row that counts twice.
      await s.redeem(asha, '2', 'Asha', phone);
      await s.redeem(asha, '2', 'Asha', phone);
      await s.redeem('<b>not a pass</b>', '10', 'Sunita');
      // Only looking at its figures (which writes nothing) does not make counter 7 active.
      await httpCall(`${s.origin}/api/counter/stats?counter_id=7`);

      const snapshot = await s.deps.reports.liveSnapshot(TODAY);
      // Counter 2 comes before 10, which a comparison as text would reverse. Its staff are in
      // alphabetical order although Ravi served first, and its device is the phone even though the
      // served pass came without one.
      expect(snapshot.counters).toEqual([
        {
          counter_id: '2',
          served: 1,
          refused: 2,
          staff: ['Asha', 'Ravi'],
          device: 'Counter 2 phone',
          last_seen_at: `${TODAY}T12:20:00+05:30`,
        },
        {
          counter_id: '10',
          served: 1,
          refused: 1,
          staff: ['Sunita'],
          device: null,
          last_seen_at: `${TODAY}T12:20:00+05:30`,
        },
      ]);
      // A slot is the quarter hour of the day: 12:10 gives 12 × 4 + 0 = 48 and 12:20 gives 12 × 4
      // + 1 = 49. The refusals at 12:20 add nothing to served.
      expect(snapshot.slots).toEqual([
        { counter_id: '10', slot: 48, served: 1 },
        { counter_id: '2', slot: 49, served: 1 },
      ]);
      // Newest first. Five redeem calls leave four rows because the repeated refusal shares one,
      // while the refusal figures still count it twice.
      expect(
        snapshot.feed.map((a) => [a.counter_id, a.outcome, a.code, a.visitor_name, a.device]),
      ).toEqual([
        ['10', 'invalid_code', '<b>not a pass</b>', null, null],
        ['2', 'already_used', asha, 'Asha Patil', 'Counter 2 phone'],
        ['2', 'success', meera, 'Meera Kulkarni', null],
        ['10', 'success', asha, 'Asha Patil', null],
      ]);
      expect(snapshot).toMatchObject({
        redeemed: 2,
        pending: 0,
        refusals: { already_used: 2, invalid_code: 1 },
      });
    });
  });
});

describe('the live stream on PostgreSQL', () => {
  /** A dashboard's stream, past its first snapshot, and another program's connection to the server. */
  async function streamBesideOtherProgram() {
    const url = await eventOn(postgresEngine);
    const s = await liveService(url);
    const stream = await s.open();
    await nextOf(stream, 'snapshot');
    // This client bypasses the service, and nothing here calls `deps.live`, so the service can
    // learn of its writes only through the database.
    const other = new pg.Client({ connectionString: url });
    await other.connect();
    cleanup.push(() => other.end());
    return { s, stream, other };
  }

  it('sends a fresh snapshot after an organiser action recorded by any program on the server', async () => {
    const { s, stream, other } = await streamBesideOtherProgram();
    // Another program (the admin tool) voids a pass and records it, in one transaction.
    await other.query('BEGIN');
    // Other connections see neither statement before COMMIT, so a snapshot prompted by the log
    // entry already finds the pass voided.
    await other.query(`UPDATE coupons SET status = 'void' WHERE code = $1`, [
      codeOf(s.codes, 'Meera Kulkarni', TODAY),
    ]);
    await other.query(
      `INSERT INTO audit_log (at, actor_via, actor_name, action, summary)
       VALUES ('2026-01-15T12:35:00+05:30', 'cli', 'test', 'void', 'Voided a pass.')`,
    );
    await other.query('COMMIT');
    expect(await nextOf(stream, 'snapshot')).toMatchObject({ issued: 1, pending: 1, voided: 1 });
  });

  it('sends a fresh snapshot when a long issue completes its entry, not only when it starts', async () => {
    const { stream, other } = await streamBesideOtherProgram();
    // The first chunk of an issue writes the entry; the last one adds its passes and completes it.
    const { rows } = await other.query<{ id: string }>(
      `INSERT INTO audit_log (at, actor_via, actor_name, action, summary)
       VALUES ('2026-01-15T12:35:00+05:30', 'cli', 'test', 'issue', 'Issuing passes…')
       RETURNING id`,
    );
    // The entry was inserted outside a transaction and so is committed at once. It brings a
    // snapshot of its own, still with 2 issued, which must be taken here or it would be mistaken
    // for the one expected at the end.
    expect(await nextOf(stream, 'snapshot')).toMatchObject({ issued: 2 });
    await other.query('BEGIN');
    // One statement adds the visitor and passes the new id on to the coupon.
    await other.query(
      `WITH v AS (
         INSERT INTO visitors (name, phone, created_at)
         VALUES ('Late Visitor', '9000000001', '2026-01-15T12:35:00+05:30') RETURNING id
       )
       INSERT INTO coupons (code, visitor_id, coupon_date, issued_at)
       SELECT 'LATEPASS00000001', id, $1, '2026-01-15T12:35:00+05:30' FROM v`,
      [TODAY],
    );
    // Completing the entry is an UPDATE, so reacting to inserted entries alone would miss it and
    // leave the figures at 2 instead of 3.
    await other.query(`UPDATE audit_log SET summary = 'Issued 1 pass.' WHERE id = $1`, [
      rows[0]!.id,
    ]);
    await other.query('COMMIT');
    expect(await nextOf(stream, 'snapshot')).toMatchObject({ issued: 3, pending: 3 });
  });
});

describe('the live stream on the SQLite file', () => {
  it('sends a fresh snapshot after another process writes the same file', async () => {
    const s = await liveService();
    const stream = await s.open();
    await nextOf(stream, 'snapshot');
    const other = openDatabase(s.file);
    cleanup.push(async () => {
      other.close();
    });
    // Writes through a second connection to the service's own file and tells the service nothing,
    // so the service has to notice the change itself.
    new EventStore(other, TEST_ZONE).voidCoupon(codeOf(s.codes, 'Meera Kulkarni', TODAY));
    expect(await nextOf(stream, 'snapshot')).toMatchObject({ issued: 1, pending: 1, voided: 1 });
  });

  it("sends a fresh snapshot after an organiser's action on the dashboard", async () => {
    const s = await liveService();
    const stream = await s.open();
    await nextOf(stream, 'snapshot');
    // Goes through the admin route with the service's own origin, as a browser sends it from the
    // dashboard's page; the test itself never calls `changed()`.
    const voided = await httpCall(
      `${s.origin}/api/admin/passes/${codeOf(s.codes, 'Asha Patil', TODAY)}/void`,
      { method: 'POST', json: {}, headers: { origin: s.origin } },
    );
    expect(voided.status).toBe(200);
    expect(await nextOf(stream, 'snapshot')).toMatchObject({ issued: 1, pending: 1, voided: 1 });
  });
});

describe('a dashboard that stops reading', () => {
  it('is dropped once too much waits for it, while one that reads hears everything; back, it starts from a snapshot', async () => {
    const s = await liveService();
    const reading = await s.open();
    await nextOf(reading, 'snapshot');
    // A real client that takes the headers and the snapshot, then reads nothing more.
    const serverSide = new Promise<net.Socket>((resolve) =>
      s.app.server.once('connection', resolve),
    );
    const stalled = net.connect((s.app.server.address() as AddressInfo).port, '127.0.0.1');
    cleanup.push(async () => {
      stalled.destroy();
    });
    stalled.write(
      'GET /api/admin/live HTTP/1.1\r\nHost: 127.0.0.1\r\nAccept: text/event-stream\r\n\r\n',
    );
    // Text is collected across chunks because the event's name may be split between two. Taking
    // the listener off does not stop the flow by itself; `pause()` does, and from then on the
    // server's writes pile up.
    let head = '';
    await new Promise<void>((resolve) => {
      const onData = (chunk: Buffer) => {
        head += chunk.toString();
        if (!head.includes('event: snapshot')) return;
        stalled.off('data', onData);
        stalled.pause();
        resolve();
      };
      stalled.on('data', onData);
    });
    // Watched on the server's side, since a paused client does not notice the end of a stream it
    // is not reading.
    let dropped = false;
    void (await serverSide).once('close', () => (dropped = true));

    // Batches of 1,000 attempts of some 300 bytes each, each heard by the reading dashboard
    // before the next is told; at most 200 of them (60 MB), far beyond what the stalled one may
    // hold (its share of memory, plus what the two sockets' buffers take in).
    const attempt = { ...ATTEMPT, visitor_name: 'A visitor with a long name '.repeat(6) };
    let batches = 0;
    while (!dropped && batches < 200) {
      // The inner loop never yields, so a thousand attempts go out as one event. Awaiting the
      // reading dashboard then lets the service write and keeps that one from falling behind.
      for (let i = 0; i < 1_000; i++) s.deps.live.attemptCommitted({ ...attempt, code: `c${i}` });
      batches += 1;
      expect(await nextOf(reading, 'attempts')).toHaveLength(1_000);
    }
    expect(dropped).toBe(true);
    // The limit is 31,457,280 bytes and a batch counts as 300,000, so the drop must come within
    // 104 batches, well before the loop's own end at 200.
    expect(batches * 1_000 * 300).toBeLessThan(30 * 1024 * 1024);

    // The reading one goes on hearing; a dashboard that comes back starts from today's snapshot.
    s.deps.live.attemptCommitted(ATTEMPT);
    expect(await nextOf(reading, 'attempts')).toEqual([ATTEMPT]);
    const again = await s.open();
    // Still 2 issued: the batches went to the live stream alone and never reached the store.
    expect(await nextOf(again, 'snapshot')).toMatchObject({ day: TODAY, issued: 2 });
  });
});
