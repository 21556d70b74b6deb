// The whole catalogue held against its census: tables, entries, keys, rule forms, the controls' ids, welcome lines.
import { describe, expect, it } from 'vitest';
import { countForms } from '../layout/forms.test-support';
import { WELCOME_LINES } from '../navigation/welcome';
import { screens } from './catalogue';
import { tableOf } from './derive';
import type { Node } from './model';
import { walk } from './model';

const census = countForms(screens.map(tableOf));

/** Entries of each screen's layout table. */
const ENTRIES: Record<string, number> = {
  Login: 27,
  about: 6,
  Aletrs: 29,
  CountryTrafficAnalysis: 30,
  Dashboard: 10,
  FailedCallStatus: 15,
  FullImg: 6,
  HWHealthOverview: 16,
  NetworkMap: 11,
  NetworkProfitAnalysis: 15,
  NetworkProfitAnalysis2: 35,
  NetworkView: 60,
  NodeDetails: 53,
  NodeInterfaceDetails: 53,
  NodeView: 30,
  NodeViewSub: 14,
  Registration: 21,
  SLAOperation: 11,
  TopAuditEvnt: 35,
  TopEndPtsNT: 42,
  TopErrors: 42,
  TopNetwAnalysisEvnt: 26,
  ViewVSANNodeTraffic: 11,
  VOIPAnalysis: 15,
  VOIPCallManager: 27,
  VOIPCallRegion: 10,
  VSANAnalysis: 14,
  VSANFiberChannelRep: 35,
  VSANNodeDetails: 34,
  VSANTrafficAnalysis: 10,
  WirelessNodeDetails: 47,
  WirelessService: 33,
};

describe('the layout tables', () => {
  it('are 32 with 823 entries, each screen holding its own count', () => {
    expect(screens).toHaveLength(32);
    expect(census.entries).toBe(823);
    expect(census.entriesByScreen).toEqual(ENTRIES);
  });

  it('use keys unique across all tables, parents that stand first, a design box for every fitted rule', () => {
    expect(census.duplicateKeys).toEqual([]);
    expect(census.unknownParents).toEqual([]);
    expect(census.missingFit).toEqual([]);
    expect(census.scrollers).toBe(31);
  });

  it('use each rule form and border minimum as often as the catalogue gives them', () => {
    expect({
      width: census.width,
      left: census.left,
      height: census.height,
      top: census.top,
      borderMin: census.borderMin,
    }).toEqual({
      width: { fixed: 374, stretch: 404, fit: 44, fitStretch: 1 },
      left: { fixed: 118, anchored: 218, fitFixed: 11, fitAnchored: 33, fitStretch: 1 },
      height: { fixed: 548, stretch: 199, content: 31, fit: 44, fitStretch: 1 },
      top: { fixed: 301, anchored: 82, fitFixed: 39, fitAnchored: 5, fitStretch: 1 },
      // The Back buttons and the map selector; Registration's home button; everything else.
      borderMin: { '10': 29, '2': 1, '0': 793 },
    });
  });
});

// ---- which control carries which id ----

const nodesOf = (screen: string): Node[] => {
  const def = screens.find((s) => s.name === screen);
  if (!def) throw new Error(screen);
  return [...walk(def.kids)];
};

const textOf = (n: Node): string =>
  [n.text ?? '', ...(n.lines ?? []), ...n.kids.map(textOf)].join(' ').replace(/\s+/g, ' ').trim();

/** What the operator would call the control: its label, the text it shows, or what its picture means. */
const isNamed = (n: Node, name: string) =>
  n.attrs?.['aria-label'] === name || n.alt === name || textOf(n) === name.replace(/\s+/g, ' ');

const CLICK = 'data-action-click-id';
const CHANGE = 'data-action-change-id';

