// Trouble and health: high-error nodes, the health charts, network events, new alerts and the full-size chart.
import { ROWS } from './element-ids';
import { backButton, logo, panel, title } from './frame';
import type { Node, ScreenDef } from './model';
import { anchor, ids, node, stretch } from './model';
import type { Column, Place, RowSpec, SpanColumn } from './patterns';
import {
  actionButton,
  bandTitle,
  bareScreen,
  chartPicture,
  columnAt,
  frameOf,
  framedScreen,
  listHeader,
  LOOKS,
  panelScreen,
  place,
  plainList,
  rowText,
  tableScreen,
} from './patterns';

/** Next text word of a screen: its frame holds text1 to text3. */
function texts() {
  let n = 3;
  return () => `text${++n}`;
}

export interface TableContent<R> {
  rows: R[];
  /** Columns of the cells, left to right, in place of the page's own; the titles keep each column's left. */
  columns?: SpanColumn[];
  /** Extra classes of the row texts (the live ones cut what does not fit). */
  cls?: string[];
  /** Classes of the texts that may take two lines (the live ones wrap and are cut after the second). */
  twoLineCls?: string[];
  /** Classes of the texts read whole over their row's lines (the live ones); the two-line ones' where absent. */
  wholeCls?: string[];
}

// ---- TopErrors ----

/** Node, Interface, Receive Errors, Transmit Errors: at 5, 105, 170 and 245 of 320. */
const TE_COLUMNS: Column[] = [
  { w: 95, f: 0.0222 },
  { w: 62, f: 0.407 },
  { w: 70, f: 0.68 },
  { w: 70, f: 0.98 },
];

/** One row of the high-error table; a row with an action leads to its node's interfaces. */
export interface ErrorRow {
  node: string | string[];
  /** One line, or the name wrapped over two (the live rows, which show names whole). */
  port: string | string[];
  /** A count, or a count over its growth (the live rows). */
  received: string | string[];
  sent: string | string[];
  leads?: boolean;
  /** What a screen reader says for a row that leads on. */
  label?: string;
  /** Lines its tallest cell takes (the live rows): the cells of several lines and the row are made that tall. */
  lines?: number;
}

const ERRORS: ErrorRow[] = [
  { node: ['Prem_Tex', 'Mds_1920'], port: 'fc 1/5', received: '12,480', sent: '3,205', leads: true },
  { node: ['Dal_Core', 'Mds_9216'], port: 'fc 2/3', received: '8,912', sent: '1,044' },
  { node: ['NY_Edge', 'Mds_9124'], port: 'fc 1/12', received: '0', sent: '2,871' },
  { node: ['Chi_Stor', 'Mds_9148'], port: 'fc 3/1', received: '1,204,511', sent: '0' },
  { node: ['Lon_Fab', 'Mds_9513'], port: 'fc 4/7', received: '1,167', sent: '96' },
];

