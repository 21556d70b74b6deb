// The live screens' definitions: the service's nodes, interfaces and events put into each screen's own row
// patterns, so the layout tables and static geometry follow from them as they do for the page's own content.
import type { ErrorInterface, NodeSummary } from '../../../common/network-delta';
import type { InterfaceState, NodeState } from '../../../common/network-state';
import type { LiveNetwork } from './network-model';
import type { Option, ScreenDef } from '../screens/model';
import { anchor, at, fixed, stretch, walk } from '../screens/model';
import { mapList, networkMap, networkView, type MapRow, type NodeRow } from '../screens/network';
import {
  nodeDetails,
  nodeInterfaceDetails,
  nodeView,
  nodeViewSub,
  interfaceRowH,
  PROPERTY_CAPTIONS,
  type Property,
  type StatusRow,
} from '../screens/nodes';
import { topAuditEvnt, topErrors, type ErrorRow, type EventRow } from '../screens/health';
import type { InterfaceRow } from '../screens/nodes';
import { elementId, ROWS } from '../screens/element-ids';
import type { ChartData } from './chart';
import { HISTORY_PARTS, HISTORY_STAND_INS, historyDefs, type HistoryView } from './history-content';
import { found, queryOf, SEARCH_TEXT, SEARCH_WORD, type ListNode } from './search';
import { evenRows, fromTop, rowsOf, windowOf, type Windows } from './window';
import { rate, utilisation } from './traffic-format';
import {
  bootLines,
  errorCounts,
  eventLines,
  growing,
  hostOf,
  LIVE_TEXT,
  millis,
  NONE,
  pageOf,
  percent,
  seconds,
  STATUS_PICTURE,
  textLines,
  thousands,
  wrapLines,
} from './format';

/** The live screens, each with the elements whose content the service's state replaces. */
export const LIVE_PARTS = {
  NetworkMap: ['m1-NetworkMap-image3'],
  NetworkView: [
    'm1-NetworkView-HNList',
    'm1-NetworkView-DNList',
    'm1-NetworkView-WNList',
    'm1-NetworkView-tabBar1-HealthyNodes-label',
    'm1-NetworkView-tabBar1-DownNodes-label',
    'm1-NetworkView-tabBar1-WarningNodes-label',
  ],
  NodeView: ['m1-NodeView-list2'],
  NodeViewSub: ['m1-NodeViewSub-list1'],
  NodeDetails: ['m1-NodeDetails-list1'],
  NodeInterfaceDetails: [
    'm1-NodeInterfaceDetails-text5',
    'm1-NodeInterfaceDetails-text9',
    'm1-NodeInterfaceDetails-list3',
  ],
  TopErrors: ['m1-TopErrors-list2'],
  TopAuditEvnt: ['m1-TopAuditEvnt-list1'],
  ...HISTORY_PARTS,
} as const;

export type LiveScreen = keyof typeof LIVE_PARTS;
/** The live element that stands in the place of a part of another id (the map list for the map picture). */
export const LIVE_STAND_INS: Record<string, string> = {
  'm1-NetworkMap-image3': 'm1-NetworkMap-list1000',
  ...HISTORY_STAND_INS,
};
export const LIVE_SCREENS = Object.keys(LIVE_PARTS) as LiveScreen[];

/** Texts that may not fit their cell are cut with an ellipsis; those the pattern gives two lines wrap first. */
export const CUT = 'm1-live-cut';
export const WRAP2 = 'm1-live-wrap2';
/** Texts read whole: wrapped at any character over as many lines as their box holds. */
export const WRAP = 'm1-live-wrap';
/** Texts of what is neither up nor a fault (a port with no link, or set down): the plain font in grey. */
const GREY = 'm1-live-grey';
/** Status values in the colour of their status picture. */
const STATUS_CLASS: Record<string, string> = {
  healthy: 'm1-live-up',
  down: 'm1-font-16',
  warning: 'm1-live-warning',
  unknown: 'm1-live-warning',
};

/** Numbers of live rows and texts start far above the page's own, so no static rule of the page meets them. */
const LIVE_NUMBER = 1000;

