// The VOIP module: its hub, calls by region, failed calls, the call managers and the SLA call paths.
import { frame, panel } from './frame';
import type { ScreenDef } from './model';
import { geo, stretch } from './model';
import type { Cell } from './patterns';
import {
  chartPicture,
  LOOKS,
  chartScreen,
  headingBand,
  hubScreen,
  leftAt,
  picture,
  place,
  plainList,
  rowText,
  tableScreen,
  text,
} from './patterns';

/**
 * The push words run from 1 to 4 down the page while the action numbers fall from 78 to 75, so a
 * button's action cannot be worked out from its word or its place. When a button is moved or
 * added, carry its word, label and action together.
 */
export const VOIPAnalysis: ScreenDef = hubScreen({
  name: 'VOIPAnalysis',
  frame: {
    welcome: 'text1',
    lastLogin: 'text2',
    logout: 'action73',
    back: 'action74',
    logo: 'image3',
    title: { word: 'text3', text: 'VOIP Analysis', w: 112, f: 0.5 },
  },
  width: 0.95,
  scroller: { min: 368, t: 330 },
  faces: 'm1-btn-7 m1-btn-8',
  buttons: [
    { word: 'push1', label: 'Call By Region', action: 'action78', left: 0.025, top: 32 },
    { word: 'push2', label: 'Failed Call Status', action: 'action77', left: 0.0281, top: 115 },
    { word: 'push3', label: 'VOIP Call Manager', action: 'action76', left: 0.0281, top: 200 },
    { word: 'push4', label: 'Top 5 Call Path', action: 'action75', left: 0.025, top: 285 },
  ],
  preloader: 'm1-images-preloader4',
});

/**
 * Only the header and the chart are given here, with neither scroller nor legend. The chart's
 * height can therefore be a share of the panel, where FailedCallStatus below gives its chart a
 * fixed 210 inside scrolling content. It writes both axes because its width and its height both
 * follow the panel.
 */
export const VOIPCallRegion: ScreenDef = chartScreen({
  name: 'VOIPCallRegion',
  frame: {
    welcome: 'text1',
    lastLogin: 'text2',
    logout: 'action85',
    back: 'action86',
    logo: 'image4',
    // Named after the hub button that opens it, as its sibling screens are.
    title: { word: 'text3', text: 'Call By Region', w: 120, f: 0.5, over: { top: 61, h: 21 } },
  },
  // The panel only clips: the chart's height follows it and fills about its upper half.
  chart: chartPicture({
    screen: 'VOIPCallRegion',
    word: 'image3',
    img: 'images/Grph6.png',
    alt: 'Calls by region',
    at: place({ w: stretch(), h: stretch(-0, 0.4934), x: 0, y: 0, writes: ['horizontal', 'vertical'] }),
  }),
});

// ---- failed calls ----

const FAILED = 'FailedCallStatus';
/**
 * Shared by both circles and both labels, so the legend stays on one line. The chart above starts
 * at 10 and is 210 high, ending at 220, which leaves a gap of 12. Nothing ties this number to the
 * chart, so a taller chart needs it raised by hand.
 */
const LEGEND_Y = 232;

/**
 * The legend is two pairs set 140 apart. In each, the label starts 6 after its 20-wide circle: 40
 * + 20 + 6 = 66 and 180 + 20 + 6 = 206. Moving a circle means moving its label by the same amount.
 * The circles have an empty alt since the word beside each one already says what it marks.
 */
export const FailedCallStatus: ScreenDef = chartScreen({
  name: FAILED,
  designH: 548,
  frame: {
    welcome: 'text1',
    lastLogin: 'text2',
    logout: 'action8',
    back: 'action9',
    logo: 'image6',
    title: { word: 'text3', text: 'Failed Call Status', w: 120, f: 0.5, over: { top: 61, h: 21 } },
  },
  scroller: { min: 476 },
  chart: chartPicture({
    screen: FAILED,
    word: 'image3',
    img: 'images/grph7.png',
    alt: 'Calls, successful and failed',
    at: place({ w: stretch(), h: 210, x: 0, y: 10 }),
  }),
  legend: [
    // Each entry of the legend keeps its share of the width.
    picture({
      screen: FAILED,
      word: 'image4',
      img: 'images/GrnCir.png',
      alt: '',
      at: place({ w: 20, h: 20, x: leftAt(40, 20), y: LEGEND_Y, writes: ['horizontal'] }),
    }),
    text(FAILED, {
      word: 'text4',
      text: 'Success',
      font: 'm1-font-10',
      cls: ['m1-shadow-3'],
      at: place({ w: 80, h: 20, x: leftAt(66, 80), y: LEGEND_Y, writes: ['horizontal'] }),
    }),
    picture({
      screen: FAILED,
      word: 'image5',
      img: 'images/RedCir.png',
      alt: '',
      at: place({ w: 20, h: 20, x: leftAt(180, 20), y: LEGEND_Y, writes: ['horizontal', 'vertical'] }),
    }),
    text(FAILED, {
      word: 'text5',
      text: 'Failed',
      font: 'm1-font-10',
      cls: ['m1-shadow-3'],
      at: place({ w: 80, h: 20, x: leftAt(206, 80), y: LEGEND_Y, writes: ['horizontal', 'vertical'] }),
    }),
  ],
});

