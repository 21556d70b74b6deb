// The state after a poll: counter wrap, restarts, warnings and the events a change makes.
import { describe, expect, it } from 'vitest';
import { counterGrowth, machineType, nextState, type Previous } from './state';
import type { PolledInterface, PollResult } from './snmp';

/**
 * Fixed poll results are fed through nextState, and the tests check what comes out: error growth,
 * status, events and traffic rates. Each transition starts from a Previous built out of an earlier
 * transition's own state and interfaces, so two chained calls stand for two polls. No clock or
 * device is involved, as every time derives from this constant.
 */
const AT = new Date('2026-03-01T12:00:00Z');
/**
 * Octet and packet counters are null by default, so a test about errors or status brings no
 * traffic into play; traffic tests must set value, width and speed together.
 */
const iface = (over: Partial<PolledInterface> = {}): PolledInterface => ({
  index: 1,
  name: 'eth0',
  alias: null,
  type: 6,
  adminStatus: 1,
  operStatus: 1,
  inErrors: 0,
  outErrors: 0,
  inOctets: null,
  outOctets: null,
  octetBits: null,
  inPackets: null,
  outPackets: null,
  packetBits: null,
  speedBps: null,
  ...over,
});
/**
 * Uptime is in hundredths of a second. The counter time defaults to AT even for an earlier poll,
 * so a test that measures rates has to pass its own.
 */
const answer = (
  upTimeCs: number,
  interfaces: PolledInterface[],
  countersAtMs = AT.getTime(),
): PollResult => ({
  ok: true,
  responseMs: 2,
  sysDescr: '  Edge router 12\nSoftware 1.2\n',
  sysObjectId: '1.3.6.1.4.1.9.1.1',
  sysUpTimeCs: upTimeCs,
  sysName: 'edge',
  sysLocation: 'Hall',
  countersAtMs,
  interfaces,
  interfacesOmitted: 0,
});
const after = (prev: Previous | undefined, result: PollResult) => nextState(prev, result, AT, 'edge', 10);
/**
 * The earlier poll is itself a first poll, made 60 s before AT, so its interfaces have the shape
 * nextState really leaves behind.
 */
const previous = (upTimeCs: number, interfaces: PolledInterface[]): Previous => {
  const t = nextState(undefined, answer(upTimeCs, interfaces), new Date(AT.getTime() - 60_000), 'edge', 10);
  return { state: t.state, interfaces: t.interfaces ?? [] };
};

describe('counters', () => {
  // The third row wraps at 32 bits: 6 to reach 2 ** 32, then 5 more, gives 11.
  it.each([
    [5, 9, 4],
    [9, 9, 0],
    [2 ** 32 - 6, 5, 11],
    [2 ** 32 - 1, 0, 1],
  ])('from %d to %d grew by %d', (a, b, growth) => expect(counterGrowth(a, b)).toBe(growth));

  it('knows no growth across a restart of the device, and none on the first poll', () => {
    expect(after(undefined, answer(100, [iface({ inErrors: 50 })])).interfaces?.[0]?.inGrowth).toBeNull();
    const prev = previous(90_000, [iface({ inErrors: 50 })]);
    // Uptime falls from 900 s to 1 s. Without that check, 50 to 3 would read as a wrap with growth
    // of over four billion, and the status would be a warning.
    const restarted = after(prev, answer(100, [iface({ inErrors: 3 })]));
    expect(restarted.interfaces?.[0]).toMatchObject({ inGrowth: null, outGrowth: null });
    expect(restarted.state.status).toBe('healthy');
  });
  it('knows no growth when a counter beyond 32 bits falls back, never a negative one', () => {
    // Each counter is judged alone: 2 ** 40 cannot be a 32-bit value, so its fall gives null,
    // while its neighbour wraps normally to 11.
    const prev = previous(90_000, [iface({ inErrors: 2 ** 40, outErrors: 2 ** 32 - 6 })]);
    const fell = after(prev, answer(100_000, [iface({ inErrors: 5, outErrors: 5 })]));
    expect(fell.interfaces?.[0]).toMatchObject({ inGrowth: null, outGrowth: 11 });
  });
});

