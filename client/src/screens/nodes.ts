// Single nodes: the node list with status images, the down node, its properties, and one node's interfaces.
import { ROWS } from './element-ids';
import { panel } from './frame';
import type { Extent, Offset } from '../layout/types';
import type { Node, ScreenDef } from './model';
import { anchor, fitted, stretch } from './model';
import type { TitleSpec } from './frame';
import type { FrameOf, ListWindow, RowSpec } from './patterns';
import {
  bandTitle,
  disclosure,
  frameOf,
  framedScreen,
  listHeader,
  LOOKS,
  panelScreen,
  picture,
  place,
  plainList,
  roundedRow,
  rowText,
} from './patterns';

const STATUS = { up: 'images/green.png', down: 'images/red.png', warning: 'images/yellow.png' } as const;
const STATUS_NAME = { up: 'Up', down: 'Down', warning: 'Warning' } as const;
export type Status = keyof typeof STATUS;

/** The frame of the node screens: the title in the bar, 120 wide, unless it is laid over it. */
const nodeFrame = (logout: string, back: string, title: string, over?: TitleSpec['over'], w = 120): FrameOf =>
  frameOf({ logout, back, title: { word: 'text3', text: title, w, f: 0.5, ...(over ? { over } : {}) } });

/** A blue header band over a node list, its caption 10 from the left. */
const nodeHeader = (screen: string, caption: string): Node =>
  listHeader({ screen, word: 'listHeader1', caption, look: 'm1-background-19', h: 20, captionAt: 'left' });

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

/** A 44-pixel row: status image fitted in 32 × 32 at 5, 5, the name from 53 over its share of the rest. */
function statusRow(screen: string, r: StatusRow): RowSpec {
  return {
    word: r.word,
    h: 44,
    looks: r.arrow ? LOOKS.white : LOOKS.whiteBlue,
    ...(r.arrow ? { highlight: true } : {}),
    action: r.action,
    name: `${r.name}, ${STATUS_NAME[r.status]}`,
    kids: [
      picture({
        screen,
        word: `image${r.image}`,
        img: STATUS[r.status],
        alt: STATUS_NAME[r.status],
        at: fitted({ box: [32, 32], origin: [5, 5], ratio: 1 }),
      }),
      rowText(screen, {
        word: `text${r.text}`,
        text: r.name,
        font: 'm1-font-15',
        ...(r.cls ? { cls: r.cls } : {}),
        at: place({
          w: stretch(-53, r.share),
          h: stretch(-13),
          x: 53,
          y: 13,
          writes: ['horizontal', 'vertical'],
        }),
      }),
      ...(r.arrow ? [disclosure(screen, r.arrow)] : []),
    ],
  };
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

export interface NodeListContent {
  rows: StatusRow[];
  /** The rows are a run of a longer list. */
  window?: ListWindow;
}

/** NodeView with the given node rows: a header band, then one 44-pixel status row per node. */
export function nodeView(c: NodeListContent): ScreenDef {
  const screen = 'NodeView';
  const rowsH = c.window?.height ?? c.rows.length * 44;
  return panelScreen({
    name: screen,
    designH: 548,
    frame: nodeFrame('action35', 'action36', 'Node Details'),
    // The list starts below the 20-pixel header: it scrolls once its rows pass the panel.
    scroller: { min: Math.max(456, 20 + rowsH), t: 20 + rowsH },
    content: [
      plainList({ screen, word: 'list1', y: 0, head: nodeHeader(screen, 'Node Details'), rows: [] }),
      plainList({
        screen,
        word: 'list2',
        y: 20,
        rows: c.rows.map((r) => statusRow(screen, r)),
        ...(c.window ? { window: c.window } : {}),
      }),
    ],
  });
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
  const screen = 'NodeViewSub';
  return panelScreen({
    name: screen,
    designH: 548,
    frame: nodeFrame('action43', 'action44', 'Node View'),
    scroller: { min: 456, t: 64 },
    content: [
      plainList({
        screen,
        word: 'list1',
        y: 0,
        head: nodeHeader(screen, 'Node Details'),
        rows: [statusRow(screen, c.row)],
      }),
    ],
  });
}

export const NodeViewSub: ScreenDef = nodeViewSub({ row: SUB_ROW });

// ---- NodeDetails ----

export interface Property {
  caption: string;
  /** Width of the caption box; the value starts 4 pixels right of it. */
  w: number;
  value: string | string[];
  fault?: boolean;
  /** The value's font in place of the plain one (the live status takes its status's colour). */
  valueFont?: string;
  /** Extra classes of the value (the live ones cut what does not fit). */
  valueCls?: string[];
  /** A row that leads on: its action, with the pressed look and disclosure arrow of a leading row. */
  action?: string;
  /** A value read whole: wrapped over this many lines, the row as tall as they need. */
  wrap?: number;
}

/** The height of a line of a wrapped value, and the row that holds `lines` of them. */
const WRAP_LINE = 19;
export const wrappedRowH = (lines: number) => Math.max(44, lines * WRAP_LINE + 6);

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
  const screen = 'NodeDetails';
  const props = c.properties;
  let no = 3;
  const next = () => `text${++no}`;
  const rows: RowSpec[] = props.map((p, i) => {
    const x = 5 + p.w + 4;
    const twoLines = Array.isArray(p.value);
    const h = p.wrap ? wrappedRowH(p.wrap) : 44;
    return {
      word: `listItem${i + 1}`,
      h,
      looks: p.action ? LOOKS.white : LOOKS.whiteBlue,
      ...(p.action ? { highlight: true, action: p.action, name: p.caption } : {}),
      kids: [
        rowText(screen, {
          word: next(),
          text: p.caption,
          font: 'm1-font-10',
          // The first four captions keep the place their static geometry gives them; their rows never change height.
          at: place({
            w: p.w,
            h: 21,
            x: 5,
            // A wrapped value's caption stands beside its first line.
            y: p.wrap ? 11 : CENTRED_21,
            writes: i < 4 ? [] : ['vertical'],
          }),
        }),
        rowText(screen, {
          word: next(),
          text: p.value,
          font: p.valueFont ?? (p.fault ? 'm1-font-16' : 'm1-font-15'),
          ...(p.valueCls ? { cls: p.valueCls } : {}),
          // The value takes the rest of the row; a two-line value fills it but for 2 pixels above and below.
          at: p.wrap
            ? place({ w: stretch(-(x + 5)), h: p.wrap * WRAP_LINE, x, y: 12, writes: ['vertical'] })
            : twoLines
              ? place({ w: stretch(-(x + 5)), h: 40, x, y: anchor(-40, 0.5), writes: ['vertical'] })
              : // The first value's fixed 11 is where the share puts it in a 44-pixel row.
                place({ w: stretch(-(x + 5)), h: 21, x, y: i === 0 ? 11 : CENTRED_21, writes: ['vertical'] }),
        }),
        ...(p.action ? [disclosure(screen, `accessoryImage${i + 1}`)] : []),
      ],
    };
  });
  return panelScreen({
    name: screen,
    frame: nodeFrame('action31', 'action32', 'Node View'),
    scroller: { min: Math.max(772, 20 + rows.reduce((sum, r) => sum + r.h, 0)) },
    content: [plainList({ screen, word: 'list1', y: 0, head: nodeHeader(screen, 'Node Details'), rows })],
  });
}

