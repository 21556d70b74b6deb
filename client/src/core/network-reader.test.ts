// The NetworkState reader: a well-formed answer reads back as sent, and every other shape is refused whole.
import { describe, expect, it } from 'vitest';
import type { NetworkState } from '../../../common/network-state';
import { READER_LIMITS, readNetworkState } from './network-reader';

/**
 * Builds a new answer on every call, so an edit in one test can't reach another. Every value is
 * within the reader's bounds. The first node has its fields filled in except `downReason`, and the
 * second is null wherever null is allowed, so reading the whole answer covers both branches of the
 * nullable fields.
 */
const good = (): NetworkState => ({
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
          inBps: 9_400_000_000,
          outBps: 0,
          speedBps: 10_000_000_000,
          inErrorsGrowth: 3,
          outErrorsGrowth: null,
        },
      ],
      downReason: null,
      interfacesOmitted: 2,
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
      downReason: null,
      lastBoot: null,
      responseMs: null,
      lossPercent: 0,
      polledAt: null,
      interfaces: [],
      interfacesOmitted: 0,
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
});

/**
 * Loosens the wire type so that an edit can store a value the real type forbids, such as a number
 * for a name. Only `nodes` keeps a shape; deeper levels need a cast in the test.
 */
type Edit = Record<string, unknown> & { nodes: Record<string, unknown>[] };

/** The good answer with one change made to its `d`. */
function changed(edit: (d: Edit) => void) {
  const d = structuredClone(good()) as unknown as Edit;
  edit(d);
  return { d };
}

