// Trouble and health: high-error nodes, the health charts, network events, new alerts and the full-size chart.
import { backButton, frame, logo, panel, title, type FrameSpec } from './frame';
import type { Extent, Offset } from '../layout/types';
import type { Node, OffsetSpec, ScreenDef } from './model';
import { anchor, geo, ids, node, stretch } from './model';
import { CHART } from './patterns';

const WHITE_GREY = ['m1-background-12', 'm1-background-14', 'm1-background-15'];
const WHITE_BLUE = ['m1-background-12', 'm1-background-10', 'm1-background-11'];

const ends = (i: number, last: number): string[] => [
  ...(i === 0 ? ['m1-first'] : []),
  ...(i === last ? ['m1-last'] : []),
];

/** A text that is one line, or several when given as a list. */
const words = (t: string | string[]) => (Array.isArray(t) ? { lines: t } : { text: t });

function framed(s: Omit<FrameSpec, 'welcome' | 'lastLogin' | 'logo' | 'designH'> & { logo?: string }) {
  return frame({ logo: 'image3', ...s, designH: 460, welcome: 'text1', lastLogin: 'text2' });
}

/** Next text id of a screen: its frame holds text1 to text3. */
function texts(screen: string) {
  const id = ids(screen);
  let n = 3;
  return () => id.of(`text${++n}`);
}

/** A column of a table screen: its cell width and the share of the free width left of it. */
export interface Column {
  w: number;
  f: number;
}

/** A column placed by rules of its own: a width and a left that both follow the row's width. */
export interface SpanColumn {
  w: Extent;
  x: Offset;
}

/** A table cell of fixed size that keeps its column's share as the width changes; its top is static. */
function cell(
  id: string,
  cls: string[],
  t: string | string[],
  c: Column | SpanColumn,
  h: number,
  y: number,
): Node {
  return node('text', id, {
    cls: ['m1-text', ...cls],
    ...words(t),
    geo: geo({
      w: c.w,
      h: h,
      x: 'x' in c ? c.x : anchor(-c.w, c.f),
      y: y,
      writes: ['horizontal'],
      entry: true,
    }),
  });
}

/** One row of a single-row rounded list, as an action button: its label centred in the row's content box. */
function actionButton(
  screen: string,
  list: string,
  row: string,
  y: OffsetSpec,
  look: string[],
  label: { id: string; text: string; font: string; w: number; h: number },
  action: string,
): Node {
  const id = ids(screen);
  const rowId = id.of(row);
  return node('list', id.of(list), {
    cls: ['m1-list', 'm1-rounded-list'],
    geo: geo({ w: stretch(), h: 44, x: 0, y: y, entry: true }),
    kids: [
      node('listItem', rowId, {
        cls: ['m1-first', 'm1-last', 'm1-clickable', 'm1-highlight', ...look],
        attrs: { 'data-action-click-id': action, 'aria-label': label.text },
        geo: geo({ w: stretch(-18), h: 44, x: 9, y: 0, entry: true }),
        kids: [
          node('innerDiv', id.innerDiv(rowId), {
            geo: geo({ w: stretch(20), h: stretch(), x: -10, y: 0, writes: ['vertical'], entry: true }),
            kids: [
              node('text', label.id, {
                cls: ['m1-text', label.font, 'm1-active-color-1'],
                text: label.text,
                geo: geo({
                  w: label.w,
                  h: label.h,
                  x: anchor(-label.w, 0.5),
                  y: anchor(-label.h, 0.5),
                  writes: ['horizontal', 'vertical'],
                  entry: true,
                }),
              }),
            ],
          }),
        ],
      }),
    ],
  });
}

// ---- TopErrors ----

const te = ids('TopErrors');

/** Node, Interface, Receive Errors, Transmit Errors: at 5, 105, 170 and 245 of 320. */
const TE_COLUMNS: Column[] = [
  { w: 95, f: 0.0222 },
  { w: 62, f: 0.407 },
  { w: 70, f: 0.68 },
  { w: 70, f: 0.98 },
];
const col = (i: number): Column => TE_COLUMNS[i]!;

