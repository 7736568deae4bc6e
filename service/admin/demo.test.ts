// The demo beside the event in one service: what the dashboard is told of it, and what reaches
// the dashboard from the counters while it runs.
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { pdfPages } from '../testing/pdf-document.ts';
import { httpCall, openEventStream } from '../testing/loopback-http.ts';
import { startTestApp } from '../testing/test-app.ts';
import { DEMO_VISITORS } from './demo.ts';

const TODAY = '2026-01-15';
// A name in Devanagari comes out of the PDF in pieces; the others whole.
const LATIN_NAMES = DEMO_VISITORS.map((v) => v.name).filter((name) => /^[\x20-\x7e]+$/.test(name));
/**
 * Set by demoService as soon as the app has started, so afterEach can close it even when a later
 * step of the test fails. It is reset to null so that no service is closed twice.
 */
let close: (() => Promise<void>) | null = null;
afterEach(async () => {
  await close?.();
  close = null;
});

/**
 * Starts the event with a demo beside it and listens on a real loopback port, which the HTTP calls
 * and the event stream need. Port 0 lets the system pick a free one, so the origin is read back
 * from the server after listen.
 */
async function demoService() {
  const t = await startTestApp({ now: `${TODAY}T12:00:00+05:30`, demo: true });
  close = t.close;
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  const origin = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
  const demoCodes = (await t.deps.demo!.counters.coupons({ from: TODAY, to: TODAY })).map(
    (coupon) => coupon.code,
  );
  // Sends the code to the same route for demo and event passes alike and returns just the verdict,
  // such as "success".
  const scan = async (code: string) =>
    (
      (
        await httpCall(`${origin}/api/counter/redeem`, {
          method: 'POST',
          json: { coupon_code: code, counter_id: '2', staff_name: 'Ravi' },
        })
      ).json as { result: string }
    ).result;
  return { ...t, origin, demoCodes, scan };
}

describe('the demo beside the event', () => {
  it('is told to the dashboard with its passes until the event has a visitor', async () => {
    const s = await demoService();
    // The status and the PDF must be fetched before the visitor is added below, as that is what
    // ends the demo.
    const running = (await httpCall(`${s.origin}/api/admin/demo`)).json;
    const pdf = await httpCall(`${s.origin}/api/admin/demo/passes.pdf`);
    const texts = new Set((await pdfPages(pdf.body)).flat().map((item) => item.str));
    // As the admin tool in another process would, straight into the event's database.
    await s.counters.addVisitors([{ name: 'Asha Verma', phone: '9876543210' }], new Date());
    // The two "over" requests run while this object is built, after the visitor was added. The
    // same two addresses that answered before must now report no demo and give 404.
    expect({
      running,
      pdf: { type: pdf.headers['content-type'], names: LATIN_NAMES.filter((n) => texts.has(n)) },
      over: (await httpCall(`${s.origin}/api/admin/demo`)).json,
      pdfOver: (await httpCall(`${s.origin}/api/admin/demo/passes.pdf`)).status,
    }).toEqual({
      running: { running: true, passesFile: path.join(s.dir, 'demo', 'demo-passes.pdf') },
      pdf: { type: 'application/pdf', names: LATIN_NAMES },
      over: { running: false, passesFile: null },
      pdfOver: 404,
    });
  });

  // Scans a demo pass first and an event pass second, with the live stream open throughout. If the
  // demo scan reached the stream, it would be the first attempt told, ahead of Asha's.
  it("keeps the demo's scans off the event's live view and figures", async () => {
    const s = await demoService();
    const stream = await openEventStream(`${s.origin}/api/admin/live`);
    try {
      // Waits for the stream's first event, so the dashboard is surely connected before the demo
      // pass is scanned.
      await stream.next();
      const demoScan = await s.scan(s.demoCodes[0]!);
      // Read while the event has no visitor yet, so the figures are the demo's: 4 passes issued
      // and the one just redeemed at counter 2.
      const demoFigures = (await httpCall(`${s.origin}/api/counter/stats?counter_id=2`)).json;
      await s.counters.addVisitors([{ name: 'Asha Verma', phone: '9876543210' }], new Date());
      await s.counters.issuePasses([TODAY], new Date());
      // The event has one visitor and one day of passes, so the list holds a single pass, Asha's.
      const [asha] = await s.counters.coupons();
      const eventScan = await s.scan(asha!.code);
      let event = await stream.next();
      // Other kinds of event may arrive in between and are skipped; the loop ends at the first
      // batch of attempts, whose first entry is checked below.
      while (event.event !== 'attempts') event = await stream.next();
      expect({
        demoScan,
        demoFigures,
        eventScan,
        firstTold: (event.data as unknown[])[0],
      }).toEqual({
        demoScan: 'success',
        demoFigures: expect.objectContaining({ issued_today: 4, redeemed_by_me: 1 }),
        eventScan: 'success',
        firstTold: expect.objectContaining({ visitor_name: 'Asha Verma', outcome: 'success' }),
      });
    } finally {
      // Closed even when an expectation fails, so the stream is not left open when afterEach
      // closes the service.
      stream.close();
    }
  });
});
