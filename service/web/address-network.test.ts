/*
 * Runs `addressNetwork` over one table of addresses and expected keys: plain and mapped IPv4 give
 * the dotted address, IPv6 gives its /64, and text that is no address comes back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { addressNetwork } from './address-network';

describe('addressNetwork', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:db8:0:0:ffff::5', '2001:db8:0:0::/64'],
    ['2001:0db8:000a:b:c:d:e:f', '2001:db8:a:b::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['64:ff9b::203.0.113.7', '64:ff9b:0:0::/64'],
    ['not an address', 'not an address'],
  ])('%s is in %s', (address, network) => {
    expect(addressNetwork(address)).toBe(network);
  });
});
