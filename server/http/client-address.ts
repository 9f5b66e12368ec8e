import { isIPv4, isIPv6 } from 'node:net';

// Limits count clients by address. One IPv6 subscriber usually holds a whole /64, so IPv6 clients are
// counted by that prefix; reports, which must come from distinct people, count IPv4 /24 networks.

/** The eight 16-bit groups of an IPv6 address, or null when it is not one. */
function ipv6Groups(ip: string): number[] | null {
  const bare = ip.split('%', 1)[0] ?? '';
  if (!isIPv6(bare)) return null;
  let text = bare.toLowerCase();
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = '', tail] = text.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const missing = tail === undefined ? 0 : 8 - left.length - right.length;
  return [...left, ...Array<string>(missing).fill('0'), ...right].map((group) => Number.parseInt(group, 16));
}

/** The IPv4 address inside an IPv4-mapped IPv6 address (::ffff:a.b.c.d), else the address itself. */
function unmapped(ip: string): string {
  const groups = ipv6Groups(ip);
  if (!groups || groups.slice(0, 5).some((group) => group !== 0) || groups[5] !== 0xffff) return ip;
  const [high = 0, low = 0] = groups.slice(6);
  return [high >> 8, high & 0xff, low >> 8, low & 0xff].join('.');
}

function ipv6Prefix64(groups: number[]): string {
  return `${groups
    .slice(0, 4)
    .map((group) => group.toString(16))
    .join(':')}::/64`;
}

/** The client as per-address limits count it: an IPv4 address, or the /64 of an IPv6 address. */
export function clientKey(ip: string): string {
  if (isIPv4(ip)) return ip;
  const address = unmapped(ip);
  if (isIPv4(address)) return address;
  const groups = ipv6Groups(address);
  return groups ? ipv6Prefix64(groups) : address;
}

/** The network a report comes from: the /24 of an IPv4 address, the /64 of an IPv6 address. */
export function reportPrefix(ip: string): string {
  const address = unmapped(ip);
  if (isIPv4(address)) return `${address.split('.').slice(0, 3).join('.')}.0/24`;
  const groups = ipv6Groups(address);
  return groups ? ipv6Prefix64(groups) : address;
}
