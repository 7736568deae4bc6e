// Who may use the counter API: the organiser's own computer, and phones enrolled for the event.
import type { FastifyRequest } from 'fastify';

export interface AccessSettings {
  /** Local addresses that only this computer can reach; requests arriving on them are its own. */
  organiserAddresses: readonly string[];
  /** The reverse proxy's address(es) when the service sits behind one; then nobody is exempt. */
  trustProxy: string | null;
  /** False only on a closed network where any phone may scan (ENROLMENT=off). */
  enrolment: boolean;
}

export const LOOPBACK_ADDRESSES = ['127.0.0.1', '::1'] as const;

export const NOT_ENROLLED_MESSAGE =
  'This phone is not enrolled for this event. Scan the join code from the organiser.';

export const DEVICE_COOKIE = 'counter_device';

/**
 * The route the router matched the request to (its pattern, such as /api/admin/passes/:code/void),
 * or null when it matched none. Every access rule decides on this and never on the URL as sent:
 * the router decodes %XX before matching, so /api/%63ounter/redeem is the counter's route.
 */
export function routeOf(request: FastifyRequest): string | null {
  return request.routeOptions.url ?? null;
}

/** An IPv4 address as it appears on a dual-stack socket (::ffff:a.b.c.d) in its plain form. */
export function plainAddress(address: string | undefined): string {
  if (address === undefined) return '';
  return address.startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address;
}

/**
 * Whether the request arrived on one of the organiser's local addresses (loopback unless told
 * otherwise), the organiser's side of the plain listener; any other address is the phones'.
 * Behind a reverse proxy everything arrives through the proxy, so nothing is the organiser's.
 */
export function arrivedOnOrganiserSide(request: FastifyRequest, access: AccessSettings): boolean {
  if (access.trustProxy !== null) return false;
  const local = request.socket.localAddress;
  // No local address: a request made inside this process, or over a local socket file.
  if (local === undefined) return true;
  return access.organiserAddresses.includes(plainAddress(local));
}

/**
 * Whether the request comes from the organiser's own computer, which needs no device and no
 * sign-in: it arrived on one of the organiser's addresses and also left from one. The second half
 * matters when the setting names a network address: a phone can reach that one too, but its
 * connection leaves from the phone's own address.
 */
export function isOrganiserComputer(request: FastifyRequest, access: AccessSettings): boolean {
  if (!arrivedOnOrganiserSide(request, access)) return false;
  const remote = request.socket.remoteAddress;
  return remote === undefined || access.organiserAddresses.includes(plainAddress(remote));
}

/** The value of one cookie in a Cookie header, or null. */
export function cookieValue(header: string | undefined, name: string): string | null {
  if (header === undefined) return null;
  for (const part of header.split(';')) {
    const separator = part.indexOf('=');
    if (separator > 0 && part.slice(0, separator).trim() === name) {
      return part.slice(separator + 1).trim();
    }
  }
  return null;
}