/** One row of the high-error table; a row with an action leads to its node's interfaces. */
export interface ErrorRow {
  node: string | string[];
  port: string;
  received: string;
  sent: string;
  leads?: boolean;
}

const ERRORS: ErrorRow[] = [
  { node: ['Prem_Tex', 'Mds_1920'], port: 'fc 1/5', received: '12,480', sent: '3,205', leads: true },
  { node: ['Dal_Core', 'Mds_9216'], port: 'fc 2/3', received: '8,912', sent: '1,044' },
  { node: ['NY_Edge', 'Mds_9124'], port: 'fc 1/12', received: '0', sent: '2,871' },
  { node: ['Chi_Stor', 'Mds_9148'], port: 'fc 3/1', received: '1,204,511', sent: '0' },
  { node: ['Lon_Fab', 'Mds_9513'], port: 'fc 4/7', received: '1,167', sent: '96' },
];

export interface TableContent<R> {
  rows: R[];
  /** Columns of the cells, left to right, in place of the page's own; the titles keep each column's left. */
  columns?: SpanColumn[];
  /** Extra classes of the row texts (the live ones cut what does not fit). */
  cls?: string[];
  /** Classes of the texts that may take two lines (the live ones wrap and are cut after the second). */
  twoLineCls?: string[];
}

/** TopErrors with the given rows under its heading band. */
export function topErrors(c: TableContent<ErrorRow>): ScreenDef {
  const teFrame = framed({
    screen: 'TopErrors',
    logoutAction: 'action66',
    backAction: 'action67',
    navTop: 52,
    title: { word: 'text3', text: 'High Error Nodes', w: 90, f: 0.5, over: { top: 50, h: 42 } },
  });
  const teText = texts('TopErrors');

  const teHeading = (() => {
    const heading = (i: number, t: string | string[]) => {
      const two = Array.isArray(t);
      return cell(teText(), ['m1-font-7'], t, col(i), two ? 34 : 17, two ? 8 : 16);
    };
    return node('list', te.of('list3'), {
      cls: ['m1-list', 'm1-plain-list'],
      geo: geo({ w: stretch(), h: 49, x: 0, y: 90, writes: ['vertical'], entry: true }),
      kids: [
        node('listItem', te.of('listItem2'), {
          cls: [
            'm1-first',
            'm1-last',
            'm1-clickable',
            'm1-background-27',
            'm1-background-10',
            'm1-background-11',
          ],
          geo: geo({ w: stretch(), h: 49, x: 0, y: 0, entry: true }),
          kids: [
            heading(0, 'Node'),
            heading(1, 'Interface'),
            heading(2, ['Receive', 'Errors']),
            heading(3, ['Transmit', 'Errors']),
          ],
        }),
      ],
    });
  })();

  const rows = c.rows;
  const extra = c.cls ?? [];
  const errorRows = rows.map((r, i) => {
    const data = ['m1-font-9', 'm1-active-color-1', ...extra];
    return node('listItem', te.of(`listItem${14 + i}`), {
      cls: [...ends(i, rows.length - 1), 'm1-clickable', ...(r.leads ? ['m1-highlight'] : []), ...WHITE_GREY],
      ...(r.leads ? { attrs: { 'data-action-click-id': 'action68' } } : {}),
      geo: geo({ w: stretch(), h: 50, x: 0, y: i * 50, entry: true }),
      kids: [
        cell(teText(), [...data, ...(c.twoLineCls ?? [])], r.node, col(0), 34, 8),
        cell(teText(), data, r.port, col(1), 17, 17),
        cell(teText(), data, r.received, col(2), 17, 17),
        // Transmit errors are the fault column: red, zeros included.
        cell(teText(), ['m1-font-19', 'm1-active-color-1', ...extra], r.sent, col(3), 17, 17),
      ],
    });
  });

  return {
    name: 'TopErrors',
    design: { w: 320, h: 460 },
    background: 'm1-background-1',
    kids: [
      ...teFrame.header,
      teFrame.nav,
      teHeading,
      panel({
        screen: 'TopErrors',
        top: 137,
        scroller: { min: Math.max(403, rows.length * 50) },
        kids: [
          node('list', te.of('list2'), {
            cls: ['m1-list', 'm1-plain-list'],
            geo: geo({ w: stretch(), h: rows.length * 50, x: 0, y: 0, entry: true }),
            kids: errorRows,
          }),
        ],
      }),
      ...(teFrame.titleOver ? [teFrame.titleOver] : []),
    ],
  };
}