/** A control: the Back button, the logout icon, an element by id, or the control the operator knows by name. */
type Control = 'back' | 'logout' | { id: string } | { name: string };
type Expect = [control: Control, id: number, change?: 'change'];
/** Per screen: the controls known by name with their ids, then the ids of the other rows that carry one, top to bottom. */
const CONTROLS: Record<string, { controls: Expect[]; rows?: number[] }> = {
  Login: {
    controls: [
      [{ name: 'Password Visible' }, 114, 'change'],
      [{ name: 'Login' }, 119],
      [{ name: 'New User ? Register here' }, 115],
      [{ id: 'm1-Login-image1' }, 117],
      [{ name: 'About  Orlune' }, 118],
    ],
  },
  about: { controls: [['back', 0]] },
  Aletrs: { controls: [[{ name: 'New Alerts' }, 1]] },
  CountryTrafficAnalysis: {
    controls: [
      ['back', 3],
      ['logout', 2],
    ],
    rows: [4, 5, 6],
  },
  Dashboard: { controls: [['logout', 7]] },
  FailedCallStatus: {
    controls: [
      ['back', 9],
      ['logout', 8],
    ],
  },
  FullImg: { controls: [['back', 10]] },
  HWHealthOverview: {
    controls: [
      ['back', 12],
      ['logout', 11],
      [{ name: 'Network Events' }, 13],
    ],
  },
  NetworkMap: {
    controls: [
      ['back', 15],
      ['logout', 14],
      [{ id: 'm1-NetworkMap-image3' }, 16],
    ],
  },
  NetworkProfitAnalysis: {
    controls: [
      ['back', 18],
      ['logout', 17],
      [{ name: 'Top 3 Countries Traffic Analysis' }, 19],
      [{ name: 'Top 5 End Point for Network Traffic' }, 20],
      [{ name: 'Top 5 Traffic Analysis Events' }, 21],
      [{ name: 'Network Traffic Analyzer' }, 22],
    ],
  },
  NetworkProfitAnalysis2: {
    controls: [
      ['back', 24],
      ['logout', 23],
    ],
  },
  NetworkView: {
    controls: [
      ['back', 26],
      ['logout', 25],
      [{ name: 'Healthy Nodes' }, 27],
      [{ name: 'Down Nodes' }, 28],
      [{ name: 'Warning Nodes' }, 29],
      [{ id: 'm1-NetworkView-hidden-select-combobox3' }, 30, 'change'],
    ],
  },
  NodeDetails: {
    controls: [
      ['back', 32],
      ['logout', 31],
    ],
  },
  NodeInterfaceDetails: {
    controls: [
      ['back', 34],
      ['logout', 33],
    ],
  },
  NodeView: {
    controls: [
      ['back', 36],
      ['logout', 35],
    ],
    rows: [37, 38, 39, 40, 41, 42],
  },
  NodeViewSub: {
    controls: [
      ['back', 44],
      ['logout', 43],
      [{ name: 'Switch Sales' }, 45],
    ],
  },
  Registration: {
    controls: [
      [{ name: 'Register' }, 46],
      [{ id: 'm1-Registration-image4' }, 47],
      [{ id: 'm1-Registration-image5' }, 48],
      [{ id: 'm1-Registration-image2' }, 49],
    ],
  },
  SLAOperation: {
    controls: [
      ['back', 51],
      ['logout', 50],
    ],
    rows: [52, 53, 54, 55, 56],
  },
  TopAuditEvnt: {
    controls: [
      ['back', 58],
      ['logout', 57],
    ],
  },
  TopEndPtsNT: {
    controls: [
      ['back', 60],
      ['logout', 59],
    ],
    rows: [61, 62, 63, 64, 65],
  },
  // Only the first error row leads on.
  TopErrors: {
    controls: [
      ['back', 67],
      ['logout', 66],
    ],
    rows: [68],
  },
  TopNetwAnalysisEvnt: {
    controls: [
      ['back', 70],
      ['logout', 69],
    ],
  },
  ViewVSANNodeTraffic: {
    controls: [
      ['back', 72],
      ['logout', 71],
    ],
  },
  VOIPAnalysis: {
    controls: [
      ['back', 74],
      ['logout', 73],
      [{ name: 'Top 5 Call Path' }, 75],
      [{ name: 'VOIP Call Manager' }, 76],
      [{ name: 'Failed Call Status' }, 77],
      [{ name: 'Call By Region' }, 78],
    ],
  },
  VOIPCallManager: {
    controls: [
      ['back', 80],
      ['logout', 79],
    ],
    rows: [81, 82, 83, 84],
  },
  VOIPCallRegion: {
    controls: [
      ['back', 86],
      ['logout', 85],
    ],
  },
  VSANAnalysis: {
    controls: [
      ['back', 88],
      ['logout', 87],
      [{ name: 'View VSAN Fiber Channel Reports' }, 89],
      [{ name: 'View VSAN Node Traffic' }, 90],
      [{ name: 'View VSAN Node Details' }, 91],
      [{ name: 'View VSAN Traffic' }, 92],
    ],
  },
  VSANFiberChannelRep: {
    controls: [
      ['back', 94],
      ['logout', 93],
    ],
    rows: [95, 96, 97, 98, 99],
  },
  VSANNodeDetails: {
    controls: [
      ['back', 101],
      ['logout', 100],
    ],
  },
  VSANTrafficAnalysis: {
    controls: [
      ['back', 103],
      ['logout', 102],
    ],
  },
  WirelessNodeDetails: {
    controls: [
      ['back', 105],
      ['logout', 104],
    ],
  },
  WirelessService: {
    controls: [
      ['back', 107],
      ['logout', 106],
    ],
    rows: [108, 109, 110, 111, 112, 113],
  },
};

