// Connections per address: one party must not hold the service's whole connection cap, so each address
// (an IPv6 /64, which one subscriber is usually given) may hold only a share of it.
import net from 'node:net';
import { addressNetwork } from './address-network';

const MAPPED_V4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i;

/** A matcher for the trusted proxies' addresses and ranges ("10.0.0.5", "10.0.0.0/8", "fd00::/8"). */
export function addressMatcher(entries: readonly string[]): (address: string) => boolean {
  const list = new net.BlockList();
  for (const entry of entries) {
    const [address = '', prefix] = entry.split('/');
    const type = net.isIPv4(address) ? 'ipv4' : 'ipv6';
    if (prefix === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(prefix), type);
  }
  return (address) => {
    const plain = MAPPED_V4.exec(address)?.[1] ?? address.split('%')[0] ?? address;
    return list.check(plain, net.isIPv4(plain) ? 'ipv4' : 'ipv6');
  };
}

/**
 * Closes at once a connection from an address that already holds `max`; connections from `exempt` addresses
 * (trusted proxies, whose connections carry many clients) count only against the server's own cap.
 */
export function limitConnectionsPerAddress(
  server: net.Server,
  max: number,
  exempt: (address: string) => boolean = () => false,
): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: net.Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || exempt(address)) return;
    const key = addressNetwork(address);
    const count = open.get(key) ?? 0;
    if (count >= max) {
      socket.destroy();
      return;
    }
    open.set(key, count + 1);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left === 0) open.delete(key);
      else open.set(key, left);
    });
  });
}
