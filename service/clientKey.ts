import { isIPv6 } from 'node:net';

/** Hex groups of an IPv6 address that name one site: a /64 is what one customer is usually given. */
const IPV6_SITE_GROUPS = 4;

/**
 * The key that the service counts one client under, from the socket's remote address. An IPv4
 * address stands for itself (also when it arrives IPv4-mapped from a dual-stack socket); an IPv6
 * address counts by its /64, since one client can pick any address in it.
 */
export function clientKeyOf(address: string | undefined): string {
  if (address === undefined || address === '') return 'unknown';
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  if (mapped?.[1] !== undefined) return mapped[1];
  if (!isIPv6(address)) return address;
  const [bare = ''] = address.toLowerCase().split('%');
  const [head = '', tail = ''] = bare.split('::');
  const headGroups = head === '' ? [] : head.split(':');
  const tailGroups = tail === '' ? [] : tail.split(':');
  const groups = bare.includes('::')
    ? [...headGroups, ...Array<string>(8 - headGroups.length - tailGroups.length).fill('0'), ...tailGroups]
    : headGroups;
  return groups
    .slice(0, IPV6_SITE_GROUPS)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':') + '::/64';
}