// ---- registration state at the call managers ----

const MANAGERS = 'VOIPCallManager';
/**
 * The texts' tops are written out for this height: the host is 38 high at 17, leaving 17 below it,
 * and the figures are 19 high at 26, leaving 27. Four rows and the last one's extra pixel make 4 *
 * 72 + 1 = 289, the scroller's t. A new height or row count means working these out again.
 */
const MANAGER_ROW_H = 72;
/**
 * The two long titles take two lines only in the smaller of the band's fonts; each figure stands under the
 * middle of its title.
 */
const PHONES = { title: { x: 46, w: 124 }, cell: { x: 84, w: 70 } };
/**
 * Each width is used twice, by place and by leftAt, so it is kept here to stop the two from
 * drifting apart. The phones title ends at 46 + 124 = 170, only 4 before this one starts at 174,
 * so neither title has much room to grow.
 */
const GATEWAYS = { title: { x: 174, w: 138 }, cell: { x: 212, w: 70 } };
/** Host as site prefix over server part; phones and gateways as unregistered / rejected. */
const MANAGERS_DATA: Array<[[string, string], string, string]> = [
  [['NYC-', 'CM-PUB1'], '0% / 39%', '0% / 12%'],
  [['NYC-', 'CM-SUB2'], '4% / 0%', '0% / 0%'],
  [['DAL-', 'CM-PUB1'], '2% / 7%', '25% / 0%'],
  [['LON-', 'CM-SUB1'], '0% / 0%', '0% / 3%'],
];

/**
 * Texts 1 to 6 and listItem1 are taken by the frame and the band, so the rows count on from text7
 * and listItem2. Row i takes three texts: the last row, i = 3, has text16 to text18 and action84.
 * A fifth row would reach action85, which VOIPCallRegion uses for its logout.
 */
export const VOIPCallManager: ScreenDef = tableScreen({
  name: MANAGERS,
  frame: {
    welcome: 'text5',
    lastLogin: 'text6',
    logout: 'action79',
    back: 'action80',
    logo: 'image3',
    title: { word: 'text1', text: 'VOIP Call Manager', w: 100, f: 0.5, over: { top: 52, h: 42 } },
  },
  band: {
    word: 'list3',
    rowWord: 'listItem1',
    top: 92,
    h: 59,
    titles: [
      { word: 'text2', text: 'HOST', font: 'm1-font-22', at: place({ w: 38, h: 15, x: 6, y: 22 }) },
      {
        word: 'text3',
        text: ['Phones Unregistered', '/ Rejected'],
        font: 'm1-font-22',
        at: place({
          w: PHONES.title.w,
          h: 30,
          x: leftAt(PHONES.title.x, PHONES.title.w),
          y: 14,
          writes: ['horizontal'],
        }),
      },
      {
        word: 'text4',
        text: ['Gateways Unregistered', '/ Rejected'],
        font: 'm1-font-22',
        at: place({
          w: GATEWAYS.title.w,
          h: 30,
          x: leftAt(GATEWAYS.title.x, GATEWAYS.title.w),
          y: 14,
          writes: ['horizontal'],
        }),
      },
    ],
  },
  panelTop: 150,
  scroller: { min: 310, t: 289 },
  content: [
    plainList({
      screen: MANAGERS,
      word: 'list1',
      y: 0,
      rows: MANAGERS_DATA.map(([host, phones, gateways], i) => ({
        word: `listItem${i + 2}`,
        h: MANAGER_ROW_H + (i === MANAGERS_DATA.length - 1 ? 1 : 0),
        looks: LOOKS.white,
        action: `action${81 + i}`,
        label: host.join(''),
        kids: [
          rowText(MANAGERS, {
            word: `text${7 + i * 3}`,
            text: host,
            font: 'm1-font-5',
            at: place({ w: 68, h: 38, x: 6, y: 17 }),
          }),
          rowText(MANAGERS, {
            word: `text${8 + i * 3}`,
            text: phones,
            font: 'm1-font-9',
            at: place({
              w: PHONES.cell.w,
              h: 19,
              x: leftAt(PHONES.cell.x, PHONES.cell.w),
              y: 26,
              writes: ['horizontal'],
            }),
          }),
          rowText(MANAGERS, {
            word: `text${9 + i * 3}`,
            text: gateways,
            font: 'm1-font-9',
            at: place({
              w: GATEWAYS.cell.w,
              h: 19,
              x: leftAt(GATEWAYS.cell.x, GATEWAYS.cell.w),
              y: 26,
              writes: ['horizontal'],
            }),
          }),
        ],
      })),
    }),
  ],
});

