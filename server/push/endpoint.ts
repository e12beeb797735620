/**
 * Where this server may send a push: a push service on the public internet, never a machine
 * of its own network. A subscription's endpoint comes from a member's device, so without these
 * checks anyone could make the server post to its own loopback, private or cloud-metadata
 * addresses.
 */
import { lookup } from 'node:dns/promises';
import type { LookupAddress } from 'node:dns';
import net from 'node:net';
import ipaddr from 'ipaddr.js';

/** IPv6's global unicast block: every public IPv6 address lies in it. */
const GLOBAL_UNICAST_V6 = ipaddr.parseCIDR('2000::/3');

/**
 * Whether an address is one of the public internet: not loopback, private, link-local,
 * unique-local, carrier-grade NAT, multicast, documentation, reserved or an IPv6 form that
 * carries an IPv4 address (mapped ones are judged as that IPv4 address).
 */
export function isPublicAddress(address: string): boolean {
  if (!ipaddr.isValid(address)) return false;
  const parsed = ipaddr.process(address);
  if (parsed.kind() === 'ipv4') return parsed.range() === 'unicast';
  return parsed.range() === 'unicast' && parsed.match(GLOBAL_UNICAST_V6);
}

/** Names that never lead to the public internet, whatever a resolver says. */
const LOCAL_SUFFIXES = ['localhost', 'local', 'internal', 'home.arpa'];

function isLocalName(host: string): boolean {
  if (!host.includes('.')) return true;
  return LOCAL_SUFFIXES.some((suffix) => host === suffix || host.endsWith(`.${suffix}`));
}

/** The URL's host without IPv6 brackets or a closing dot, as a resolver or a socket takes it. */
export function hostOf(url: URL): string {
  return url.hostname.replace(/^\[(.*)\]$/, '$1').replace(/\.$/, '');
}

/**
 * Why an endpoint may not be pushed to, judged from its text alone; null when it may be, once
 * its host name resolves to public addresses only (`publicAddresses`). The URL parser has
 * already turned numeric hosts such as `0x7f.1` or `2130706433` into their dotted form.
 */
export function endpointRefusal(endpoint: string, allowPrivate: boolean): string | null {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return 'The endpoint is no URL';
  }
  const schemes = allowPrivate ? ['https:', 'http:'] : ['https:'];
  if (!schemes.includes(url.protocol)) return 'The endpoint must be an https address';
  if (url.username !== '' || url.password !== '') {
    return 'The endpoint may not carry a user name or password';
  }
  if (allowPrivate) return null;
  const host = hostOf(url);
  if (net.isIP(host) !== 0) {
    return isPublicAddress(host) ? null : 'The endpoint is not a public address';
  }
  return isLocalName(host) ? 'The endpoint names no public host' : null;
}

/** Every address a host name resolves to, as `dns.lookup` gives them. */
export type Resolve = (host: string) => Promise<LookupAddress[]>;

/** The system's resolver, the one every other connection of the process uses. */
export const systemResolve: Resolve = (host) => lookup(host, { all: true, verbatim: true });

/** A push refused before any connection was made; the subscription can never be used. */
export class EndpointRefused extends Error {
  override name = 'EndpointRefused';
}

/**
 * The addresses to connect to for the endpoint's host: the literal address, or every address
 * its name resolves to now, all of which must be public. The connection is then made to these
 * very addresses, so a name that resolves anew to a private address (DNS rebinding) reaches
 * nothing. Throws `EndpointRefused`, or the resolver's own error when the name does not resolve.
 */
export async function publicAddresses(
  url: URL,
  allowPrivate: boolean,
  resolve: Resolve,
): Promise<LookupAddress[]> {
  const host = hostOf(url);
  const family = net.isIP(host);
  const addresses = family === 0 ? await resolve(host) : [{ address: host, family }];
  if (addresses.length === 0) throw new EndpointRefused('The endpoint’s host has no address');
  if (!allowPrivate && !addresses.every(({ address }) => isPublicAddress(address))) {
    throw new EndpointRefused('The endpoint’s host resolves to an address that is not public');
  }
  return addresses;
}
