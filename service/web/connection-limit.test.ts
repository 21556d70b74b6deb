// The per-address connection cap's keys: an IPv6 /64 is one address, an IPv4-mapped address is its IPv4 one,
// and a trusted proxy's connections are not held to it.
import { EventEmitter } from 'node:events';
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { addressMatcher, limitConnectionsPerAddress } from './connection-limit';

/** A socket as the server hands it over: an address, and what the cap does to it. */
class FakeSocket extends EventEmitter {
  destroyed = false;
  constructor(readonly remoteAddress: string) {
    super();
  }
  destroy(): void {
    this.destroyed = true;
    this.emit('close');
  }
}

describe('limitConnectionsPerAddress', () => {
  it('counts an IPv6 /64 and an IPv4 address, mapped or not, as one address each', () => {
    const server = new net.Server();
    limitConnectionsPerAddress(server, 2, addressMatcher(['10.0.0.0/8', 'fd00::/8']));
    const open = (address: string) => {
      const socket = new FakeSocket(address);
      server.emit('connection', socket);
      return socket;
    };
    const v6 = ['2001:db8:1:2::1', '2001:db8:1:2:ffff::9', '2001:db8:1:2::3'].map(open);
    expect(v6.map((s) => s.destroyed)).toEqual([false, false, true]);
    expect(open('2001:db8:1:3::1').destroyed).toBe(false);
    const v4 = ['192.0.2.7', '::ffff:192.0.2.7', '192.0.2.7'].map(open);
    expect(v4.map((s) => s.destroyed)).toEqual([false, false, true]);
    // A closed connection gives its place back.
    v4[0]!.destroy();
    expect(open('192.0.2.7').destroyed).toBe(false);
    // Trusted proxies carry many clients.
    expect(
      ['10.1.2.3', '10.1.2.3', '::ffff:10.1.2.3', 'fd00::1', 'fd00::1', 'fd00::1'].map(
        (a) => open(a).destroyed,
      ),
    ).toEqual([false, false, false, false, false, false]);
  });
});
