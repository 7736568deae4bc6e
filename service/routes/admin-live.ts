// The dashboard's live stream: one server-sent-events response per open dashboard. It starts with
// today's snapshot, then passes on each committed attempt as it happens; after any other change
// every stream gets one fresh snapshot, read once for all of them and at most every
// SNAPSHOT_SPACING_MS, so a burst of organiser actions costs one read.
import type { ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Clock } from '../clock.ts';
import type { Db, EventStore } from '../store/sqlite.ts';
import type { LiveEvent, LiveEvents } from '../live/live-events.ts';
import type { LiveSnapshot } from '../live/live-protocol.ts';
import { LiveView } from '../live/live-view.ts';

const SNAPSHOT_SPACING_MS = 150;
// Comments keep proxies and the idle-socket timer from closing a quiet stream.
const HEARTBEAT_MS = 15_000;
// Another process (the admin tool) writing the same file is noticed by SQLite's data_version.
const OTHER_WRITERS_CHECK_MS = 500;
// Tells the browser how soon to reconnect after the stream drops.
const RETRY_MS = 1_000;

export interface LiveStreamDeps {
  db: Db;
  store: EventStore;
  clock: Clock;
  live: LiveEvents;
}

interface Stream {
  readonly raw: ServerResponse;
  day: string;
}

export function liveStreamRoutes(
  app: FastifyInstance,
  deps: LiveStreamDeps,
  guard: (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>,
): void {
  const { db, store, clock, live } = deps;
  const view = new LiveView(db);
  const streams = new Set<Stream>();
  let snapshotTimer: NodeJS.Timeout | null = null;
  let lastDataVersion = db.pragma('data_version', { simple: true }) as number;

  const send = (stream: Stream, event: string, data: unknown) => {
    stream.raw.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
  };

  const snapshotAll = () => {
    snapshotTimer = null;
    if (streams.size === 0) return;
    const day = store.today(clock.now());
    const snapshot: LiveSnapshot = view.snapshot(day);
    for (const stream of streams) {
      stream.day = day;
      send(stream, 'snapshot', snapshot);
    }
  };
  const scheduleSnapshot = () => {
    snapshotTimer ??= setTimeout(snapshotAll, SNAPSHOT_SPACING_MS);
  };

  const onEvent = (event: LiveEvent) => {
    if (event.kind === 'changed') return scheduleSnapshot();
    for (const stream of streams) {
      // A new day starts from its own snapshot rather than from yesterday's figures.
      if (stream.day !== event.attempt.day) scheduleSnapshot();
      else send(stream, 'attempt', event.attempt);
    }
  };

  let unsubscribe: (() => void) | null = null;
  const timers: NodeJS.Timeout[] = [];
  const startWatching = () => {
    if (unsubscribe) return;
    unsubscribe = live.subscribe(onEvent);
    lastDataVersion = db.pragma('data_version', { simple: true }) as number;
    timers.push(
      setInterval(() => {
        const version = db.pragma('data_version', { simple: true }) as number;
        if (version !== lastDataVersion) {
          lastDataVersion = version;
          scheduleSnapshot();
        }
      }, OTHER_WRITERS_CHECK_MS),
      setInterval(() => {
        for (const stream of streams) stream.raw.write(': still here\n\n');
      }, HEARTBEAT_MS),
    );
  };
  const stopWatching = () => {
    unsubscribe?.();
    unsubscribe = null;
    for (const timer of timers.splice(0)) clearInterval(timer);
    if (snapshotTimer) clearTimeout(snapshotTimer);
    snapshotTimer = null;
  };

  app.get('/api/admin/live', { preHandler: guard }, async (request, reply) => {
    const day = store.today(clock.now());
    const snapshot = view.snapshot(day);
    // The headers set so far (security, no-store) go out with the stream's own.
    const headers = { ...reply.getHeaders() } as Record<string, string>;
    reply.hijack();
    const raw = reply.raw;
    raw.writeHead(200, {
      ...headers,
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Accel-Buffering': 'no',
    });
    raw.socket?.setNoDelay(true);
    const stream: Stream = { raw, day };
    raw.write(`retry: ${RETRY_MS}\n\n`);
    send(stream, 'snapshot', snapshot);
    streams.add(stream);
    startWatching();
    request.raw.on('close', () => {
      streams.delete(stream);
      if (streams.size === 0) stopWatching();
    });
  });

  // Open streams never end by themselves; a closing service ends them so it can stop.
  app.addHook('preClose', async () => {
    stopWatching();
    for (const stream of streams) stream.raw.end();
    streams.clear();
  });
}