describe('readNetworkState', () => {
  it('reads a well-formed answer back exactly, texts with markup included', () => {
    // The empty `left` matters as much as the state: a value quietly turned into null would leave
    // a note there.
    expect(readNetworkState({ d: good() })).toEqual({ ok: true, state: good(), left: [] });
  });

  it('takes an interface without its administrative state as set as it is', () => {
    const read = readNetworkState(
      changed((d) => {
        const first = (d.nodes[0]!.interfaces as Record<string, unknown>[])[0]!;
        // The key has to be absent. Only undefined makes the reader copy `status`; an explicit
        // null would stay null.
        delete first.adminStatus;
      }),
    );
    // When the answer is refused, `read.ok && ...` evaluates to false, which fails the matcher. It
    // also narrows the union so that `state` can be read.
    expect(read.ok && read.state.nodes[0]!.interfaces[0]).toMatchObject({ adminStatus: 'lowerLayerDown' });
  });

  // Each of these is thrown outside `entries` and `orNone`, so it reaches the outer catch and ends
  // the read. A poll interval of 0 passes `count`, which allows zero, and is stopped by the
  // separate check for a positive value.
  it.each([
    ['no object', 'a text', /answer: not an object/],
    ['no d', {}, /^d: not an object/],
    ['d a list', { d: [] }, /^d: not an object/],
    ['nodes missing', changed((d) => Reflect.deleteProperty(d, 'nodes')), /^nodes: not a list/],
    ['no poll interval', changed((d) => (d.pollInterval = 0)), /pollInterval: not positive/],
    ['stale as a text', changed((d) => (d.stale = 'yes')), /stale: not a flag/],
  ])('refuses the whole answer with %s', (_what, answer, reason) => {
    const read = readNetworkState(answer);
    expect(read.ok).toBe(false);
    if (!read.ok) expect(read.reason).toMatch(reason);
  });

  it('holds a poll interval beyond a day to a day, so the page never asks in a tight loop', () => {
    // 2 ** 31 seconds is cut to 86,400. In milliseconds that is 86,400,000, well under the
    // 2,147,483,647 a browser timer can hold.
    const read = readNetworkState(changed((d) => (d.pollInterval = 2 ** 31)));
    expect(read.ok && read.state.pollInterval).toBe(READER_LIMITS.pollIntervalS);
    // The cut is noted in `left`, though the answer still counts as read.
    expect(read.ok && read.left).toEqual([`pollInterval: more than ${READER_LIMITS.pollIntervalS}`]);
  });

  // One node out of range costs that node, never the others: the screens must not fall back to the demo.
  it.each([
    ['a status of its own', (d: Edit) => (d.nodes[0]!.status = 'sleepy'), /nodes\[0\]\.status/],
    ['an empty id', (d: Edit) => (d.nodes[0]!.id = ''), /nodes\[0\]\.id: empty/],
    ['a name as a number', (d: Edit) => (d.nodes[0]!.name = 7), /nodes\[0\]\.name: not a text/],
    [
      'a name too long',
      (d: Edit) => (d.nodes[0]!.name = 'x'.repeat(READER_LIMITS.text + 1)),
      /nodes\[0\]\.name: too long/,
    ],
    [
      'more interfaces than the service keeps',
      (d: Edit) =>
        (d.nodes[0]!.interfaces = Array.from({ length: READER_LIMITS.interfaces + 1 }, () => ({}))),
      /interfaces: more than 4096/,
    ],
  ])('leaves out a node with %s, and keeps the others', (_what, edit, reason) => {
    const read = readNetworkState(changed(edit));
    // Every edit touches the node at index 0, so only the node with id 2 may remain.
    expect(read.ok && read.state.nodes.map((n) => n.id)).toEqual(['2']);
    // The notes are joined into one text so that a single pattern can search them all. With 4,097
    // interfaces the list is refused by its length before any entry is read, so the empty objects
    // add no notes of their own.
    expect(read.ok && read.left.join()).toMatch(reason);
  });

  it('reads a node of a big chassis whole: 2,500 interfaces', () => {
    const read = readNetworkState(
      changed((d) => {
        const first = (d.nodes[0]!.interfaces as unknown[])[0];
        // One interface repeated is enough, since the reader doesn't compare interface names.
        // 2,500 stays under the cap of 4,096.
        d.nodes[0]!.interfaces = Array.from({ length: 2500 }, () => first);
      }),
    );
    expect(read.ok && read.state.nodes[0]!.interfaces).toHaveLength(2500);
  });

  it('keeps the other node when an id comes twice', () => {
    // The first node has already put id 1 into the set of seen ids when the second is read, so the
    // later one is refused and the earlier one stays.
    const read = readNetworkState(changed((d) => (d.nodes[1]!.id = '1')));
    // Both nodes carry the same id here, so the name is what shows which of them was kept.
    expect(read.ok && read.state.nodes.map((n) => n.name)).toEqual(['<img src=x onerror=alert(1)>']);
  });

  it('reads a field out of range as not known, and an interface or event out of shape as left out', () => {
    const read = readNetworkState(
      changed((d) => {
        const n = d.nodes[0]!;
        // A negative loss is refused by `count`, reads as null and then falls back to 0, because
        // `lossPercent` can't be null in the state.
        n.lossPercent = -1;
        n.responseMs = Infinity;
        n.lastBoot = 'yesterday';
        n.description = 5;
        n.interfacesOmitted = -3;
        const i = (n.interfaces as Record<string, unknown>[])[0]!;
        // `outErrors` is the one value here that survives: `count` asks for a finite number of
        // zero or more and sets no upper bound.
        Object.assign(i, { inErrors: -5, outErrors: 2 ** 60, type: 6, link: 'sideways', fault: 'yes' });
        Object.assign(i, { inBps: -1, outBps: '12', speedBps: Infinity });
        // `name` is required, so a number there costs the whole interface, unlike the nullable
        // fields above.
        (n.interfaces as unknown[]).push({ name: 9 });
        // This event has no `at`, which is required. It goes in at the front, so the two good
        // events must still be read after a refused one.
        (d.events as unknown[]).unshift({ text: 'x' });
        d.lastLogin = 'soon';
      }),
    );
    // Throwing the reason puts it in the test report, and narrows `read` for the lines below.
    if (!read.ok) throw new Error(read.reason);
    const n = read.state.nodes[0]!;
    expect(n).toMatchObject({ lossPercent: 0, responseMs: null, lastBoot: null, description: null });
    // Comparing with a list of one also proves that the pushed interface is gone.
    expect(n.interfaces).toEqual([
      expect.objectContaining({
        inErrors: null,
        outErrors: 2 ** 60,
        type: null,
        link: 'unknown',
        fault: false,
        inBps: null,
        outBps: null,
        speedBps: null,
      }),
    ]);
    // The interface left out here counts with those the service left out.
    expect(n.interfacesOmitted).toBe(1);
    expect(read.state.events).toHaveLength(2);
    expect(read.state.lastLogin).toBeNull();
    expect(read.state.nodes).toHaveLength(2);
  });

  it('keeps the first nodes of an answer with too many', () => {
    const read = readNetworkState(
      changed((d) => {
        // The ids must differ, or the duplicate check would drop nodes before the limit is tested.
        // `d.nodes` is assigned only after `Array.from` has finished, so the callback still copies
        // the original first node.
        d.nodes = Array.from({ length: READER_LIMITS.nodes + 1 }, (_, i) => ({
          ...d.nodes[0]!,
          id: String(i),
        }));
      }),
    );
    expect(read.ok && read.state.nodes).toHaveLength(READER_LIMITS.nodes);
  });
});
