// The client's model of the network, answer after answer: what each kind of answer leaves of it, and what the
// next request sends back.
import { describe, expect, it } from 'vitest';
import { columnsOf, summaryOf, type KeyedEvent, type NodeSummary } from '../../../common/network-delta';
import type { NodeState } from '../../../common/network-state';
import { SUMMARY_LIMITS } from '../core/network-delta-reader';
import { createNetworkModel } from './network-model';

/**
 * The overrides are spread last, so they win over the healthy defaults before the state is reduced
 * to a summary.
 */
const node = (id: string, map: string, name: string, over: Partial<NodeState> = {}): NodeSummary =>
  summaryOf({
    id,
    name,
    map,
    address: '192.0.2.1:161',
    status: 'healthy',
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
    ...over,
  });

/**
 * The minute counts from 14:00 UTC on one fixed day, so a larger minute is a newer event.
 */
const event = (id: string, minute: number, kind: KeyedEvent['kind'] = 'device', text = id): KeyedEvent => ({
  id,
  at: new Date(Date.UTC(2026, 11, 23, 14, minute)).toISOString(),
  kind,
  text,
});

const head = (version: string) => ({ version, asOf: null, pollInterval: 60, engine: 'e', lastLogin: null });
/**
 * The maps are the nodes' own, without repeats and in order of first appearance: nodes on A, A and
 * B give A, B.
 */
const full = (version: string, nodes: NodeSummary[], events: KeyedEvent[] = []) => ({
  d: {
    kind: 'full',
    ...head(version),
    maps: [...new Set(nodes.map((n) => n.map))],
    nodes: columnsOf(nodes),
    events,
  },
});
/** Summaries go in columns as the service sends them; a `changed` of another shape goes as it is. */
const delta = (version: string, changed: unknown, removed: string[] = [], events: KeyedEvent[] = []) => ({
  d: {
    kind: 'delta',
    ...head(version),
    changed: Array.isArray(changed) ? columnsOf(changed as NodeSummary[]) : changed,
    removed,
    events,
  },
});
/**
 * The extra fields follow the head, so a case can replace its null asOf or add stale.
 */
const unchanged = (version: string, over: object = {}) => ({
  d: { kind: 'unchanged', ...head(version), ...over },
});

/**
 * The names a1 and a3 leave a gap on map A, where a later case puts a new a2.
 */
const FIRST = full(
  'v1',
  [node('1', 'A', 'a1'), node('2', 'A', 'a3'), node('3', 'B', 'b1')],
  [event('e1', 1)],
);
/**
 * Ids and minutes rise together: from 0 this gives device0 at minute 0 up to device49 at minute
 * 49, so device0 is the oldest.
 */
const fifty = (kind: KeyedEvent['kind'], from: number) =>
  Array.from({ length: 50 }, (_, i) => event(`${kind}${from + i}`, from + i, kind));

/**
 * One row of the table: the answers go into a single fresh model in order, and the other fields
 * describe that model after the last of them.
 */
interface Case {
  what: string;
  answers: unknown[];
  /** Each node as "id:name:status", in the model's order. */
  nodes: string[];
  /**
   * The version the next request would send back; empty asks for the whole state.
   */
  since: string;
  /** Whether the last answer applied. */
  applied?: boolean;
  /**
   * The exact event ids in order; a case that leaves this out has its events unchecked here.
   */
  events?: string[];
  check?: (m: ReturnType<typeof createNetworkModel>) => void;
}

