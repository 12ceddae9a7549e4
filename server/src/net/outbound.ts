import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import ipaddr from 'ipaddr.js';
import type { LookupFunction } from 'node:net';

/**
 * Names the server may reach although they are not public, each at a fixed address and port:
 * pages and push receivers on this machine in tests. Empty (the default) everywhere else.
 */
export type TestHosts = ReadonlyMap<string, { address: string; port: number }>;

/** Answers every address a name has, as `dns.lookup` with `all` would. */
export type Resolve = (hostname: string) => Promise<LookupAddress[]>;

export const systemResolve: Resolve = (hostname) =>
  new Promise((settle, fail) =>
    dnsLookup(hostname, { all: true, verbatim: true }, (error, addresses) =>
      error ? fail(error) : settle(addresses),
    ),
  );

// IPv6 unicast on the internet is assigned from 2000::/3 only; the rest (the old IPv4-compatible
// ::a.b.c.d among it) has no business in a fetch of a public page
const GLOBAL_UNICAST_V6 = ipaddr.parseCIDR('2000::/3');

/**
 * Whether an address is one of the internet's own: not loopback, private, link-local, CGNAT,
 * multicast, documentation, benchmarking, reserved, nor any of these behind an IPv4-mapped,
 * NAT64, 6to4 or Teredo IPv6 form.
 */
export function isPublicAddress(text: string): boolean {
  const bare = text.startsWith('[') && text.endsWith(']') ? text.slice(1, -1) : text;
  if (!ipaddr.isValid(bare)) return false;
  // ::ffff:127.0.0.1 is 127.0.0.1 to the kernel, so it is judged as IPv4
  const address = ipaddr.process(bare);
  if (address.range() !== 'unicast') return false;
  return address.kind() === 'ipv4' || (address as ipaddr.IPv6).match(GLOBAL_UNICAST_V6);
}

export class RefusedAddress extends Error {
  constructor(what: string) {
    super(`${what} is not a public address`);
    this.name = 'RefusedAddress';
  }
}

/**
 * A socket `lookup` that resolves the name and refuses it unless every address it has is public,
 * so the address checked is the address connected to, whatever the name answers next time.
 */
export function guardedLookup(resolve: Resolve, testHosts: TestHosts): LookupFunction {
  return (hostname, options, callback) => {
    const pinned = testHosts.get(hostname.toLowerCase());
    const found = pinned
      ? Promise.resolve([
          {
            address: pinned.address,
            family: ipaddr.parse(pinned.address).kind() === 'ipv6' ? 6 : 4,
          },
        ])
      : resolve(hostname).then((addresses) => {
          if (addresses.length === 0 || !addresses.every((a) => isPublicAddress(a.address))) {
            throw new RefusedAddress(hostname);
          }
          return addresses;
        });
    found.then(
      (addresses) => {
        const family: unknown = options.family;
        const wanted =
          family === 4 || family === 'IPv4' ? 4 : family === 6 || family === 'IPv6' ? 6 : 0;
        const usable = wanted ? addresses.filter((a) => a.family === wanted) : addresses;
        if (usable.length === 0) {
          callback(
            Object.assign(new Error(`${hostname} has no usable address`), { code: 'ENOTFOUND' }),
            '',
            0,
          );
        } else if (options.all) callback(null, usable);
        else callback(null, usable[0].address, usable[0].family);
      },
      (error: NodeJS.ErrnoException) => callback(error, '', 0),
    );
  };
}

/** Where a URL of a test host connects instead of its own port; null for every other URL. */
export function pinnedPort(url: URL, testHosts: TestHosts): number | null {
  return testHosts.get(url.hostname.toLowerCase())?.port ?? null;
}

/**
 * Reads `name=address:port,…` (the setting of the test hosts); throws a sentence naming the
 * first entry that is not one.
 */
export function parseTestHosts(
  value: string | undefined,
): Map<string, { address: string; port: number }> {
  const hosts = new Map<string, { address: string; port: number }>();
  for (const entry of (value ?? '').split(',')) {
    const item = entry.trim();
    if (item === '') continue;
    const match = /^([a-z0-9.-]+)=(\[[0-9a-f:.]+\]|[0-9.]+):([0-9]{1,5})$/i.exec(item);
    const address = match ? match[2].replace(/^\[|\]$/g, '') : '';
    const port = match ? Number(match[3]) : 0;
    if (!match || !ipaddr.isValid(address) || port < 1 || port > 65535) {
      throw new Error(`"${item}" is not name=address:port, such as pages.test=127.0.0.1:8081.`);
    }
    hosts.set(match[1].toLowerCase(), { address, port });
  }
  return hosts;
}
