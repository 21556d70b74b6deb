// The reader of NetworkState's answers to `Since`: summaries come back out of their columns exactly as sent,
// a bad value costs what it costs the strict reader of one summary, and a column of another shape refuses
// the answer whole.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { columnsOf, type NodeSummary } from '../../../common/network-delta';
import { readStateAnswer, readSummary, SUMMARY_LIMITS } from './network-delta-reader';
import type { Left } from './network-reader';

/**
 * A summary that reads as it stands, with no note. The cases below spread it and change one thing
 * or a few, so a note or a lost node comes from what that case changed.
 */
const good: NodeSummary = {
  id: 'n1',
  name: 'core-1',
  map: 'Amsterdam',
  address: '10.0.0.1',
  status: 'warning',
  description: 'router',
  sysName: 'core-1.example',
  location: 'Hall 2',
  sysObjectId: '1.3.6.1.4.1.9',
  downReason: null,
  lastBoot: '2026-12-20T08:05:00.000Z',
  responseMs: 4,
  lossPercent: 0,
  polledAt: '2026-12-31T23:59:00.000Z',
  interfacesOmitted: 0,
  interfaceCount: 8,
  faults: 1,
  noLink: 2,
  growingErrors: 0,
};
/**
 * Five keys are gone altogether, not null: a reader that told absent from null would fail here.
 * The two counts among them, faults and interfacesOmitted, come back as 0.
 */
const { description: _d, sysName: _s, faults: _f, interfacesOmitted: _o, lastBoot: _b, ...sparse } = good;

/**
 * The least a head must carry. A pollInterval of 0 would refuse the whole answer before its nodes
 * were looked at, whereas a null asOf is accepted.
 */
const head = { version: 'v1', asOf: null, pollInterval: 60, engine: 'e' };
/**
 * Maps and events stay empty so that they add no notes: whatever stands in `left` then comes from
 * the nodes. The parameter is unknown so that malformed columns can be put in as well.
 */
const answer = (nodes: unknown) => ({ d: { kind: 'full', ...head, maps: [], nodes, events: [] } });
/** Hostile summaries go into columns as they are: the encoder writes what it is given. */
const columns = (nodes: unknown[]) => columnsOf(nodes as NodeSummary[]);

describe('summaries of a full answer', () => {
  // Each summary must read as the strict reader alone reads it: same node, same notes, same refusal.
  it.each([
    ['every field', good],
    ['fields absent', sparse],
    ['fields null', { ...good, description: null, lastBoot: null, responseMs: null, faults: null }],
    ['loss above 100', { ...good, lossPercent: 250 }],
    ['unknown fields', { ...good, interfaces: [{}], extra: 1 }],
    ['a bad optional field', { ...good, sysName: 7, polledAt: 'yesterday' }],
    ['a bad count', { ...good, noLink: -1 }],
    ['a bad status', { ...good, status: 'fine' }],
    ['an empty id', { ...good, id: '' }],
    ['a long name', { ...good, name: 'x'.repeat(5000) }],
    ['too many interfaces', { ...good, interfaceCount: 1e9 }],
    ['no field at all', {}],
  ])('%s', (_what, summary) => {
    // Among others of its kind, so that its fields go both as values and as indexes into a list of them.
    for (const nodes of [[summary], [summary, { ...summary, id: 'n2' }, { ...summary, id: 'n3' }]]) {
      const read = readStateAnswer(answer(columns(nodes)));
      // The throw fails the case and also narrows the type to a full answer, so that `nodes` and
      // `left` can be read below.
      if (!read.ok || read.value.kind !== 'full') throw new Error('refused');
      // Filled both by readSummary and by the catch below, in the order of the nodes, because the
      // order of the notes is compared too.
      const left: Left = [];
      const strict: unknown[] = [];
      nodes.forEach((n, i) => {
        try {
          // The JSON round trip gives the strict reader its own copy, as the wire would carry it.
          // The path must be the one the column reader builds, since it becomes part of the notes:
          // the index is the node's place as sent, not its place among those kept.
          strict.push(readSummary(JSON.parse(JSON.stringify(n)), `nodes[${i}]`, left));
        } catch (err) {
          // Does what the column reader does with a refused summary: its reason is noted and no
          // node is added, so a bad status in all three leaves two empty lists to compare and
          // three notes.
          left.push((err as Error).message);
        }
      });
      expect(read.value.nodes).toEqual(strict);
      // Equal nodes are not enough: a field dropped in silence would pass the line above and fail
      // here.
      expect(read.left).toEqual(left);
    }
  });

  it('costs a node whose id came before, as the strict reader does, whatever form its column takes', () => {
    const twice = columns([good, { ...good, name: 'again' }]);
    // The second form lists two different values but points both nodes at the first. A check for
    // repeats that looked at `values` alone would find none; the ids have to be followed through
    // `at`. In the third, the pair 0, 2 gives value 0 to two nodes.
    for (const id of [twice.id, { values: ['n1', 'n2'], at: [0, 0] }, { values: ['n1'], runs: [0, 2] }]) {
      const read = readStateAnswer(answer({ ...twice, id }));
      // The first node with an id is kept and the later one dropped. A refused answer makes the
      // expression false, which fails the comparison instead of throwing.
      expect(read.ok && read.value.kind === 'full' && read.value.nodes.map((n) => n.name)).toEqual([
        'core-1',
      ]);
      expect(read.ok && read.left).toEqual(['nodes: id "n1" twice']);
    }
  });
});

