// The live screens' definitions: the service's nodes, interfaces and events put into each screen's own row
// patterns, so the layout tables and static geometry follow from them as they do for the page's own content.
import type { InterfaceState, NetworkState, NodeState } from '../../../common/network-state';
import type { Option, ScreenDef } from '../screens/model';
import { anchor, fixed, stretch } from '../screens/model';
import { networkView, type NodeRow } from '../screens/network';
import {
  nodeDetails,
  nodeInterfaceDetails,
  nodeView,
  nodeViewSub,
  PROPERTY_CAPTIONS,
  type Property,
  type StatusRow,
} from '../screens/nodes';
import { topAuditEvnt, topErrors, type ErrorRow, type EventRow } from '../screens/health';
import {
  bootLines,
  eventLines,
  growthOf,
  hostOf,
  LIVE_TEXT,
  millis,
  pageOf,
  percent,
  seconds,
  STATUS_PICTURE,
  thousands,
} from './format';

/** The live screens, each with the elements whose content the service's state replaces. */
export const LIVE_PARTS = {
  NetworkView: ['m1-NetworkView-HNList', 'm1-NetworkView-DNList', 'm1-NetworkView-WNList'],
  NodeView: ['m1-NodeView-list2'],
  NodeViewSub: ['m1-NodeViewSub-list1'],
  NodeDetails: ['m1-NodeDetails-list1'],
  NodeInterfaceDetails: ['m1-NodeInterfaceDetails-text5', 'm1-NodeInterfaceDetails-list3'],
  TopErrors: ['m1-TopErrors-list2'],
  TopAuditEvnt: ['m1-TopAuditEvnt-list1'],
} as const;

export type LiveScreen = keyof typeof LIVE_PARTS;
export const LIVE_SCREENS = Object.keys(LIVE_PARTS) as LiveScreen[];

/** Texts that may not fit their cell are cut with an ellipsis; those the pattern gives two lines wrap first. */
export const CUT = 'm1-live-cut';
export const WRAP2 = 'm1-live-wrap2';
/** Status values in the colour of their status picture. */
const STATUS_CLASS: Record<string, string> = {
  healthy: 'm1-live-up',
  down: 'm1-font-16',
  warning: 'm1-live-warning',
  unknown: 'm1-live-warning',
};

/** Numbers of live rows and texts start far above the page's own, so no static rule of the page meets them. */
const LIVE_NUMBER = 1000;

/** What the operator has chosen: the map on NetworkView and the node whose details show. */
export interface Selection {
  map: string;
  node: string;
}

/** The maps the selector offers: the answer's, then any a node names that the answer left out. */
export function mapsOf(state: NetworkState): string[] {
  const maps = [...state.maps];
  for (const n of state.nodes) if (!maps.includes(n.map)) maps.push(n.map);
  return maps;
}

export function chosenNode(state: NetworkState, sel: Selection): NodeState {
  return state.nodes.find((n) => n.id === sel.node) ?? state.nodes[0]!;
}

/** A node row of NetworkView: the name (with the dash the page's rows end in) and what the node is. */
const nodeRowOf = (name: string, what: string): NodeRow => ({
  name,
  nameW: 125,
  what,
  whatX: 135,
  whatW: stretch(-140),
  cls: [CUT],
});

const emptyRow = (text: string): NodeRow => ({ ...nodeRowOf(text, ''), nameW: 250 });

function networkViewDef(state: NetworkState, sel: Selection): ScreenDef {
  const maps = mapsOf(state);
  const onMap = state.nodes.filter((n) => n.map === sel.map);
  const page = (p: 'healthy' | 'down' | 'warning'): NodeRow[] => {
    const rows = onMap
      .filter((n) => pageOf(n.status) === p)
      .map((n) => nodeRowOf(`${n.name} -`, n.description ?? ''));
    return rows.length ? rows : [emptyRow(LIVE_TEXT.noNodes[p])];
  };
  const options: Option[] = maps.map((m) => ({
    value: m,
    text: m,
    ...(m === sel.map ? { chosen: true } : {}),
  }));
  return networkView({
    rows: [page('healthy'), page('down'), page('warning')],
    maps: options,

    numbering: { row: LIVE_NUMBER, text: LIVE_NUMBER },
  });
}

/** A status row that leads on, as the first row of NodeView does in the page. */
function statusRowOf(n: NodeState, i: number, action: string, arrow: boolean): StatusRow {
  const no = LIVE_NUMBER + i;
  return {
    word: `listItem${no}`,
    image: no,
    text: no,
    status: STATUS_PICTURE[n.status] ?? 'warning',
    name: n.name,
    // The name takes the row up to the disclosure arrow.
    share: 0.9176,
    action,
    ...(arrow ? { arrow: `accessoryImage${no}` } : {}),
    cls: [CUT],
  };
}