export const TopErrors: ScreenDef = topErrors({ rows: ERRORS });

// ---- HWHealthOverview ----

const hw = ids('HWHealthOverview');
const hwFrame = framed({
  screen: 'HWHealthOverview',
  logoutAction: 'action11',
  backAction: 'action12',
  logo: 'image5',
  title: { word: 'text3', text: 'Network Health', w: 130, f: 0.5 },
});

const chart = (word: string, img: string, alt: string, h: number, y: number): Node =>
  node('image', hw.of(word), {
    cls: ['m1-clickable', 'm1-image', CHART],
    img,
    alt,
    geo: geo({ w: stretch(), h: h, x: 0, y: y, writes: ['horizontal'], entry: true }),
  });

export const HWHealthOverview: ScreenDef = {
  name: 'HWHealthOverview',
  design: { w: 320, h: 460 },
  background: 'm1-background-1',
  kids: [
    ...hwFrame.header,
    hwFrame.nav,
    panel({
      screen: 'HWHealthOverview',
      top: 92,
      scroller: { min: 388 },
      kids: [
        chart('image3', 'images/Grph1.png', 'Health chart', 151, 13),
        chart('image4', 'images/Grph2.png', 'Health chart', 117, 180),
        actionButton(
          'HWHealthOverview',
          'list1',
          'listItem1',
          310,
          ['m1-background-16', 'm1-background-17', 'm1-background-18'],
          { id: hw.of('text4'), text: 'Network Events', font: 'm1-font-1', w: 110, h: 16 },
          'action13',
        ),
      ],
    }),
  ],
};

// ---- TopAuditEvnt ----

const ta = ids('TopAuditEvnt');

/** Date/Time, User, Action cells: at 15, 137 and 230 of 320. */
const TA_COLUMNS: Column[] = [
  { w: 90, f: 0.0652 },
  { w: 60, f: 0.5269 },
  { w: 86, f: 0.9829 },
];
const taCol = (i: number): Column => TA_COLUMNS[i]!;

/** One event: when (two lines), who, and what was done (up to two lines). */
export interface EventRow {
  at: string[];
  user: string;
  did: string | string[];
}

const EVENT: EventRow = {
  at: ['18 -Jun-13/', '6:45PM'],
  user: 'admin',
  did: ['Deleted Node', '172.18.84.2'],
};
const EVENTS = 5;