describe('status and events', () => {
  it('takes the first line of sysDescr as the machine type, and the boot time to the second', () => {
    expect(machineType('  Edge router 12\r\nSoftware 1.2')).toBe('Edge router 12');
    // 12,345 ticks are 123.45 s, which puts the boot at 11:57:56.55, given as 11:57:57.
    expect(after(undefined, answer(12_345, [])).state).toMatchObject({
      description: 'Edge router 12',
      lastBoot: '2026-03-01T11:57:57.000Z',
    });
  });

  it('warns on growth beyond the threshold, on either counter', () => {
    const prev = previous(1000, [iface({ inErrors: 100, outErrors: 100 })]);
    // Growth of exactly 10 on both counters stays healthy: the limit must be exceeded, and the two
    // are not added together.
    expect(after(prev, answer(7000, [iface({ inErrors: 110, outErrors: 110 })])).state.status).toBe(
      'healthy',
    );
    expect(after(prev, answer(7000, [iface({ inErrors: 100, outErrors: 111 })])).state.status).toBe(
      'warning',
    );
  });

  it('writes a device down once, with the reason, and up again, keeping what was known', () => {
    const prev = previous(1000, [iface()]);
    const down = after(prev, { ok: false, reason: 'no answer' });
    expect(down.state).toMatchObject({ status: 'down', sysName: 'edge', responseMs: 2, reason: 'no answer' });
    expect(down.interfaces).toBeUndefined();
    expect(down.events.map((e) => e.text)).toEqual(['Device is down: no answer']);
    // A failed poll returns no interfaces, so the last known ones are carried forward by hand
    // here.
    const stillDown = after(
      { state: down.state, interfaces: prev.interfaces },
      { ok: false, reason: 'no answer' },
    );
    expect(stillDown.events).toEqual([]);
    const up = after({ state: down.state, interfaces: prev.interfaces }, answer(7000, [iface()]));
    expect(up.events.map((e) => [e.device, e.text])).toEqual([['edge', 'Device is up again']]);
  });

  it('writes an interface going down and coming up', () => {
    const prev = previous(1000, [iface(), iface({ index: 2, name: 'eth1', operStatus: 2 })]);
    const t = after(prev, answer(7000, [iface({ operStatus: 2 }), iface({ index: 2, name: 'eth1' })]));
    expect(t.events.map((e) => e.text)).toEqual(['Interface eth0 went down', 'Interface eth1 is up again']);
    // Error counters stay at 0, so this warning does not come from error growth; eth0 is down
    // while its adminStatus is still 1.
    expect(t.state.status).toBe('warning');
  });
});

describe('traffic', () => {
  // A 10 Mbit/s port read every 10 s: octets per interval for a rate in bits per second.
  const port = (inOctets: number, over: Partial<PolledInterface> = {}) =>
    iface({ inOctets, outOctets: 0, octetBits: 32, speedBps: 10_000_000, ...over });
  // Each poll is fed the one before it, 10 s apart, with the counter time moved along too. The
  // default uptime stays at 500, which must not count as a restart.
  const polls = (counters: PolledInterface[][], upTimes = counters.map(() => 500)) => {
    let prev: Previous | undefined;
    const out = counters.map((interfaces, n) => {
      const at = new Date(AT.getTime() + n * 10_000);
      const t = nextState(prev, answer(upTimes[n]!, interfaces, at.getTime()), at, 'edge', 10);
      prev = { state: t.state, interfaces: t.interfaces ?? [] };
      return t;
    });
    return out;
  };
  const octets = (bps: number) => (bps * 10) / 8;

  it('says when a port goes over 90 % of its speed for a poll, and when it is back under', () => {
    // Counters are running totals, so each entry adds one interval's octets: 5 Mbit/s for 10 s is
    // 6,250,000.
    const c = [0, octets(5e6), octets(5e6) + octets(9.5e6), octets(5e6) + octets(9.5e6) + octets(2e6)];
    const t = polls(c.map((v) => [port(v)]));
    expect(t.map((x) => x.interfaces![0]!.inBps)).toEqual([null, 5e6, 9.5e6, 2e6]);
    expect(t.map((x) => x.events.map((e) => e.text))).toEqual([
      [],
      [],
      ['Interface eth0 is over 90 % of its speed'],
      ['Interface eth0 is back under 90 % of its speed'],
    ]);
  });

  // In the last row, read as a wrap, the fall would mean about 2.9 Gbit/s on a 10 Mbit/s port, so
  // no rate is given.
  it.each([
    ['a 32-bit wrap, counted', [2 ** 32 - octets(1e6), 0], [500, 500], 1e6],
    ['a restart (uptime back)', [octets(1e6) * 50, 10], [500, 100], null],
    ['a 64-bit counter that went back', [5e9, 100], [500, 500], null],
    ['a 32-bit "wrap" faster than the port: counters cleared', [5e9 % 2 ** 32, 0], [500, 500], null],
  ])('gives %s', (_what, counters, upTimes, rate) => {
    // The counter width is taken from the case's title, so rewording a title can change what is
    // tested.
    const bits = _what.includes('64') ? 64 : 32;
    const t = polls(
      counters.map((v) => [port(v, { octetBits: bits as 32 | 64 })]),
      upTimes,
    );
    const last = t[1]!;
    if (rate === null) {
      expect(last.interfaces![0]!.inBps).toBeNull();
      // An unknown rate must also leave no traffic sample, not one of zero.
      expect(last.traffic).toEqual([]);
    } else {
      expect(last.interfaces![0]!.inBps).toBe(1e6);
      expect(last.traffic[0]).toMatchObject({ inOctets: octets(1e6), ms: 10_000 });
    }
  });
});
