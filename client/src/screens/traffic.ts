// The traffic analysis module: its hub, the traffic analyzer chart, the events, the end points and the countries.
import { panel } from './frame';
import { anchor, fitted, stretch } from './model';
import type { Node, ScreenDef } from './model';
import type { Cell, RowSpec } from './patterns';
import {
  chartPicture,
  LOOKS,
  chartScreen,
  heightIn,
  hubScreen,
  leftAt,
  listHeader,
  picture,
  place,
  plainList,
  rowText,
  tableScreen,
  text,
  topIn,
} from './patterns';

/**
 * Push words and action numbers go together here: push4 has action22 and push1 has action19, so
 * both fall from top to bottom. The tops 32, 115, 200 and 285 are written by hand, so an added
 * button needs its own top, and the scroller's minimum of 388 does not follow them.
 */
export const NetworkProfitAnalysis: ScreenDef = hubScreen({
  name: 'NetworkProfitAnalysis',
  frame: {
    welcome: 'text1',
    lastLogin: 'text2',
    logout: 'action17',
    back: 'action18',
    logo: 'image3',
    title: { word: 'text3', text: 'Network Traffic', w: 120, f: 0.5 },
  },
  width: 0.9375,
  scroller: { min: 388 },
  faces: 'm1-btn-3 m1-btn-4',
  // This hub lists its buttons in the reverse of their numbering.
  buttons: [
    { word: 'push4', label: 'Network Traffic Analyzer', action: 'action22', left: 0.0281, top: 32 },
    { word: 'push3', label: 'Top 5 Traffic Analysis Events', action: 'action21', left: 0.0281, top: 115 },
    {
      word: 'push2',
      label: 'Top 5 End Point for Network Traffic',
      action: 'action20',
      left: 0.0281,
      top: 200,
    },
    { word: 'push1', label: 'Top 3 Countries Traffic Analysis', action: 'action19', left: 0.0281, top: 285 },
  ],
  preloader: 'm1-images-preloader2',
});

// ---- the traffic analyzer: chart, legend, and a figure table that scrolls with them ----

const NPA2 = 'NetworkProfitAnalysis2';
/**
 * A title's position in this array is also its column number and its place in each FIGURES row, so
 * the three lists must keep the same order and length. The titles are named text6 to text10; a
 * sixth would become text11, the name the first figure already has.
 */
const FIGURE_TITLES = ['Total', 'Max', 'Min', 'Avg', '95th Percentile'];
/** One row per legend series, in the legend's order: inbound first, then outbound. */
const FIGURES = [
  ['634.21kb', '14.62Kbps', '0bps', '2.35Kbps', '8.41Kbps'],
  ['418.07Kb', '9.88Kbps', '0bps', '1.55Kbps', '5.93Kbps'],
];
/** Five columns, left to right; the last is wider for its two-line title. */
const COLUMNS = [
  { x: 4, w: 58 },
  { x: 64, w: 64 },
  { x: 130, w: 50 },
  { x: 182, w: 62 },
  { x: 248, w: 68 },
];
/**
 * The assertion only quiets the type checker. An index past the fifth column gives undefined, and
 * reading its width then throws while the module loads, so a new title or figure needs a new entry
 * in COLUMNS first.
 */
const column = (i: number) => COLUMNS[i]!;
/**
 * Used both as the row's height and as the base of the figure's share of it, so the two cannot
 * drift apart.
 */
const FIGURE_ROW_H = 44;
/**
 * Leaves equal space above and below a figure: 12 + 20 + 12 = 44. It does not follow the row
 * height, so a change there needs a new value here to keep the figure centred.
 */
const FIGURE_TOP = 12;

/** The figure rows: one per legend series, each a row of five figures under the five titles. */
const figureRows = (figures: readonly (readonly string[])[], cls: string[]): RowSpec[] =>
  figures.map((values, r) => ({
    word: `listItem${r + 1}`,
    h: FIGURE_ROW_H,
    looks: LOOKS.white,
    kids: values.map((v, i) =>
      rowText(NPA2, {
        word: `text${11 + r * 5 + i}`,
        text: v,
        font: 'm1-font-8',
        ...(cls.length ? { cls } : {}),
        // The figure's height is a share of its row's height below it.
        at: place({
          w: column(i).w,
          h: heightIn(FIGURE_TOP, 20, FIGURE_ROW_H),
          x: leftAt(column(i).x, column(i).w),
          y: FIGURE_TOP,
          writes: ['horizontal', 'vertical'],
        }),
      }),
    ),
  }));

