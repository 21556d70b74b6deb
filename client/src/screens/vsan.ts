// The VSAN module: its hub, the VSAN traffic chart, one VSAN's details, a node's traffic and the port report.
import { combobox } from './combobox';
import { panel } from './frame';
import type { Node, ScreenDef } from './model';
import { anchor, stretch } from './model';
import {
  chartPicture,
  LOOKS,
  chartScreen,
  detailList,
  detailScreen,
  heightIn,
  hubScreen,
  leftAt,
  listHeader,
  picture,
  place,
  plainList,
  preloader,
  rowText,
  tableScreen,
  text,
} from './patterns';

/**
 * The button words and actions count in opposite directions: push1 goes with action92, push4 with
 * action89. Keep each pair as it stands when adding or moving a button, since renumbering one side
 * in order would send a tap to another button's action.
 */
export const VSANAnalysis: ScreenDef = hubScreen({
  name: 'VSANAnalysis',
  frame: {
    welcome: 'text1',
    lastLogin: 'text2',
    logout: 'action87',
    back: 'action88',
    logo: 'image3',
    title: { word: 'text3', text: 'VSAN Analysis', w: 112, f: 0.5 },
  },
  width: 0.95,
  scroller: { min: 368, t: 330 },
  faces: 'm1-btn-7 m1-btn-8',
  buttons: [
    { word: 'push1', label: 'View VSAN Traffic', action: 'action92', left: 0.025, top: 32 },
    { word: 'push2', label: 'View VSAN Node Details', action: 'action91', left: 0.0281, top: 115 },
    { word: 'push3', label: 'View VSAN Node Traffic', action: 'action90', left: 0.0281, top: 200 },
    { word: 'push4', label: 'View VSAN Fiber Channel Reports', action: 'action89', left: 0.025, top: 285 },
  ],
});

/**
 * The picture takes its width from the panel and its height as the share 0.6908, so neither is a
 * fixed pixel size. That is why both directions are listed in `writes`, unlike the node chart
 * further down, which has a fixed size and lists only the horizontal one.
 */
export const VSANTrafficAnalysis: ScreenDef = chartScreen({
  name: 'VSANTrafficAnalysis',
  frame: {
    welcome: 'text1',
    lastLogin: 'text2',
    logout: 'action102',
    back: 'action103',
    logo: 'image4',
    title: { word: 'text3', text: 'VSAN Traffic Analysis', w: 120, f: 0.5, over: { top: 52, h: 42 } },
  },
  // The panel only clips: the chart's height follows it, so the whole chart is always in view.
  chart: chartPicture({
    screen: 'VSANTrafficAnalysis',
    word: 'image3',
    img: 'images/grph4.png',
    alt: 'Traffic of the VSANs',
    at: place({ w: stretch(), h: stretch(-0, 0.6908), x: 0, y: 0, writes: ['horizontal', 'vertical'] }),
  }),
});

// ---- the details of one VSAN and its member nodes ----

const DETAILS = 'VSANNodeDetails';
/**
 * Spread into the combobox's one option and read again for the "Name:" row, so the chosen entry
 * and the details show the same name. The "ID:" row is a literal of its own and does not follow a
 * change made here.
 */
const VSAN = { value: 'value1', text: 'VSAN0003' };
/**
 * One call yields two parts that both have to be placed on the screen: the visible box becomes the
 * content of the list's lead row, the hidden select goes into `aside`. A width of 20 less than the
 * row at x 10 leaves 10 pixels on either side, and 40 high at y 5 centres it in the 50 pixel row.
 */
const { combobox: nodeName, hidden: hiddenSelect } = combobox({
  screen: DETAILS,
  word: 'combobox1',
  label: 'Node name',
  options: [{ ...VSAN, chosen: true }],
  geo: place({ w: stretch(-20), h: 40, x: 10, y: 5 }),
});

/**
 * Each string is a whole row, with its separators typed in to follow the caption "Node | Interface
 * | Status"; nothing here splits it. The gap between the two bars is the interface field, so keep
 * both bars when it is empty.
 */
const MEMBERS = ['FIBRE-Tex-Mds 9120 | | UP', 'FIBRE-Dal-Mds 9120 | | UP'];
/**
 * Used for the row and again in the `heightIn` call for its text, so the text is fitted to the
 * same height the row gets.
 */
const MEMBER_ROW_H = 50;

/**
 * Its words carry on from the detail list: five rows from listItem2 end at listItem6, and two
 * texts a row from text4 end at text13, hence 7 and 14 here. A detail row added above means moving
 * both starts and `y`, which is a fixed 340. The 22 pixel header and two rows of 50 end at 462,
 * within the scroller's minimum of 475.
 */
