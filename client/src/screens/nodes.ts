// Single nodes: the node list with status images, the down node, its properties, and one node's interfaces.
import { frame, panel } from './frame';
import type { Extent, Offset } from '../layout/types';
import type { Node, ScreenDef } from './model';
import { anchor, fitted, geo, ids, node, stretch } from './model';

const WHITE_BLUE = ['m1-background-12', 'm1-background-10', 'm1-background-11'];
const WHITE_GREY = ['m1-background-12', 'm1-background-14', 'm1-background-15'];
const STATUS = { up: 'images/green.png', down: 'images/red.png', warning: 'images/yellow.png' } as const;
const STATUS_NAME = { up: 'Up', down: 'Down', warning: 'Warning' } as const;
export type Status = keyof typeof STATUS;

const ends = (i: number, last: number): string[] => [
  ...(i === 0 ? ['m1-first'] : []),
  ...(i === last ? ['m1-last'] : []),
];

/** A plain-list header band with its label; it has no entry, nothing after it in its list being written. */
function listHeader(id: string, label: string, h = 20): Node {
  return node('listHeader', id, {
    cls: ['m1-list-header', 'm1-background-19'],
    geo: geo({ w: stretch(), h: h, x: 0, y: 0 }),
    kids: [
      node('headerLabel', `${id}-label`, {
        cls: ['m1-font-4', 'm1-shadow-1'],
        text: label,
        geo: geo({ w: stretch(-10), h: h, x: 10, y: 0 }),
      }),
    ],
  });
}

/** The disclosure arrow at the right end of a row that leads on. */
const arrow = (id: string): Node =>
  node('accessoryImage', id, {
    cls: ['m1-element', 'm1-clickable'],
    img: 'res/images/tableRowDisclosureIndicator.png',
    geo: geo({ w: 9, h: 13, x: anchor(-14), y: anchor(-13, 0.4839), writes: ['vertical'], entry: true }),
  });

// ---- the node rows of NodeView and NodeViewSub ----

export interface StatusRow {
  word: string;
  /** Number of the row's status image and of its name text. */
  image: number;
  text: number;
  status: Status;
  name: string;
  /** The name's share of the row right of the status image (row width less 53). */
  share: number;
  action: string;
  /** The one row that leads on visibly: grey pressed look and this disclosure arrow. */
  arrow?: string;
  /** Extra classes of the name (the live rows cut what does not fit). */
  cls?: string[];
}

/** A 44-pixel row at y: status image fitted in 32 × 32 at 5, 5, the name from 53 over its share of the rest. */
function statusRow(screen: string, r: StatusRow, y: number, place: string[]): Node {
  const id = ids(screen);
  const kids: Node[] = [
    node('image', id.of(`image${r.image}`), {
      cls: ['m1-clickable', 'm1-image'],
      img: STATUS[r.status],
      alt: STATUS_NAME[r.status],
      geo: fitted({ box: [32, 32], origin: [5, 5], ratio: 1, entry: true }),
    }),
    node('text', id.of(`text${r.text}`), {
      cls: ['m1-text', 'm1-font-15', 'm1-active-color-1', ...(r.cls ?? [])],
      text: r.name,
      geo: geo({
        w: stretch(-53, r.share),
        h: stretch(-13),
        x: 53,
        y: 13,
        writes: ['horizontal', 'vertical'],
        entry: true,
      }),
    }),
  ];
  if (r.arrow) kids.push(arrow(id.of(r.arrow)));
  return node('listItem', id.of(r.word), {
    cls: [...place, 'm1-clickable', ...(r.arrow ? ['m1-highlight', ...WHITE_GREY] : WHITE_BLUE)],
    attrs: { 'data-action-click-id': r.action, 'aria-label': `${r.name}, ${STATUS_NAME[r.status]}` },
    geo: geo({ w: stretch(), h: 44, x: 0, y: y, entry: true }),
    kids,
  });
}

function framed(screen: string, designH: 460 | 548, logout: string, back: string, title: string) {
  return frame({
    screen,
    designH,
    welcome: 'text1',
    lastLogin: 'text2',
    logoutAction: logout,
    backAction: back,
    logo: 'image3',
    title: { word: 'text3', text: title, w: 120, f: 0.5 },
  });
}