/**
 * Gives both series names one font and shadow but leaves the position to the caller, because the
 * two differ: IN has a plain left of 52, while OUT is anchored, like the circle beside it.
 */
const legendLabel = (word: string, label: string, at: Cell['at']): Node =>
  text(NPA2, { word, text: label, font: 'm1-font-10', cls: ['m1-shadow-3'], at });

/** Where the analyzer's chart stands: across the panel's width, 150 high, at its top. */
export const NPA2_CHART_AT = place({ w: stretch(), h: 150, x: 0, y: 0 });

export interface AnalyzerContent {
  /** What stands in the chart picture's place (the live chart with its period choice). */
  chart?: Node;
  /** The two rows of figures, IN then OUT, each Total, Max, Min, Avg and 95th percentile. */
  figures?: readonly (readonly string[])[];
  /** Extra classes of the figures (the live ones cut what does not fit). */
  cls?: string[];
}

/** The traffic analyzer with the given chart and figures. */
export function networkProfitAnalysis2(c: AnalyzerContent = {}): ScreenDef {
  return chartScreen({
    name: NPA2,
    frame: {
      welcome: 'text1',
      lastLogin: 'text2',
      logout: 'action23',
      back: 'action24',
      logo: 'image6',
      title: { word: 'text3', text: 'Network Traffic Analysis', w: 120, f: 0.5, over: { top: 53, h: 42 } },
    },
    panelWord: 'panel2',
    scroller: { min: 436 },
    // The empty lower panel stands first, so the content panel is drawn over it.
    under: [panel({ screen: NPA2, word: 'panel1', top: 302, kids: [] })],
    chart:
      c.chart ??
      chartPicture({
        screen: NPA2,
        word: 'image5',
        img: 'images/grph3.png',
        alt: 'Network traffic, in and out',
        at: NPA2_CHART_AT,
      }),
    legend: [
      picture({
        screen: NPA2,
        word: 'image4',
        img: 'images/1372169773_circle_green.png',
        alt: '',
        at: fitted({ box: [40, 40], origin: [7, 151], ratio: 1 }),
      }),
      legendLabel('text4', 'IN', place({ w: 40, h: 21, x: 52, y: 160, writes: ['horizontal'] })),
      picture({
        screen: NPA2,
        word: 'image3',
        img: 'images/1372169808_circle_blue.png',
        alt: '',
        at: fitted({ box: [40, 40], origin: [anchor(-91), 151], ratio: 1 }),
      }),
      legendLabel('text5', 'OUT', place({ w: 40, h: 21, x: anchor(-46), y: 160, writes: ['horizontal'] })),
    ],
    figures: [
      // A heading band of the second kind: an empty blue header with the titles laid over it.
      plainList({
        screen: NPA2,
        word: 'list1',
        y: 200,
        head: listHeader({ screen: NPA2, word: 'listHeader1', caption: '', look: 'm1-background-19', h: 44 }),
        rows: [],
      }),
      ...FIGURE_TITLES.map((t, i) =>
        text(NPA2, {
          word: `text${6 + i}`,
          text: t,
          font: 'm1-font-12',
          at: place({
            w: column(i).w,
            h: 34,
            x: leftAt(column(i).x, column(i).w),
            y: 205,
            writes: ['horizontal', 'vertical'],
          }),
        }),
      ),
      plainList({ screen: NPA2, word: 'list2', y: 244, rows: figureRows(c.figures ?? FIGURES, c.cls ?? []) }),
    ],
  });
}

export const NetworkProfitAnalysis2: ScreenDef = networkProfitAnalysis2();

// ---- the traffic analysis events ----