/** TopAuditEvnt with the given events under its heading band. */
export function topAuditEvnt(c: TableContent<EventRow>): ScreenDef {
  const taFrame = framed({
    screen: 'TopAuditEvnt',
    logoutAction: 'action57',
    backAction: 'action58',
    title: { word: 'text3', text: 'Network Events', w: 130, f: 0.5 },
  });
  const taText = texts('TopAuditEvnt');

  const taBand = node('list', ta.of('list2'), {
    cls: ['m1-list', 'm1-plain-list'],
    geo: geo({ w: stretch(), h: 23, x: 0, y: 94, writes: ['vertical'], entry: true }),
    kids: [
      node('listHeader', ta.of('listHeader1'), {
        cls: ['m1-list-header', 'm1-background-19'],
        geo: geo({ w: stretch(), h: 23, x: 0, y: 0 }),
        kids: [
          node('headerLabel', ta.of('listHeader1-label'), { cls: ['m1-font-4', 'm1-shadow-1'], text: '' }),
        ],
      }),
    ],
  });

  const taTitles = [
    { text: 'Date/Time', w: 65, f: 0.0588 },
    { text: 'User', w: 29, f: 0.4708 },
    { text: 'Action', w: 39, f: 0.8612 },
  ].map((t, i) =>
    node('text', taText(), {
      cls: ['m1-text', 'm1-font-12'],
      text: t.text,
      geo: geo({
        w: t.w,
        h: 19,
        x: c.columns?.[i]?.x ?? anchor(-t.w, t.f),
        y: 97,
        writes: ['horizontal', 'vertical'],
        entry: true,
      }),
    }),
  );
  const column = (i: number) => c.columns?.[i] ?? taCol(i);

  const rows = c.rows;
  const extra = c.cls ?? [];
  const eventRows = rows.map((r, i) => {
    const cls = ['m1-font-9', 'm1-active-color-1', ...extra];
    return node('listItem', ta.of(`listItem${i + 1}`), {
      cls: [...ends(i, rows.length - 1), 'm1-clickable', ...WHITE_BLUE],
      geo: geo({ w: stretch(), h: 54, x: 0, y: i * 54, entry: true }),
      kids: [
        cell(taText(), cls, r.at, column(0), 34, 10),
        cell(taText(), cls, r.user, column(1), 17, 18),
        cell(taText(), [...cls, ...(c.twoLineCls ?? [])], r.did, column(2), 34, 10),
      ],
    });
  });

  return {
    name: 'TopAuditEvnt',
    design: { w: 320, h: 460 },
    background: 'm1-background-1',
    kids: [
      ...taFrame.header,
      taFrame.nav,
      taBand,
      ...taTitles,
      panel({
        screen: 'TopAuditEvnt',
        top: 117,
        scroller: { min: Math.max(343, rows.length * 54), t: rows.length * 54 },
        kids: [
          node('list', ta.of('list1'), {
            cls: ['m1-list', 'm1-plain-list'],
            geo: geo({ w: stretch(), h: rows.length * 54, x: 0, y: 0, entry: true }),
            kids: eventRows,
          }),
        ],
      }),
    ],
  };
}

export const TopAuditEvnt: ScreenDef = topAuditEvnt({
  rows: Array.from({ length: EVENTS }, () => EVENT),
});

// ---- Aletrs ----

const al = ids('Aletrs');
let alTextNo = 0;
const alText = () => al.of(`text${++alTextNo}`);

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
const VALUES = [
  { w: 261, x: 51, top: 10, h: 0.1333 },
  { w: 196, x: 116, top: 30, h: 0.16 },
  { w: 235, x: 77, top: 50, h: 0.2 },
  { w: 219, x: 93, top: 71, h: 0.2712 },
  { w: 221, x: 93, top: 92 },
];

interface Alert {
  word: string;
  look: string[];
  values: Array<string | string[]>;
  /** The problem line sits a pixel lower in the second row. */
  lastTop: number;
}