/** What the operator has chosen: the map on NetworkView (null for all maps), the node whose details show, the events. */
export interface Selection {
  map: string | null;
  node: string;
  events?: EventFilter;
  /** What the operator typed into NetworkView's search field: while it holds any, every map is searched. */
  search?: string;
}

/** No history asked for yet: the analyzer's day, nothing arrived. */
export const NO_HISTORY: HistoryView = { hours: 24, network: null, day: null, iface: null };

/** What the screens have of what is asked for on demand: the chosen node's interfaces, High Error Nodes' rows. */
export interface OnDemand {
  /** The last NodeState asked for, by its node's id: its answer once one came, and how the asking stands. */
  node: { id: string; state: NodeState | null; status: 'asking' | 'answered' | 'gone' | 'failed' } | null;
  /** The service's rows, null until the first answer. */
  errors: { rows: ErrorInterface[] | null; failed: boolean };
}
export const NOTHING_ASKED: OnDemand = { node: null, errors: { rows: null, failed: false } };

/** The control an interface row carries: it runs nothing of its own, the live code opens the interface's chart. */
export const INTERFACE_CHART_ACTION = 'action38';

export type EventFilter = 'all' | 'device' | 'operator';
export const EVENT_FILTERS: readonly { filter: EventFilter; text: string; word: string }[] = [
  { filter: 'all', text: 'All', word: 'text990' },
  { filter: 'device', text: 'Devices', word: 'text991' },
  { filter: 'operator', text: 'Operators', word: 'text992' },
];

/** The map selector's values: "All maps" first, then each map by its name, so no map's name can be taken for it. */
export const ALL_MAPS = '';
export const mapValue = (map: string | null) => (map === null ? ALL_MAPS : `map:${map}`);
export const mapOfValue = (value: string): string | null =>
  value.startsWith('map:') ? value.slice(4) : null;

/** What one walk over a state's nodes finds: the maps they name, each page's nodes, the badges' counts. */
interface Digest {
  named: readonly string[];
  byPage: Record<Page, ListNode[]>;
  warning: number;
  errors: number;
}

/** By the nodes' array, which a state never changes in place: thousands of nodes are walked once, not per use. */
const digests = new WeakMap<readonly NodeSummary[], Digest>();

function digestOf(nodes: readonly NodeSummary[]): Digest {
  const known = digests.get(nodes);
  if (known) return known;
  const seen = new Set<string>();
  const named: string[] = [];
  const healthy: ListNode[] = [];
  const down: ListNode[] = [];
  const warning: ListNode[] = [];
  let faults = 0;
  let errors = 0;
  for (const n of nodes) {
    if (!seen.has(n.map)) {
      seen.add(n.map);
      named.push(n.map);
    }
    if (n.status === 'healthy') healthy.push(n);
    else if (n.status === 'down') down.push(n);
    else {
      warning.push(n);
      // Warning for faults only: a node not polled yet is none.
      if (n.status === 'warning') faults++;
    }
    errors += n.growingErrors;
  }
  const made = { named, byPage: { healthy, down, warning }, warning: faults, errors };
  digests.set(nodes, made);
  return made;
}

/** The dashboard's counts: nodes down, nodes with a fault, interfaces whose errors grow. */
export function badgesOf(nodes: readonly NodeSummary[]): { down: number; warning: number; errors: number } {
  const d = digestOf(nodes);
  return { down: d.byPage.down.length, warning: d.warning, errors: d.errors };
}

const mapsMade = new WeakMap<readonly NodeSummary[], { maps: readonly string[]; all: readonly string[] }>();

/** The maps the selector offers: the answer's, then any a node names that the answer left out. */
export function mapsOf(state: LiveNetwork): readonly string[] {
  const known = mapsMade.get(state.nodes);
  if (known?.maps === state.maps) return known.all;
  const all = [...state.maps];
  for (const m of digestOf(state.nodes).named) if (!all.includes(m)) all.push(m);
  mapsMade.set(state.nodes, { maps: state.maps, all });
  return all;
}