/** A network's summaries, each field from a pool small or large, so that columns go in every form. */
const summary = (k: number) => {
  const pick = <T>(values: T[]) => fc.constantFrom(...values);
  // Both ends are included, so a pool of 1 gives t0 or t1, shared by many nodes, while a pool of a
  // million gives texts that hardly ever repeat.
  const text = (pool: number) => fc.integer({ min: 0, max: pool }).map((i) => `t${i}`);
  const orNull = <T>(a: fc.Arbitrary<T>) => fc.option(a, { nil: null });
  // Four instants a minute apart, from 00:00 to 00:03, written as toISOString writes them so that
  // they can be compared as texts.
  const time = fc
    .integer({ min: 0, max: 3 })
    .map((i) => new Date(Date.UTC(2027, 0, 1) + i * 60_000).toISOString());
  const count = (max: number) => fc.integer({ min: 0, max });
  // Each field stays within what reads back unchanged. A null fault count would return as 0 and a
  // loss of 250 as 100, so those fields are never null or out of range here; the odd values belong
  // to the cases above.
  return fc.record({
    id: fc.constant(`n${k}`),
    name: text(1e6),
    // Runs of sixteen nodes on one map: a column in runs.
    map: fc.constant(`m${k >> 4}`),
    address: text(1e6),
    status: pick(['healthy', 'down', 'warning', 'unknown'] as const),
    description: orNull(text(3)),
    sysName: orNull(text(1e6)),
    location: orNull(fc.string()),
    sysObjectId: orNull(text(1)),
    downReason: orNull(text(1)),
    lastBoot: orNull(time),
    responseMs: orNull(fc.double({ min: 0, max: 1e4, noNaN: true })),
    lossPercent: count(100),
    polledAt: orNull(time),
    interfacesOmitted: count(3),
    interfaceCount: count(4096),
    faults: count(2),
    noLink: count(2),
    growingErrors: count(1e6),
  });
};
/**
 * The length is drawn first and then one summary for each position, which keeps the ids distinct.
 * Forty nodes make maps m0 and m1 of sixteen and m2 of eight; a length of 0 tries the empty
 * network.
 */
const network = fc
  .integer({ min: 0, max: 40 })
  .chain((n) => fc.tuple(...Array.from({ length: n }, (_, k) => summary(k))));