/** TopErrors with the given rows under its heading band. */
export function topErrors(c: TableContent<ErrorRow>): ScreenDef {
  const screen = 'TopErrors';
  const next = texts();
  const extra = c.cls ?? [];
  const col = (i: number): Column | SpanColumn => c.columns?.[i] ?? TE_COLUMNS[i]!;
  const heading = (i: number, t: string | string[]) => {
    const two = Array.isArray(t);
    return { word: next(), text: t, font: 'm1-font-7', at: columnAt(col(i), two ? 34 : 17, two ? 8 : 16) };
  };
  const titles = [
    heading(0, 'Node'),
    heading(1, 'Interface'),
    heading(2, ['Receive', 'Errors']),
    heading(3, ['Transmit', 'Errors']),
  ];
  const cell = (t: string | string[], font: string, i: number, h: number, y: number, cls: string[] = extra) =>
    rowText(screen, { word: next(), text: t, font, cls, at: columnAt(col(i), h, y) });
  const twoLines = [...extra, ...(c.twoLineCls ?? [])];
  const whole = c.wholeCls ? [...extra, ...c.wholeCls] : twoLines;
  const heightOf = (r: ErrorRow) => Math.max(50, (r.lines ?? 0) * 17 + 16);
  const rows: RowSpec[] = c.rows.map((r, i) => {
    // A cell of two lines (or of the row's lines) stands where the two-line node name does.
    const linesH = Math.max(34, (r.lines ?? 0) * 17);
    const maybeTwo = (t: string | string[], font: string, i: number) =>
      Array.isArray(t) ? cell(t, font, i, linesH, 8, whole) : cell(t, font, i, 17, 17);
    return {
      word: ROWS.topErrors.word(i),
      h: heightOf(r),
      looks: LOOKS.white,
      ...(r.leads ? { highlight: true, action: 'action68', ...(r.label ? { name: r.label } : {}) } : {}),
      kids: [
        cell(r.node, 'm1-font-9', 0, 34, 8, twoLines),
        maybeTwo(r.port, 'm1-font-9', 1),
        maybeTwo(r.received, 'm1-font-9', 2),
        // Transmit errors are the fault column: red, zeros included.
        maybeTwo(r.sent, 'm1-font-19', 3),
      ],
    };
  });
  return tableScreen({
    name: screen,
    frame: frameOf({
      logout: 'action66',
      back: 'action67',
      navTop: 52,
      title: { word: 'text3', text: 'High Error Nodes', w: 90, f: 0.5, over: { top: 50, h: 42 } },
    }),
    band: { word: 'list3', rowWord: 'listItem2', top: 90, h: 49, titles, writes: ['vertical'] },
    panelTop: 137,
    scroller: {
      min: Math.max(
        403,
        c.rows.reduce((sum, r) => sum + heightOf(r), 0),
      ),
    },
    content: [plainList({ screen, word: 'list2', y: 0, rows })],
  });
}

export const TopErrors: ScreenDef = topErrors({ rows: ERRORS });

// ---- HWHealthOverview ----

const HW = 'HWHealthOverview';
/** Where the two health charts stand: full width, 151 and 117 high. */
export const HEALTH_CHART_AT = [
  place({ w: stretch(), h: 151, x: 0, y: 13, writes: ['horizontal'] }),
  place({ w: stretch(), h: 117, x: 0, y: 180, writes: ['horizontal'] }),
] as const;
const healthChart = (word: string, img: string, at: Place): Node =>
  chartPicture({ screen: HW, word, img, alt: 'Health chart', at });

/** Network Health with the given charts in place of its pictures. */
export function hwHealthOverview(charts?: readonly [Node, Node]): ScreenDef {
  return panelScreen({
    name: HW,
    frame: frameOf({
      logout: 'action11',
      back: 'action12',
      logo: 'image5',
      title: { word: 'text3', text: 'Network Health', w: 130, f: 0.5 },
    }),
    scroller: { min: 388 },
    content: [
      charts?.[0] ?? healthChart('image3', 'images/Grph1.png', HEALTH_CHART_AT[0]),
      charts?.[1] ?? healthChart('image4', 'images/Grph2.png', HEALTH_CHART_AT[1]),
      actionButton({
        screen: HW,
        list: 'list1',
        row: 'listItem1',
        y: 310,
        looks: LOOKS.blueButton,
        label: { word: 'text4', text: 'Network Events', font: 'm1-font-1', w: 110, h: 16 },
        action: 'action13',
      }),
    ],
  });
}

export const HWHealthOverview: ScreenDef = hwHealthOverview();

// ---- TopAuditEvnt ----

/** Date/Time, User, Action cells: at 15, 137 and 230 of 320. */
const TA_COLUMNS: Column[] = [
  { w: 90, f: 0.0652 },
  { w: 60, f: 0.5269 },
  { w: 86, f: 0.9829 },
];

/** One event: when (two lines), who, and what was done (up to two lines). */
export interface EventRow {
  at: string[];
  user: string;
  did: string | string[];
  /** Lines what was done takes (the live rows): its cell and the row are made that tall. */
  lines?: number;
}

const EVENT: EventRow = {
  at: ['18 -Jun-13/', '6:45PM'],
  user: 'admin',
  did: ['Deleted Node', '172.18.84.2'],
};
const EVENTS = 5;

