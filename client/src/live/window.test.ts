// Long lists in runs: which rows a view needs, when a run must move, and what a run of a long list builds.
import { describe, expect, it } from 'vitest';
import { summaryOf } from '../../../common/network-delta';
import type { NodeState } from '../../../common/network-state';
import { tableOf, staticGeometry } from '../screens/derive';
import { walk, type Node } from '../screens/model';
import { LIVE_PARTS, LIVE_SCREENS, LIVE_STAND_INS, liveDefs, listedNodes } from './content';
import type { LiveNetwork } from './network-model';
import { found } from './search';
import { covers, evenRows, MARGIN_PX, rowsOf, spanOf, WHOLE_UP_TO, type Span, type Windows } from './window';

const node = (i: number, over: Partial<NodeState> = {}): NodeState => ({
  id: String(i),
  name: `n${i}`,
  map: i % 2 ? 'East' : 'West',
  address: `10.0.${i >> 8}.${i & 255}:161`,
  status: i % 10 === 3 ? 'down' : 'healthy',
  description: 'Switch',
  sysName: `sys${i}.example`,
  location: `Hall ${i % 7}`,
  sysObjectId: null,
  lastBoot: null,
  responseMs: null,
  lossPercent: 0,
  polledAt: null,
  downReason: null,
  interfaces: [],
  interfacesOmitted: 0,
  ...over,
});
const state = (count: number): LiveNetwork => ({
  version: 'v1',
  asOf: null,
  pollInterval: 60,
  engine: 'e',
  maps: ['East', 'West'],
  nodes: Array.from({ length: count }, (_, i) => summaryOf(node(i))),
  events: [],
  lastLogin: null,
});

/** Windows that give each list the run a test names, and record what was asked. */
const runs = (spans: Record<string, (count: number) => Span>): Windows => ({
  // A list the test does not name gets its first 20 rows, or all of them if it has fewer.
  span: (list, _screen, rows) => spans[list]?.(rows.count) ?? { start: 0, end: Math.min(rows.count, 20) },
  reset: () => {},
});

const find = (nodes: Node[], id: string) => [...walk(nodes)].find((n) => n.id === id);

describe('runs of a long list', () => {
  // Row `i` starts at `i` × 44 px, so the list is 440,000 px high and the view at 44,000 px begins
  // exactly at row 1000.
  const even = evenRows(10_000, 44);
  it.each([
    ['a short list, wherever it is scrolled', evenRows(WHOLE_UP_TO, 44), 5000, 0, WHOLE_UP_TO],
    ['a long one at its top', even, 0, 0, Math.floor((600 + MARGIN_PX) / 44) + 1],
    [
      'in its middle',
      even,
      44_000,
      Math.floor((44_000 - MARGIN_PX) / 44),
      Math.floor((44_600 + MARGIN_PX) / 44) + 1,
    ],
    ['at its end', even, 10_000 * 44 - 600, Math.floor((10_000 * 44 - 600 - MARGIN_PX) / 44), 10_000],
  ])('%s holds the view and the margin', (_what, rows, top, start, end) => {
    // `end` is the row after the last one held, which is why the expected ends add 1 to the row
    // found at the lower edge. At the list's own ends the margin is cut off, to 0 and to 10,000.
    expect(spanOf(rows, { top, height: 600 })).toEqual({ start, end });
  });

  it('finds rows of their own heights by their tops', () => {
    // Two heights in a pattern of three, so that no division by a single row height can find a
    // row: the 500 rows before row 500 add up to 167 × 82 + 333 × 63 = 34,673 px.
    const heights = Array.from({ length: 1000 }, (_, i) => (i % 3 === 0 ? 82 : 63));
    const rows = rowsOf(heights);
    const top = rows.top(500);
    const span = spanOf(rows, { top, height: 400 });
    // Together with the next check this pins the start exactly: it is the last row whose top is at
    // or above the margin's upper edge. The end is only held to reach far enough.
    expect(rows.top(span.start)).toBeLessThanOrEqual(top - MARGIN_PX);
    expect(rows.top(span.start + 1)).toBeGreaterThan(top - MARGIN_PX);
    expect(rows.top(span.end)).toBeGreaterThanOrEqual(top + 400 + MARGIN_PX);
  });

  it('moves once the view comes near either end of its run, never at the list’s own ends', () => {
    const span = spanOf(even, { top: 44_000, height: 600 });
    // The same run is tried against later views: 300 px further it still serves, 700 px either way
    // it does not. These distances depend on `MARGIN_PX`, so a change of the margin may need other
    // numbers here.
    expect(covers(even, span, { top: 44_000 + 300, height: 600 })).toBe(true);
    expect(covers(even, span, { top: 44_000 + 700, height: 600 })).toBe(false);
    expect(covers(even, span, { top: 44_000 - 700, height: 600 })).toBe(false);
    // At the top there are no rows above to add, so a view touching the run's start must not ask
    // for a move; otherwise the list would be rebuilt again and again for the same run.
    const first = spanOf(even, { top: 0, height: 600 });
    expect(covers(even, first, { top: 0, height: 600 })).toBe(true);
    const last = spanOf(even, { top: 10_000 * 44 - 600, height: 600 });
    expect(covers(even, last, { top: 10_000 * 44 - 600, height: 600 })).toBe(true);
  });
});

