import { isIPv6 } from 'node:net';

/** Hex groups of an IPv6 address that name one site: a /64 is what one customer is usually given. */
const IPV6_SITE_GROUPS = 4;

/**
 * The key that the service counts one client under, from the socket's remote address. An IPv4
 * address stands for itself, also when it arrives inside an IPv6 one: IPv4-mapped (from a
 * dual-stack socket, dotted or in hex) or through a NAT64 gateway (64:ff9b::/96, RFC 6052), whose
 * clients would otherwise all share the gateway's /64. Any other IPv6 address counts by its /64,
 * since one client can pick any address in it.
 */
export function clientKeyOf(address: string | undefined): string {
  if (address === undefined || address === '') return 'unknown';
  if (!isIPv6(address)) return address;
  const groups = groupsOf(address);
  const embedded = isMapped(groups) || isNat64(groups);
  if (embedded) return [groups[6] ?? 0, groups[7] ?? 0].flatMap((g) => [g >> 8, g & 0xff]).join('.');
  return (
    groups
      .slice(0, IPV6_SITE_GROUPS)
      .map((g) => g.toString(16))
      .join(':') + '::/64'
  );
}

/** ::ffff:0:0/96 */
const isMapped = (g: number[]): boolean => g.slice(0, 5).every((x) => x === 0) && g[5] === 0xffff;
/** 64:ff9b::/96, the well-known NAT64 prefix. */
const isNat64 = (g: number[]): boolean => g[0] === 0x64 && g[1] === 0xff9b && g.slice(2, 6).every((x) => x === 0);

/** The eight 16-bit groups of a valid IPv6 address (zone dropped, a dotted tail read as two groups). */
function groupsOf(address: string): number[] {
  const [bare = ''] = address.split('%');
  const parts = (text: string): number[] =>
    text === ''
      ? []
      : text.split(':').flatMap((p) => {
          if (!p.includes('.')) return [parseInt(p, 16)];
          const [a = 0, b = 0, c = 0, d = 0] = p.split('.').map(Number);
          return [(a << 8) | b, (c << 8) | d];
        });
  const cut = bare.indexOf('::');
  if (cut === -1) return parts(bare);
  const head = parts(bare.slice(0, cut));
  const tail = parts(bare.slice(cut + 2));
  return [...head, ...Array<number>(8 - head.length - tail.length).fill(0), ...tail];
}
