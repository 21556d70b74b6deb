// The network a client address belongs to, for limits that one party must not escape by changing addresses:
// an IPv4 address is its own network, an IPv6 address is its /64 (what one subscriber is usually given).
import { isIPv4, isIPv6 } from 'node:net';

const MAPPED_V4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i;
const TRAILING_QUAD = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/;

/** The key of `address`'s network: the IPv4 address, or the IPv6 /64 as "xxxx:xxxx:xxxx:xxxx::/64". */
export function addressNetwork(address: string): string {
  const mapped = MAPPED_V4.exec(address)?.[1];
  if (mapped !== undefined) return mapped;
  if (isIPv4(address)) return address;
  const bare = address.split('%', 1)[0] ?? address;
  if (!isIPv6(bare)) return address;
  return `${expandV6(bare).slice(0, 4).join(':')}::/64`;
}

function expandV6(address: string): string[] {
  // A trailing dotted quad is the last two groups.
  const quad = TRAILING_QUAD.exec(address);
  const text = quad ? address.slice(0, quad.index) + quadGroups(quad.slice(1).map(Number)) : address;
  const [head = '', tail] = text.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const fill = tail === undefined ? [] : Array<string>(8 - left.length - right.length).fill('0');
  return [...left, ...fill, ...right].map((g) => parseInt(g, 16).toString(16));
}

function quadGroups([a = 0, b = 0, c = 0, d = 0]: number[]): string {
  return `${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
}