/** A choice of what the list shows, one control per option, above the rows. */
export interface EventChoice {
  options: { word: string; text: string; chosen: boolean }[];
  action: string;
}

const CHOICE_H = 40;

function choiceRow(screen: string, c: EventChoice): RowSpec {
  const share = 1 / c.options.length;
  return {
    word: 'listItem999',
    h: CHOICE_H,
    looks: LOOKS.white,
    kids: c.options.map((o, i) =>
      node('text', ids(screen).of(o.word), {
        cls: ['m1-text', 'm1-clickable', 'm1-live-choice', o.chosen ? 'm1-font-10' : 'm1-font-9'],
        text: o.text,
        attrs: { 'data-action-click-id': c.action, role: 'button', 'aria-pressed': String(o.chosen) },
        geo: place({
          w: stretch(-10, share),
          h: CHOICE_H - 8,
          x: anchor(0, share * i),
          y: 4,
          writes: ['horizontal'],
        }),
      }),
    ),
  };
}

/** TopAuditEvnt with the given events under its heading band. */
export function topAuditEvnt(c: TableContent<EventRow> & { choice?: EventChoice }): ScreenDef {
  const screen = 'TopAuditEvnt';
  const next = texts();
  const extra = c.cls ?? [];
  const column = (i: number) => c.columns?.[i] ?? TA_COLUMNS[i]!;
  // The band is an empty header; the column titles are laid over it.
  const band = plainList({
    screen,
    word: 'list2',
    y: 94,
    writes: ['vertical'],
    head: listHeader({
      screen,
      word: 'listHeader1',
      caption: '',
      look: 'm1-background-19',
      h: 23,
      captionAt: 'none',
    }),
    rows: [],
  });
  const titles = [
    { text: 'Date/Time', w: 65, f: 0.0588 },
    { text: 'User', w: 29, f: 0.4708 },
    { text: 'Action', w: 39, f: 0.8612 },
  ].map((t, i) =>
    bandTitle(screen, {
      word: next(),
      text: t.text,
      w: t.w,
      x: c.columns?.[i]?.x ?? anchor(-t.w, t.f),
      y: 97,
    }),
  );
  const cell = (t: string | string[], i: number, h: number, y: number, cls: string[] = extra) =>
    rowText(screen, { word: next(), text: t, font: 'm1-font-9', cls, at: columnAt(column(i), h, y) });
  const heightOf = (r: EventRow) => Math.max(54, (r.lines ?? 0) * 17 + 20);
  const eventRows: RowSpec[] = c.rows.map((r, i) => ({
    word: `listItem${i + 1}`,
    h: heightOf(r),
    looks: LOOKS.whiteBlue,
    kids: [
      cell(r.at, 0, 34, 10),
      cell(r.user, 1, 17, 18),
      cell(r.did, 2, Math.max(34, (r.lines ?? 0) * 17), 10, [
        ...extra,
        ...(c.wholeCls ?? c.twoLineCls ?? []),
      ]),
    ],
  }));
  const rows = c.choice ? [choiceRow(screen, c.choice), ...eventRows] : eventRows;
  const listH = c.rows.reduce((sum, r) => sum + heightOf(r), 0) + (c.choice ? CHOICE_H : 0);
  return framedScreen({
    name: screen,
    frame: frameOf({
      logout: 'action57',
      back: 'action58',
      title: { word: 'text3', text: 'Network Events', w: 130, f: 0.5 },
    }),
    own: [
      band,
      ...titles,
      panel({
        screen,
        top: 117,
        scroller: { min: Math.max(343, listH), t: listH },
        kids: [plainList({ screen, word: 'list1', y: 0, rows })],
      }),
    ],
  });
}

export const TopAuditEvnt: ScreenDef = topAuditEvnt({ rows: Array.from({ length: EVENTS }, () => EVENT) });

// ---- Aletrs ----

const AL = 'Aletrs';

/**
 * The five captions of an alert row: each width a share of the row less 10, each height a share of the row
 * below its top, so both give the design's 19 pixels in a 130-pixel row.
 */
