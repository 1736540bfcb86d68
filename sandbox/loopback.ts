import { timingSafeEqual } from 'node:crypto';
import { isIPv4, isIPv6 } from 'node:net';
import type { FastifyRequest } from 'fastify';

export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const a = address.replace(/^::ffff:/, '');
  return a === '::1' || /^127\.[0-9]+\.[0-9]+\.[0-9]+$/.test(a);
}

/** The host name of a Host header or an origin, without port and brackets. */
export function hostName(hostOrOrigin: string): string {
  const bare = hostOrOrigin.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').split('/')[0];
  const m = /^\[([^\]]+)\](?::[0-9]+)?$/.exec(bare) ?? /^([^:]+)(?::[0-9]+)?$/.exec(bare);
  return (m?.[1] ?? bare).toLowerCase();
}

/**
 * The address a client is counted under: IPv4 as it is, IPv6 by its /64 (one household or
 * machine holds a whole /64), loopback addresses each on their own.
 */
export function addressGroup(address: string | undefined): string {
  // A zone (fe80::1%eth0) names the interface, not the client.
  const a = (address ?? '').split('%')[0].toLowerCase();
  const mapped = /^::ffff:([0-9.]+)$/.exec(a);
  if (mapped && isIPv4(mapped[1])) return mapped[1];
  if (!isIPv6(a) || a === '::1') return a;
  const [head, tail = ''] = a.split('::');
  const part = (s: string) => (s ? s.split(':') : []);
  const groups = a.includes('::') ? [...part(head), ...Array(Math.max(0, 8 - part(head).length - part(tail).length)).fill('0'), ...part(tail)] : part(a);
  // An IPv4 tail (::1.2.3.4 forms) lies in the last two groups, outside the prefix.
  return `${groups.slice(0, 4).map((g) => (g.includes('.') ? '0' : g.replace(/^0+(?=.)/, ''))).join(':')}::/64`;
}

export function isLoopbackName(name: string): boolean {
  return name === 'localhost' || isLoopbackAddress(name);
}

/** A loopback interface, or a name for one, as given to listen(). */
export function isLoopbackHost(host: string): boolean {
  return isLoopbackName(hostName(host));
}

export function sameSecret(given: unknown, secret: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * A request from this machine to this machine: loopback peer, a loopback Host (so a page of
 * another site that renamed itself to 127.0.0.1 is not taken for one), and no Origin but the
 * given one: a page served on any other local port is another site and may not drive it.
 */
export function fromThisMachine(request: FastifyRequest, ownOrigins: readonly string[]): boolean {
  if (!isLoopbackAddress(request.socket.remoteAddress)) return false;
  if (!isLoopbackName(hostName(request.headers.host ?? ''))) return false;
  const origin = request.headers.origin;
  return origin === undefined || ownOrigins.includes(origin.toLowerCase());
}