// ---- NodeView ----

const NODE_ROWS: StatusRow[] = [
  {
    word: 'listItem8',
    image: 4,
    text: 4,
    status: 'down',
    name: '3Com',
    share: 0.161,
    action: 'action37',
    arrow: 'accessoryImage8',
  },
  {
    word: 'listItem6',
    image: 5,
    text: 5,
    status: 'up',
    name: 'Cisco 2960',
    share: 0.3146,
    action: 'action38',
  },
  {
    word: 'listItem5',
    image: 6,
    text: 6,
    status: 'up',
    name: 'HP ProCurve',
    share: 0.367,
    action: 'action39',
  },
  {
    word: 'listItem4',
    image: 7,
    text: 7,
    status: 'warning',
    name: 'Ubuntu 12.04',
    share: 0.3858,
    action: 'action40',
  },
  {
    word: 'listItem3',
    image: 8,
    text: 8,
    status: 'warning',
    name: 'Solaris 10',
    share: 0.2809,
    action: 'action41',
  },
  { word: 'listItem2', image: 9, text: 9, status: 'up', name: 'Linux', share: 0.1873, action: 'action42' },
];

/** Scroller rule of a list that starts at `top` in its panel: it scrolls once its rows pass the panel. */
const scrollerFor = (min: number, top: number, rowsH: number) => ({
  min: Math.max(min, top + rowsH),
  t: top + rowsH,
});

export interface NodeListContent {
  rows: StatusRow[];
}

/** NodeView with the given node rows: a header band, then one 44-pixel status row per node. */
export function nodeView(c: NodeListContent): ScreenDef {
  const nvFrame = framed('NodeView', 548, 'action35', 'action36', 'Node Details');
  const nv = ids('NodeView');
  const rows = c.rows;
  const nodeList = node('list', nv.of('list2'), {
    cls: ['m1-list', 'm1-plain-list'],
    geo: geo({ w: stretch(), h: rows.length * 44, x: 0, y: 20, entry: true }),
    kids: rows.map((r, i) => statusRow('NodeView', r, i * 44, ends(i, rows.length - 1))),
  });
  return {
    name: 'NodeView',
    design: { w: 320, h: 548 },
    background: 'm1-background-1',
    kids: [
      ...nvFrame.header,
      nvFrame.nav,
      panel({
        screen: 'NodeView',
        top: 92,
        scroller: scrollerFor(456, 20, rows.length * 44),
        kids: [
          node('list', nv.of('list1'), {
            cls: ['m1-list', 'm1-plain-list'],
            geo: geo({ w: stretch(), h: 20, x: 0, y: 0 }),
            kids: [listHeader(nv.of('listHeader1'), 'Node Details')],
          }),
          nodeList,
        ],
      }),
    ],
  };
}

export const NodeView: ScreenDef = nodeView({ rows: NODE_ROWS });

// ---- NodeViewSub ----

const SUB_ROW: StatusRow = {
  word: 'listItem1',
  image: 8,
  text: 4,
  status: 'down',
  name: 'Switch Sales',
  share: 0.3558,
  action: 'action45',
};

/** NodeViewSub with the given node row under its header. */
export function nodeViewSub(c: { row: StatusRow }): ScreenDef {
  const nsFrame = framed('NodeViewSub', 548, 'action43', 'action44', 'Node View');
  const ns = ids('NodeViewSub');
  return {
    name: 'NodeViewSub',
    design: { w: 320, h: 548 },
    background: 'm1-background-1',
    kids: [
      ...nsFrame.header,
      nsFrame.nav,
      panel({
        screen: 'NodeViewSub',
        top: 92,
        scroller: { min: 456, t: 64 },
        kids: [
          node('list', ns.of('list1'), {
            cls: ['m1-list', 'm1-plain-list'],
            geo: geo({ w: stretch(), h: 64, x: 0, y: 0, entry: true }),
            kids: [
              listHeader(ns.of('listHeader1'), 'Node Details'),
              statusRow('NodeViewSub', c.row, 20, ends(0, 0)),
            ],
          }),
        ],
      }),
    ],
  };
}