describe('a long list’s run in the live definitions', () => {
  const s = state(5000);
  // 4,500 of the 5,000 nodes, in the state's order, since every tenth is down.
  const healthy = s.nodes.filter((n) => n.status === 'healthy');

  it('numbers rows as the whole list would, keeps the whole height, and lays out only the run', () => {
    const { defs, leads } = liveDefs(
      s,
      { map: null, node: '' },
      undefined,
      undefined,
      runs({ 'm1-NetworkView-HNList': () => ({ start: 2000, end: 2030 }) }),
    );
    const def = defs.NetworkView;
    const list = find(def.kids, 'm1-NetworkView-HNList')!;
    const rows = list.kids.filter((k) => k.kind === 'listItem');
    expect(rows.map((r) => r.id)).toEqual(
      Array.from({ length: 30 }, (_, i) => `m1-NetworkView-listItem${3000 + i}`),
    );
    // A row's number is 1000 plus its place in the whole list, so item 3000 is place 2000 among
    // the healthy nodes. With nine healthy in every ten, that is the node with id 2222.
    expect(leads.get('m1-NetworkView-listItem3000')).toBe(healthy[2000]!.id);
    // The down page's rows are numbered after every healthy row, built or not.
    expect(find(def.kids, `m1-NetworkView-listItem${1000 + healthy.length}`)).toBeDefined();
    const geometry = new Map(staticGeometry(def));
    expect(geometry.get('m1-NetworkView-HNList')).toContainEqual(['height', `${healthy.length * 44}px`]);
    // The gap stands in for the 2,000 rows above the run, 88,000 px, and the first built row then
    // has a top of 0px rather than its place in the whole list.
    expect(geometry.get('m1-NetworkView-HNList-gap')).toContainEqual(['height', `${2000 * 44}px`]);
    expect(geometry.get('m1-NetworkView-listItem3000')).toContainEqual(['top', '0px']);
    // Far below the 4,500 healthy rows, so this fails as soon as the table gets an entry for each
    // row of the list instead of each row built.
    expect(tableOf(def).entries.length).toBeLessThan(300);
    // The first and last marks stay the whole list's.
    expect(rows[0]!.cls).not.toContain('m1-first');
    // A run over the last five rows, 4495 to 4500, where the last row built is also the last of
    // the list.
    const end = liveDefs(
      s,
      { map: null, node: '' },
      undefined,
      undefined,
      runs({
        'm1-NetworkView-HNList': (n) => ({ start: n - 5, end: n }),
      }),
    ).defs.NetworkView;
    const lastRows = find(end.kids, 'm1-NetworkView-HNList')!.kids.filter((k) => k.kind === 'listItem');
    expect(lastRows.at(-1)!.cls).toContain('m1-last');
  });

  it('derives one part’s static geometry, alone, as the whole screen’s has it', () => {
    const { defs } = liveDefs(
      s,
      { map: null, node: '' },
      undefined,
      undefined,
      runs({ 'm1-NetworkView-DNList': () => ({ start: 100, end: 130 }) }),
    );
    for (const screen of LIVE_SCREENS) {
      const whole = new Map(staticGeometry(defs[screen]));
      for (const part of LIVE_PARTS[screen]) {
        const id = LIVE_STAND_INS[part] ?? part;
        const own = staticGeometry(defs[screen], id);
        // The part's own subtree, less the nodes for which the whole screen has no geometry.
        // Comparing the ids as lists catches an entry missing, one too many and a different order.
        const inside = [...walk([find(defs[screen].kids, id)!])].filter((n) => whole.has(n.id ?? ''));
        expect(own.map(([e]) => e)).toEqual(inside.map((n) => n.id));
        for (const [e, decl] of own) expect(decl, `${screen} ${e}`).toEqual(whole.get(e));
      }
    }
    // Of a list's rows, all are placed, but only those named have what is in them worked out.
    const list = find(defs.NetworkView.kids, 'm1-NetworkView-DNList')!;
    // Picks places 3, 10, 17 and 24 of the 30 rows built.
    const named = list.kids.filter((k) => k.kind === 'listItem').filter((_, i) => i % 7 === 3);
    const rows = staticGeometry(defs.NetworkView, list.id, new Set(named.map((r) => r.id!)));
    const ids = new Set(rows.map(([e]) => e));
    const whole = new Map(staticGeometry(defs.NetworkView));
    for (const [e, decl] of rows) expect(decl).toEqual(whole.get(e));
    // Goes through every child of the list, not only its rows. The length check matters for a
    // child with nothing inside: `every` is true of an empty list and would count it as worked
    // out.
    for (const row of list.kids) {
      expect(ids.has(row.id!)).toBe(true);
      const inside = [...walk(row.kids)].filter((n) => whole.has(n.id ?? '')).map((n) => n.id);
      expect(inside.length > 0 && inside.every((id) => ids.has(id!))).toBe(named.includes(row));
    }
  });

  // A row shaped apart from the others of its list keeps its own geometry when the list's is worked out alone.
  it.each<[string, (row: Node) => void]>([
    ['a text narrower', (row) => (row.kids[1]!.geo!.w = { k: 'stretch', d: -150, f: 1 })],
    ['a text further right', (row) => (row.kids[0]!.geo!.x = 9)],
    ['the row taller', (row) => (row.geo!.h = 50)],
    ['a text more', (row) => row.kids.push({ ...structuredClone(row.kids[0]!), id: 'm1-NetworkView-extra' })],
    ['a text inside the other', (row) => row.kids[0]!.kids.push(row.kids.pop()!)],
  ])('gives a list’s rows their own static geometry, with one row shaped apart: %s', (_what, change) => {
    const { defs } = liveDefs(
      s,
      { map: null, node: '' },
      undefined,
      undefined,
      runs({ 'm1-NetworkView-DNList': () => ({ start: 100, end: 130 }) }),
    );
    // The change is made to a copy, so the definitions `liveDefs` returned stay as they were.
    const def = structuredClone(defs.NetworkView);
    const list = find(def.kids, 'm1-NetworkView-DNList')!;
    const rows = list.kids.filter((k) => k.kind === 'listItem');
    // A row from the middle of the run, with ordinary rows on both sides: geometry taken over from
    // the first row would show in row 4, and a change spilling onwards would show in row 5.
    change(rows[4]!);
    const whole = new Map(staticGeometry(def));
    const own = staticGeometry(def, list.id);
    const inside = [...walk([list])].filter((n) => whole.has(n.id ?? ''));
    expect(own.map(([e]) => e)).toEqual(inside.map((n) => n.id));
    for (const [e, decl] of own) expect(decl, e).toEqual(whole.get(e));
    // The change is one the geometry shows: taking the first row's over would be wrong.
    const contentOf = (row: Node) =>
      [...walk(row.kids)].filter((n) => whole.has(n.id ?? '')).map((n) => whole.get(n.id!));
    // Compares the declarations without ids, and only of what is inside the rows, because the rows
    // themselves differ by their place in the list.
    expect(contentOf(rows[4]!)).not.toEqual(contentOf(rows[0]!));
    expect(contentOf(rows[5]!)).toEqual(contentOf(rows[0]!));
  });

  it('NodeView lists every node in runs too', () => {
    // With no list named, the run is the default 20 rows, while the height still counts all 5,000
    // nodes, healthy or down: 220,000 px.
    const { defs } = liveDefs(s, { map: null, node: '' }, undefined, undefined, runs({}));
    const list = find(defs.NodeView.kids, 'm1-NodeView-list2')!;
    expect(list.kids.filter((k) => k.kind === 'listItem')).toHaveLength(20);
    expect(new Map(staticGeometry(defs.NodeView)).get('m1-NodeView-list2')).toContainEqual([
      'height',
      `${5000 * 44}px`,
    ]);
  });
});

