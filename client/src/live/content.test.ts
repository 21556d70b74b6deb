// The live screens' definitions: any number of rows gets its layout entries and static geometry from the same
// patterns, and the rows lead to the nodes they show.
import { describe, expect, it } from 'vitest';
import type { NetworkState, NodeState } from '../../../common/network-state';
import { layout } from '../layout/pass';
import type { LayoutElement } from '../layout/types';
import { staticGeometry, tableOf } from '../screens/derive';
import { walk } from '../screens/model';
import { errorInterfaces, LIVE_PARTS, LIVE_SCREENS, LIVE_STAND_INS, liveDefs } from './content';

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
const state = (nodes: NodeState[]): NetworkState => ({
  asOf: null,
  pollInterval: 60,
  engine: 'e',
  maps: ['Lab'],
  nodes,
  events: [],
  lastLogin: null,
});

/** Runs a table's pass at a size and keeps what it writes, by element id. */
function writes(table: ReturnType<typeof tableOf>, w: number, h: number) {
  const out = new Map<string, Record<string, number>>();
  layout(table, w, h, {
    find: (id) => {
      const rec: Record<string, number> = {};
      out.set(id, rec);
      const style = new Proxy({} as LayoutElement['style'], {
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
    const { defs } = liveDefs(state(Array.from({ length: n }, (_, i) => node(i))), { map: 'Lab', node: '' });
    for (const screen of LIVE_SCREENS) {
      const def = defs[screen];
      const ids = [...walk(def.kids)].flatMap((k) => (k.id ? [k.id] : []));
      expect(new Set(ids).size, screen).toBe(ids.length);
      for (const part of LIVE_PARTS[screen]) expect(ids, screen).toContain(LIVE_STAND_INS[part] ?? part);
      expect(() => staticGeometry(def)).not.toThrow();
    }
    // Each NodeView row's name is written in its own row up to the arrow, whatever the count.
    const table = tableOf(defs.NodeView);
    const written = writes(table, 375, 667);
    const names = [...written.keys()].filter((id) => /^m1-NodeView-text\d{4}$/.test(id));
    expect(names).toHaveLength(n);
    for (const id of names)
      expect(written.get(id)).toMatchObject({ left: 53, width: (375 - 53) * 0.9176, height: 31 });
    // The scroller holds every row once they pass the panel.
    const scroller = written.get('m1-NodeView-panel1-scroller')!;
    expect(scroller.height).toBe(Math.max(667 - 92, 20 + n * 44));
  });

  it('the history screens with their history derive their tables, and FullImg is written to the window', () => {
    const st = state([node(0)]);
    const at = (i: number) => new Date(Date.UTC(2026, 11, 23, 0, i)).toISOString();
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
    expect(written.get('m1-FullImg-container1001')).toMatchObject({ width: 667, height: 375 - 43 - 118 });
    expect(written.get('m1-FullImg-container1002')).toMatchObject({ top: 0, height: 118 });
  });

  it('lists the interfaces with errors, fastest growing first, then by count, and leads each row to its node', () => {
    const iface = (name: string, inErrors: number, inErrorsGrowth: number | null) =>
      ({
        name,
        type: 't',
        status: 'up',
        adminStatus: 'up',
        inErrors,
        outErrors: 0,
        inErrorsGrowth,
        outErrorsGrowth: null,
      }) as NodeState['interfaces'][number];
    const s = state([
      node(1, { interfaces: [iface('quiet', 0, 0), iface('old', 900, null)] }),
      node(2, { interfaces: [iface('fast', 10, 8), iface('slow', 5, 1)] }),
    ]);
    expect(errorInterfaces(s).map((e) => e.i.name)).toEqual(['fast', 'slow', 'old']);
    // A screen's rows lead on once its definition is made, as drawing it does.
    const { leads, defs } = liveDefs(s, { map: 'Lab', node: '' });
    void [defs.TopErrors, defs.NodeView];
    expect(leads.get('m1-TopErrors-listItem16')).toBe('1');
    expect(leads.get('m1-NodeView-listItem1001')).toBe('2');
  });
});