const EVENTS = 'TopNetwAnalysisEvnt';
const EVENT_ROW_H = 110;
const EVENT_TEXT_X = 105;
const EVENT_TEXT_W = 205;
/** Row texts do not wrap, so each description is broken into the lines its column shows. */
const EVENTS_DATA: TrafficEventRow[] = [
  {
    time: ['6/19/2013', '4:10 AM'],
    text: [
      'Traffic flow receiver service',
      'started listening for flow data',
      'on UDP ports 2055, 9555 and',
      '9995.',
    ],
    looks: LOOKS.white,
  },
  {
    time: ['6/19/2013', '3:52 AM'],
    text: [
      'Traffic flow receiver service',
      'reset the notification event for',
      'traffic from unrecognised',
      'devices.',
    ],
    looks: LOOKS.paleBlue,
  },
  {
    time: ['6/18/2013', '11:47 PM'],
    text: [
      'Traffic flow receiver service',
      'reset the notification event for',
      'traffic from unrecognised',
      'interfaces.',
    ],
    looks: LOOKS.paleRed,
  },
  {
    time: ['6/18/2013', '11:45 PM'],
    text: ['Traffic flow receiver service', 'started listening for flow data', 'on UDP ports 2055 and 9995.'],
    looks: LOOKS.paleRed,
  },
];

/** One traffic event: its time over its clock time, and its description (lines, or one text that wraps). */
export interface TrafficEventRow {
  time: [string, string];
  text: string | string[];
  looks: readonly string[];
}

/** The traffic analysis events with the given rows under their caption. */
export function topNetwAnalysisEvnt(
  rows: readonly TrafficEventRow[] = EVENTS_DATA,
  cls: { time?: string[]; text?: string[] } = {},
): ScreenDef {
  return tableScreen({
    name: EVENTS,
    frame: {
      welcome: 'text5',
      lastLogin: 'text6',
      logout: 'action69',
      back: 'action70',
      logo: 'image3',
      title: {
        word: 'text7',
        text: 'Top 5 Traffic Analysis Eents',
        w: 130,
        f: 0.5,
        over: { top: 52, h: 42 },
      },
    },
    band: {
      word: 'list2',
      rowWord: 'listItem2',
      top: 92,
      h: 44,
      titles: [
        { word: 'text1', text: 'Date/Time', font: 'm1-font-7', at: place({ w: 88, h: 19, x: 8, y: 12 }) },
        {
          word: 'text2',
          text: 'Description',
          font: 'm1-font-7',
          at: place({
            w: EVENT_TEXT_W,
            h: 19,
            x: leftAt(EVENT_TEXT_X, EVENT_TEXT_W),
            y: 12,
            writes: ['horizontal'],
          }),
        },
      ],
    },
    panelTop: 136,
    scroller: { min: Math.max(468, 22 + rows.length * EVENT_ROW_H) },
    content: [
      plainList({
        screen: EVENTS,
        word: 'list1',
        y: 0,
        head: listHeader({
          screen: EVENTS,
          word: 'listHeader1',
          caption: 'Last 5 Traffic Analysis Events',
          look: 'm1-background-8',
          h: 22,
        }),
        rows: rows.map((e, i) => ({
          word: `listItem${i + 3}`,
          h: EVENT_ROW_H,
          looks: e.looks,
          kids: [
            rowText(EVENTS, {
              word: `text${8 + i * 2}`,
              text: e.time,
              font: 'm1-font-5',
              ...(cls.time ? { cls: cls.time } : {}),
              at: place({
                w: 88,
                h: heightIn(36, 38, EVENT_ROW_H),
                x: 8,
                y: 36,
                writes: ['horizontal', 'vertical'],
              }),
            }),
            rowText(EVENTS, {
              word: `text${9 + i * 2}`,
              text: e.text,
              font: 'm1-font-9',
              ...(cls.text ? { cls: cls.text } : {}),
              at: place({
                w: EVENT_TEXT_W,
                h: 68,
                x: leftAt(EVENT_TEXT_X, EVENT_TEXT_W),
                y: 21,
                writes: ['horizontal'],
              }),
            }),
          ],
        })),
      }),
    ],
  });
}

export const TopNetwAnalysisEvnt: ScreenDef = topNetwAnalysisEvnt();

// ---- the end points with the most traffic ----

