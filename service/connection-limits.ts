// How many connections the phones' side of the network may hold open, and for how long. A guest
// who opens sockets by the thousand must not keep out the phones that joined the event, nor the
// organiser's own computer: each address gets a share, a connection nobody has shown to be a
// joined phone's gives way first, and the organiser's computer is never counted.
import net from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { cookieValue, plainAddress, type AccessSettings } from './access.ts';
import type { SessionStore } from './organiser-sessions.ts';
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
// Node closes an idle connection a second after the time it announced, so that a client reusing
// it at the last moment does not find it gone.
const KEEP_ALIVE_MARGIN_MS = 1_000;

export interface SlotLimits {
  perAddress: number;
  overall: number;
}

interface Slot {
  socket: net.Socket;
  /** Null for a reverse proxy's connection, which carries many phones and has no share. */
  address: string | null;
  /** A joined phone, or the organiser signed in elsewhere, has used it: it never gives way. */
  joined: boolean;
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
  // In the order they opened: the first unjoined one is the one to give way.
  private readonly slots = new Map<string, Slot>();
  private readonly byAddress = new Map<string, number>();
  private readonly proxies: net.BlockList | null;

  constructor(
    private readonly limits: SlotLimits,
    private readonly access: Pick<AccessSettings, 'organiserAddresses' | 'trustProxy'>,
  ) {
    this.proxies = proxyList(access.trustProxy);
  }

  /**
   * Takes a new connection in. At an address's share, or at the overall cap, the oldest unjoined
   * connection there is closed to make room; when every one is a joined phone's, the new one is
   * closed instead.
   */
  admit(socket: net.Socket): void {
    const remote = plainAddress(socket.remoteAddress);
    if (this.isOrganiserComputer(socket, remote)) return;
    const family = net.isIP(remote) === 6 ? 'ipv6' : 'ipv4';
    const address = this.proxies?.check(remote, family) ? null : remote;
    const full =
      (address !== null &&
        (this.byAddress.get(address) ?? 0) >= this.limits.perAddress &&
        !this.makeRoom((slot) => slot.address === address)) ||
      (this.slots.size >= this.limits.overall && !this.makeRoom(() => true));
    if (full) {
      socket.destroy();
      return;
    }
    const key = keyOf(socket);
    const slot: Slot = { socket, address, joined: false };
    this.slots.set(key, slot);
    if (address !== null) this.byAddress.set(address, (this.byAddress.get(address) ?? 0) + 1);
    socket.once('close', () => this.release(key, slot));
  }

  /** Marks the connection a request came on as a joined phone's (or the organiser's). */
  markJoined(socket: net.Socket): void {
    const slot = this.slots.get(keyOf(socket));
    if (slot !== undefined) slot.joined = true;
  }

  isJoined(socket: net.Socket): boolean {
    return this.slots.get(keyOf(socket))?.joined === true;
  }

  /** Connections counted now: overall, and from one address. */
  held(address?: string): number {
    return address === undefined ? this.slots.size : (this.byAddress.get(address) ?? 0);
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

  private makeRoom(matches: (slot: Slot) => boolean): boolean {
    for (const [key, slot] of this.slots) {
      if (slot.joined || !matches(slot)) continue;
      this.release(key, slot);
      slot.socket.destroy();
      return true;
    }
    return false;
  }

  private release(key: string, slot: Slot): void {
    if (this.slots.get(key) !== slot) return;
    this.slots.delete(key);
    if (slot.address === null) return;
    const left = (this.byAddress.get(slot.address) ?? 1) - 1;
    if (left === 0) this.byAddress.delete(slot.address);
    else this.byAddress.set(slot.address, left);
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
    const path = request.url;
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