function find(screen: string, nodes: Node[], c: Control, attr: string): Node[] {
  if (c === 'back') return nodes.filter((n) => n.id === `m1-${screen}-back1`);
  if (c === 'logout') return nodes.filter((n) => n.id === `m1-${screen}-image2`);
  if ('id' in c) return nodes.filter((n) => n.id === c.id);
  return nodes.filter((n) => n.attrs?.[attr] !== undefined && isNamed(n, c.name));
}

describe('the controls of every screen', () => {
  it('cover every screen of the catalogue', () => {
    expect(Object.keys(CONTROLS).sort()).toEqual(screens.map((s) => s.name).sort());
  });

  it.each(Object.entries(CONTROLS))('%s: each control carries its own id', (screen, { controls, rows }) => {
    const nodes = nodesOf(screen);
    const named = new Set<Node>();
    for (const [control, id, change] of controls) {
      const attr = change ? CHANGE : CLICK;
      const found = find(screen, nodes, control, attr);
      expect(found, JSON.stringify(control)).toHaveLength(1);
      expect(found[0]!.attrs?.[attr], JSON.stringify(control)).toBe(`action${id}`);
      named.add(found[0]!);
    }
    const rowIds = nodes
      .filter((n) => n.kind === 'listItem' && n.attrs?.[CLICK] && !named.has(n))
      .map((n) => n.attrs![CLICK]);
    expect(rowIds).toEqual((rows ?? []).map((n) => `action${n}`));
  });
});

describe('the welcome lines', () => {
  it('are 27 texts, one on each framed screen, holding the placeholder until a sign-in', () => {
    const all = screens.flatMap((s) => [...walk(s.kids)].map((n) => ({ screen: s.name, n })));
    const lines = WELCOME_LINES.map((id) => all.find((x) => x.n.id === id));
    expect(lines.every((l) => l?.n.kind === 'text' && l.n.cls.includes('m1-font-8'))).toBe(true);
    expect(new Set(lines.map((l) => l?.screen)).size).toBe(27);
    expect(new Set(lines.map((l) => l?.n.text)).size).toBe(1);
  });
});