const members = plainList({
  screen: DETAILS,
  word: 'list2',
  y: 340,
  head: listHeader({
    screen: DETAILS,
    word: 'listHeader2',
    caption: 'Node  |  Interface  |  Status',
    look: 'm1-background-8',
    h: 22,
  }),
  rows: MEMBERS.map((m, i) => ({
    word: `listItem${7 + i}`,
    h: MEMBER_ROW_H,
    looks: LOOKS.white,
    kids: [
      rowText(DETAILS, {
        word: `text${14 + i}`,
        text: m,
        font: 'm1-font-15',
        at: place({
          w: 300,
          h: heightIn(15, 20, MEMBER_ROW_H),
          x: 10,
          y: 15,
          writes: ['horizontal', 'vertical'],
        }),
      }),
    ],
  })),
});

/**
 * The lead row with the combobox takes listItem1 and the frame takes text1 to text3, so the
 * numbered rows start at `firstRow` 2 and `firstText` 4. Raise `firstRow` if another lead row is
 * added, or two rows would share a word.
 */
export const VSANNodeDetails: ScreenDef = detailScreen({
  name: DETAILS,
  frame: {
    welcome: 'text1',
    lastLogin: 'text2',
    logout: 'action100',
    back: 'action101',
    logo: 'image3',
    title: { word: 'text3', text: 'View VSAN Node Details', w: 120, f: 0.5, over: { top: 52, h: 42 } },
  },
  panelWord: 'panel2',
  scroller: { min: 475 },
  under: [panel({ screen: DETAILS, top: 365, scroller: { min: 95, t: 0 }, kids: [] })],
  aside: [hiddenSelect],
  lists: [
    detailList(DETAILS, {
      word: 'list1',
      top: 8,
      header: { word: 'listHeader1', caption: 'Enter Node Name' },
      firstRow: 2,
      firstText: 4,
      lead: [{ word: 'listItem1', h: 50, looks: LOOKS.whiteBlue, highlight: true, kids: [nodeName] }],
      rows: [
        { caption: 'VSAN State:', captionW: 97, value: 'State is Active', h: 50 },
        { caption: 'Name:', captionW: 52, value: VSAN.text, h: 50 },
        { caption: 'ID:', captionW: 25, value: '3', h: 50 },
        { caption: 'Media Type:', captionW: 95, value: 'Fibre Channel', h: 50 },
        { caption: 'Load Balancing Type:', captionW: 169, value: 'src-dst-ox-id', h: 50 },
      ],
    }),
    members,
  ],
  after: [preloader('m1-images-preloader5', 'm1-preload-images-3')],
});

// ---- the traffic of one VSAN node ----

const NODE_TRAFFIC = 'ViewVSANNodeTraffic';

/** A legend line: the series' colour box and its label. */
const legendLine = ({
  box,
  img,
  word,
  label,
  y,
}: {
  /**
   * Word of the colour box's picture; `word` below is that of the text beside it. The two must
   * differ, as both nodes sit on the same screen.
   */
  box: string;
  img: string;
  word: string;
  /**
   * Starts at x 50, 10 pixels after the box, which spans 20 to 40.
   */
  label: string;
  y: number;
}): Node[] => [
  picture({ screen: NODE_TRAFFIC, word: box, img, alt: '', at: place({ w: 20, h: 20, x: 20, y }) }),
  text(NODE_TRAFFIC, {
    word,
    text: label,
    font: 'm1-font-10',
    cls: ['m1-shadow-3'],
    at: place({ w: 200, h: 20, x: 50, y }),
  }),
];

/**
 * The chart is centred: its left edge is half of what remains after its own 300 pixels, so the
 * -300 in `anchor` has to change together with `w`. The legend keeps fixed x positions and does
 * not move with the chart. Each `legendLine` returns two nodes, spread here into one flat list of
 * four.
 */
export const ViewVSANNodeTraffic: ScreenDef = chartScreen({
  name: NODE_TRAFFIC,
  frame: {
    welcome: 'text1',
    lastLogin: 'text2',
    logout: 'action71',
    back: 'action72',
    logo: 'image6',
    title: { word: 'text3', text: 'View VSAN  Node Traffic', w: 120, f: 0.5, over: { top: 52, h: 42 } },
  },
  scroller: { min: 388 },
  chart: chartPicture({
    screen: NODE_TRAFFIC,
    word: 'image3',
    img: 'images/grph5.png',
    alt: 'Traffic of the VSAN node, received and transmitted',
    at: place({ w: 300, h: 180, x: anchor(-300, 0.5), y: 10, writes: ['horizontal'] }),
  }),
  legend: [
    ...legendLine({
      box: 'image4',
      img: 'images/BlueBox.png',
      word: 'text4',
      label: 'Received Bytes',
      y: 202,
    }),
    ...legendLine({
      box: 'image5',
      img: 'images/WhiteBox.png',
      word: 'text5',
      label: 'Transmitted Bytes',
      y: 230,
    }),
  ],
});

// ---- the Fibre Channel port report ----

const REPORT = 'VSANFiberChannelRep';
/**
 * The last of the five rows is one pixel higher, so the list comes to 5 × 64 + 1 = 321, within the
 * scroller's minimum of 343.
 */
