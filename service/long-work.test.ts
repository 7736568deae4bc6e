/*
 * Sends the service an import preview heavy enough to outlast the idle-socket deadline, and checks
 * that the answer still arrives whole. It then waits for that same connection to close, since the
 * deadline must hold again once the answer is out.
 */
import type { AddressInfo, Socket } from 'node:net';
import { afterEach, expect, it } from 'vitest';
import { httpCall } from './testing/loopback-http.ts';
import { startTestApp } from './testing/test-app.ts';

let t: Awaited<ReturnType<typeof startTestApp>>;
afterEach(async () => t.close());

// A silence deadline far shorter than reading this file takes, as 30 s is beside a 10 MB file
// on a busy machine.
const SILENCE_MS = 150;
/**
 * Enough rows that the preview outlasts 150 ms; the check on `took` fails if a faster machine
 * makes the test prove nothing.
 */
const GUESTS = 5_000;

it('answers an import preview that takes longer than a socket may stay silent, then lets an idle socket go', async () => {
  t = await startTestApp({ listener: { idleSocketTimeoutMs: SILENCE_MS } });
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const origin = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
  const sockets: Socket[] = [];
  t.app.server.on('connection', (socket: Socket) => sockets.push(socket));
  const rows = Array.from(
    { length: GUESTS },
    (_, i) => `Guest ${i},97${String(i).padStart(8, '0')}`,
  );

  const started = Date.now();
  const answer = await httpCall(`${origin}/api/admin/import/preview`, {
    method: 'POST',
    headers: { origin, 'content-type': 'text/csv', connection: 'keep-alive' },
    body: `name,phone\n${rows.join('\n')}\n`,
  });
  const took = Date.now() - started;

  expect(took).toBeGreaterThan(SILENCE_MS);
  expect(answer.status).toBe(200);
  expect(answer.json).toMatchObject({ newVisitors: GUESTS });
  // Once answered, silence closes the connection again.
  const [socket] = sockets;
  expect(sockets).toHaveLength(1);
  // The socket may already have closed, and then `close` would not fire again and the wait would
  // never end.
  if (!socket!.destroyed) await new Promise((resolve) => socket!.once('close', resolve));
});