const END_POINTS = 'TopEndPtsNT';
const END_POINT_ROW_H = 50;
/** Falling order of Percent. */
/** One end point: its name (over the node it is on, for the live rows), its width, the packets and the share. */
export type EndPointRow = [
  host: string | string[],
  hostW: number,
  inPkts: string,
  outPkts: string,
  pct: string,
];

const END_POINTS_DATA: EndPointRow[] = [
  ['fileserv01', 73, '842k', '1120k', '16.32%'],
  ['mail-hq', 53, '611k', '734k', '12.85%'],
  ['crm-app', 56, '498k', '602k', '10.41%'],
  ['jdoe-pc', 58, '355k', '421k', '8.07%'],
  ['voip-gw2', 64, '290k', '318k', '6.5%'],
];

/** An end point's figure: fixed width, keeping its design left's share of the free width. */
const endPointCell = ({
  word,
  value,
  w,
  x,
  bold = false,
  cls,
}: {
  word: string;
  value: string | string[];
  w: number;
  x: number;
  bold?: boolean;
  cls?: string[];
}): Node => {
  const two = Array.isArray(value);
  return rowText(END_POINTS, {
    word,
    text: value,
    font: bold ? 'm1-font-5' : 'm1-font-9',
    ...(cls ? { cls } : {}),
    at: place({ w, h: two ? 38 : 19, x: leftAt(x, w), y: two ? 6 : 15, writes: ['horizontal'] }),
  });
};

/** The end points with the given rows, in falling order of Percent. */
export function topEndPtsNT(rows: readonly EndPointRow[] = END_POINTS_DATA, cls?: string[]): ScreenDef {
  return tableScreen({
    name: END_POINTS,
    frame: {
      welcome: 'text5',
      lastLogin: 'text6',
      logout: 'action59',
      back: 'action60',
      logo: 'image3',
      title: {
        word: 'text7',
        text: 'Top 5 End Points for Network Traffic',
        w: 146,
        f: 0.5,
        over: { top: 53, h: 42 },
      },
    },
    band: {
      word: 'list3',
      rowWord: 'listItem1',
      top: 93,
      h: 44,
      titles: [
        {
          word: 'text1',
          text: 'Host Name',
          font: 'm1-font-7',
          at: place({ w: 75, h: 34, x: leftAt(5, 75), y: 5, writes: ['horizontal'] }),
        },
        {
          word: 'text2',
          text: ['Ingress', 'Packet'],
          font: 'm1-font-7',
          at: place({ w: 56, h: 34, x: leftAt(88, 56), y: 5, writes: ['horizontal'] }),
        },
        {
          word: 'text3',
          text: ['Outgress', 'Packet'],
          font: 'm1-font-7',
          at: place({ w: 66, h: 34, x: leftAt(164, 66), y: 5, writes: ['horizontal'] }),
        },
        // The last title keeps to the right edge.
        {
          word: 'text4',
          text: 'Percent',
          font: 'm1-font-7',
          at: place({ w: 60, h: 34, x: anchor(-65), y: 5, writes: ['horizontal'] }),
        },
      ],
    },
    panelTop: 137,
    scroller: { min: 323, t: 251 },
    content: [
      plainList({
        screen: END_POINTS,
        word: 'list1',
        y: 0,
        rows: rows.map(([host, hostW, inPkts, outPkts, pct], i) => {
          const t = 8 + i * 4;
          const pctW = pct.length > 5 ? 48 : 40;
          return {
            word: `listItem${i + 2}`,
            // The last row also carries the list's bottom border.
            h: END_POINT_ROW_H + (i === rows.length - 1 ? 1 : 0),
            looks: LOOKS.white,
            action: `action${61 + i}`,
            label: Array.isArray(host) ? host.join(' on ') : host,
            highlight: i === 0,
            kids: [
              endPointCell({
                word: `text${t}`,
                value: host,
                w: hostW,
                x: 5,
                bold: true,
                ...(cls ? { cls } : {}),
              }),
              endPointCell({ word: `text${t + 1}`, value: inPkts, w: 35, x: 94 }),
              endPointCell({ word: `text${t + 2}`, value: outPkts, w: 56, x: 169 }),
              endPointCell({ word: `text${t + 3}`, value: pct, w: pctW, x: 315 - pctW }),
            ],
          };
        }),
      }),
    ],
  });
}