const CAPTIONS = [
  { text: 'Alert:', w: 0.1323, top: 8, h: 0.1557 },
  { text: 'Type of server:', w: 0.3419, top: 29, h: 0.1881 },
  { text: 'IP Addr.:', w: 0.1871, top: 48, h: 0.2317 },
  { text: 'Alert Time:', w: 0.2387, top: 69, h: 0.3115 },
  { text: 'Prob. Type:', w: 0.2516, top: 90, h: 0.475 },
];
/** The values beside them: fixed width at a static left, 16 high by their share (the last one two lines, 32). */
const VALUES: Array<{ w: number; x: number; top: number; h?: number }> = [
  { w: 261, x: 51, top: 10, h: 0.1333 },
  { w: 196, x: 116, top: 30, h: 0.16 },
  { w: 235, x: 77, top: 50, h: 0.2 },
  { w: 219, x: 93, top: 71, h: 0.2712 },
  { w: 221, x: 93, top: 92 },
];

/** One row of Aletrs: the five values, the alarm or the white look, and for a live row what a tap does. */
export interface AlertRow {
  word: string;
  looks: readonly string[];
  highlight?: boolean;
  values: Array<string | string[]>;
  /** The problem line sits a pixel lower in the second row. */
  lastTop: number;
  action?: string;
  /** What a screen reader says for a row that can be tapped. */
  label?: string;
}

const ALERTS: AlertRow[] = [
  {
    word: 'listItem2',
    looks: LOOKS.alert,
    values: [
      'Server is down',
      'FTP Server',
      '172.18.84.21',
      '3.22 P.M, 21 - June - 2013',
      ['The FTP service does not answer;', 'the server may be powered off.'],
    ],
    lastTop: 92,
  },
  {
    word: 'listItem6',
    looks: LOOKS.whiteBlue,
    highlight: true,
    values: [
      'Server under maintenance',
      'Mail Server',
      '172.18.86.40',
      '11.05 A.M, 21 - June - 2013',
      ['Planned maintenance: mail delivery', 'resumes when the work is done.'],
    ],
    lastTop: 93,
  },
];

export interface AletrsContent {
  rows: AlertRow[];
  /** Rows above the alerts (the live list's control for notifications). */
  lead?: RowSpec[];
  /** Classes of the values (the live ones cut what does not fit, the problem wrapped over two lines). */
  cls?: string[];
  twoLineCls?: string[];
  /** Height of empty room the list scrolls on after its last row. */
  tail?: number;
  /** The button's label and action, in place of "New Alerts" and `loginScreen`. */
  button?: { text: string; action: string; w: number };
  /** Texts are numbered from here on (the live ones far above the page's own). */
  firstText?: number;
}

/** The panel reaches to 142 above the bottom; the "New Alerts" row stays 408 below the top. */
const AL_BOTTOM = 142;
const AL_BUTTON_TOP = 408;
const ROW_H = 130;
const HEAD_H = 22;