function properties(state: NetworkState, n: NodeState): Property[] {
  const host = hostOf(n.address);
  const values: Array<string | string[]> = [
    LIVE_TEXT.statusText[n.status] ?? n.status,
    n.address,
    n.description ?? '',
    n.sysName ?? '',
    n.location ?? '',
    n.sysObjectId ?? '',
    n.lastBoot === null ? '' : bootLines(n.lastBoot),
    `telnet://${host}`,
    `http://${host}`,
    state.engine,
    LIVE_TEXT.pollMethod,
    seconds(state.pollInterval),
    millis(n.responseMs),
    percent(n.lossPercent),
  ];
  const rows: Property[] = PROPERTY_CAPTIONS.map((c, i) => ({
    ...c,
    value: values[i] ?? '',
    valueFont: i === 0 ? (STATUS_CLASS[n.status] ?? 'm1-font-15') : 'm1-font-15',
    valueCls: [CUT],
  }));
  const down = n.interfaces.filter((f) => f.status !== 'up').length;
  rows.push({
    caption: LIVE_TEXT.interfaces,
    w: 84,
    value: `${n.interfaces.length} (${down} not up)`,
    valueFont: 'm1-font-15',
    valueCls: [CUT],
    action: 'action68',
  });
  return rows;
}

/** The state of an interface as NodeInterfaceDetails writes it: "Up", "Down", or the device's own word. */
const stateWord = (s: string) =>
  s === 'up' ? 'Up' : s === 'down' ? 'Down' : s.charAt(0).toUpperCase() + s.slice(1);

/** The rows TopErrors lists: interfaces with errors, the fastest growing first; each with its node. */
export const ERROR_ROWS = 100;
const errorsOf = (i: InterfaceState) => (i.inErrors ?? 0) + (i.outErrors ?? 0);
export function errorInterfaces(state: NetworkState) {
  return state.nodes
    .flatMap((node) => node.interfaces.map((i) => ({ node, i })))
    .filter(({ i }) => growthOf(i) > 0 || errorsOf(i) > 0)
    .sort((a, b) => growthOf(b.i) - growthOf(a.i) || errorsOf(b.i) - errorsOf(a.i))
    .slice(0, ERROR_ROWS);
}

export interface LiveDefs {
  defs: Record<LiveScreen, ScreenDef>;
  /** Rows that lead to one node's screens, by their element id. */
  leads: Map<string, string>;
}

/** Every live screen's definition for the state and the operator's choices. */
export function liveDefs(state: NetworkState, sel: Selection): LiveDefs {
  const leads = new Map<string, string>();
  const node = chosenNode(state, sel);

  const viewRows = state.nodes.map((n, i) => {
    const r = statusRowOf(n, i, 'action37', true);
    leads.set(`m1-NodeView-${r.word}`, n.id);
    return r;
  });

  const subRow = statusRowOf(node, 0, 'action45', false);

  const ifRows = node.interfaces.map((i) => ({
    state: i.status === null ? '' : stateWord(i.status),
    down: i.status !== 'up',
    name: i.name,
    type: i.type ?? '',
  }));

  const errors = errorInterfaces(state);
  const errorRows: ErrorRow[] = errors.map(({ node: n, i }, j) => {
    leads.set(`m1-TopErrors-listItem${14 + j}`, n.id);
    return {
      node: n.name,
      port: i.name,
      received: i.inErrors === null ? '' : thousands(i.inErrors),
      sent: i.outErrors === null ? '' : thousands(i.outErrors),
      leads: true,
    };
  });

  const events: EventRow[] = state.events.map((e) => ({
    at: eventLines(e.at),
    user: e.user ?? e.device ?? '',
    did: e.text,
  }));

  const cls = [CUT];
  const build: Record<LiveScreen, () => ScreenDef> = {
    NetworkView: () => networkViewDef(state, sel),
    NodeView: () => nodeView({ rows: viewRows }),
    NodeViewSub: () => nodeViewSub({ row: subRow }),
    NodeDetails: () => nodeDetails({ properties: properties(state, node) }),
    NodeInterfaceDetails: () =>
      nodeInterfaceDetails({
        nodeName: node.name,
        rows: ifRows.length ? ifRows : [{ state: '', down: false, name: LIVE_TEXT.noInterfaces, type: '' }],
        // From a fifth of the row to just before the type, which ends 4 pixels from the right edge.
        nameColumn: { w: stretch(-116.3, 0.7953), x: anchor(0, 0.1875) },
        cls,
      }),
    TopErrors: () =>
      topErrors({
        rows: errorRows.length ? errorRows : [{ node: LIVE_TEXT.noErrors, port: '', received: '', sent: '' }],
        cls,
        twoLineCls: [WRAP2],
      }),
    TopAuditEvnt: () =>
      topAuditEvnt({
        rows: events.length ? events : [{ at: [LIVE_TEXT.noEvents], user: '', did: '' }],
        // Who and what take the width the time leaves: a quarter for who, the rest up to 5 pixels from the edge.
        columns: [
          { w: fixed(90), x: anchor(-90, 0.0652) },
          { w: stretch(0, 0.25), x: anchor(0, 0.3594) },
          { w: stretch(-13.3333, 0.375), x: anchor(0, 0.625) },
        ],
        cls,
        twoLineCls: [WRAP2],
      }),
  };
  // Each screen's definition is made when first asked for: a redraw of one screen builds only that one.
  const defs = {} as Record<LiveScreen, ScreenDef>;
  for (const screen of LIVE_SCREENS) {
    let made: ScreenDef | undefined;
    Object.defineProperty(defs, screen, { enumerable: true, get: () => (made ??= build[screen]()) });
  }
  return { leads, defs };
}
