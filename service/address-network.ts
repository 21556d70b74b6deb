// The network a client address belongs to, for limits that one party must not escape by changing addresses:
// an IPv4 address is its own network, an IPv6 address is its /64 (what one subscriber is usually given).
import { isIPv4, isIPv6 } from 'node:net';

const MAPPED_V4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i;

/** The key of `address`'s network: the IPv4 address, or the IPv6 /64 as "xxxx:xxxx:xxxx:xxxx::/64". */
export function addressNetwork(address: string): string {
  const mapped = MAPPED_V4.exec(address);
  if (mapped) return mapped[1];
  if (isIPv4(address)) return address;
  const bare = address.split('%')[0];
  if (!isIPv6(bare)) return address;
  return `${expandV6(bare).slice(0, 4).join(':')}::/64`;
}

function expandV6(address: string): string[] {
  let text = address;
  // A trailing dotted quad is the last two groups.
  const quad = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (quad) {
    const [a, b, c, d] = quad.slice(1).map(Number);
    text = `${text.slice(0, quad.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.includes('::') ? text.split('::') : [text, undefined];
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const fill = tail === undefined ? [] : Array<string>(8 - left.length - right.length).fill('0');
  return [...left, ...fill, ...right].map((g) => parseInt(g, 16).toString(16));
}
