/*
 * Serves the app on a real loopback port and sends two requests through one keep-alive agent,
 * pausing 11 seconds in between. The second request must travel on the first one's socket. That is
 * checked from both ends: the client reads `reusedSocket`, and the server counts the connections
 * it accepts.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, expect, it } from 'vitest';
import { startTestApp } from './testing/test-app.ts';

type TestApp = Awaited<ReturnType<typeof startTestApp>>;
let t: TestApp;
afterEach(async () => t.close());

/** Longer than the app's 10-second figures polling, which keeps a phone's connection in use. */
const IDLE_MS = 11_000;

function get(port: number, agent: http.Agent): Promise<{ status: number; reused: boolean }> {
  return new Promise((resolve, reject) => {
    const request = http.get(
      { host: '127.0.0.1', port, path: '/api/counter/stats?counter_id=1', agent },
      (response) => {
        // The body has to be drained: otherwise 'end' would not fire and the agent would not get
        // its socket back for the next request.
        response.resume();
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, reused: request.reusedSocket }),
        );
      },
    );
    request.on('error', reject);
  });
}

it(
  'keeps an idle connection open past a polling interval, so the next request reuses it',
  async () => {
    t = await startTestApp();
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = t.app.server.address() as AddressInfo;
    let connections = 0;
    t.app.server.on('connection', () => connections++);
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      expect(await get(port, agent)).toEqual({ status: 200, reused: false });
      await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
      expect(await get(port, agent)).toEqual({ status: 200, reused: true });
      expect(connections).toBe(1);
    } finally {
      agent.destroy();
    }
  },
  IDLE_MS + 10_000,
);
