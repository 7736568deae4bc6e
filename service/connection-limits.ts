// How many connections the phones' side of the network may hold open, and for how long. A guest
// who opens sockets by the thousand must not keep out the phones that joined the event, nor the
// organiser's own computer: each address gets a share, a connection nobody has shown to be a
// joined phone's gives way first, and the organiser's computer is never counted.
import net from 'node:net';
import { performance } from 'node:perf_hooks';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { cookieValue, plainAddress, routeOf, type AccessSettings } from './access.ts';
import type { SessionStore } from './store/session-store.ts';
import { SESSION_COOKIE } from './routes/admin-auth.ts';

/** Open connections from the phones' side at most, over all listeners of one process. */
export const MAX_CONNECTIONS = 2_000;
/**
 * A venue hotspot puts its phones behind one address. While loading the app a browser opens up
 * to 6 connections to a host, and a scanning phone keeps 1 or 2 (its figures and a redemption):
 * 200 is 50 phones at 4 each, or 33 all loading at once.
 */
export const DEFAULT_CONNECTIONS_PER_ADDRESS = 200;
// A phone's figures poll every 10 s; an idle connection kept well beyond that is still open for
// the next scan, which then pays no new TCP and TLS handshake.
export const KEEP_ALIVE_TIMEOUT_MS = 65_000;
// Long enough for a browser to fetch a page and what it links; the join page, a redirect or a
// refusal earns no more.
export const UNJOINED_KEEP_ALIVE_MS = 5_000;
// Each address may open a tenth of its share a second, and twice its share at once: a hotspot's
// phones loading the app together fit, and so does a newcomer making room at a full share, while
// a guest opening connections as fast as it can makes the service do no more than that many TLS
// handshakes a second.
const SHARE_OPENED_PER_S = 0.1;
const SHARES_AT_ONCE = 2;
// Addresses whose pace is remembered at most; the longest unheard-of is forgotten first.
const MAX_PACED_ADDRESSES = 10_000;
// A flood closes connections by the thousand a second: the organiser hears of it once a minute.
const WARNING_INTERVAL_MS = 60_000;
// Node closes an idle connection a second after the time it announced, so that a client reusing
// it at the last moment does not find it gone.
const KEEP_ALIVE_MARGIN_MS = 1_000;

export interface SlotLimits {
  perAddress: number;
  overall: number;
}

interface Slot {
  key: string;
  socket: net.Socket;
  /** Null for a reverse proxy's connection, which carries many phones and has no share. */
  address: string | null;
}

/** One address's connections: how many, and those no joined phone has used, oldest first. */
interface AddressSlots {
  count: number;
  unjoined: Set<Slot>;
}

/** How many new connections an address may open now, and when that was reckoned. */
interface Pace {
  allowance: number;
  at: number;
}

/** Keys a connection by both of its ends, the same for the raw socket and TLS on top of it. */
function keyOf(socket: net.Socket): string {
  return `${socket.remoteAddress}|${socket.remotePort}|${socket.localAddress}|${socket.localPort}`;
}

function proxyList(trustProxy: string | null): net.BlockList | null {
  if (trustProxy === null) return null;
  const list = new net.BlockList();
  for (const entry of trustProxy.split(',')) {
    const [address = '', bits] = entry.split('/');
    const family = net.isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(bits), family);
  }
  return list;
}

/** The open connections of one service process, counted by the address they come from. */
export class ConnectionSlots {
  private readonly slots = new Map<string, Slot>();
  // Oldest first: the first is the one to give way. A joined phone's connection is in neither.
  private readonly unjoined = new Set<Slot>();
  private readonly byAddress = new Map<string, AddressSlots>();
  private readonly paces = new Map<string, Pace>();
  private readonly proxies: net.BlockList | null;
  private warnedAt = Number.NEGATIVE_INFINITY;
  private sinceWarning = 0;
  /** Told when connections are closed or turned away for room (server.ts prints it). */
  warn: (message: string) => void = () => {};

  constructor(
    private readonly limits: SlotLimits,
    private readonly access: Pick<AccessSettings, 'organiserAddresses' | 'trustProxy'>,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.proxies = proxyList(access.trustProxy);
  }

  /**
   * Takes a new connection in. An address opening them faster than its pace is turned away at
   * once, before any TLS handshake. At an address's share, or at the overall cap, the oldest
   * unjoined connection there is closed to make room; when every one is a joined phone's, the new
   * one is closed instead.
   */
  admit(socket: net.Socket): void {
    const remote = plainAddress(socket.remoteAddress);
    // Gone before it was taken in: nothing to count.
    if (remote === '') return void socket.destroy();
    if (this.isOrganiserComputer(socket, remote)) return;
    const family = net.isIP(remote) === 6 ? 'ipv6' : 'ipv4';
    const address = this.proxies?.check(remote, family) ? null : remote;
    if (address !== null && !this.keepsPace(address)) {
      this.tell(`${address} opens connections faster than ${this.perSecond()} a second`, true);
      return void socket.destroy();
    }
    const mine = address === null ? undefined : this.byAddress.get(address);
    const atShare = mine !== undefined && mine.count >= this.limits.perAddress;
    const roomInShare = !atShare || this.makeRoom(mine.unjoined);
    const atCap = roomInShare && this.slots.size >= this.limits.overall;
    const full = !roomInShare || (atCap && !this.makeRoom(this.unjoined));
    if (atShare || atCap) {
      const what = atShare
        ? `${remote} holds its share of ${this.limits.perAddress} connections (CONNECTIONS_PER_ADDRESS)`
        : `the phones' side holds ${this.limits.overall} connections`;
      this.tell(what, full);
    }
    if (full) {
      socket.destroy();
      return;
    }
    const slot: Slot = { key: keyOf(socket), socket, address };
    this.slots.set(slot.key, slot);
    this.unjoined.add(slot);
    if (address !== null) {
      const slots = this.byAddress.get(address) ?? { count: 0, unjoined: new Set() };
      slots.count += 1;
      slots.unjoined.add(slot);
      this.byAddress.set(address, slots);
    }
    socket.once('close', () => this.release(slot));
  }

