// The live screens' texts: the screens' own time forms, counts, addresses, and when a state is stale.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NetworkState } from '../../../common/network-state';
import { bootLines, eventLines, freshness, hostOf, lastLoginText, thousands } from './format';

const zone = process.env.TZ;
beforeAll(() => {
  // The formatters read local getters such as getHours and getDate, so the expected texts hold
  // only in a fixed zone. Under UTC an input of 09:42Z stays 9:42.
  process.env.TZ = 'UTC';
});
afterAll(() => {
  process.env.TZ = zone;
});

describe('texts of the live screens', () => {
  // Five past midnight covers the hour 0, which 0 % 12 || 12 turns into 12. The January row shows
  // that the event form pads the day to 02 while the boot form leaves it at 2.
  it.each([
    ['2013-06-21T09:42:00Z', ['Friday, June 21, 2013', '9:42 AM'], ['21 -Jun-13/', '9:42AM']],
    ['2026-12-23T00:05:00Z', ['Wednesday, December 23, 2026', '12:05 AM'], ['23 -Dec-26/', '12:05AM']],
    ['2026-01-02T18:45:00Z', ['Friday, January 2, 2026', '6:45 PM'], ['02 -Jan-26/', '6:45PM']],
  ])('%s reads as the last boot %j and an event time %j', (iso, boot, event) => {
    expect(bootLines(iso)).toEqual(boot);
    expect(eventLines(iso)).toEqual(event);
  });

  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1,000'],
    [1204511, '1,204,511'],
  ])('%d errors read %s', (n, text) => expect(thousands(n)).toBe(text));

  // One colon separates a host from its port, while two or more mean a bare IPv6 address, which
  // gains brackets. An address already in brackets loses only its port.
  it.each([
    ['192.0.2.7', '192.0.2.7'],
    ['192.0.2.7:1161', '192.0.2.7'],
    ['switch.lab:161', 'switch.lab'],
    ['[2001:db8::1]:1161', '[2001:db8::1]'],
    ['2001:db8::1', '[2001:db8::1]'],
  ])('Telnet and the browser reach %s at %s', (address, host) => expect(hostOf(address)).toBe(host));
});

describe('freshness', () => {
  // The overrides are spread last so that a row can replace the time or the interval. The cast
  // lets a state hold just the fields freshness reads.
  const view = (over: Partial<NetworkState>, failed = false) => ({
    state: { asOf: '2026-12-23T14:02:00.000Z', pollInterval: 60, ...over } as NetworkState,
    receivedAt: 0,
    failure: failed ? { at: 0, reason: 'status 500' } : null,
  });
  const at = (iso: string) => new Date(iso);

  // At 60 s the limit is 3 × 60 = 180 s and the comparison is strict, so 14:05:00 is still fresh
  // and 14:05:01 is stale. The daily interval keeps a state nearly 19 hours old from going stale,
  // which leaves the day prefix to be tested alone.
  it.each([
    ['just polled', view({}), '2026-12-23T14:02:30Z', 'As of 14:02', false],
    ['three intervals old', view({}), '2026-12-23T14:05:00Z', 'As of 14:02', false],
    ['past three intervals', view({}), '2026-12-23T14:05:01Z', 'Stale: as of 14:02', true],
    [
      'marked stale by the service',
      view({ stale: true }),
      '2026-12-23T14:02:30Z',
      'Stale: as of 14:02',
      true,
    ],
    ['of another day', view({ pollInterval: 86400 }), '2026-12-24T09:00:00Z', 'As of 23 Dec 14:02', false],
    [
      'polled more often than once a minute',
      view({ pollInterval: 5, asOf: '2026-12-23T14:02:07.900Z' }),
      '2026-12-23T14:02:10Z',
      'As of 14:02:07',
      false,
    ],
    ['polled once a minute', view({ pollInterval: 60 }), '2026-12-23T14:02:10Z', 'As of 14:02', false],
    ['not polled yet', view({ asOf: null }), '2026-12-23T14:02:30Z', 'Waiting for the first poll', false],
  ])('%s', (_what, v, now, text, stale) => {
    expect(freshness(v, at(now))).toEqual({ text, stale, failed: false });
  });

  it('says when the last refresh failed', () => {
    // The state is one minute old, so a failed refresh adds its suffix without making the state
    // stale.
    expect(freshness(view({}, true), at('2026-12-23T14:03:00Z'))).toEqual({
      text: 'As of 14:02 · refresh failed',
      stale: false,
      failed: true,
    });
  });
});

describe('lastLoginText', () => {
  // Only the year of this moment matters, and it is read in local time: in a zone two hours ahead
  // it would already be 2027.
  const now = new Date('2026-12-31T22:00:00Z');
  it.each([
    ['this year', '2026-12-30T17:42:00.000Z', 'Last Login : Wed Dec 30, 5:42 PM'],
    ['in the morning', '2026-03-02T00:05:00.000Z', 'Last Login : Mon Mar 2, 12:05 AM'],
    ['another year', '2025-06-21T09:42:00.000Z', 'Last Login : Jun 21, 2025, 9:42 AM'],
    ['not known', null, 'Last Login : —'],
  ])('%s', (_what, iso, text) => expect(lastLoginText(iso, now)).toBe(text));
  it('says "first sign-in" only when the service says there was none before', () =>
    expect(lastLoginText(null, now, true)).toBe('Last Login : first sign-in'));
});