/** Aletrs with the given alert rows. */
export function aletrs(c: AletrsContent): ScreenDef {
  // The captions and values of the rows are numbered from text1 on, caption then value.
  let alNo = c.firstText ?? 0;
  const alWord = () => `text${++alNo}`;
  const extra = c.cls ?? [];
  const cellCls = (two: boolean) => [...extra, ...(two ? (c.twoLineCls ?? []) : [])];
  const alertRows: RowSpec[] = c.rows.map((a) => ({
    word: a.word,
    h: ROW_H,
    looks: a.looks,
    ...(a.highlight ? { highlight: true } : {}),
    ...(a.action ? { action: a.action, ...(a.label ? { name: a.label } : {}) } : {}),
    kids: CAPTIONS.flatMap((cap, j) => {
      const v = VALUES[j]!;
      return [
        rowText(AL, {
          word: alWord(),
          text: cap.text,
          font: 'm1-font-5',
          at: place({
            w: stretch(-10, cap.w),
            h: stretch(-cap.top, cap.h),
            x: 10,
            y: cap.top,
            writes: ['horizontal', 'vertical'],
          }),
        }),
        rowText(AL, {
          word: alWord(),
          text: a.values[j]!,
          font: 'm1-font-6',
          ...(cellCls(v.h === undefined).length ? { cls: cellCls(v.h === undefined) } : {}),
          at:
            v.h === undefined
              ? place({ w: v.w, h: 32, x: v.x, y: a.lastTop, writes: ['vertical'] })
              : place({ w: v.w, h: stretch(-v.top, v.h), x: v.x, y: v.top, writes: ['vertical'] }),
        }),
      ];
    }),
  }));
  const lead = c.lead ?? [];
  const rowsH = HEAD_H + lead.reduce((sum, r) => sum + r.h, 0) + c.rows.length * ROW_H;
  // Room past the last row only where the rows reach below the button.
  const listH = rowsH + (c.tail !== undefined && rowsH > AL_BUTTON_TOP ? c.tail : 0);
  const button = c.button ?? { text: 'New Alerts', action: 'action1', w: 96 };
  return bareScreen({
    name: AL,
    designH: 548,
    kids: [
      panel({
        screen: AL,
        top: 0,
        bottom: AL_BOTTOM,
        scroller: { min: Math.max(406, listH), t: Math.max(282, listH) },
        kids: [
          plainList({
            screen: AL,
            word: 'list1',
            y: 0,
            head: listHeader({
              screen: AL,
              word: 'listHeader1',
              caption: 'New Alerts',
              look: 'm1-background-8',
              h: HEAD_H,
              captionAt: 'left',
            }),
            rows: [...lead, ...alertRows],
          }),
        ],
      }),
      // The button follows the panel, so it is drawn above it where a tall window makes the panel reach past
      // 408; its static top keeps it at 408 whatever the panel's height.
      actionButton({
        screen: AL,
        list: 'list3',
        row: 'listItem4',
        y: AL_BUTTON_TOP,
        looks: LOOKS.redButton,
        label: { word: 'text21', text: button.text, font: 'm1-font-3', w: button.w, h: 22 },
        action: button.action,
      }),
    ],
  });
}

export const Aletrs: ScreenDef = aletrs({ rows: ALERTS });

// ---- FullImg ----

const FI = 'FullImg';

/** Where FullImg's chart stands: the whole panel below the bar. */
export const FULL_CHART_AT = place({
  w: stretch(),
  h: stretch(),
  x: 0,
  y: 0,
  writes: ['horizontal', 'vertical'],
});

export interface FullContent {
  /** The title over the bar, in place of "Graph Name", and its width. */
  title?: { text: string; w: number; cls?: string[] };
  /** What fills the panel in place of the chart picture. */
  chart?: Node;
}

/** FullImg with the given title and chart. */
export function fullImg(c: FullContent = {}): ScreenDef {
  const heading = title(FI, {
    word: 'text1',
    text: c.title?.text ?? 'Graph Name',
    w: c.title?.w ?? 84,
    f: 0.5,
    over: { top: 9, h: 21 },
  });
  if (c.title?.cls) heading.cls.push(...c.title.cls);
  return bareScreen({
    name: FI,
    designH: 460,
    background: 'm1-background-2',
    kids: [
      node('navigation', ids(FI).of('navigation1'), {
        cls: ['m1-navbar', 'm1-background-3'],
        geo: place({ w: stretch(), h: 39, x: 0, y: 0, writes: ['vertical'] }),
        kids: [backButton(FI, 'action10'), logo(FI, 'image2', 3)],
      }),
      panel({
        screen: FI,
        top: 43,
        kids: [
          // Its box fills whatever shape the panel has; the chart is drawn as large as fits in it.
          c.chart ??
            chartPicture({
              screen: FI,
              word: 'image1',
              img: 'images/2.png',
              alt: 'Chart',
              at: FULL_CHART_AT,
            }),
        ],
      }),
      heading,
    ],
  });
}

export const FullImg: ScreenDef = fullImg();

export const healthScreens = {
  TopErrors,
  HWHealthOverview,
  TopAuditEvnt,
  Aletrs,
  FullImg,
} satisfies Record<string, ScreenDef>;
