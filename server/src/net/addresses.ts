import { BlockList, isIP } from 'node:net';

/** What `VELMO_TRUST_PROXY=1` means: a proxy on this same machine. */
export const LOOPBACK = ['127.0.0.0/8', '::1'] as const;

/** An IPv4 peer seen through a dual-stack socket, written as plain IPv4. */
export function plainAddress(address: string): string {
  return address.startsWith('::ffff:') && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
}

/**
 * Reads the trusted proxies from the setting: off when empty, `0` or `false`; `1` or `true` for
 * loopback only; otherwise a comma-separated list of addresses and CIDR ranges. Throws a sentence
 * naming the first entry that is neither.
 */
export function parseTrustedProxies(value: string | undefined): string[] {
  const text = (value ?? '').trim();
  if (text === '' || text === '0' || text === 'false') return [];
  if (text === '1' || text === 'true') return [...LOOPBACK];
  return text.split(',').map((entry) => {
    const item = entry.trim();
    if (!isAddressOrRange(item)) {
      throw new Error(
        `VELMO_TRUST_PROXY: "${item}" is neither an IP address nor a CIDR range such as 10.0.0.0/8.`,
      );
    }
    return item;
  });
}

function isAddressOrRange(item: string): boolean {
  const [address, prefix, extra] = item.split('/');
  const family = isIP(address);
  if (family === 0 || extra !== undefined) return false;
  if (prefix === undefined) return true;
  return /^[0-9]{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

/** Whether an address lies in one of the given addresses and ranges. */
export function addressMatcher(entries: readonly string[]): (address: string) => boolean {
  // asked once per connection: nothing to match is free, and behind a proxy the address repeats
  if (entries.length === 0) return () => false;
  const list = new BlockList();
  for (const entry of entries) {
    const [address, prefix] = entry.split('/');
    const type = isIP(address) === 4 ? 'ipv4' : 'ipv6';
    if (prefix === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(prefix), type);
  }
  let last = { raw: '', matches: false };
  return (raw) => {
    if (raw === last.raw) return last.matches;
    const address = plainAddress(raw);
    const family = isIP(address);
    last = { raw, matches: family !== 0 && list.check(address, family === 4 ? 'ipv4' : 'ipv6') };
    return last.matches;
  };
}