export const NodeDetails: ScreenDef = nodeDetails({ properties: PROPERTIES });

// ---- NodeInterfaceDetails ----

/** One interface row: its state, name and type; a state other than up is the fault colour. */
export interface InterfaceRow {
  /** One line, or the state over the interface's use of its speed (the live rows). */
  state: string | string[];
  down: boolean;
  /** One line, or the name over what its operator called it (the live rows). */
  name: string | string[];
  /** One line, or the type over the errors (the live rows). */
  type: string | string[];
  /** The state's font in place of the black or red one (grey for a port with no link or set down). */
  stateFont?: string;
  /** The type cell's font in place of the black one (red when the errors grow too fast). */
  typeFont?: string;
  /** A row that opens the interface's chart: its action and what a screen reader says for it. */
  action?: string;
  label?: string;
  /** Lines the row's texts take (the live rows): the row is made that tall, never less than `tall.h`. */
  lines?: number;
}

export interface InterfaceContent {
  nodeName: string;
  rows: InterfaceRow[];
  /** The name column, in place of the page's own narrow one; its title keeps the column's left. */
  nameColumn?: { w: Extent; x: Offset };
  /** Extra classes of the row texts and the node's name (the live ones cut what does not fit). */
  cls?: string[];
  /** Rows of several lines (the live ones): their height, the state's width, the type's width and classes. */
  tall?: { h: number; stateW: number; typeW: number; lineCls: string[]; typeTitle: string };
  /** The rows are a run of a longer list. */
  window?: ListWindow;
}

/** An interface row's height: one line, or as many as its texts take, never less than the tall rows' height. */
export const interfaceRowH = (r: InterfaceRow, tall: InterfaceContent['tall']) =>
  tall ? Math.max(tall.h, (r.lines ?? 0) * 19 + 6) : 44;

/** Columns: width and share of the free width left of it; titles and cells share the left edges' shares. */
const NI_TITLES = [
  { text: 'Status', w: 40, f: 0.0214 },
  { text: 'Interface', w: 55, f: 0.4906 },
  { text: 'Type', w: 83, f: 0.9873 },
];