export const NodeViewSub: ScreenDef = nodeViewSub({ row: SUB_ROW });

// ---- NodeDetails ----

const nd = ids('NodeDetails');

export interface Property {
  caption: string;
  /** Width of the caption box; the value starts 4 pixels right of it. */
  w: number;
  value: string | string[];
  fault?: boolean;
  /** Classes of the value in place of the plain font (the live status takes its status's colour). */
  valueCls?: string[];
  /** A row that leads on: its action, with the pressed look and disclosure arrow of a leading row. */
  action?: string;
}

const PROPERTIES: Property[] = [
  { caption: 'Node Status :', w: 106, value: 'Node is down', fault: true },
  { caption: 'Poll IP Adr.:', w: 92, value: '172.18.84.2' },
  { caption: 'Machine Tp.:', w: 100, value: '3 Com Hub' },
  { caption: 'Sys Nm.:', w: 71, value: 'SwitchSales-3C' },
  { caption: 'Loc:', w: 36, value: 'Sales floor, Building 2' },
  { caption: 'Sys Obj Id :', w: 91, value: '1.3.6.1.4.1.43.1.8.41' },
  { caption: 'Last boot :', w: 84, value: ['Friday, June 21, 2013', '9:42 AM'] },
  { caption: 'Telnet:', w: 54, value: 'telnet://172.18.84.2' },
  { caption: 'Web Browse:', w: 104, value: 'telnet://172.18.84.2' },
  { caption: 'Poll Engine:', w: 95, value: 'ORLPOLL01 (172.18.80.10)' },
  { caption: 'Poll Method:', w: 98, value: 'SNMP' },
  { caption: 'Poll Interval:', w: 99, value: '10 seconds' },
  { caption: 'Avg. Res. Tme:', w: 117, value: '0 ms' },
  { caption: 'Pckt Loss:', w: 83, value: '100%' },
];

/** The captions of the page's own rows, top to bottom, with their widths. */
export const PROPERTY_CAPTIONS: readonly Pick<Property, 'caption' | 'w'>[] = PROPERTIES.map(
  ({ caption, w }) => ({ caption, w }),
);

/** Texts of a 44-pixel row, 21 high, keep the design's share of the free height above them. */
const CENTRED_21 = anchor(-21, 0.4783);

/** NodeDetails with the given property rows. */
export function nodeDetails(c: { properties: Property[] }): ScreenDef {
  const ndFrame = framed('NodeDetails', 460, 'action31', 'action32', 'Node View');
  const props = c.properties;
  let ndText = 3;
  const propertyRows = props.map((p, i) => {
    const x = 5 + p.w + 4;
    const twoLines = Array.isArray(p.value);
    const kids = [
      node('text', nd.of(`text${++ndText}`), {
        cls: ['m1-text', 'm1-font-10', 'm1-active-color-1'],
        text: p.caption,
        // The first four captions keep the place their static geometry gives them; their rows never change height.
        geo: geo({ w: p.w, h: 21, x: 5, y: CENTRED_21, writes: i < 4 ? [] : ['vertical'], entry: true }),
      }),
      node('text', nd.of(`text${++ndText}`), {
        cls: ['m1-text', ...(p.valueCls ?? [p.fault ? 'm1-font-16' : 'm1-font-15']), 'm1-active-color-1'],
        ...(twoLines ? { lines: p.value as string[] } : { text: p.value as string }),
        // The value takes the rest of the row; a two-line value fills it but for 2 pixels above and below.
        geo: twoLines
          ? geo({ w: stretch(-(x + 5)), h: 40, x: x, y: anchor(-40, 0.5), writes: ['vertical'], entry: true })
          : // The first value's fixed 11 is where the share puts it in a 44-pixel row.
            geo({
              w: stretch(-(x + 5)),
              h: 21,
              x: x,
              y: i === 0 ? 11 : CENTRED_21,
              writes: ['vertical'],
              entry: true,
            }),
      }),
    ];
    if (p.action) kids.push(arrow(nd.of(`accessoryImage${i + 1}`)));
    return node('listItem', nd.of(`listItem${i + 1}`), {
      cls: [
        ...ends(i, props.length - 1),
        'm1-clickable',
        ...(p.action ? ['m1-highlight', ...WHITE_GREY] : WHITE_BLUE),
      ],
      ...(p.action ? { attrs: { 'data-action-click-id': p.action, 'aria-label': p.caption } } : {}),
      geo: geo({ w: stretch(), h: 44, x: 0, y: 20 + i * 44, entry: true }),
      kids,
    });
  });
  return {
    name: 'NodeDetails',
    design: { w: 320, h: 460 },
    background: 'm1-background-1',
    kids: [
      ...ndFrame.header,
      ndFrame.nav,
      panel({
        screen: 'NodeDetails',
        top: 92,
        scroller: { min: Math.max(772, 20 + props.length * 44) },
        kids: [
          node('list', nd.of('list1'), {
            cls: ['m1-list', 'm1-plain-list'],
            geo: geo({ w: stretch(), h: 20 + props.length * 44, x: 0, y: 0, entry: true }),
            kids: [listHeader(nd.of('listHeader1'), 'Node Details'), ...propertyRows],
          }),
        ],
      }),
    ],
  };
}