describe('summaries in columns', () => {
  it('read back exactly as sent, through the wire, in a full answer and in a delta', () => {
    fc.assert(
      fc.property(network, (nodes) => {
        const wire = JSON.parse(JSON.stringify(columnsOf(nodes)));
        // A delta carries the same columns under `changed`, and may go without maps.
        const delta = { d: { kind: 'delta', ...head, changed: wire, removed: [], events: [] } };
        for (const [a, field] of [
          [answer(wire), 'nodes'],
          [delta, 'changed'],
        ] as const) {
          const read = readStateAnswer(a);
          expect(read.ok && read.left).toEqual([]);
          expect(read.ok && (read.value as unknown as Record<string, unknown>)[field]).toEqual(nodes);
        }
      }),
    );
  });

  it('goes as values, as indexes into a list of them, or in runs, whichever is the shortest', () => {
    // Twenty nodes: their own names, two statuses in turn, one map, the down reasons of a few in a row.
    const nodes = Array.from({ length: 20 }, (_, i) => ({
      ...good,
      id: `n${i}`,
      name: `node ${i}`,
      status: i % 2 ? ('down' as const) : ('healthy' as const),
      downReason: i >= 18 ? 'no answer' : null,
    }));
    const c = columnsOf(nodes);
    expect(c.name).toEqual(nodes.map((n) => n.name));
    // Runs would need a pair for each node here, 40 numbers against 20 indexes.
    expect(c.status).toEqual({ values: ['healthy', 'down'], at: nodes.map((_, i) => i % 2) });
    expect(c.map).toEqual({ values: ['Amsterdam'], runs: [0, 20] });
    // Null is a value in the list like any other: value 0 for 18 nodes, then value 1 for the last
    // 2.
    expect(c.downReason).toEqual({ values: [null, 'no answer'], runs: [0, 18, 1, 2] });
  });

  // Each malformed form is no answer of this service's: the page keeps what it shows and asks for all next.
  const three = () =>
    columnsOf([good, { ...good, id: 'n2', map: 'Berlin' }, { ...good, id: 'n3' }]) as unknown as Record<
      string,
      unknown
    >;
  it.each<[string, (c: Record<string, unknown>) => unknown, string]>([
    ['the old form: a list of summaries', () => [good], 'nodes: not an object'],
    ['no count', (c) => ({ ...c, count: undefined }), 'nodes.count: not a count'],
    ['a count not whole', (c) => ({ ...c, count: 2.5 }), 'nodes.count: not a count'],
    ['a column short', (c) => ({ ...c, name: ['a', 'b'] }), 'nodes.name: 2 cells for 3 nodes'],
    ['a column long', (c) => ({ ...c, id: ['a', 'b', 'c', 'd'] }), 'nodes.id: 4 cells for 3 nodes'],
    ['a column missing', (c) => ({ ...c, address: undefined }), 'nodes.address: not an object'],
    ['a column of a text', (c) => ({ ...c, status: 'healthy' }), 'nodes.status: not an object'],
    [
      'indexes short',
      (c) => ({ ...c, map: { values: ['A'], at: [0, 0] } }),
      'nodes.map.at: 2 cells for 3 nodes',
    ],
    ['indexes not a list', (c) => ({ ...c, map: { values: ['A'], at: 0 } }), 'nodes.map.at: not a list'],
    [
      'values not a list',
      (c) => ({ ...c, map: { values: 'A', at: [0, 0, 0] } }),
      'nodes.map.values: not a list',
    ],
    [
      'more values than nodes',
      (c) => ({ ...c, map: { values: ['A', 'B', 'C', 'D'], at: [0, 0, 0] } }),
      'nodes.map.values: more than 3',
    ],
    [
      'an index past its values',
      (c) => ({ ...c, map: { values: ['A', 'B'], at: [0, 2, 0] } }),
      'nodes.map.at[1]: not an index of its values',
    ],
    [
      'an index below 0',
      (c) => ({ ...c, map: { values: ['A'], at: [0, 0, -1] } }),
      'nodes.map.at[2]: not an index of its values',
    ],
    [
      'an index not whole',
      (c) => ({ ...c, map: { values: ['A', 'B'], at: [0.5, 0, 0] } }),
      'nodes.map.at[0]: not an index of its values',
    ],
    [
      'an index as a text',
      (c) => ({ ...c, map: { values: ['A'], at: ['0', 0, 0] } }),
      'nodes.map.at[0]: not an index of its values',
    ],
    [
      'runs short',
      (c) => ({ ...c, map: { values: ['A'], runs: [0, 2] } }),
      'nodes.map.runs: 2 cells for 3 nodes',
    ],
    [
      'runs long',
      (c) => ({ ...c, map: { values: ['A', 'B'], runs: [0, 2, 1, 2] } }),
      'nodes.map.runs: 4 cells for 3 nodes',
    ],
    [
      'runs not in pairs',
      (c) => ({ ...c, map: { values: ['A'], runs: [0, 3, 0] } }),
      'nodes.map.runs: not in pairs',
    ],
    [
      'a run of no node',
      (c) => ({ ...c, map: { values: ['A'], runs: [0, 0, 0, 3] } }),
      'nodes.map.runs[1]: not a count of nodes',
    ],
    [
      'a run of a fraction',
      (c) => ({ ...c, map: { values: ['A'], runs: [0, 1.5, 0, 1.5] } }),
      'nodes.map.runs[1]: not a count of nodes',
    ],
    [
      'a run past its values',
      (c) => ({ ...c, map: { values: ['A'], runs: [1, 3] } }),
      'nodes.map.runs[0]: not an index of its values',
    ],
    [
      'indexes and runs both',
      (c) => ({ ...c, map: { values: ['A'], at: [0, 0, 0], runs: [0, 3] } }),
      'nodes.map: both indexes and runs',
    ],
  ])('refuses %s', (_what, spoil, reason) => {
    // A refusal has a reason and no notes. Lengths that add up are not enough: the runs 0, 1.5, 0,
    // 1.5 make 3 nodes and are still refused, at the first fraction.
    expect(readStateAnswer(answer(spoil(three())))).toEqual({ ok: false, reason });
    const delta = { d: { kind: 'delta', ...head, changed: spoil(three()), removed: [], events: [] } };
    // Just the leading field name differs: "nodes.name: 2 cells for 3 nodes" becomes
    // "changed.name: 2 cells for 3 nodes".
    expect(readStateAnswer(delta)).toEqual({ ok: false, reason: reason.replace(/^nodes/, 'changed') });
  });

  it('reads no more summaries than its bound, and says so', () => {
    const n = SUMMARY_LIMITS.nodes + 1;
    // Built by hand over an empty network's columns. The columns must hold as many cells as
    // `count` says, 50,001, although one fewer is read; cut to the bound, they would be refused as
    // short. The ids differ so that no node is lost as a repeat.
    const c = {
      ...columnsOf([]),
      count: n,
      ...Object.fromEntries(
        ['id', 'name', 'address', 'sysName'].map((k) => [k, Array.from({ length: n }, (_, i) => `n${i}`)]),
      ),
    } as unknown as Record<string, unknown>;
    // One value with index 0 for all nodes, so the bound is tried on columns of indexes as well as
    // on plain lists.
    const same = (v: unknown) => ({ values: [v], at: new Array(n).fill(0) });
    for (const [k, v] of Object.entries(good))
      if (!['id', 'name', 'address', 'sysName'].includes(k)) c[k] = same(v);
    const read = readStateAnswer(answer(c));
    if (!read.ok || read.value.kind !== 'full') throw new Error('refused');
    expect(read.value.nodes).toHaveLength(SUMMARY_LIMITS.nodes);
    // Indexes run from 0 to 50,000; the last one kept is 49,999, which is n - 2, and the node
    // after it is cut.
    expect(read.value.nodes.at(-1)).toEqual({
      ...good,
      id: `n${n - 2}`,
      name: `n${n - 2}`,
      address: `n${n - 2}`,
      sysName: `n${n - 2}`,
    });
    // One note for the whole cut, and the answer still counts as read.
    expect(read.left).toEqual([`nodes: more than ${SUMMARY_LIMITS.nodes}`]);
  });
});
