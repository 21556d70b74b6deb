// The NetworkState reader: a well-formed answer reads back as sent, and every other shape is refused whole.
import { describe, expect, it } from 'vitest';
import type { NetworkState } from '../../../common/network-state';
import { READER_LIMITS, readNetworkState } from './network-reader';

const good = (): NetworkState =>
  ({
    asOf: '2026-12-23T14:02:00.000Z',
    pollInterval: 60,
    engine: 'orlpoll (10.0.0.5)',
    maps: ['Lab', 'Branch'],
    nodes: [
      {
        id: '1',
        name: '<img src=x onerror=alert(1)>',
        map: 'Lab',
        address: '127.0.0.1:1161',
        status: 'warning',
        description: 'Linux 6.1',
        sysName: 'core',
        location: 'Rack 4',
        sysObjectId: '1.3.6.1.4.1.8072.3.2.10',
        lastBoot: '2026-12-20T08:05:00.000Z',
        responseMs: 2.5,
        lossPercent: 10,
        polledAt: '2026-12-23T14:02:00.000Z',
        interfaces: [
          {
            name: 'eth0',
            alias: 'uplink to core',
            type: 'Ethernet',
            status: 'lowerLayerDown',
            adminStatus: 'up',
            link: 'down',
            fault: true,
            inErrors: 12,
            outErrors: 0,
            inErrorsGrowth: 3,
            outErrorsGrowth: null,
          },
          {
            name: 'Gi1/0/7',
            alias: null,
            type: null,
            status: 'down',
            adminStatus: 'up',
            link: 'noLink',
            fault: false,
            inErrors: null,
            outErrors: null,
            inErrorsGrowth: null,
            outErrorsGrowth: null,
          },
        ],
        downReason: null,
        interfacesOmitted: 0,
      },
      {
        id: '2',
        name: 'new',
        map: 'Branch',
        address: '[::1]:1161',
        status: 'unknown',
        description: null,
        sysName: null,
        location: null,
        sysObjectId: null,
        downReason: 'no answer',
        lastBoot: null,
        responseMs: null,
        lossPercent: 0,
        polledAt: null,
        interfaces: [],
        interfacesOmitted: 3,
      },
    ],
    events: [
      { at: '2026-12-23T14:01:00.000Z', kind: 'device', device: 'core', text: 'Interface eth0 went down' },
      {
        at: '2026-12-23T14:00:00.000Z',
        kind: 'operator',
        user: 'ada@orlune.test',
        text: 'Signed in',
        count: 3,
      },
    ],
    lastLogin: '2026-12-22T09:00:00.000Z',
    stale: false,
  }) as unknown as NetworkState;

/** The good answer with one change made to its `d`. */
function changed(edit: (d: Record<string, unknown> & { nodes: Record<string, unknown>[] }) => void) {
  const d = structuredClone(good()) as unknown as Record<string, unknown> & {
    nodes: Record<string, unknown>[];
  };
  edit(d);
  return { d };
}

describe('readNetworkState', () => {
  it('reads a well-formed answer back exactly, texts with markup included', () => {
    expect(readNetworkState({ d: good() })).toEqual({ ok: true, state: good() });
  });

  it('takes an interface without its administrative state as set as it is', () => {
    const read = readNetworkState(
      changed((d) => {
        const first = (d.nodes[0]!.interfaces as Record<string, unknown>[])[0]!;
        delete first.adminStatus;
      }),
    );
    expect(read.ok && read.state.nodes[0]!.interfaces[0]).toMatchObject({ adminStatus: 'lowerLayerDown' });
  });

  it.each([
    ['no object', 'a text', /answer: not an object/],
    ['no d', {}, /^d: not an object/],
    ['d a list', { d: [] }, /^d: not an object/],
    ['nodes missing', changed((d) => Reflect.deleteProperty(d, 'nodes')), /^nodes: not a list/],
    ['a status of its own', changed((d) => (d.nodes[0]!.status = 'sleepy')), /nodes\[0\]\.status/],
    ['an id twice', changed((d) => (d.nodes[1]!.id = '1')), /id "1" twice/],
    ['an empty id', changed((d) => (d.nodes[1]!.id = '')), /nodes\[1\]\.id: empty/],
    ['a name as a number', changed((d) => (d.nodes[0]!.name = 7)), /nodes\[0\]\.name: not a text/],
    [
      'a name too long',
      changed((d) => (d.nodes[0]!.name = 'x'.repeat(READER_LIMITS.text + 1))),
      /nodes\[0\]\.name: too long/,
    ],
    ['a negative loss', changed((d) => (d.nodes[0]!.lossPercent = -1)), /lossPercent: not a count/],
    ['an endless response time', changed((d) => (d.nodes[0]!.responseMs = Infinity)), /responseMs/],
    [
      'a boot time that is none',
      changed((d) => (d.nodes[0]!.lastBoot = 'yesterday')),
      /lastBoot: not a time/,
    ],
    ['no poll interval', changed((d) => (d.pollInterval = 0)), /pollInterval: not positive/],
    ['stale as a text', changed((d) => (d.stale = 'yes')), /stale: not a flag/],
    ['an event without time', changed((d) => ((d.events as object[])[0] = { text: 'x' })), /events\[0\]\.at/],
    [
      'an event of a kind of its own',
      changed((d) => (((d.events as object[])[0] as Record<string, unknown>).kind = 'weather')),
      /events\[0\]\.kind/,
    ],
    [
      'a link state of its own',
      changed(
        (d) => (((d.nodes[0]!.interfaces as object[])[0] as Record<string, unknown>).link = 'flapping'),
      ),
      /interfaces\[0\]\.link/,
    ],
    ['a last login that is no time', changed((d) => (d.lastLogin = 'last week')), /lastLogin: not a time/],
    [
      'too many nodes',
      changed((d) => (d.nodes = Array.from({ length: READER_LIMITS.nodes + 1 }, () => d.nodes[0]!))),
      /nodes: more than/,
    ],
  ])('refuses %s', (_what, answer, reason) => {
    const read = readNetworkState(answer);
    expect(read.ok).toBe(false);
    if (!read.ok) expect(read.reason).toMatch(reason);
  });
});
