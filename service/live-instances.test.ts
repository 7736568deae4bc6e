// Several service instances (processes) on one PostgreSQL server: a dashboard open on one hears
// of what is committed through another, and still does once the server has been restarted.
import fs from 'node:fs';
import { afterAll, afterEach, expect, it } from 'vitest';
import { PgCounterStore } from './store/pg/counter-store.ts';
import { startPgServer, type PgServer } from './store/pg/server.ts';
import { startChildService, type ChildService } from './testing/child-service.ts';
import { httpCall, openEventStream, type EventStreamReader } from './testing/loopback-http.ts';
import { seedEventPasses, tempDir, TEST_ZONE } from './testing/test-app.ts';

let server: PgServer | undefined;
const cleanup: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step();
});
afterAll(async () => server?.stop(), 30_000);

const redeem = (service: ChildService, code: string) =>
  httpCall(`${service.url}/api/counter/redeem`, {
    method: 'POST',
    json: { coupon_code: code, counter_id: '4', staff_name: 'Ravi' },
  });

/** Reads the stream until the redemption of `visitor` shows: told as such, or in a snapshot. */
async function hears(stream: EventStreamReader, visitor: string): Promise<string> {
  for (let events = 0; events < 20; events++) {
    const { event, data } = await stream.next(10_000);
    const told = event === 'attempts' ? (data as { visitor_name: string }[]) : [];
    if (told.some((attempt) => attempt.visitor_name === visitor)) return 'attempts';
    const feed = (data as { feed?: { visitor_name: string }[] }).feed;
    if (event === 'snapshot' && feed?.some((attempt) => attempt.visitor_name === visitor)) {
      return 'snapshot';
    }
  }
  throw new Error(`the stream never told of ${visitor}'s redemption`);
}

it('tells a dashboard on one instance of a redemption through another, also after a server restart', async () => {
  server = await startPgServer();
  const url = await server.createDatabase('live_instances');
  const store = await PgCounterStore.open({ url, timeZone: TEST_ZONE, poolSize: 2 });
  cleanup.push(() => store.close());
  const today = store.today(new Date());
  const codes = await seedEventPasses(
    store,
    [
      { name: 'Asha Patil', phone: '9876543210' },
      { name: 'Meera Kulkarni', phone: '9988776655' },
    ],
    [today],
  );
  const code = (name: string) => codes.get(name)!.get(today)!;

  const [a, b] = await Promise.all(
    [0, 1].map(async () => {
      const dir = tempDir();
      const service = await startChildService({
        DATA_DIR: dir,
        EVENT_TZ: TEST_ZONE,
        DATABASE_URL: url,
        DB_POOL_SIZE: '2',
      });
      cleanup.push(async () => {
        await service.stop();
        fs.rmSync(dir, { recursive: true, force: true });
      });
      return service;
    }),
  );
  const stream = await openEventStream(`${a!.url}/api/admin/live`);
  cleanup.push(async () => stream.close());
  expect(stream.status).toBe(200);
  expect((await stream.next()).event).toBe('snapshot');

  expect((await redeem(b!, code('Asha Patil'))).status).toBe(200);
  const told = await stream.next(10_000);
  expect(told).toEqual({
    event: 'attempts',
    data: [
      expect.objectContaining({
        counter_id: '4',
        outcome: 'success',
        visitor_name: 'Asha Patil',
      }),
    ] as unknown,
  });

  await server.halt('fast');
  // A dashboard opened meanwhile is told why it has no figures, and its page tries again.
  expect(await httpCall(`${a!.url}/api/admin/live`)).toMatchObject({
    status: 503,
    json: { message: "The event database did not answer; the day's figures were not read." },
  });
  await server.resume();
  // The first requests after the restart may find their pooled connection gone.
  let answer = await redeem(b!, code('Meera Kulkarni'));
  for (let tries = 0; answer.status === 503 && tries < 50; tries++) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    answer = await redeem(b!, code('Meera Kulkarni'));
  }
  expect(answer.status).toBe(200);
  // Told at once when A listens again before it, else in the snapshot A reads on reconnecting.
  expect(['attempts', 'snapshot']).toContain(await hears(stream, 'Meera Kulkarni'));
});