  /** Marks the connection a request came on as a joined phone's (or the organiser's). */
  markJoined(socket: net.Socket): void {
    const slot = this.slots.get(keyOf(socket));
    if (slot === undefined) return;
    this.unjoined.delete(slot);
    if (slot.address !== null) this.byAddress.get(slot.address)?.unjoined.delete(slot);
  }

  isJoined(socket: net.Socket): boolean {
    const slot = this.slots.get(keyOf(socket));
    return slot !== undefined && !this.unjoined.has(slot);
  }

  // Behind a proxy nothing is the organiser's computer (as in access.ts).
  private isOrganiserComputer(socket: net.Socket, remote: string): boolean {
    const { organiserAddresses, trustProxy } = this.access;
    return (
      trustProxy === null &&
      organiserAddresses.includes(remote) &&
      organiserAddresses.includes(plainAddress(socket.localAddress))
    );
  }

  private perSecond(): number {
    return Math.max(1, Math.round(this.limits.perAddress * SHARE_OPENED_PER_S));
  }

  /** Counts a new connection against the address's pace; false when it has none left. */
  private keepsPace(address: string): boolean {
    const now = this.now();
    const most = this.limits.perAddress * SHARES_AT_ONCE;
    const pace = this.paces.get(address) ?? { allowance: most, at: now };
    const gained = (Math.max(0, now - pace.at) / 1000) * this.perSecond();
    pace.allowance = Math.min(most, pace.allowance + gained);
    pace.at = now;
    this.paces.delete(address);
    this.paces.set(address, pace);
    if (this.paces.size > MAX_PACED_ADDRESSES) {
      const first = this.paces.keys().next();
      if (!first.done) this.paces.delete(first.value);
    }
    if (pace.allowance < 1) return false;
    pace.allowance -= 1;
    return true;
  }

  private tell(what: string, turnedAway: boolean): void {
    this.sinceWarning += 1;
    const now = this.now();
    if (now - this.warnedAt < WARNING_INTERVAL_MS) return;
    const done = turnedAway
      ? 'a new one was turned away'
      : 'the oldest that no joined phone uses was closed to make room';
    const count = this.sinceWarning.toLocaleString('en-US');
    const more =
      this.sinceWarning > 1 ? ` ${count} closed or turned away since the last warning.` : '';
    this.warn(`Connections: ${what}; ${done}.${more}`);
    this.warnedAt = now;
    this.sinceWarning = 0;
  }

  private makeRoom(candidates: ReadonlySet<Slot>): boolean {
    const oldest = candidates.values().next();
    if (oldest.done) return false;
    this.release(oldest.value);
    oldest.value.socket.destroy();
    return true;
  }

  private release(slot: Slot): void {
    if (this.slots.get(slot.key) !== slot) return;
    this.slots.delete(slot.key);
    this.unjoined.delete(slot);
    if (slot.address === null) return;
    const slots = this.byAddress.get(slot.address);
    if (slots === undefined) return;
    slots.count -= 1;
    slots.unjoined.delete(slot);
    if (slots.count === 0) this.byAddress.delete(slot.address);
  }
}

export interface HeldConnectionDeps {
  connections: ConnectionSlots;
  sessions: SessionStore;
  settings: Pick<AccessSettings, 'enrolment'>;
  isOrganiserComputer(request: FastifyRequest): boolean;
}

/**
 * Counts every connection to the app's listener, and keeps a connection open between requests
 * for long only once a joined phone or the organiser has used it: anything else is closed soon
 * after its answer (the listener's own keep-alive is the short one).
 */
export function holdConnections(app: FastifyInstance, deps: HeldConnectionDeps): void {
  const { connections, sessions, settings } = deps;
  // Before the listener's own handler, which would start a TLS handshake or read a request.
  app.server.prependListener('connection', (socket: net.Socket) => connections.admit(socket));

  const isJoined = async (request: FastifyRequest, status: number): Promise<boolean> => {
    if (connections.isJoined(request.socket) || deps.isOrganiserComputer(request)) return true;
    if (request.device !== null) return true;
    // The route the router matched, as every door decides: not the path as it was spelled.
    const path = routeOf(request) ?? '';
    // With enrolment off every phone on the closed network is one of the event's.
    if (!settings.enrolment && path.startsWith('/api/counter/')) return true;
    if (status >= 400 || !path.startsWith('/api/admin/')) return false;
    // Checked once for a connection: from then on it is known.
    const token = cookieValue(request.headers.cookie, SESSION_COOKIE);
    return token !== null && (await sessions.isOpen(token));
  };

  app.addHook('onSend', async (request, reply) => {
    if (!(await isJoined(request, reply.statusCode))) return;
    connections.markJoined(request.socket);
    reply.header('Keep-Alive', `timeout=${KEEP_ALIVE_TIMEOUT_MS / 1000}`);
  });
  // After the answer, where Node has just set the listener's short keep-alive on the socket.
  app.addHook('onResponse', async (request) => {
    const { socket } = request;
    if (typeof socket.setTimeout !== 'function') return;
    if (connections.isJoined(socket) || deps.isOrganiserComputer(request)) {
      socket.setTimeout(KEEP_ALIVE_TIMEOUT_MS + KEEP_ALIVE_MARGIN_MS);
    }
  });
}
