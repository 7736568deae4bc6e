// The names this service goes by. A Host header (behind a proxy, X-Forwarded-Host) says whatever
// its sender wrote: a redirect or a link built on it would send phones to any site, and an origin
// compared with it would let a page elsewhere pass for our own once its name is made to point at
// this computer (DNS rebinding). Only a name the service knows is ever taken from it.
import type { FastifyRequest } from 'fastify';
import { LOOPBACK_ADDRESSES, plainAddress } from './access.ts';

/** A host as a request names it: a lower-case name or address (IPv6 without brackets), a port. */
export interface RequestHost {
  name: string;
  port: number | null;
}

const HOST_HEADER = /^(?:([a-z0-9](?:[a-z0-9.-]*[a-z0-9])?)|\[([0-9a-f:.]+)\])(?::(\d{1,5}))?$/;

/** The request's host and port, or null when the header is not one plain host. */
export function hostOf(request: FastifyRequest): RequestHost | null {
  const match = HOST_HEADER.exec(request.host.toLowerCase());
  if (match === null) return null;
  const port = match[3] === undefined ? null : Number(match[3]);
  if (port !== null && port > 65_535) return null;
  return { name: match[1] ?? match[2] ?? '', port };
}

/**
 * The request's host when it is one of `names` (the certificate's names, TLS_NAMES among them),
 * localhost, a loopback address or the address the request arrived on; else null.
 */
export function knownHostOf(
  request: FastifyRequest,
  names: ReadonlySet<string>,
): RequestHost | null {
  const host = hostOf(request);
  if (host === null) return null;
  const known =
    names.has(host.name) ||
    host.name === 'localhost' ||
    (LOOPBACK_ADDRESSES as readonly string[]).includes(host.name) ||
    host.name === plainAddress(request.socket.localAddress);
  return known ? host : null;
}

/** A name or address as it stands in a URL. */
export function urlHost(name: string): string {
  return name.includes(':') ? `[${name}]` : name;
}

/** The page's own origin as the browser names it, or null when its host is not one we know. */
export function ownOrigin(request: FastifyRequest, names: ReadonlySet<string>): string | null {
  const host = knownHostOf(request, names);
  if (host === null) return null;
  const port = host.port === null ? '' : `:${host.port}`;
  return `${request.protocol}://${urlHost(host.name)}${port}`;
}
