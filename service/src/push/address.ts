import dns from 'node:dns';
import type { LookupFunction } from 'node:net';
import ipaddr from 'ipaddr.js';

/**
 * Which hosts a push may be sent to. A push address is chosen by whoever registers a device, so
 * without this check anybody signed in could make the service connect to its own machine or to
 * the network behind it. Only public unicast addresses are allowed (loopback too when
 * PUSH_ALLOW_LOOPBACK is set, for the tests' local push service): no private, link-local,
 * unique-local, carrier-grade NAT, multicast, broadcast, unspecified, documentation or other
 * reserved address, and no IPv6 form that carries an IPv4 address elsewhere (NAT64, 6to4, Teredo).
 * An IPv4-mapped IPv6 address is judged as the IPv4 address it maps.
 */

export interface ResolvedAddress {
  address: string;
  family: number;
}

/** Every address a name resolves to. */
export type Lookup = (host: string) => Promise<ResolvedAddress[]>;

export const systemLookup: Lookup = (host) => dns.promises.lookup(host, { all: true, verbatim: true });

/** Resolving a push service's name may not hold up a registration or a send for long. */
const LOOKUP_TIMEOUT_MS = 5000;

/** Whether a push may go to this IP address (already resolved: a name is never taken here). */
export function pushAddressAllowed(address: string, allowLoopback: boolean): boolean {
  if (!ipaddr.isValid(address)) return false;
  const range = ipaddr.process(address).range();
  return range === 'unicast' || (allowLoopback && range === 'loopback');
}

function literalAddress(hostname: string): string | null {
  // The URL parser has already turned every spelling of an IPv4 address (hex, octal, one
  // number, fewer parts) into dotted decimal, and writes IPv6 addresses in brackets.
  const bare = hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname;
  return ipaddr.IPv4.isValidFourPartDecimal(bare) || ipaddr.IPv6.isValid(bare) ? bare : null;
}

/**
 * The addresses a push to `url` may be sent to, all of them checked, or null when the host is,
 * or resolves to, any address a push may not go to (or does not resolve). Plain http is for
 * loopback only, and only when allowed.
 */
export async function pushTargets(
  url: URL,
  options: { allowLoopback: boolean; lookup: Lookup },
): Promise<ResolvedAddress[] | null> {
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && options.allowLoopback)) return null;
  const literal = literalAddress(url.hostname);
  let addresses: ResolvedAddress[];
  if (literal !== null) {
    addresses = [{ address: literal, family: literal.includes(':') ? 6 : 4 }];
  } else {
    try {
      addresses = await withTimeout(options.lookup(url.hostname), LOOKUP_TIMEOUT_MS);
    } catch {
      return null;
    }
  }
  if (addresses.length === 0) return null;
  if (!addresses.every((entry) => pushAddressAllowed(entry.address, options.allowLoopback))) return null;
  if (url.protocol === 'http:' && !addresses.every((entry) => ipaddr.process(entry.address).range() === 'loopback')) {
    return null;
  }
  return addresses;
}

/** A lookup for the HTTP request that answers only with addresses checked before: nothing is resolved again. */
export function fixedLookup(addresses: readonly ResolvedAddress[]): LookupFunction {
  return (_hostname, options, callback) => {
    const family = options.family === 4 || options.family === 6 ? options.family : 0;
    const fitting = addresses.filter((entry) => family === 0 || entry.family === family);
    const first = fitting[0];
    if (!first) {
      callback(Object.assign(new Error('no checked address of that family'), { code: 'ENOTFOUND' }), '', 0);
      return;
    }
    if (options.all) callback(null, fitting);
    else callback(null, first.address, first.family);
  };
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('lookup timed out')), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}