export const NodeDetails: ScreenDef = nodeDetails({ properties: PROPERTIES });

// ---- NodeInterfaceDetails ----

const ni = ids('NodeInterfaceDetails');

/** One interface row: its state, name and type; a state other than up is the fault colour. */
export interface InterfaceRow {
  state: string;
  down: boolean;
  name: string;
  type: string;
}

export interface InterfaceContent {
  nodeName: string;
  rows: InterfaceRow[];
  /** The name column, in place of the page's own narrow one; its title keeps the column's left. */
  nameColumn?: { w: Extent; x: Offset };
  /** Extra classes of the row texts and the node's name (the live ones cut what does not fit). */
  cls?: string[];
}

/** Columns: width and share of the free width left of it; titles and cells share the left edges' shares. */
const NI_TITLES = [
  { text: 'Status', w: 40, f: 0.0214 },
  { text: 'Interface', w: 55, f: 0.4906 },
  { text: 'Type', w: 83, f: 0.9873 },
];

/** NodeInterfaceDetails for one node and its interfaces. */
export function nodeInterfaceDetails(c: InterfaceContent): ScreenDef {
  const extra = c.cls ?? [];
  const niFrame = frame({
    screen: 'NodeInterfaceDetails',
    designH: 460,
    welcome: 'text1',
    lastLogin: 'text2',
    logoutAction: 'action33',
    backAction: 'action34',
    logo: 'image3',
    title: { word: 'text3', text: 'Node Interface Details', w: 110, f: 0.5, over: { top: 53, h: 42 } },
  });

  let niText = 3;
  const niNext = () => ni.of(`text${++niText}`);

  /** The node box: caption and name on the first line, what follows on the second, in a 60-pixel row. */
  const nodeBox = (() => {
    const rowId = ni.of('listItem1');
    // Each line's height is its share of the row below its top (21 of 51 and of 29), as in other rows' texts.
    const line1 = stretch(-9, 0.4118);
    const line2 = stretch(-31, 0.7241);
    return node('list', ni.of('list2'), {
      cls: ['m1-list', 'm1-rounded-list'],
      geo: geo({ w: stretch(), h: 60, x: 0, y: 99, entry: true }),
      kids: [
        node('listItem', rowId, {
          cls: [
            'm1-first',
            'm1-last',
            'm1-clickable',
            'm1-background-22',
            'm1-background-23',
            'm1-background-24',
          ],
          geo: geo({ w: stretch(-18), h: 60, x: 9, y: 0, entry: true }),
          kids: [
            node('innerDiv', ni.innerDiv(rowId), {
              geo: geo({ w: stretch(20), h: stretch(), x: -10, y: 0, writes: ['vertical'], entry: true }),
              kids: [
                node('text', niNext(), {
                  cls: ['m1-text', 'm1-font-18', 'm1-active-color-1'],
                  text: 'Node  Name:',
                  geo: geo({ w: 100, h: line1, x: 19, y: 9, writes: ['vertical'], entry: true }),
                }),
                node('text', niNext(), {
                  cls: ['m1-text', 'm1-font-17', 'm1-active-color-1', ...extra],
                  text: c.nodeName,
                  geo: geo({ w: stretch(-142), h: line1, x: 123, y: 9, writes: ['vertical'], entry: true }),
                }),
                node('text', niNext(), {
                  cls: ['m1-text', 'm1-font-18', 'm1-active-color-1'],
                  text: 'All Interface of Nodes',
                  geo: geo({ w: 170, h: line2, x: 19, y: 31, writes: ['vertical'], entry: true }),
                }),
              ],
            }),
          ],
        }),
      ],
    });
  })();

  const band = node('list', ni.of('list1'), {
    cls: ['m1-list', 'm1-plain-list'],
    geo: geo({ w: stretch(), h: 20, x: 0, y: 163, writes: ['vertical'], entry: true }),
    kids: [listHeader(ni.of('listHeader1'), '')],
  });

  const columnTitles = NI_TITLES.map((t, i) =>
    node('text', niNext(), {
      cls: ['m1-text', 'm1-font-12'],
      text: t.text,
      geo: geo({
        w: t.w,
        h: 19,
        x: i === 1 && c.nameColumn ? c.nameColumn.x : anchor(-t.w, t.f),
        y: 164,
        writes: ['horizontal', 'vertical'],
        entry: true,
      }),
    }),
  );

  const rows = c.rows;
  const interfaceRows = rows.map((r, i) => {
    const cell = (text: string, font: string, w: number | Extent, x: Offset) =>
      node('text', niNext(), {
        cls: ['m1-text', font, 'm1-active-color-1', ...extra],
        text,
        geo: geo({ w: w, h: 21, x: x, y: 11, writes: ['horizontal'], entry: true }),
      });
    return node('listItem', ni.of(`listItem${i + 2}`), {
      cls: [...ends(i, rows.length - 1), 'm1-clickable', ...WHITE_BLUE],
      geo: geo({ w: stretch(), h: 44, x: 0, y: i * 44, entry: true }),
      kids: [
        cell(r.state, r.down ? 'm1-font-19' : 'm1-font-9', 40, anchor(-40, 0.0214)),
        cell(r.name, 'm1-font-9', c.nameColumn?.w ?? 55, c.nameColumn?.x ?? anchor(-55, 0.4906)),
        // As wide as its text and ending 4 pixels from the right edge, so the type reads right-aligned.
        cell(r.type, 'm1-font-9', 88, anchor(-88, 0.9828)),
      ],
    });
  });

  return {
    name: 'NodeInterfaceDetails',
    design: { w: 320, h: 460 },
    background: 'm1-background-1',
    kids: [
      // The node box keeps its place at 99 only if nothing of varying height stands before it in the flow:
      // it follows the user picture and logout icon, not the header texts whose heights follow the window.
      ...niFrame.header.slice(0, 2),
      nodeBox,
      ...niFrame.header.slice(2),
      niFrame.nav,
      band,
      ...columnTitles,
      panel({
        screen: 'NodeInterfaceDetails',
        top: 183,
        scroller: { min: Math.max(441, rows.length * 44) },
        kids: [
          node('list', ni.of('list3'), {
            cls: ['m1-list', 'm1-plain-list'],
            geo: geo({ w: stretch(), h: rows.length * 44, x: 0, y: 0, entry: true }),
            kids: interfaceRows,
          }),
        ],
      }),
      ...(niFrame.titleOver ? [niFrame.titleOver] : []),
    ],
  };
}

/** The third, fourth and eighth interfaces are down. */
const DOWN = new Set([3, 4, 8]);

export const NodeInterfaceDetails: ScreenDef = nodeInterfaceDetails({
  nodeName: 'Prem_Tex_mds9120',
  rows: [1, 2, 3, 4, 5, 6, 7, 8].map((n) => ({
    state: DOWN.has(n) ? 'Down' : 'Up',
    down: DOWN.has(n),
    name: `fc1/${n}`,
    type: 'Fiber Channel',
  })),
});

export const nodeScreens: Record<string, ScreenDef> = {
  NodeView,
  NodeViewSub,
  NodeDetails,
  NodeInterfaceDetails,
};