export function chosenNode(state: LiveNetwork, sel: Selection): NodeSummary {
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

type Page = 'healthy' | 'down' | 'warning';

/** How many nodes of each page a list of nodes has. */
export function countsOf(nodes: readonly Pick<ListNode, 'status'>[]): Record<Page, number> {
  let healthy = 0;
  let down = 0;
  for (const n of nodes) {
    if (n.status === 'healthy') healthy++;
    else if (n.status === 'down') down++;
  }
  return { healthy, down, warning: nodes.length - healthy - down };
}

/** The ids of NetworkView's three lists, in the order of its pages. */
const NODE_LISTS = ['m1-NetworkView-HNList', 'm1-NetworkView-DNList', 'm1-NetworkView-WNList'] as const;
const PAGE_ORDER: Page[] = ['healthy', 'down', 'warning'];
const NODE_ROW_H = 44;

/** The nodes NetworkView lists: those found by the search on every map, or those of the map chosen. */
export function listedNodes<N extends ListNode>(nodes: readonly N[], sel: Selection): readonly N[] {
  const query = queryOf(sel.search);
  if (query !== '') return found(nodes, query);
  return sel.map === null ? nodes : nodes.filter((n) => n.map === sel.map);
}

interface Paged {
  key: string;
  nodes: readonly ListNode[];
  maps: readonly string[];
  byPage: Record<Page, ListNode[]>;
}
/**
 * The last split of each state's nodes, so a list's run that moves builds again from the same split. A state is
 * never changed in place: each answer makes a new one.
 */
const paged = new WeakMap<LiveNetwork, Paged>();

function pagesOf(state: LiveNetwork, sel: Selection): Paged {
  const key = `${mapValue(sel.map)}\u0000${queryOf(sel.search)}`;
  const known = paged.get(state);
  if (known?.key === key && known.nodes === state.nodes) return known;
  const listed = listedNodes(state.nodes, sel);
  let byPage: Record<Page, ListNode[]>;
  if (listed === state.nodes) byPage = digestOf(state.nodes).byPage;
  else {
    byPage = { healthy: [], down: [], warning: [] };
    for (const n of listed) byPage[pageOf(n.status)].push(n);
  }
  const made = { key, nodes: state.nodes, maps: mapsOf(state), byPage };
  paged.set(state, made);
  return made;
}

function networkViewDef(
  state: LiveNetwork,
  sel: Selection,
  leads: Map<string, string>,
  windows: Windows,
): ScreenDef {
  const { maps, byPage } = pagesOf(state, sel);
  // Rows and texts are numbered as if every row were built: a row keeps its id whichever run holds it.
  let first = 0;
  const runs = PAGE_ORDER.map((p, i) => {
    const nodes = byPage[p];
    const rows = evenRows(nodes.length, NODE_ROW_H);
    const span = windows.span(NODE_LISTS[i]!, 'NetworkView', rows);
    const from = first + span.start;
    first += Math.max(nodes.length, 1);
    const numbering = { row: LIVE_NUMBER + from, text: LIVE_NUMBER + 2 * from };
    const window = windowOf(rows, span);
    return { p, nodes: nodes.slice(span.start, span.end), from, numbering, ...(window ? { window } : {}) };
  });
  const page = ({ p, nodes, from }: (typeof runs)[number]): NodeRow[] => {
    let row = LIVE_NUMBER + from;
    const rows = nodes.map((n) => {
      leads.set(ROWS.networkView.id(row++), n.id);
      return {
        ...nodeRowOf(`${n.name} -`, n.description ?? NONE),
        action: 'action45',
        label: `${n.name}, ${LIVE_TEXT.pageName[p]}`,
      };
    });
    if (rows.length || byPage[p].length) return rows;
    return [emptyRow(LIVE_TEXT.noNodes[p])];
  };
  // While a search is on it looks in every map, and the selector says so.
  const shownMap = queryOf(sel.search) === '' ? sel.map : null;
  const options: Option[] = [null, ...maps].map((m) => ({
    value: mapValue(m),
    text: m ?? LIVE_TEXT.allMaps,
    ...(m === shownMap ? { chosen: true } : {}),
  }));
  const counts = { healthy: byPage.healthy.length, down: byPage.down.length, warning: byPage.warning.length };
  const [healthy, down, warning] = runs as [(typeof runs)[0], (typeof runs)[0], (typeof runs)[0]];
  const windowed = runs.some((r) => r.window);
  return networkView({
    rows: [page(healthy), page(down), page(warning)],
    maps: options,
    numbering: { row: LIVE_NUMBER, text: LIVE_NUMBER },
    ...(windowed
      ? {
          pages: [healthy, down, warning].map((r) => ({
            numbering: r.numbering,
            ...(r.window ? { window: r.window } : {}),
          })) as NonNullable<Parameters<typeof networkView>[0]['pages']>,
        }
      : {}),
    search: { word: SEARCH_WORD, ...SEARCH_TEXT },
    tabLabels: [
      LIVE_TEXT.tab('Healthy', counts.healthy),
      LIVE_TEXT.tab('Down', counts.down),
      LIVE_TEXT.tab('Warning', counts.warning),
    ],
  });
}

/** NetworkMap's rows: all maps, then each map, each with its counts by status. */
function networkMapDef(state: LiveNetwork, leads: Map<string, string>): ScreenDef {
  const rows: MapRow[] = [null, ...mapsOf(state)].map((m, i) => {
    const c = countsOf(m === null ? state.nodes : state.nodes.filter((n) => n.map === m));
    leads.set(ROWS.networkMap.id(LIVE_NUMBER + i), mapValue(m));
    const name = m ?? LIVE_TEXT.allMaps;
    const counts = LIVE_TEXT.mapCounts(c);
    return { name, counts, label: `${name}: ${counts}` };
  });
  const { list, height } = mapList(rows, { row: LIVE_NUMBER, text: LIVE_NUMBER }, [CUT]);
  return networkMap({ content: [list], height });
}

const orNone = <R>(rows: R[], none: R): R[] => (rows.length ? rows : [none]);

/** NodeInterfaceDetails' list of the node's interfaces. */
const INTERFACE_LIST = 'm1-NodeInterfaceDetails-list3';
/** NodeView's list of every node. */
const NODE_VIEW_LIST = 'm1-NodeView-list2';
/** The view a list is built for where no page tells it: a tall phone's whole screen. */
const FIRST_VIEW_PX = 900;

/** A status row that leads on, as the first row of NodeView does in the page. */
function statusRowOf(n: ListNode, i: number, action: string, arrow: boolean): StatusRow {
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

function properties(state: LiveNetwork, n: NodeSummary): Property[] {
  const host = hostOf(n.address);
  const values: Array<string | string[]> = [
    LIVE_TEXT.statusText[n.status] ?? n.status,
    n.address,
    n.description ?? NONE,
    n.sysName ?? NONE,
    n.location ?? NONE,
    n.sysObjectId ?? NONE,
    n.lastBoot === null ? NONE : bootLines(n.lastBoot),
    `telnet://${host}`,
    `http://${host}`,
    state.engine,
    LIVE_TEXT.pollMethod,
    seconds(state.pollInterval),
    millis(n.responseMs),
    percent(n.lossPercent),
  ];
  const rows: Property[] = PROPERTY_CAPTIONS.map((c, i) => {
    const value = values[i] ?? '';
    // The machine type (the device's own description) is read whole, over as many lines as it takes.
    const lines = i === 2 && typeof value === 'string' ? wrapLines(value, c.w) : 1;
    return {
      ...c,
      value,
      valueFont: i === 0 ? (STATUS_CLASS[n.status] ?? 'm1-font-15') : 'm1-font-15',
      valueCls: lines > 1 ? [WRAP] : [CUT],
      ...(lines > 1 ? { wrap: lines } : {}),
    };
  });
  if (n.status === 'down' && n.downReason !== null) {
    const lines = wrapLines(n.downReason, 70);
    rows.splice(1, 0, {
      caption: LIVE_TEXT.reason,
      w: 70,
      value: n.downReason,
      valueFont: 'm1-font-16',
      valueCls: lines > 1 ? [WRAP] : [CUT],
      ...(lines > 1 ? { wrap: lines } : {}),
    });
  }
  rows.push({
    caption: LIVE_TEXT.interfaces,
    w: 84,
    value: LIVE_TEXT.interfaceCounts(n.interfaceCount + n.interfacesOmitted, n.faults, n.noLink),
    valueFont: 'm1-font-15',
    valueCls: [CUT],
    action: 'action68',
  });
  return rows;
}

/** An interface's row: its state, its name over its alias, its type over its errors and their growth. */
function interfaceRow(i: InterfaceState): InterfaceRow {
  const grey = i.link === 'noLink' || i.link === 'disabled' || i.link === 'unknown';
  const errorsFault = i.fault && i.link !== 'down';
  const use = utilisation(i.inBps ?? null, i.outBps ?? null, i.speedBps ?? null);
  const rates = i.inBps != null || i.outBps != null;
  const alias = i.alias ? [i.name, i.alias] : [i.name];
  const name = rates ? [...alias, `In ${rate(i.inBps ?? null)}`, `Out ${rate(i.outBps ?? null)}`] : alias;
  const type = [i.type ?? NONE, ...errorCounts(i)];
  return {
    state:
      use === null
        ? LIVE_TEXT.link[i.link]
        : [LIVE_TEXT.link[i.link], `${use < 10 ? use.toFixed(1) : Math.round(use)}%`],
    action: INTERFACE_CHART_ACTION,
    down: i.fault && i.link === 'down',
    ...(grey ? { stateFont: GREY } : {}),
    name,
    type,
    ...(errorsFault ? { typeFont: 'm1-font-19' } : {}),
    // As many lines as the taller of the two cells takes at the narrowest width, so both read whole.
    lines: Math.max(linesOf(name, IF_NAME_W_320), linesOf(type, IF_TYPE_W)),
  };
}

/** Widths of NodeInterfaceDetails' state column and its type and errors column. */
const IF_STATE_W = 56;
const IF_TYPE_W = 104;
/** The name column takes what the others leave: its width on the narrowest screen. */
const IF_NAME_W_320 = 320 - (IF_STATE_W + IF_TYPE_W + 20);
const linesOf = (texts: readonly string[], w: number) => texts.reduce((n, t) => n + textLines(t, w), 0);

/** TopErrors' columns: the node, the counts, and what the interface's name is left of the width. */
const TE_NODE_W = 80;
const TE_COUNT_W = 64;
const TE_FIXED_W = 5 + TE_NODE_W + 5 + TE_COUNT_W + 4 + TE_COUNT_W + 4;
const TE_PORT_W_320 = 320 - TE_FIXED_W;

/** Network Events' last column: its share of the width and what it keeps from the edge; its width at 320. */
const EV_DID_SHARE = 0.375;
const EV_DID_LESS = 13.3333;
const EV_DID_W_320 = 320 * EV_DID_SHARE - EV_DID_LESS;

/** The header's last line, and the room of the user picture and the logout icon on either side of it. */
const LAST_LOGIN_LINE = 'm1-last-login-line';
const HEADER_ICON_W = 50;

/** The live screens' last line holds the last login over the freshness: it takes the header up to the logout icon. */
function widenLastLogin(def: ScreenDef): ScreenDef {
  for (const n of walk(def.kids))
    if (n.cls.includes(LAST_LOGIN_LINE) && n.geo)
      n.geo = { ...n.geo, w: stretch(-(HEADER_ICON_W + 5 + HEADER_ICON_W)) };
  return def;
}

export interface LiveDefs {
  defs: Record<LiveScreen, ScreenDef>;
  /** Rows that lead to one node's screens, by their element id. */
  leads: Map<string, string>;
  /** Interface rows, by their element id, that open the interface's chart. */
  interfaceLeads: Map<string, { nodeId: string; node: string; name: string }>;
  /** The charts drawn into the definitions' chart boxes, by the box's id (filled as the definitions are made). */
  charts: Map<string, ChartData>;
}

/** Every live screen's definition for the state and the operator's choices. */
export function liveDefs(
  state: LiveNetwork,
  sel: Selection,
  history: HistoryView = NO_HISTORY,
  asked: OnDemand = NOTHING_ASKED,
  windows: Windows = fromTop(FIRST_VIEW_PX),
): LiveDefs {
  const leads = new Map<string, string>();
  const interfaceLeads: LiveDefs['interfaceLeads'] = new Map();
  const charts = new Map<string, ChartData>();
  const node = chosenNode(state, sel);

  const nodeViewDef = () => {
    const rows = evenRows(state.nodes.length, NODE_ROW_H);
    const span = windows.span(NODE_VIEW_LIST, 'NodeView', rows);
    const viewRows = state.nodes.slice(span.start, span.end).map((n, i) => {
      const r = statusRowOf(n, span.start + i, 'action37', true);
      leads.set(elementId('NodeView', r.word), n.id);
      return r;
    });
    const window = windowOf(rows, span);
    return nodeView({ rows: viewRows, ...(window ? { window } : {}) });
  };

  const subRow = statusRowOf(node, 0, 'action45', false);

  // The interfaces come with the node's own answer; until then, or without one, a row says why there are none.
  const detail = asked.node?.id === node.id ? asked.node : null;
  const interfaces = detail?.status === 'gone' ? [] : (detail?.state?.interfaces ?? []);
  const ifNote =
    detail?.status === 'gone'
      ? LIVE_TEXT.nodeGone
      : !detail?.state
        ? detail?.status === 'failed'
          ? LIVE_TEXT.interfacesFailed
          : LIVE_TEXT.loadingInterfaces
        : LIVE_TEXT.noInterfaces;
  const ifRows = interfaces.map((i, j) => {
    interfaceLeads.set(ROWS.interfaces.id(j), {
      nodeId: node.id,
      node: node.name,
      name: i.name,
    });
    return interfaceRow(i);
  });
  // Rows with rates take a line for each direction.
  const ifRowH = interfaces.some((i) => i.inBps != null || i.outBps != null) ? 82 : 63;

  const errors = asked.errors.rows ?? [];
  const errorsNote =
    asked.errors.rows !== null
      ? LIVE_TEXT.noErrors
      : asked.errors.failed
        ? LIVE_TEXT.errorsFailed
        : LIVE_TEXT.loadingErrors;
  // Made only when High Error Nodes is drawn.
  const errorRowsOf = (): ErrorRow[] =>
    errors.map(({ nodeId, nodeName, interface: i }, j) => {
      leads.set(ROWS.topErrors.id(j), nodeId);
      const n = { name: nodeName };
      const count = (c: number | null, g: number | null) =>
        c === null ? [NONE] : g !== null && g > 0 ? [thousands(c), growing(g)] : [thousands(c)];
      const received = count(i.inErrors, i.inErrorsGrowth);
      const sent = count(i.outErrors, i.outErrorsGrowth);
      return {
        node: n.name,
        port: [i.name],
        received,
        sent,
        leads: true,
        // Named in the order shown, counts included: they are what the row is for.
        label: `${n.name}, ${i.name}: ${LIVE_TEXT.errorsSaid(i.inErrors, i.inErrorsGrowth, 'received')}, ${LIVE_TEXT.errorsSaid(i.outErrors, i.outErrorsGrowth, 'sent')}`,
        // As tall as the interface's name or a count takes at the narrowest width, so they read whole; the
        // node's name keeps its two lines, as on the other lists of nodes.
        lines: Math.max(
          2,
          textLines(i.name, TE_PORT_W_320),
          linesOf(received, TE_COUNT_W),
          linesOf(sent, TE_COUNT_W),
        ),
      };
    });

  const filter = sel.events ?? 'all';
  const events: EventRow[] = state.events
    .filter((e) => filter === 'all' || e.kind === filter)
    .map((e) => {
      const did = e.count !== undefined && e.count > 1 ? LIVE_TEXT.repeated(e.text, e.count) : e.text;
      // What was done reads whole, with the count of a folded row and the port that went down.
      return {
        at: eventLines(e.at),
        user: e.user ?? e.device ?? '',
        did,
        lines: textLines(did, EV_DID_W_320),
      };
    });

  const cls = [CUT];
  const build: Record<LiveScreen, () => ScreenDef> = {
    ...historyDefs(state, history, charts),
    NetworkMap: () => networkMapDef(state, leads),
    NetworkView: () => networkViewDef(state, sel, leads, windows),
    NodeView: nodeViewDef,
    NodeViewSub: () => nodeViewSub({ row: subRow }),
    NodeDetails: () => {
      // The poll's own times come fresh with the node's whole state; the summary's may be a cycle or more old.
      const fresh = detail?.state;
      const shown = fresh
        ? { ...node, polledAt: fresh.polledAt, responseMs: fresh.responseMs, lastBoot: fresh.lastBoot }
        : node;
      return nodeDetails({ properties: properties(state, shown) });
    },
    NodeInterfaceDetails: () => {
      const tall = {
        h: ifRowH,
        stateW: IF_STATE_W,
        typeW: IF_TYPE_W,
        lineCls: [WRAP],
        typeTitle: LIVE_TEXT.typeTitle,
      };
      const all = orNone(ifRows, { state: '', down: false, name: ifNote, type: '' });
      const rows = rowsOf(all.map((r) => interfaceRowH(r, tall)));
      const span = windows.span(INTERFACE_LIST, 'NodeInterfaceDetails', rows);
      const window = windowOf(rows, span);
      return nodeInterfaceDetails({
        nodeName: node.name,
        rows: all.slice(span.start, span.end),
        // From right of the state to just before the type and errors, which end 4 pixels from the right edge.
        nameColumn: { w: stretch(-(IF_STATE_W + IF_TYPE_W + 20)), x: at(IF_STATE_W + 12) },
        cls,
        tall,
        ...(window ? { window } : {}),
      });
    },
    TopErrors: () =>
      topErrors({
        rows: orNone(errorRowsOf(), { node: errorsNote, port: '', received: '', sent: '' }),
        // The interface takes what the node and the counts leave, its name wrapped over as many lines as it takes.
        columns: [
          { w: fixed(TE_NODE_W), x: at(5) },
          { w: stretch(-TE_FIXED_W), x: at(5 + TE_NODE_W + 5) },
          { w: fixed(TE_COUNT_W), x: anchor(-(TE_COUNT_W + 4 + TE_COUNT_W + 4)) },
          { w: fixed(TE_COUNT_W), x: anchor(-(TE_COUNT_W + 4)) },
        ],
        cls,
        twoLineCls: [WRAP2],
        wholeCls: [WRAP],
      }),
    TopAuditEvnt: () =>
      topAuditEvnt({
        rows: events.length ? events : [{ at: [LIVE_TEXT.noEvents], user: '', did: '' }],
        choice: {
          action: 'action38',
          options: EVENT_FILTERS.map((f) => ({ word: f.word, text: f.text, chosen: f.filter === filter })),
        },
        // Who and what take the width the time leaves: a quarter for who, the rest up to 5 pixels from the edge.
        columns: [
          { w: fixed(90), x: anchor(-90, 0.0652) },
          { w: stretch(0, 0.25), x: anchor(0, 0.3594) },
          { w: stretch(-EV_DID_LESS, EV_DID_SHARE), x: anchor(0, 0.625) },
        ],
        cls,
        twoLineCls: [WRAP2],
        wholeCls: [WRAP],
      }),
  };
  // Each screen's definition is made when first asked for: a redraw of one screen builds only that one.
  const defs = {} as Record<LiveScreen, ScreenDef>;
  for (const screen of LIVE_SCREENS) {
    let made: ScreenDef | undefined;
    Object.defineProperty(defs, screen, {
      enumerable: true,
      get: () => (made ??= widenLastLogin(build[screen]())),
    });
  }
  return { leads, interfaceLeads, charts, defs };
}
