// Carries the live events of one instance to the dashboards open on every other instance of a
// PostgreSQL store, through LISTEN/NOTIFY on one connection per instance.
//
// Why not NOTIFY inside each redemption's transaction: PostgreSQL serialises the commits of all
// notifying transactions on one lock held through each commit's flush to disk, which on this kind
// of machine cut 50 clients' plain inserts from about 11,000/s to 700-1,300/s. So a redemption
// commits without it, and the events an instance has committed are sent afterwards, gathered for
// up to FLUSH_MS in one notification that waits for no flush of its own: nothing is ever told
// before its commit, and a redemption's cost is unchanged. What this gives up: the events of an
// instance that dies within those milliseconds of a commit are not told elsewhere; the other
// dashboards catch up with their next snapshot.
import pg from 'pg';
import type { LiveAttempt } from '../../../shared/live-protocol.ts';
import type { LiveEvent, LiveEvents } from '../../live/live-events.ts';
import { randomBytes } from 'node:crypto';

export const LIVE_CHANNEL = 'counter_live';
const FLUSH_MS = 20;
// NOTIFY refuses payloads of 8,000 bytes or more; attempts are some 200 bytes each.
const MAX_PAYLOAD_BYTES = 7_000;
const RECONNECT_FIRST_MS = 250;
const RECONNECT_MAX_MS = 5_000;
const CONNECT_TIMEOUT_MS = 5_000;

/** One notification: the instance it came from, and its attempts or a change to read afresh. */
interface Wire {
  from: string;
  attempts?: LiveAttempt[];
  changed?: true;
}

const TELL_SQL = `SELECT set_config('synchronous_commit', 'off', true), pg_notify($1, $2)`;

export class PgLiveRelay {
  /** Tells this instance's own notifications from the others'. */
  private readonly id = randomBytes(9).toString('base64url');
  private client: pg.Client | null = null;
  private outbox: LiveEvent[] = [];
  private flushTimer: NodeJS.Timeout | null = null;
  private reconnectTimer: NodeJS.Timeout | null = null;
  private reconnectDelay = RECONNECT_FIRST_MS;
  private stopped = false;
  private sending: Promise<void> = Promise.resolve();

  private constructor(
    private readonly url: string,
    private readonly live: LiveEvents,
    private readonly log: (message: string, error?: unknown) => void,
  ) {}

  /** Listens at once (so a server that is not there fails the start), then keeps listening. */
  static async start(options: {
    url: string;
    live: LiveEvents;
    log?: (message: string, error?: unknown) => void;
  }): Promise<PgLiveRelay> {
    const relay = new PgLiveRelay(options.url, options.live, options.log ?? (() => {}));
    await relay.connect();
    options.live.relayTo((event) => relay.publish(event));
    return relay;
  }

  async close(): Promise<void> {
    this.stopped = true;
    this.live.relayTo(null);
    if (this.flushTimer) clearTimeout(this.flushTimer);
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    await this.sending;
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => {});
  }

  private publish(event: LiveEvent): void {
    if (this.stopped) return;
    this.outbox.push(event);
    this.flushTimer ??= setTimeout(() => this.flush(), FLUSH_MS);
  }

  private flush(): void {
    this.flushTimer = null;
    const events = this.outbox.splice(0);
    const client = this.client;
    // Without a connection they cannot go; the reconnect tells everyone to read afresh instead.
    if (client === null || events.length === 0) return;
    const payloads = payloadsOf(this.id, events);
    this.sending = this.sending.then(async () => {
      for (const payload of payloads) {
        try {
          await client.query(TELL_SQL, [LIVE_CHANNEL, payload]);
        } catch (error) {
          this.log('live events not sent to the other instances', error);
          return;
        }
      }
    });
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({
      connectionString: this.url,
      keepAlive: true,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    });
    let lost = false;
    const onLost = (error?: unknown) => {
      if (lost) return;
      lost = true;
      if (this.client === client) this.client = null;
      client.end().catch(() => {});
      if (this.stopped) return;
      this.log('live events connection lost; reconnecting', error);
      this.scheduleReconnect();
    };
    client.on('notification', (message) => {
      if (message.channel === LIVE_CHANNEL) this.received(message.payload);
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${LIVE_CHANNEL}`);
    } catch (error) {
      await client.end().catch(() => {});
      throw error;
    }
    client.on('error', onLost);
    client.on('end', () => onLost());
    this.client = client;
    this.reconnectDelay = RECONNECT_FIRST_MS;
  }

  private scheduleReconnect(): void {
    if (this.reconnectTimer !== null || this.stopped) return;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.connect().then(
        () => {
          // Whatever was said while this instance was not listening is lost to it, and what it
          // said may not have gone out: every instance reads today afresh.
          this.live.received({ kind: 'changed' });
          this.publish({ kind: 'changed' });
        },
        (error: unknown) => {
          this.log('live events connection not back yet', error);
          this.reconnectDelay = Math.min(this.reconnectDelay * 2, RECONNECT_MAX_MS);
          this.scheduleReconnect();
        },
      );
    }, this.reconnectDelay);
  }

  private received(payload: string | undefined): void {
    let wire: Wire;
    try {
      wire = JSON.parse(payload ?? '') as Wire;
    } catch {
      return;
    }
    if (wire.from === this.id) return;
    if (wire.attempts?.length) this.live.received({ kind: 'attempts', attempts: wire.attempts });
    if (wire.changed) this.live.received({ kind: 'changed' });
  }
}

/** The events as notifications under the size limit, attempts in the order they were told. */
function payloadsOf(from: string, events: LiveEvent[]): string[] {
  const payloads: string[] = [];
  let attempts: string[] = [];
  let bytes = 0;
  let changed = false;
  const head = `{"from":${JSON.stringify(from)},"attempts":[`;
  const cut = () => {
    if (attempts.length > 0) payloads.push(`${head}${attempts.join(',')}]}`);
    attempts = [];
    bytes = 0;
  };
  for (const event of events) {
    if (event.kind === 'changed') {
      changed = true;
      continue;
    }
    for (const attempt of event.attempts) {
      const text = JSON.stringify(attempt);
      const size = Buffer.byteLength(text);
      // One attempt too large to go alone (a very long name) is told as a change instead.
      if (size + head.length + 3 > MAX_PAYLOAD_BYTES) {
        changed = true;
        continue;
      }
      if (bytes + size + head.length + 3 > MAX_PAYLOAD_BYTES) cut();
      attempts.push(text);
      bytes += size + 1;
    }
  }
  cut();
  if (changed) payloads.push(JSON.stringify({ from, changed: true } satisfies Wire));
  return payloads;
}