const REPORT_ROW_H = 64;
/**
 * One record fills all five rows. An array is a text broken into lines, while the row's label
 * joins the product with a blank: "DS-C9120 - K9 port 16777216".
 */
const PORT = {
  product: ['DS-C9120 -', 'K9'],
  index: '16777216',
  desc: 'F_Port',
  wwn: ['20:01:00:0d:', 'ec:2a:5b:40'],
};
/** Product and index keep their place at the left; description and WWN keep their share of the width. */
const REPORT_COLUMNS = { product: 5, index: 94, desc: { x: 172, w: 56 }, wwn: { x: 234, w: 81 } };

/**
 * The titles stand in a band outside the scrolling content, so only the shared `REPORT_COLUMNS`
 * keeps them over their cells. The "Port Desc." title is 60 wide against 56 for its cells, and
 * each passes its own width to `leftAt`. The band ends at 92 + 44 = 136, just above the panel at
 * 137.
 */
export const VSANFiberChannelRep: ScreenDef = tableScreen({
  name: REPORT,
  frame: {
    welcome: 'text5',
    lastLogin: 'text6',
    logout: 'action93',
    back: 'action94',
    logo: 'image3',
    title: { word: 'text19', text: 'VSAN Fiber Channel Report', w: 130, f: 0.5, over: { top: 52, h: 42 } },
  },
  band: {
    word: 'list3',
    rowWord: 'listItem1',
    top: 92,
    h: 44,
    titles: [
      {
        word: 'text1',
        text: 'FC Product',
        font: 'm1-font-7',
        at: place({ w: 85, h: 19, x: REPORT_COLUMNS.product, y: 12 }),
      },
      {
        word: 'text2',
        text: ['Port', 'Index'],
        font: 'm1-font-7',
        at: place({ w: 62, h: 34, x: REPORT_COLUMNS.index, y: 5 }),
      },
      {
        word: 'text3',
        text: ['Port', 'Desc.'],
        font: 'm1-font-7',
        at: place({ w: 60, h: 34, x: leftAt(REPORT_COLUMNS.desc.x, 60), y: 5, writes: ['horizontal'] }),
      },
      {
        word: 'text4',
        text: 'WWN',
        font: 'm1-font-7',
        at: place({
          w: REPORT_COLUMNS.wwn.w,
          h: 19,
          x: leftAt(REPORT_COLUMNS.wwn.x, REPORT_COLUMNS.wwn.w),
          y: 12,
          writes: ['horizontal'],
        }),
      },
    ],
  },
  panelTop: 137,
  scroller: { min: 343 },
  content: [
    plainList({
      screen: REPORT,
      word: 'list1',
      y: 0,
      rows: Array.from({ length: 5 }, (_, i) => {
        // Four texts a row, starting after the title's text19: row 0 takes text20 to text23, row 4
        // text36 to text39. A fifth column needs the step raised to 5, or neighbouring rows would
        // share words.
        const t = 20 + i * 4;
        return {
          word: `listItem${i + 2}`,
          h: REPORT_ROW_H + (i === 4 ? 1 : 0),
          looks: LOOKS.white,
          action: `action${95 + i}`,
          label: `${PORT.product.join(' ')} port ${PORT.index}`,
          kids: [
            // The product name takes two lines.
            rowText(REPORT, {
              word: `text${t}`,
              text: PORT.product,
              font: 'm1-font-5',
              at: place({ w: 85, h: 38, x: REPORT_COLUMNS.product, y: 13, writes: ['horizontal'] }),
            }),
            rowText(REPORT, {
              word: `text${t + 1}`,
              text: PORT.index,
              font: 'm1-font-9',
              at: place({ w: 62, h: 19, x: REPORT_COLUMNS.index, y: 22 }),
            }),
            rowText(REPORT, {
              word: `text${t + 2}`,
              text: PORT.desc,
              font: 'm1-font-9',
              at: place({
                w: REPORT_COLUMNS.desc.w,
                h: 19,
                x: leftAt(REPORT_COLUMNS.desc.x, REPORT_COLUMNS.desc.w),
                y: 22,
                writes: ['horizontal'],
              }),
            }),
            rowText(REPORT, {
              word: `text${t + 3}`,
              text: PORT.wwn,
              font: 'm1-font-8',
              at: place({
                w: REPORT_COLUMNS.wwn.w,
                h: 30,
                x: leftAt(REPORT_COLUMNS.wwn.x, REPORT_COLUMNS.wwn.w),
                y: 17,
                writes: ['horizontal'],
              }),
            }),
          ],
        };
      }),
    }),
  ],
});

/**
 * `satisfies` checks each value yet keeps the exact keys for the type system. It does not compare
 * a key with the screen's own `name`, so rename both together; `MODULES` also names VSANAnalysis
 * as a string.
 */
export const vsanScreens = {
  VSANAnalysis,
  VSANTrafficAnalysis,
  VSANNodeDetails,
  ViewVSANNodeTraffic,
  VSANFiberChannelRep,
} satisfies Record<string, ScreenDef>;