const CASES: Case[] = [
  {
    what: 'a full answer',
    answers: [FIRST],
    nodes: ['1:a1:healthy', '2:a3:healthy', '3:b1:healthy'],
    since: 'v1',
  },
  {
    what: 'unchanged: the head only',
    answers: [FIRST, unchanged('v2', { asOf: '2026-12-23T14:05:00.000Z', stale: true })],
    nodes: ['1:a1:healthy', '2:a3:healthy', '3:b1:healthy'],
    since: 'v2',
    events: ['e1'],
    // The maps come from the first answer, as an unchanged one carries none, while asOf and stale
    // come from the second.
    check: (m) =>
      expect(m.network).toMatchObject({ asOf: '2026-12-23T14:05:00.000Z', stale: true, maps: ['A', 'B'] }),
  },
  {
    what: 'a delta: one changed in place, one new in (map, name) order, one removed',
    answers: [FIRST, delta('v2', [node('2', 'A', 'a3', { status: 'down' }), node('9', 'A', 'a2')], ['3'])],
    nodes: ['1:a1:healthy', '9:a2:healthy', '2:a3:down'],
    since: 'v2',
    // Node 3 was the only one on map B, yet B stays listed: removing a map's last node does not
    // remove the map.
    check: (m) => expect(m.network?.maps).toEqual(['A', 'B']),
  },
  {
    what: 'a delta that renames a node moves it where its name goes',
    answers: [FIRST, delta('v2', [node('1', 'B', 'b2')])],
    nodes: ['2:a3:healthy', '3:b1:healthy', '1:b2:healthy'],
    since: 'v2',
  },
  {
    what: 'events merged by id, newest first, the newest 50 of each kind kept',
    answers: [
      full('v1', [node('1', 'A', 'a1')], [...fifty('device', 0), event('op', 0, 'operator')]),
      delta('v2', [], [], [event('device3', 58, 'device', 'again (2 times)'), event('new', 59)]),
    ],
    nodes: ['1:a1:healthy'],
    since: 'v2',
    // Fifty device rows meet two events: device3 replaces its own row and moves to minute 58, and
    // new adds a 51st at minute 59. One device row over the limit has to go.
    check: (m) => {
      const events = m.network!.events;
      expect(events.slice(0, 2).map((e) => `${e.id} ${e.text}`)).toEqual([
        'new new',
        'device3 again (2 times)',
      ]);
      expect(events.filter((e) => e.kind === 'device')).toHaveLength(50);
      // The oldest device row went; the one operator row is no device's to push out.
      expect(events.map((e) => e.id)).not.toContain('device0');
      expect(events.map((e) => e.id)).toContain('op');
      // Would fail if device3 were added a second time instead of replacing the row with its id.
      expect(new Set(events.map((e) => e.id)).size).toBe(events.length);
    },
  },
  {
    what: 'a delta before any state fails and asks for the whole state',
    answers: [delta('v2', [node('1', 'A', 'a1')])],
    nodes: [],
    since: '',
    applied: false,
  },
  {
    what: 'an answer of another shape keeps the model and asks for the whole state',
    answers: [FIRST, { d: { kind: 'delta', ...head('v2'), changed: 'all', removed: [], events: [] } }],
    nodes: ['1:a1:healthy', '2:a3:healthy', '3:b1:healthy'],
    since: '',
    applied: false,
  },
  {
    what: 'a delta that lost a changed node to the reader applies the rest and asks for the whole state',
    answers: [
      FIRST,
      delta('v2', [{ id: '2', status: 'sideways' }, node('3', 'B', 'b1', { status: 'warning' })]),
    ],
    nodes: ['1:a1:healthy', '2:a3:healthy', '3:b1:warning'],
    since: '',
  },
  {
    what: 'a full answer after a failure starts over',
    answers: [FIRST, delta('v2', 'x'), full('v3', [node('5', 'C', 'c1')])],
    nodes: ['5:c1:healthy'],
    since: 'v3',
  },
];

describe('the network model', () => {
  it.each(CASES)('$what', ({ answers, nodes, since, applied = true, events, check }) => {
    const m = createNetworkModel();
    let last: ReturnType<typeof m.take> | undefined;
    // Only the last result is kept, so a case with a failing answer in the middle shows that
    // failure through the final state alone.
    for (const a of answers) last = m.take(a);
    expect(last?.ok).toBe(applied);
    // The network may still be null here, as after a delta with nothing to apply to, and then
    // reads as an empty list.
    expect((m.network?.nodes ?? []).map((n) => `${n.id}:${n.name}:${n.status}`)).toEqual(nodes);
    expect(m.since).toBe(since);
    if (events) expect(m.network?.events.map((e) => e.id)).toEqual(events);
    check?.(m);
  });
});

// Uses the reader's own node limit, so the case follows that limit if it changes.
it('lets deltas grow the network no further than a whole answer is read, keeping the first in the order', () => {
  const m = createNetworkModel();
  // Padding makes text order match number order: n000002 sorts before n000010, while n2 would sort
  // after n10.
  const many = Array.from({ length: SUMMARY_LIMITS.nodes }, (_, i) =>
    node(String(i), 'A', `n${String(i).padStart(6, '0')}`),
  );
  m.take(full('v1', many));
  // The name a sorts ahead of the n names on map A, and map Z comes after all of them, so one node
  // lands at each end.
  const applied = m.take(delta('v2', [node('new-first', 'A', 'a'), node('new-last', 'Z', 'z')]));
  expect(applied.ok).toBe(true);
  const nodes = m.network?.nodes ?? [];
  expect(nodes).toHaveLength(SUMMARY_LIMITS.nodes);
  // Two nodes over the limit means the last two in order drop out: new-last and the highest
  // numbered one. With a limit of 5, ids 0 to 4 would become new-first, 0, 1, 2, 3, ending at 5 -
  // 2.
  expect([nodes[0]?.id, nodes.at(-1)?.id]).toEqual(['new-first', String(SUMMARY_LIMITS.nodes - 2)]);
  // Trimming to the limit still counts as applied in full: the version moves on, where a node lost
  // to the reader would have emptied it.
  expect(m.since).toBe('v2');
});
