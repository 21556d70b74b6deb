// Trouble and health: high-error nodes, the health charts, network events, new alerts and the full-size chart.
import { backButton, frame, logo, panel, title, type FrameSpec } from './frame';
import { keysFor, type Keys } from './keys';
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
  k: Keys,
): Node {
  return node('text', id, {
    cls: ['m1-text', ...cls],
    ...words(t),
    geo: geo(c.w, h, 'x' in c ? c.x : anchor(-c.w, c.f), y, 'H', k()),
  });
}

/** One row of a single-row rounded list, as an action button: its label centred in the row's content box. */
function actionButton(
  screen: string,
  k: Keys,
  list: string,
  row: string,
  y: OffsetSpec,
  look: string[],
  label: { id: string; text: string; font: string; w: number; h: number },
  action: string,
): Node {
  const id = ids(screen);
  const listKey = k();
  const rowKey = k();
  const innerKey = k();
  const rowId = id.of(row);
  return node('list', id.of(list), {
    cls: ['m1-list', 'm1-rounded-list'],
    geo: geo(stretch(), 44, 0, y, '', listKey),
    kids: [
      node('listItem', rowId, {
        cls: ['m1-first', 'm1-last', 'm1-clickable', 'm1-highlight', ...look],
        attrs: { 'data-action-click-id': action, 'aria-label': label.text },
        geo: geo(stretch(-18), 44, 9, 0, '', rowKey),
        kids: [
          node('innerDiv', id.innerDiv(rowId), {
            geo: geo(stretch(20), stretch(), -10, 0, 'V', innerKey),
            kids: [
              node('text', label.id, {
                cls: ['m1-text', label.font, 'm1-active-color-1'],
                text: label.text,
                geo: geo(label.w, label.h, anchor(-label.w, 0.5), anchor(-label.h, 0.5), 'HV', k()),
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
  keys: Keys;
  /** Columns of the cells, left to right, in place of the page's own; the titles keep each column's left. */
  columns?: SpanColumn[];
  /** Extra classes of the row texts (the live ones cut what does not fit). */
  cls?: string[];
  /** Classes of the texts that may take two lines (the live ones wrap and are cut after the second). */
  twoLineCls?: string[];
}

/** TopErrors with the given rows under its heading band. */
export function topErrors(c: TableContent<ErrorRow>): ScreenDef {
  const teKeys = c.keys;
  const teRoot = teKeys();
  const teFrame = framed({
    screen: 'TopErrors',
    keys: teKeys,
    logoutAction: 'action66',
    backAction: 'action67',
    navTop: 52,
    title: { word: 'text3', text: 'High Error Nodes', w: 90, f: 0.5, over: { top: 50, h: 42 } },
  });
  const teText = texts('TopErrors');

  const teHeading = (() => {
    const listKey = teKeys();
    const rowKey = teKeys();
    const heading = (i: number, t: string | string[]) => {
      const two = Array.isArray(t);
      return cell(teText(), ['m1-font-7'], t, col(i), two ? 34 : 17, two ? 8 : 16, teKeys);
    };
    return node('list', te.of('list3'), {
      cls: ['m1-list', 'm1-plain-list'],
      geo: geo(stretch(), 49, 0, 90, 'V', listKey),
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
          geo: geo(stretch(), 49, 0, 0, '', rowKey),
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

  const teListKey = teKeys();
  const rows = c.rows;
  const extra = c.cls ?? [];
  const errorRows = rows.map((r, i) => {
    const rowKey = teKeys();
    const data = ['m1-font-9', 'm1-active-color-1', ...extra];
    return node('listItem', te.of(`listItem${14 + i}`), {
      cls: [...ends(i, rows.length - 1), 'm1-clickable', ...(r.leads ? ['m1-highlight'] : []), ...WHITE_GREY],
      ...(r.leads ? { attrs: { 'data-action-click-id': 'action68' } } : {}),
      geo: geo(stretch(), 50, 0, i * 50, '', rowKey),
      kids: [
        cell(teText(), [...data, ...(c.twoLineCls ?? [])], r.node, col(0), 34, 8, teKeys),
        cell(teText(), data, r.port, col(1), 17, 17, teKeys),
        cell(teText(), data, r.received, col(2), 17, 17, teKeys),
        // Transmit errors are the fault column: red, zeros included.
        cell(teText(), ['m1-font-19', 'm1-active-color-1', ...extra], r.sent, col(3), 17, 17, teKeys),
      ],
    });
  });

  return {
    name: 'TopErrors',
    design: { w: 320, h: 460 },
    rootKey: teRoot,
    background: 'm1-background-1',
    kids: [
      ...teFrame.header,
      teFrame.nav,
      teHeading,
      panel({
        screen: 'TopErrors',
        keys: teKeys,
        top: 137,
        scroller: { min: Math.max(403, rows.length * 50) },
        kids: [
          node('list', te.of('list2'), {
            cls: ['m1-list', 'm1-plain-list'],
            geo: geo(stretch(), rows.length * 50, 0, 0, '', teListKey),
            kids: errorRows,
          }),
        ],
      }),
      ...(teFrame.titleOver ? [teFrame.titleOver] : []),
    ],
  };
}

export const TopErrors: ScreenDef = topErrors({ rows: ERRORS, keys: keysFor('TopErrors') });

// ---- HWHealthOverview ----

const hw = ids('HWHealthOverview');
const hwKeys = keysFor('HWHealthOverview');
const hwRoot = hwKeys();
const hwFrame = framed({
  screen: 'HWHealthOverview',
  keys: hwKeys,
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
    geo: geo(stretch(), h, 0, y, 'H', hwKeys()),
  });

export const HWHealthOverview: ScreenDef = {
  name: 'HWHealthOverview',
  design: { w: 320, h: 460 },
  rootKey: hwRoot,
  background: 'm1-background-1',
  kids: [
    ...hwFrame.header,
    hwFrame.nav,
    panel({
      screen: 'HWHealthOverview',
      keys: hwKeys,
      top: 92,
      scroller: { min: 388 },
      kids: [
        chart('image3', 'images/Grph1.png', 'Health chart', 151, 13),
        chart('image4', 'images/Grph2.png', 'Health chart', 117, 180),
        actionButton(
          'HWHealthOverview',
          hwKeys,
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
  const taKeys = c.keys;
  const taRoot = taKeys();
  const taFrame = framed({
    screen: 'TopAuditEvnt',
    keys: taKeys,
    logoutAction: 'action57',
    backAction: 'action58',
    title: { word: 'text3', text: 'Network Events', w: 130, f: 0.5 },
  });
  const taText = texts('TopAuditEvnt');

  const taBand = node('list', ta.of('list2'), {
    cls: ['m1-list', 'm1-plain-list'],
    geo: geo(stretch(), 23, 0, 94, 'V', taKeys()),
    kids: [
      node('listHeader', ta.of('listHeader1'), {
        cls: ['m1-list-header', 'm1-background-19'],
        geo: geo(stretch(), 23, 0, 0),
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
      geo: geo(t.w, 19, c.columns?.[i]?.x ?? anchor(-t.w, t.f), 97, 'HV', taKeys()),
    }),
  );
  const column = (i: number) => c.columns?.[i] ?? taCol(i);

  const taListKey = taKeys();
  const rows = c.rows;
  const extra = c.cls ?? [];
  const eventRows = rows.map((r, i) => {
    const rowKey = taKeys();
    const cls = ['m1-font-9', 'm1-active-color-1', ...extra];
    return node('listItem', ta.of(`listItem${i + 1}`), {
      cls: [...ends(i, rows.length - 1), 'm1-clickable', ...WHITE_BLUE],
      geo: geo(stretch(), 54, 0, i * 54, '', rowKey),
      kids: [
        cell(taText(), cls, r.at, column(0), 34, 10, taKeys),
        cell(taText(), cls, r.user, column(1), 17, 18, taKeys),
        cell(taText(), [...cls, ...(c.twoLineCls ?? [])], r.did, column(2), 34, 10, taKeys),
      ],
    });
  });

  return {
    name: 'TopAuditEvnt',
    design: { w: 320, h: 460 },
    rootKey: taRoot,
    background: 'm1-background-1',
    kids: [
      ...taFrame.header,
      taFrame.nav,
      taBand,
      ...taTitles,
      panel({
        screen: 'TopAuditEvnt',
        keys: taKeys,
        top: 117,
        scroller: { min: Math.max(343, rows.length * 54), t: rows.length * 54 },
        kids: [
          node('list', ta.of('list1'), {
            cls: ['m1-list', 'm1-plain-list'],
            geo: geo(stretch(), rows.length * 54, 0, 0, '', taListKey),
            kids: eventRows,
          }),
        ],
      }),
    ],
  };
}

export const TopAuditEvnt: ScreenDef = topAuditEvnt({
  rows: Array.from({ length: EVENTS }, () => EVENT),
  keys: keysFor('TopAuditEvnt'),
});

// ---- Aletrs ----

const al = ids('Aletrs');
const alKeys = keysFor('Aletrs');
const alRoot = alKeys();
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
  const rowKey = alKeys();
  const kids: Node[] = [];
  CAPTIONS.forEach((c, j) => {
    const v: { w: number; x: number; top: number; h?: number } = VALUES[j]!;
    kids.push(
      node('text', alText(), {
        cls: ['m1-text', 'm1-font-5', 'm1-active-color-1'],
        text: c.text,
        geo: geo(stretch(-10, c.w), stretch(-c.top, c.h), 10, c.top, 'HV', alKeys()),
      }),
      node('text', alText(), {
        cls: ['m1-text', 'm1-font-6', 'm1-active-color-1'],
        ...words(a.values[j]!),
        geo:
          v.h === undefined
            ? geo(v.w, 32, v.x, a.lastTop, 'V', alKeys())
            : geo(v.w, stretch(-v.top, v.h), v.x, v.top, 'V', alKeys()),
      }),
    );
  });
  return node('listItem', al.of(a.word), {
    cls: a.look,
    geo: geo(stretch(), 130, 0, 22 + i * 130, '', rowKey),
    kids,
  });
});

/** The panel reaches to 142 above the bottom; the "New Alerts" row stays 408 below the top. */
const AL_BOTTOM = 142;
const AL_BUTTON_TOP = 408;
const alPanelKey = alKeys();
const alScrollerKey = alKeys();
const alListKey = alKeys();

// The button follows the panel, so it is drawn above it where a tall window makes the panel reach past
// 408; its static top keeps it at 408 whatever the panel's height.
const newAlerts = actionButton(
  'Aletrs',
  alKeys,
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
  rootKey: alRoot,
  background: 'm1-background-1',
  kids: [
    node('panel', al.of('panel1'), {
      cls: ['m1-scroll-wrapper', 'm1-background-4', 'm1-border-2'],
      geo: geo(stretch(), stretch(-AL_BOTTOM), 0, 0, 'V', alPanelKey),
      kids: [
        node('scroller', al.scroller(al.of('panel1')), {
          cls: ['m1-scroll-scroller'],
          attrs: { 'data-bounce': 'true' },
          geo: geo(stretch(), { k: 'content', t: 282, min: 406 }, 0, 0, 'V', alScrollerKey),
          kids: [
            node('list', al.of('list1'), {
              cls: ['m1-list', 'm1-plain-list'],
              geo: geo(stretch(), 22 + ALERTS.length * 130, 0, 0, '', alListKey),
              kids: [
                node('listHeader', al.of('listHeader1'), {
                  cls: ['m1-list-header', 'm1-background-8'],
                  geo: geo(stretch(), 22, 0, 0),
                  kids: [
                    node('headerLabel', al.of('listHeader1-label'), {
                      cls: ['m1-font-4', 'm1-shadow-1'],
                      text: 'New Alerts',
                      geo: geo(stretch(-10), 22, 10, 0),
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
const fiKeys = keysFor('FullImg');
const fiRoot = fiKeys();
const fiNavKey = fiKeys();
const fiBar = node('navigation', fi.of('navigation1'), {
  cls: ['m1-navbar', 'm1-background-3'],
  geo: geo(stretch(), 39, 0, 0, 'V', fiNavKey),
  kids: [backButton('FullImg', 'action10', fiKeys()), logo('FullImg', 'image2', fiKeys(), 3)],
});
const fiPanelKey = fiKeys();
const fiChartKey = fiKeys();

export const FullImg: ScreenDef = {
  name: 'FullImg',
  design: { w: 320, h: 460 },
  rootKey: fiRoot,
  background: 'm1-background-2',
  kids: [
    fiBar,
    node('panel', fi.of('panel1'), {
      cls: ['m1-scroll-wrapper', 'm1-background-4', 'm1-border-2'],
      geo: geo(stretch(), stretch(-43), 0, 43, 'V', fiPanelKey),
      kids: [
        // Its box fills whatever shape the panel has; the chart is drawn as large as fits in it.
        node('image', fi.of('image1'), {
          cls: ['m1-clickable', 'm1-image', CHART],
          img: 'images/2.png',
          alt: 'Chart',
          geo: geo(stretch(), stretch(), 0, 0, 'HV', fiChartKey),
        }),
      ],
    }),
    title('FullImg', { word: 'text1', text: 'Graph Name', w: 84, f: 0.5, over: { top: 9, h: 21 } }, fiKeys()),
  ],
};

export const healthScreens: Record<string, ScreenDef> = {
  TopErrors,
  HWHealthOverview,
  TopAuditEvnt,
  Aletrs,
  FullImg,
};