// ---- the SLA call paths ----

const slaFrame = frame({
  screen: 'SLAOperation',
  designH: 460,
  welcome: 'text1',
  lastLogin: 'text2',
  logoutAction: 'action50',
  backAction: 'action51',
  logo: 'image3',
  navTop: 51,
  title: {
    word: 'text3',
    text: 'Top 5 SLA Operation  VOIP Call Path',
    w: 159,
    f: 0.5342,
    over: { top: 49, h: 42 },
  },
});

/**
 * The heading and each call path are single strings, not columns, so the bars do not line up from
 * row to row. A field added or moved here must change in the same position in every entry of
 * CALL_PATHS.
 */
const SLA_BAND = 'Call Path | Mos | Jitter |  Latency | Pkt  Loss';
/** Call path, mean opinion score, jitter, latency, packet loss. */
const CALL_PATHS = [
  'VOIP UDP Jitter | 4.28 | 1.05ms | 2.73ms | 4%',
  'RTP Branch 12 | 4.12 | 2.31ms | 9.84ms | 1%',
  'ICMP Echo DAL | 3.97 | 3.02ms | 14.6ms | 2%',
  'UDP Echo TEX | 3.81 | 4.47ms | 18.2ms | 3%',
  'VOIP UDP Jitter | 4.28 | 1.05ms | 2.73ms | 4%',
];
/**
 * Passed to slaText, it puts the text at (54 - 20) / 2 = 17. The last row is 55 high but still
 * passes 54, so its text sits at 17 like the others. Five rows and that pixel make 271, the t of
 * slaPanel's scroller.
 */
const CALL_PATH_ROW_H = 54;

/** One text per row, in the middle of its row. */
const slaText = (word: string, value: string, font: string, rowH: number): Cell => ({
  word,
  text: value,
  font,
  at: place({ w: stretch(-16), h: 20, x: 8, y: (rowH - 20) / 2 }),
});

// The rows, the band's row and their texts keep their static places at every size: none has an entry.
const slaPanel = panel({
  screen: 'SLAOperation',
  top: 140,
  scroller: { min: 320, t: 271 },
  kids: [
    plainList({
      screen: 'SLAOperation',
      word: 'list2',
      y: 0,
      rows: CALL_PATHS.map((p, i) => ({
        word: `listItem${i + 2}`,
        h: CALL_PATH_ROW_H + (i === CALL_PATHS.length - 1 ? 1 : 0),
        looks: LOOKS.white,
        action: `action${52 + i}`,
        label: p,
        kids: [rowText('SLAOperation', slaText(`text${5 + i}`, p, 'm1-font-9', CALL_PATH_ROW_H))],
      })),
    }),
  ],
});

/**
 * Starts at 90 and is 50 high, so it ends at 140, where slaPanel begins. The height is also passed
 * to slaText, which puts the heading at 15. SLAOperation replaces this node's geo with one that
 * repeats 90 and 50, so change both places together.
 */
const slaBand = headingBand('SLAOperation', {
  word: 'list1',
  rowWord: 'listItem1',
  top: 90,
  h: 50,
  titles: [slaText('text4', SLA_BAND, 'm1-font-7', 50)],
});

/**
 * Put together by hand from the frame's parts. The order of kids is the order of the markup, so
 * the title laid over the bar must stay last. The frame may give no such title, and the
 * conditional spread then adds nothing, since renderNode cannot take an undefined child.
 */
export const SLAOperation: ScreenDef = {
  name: 'SLAOperation',
  design: { w: 320, h: 460 },
  background: 'm1-background-1',
  kids: [
    ...slaFrame.header,
    slaFrame.nav,
    slaPanel,
    // The band's height is consumed before the title laid over the bar, so its vertical pair is written.
    { ...slaBand, geo: geo({ w: stretch(), h: 50, x: 0, y: 90, writes: ['vertical'], entry: true }) },
    ...(slaFrame.titleOver ? [slaFrame.titleOver] : []),
  ],
};

/**
 * Each key repeats its screen's own name, from which renderScreen builds the root's id. The
 * satisfies check makes every value a ScreenDef and keeps the exact keys in the type, but it does
 * not compare key with name, so rename both together.
 */
export const voipScreens = {
  VOIPAnalysis,
  VOIPCallRegion,
  FailedCallStatus,
  VOIPCallManager,
  SLAOperation,
} satisfies Record<string, ScreenDef>;
