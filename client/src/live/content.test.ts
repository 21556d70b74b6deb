// The live screens' definitions: any number of rows gets its layout entries and static geometry from the same
// patterns, and the rows lead to the nodes they show.
import { describe, expect, it } from 'vitest';
import { summaryOf } from '../../../common/network-delta';
import type { NodeState } from '../../../common/network-state';
import { layout } from '../layout/pass';
import type { LayoutElement } from '../layout/types';
import { staticGeometry, tableOf } from '../screens/derive';
import { walk } from '../screens/model';
import type { LiveNetwork } from './network-model';
import { LIVE_PARTS, LIVE_SCREENS, LIVE_STAND_INS, liveDefs } from './content';

/**
 * The index gives both id and name, so node(2) has id '2' and name 'n2', and the tests can tell
 * which node a row leads to. Overrides are spread last, so they win over the defaults.
 */
const node = (i: number, over: Partial<NodeState> = {}): NodeState => ({
  id: String(i),
  name: `n${i}`,
  map: 'Lab',
  address: '127.0.0.1:1161',
  status: 'healthy',
  description: 'd',
  sysName: 's',
  location: 'l',
  sysObjectId: '1.3',
  lastBoot: null,
  responseMs: null,
  lossPercent: 0,
  polledAt: null,
  downReason: null,
  interfaces: [],
  interfacesOmitted: 0,
  ...over,
});
/**
 * Every node's map is 'Lab', the one map listed here, so choosing 'Lab' lists them all.
 */
const state = (nodes: NodeState[]): LiveNetwork => ({
  version: 'v1',
  asOf: null,
  pollInterval: 60,
  engine: 'e',
  maps: ['Lab'],
  nodes: nodes.map(summaryOf),
  events: [],
  lastLogin: null,
});

/** Runs a table's pass at a size and keeps what it writes, by element id. */
function writes(table: ReturnType<typeof tableOf>, w: number, h: number) {
  const out = new Map<string, Record<string, number>>();
  layout(table, w, h, {
    // An element is handed out for every id asked for, so the result's keys are the ids the pass
    // looked up, even those it wrote nothing to. A second lookup of an id starts a fresh record.
    find: (id) => {
      const rec: Record<string, number> = {};
      out.set(id, rec);
      const style = new Proxy({} as LayoutElement['style'], {
        // Only the leading number is kept, so '53px' is recorded as 53. The comma expression ends
        // in true because a set trap that returns a falsy value throws in strict code.
        set: (_t, p, v: string) => ((rec[String(p)] = parseFloat(v)), true),
      });
      return { style, getAttribute: () => null };
    },
    ratio: (_el, r) => r,
  });
  return out;
}

