import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import type { LookupFunction } from 'node:net';
import { isIP } from 'node:net';
import ipaddr from 'ipaddr.js';

/**
 * What the link-preview relay may connect to. The relay fetches addresses users type, from inside the
 * backend's network, so only public unicast addresses pass: loopback, private, link-local, multicast,
 * unspecified, carrier NAT, documentation and the tunnelling ranges that embed an IPv4 address are all
 * refused. An IPv4 address written as IPv6 ("::ffff:127.0.0.1") is judged as the IPv4 address it is.
 */
export interface AddressPolicy {
  /** Lets loopback through, for the tests' fixture site; off in production. */
  readonly allowLoopback: boolean;
}

export class RefusedAddressError extends Error {
  constructor(readonly host: string) {
    super(`Address of ${host} is not public`);
    this.name = 'RefusedAddressError';
  }
}

/** True when the relay may connect to this IP address. Anything that is not an IP address is refused. */
export function addressAllowed(address: string, policy: AddressPolicy): boolean {
  const bare = address.startsWith('[') && address.endsWith(']') ? address.slice(1, -1) : address;
  // Only the forms a resolver or a URL parser hands out; "0x7f.1" and friends never get here unparsed.
  if (isIP(bare) === 0) return false;
  let range: string;
  try {
    range = ipaddr.process(bare).range();
  } catch {
    return false;
  }
  if (range === 'unicast') return true;
  return policy.allowLoopback && range === 'loopback';
}

/**
 * A host resolver for http.request that resolves every address of the host and refuses the host when
 * any of them is not allowed; the socket then connects to an address that was checked, so a DNS
 * answer that changes between the check and the connection cannot slip a private address in.
 */
export function guardedLookup(policy: AddressPolicy): LookupFunction {
  return (hostname, options, callback) => {
    dnsLookup(hostname, { all: true, verbatim: true }, (error, addresses: LookupAddress[]) => {
      if (error !== null) {
        callback(error, '', 0);
        return;
      }
      if (addresses.length === 0 || addresses.some((a) => !addressAllowed(a.address, policy))) {
        callback(Object.assign(new RefusedAddressError(hostname), { code: 'EREFUSED' }), '', 0);
        return;
      }
      const wanted = options.family === 4 || options.family === 6 ? options.family : 0;
      const usable = wanted === 0 ? addresses : addresses.filter((a) => a.family === wanted);
      const first = usable[0];
      if (first === undefined) {
        callback(
          Object.assign(new Error(`No IPv${wanted} address for ${hostname}`), { code: 'ENOTFOUND' }),
          '',
          0,
        );
      } else if (options.all === true) {
        (callback as unknown as (e: null, list: LookupAddress[]) => void)(null, usable);
      } else {
        callback(null, first.address, first.family);
      }
    });
  };
}

/**
 * The URL as the relay will request it, or a refusal: http and https only, and a host written as an IP address (in any form the URL parser reads, decimal and octal included) must
 * be allowed. Host names are checked when they are resolved, by `guardedLookup`.
 */
export function checkTarget(raw: string, policy: AddressPolicy): URL {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new RefusedAddressError(raw);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new RefusedAddressError(raw);
  if (url.hostname === '') throw new RefusedAddressError(raw);
  const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
  if (isIP(host) !== 0 && !addressAllowed(host, policy)) throw new RefusedAddressError(url.hostname);
  return url;
}
