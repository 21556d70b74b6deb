/*
 * Checks the history screens from both ends: what the strict readers make of an answer, and how
 * the chart and the figures are then drawn and written. The formatting cases call pure functions
 * on fixed numbers. The reader cases wrap small hand-built payloads in d, as the readers expect,
 * and spoil one thing at a time, so a null result can be laid to that one thing.
 */
import { describe, expect, it } from 'vitest';
import { niceTop, pathOf } from './chart';
import { readInterfaceHistory, readNetworkHistory } from './history-reader';
import { kilo, rate, share, utilisation, volume } from './traffic-format';

describe('the chart', () => {
  it('breaks a line where a step has no rate, never drawing it to 0', () => {
    // The five steps spread over 0 to 1000 across, and y grows downwards: 10 of 10 is 0, 5 of 10
    // is 500. The null ends the first stretch, and the second M starts a new one at 750.
    const d = pathOf([0, 1, 2, 3, 4], [10, 5, null, 5, 10], 10);
    expect(d).toBe('M0 0L250 500M750 500L1000 0');
  });

  it('tops its scale at 1, 2 or 5 times a power of ten at or over the largest value', () => {
    expect([0, 3, 5, 7, 41_880_000, 1e9].map(niceTop)).toEqual([1, 5, 5, 10, 50_000_000, 1e9]);
  });
});

describe('figures as the table writes them', () => {
  it.each([
    [0, '0bps'],
    [950, '950bps'],
    [14_620, '14.6Kbps'],
    [4_310_000, '4.31Mbps'],
    [612_000_000, '612Mbps'],
    [1.2e9, '1.2Gbps'],
  ])('%d bits a second read %s', (v, text) => expect(rate(v)).toBe(text));

  it('volumes, packets, shares and the use of a speed', () => {
    expect([volume(634_210), volume(253_790_000_000), volume(null)]).toEqual(['634Kb', '254Gb', '—']);
    expect([kilo(8_420_000), kilo(840), kilo(12)]).toEqual(['8,420k', '0.8k', '0.01k']);
    expect(share(16.3249)).toBe('16.32%');
    // The busier direction counts, not the sum: 612 of 1000 is 61.2, where both together would
    // give 71.
    expect(utilisation(612e6, 98e6, 1e9)).toBeCloseTo(61.2);
    expect(utilisation(5, null, null)).toBeNull();
  });
});

/**
 * The rates are unknown so that a case can pass text or Infinity.
 */
const point = (at: string, inBps: unknown = 1, outBps: unknown = 2) => ({ at, inBps, outBps });

describe('the history answers', () => {
  const iface = (points: unknown[]) => ({
    d: {
      nodeId: '1',
      node: 'n',
      interface: 'eth0',
      hours: 24,
      stepSeconds: 60,
      speedBps: null,
      points,
      in: null,
      out: null,
    },
  });

  it('reads a rate out of range as none, and refuses points out of time order', () => {
    const read = readInterfaceHistory(
      iface([point('2026-12-23T10:00:00Z', -5, 'x'), point('2026-12-23T10:01:00Z', Infinity, 3)]),
    );
    expect(read?.points.map((p) => [p.inBps, p.outBps])).toEqual([
      [null, null],
      [null, 3],
    ]);
    // Both points have good rates by default, so only their order can refuse the answer.
    expect(
      readInterfaceHistory(iface([point('2026-12-23T10:01:00Z'), point('2026-12-23T10:00:00Z')])),
    ).toBeNull();
    expect(readInterfaceHistory({ d: 'no' })).toBeNull();
  });

  it('takes five end points at most and refuses a share over 100', () => {
    const ep = (percent: number) => ({
      nodeId: '1',
      node: 'n',
      interface: 'e',
      inPackets: 1,
      outPackets: 1,
      percent,
    });
    const net = (eps: unknown[]) => ({
      d: { hours: 24, stepSeconds: 300, points: [], in: null, out: null, topEndPoints: eps },
    });
    expect(readNetworkHistory(net(Array.from({ length: 7 }, () => ep(10))))?.topEndPoints).toHaveLength(5);
    expect(readNetworkHistory(net([ep(101)]))).toBeNull();
  });
});