/** NodeInterfaceDetails for one node and its interfaces. */
export function nodeInterfaceDetails(c: InterfaceContent): ScreenDef {
  const screen = 'NodeInterfaceDetails';
  const extra = c.cls ?? [];
  let no = 3;
  const next = () => `text${++no}`;

  // The node box: caption and name on the first line, what follows on the second, in a 60-pixel row. Each
  // line's height is its share of the row below its top (21 of 51 and of 29), as in other rows' texts.
  const line1 = stretch(-9, 0.4118);
  const line2 = stretch(-31, 0.7241);
  const nodeBox = roundedRow({
    screen,
    list: 'list2',
    row: 'listItem1',
    y: 99,
    h: 60,
    looks: LOOKS.nodeBox,
    kids: [
      rowText(screen, {
        word: next(),
        text: 'Node  Name:',
        font: 'm1-font-18',
        at: place({ w: 100, h: line1, x: 19, y: 9, writes: ['vertical'] }),
      }),
      rowText(screen, {
        word: next(),
        text: c.nodeName,
        font: 'm1-font-17',
        cls: extra,
        at: place({ w: stretch(-142), h: line1, x: 123, y: 9, writes: ['vertical'] }),
      }),
      rowText(screen, {
        word: next(),
        text: 'All Interface of Nodes',
        font: 'm1-font-18',
        at: place({ w: 170, h: line2, x: 19, y: 31, writes: ['vertical'] }),
      }),
    ],
  });

  const band = plainList({
    screen,
    word: 'list1',
    y: 163,
    writes: ['vertical'],
    head: nodeHeader(screen, ''),
    rows: [],
  });

  const columnTitles = NI_TITLES.map((t, i) =>
    bandTitle(screen, {
      word: next(),
      text: i === 2 && c.tall ? c.tall.typeTitle : t.text,
      w: i === 2 && c.tall ? c.tall.typeW : t.w,
      x:
        i === 1 && c.nameColumn
          ? c.nameColumn.x
          : i === 2 && c.tall
            ? anchor(-c.tall.typeW, 0.9828)
            : anchor(-t.w, t.f),
      y: 164,
    }),
  );

  const tall = c.tall;
  const cell = (t: string | string[], font: string, w: number | Extent, x: Offset, lines = 1) =>
    rowText(screen, {
      word: next(),
      text: t,
      font,
      cls: lines > 1 && tall ? [...extra, ...tall.lineCls] : extra,
      at: place({
        w,
        h: lines * 19 - (lines > 1 ? 0 : -2),
        x,
        y: lines > 1 ? 4 : 11,
        writes: ['horizontal'],
      }),
    });
  const heightOf = (r: InterfaceRow) => interfaceRowH(r, tall);
  const stateW = tall?.stateW ?? 40;
  const typeW = tall?.typeW ?? 88;
  // A run's rows and texts are numbered as they would be with every row before them built.
  const first = c.window?.first ?? 0;
  no += 3 * first;
  const rows: RowSpec[] = c.rows.map((r, i) => {
    const h = heightOf(r);
    const lines = tall ? Math.floor((h - 6) / 19) : 1;
    return {
      word: ROWS.interfaces.word(first + i),
      h,
      looks: LOOKS.whiteBlue,
      ...(r.action ? { action: r.action, highlight: true, ...(r.label ? { name: r.label } : {}) } : {}),
      kids: [
        cell(
          r.state,
          r.stateFont ?? (r.down ? 'm1-font-19' : 'm1-font-9'),
          stateW,
          anchor(-stateW, 0.0214),
          Array.isArray(r.state) ? lines : 1,
        ),
        cell(
          r.name,
          'm1-font-9',
          c.nameColumn?.w ?? 55,
          c.nameColumn?.x ?? anchor(-55, 0.4906),
          Array.isArray(r.name) ? lines : 1,
        ),
        // As wide as its text and ending 4 pixels from the right edge, so the type reads right-aligned.
        cell(
          r.type,
          r.typeFont ?? 'm1-font-9',
          typeW,
          anchor(-typeW, 0.9828),
          Array.isArray(r.type) ? lines : 1,
        ),
      ],
    };
  });

  return framedScreen({
    name: screen,
    frame: nodeFrame('action33', 'action34', 'Node Interface Details', { top: 53, h: 42 }, 110),
    // The node box keeps its place at 99 only if nothing of varying height stands before it in the flow.
    inHeader: [nodeBox],
    own: [
      band,
      ...columnTitles,
      panel({
        screen,
        top: 183,
        scroller: {
          min: Math.max(441, c.window?.height ?? c.rows.reduce((sum, r) => sum + heightOf(r), 0)),
        },
        kids: [plainList({ screen, word: 'list3', y: 0, rows, ...(c.window ? { window: c.window } : {}) })],
      }),
    ],
  });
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

export const nodeScreens = {
  NodeView,
  NodeViewSub,
  NodeDetails,
  NodeInterfaceDetails,
} satisfies Record<string, ScreenDef>;
