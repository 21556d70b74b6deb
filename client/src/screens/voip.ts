// The VOIP module: its hub, calls by region, failed calls, the call managers and the SLA call paths.
import { frame, panel } from './frame';
import { keysFrom } from './keys';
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
  chart: chartPicture(
    'VOIPCallRegion',
    'image3',
    'images/Grph6.png',
    'Calls by region',
    place(stretch(), stretch(-0, 0.4934), 0, 0, 'HV'),
  ),
});

// ---- failed calls ----

const FAILED = 'FailedCallStatus';
const LEGEND_Y = 232;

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
  chart: chartPicture(
    FAILED,
    'image3',
    'images/grph7.png',
    'Calls, successful and failed',
    place(stretch(), 210, 0, 10),
  ),
  legend: [
    // Each entry of the legend keeps its share of the width.
    picture(FAILED, 'image4', 'images/GrnCir.png', '', place(20, 20, leftAt(40, 20), LEGEND_Y, 'H')),
    text(FAILED, {
      word: 'text4',
      text: 'Success',
      font: 'm1-font-10',
      cls: ['m1-shadow-3'],
      at: place(80, 20, leftAt(66, 80), LEGEND_Y, 'H'),
    }),
    picture(FAILED, 'image5', 'images/RedCir.png', '', place(20, 20, leftAt(180, 20), LEGEND_Y, 'HV')),
    text(FAILED, {
      word: 'text5',
      text: 'Failed',
      font: 'm1-font-10',
      cls: ['m1-shadow-3'],
      at: place(80, 20, leftAt(206, 80), LEGEND_Y, 'HV'),
    }),
  ],
});

// ---- registration state at the call managers ----

const MANAGERS = 'VOIPCallManager';
const MANAGER_ROW_H = 72;
/**
 * The two long titles take two lines only in the smaller of the band's fonts; each figure stands under the
 * middle of its title.
 */
const PHONES = { title: { x: 46, w: 124 }, cell: { x: 84, w: 70 } };
const GATEWAYS = { title: { x: 174, w: 138 }, cell: { x: 212, w: 70 } };
/** Host as site prefix over server part; phones and gateways as unregistered / rejected. */
const MANAGERS_DATA: Array<[[string, string], string, string]> = [
  [['NYC-', 'CM-PUB1'], '0% / 39%', '0% / 12%'],
  [['NYC-', 'CM-SUB2'], '4% / 0%', '0% / 0%'],
  [['DAL-', 'CM-PUB1'], '2% / 7%', '25% / 0%'],
  [['LON-', 'CM-SUB1'], '0% / 0%', '0% / 3%'],
];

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
      { word: 'text2', text: 'HOST', font: 'm1-font-22', at: place(38, 15, 6, 22) },
      {
        word: 'text3',
        text: ['Phones Unregistered', '/ Rejected'],
        font: 'm1-font-22',
        at: place(PHONES.title.w, 30, leftAt(PHONES.title.x, PHONES.title.w), 14, 'H'),
      },
      {
        word: 'text4',
        text: ['Gateways Unregistered', '/ Rejected'],
        font: 'm1-font-22',
        at: place(GATEWAYS.title.w, 30, leftAt(GATEWAYS.title.x, GATEWAYS.title.w), 14, 'H'),
      },
    ],
  },
  panelTop: 150,
  scroller: { min: 310, t: 289 },
  content: [
    plainList(
      MANAGERS,
      'list1',
      0,
      null,
      MANAGERS_DATA.map(([host, phones, gateways], i) => ({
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
            at: place(68, 38, 6, 17),
          }),
          rowText(MANAGERS, {
            word: `text${8 + i * 3}`,
            text: phones,
            font: 'm1-font-9',
            at: place(PHONES.cell.w, 19, leftAt(PHONES.cell.x, PHONES.cell.w), 26, 'H'),
          }),
          rowText(MANAGERS, {
            word: `text${9 + i * 3}`,
            text: gateways,
            font: 'm1-font-9',
            at: place(GATEWAYS.cell.w, 19, leftAt(GATEWAYS.cell.x, GATEWAYS.cell.w), 26, 'H'),
          }),
        ],
      })),
    ),
  ],
});

// ---- the SLA call paths: its table is held against a reference, so its keys are given ----

const slaKeys = keysFrom([
  'e474',
  'e475',
  'e476',
  'e478',
  'e479',
  'e483',
  'e484',
  'e482',
  'e480',
  'e485',
  'e481',
]);
const slaFrame = frame({
  screen: 'SLAOperation',
  keys: slaKeys,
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

const SLA_BAND = 'Call Path | Mos | Jitter |  Latency | Pkt  Loss';
/** Call path, mean opinion score, jitter, latency, packet loss. */
const CALL_PATHS = [
  'VOIP UDP Jitter | 4.28 | 1.05ms | 2.73ms | 4%',
  'RTP Branch 12 | 4.12 | 2.31ms | 9.84ms | 1%',
  'ICMP Echo DAL | 3.97 | 3.02ms | 14.6ms | 2%',
  'UDP Echo TEX | 3.81 | 4.47ms | 18.2ms | 3%',
  'VOIP UDP Jitter | 4.28 | 1.05ms | 2.73ms | 4%',
];
const CALL_PATH_ROW_H = 54;

/** One text per row, in the middle of its row. */
const slaText = (word: string, value: string, font: string, rowH: number): Cell => ({
  word,
  text: value,
  font,
  at: place(stretch(-16), 20, 8, (rowH - 20) / 2),
});

// The rows, the band's row and their texts keep their static places at every size: none has an entry.
const slaPanel = panel({
  screen: 'SLAOperation',
  keys: slaKeys,
  top: 140,
  scroller: { min: 320, t: 271 },
  kids: [
    plainList(
      'SLAOperation',
      'list2',
      0,
      null,
      CALL_PATHS.map((p, i) => ({
        word: `listItem${i + 2}`,
        h: CALL_PATH_ROW_H + (i === CALL_PATHS.length - 1 ? 1 : 0),
        looks: LOOKS.white,
        action: `action${52 + i}`,
        label: p,
        kids: [rowText('SLAOperation', slaText(`text${5 + i}`, p, 'm1-font-9', CALL_PATH_ROW_H))],
      })),
    ),
  ],
});

const slaBand = headingBand('SLAOperation', {
  word: 'list1',
  rowWord: 'listItem1',
  top: 90,
  h: 50,
  titles: [slaText('text4', SLA_BAND, 'm1-font-7', 50)],
});

export const SLAOperation: ScreenDef = {
  name: 'SLAOperation',
  design: { w: 320, h: 460 },
  rootKey: 'e477',
  background: 'm1-background-1',
  kids: [
    ...slaFrame.header,
    slaFrame.nav,
    slaPanel,
    // The band's height is consumed before the title laid over the bar, so its vertical pair is written.
    { ...slaBand, geo: geo(stretch(), 50, 0, 90, 'V', slaKeys()) },
    ...(slaFrame.titleOver ? [slaFrame.titleOver] : []),
  ],
};

export const voipScreens: Record<string, ScreenDef> = {
  VOIPAnalysis,
  VOIPCallRegion,
  FailedCallStatus,
  VOIPCallManager,
  SLAOperation,
};