describe('live definitions', () => {
  it.each([1, 2, 300])('with %d nodes every screen derives its table and static geometry', (n) => {
    // An empty node id matches no node, so chosenNode falls back to the first one; that is why the
    // counts start at 1.
    const { defs } = liveDefs(state(Array.from({ length: n }, (_, i) => node(i))), { map: 'Lab', node: '' });
    for (const screen of LIVE_SCREENS) {
      // Reading the property is what builds the screen, through the getter liveDefs defines.
      const def = defs[screen];
      const ids = [...walk(def.kids)].flatMap((k) => (k.id ? [k.id] : []));
      expect(new Set(ids).size, screen).toBe(ids.length);
      for (const part of LIVE_PARTS[screen]) expect(ids, screen).toContain(LIVE_STAND_INS[part] ?? part);
      expect(() => staticGeometry(def)).not.toThrow();
    }
    // Each NodeView row's name is written in its own row up to the arrow, whatever the count.
    const table = tableOf(defs.NodeView);
    const written = writes(table, 375, 667);
    // Live texts are numbered from 1000, so 300 nodes reach 1299 and four digits match them all.
    const names = [...written.keys()].filter((id) => /^m1-NodeView-text\d{4}$/.test(id));
    expect(names).toHaveLength(n);
    // At 375 wide the name gets 322 × 0.9176, about 295.5 pixels; 0.9176 is the share statusRowOf
    // sets.
    for (const id of names)
      expect(written.get(id)).toMatchObject({ left: 53, width: (375 - 53) * 0.9176, height: 31 });
    // The scroller holds every row once they pass the panel.
    const scroller = written.get('m1-NodeView-panel1-scroller')!;
    // One row needs 64 pixels, so the panel's 575 holds; 300 rows need 13220. The rows take over
    // from the thirteenth, at 592.
    expect(scroller.height).toBe(Math.max(667 - 92, 20 + n * 44));
  });

  it('the history screens with their history derive their tables, and FullImg is written to the window', () => {
    const st = state([node(0)]);
    const at = (i: number) => new Date(Date.UTC(2026, 11, 23, 0, i)).toISOString();
    // Sixty points a minute apart, matching stepSeconds, with no outgoing rate at all.
    const points = Array.from({ length: 60 }, (_, i) => ({ at: at(i), inBps: i * 1000, outBps: null }));
    const figures = { totalOctets: 1, maxBps: 2, minBps: 0, avgBps: 1, p95Bps: 2 };
    const network = {
      hours: 24,
      stepSeconds: 60,
      points: points.map((p) => ({ ...p, up: 1, down: 0, warning: 0, responseMs: 3 })),
      in: figures,
      out: null,
      topEndPoints: [
        { nodeId: '0', node: 'n0', interface: 'eth0', inPackets: 5, outPackets: 5, percent: 100 },
      ],
    };
    const iface = { nodeId: '0', node: 'n0', name: 'eth0' };
    const history = {
      hours: 24,
      network,
      day: network,
      iface: {
        ...iface,
        history: { ...network, nodeId: '0', node: 'n0', interface: 'eth0', speedBps: null },
      },
    };
    const live = liveDefs(st, { map: null, node: '' }, history);
    // The loop must run before the charts are checked: historyDefs gets the map to fill as the
    // definitions are made. TopEndPtsNT is built too but adds no chart.
    for (const screen of ['NetworkProfitAnalysis2', 'HWHealthOverview', 'FullImg', 'TopEndPtsNT'] as const) {
      const def = live.defs[screen];
      const ids = [...walk(def.kids)].flatMap((k) => (k.id ? [k.id] : []));
      expect(new Set(ids).size, screen).toBe(ids.length);
      expect(() => staticGeometry(def)).not.toThrow();
    }
    // One chart box per chart, each with its points.
    expect([...live.charts.keys()].sort()).toEqual([
      'm1-FullImg-container1001',
      'm1-HWHealthOverview-container1000',
      'm1-HWHealthOverview-container1001',
      'm1-NetworkProfitAnalysis2-container1001',
    ]);
    expect(live.charts.get('m1-NetworkProfitAnalysis2-container1001')!.times).toHaveLength(60);
    // FullImg's chart fills the window below the bar but for the figures, which follow it in the flow.
    const written = writes(tableOf(live.defs.FullImg), 667, 375);
    // That leaves 214 pixels for the chart, which with the 118 of the figures makes up the 332
    // below the bar.
    expect(written.get('m1-FullImg-container1001')).toMatchObject({ width: 667, height: 375 - 43 - 118 });
    expect(written.get('m1-FullImg-container1002')).toMatchObject({ top: 0, height: 118 });
  });

  it('draws High Error Nodes in the order of the service’s rows, and leads each row to its node', () => {
    const iface = (name: string) =>
      ({
        name,
        inErrors: 5,
        outErrors: 0,
        inErrorsGrowth: 1,
        outErrorsGrowth: null,
      }) as NodeState['interfaces'][number];
    const s = state([node(1), node(2)]);
    // Node 2 comes first, against the order of the state's nodes, so rows drawn in the state's
    // order would fail.
    const rows = [
      { nodeId: '2', nodeName: 'n2', interface: iface('fast') },
      { nodeId: '1', nodeName: 'n1', interface: iface('slow') },
    ];
    const { leads, defs } = liveDefs(s, { map: 'Lab', node: '' }, undefined, {
      node: null,
      errors: { rows, failed: false },
    });
    // A screen's rows lead on once its definition is made, as drawing it does.
    void [defs.TopErrors, defs.NodeView];
    expect([leads.get('m1-TopErrors-listItem14'), leads.get('m1-TopErrors-listItem15')]).toEqual(['2', '1']);
    // NodeView numbers its rows by place in the state, from 1000, so 1001 is the second node.
    expect(leads.get('m1-NodeView-listItem1001')).toBe('2');
  });

  it('leads only from rows of its screens that run an action, an empty page between full ones included', () => {
    const iface = { name: 'eth0', type: 't', status: 'up', adminStatus: 'up', inErrors: 3, outErrors: 0 };
    const one = node(1, { interfaces: [iface as NodeState['interfaces'][number]] });
    // One healthy node, none down and two with warnings leave the middle page empty. Its
    // placeholder row still uses up a number, so the leads fall on 1000, 1002 and 1003; not
    // counting it would shift the warning leads onto the placeholder.
    const s = state([one, node(2, { status: 'warning' }), node(3, { status: 'warning' })]);
    // The interfaces and the error rows come on demand, as the service sends them.
    const live = liveDefs(s, { map: 'Lab', node: '1' }, undefined, {
      node: { id: '1', state: one, status: 'answered' },
      errors: { rows: [{ nodeId: '1', nodeName: one.name, interface: one.interfaces[0]! }], failed: false },
    });
    // Object.values reads every getter, so all screens are built here. This has to come before the
    // leads are collected, as most rows register theirs while being built.
    const rows = new Map(
      Object.values(live.defs).flatMap((d) => [...walk(d.kids)].map((n) => [n.id, n] as const)),
    );
    const from = [...live.leads.keys(), ...live.interfaceLeads.keys()];
    expect(from.filter((id) => id.includes('-TopErrors-')).length).toBe(1);
    expect(live.interfaceLeads.size).toBe(1);
    const wrong = from.filter((id) => {
      // An id found in no definition gives undefined, which also counts as wrong, so a lead to a
      // row that was not drawn is caught.
      const n = rows.get(id);
      return n?.kind !== 'listItem' || n.attrs?.['data-action-click-id'] === undefined;
    });
    // Comparing the list itself makes a failure print the offending ids.
    expect(wrong).toEqual([]);
  });
});
