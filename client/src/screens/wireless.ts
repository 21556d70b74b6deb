// The wireless module: the table of wireless clients and the details of the node that serves them.
import type { ScreenDef } from './model';
import { anchor, stretch } from './model';
import type { Detail } from './patterns';
import { LOOKS, detailList, detailScreen, leftAt, place, plainList, rowText, tableScreen } from './patterns';

/**
 * Serves as the screen's name and is passed to its list and every row text. It has to equal the
 * key in `wirelessScreens` and the screen that `MODULES` gives for number 7.
 */
const CLIENTS = 'WirelessService';
/**
 * Must hold the tallest cell, the two-line address: it starts at 19 and is 38 high, so it ends at
 * 57. The last row gets one pixel more, making 6 × 62 + 1 = 373 for the list.
 */
const CLIENT_ROW_H = 62;
/**
 * Title and cells both pass these two numbers to `leftAt`, so they stay aligned at any width. The
 * column has to start after the names, which end at 105.
 */
const IP = { x: 112, w: 61 };
/** The address column keeps 11 pixels to the right edge. */
const MAC_W = stretch(-11, 0.3204);
/**
 * The two shares add up to 1 and both take off the same 11 pixels, so left edge plus width ends 11
 * short of the right side. At a width of 320, 309 × 0.6796 gives 210 and 309 × 0.3204 gives 99,
 * the numbers of `MAC_TITLE`. Change one share and the other must follow.
 */
const MAC_LEFT = anchor(-11, 0.6796);
/** The title over the address column keeps the same share of the free width at its own fixed width. */
const MAC_TITLE = { x: 210, w: 99 };

/** Name, IPv4 address broken after its second part so it fits its column, MAC address. */
const CLIENTS_DATA: Array<[string, [string, string], string]> = [
  ['jsmith', ['10.199.', '22.41'], '001B63C2D4E5'],
  ['mgarcia', ['10.199.', '22.57'], '0024D7A1930C'],
  ['akhan', ['10.199.', '23.12'], '5C514F0E7B21'],
  ['lchen', ['10.199.', '23.86'], '001E52F4A6D9'],
  ['rpatel', ['10.199.', '24.3'], '8C2DAA10C4F7'],
  ['tnguyen', ['10.199.', '24.115'], '00265E39B8A2'],
];

/**
 * Words and actions are counted from the row index: client 0 takes text7 to text9 and action108,
 * client 5 text22 to text24 and action113. A seventh client would take text25 to text27 and meet
 * the title's word text27, so move the title's word before adding one.
 */
export const WirelessService: ScreenDef = tableScreen({
  name: CLIENTS,
  frame: {
    welcome: 'text5',
    lastLogin: 'text6',
    logout: 'action106',
    back: 'action107',
    logo: 'image3',
    title: { word: 'text27', text: 'Wireless Service', w: 120, f: 0.5, over: { top: 60, h: 21 } },
  },
  band: {
    word: 'list3',
    rowWord: 'listItem1',
    top: 92,
    h: 45,
    titles: [
      { word: 'text1', text: 'Client Name', font: 'm1-font-7', at: place({ w: 100, h: 19, x: 5, y: 13 }) },
      {
        word: 'text2',
        text: ['IP', 'Address'],
        font: 'm1-font-7',
        at: place({ w: IP.w, h: 34, x: leftAt(IP.x, IP.w), y: 5, writes: ['horizontal'] }),
      },
      {
        word: 'text3',
        text: 'MAC Address',
        font: 'm1-font-7',
        at: place({
          w: MAC_TITLE.w,
          h: 19,
          x: leftAt(MAC_TITLE.x, MAC_TITLE.w),
          y: 13,
          writes: ['horizontal'],
        }),
      },
    ],
  },
  panelTop: 137,
  scroller: { min: 447 },
  content: [
    plainList({
      screen: CLIENTS,
      word: 'list1',
      y: 0,
      rows: CLIENTS_DATA.map(([name, ip, mac], i) => ({
        word: `listItem${i + 2}`,
        h: CLIENT_ROW_H + (i === CLIENTS_DATA.length - 1 ? 1 : 0),
        looks: LOOKS.white,
        action: `action${108 + i}`,
        label: name,
        // Only the first client leads on, so only it shows a pressed look.
        highlight: i === 0,
        kids: [
          rowText(CLIENTS, {
            word: `text${7 + i * 3}`,
            text: name,
            font: 'm1-font-5',
            at: place({ w: 100, h: 19, x: 5, y: 19 }),
          }),
          rowText(CLIENTS, {
            word: `text${8 + i * 3}`,
            text: ip,
            font: 'm1-font-9',
            at: place({ w: IP.w, h: 38, x: leftAt(IP.x, IP.w), y: 19, writes: ['horizontal'] }),
          }),
          rowText(CLIENTS, {
            word: `text${9 + i * 3}`,
            text: mac,
            font: 'm1-font-6',
            at: place({ w: MAC_W, h: 19, x: MAC_LEFT, y: 19, writes: ['horizontal'] }),
          }),
        ],
      })),
    }),
  ],
});

const NODE = 'WirelessNodeDetails';

/** The controller first, then the thin access point under its sub-heading. */
const NODE_DETAILS: Detail[] = [
  { caption: 'Controller Desc:', captionW: 128, value: ['Head office wireless', 'LAN controller'], h: 60 },
  { caption: 'IP Address:', captionW: 92, value: '10.199.22.5' },
  { caption: 'Last Poll:', captionW: 76, value: '6/21/2013 9:14:27 AM' },
  { caption: 'Thin Access Point:', captionW: 148, value: '12' },
  { caption: 'Rough Access Point:', captionW: 164, value: '2' },
  { caption: 'Thin Access Point Deatils:', captionW: 204, value: '', subheading: true },
  { caption: 'IP Address:', captionW: 92, value: '10.199.23.17' },
  { caption: 'Mac Address:', captionW: 108, value: '00242C9A71B0' },
  { caption: 'SSID:', captionW: 46, value: 'HQ-Staff' },
  { caption: 'Current Channel:', captionW: 134, value: '11' },
  { caption: 'Radio Type:', captionW: 94, value: '802.11n' },
  { caption: 'Clients Count:', captionW: 113, value: '0 ms' },
].map((d) => ({ h: 50, ...d }));

/**
 * The rows come in array order, and "IP Address:" occurs twice, so only its place before or after
 * the sub-heading tells the controller's from the access point's. The default height of 50 is set
 * before each entry is spread, so an entry's own `h` wins: the two-line description keeps 60, and
 * the twelve rows add up to 60 + 11 × 50 = 610.
 */
export const WirelessNodeDetails: ScreenDef = detailScreen({
  name: NODE,
  frame: {
    welcome: 'text1',
    lastLogin: 'text2',
    logout: 'action104',
    back: 'action105',
    logo: 'image3',
    title: { word: 'text3', text: 'Wireless Node Details', w: 120, f: 0.5, over: { top: 52, h: 42 } },
  },
  scroller: { min: 632 },
  lists: [
    detailList(NODE, {
      word: 'list1',
      top: 0,
      header: { word: 'listHeader1', caption: 'Wireless Node Details' },
      firstRow: 1,
      firstText: 4,
      rows: NODE_DETAILS,
    }),
  ],
});

/**
 * The keys are the screens' names, so a new screen of this module has to be added here under the
 * same name it carries in its definition.
 */
export const wirelessScreens = { WirelessService, WirelessNodeDetails } satisfies Record<string, ScreenDef>;