export const TopEndPtsNT: ScreenDef = topEndPtsNT();

// ---- the countries with the most traffic ----

const COUNTRIES = 'CountryTrafficAnalysis';
/**
 * Also the base for centring the cells, so changing it moves the texts along.
 */
const COUNTRY_ROW_H = 60;
/** Falling order of Percent; one row stands for the private address ranges. */
const COUNTRIES_DATA: Array<[string, string, string, string]> = [
  ['UK', '1842.6 MB', '1205.3 MB', '41.27%'],
  ['Private', '1311.9 MB', '982.4 MB', '31.05%'],
  ['USA', '988.0 MB', '741.7 MB', '27.68%'],
];
/** Name and ingress keep their place at the left; egress and percent keep their share of the width. */
const COUNTRY_COLUMNS = [
  { w: 100, x: 8, h: 21, font: 'm1-font-5', fixedLeft: true },
  { w: 72, x: 110, h: 20, font: 'm1-font-9', fixedLeft: true },
  { w: 72, x: 186, h: 20, font: 'm1-font-9', fixedLeft: false },
  { w: 52, x: 263, h: 19, font: 'm1-font-9', fixedLeft: false },
];
/**
 * One entry per column, matched by position with COUNTRY_COLUMNS; each inner array holds the
 * title's lines.
 */
const COUNTRY_TITLES = [['Country', 'Name'], ['Ingress', 'Bytes'], ['Egress', 'Bytes'], ['Percent']];

/**
 * Titles and cells read the same column list, so one edit there moves both. Cells are named text7
 * to text18, and the frame's title is text27; a sixth country would reach that name.
 */
export const CountryTrafficAnalysis: ScreenDef = tableScreen({
  name: COUNTRIES,
  frame: {
    welcome: 'text5',
    lastLogin: 'text6',
    logout: 'action2',
    back: 'action3',
    logo: 'image3',
    title: {
      word: 'text27',
      text: 'Top 3 Countries Traffic Analysis',
      w: 130,
      f: 0.5,
      over: { top: 53, h: 42 },
    },
  },
  band: {
    word: 'list3',
    rowWord: 'listItem1',
    top: 92,
    h: 44,
    titles: COUNTRY_TITLES.map((t, i) => {
      // A title without a matching column would give undefined here and throw on the next read, at
      // module load.
      const c = COUNTRY_COLUMNS[i]!;
      return {
        word: `text${i + 1}`,
        text: t,
        font: 'm1-font-7',
        at: c.fixedLeft
          ? place({ w: c.w, h: 34, x: c.x, y: 5 })
          : place({ w: c.w, h: 34, x: leftAt(c.x, c.w), y: 5, writes: ['horizontal'] }),
      };
    }),
  },
  panelTop: 137,
  scroller: { min: 423 },
  content: [
    plainList({
      screen: COUNTRIES,
      word: 'list1',
      y: 0,
      rows: COUNTRIES_DATA.map((values, r) => ({
        word: `listItem${r + 2}`,
        h: COUNTRY_ROW_H,
        looks: LOOKS.white,
        action: `action${4 + r}`,
        label: values[0],
        kids: values.map((v, i) => {
          const c = COUNTRY_COLUMNS[i]!;
          // Rounded down to whole pixels: a name of height 21 gives 39 / 2 = 19.5 and so 19, while
          // a height of 20 gives 20.
          const y = Math.floor((COUNTRY_ROW_H - c.h) / 2);
          return rowText(COUNTRIES, {
            word: `text${7 + r * 4 + i}`,
            text: v,
            font: c.font,
            // Centred in the row: the share of the free height above each text is kept.
            at: place({
              w: c.w,
              h: c.h,
              x: c.fixedLeft ? c.x : leftAt(c.x, c.w),
              y: topIn(y, c.h, COUNTRY_ROW_H),
              writes: ['horizontal', 'vertical'],
            }),
          });
        }),
      })),
    }),
  ],
});

export const trafficScreens = {
  NetworkProfitAnalysis,
  NetworkProfitAnalysis2,
  TopNetwAnalysisEvnt,
  TopEndPtsNT,
  CountryTrafficAnalysis,
} satisfies Record<string, ScreenDef>;