const ALERTS: Alert[] = [
  {
    word: 'listItem2',
    look: ['m1-first', 'm1-clickable', 'm1-background-9', 'm1-background-10', 'm1-background-11'],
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
    look: ['m1-last', 'm1-clickable', 'm1-highlight', ...WHITE_BLUE],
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

const alertRows = ALERTS.map((a, i) => {
  const kids: Node[] = [];
  CAPTIONS.forEach((c, j) => {
    const v: { w: number; x: number; top: number; h?: number } = VALUES[j]!;
    kids.push(
      node('text', alText(), {
        cls: ['m1-text', 'm1-font-5', 'm1-active-color-1'],
        text: c.text,
        geo: geo({
          w: stretch(-10, c.w),
          h: stretch(-c.top, c.h),
          x: 10,
          y: c.top,
          writes: ['horizontal', 'vertical'],
          entry: true,
        }),
      }),
      node('text', alText(), {
        cls: ['m1-text', 'm1-font-6', 'm1-active-color-1'],
        ...words(a.values[j]!),
        geo:
          v.h === undefined
            ? geo({ w: v.w, h: 32, x: v.x, y: a.lastTop, writes: ['vertical'], entry: true })
            : geo({ w: v.w, h: stretch(-v.top, v.h), x: v.x, y: v.top, writes: ['vertical'], entry: true }),
      }),
    );
  });
  return node('listItem', al.of(a.word), {
    cls: a.look,
    geo: geo({ w: stretch(), h: 130, x: 0, y: 22 + i * 130, entry: true }),
    kids,
  });
});

/** The panel reaches to 142 above the bottom; the "New Alerts" row stays 408 below the top. */
const AL_BOTTOM = 142;
const AL_BUTTON_TOP = 408;

// The button follows the panel, so it is drawn above it where a tall window makes the panel reach past
// 408; its static top keeps it at 408 whatever the panel's height.
const newAlerts = actionButton(
  'Aletrs',
  'list3',
  'listItem4',
  AL_BUTTON_TOP,
  ['m1-background-5', 'm1-background-6', 'm1-background-7'],
  { id: al.of('text21'), text: 'New Alerts', font: 'm1-font-3', w: 96, h: 22 },
  'action1',
);

export const Aletrs: ScreenDef = {
  name: 'Aletrs',
  design: { w: 320, h: 548 },
  background: 'm1-background-1',
  kids: [
    node('panel', al.of('panel1'), {
      cls: ['m1-scroll-wrapper', 'm1-background-4', 'm1-border-2'],
      geo: geo({ w: stretch(), h: stretch(-AL_BOTTOM), x: 0, y: 0, writes: ['vertical'], entry: true }),
      kids: [
        node('scroller', al.scroller(al.of('panel1')), {
          cls: ['m1-scroll-scroller'],
          attrs: { 'data-bounce': 'true' },
          geo: geo({
            w: stretch(),
            h: { k: 'content', t: 282, min: 406 },
            x: 0,
            y: 0,
            writes: ['vertical'],
            entry: true,
          }),
          kids: [
            node('list', al.of('list1'), {
              cls: ['m1-list', 'm1-plain-list'],
              geo: geo({ w: stretch(), h: 22 + ALERTS.length * 130, x: 0, y: 0, entry: true }),
              kids: [
                node('listHeader', al.of('listHeader1'), {
                  cls: ['m1-list-header', 'm1-background-8'],
                  geo: geo({ w: stretch(), h: 22, x: 0, y: 0 }),
                  kids: [
                    node('headerLabel', al.of('listHeader1-label'), {
                      cls: ['m1-font-4', 'm1-shadow-1'],
                      text: 'New Alerts',
                      geo: geo({ w: stretch(-10), h: 22, x: 10, y: 0 }),
                    }),
                  ],
                }),
                ...alertRows,
              ],
            }),
          ],
        }),
      ],
    }),
    newAlerts,
  ],
};

// ---- FullImg ----

const fi = ids('FullImg');
const fiBar = node('navigation', fi.of('navigation1'), {
  cls: ['m1-navbar', 'm1-background-3'],
  geo: geo({ w: stretch(), h: 39, x: 0, y: 0, writes: ['vertical'], entry: true }),
  kids: [backButton('FullImg', 'action10'), logo('FullImg', 'image2', 3)],
});

export const FullImg: ScreenDef = {
  name: 'FullImg',
  design: { w: 320, h: 460 },
  background: 'm1-background-2',
  kids: [
    fiBar,
    node('panel', fi.of('panel1'), {
      cls: ['m1-scroll-wrapper', 'm1-background-4', 'm1-border-2'],
      geo: geo({ w: stretch(), h: stretch(-43), x: 0, y: 43, writes: ['vertical'], entry: true }),
      kids: [
        // Its box fills whatever shape the panel has; the chart is drawn as large as fits in it.
        node('image', fi.of('image1'), {
          cls: ['m1-clickable', 'm1-image', CHART],
          img: 'images/2.png',
          alt: 'Chart',
          geo: geo({
            w: stretch(),
            h: stretch(),
            x: 0,
            y: 0,
            writes: ['horizontal', 'vertical'],
            entry: true,
          }),
        }),
      ],
    }),
    title('FullImg', { word: 'text1', text: 'Graph Name', w: 84, f: 0.5, over: { top: 9, h: 21 } }),
  ],
};

export const healthScreens: Record<string, ScreenDef> = {
  TopErrors,
  HWHealthOverview,
  TopAuditEvnt,
  Aletrs,
  FullImg,
};
