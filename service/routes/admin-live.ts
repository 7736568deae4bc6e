// The dashboard's live stream: one server-sent-events response per open dashboard. It starts with
// today's snapshot, then passes on the committed attempts as they happen, each batch written once
// as text and sent to every stream as one `attempts` event; after any other change every stream
// gets one fresh snapshot, read once for all of them and at most every SNAPSHOT_SPACING_MS, so a
// burst of organiser actions costs one read. A stream whose reader stops taking what is sent is
// dropped once more than MAX_UNSENT_BYTES wait for it, so a stalled dashboard holds that much
// memory at most; its browser reconnects by itself and starts again from a fresh snapshot.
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
// Some seconds of a busy day's attempts, and several snapshots: a reader on a slow link catches
// up, one that stopped reading is dropped.
const MAX_UNSENT_BYTES = 1024 * 1024;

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

  const drop = (stream: Stream) => {
    streams.delete(stream);
    stream.raw.destroy();
    if (streams.size === 0) stopWatching();
  };
  /** Writes text to a stream, dropping the stream if its reader has fallen too far behind. */
  const write = (stream: Stream, text: string) => {
    if (stream.raw.destroyed) return;
    if (!stream.raw.write(text) && stream.raw.writableLength > MAX_UNSENT_BYTES) drop(stream);
  };
  const frame = (event: string, data: unknown) =>
    `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
  const send = (stream: Stream, event: string, data: unknown) => write(stream, frame(event, data));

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
      const gathering = live.isGathering;
      const text = frame('snapshot', await reports.liveSnapshot(day));
      for (const stream of streams) {
        stream.day = day;
        write(stream, text);
      }
      if (inDoubt(before, gathering)) scheduleSnapshot(SETTLE_MS);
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
  // Attempts told during a read, or committed before it and told after it (still gathering
  // when it began or ended), may be in the snapshot and come again as an event: the settling
  // snapshot puts the figures and the feed right.
  const inDoubt = (toldBefore: number, gatheringBefore: boolean) =>
    told !== toldBefore || gatheringBefore || live.isGathering;
  const scheduleSnapshot = (delay = SNAPSHOT_SPACING_MS) => {
    snapshotTimer ??= setTimeout(() => void snapshotAll(), delay);
  };

  const onEvent = (event: LiveEvent) => {
    if (event.kind === 'changed') return scheduleSnapshot();
    told += event.attempts.length;
    // Each day's attempts of the batch as one event, written out once for all its streams.
    const frames = new Map<string, string | null>();
    const frameOf = (day: string) => {
      let text = frames.get(day);
      if (text === undefined) {
        const ofDay = event.attempts.filter((attempt) => attempt.day === day);
        // A new day starts from its own snapshot rather than from yesterday's figures.
        if (ofDay.length < event.attempts.length) scheduleSnapshot();
        text = ofDay.length === 0 ? null : frame('attempts', ofDay);
        frames.set(day, text);
      }
      return text;
    };
    for (const stream of streams) {
      const text = frameOf(stream.day);
      if (text !== null) write(stream, text);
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
        for (const stream of streams) write(stream, ': still here\n\n');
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
    const gathering = live.isGathering;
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
    if (inDoubt(before, gathering)) scheduleSnapshot(SETTLE_MS);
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
