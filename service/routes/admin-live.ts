// The dashboard's live stream: one server-sent-events response per open dashboard. It starts with
// today's snapshot, then passes on each committed attempt as it happens; after any other change
// every stream gets one fresh snapshot, read once for all of them and at most every
// SNAPSHOT_SPACING_MS, so a burst of organiser actions costs one read.
import type { ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { DayReports } from '../admin/day-report.ts';
import type { Clock } from '../clock.ts';
import type { LiveEvent, LiveEvents } from '../live/live-events.ts';
import type { CounterStore } from '../store/counter-store.ts';

const SNAPSHOT_SPACING_MS = 150;
// An attempt told while a snapshot was being read may or may not be in it (on a server the read
// is not instant); a second snapshot this much later settles it, so the figures are never off
// for longer.
const SETTLE_MS = 1_000;
// A snapshot the store could not give (its server restarting) is tried again this much later.
const SNAPSHOT_RETRY_MS = 1_000;
// Comments keep proxies and the idle-socket timer from closing a quiet stream.
const HEARTBEAT_MS = 15_000;
// Another process (the admin tool) writing the same SQLite file is noticed by its data_version.
const OTHER_WRITERS_CHECK_MS = 500;
// Tells the browser how soon to reconnect after the stream drops.
const RETRY_MS = 1_000;

export interface LiveStreamDeps {
  counters: CounterStore;
  reports: DayReports;
  clock: Clock;
  live: LiveEvents;
}

interface Stream {
  readonly raw: ServerResponse;
  day: string;
}

export function liveStreamRoutes(app: FastifyInstance, deps: LiveStreamDeps): void {
  const { counters, reports, clock, live } = deps;
  const streams = new Set<Stream>();
  let snapshotTimer: NodeJS.Timeout | null = null;
  let reading = false;
  let readAgain = false;
  // Attempts told so far: a read during which this moved may have missed one.
  let told = 0;
  let lastOtherWrites = reports.otherWrites();

  const send = (stream: Stream, event: string, data: unknown) => {
    stream.raw.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
  };

  const snapshotAll = async () => {
    snapshotTimer = null;
    if (streams.size === 0) return;
    // One read at a time: a change told while one is under way gets a read of its own after it.
    if (reading) {
      readAgain = true;
      return;
    }
    reading = true;
    const day = counters.today(clock.now());
    try {
      const before = told;
      const snapshot = await reports.liveSnapshot(day);
      for (const stream of streams) {
        stream.day = day;
        send(stream, 'snapshot', snapshot);
      }
      if (told !== before) scheduleSnapshot(SETTLE_MS);
    } catch (error) {
      app.log.warn({ err: error }, 'live snapshot failed; trying again');
      snapshotTimer ??= setTimeout(() => void snapshotAll(), SNAPSHOT_RETRY_MS);
    } finally {
      reading = false;
    }
    if (readAgain) {
      readAgain = false;
      scheduleSnapshot();
    }
  };
  const scheduleSnapshot = (delay = SNAPSHOT_SPACING_MS) => {
    snapshotTimer ??= setTimeout(() => void snapshotAll(), delay);
  };

  const onEvent = (event: LiveEvent) => {
    if (event.kind === 'changed') return scheduleSnapshot();
    told += 1;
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
    lastOtherWrites = reports.otherWrites();
    if (lastOtherWrites !== null) {
      timers.push(
        setInterval(() => {
          const version = reports.otherWrites();
          if (version !== lastOtherWrites) {
            lastOtherWrites = version;
            scheduleSnapshot();
          }
        }, OTHER_WRITERS_CHECK_MS),
      );
    }
    timers.push(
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

  app.get('/api/admin/live', async (request, reply) => {
    const day = counters.today(clock.now());
    // Watching first, so an attempt told during the read is counted as a doubt below.
    startWatching();
    const before = told;
    let snapshot;
    try {
      snapshot = await reports.liveSnapshot(day);
    } catch (error) {
      if (streams.size === 0) stopWatching();
      throw error;
    }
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
    if (told !== before) scheduleSnapshot(SETTLE_MS);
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