describe('the search', () => {
  const s = state(50);
  it.each([
    ['a name, in any case', 'N17', ['17']],
    ['an address', '10.0.0.4:', ['4']],
    ['a system name', 'SYS2.EX', ['2']],
    ['a location', 'hall 6', ['6', '13', '20', '27', '34', '41', '48']],
    ['what the node is, which it is not found by', 'switch', []],
    ['texts apart, never across them', 'n1710.0', []],
  ])('finds by %s', (_what, typed, ids) => {
    // `found` lowers only the nodes' texts, so the test lowers the query itself. The punctuation
    // keeps the matches single: the colon shuts out addresses ending in 40 to 49, and the dot in
    // `SYS2.EX` shuts out sys20 to sys29. `n1710.0` would match node 17 if its name and address
    // were joined without a separator.
    expect(found(s.nodes, typed.toLowerCase()).map((n) => n.id)).toEqual(ids);
  });

  it('looks in every map whatever map is chosen, and the selector shows all maps', () => {
    // Node 17 is odd and so in East, outside the chosen map; the blanks and the capital show that
    // `listedNodes` takes the text as typed.
    const sel = { map: 'West', node: '', search: ' N17 ' };
    expect(listedNodes(s.nodes, sel).map((n) => n.map)).toEqual(['East']);
    const select = find(liveDefs(s, sel).defs.NetworkView.kids, 'm1-NetworkView-hidden-select-combobox3')!;
    expect(select.options?.find((o) => o.chosen)?.text).toBe('All maps');
    // Once the search is empty the chosen map counts again.
    expect(listedNodes(s.nodes, { ...sel, search: '' }).every((n) => n.map === 'West')).toBe(true);
  });
});
