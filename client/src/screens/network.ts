// The network as a whole: the map picture, and the node lists by state on three tabs with the map selector.
import { NETWORK_VIEW, ROWS } from './element-ids';
import { combobox } from './combobox';
import { panel } from './frame';
import type { Extent } from '../layout/types';
import type { Node, Option, ScreenDef } from './model';
import { anchor, fitted, ids, node, stretch } from './model';
import type { ListWindow, Place, RowSpec } from './patterns';
import {
  frameOf,
  framedScreen,
  LOOKS,
  panelScreen,
  disclosure,
  picture,
  place,
  plainList,
  preloader,
  rowText,
} from './patterns';

/** A tab bar button's look; the selected one adds `m1-selected`. */
export const TAB_BUTTON_CLASSES = [
  'm1-tabbar-button',
  'm1-clickable',
  'm1-background-21',
  'm1-border-3',
  'm1-font-13',
  'm1-font-14',
] as const;

// ---- NetworkMap ----

/** NetworkMap with the given content in its panel; the page's own holds the map picture. */
export function networkMap(c: { content: Node[]; height: number }): ScreenDef {
  return panelScreen({
    name: 'NetworkMap',
    designH: 548,
    frame: frameOf({
      logout: 'action14',
      back: 'action15',
      logo: 'image4',
      title: { word: 'text3', text: 'Network Maps', w: 120, f: 0.5 },
    }),
    scroller: { min: Math.max(532, c.height), ...(c.height > 532 ? { t: c.height } : {}) },
    content: c.content,
  });
}

export const NetworkMap: ScreenDef = networkMap({
  height: 0,
  content: [
    picture({
      screen: 'NetworkMap',
      word: 'image3',
      img: 'images/Map.png',
      alt: 'Network map',
      action: 'action16',
      // The box follows the scroller, so the picture keeps its ratio in whatever room the panel gives.
      at: fitted({ box: [stretch(-17), stretch(-10, 0.6169)], origin: [8, 10], ratio: 0.9154 }),
    }),
  ],
});

export interface MapRow {
  name: string;
  counts: string;
  /** What a screen reader says for the row. */
  label: string;
}

/** One map per row, with its counts by status below its name; each leads to NetworkView on that map. */
export function mapList(rows: MapRow[], numbering: Numbering, cls: string[]): { list: Node; height: number } {
  const screen = 'NetworkMap';
  const h = 54;
  const list = plainList({
    screen,
    word: `list${numbering.row}`,
    y: 0,
    rows: rows.map((r, i) => ({
      word: ROWS.networkMap.word(numbering.row + i),
      h,
      looks: LOOKS.white,
      highlight: true,
      action: 'action16',
      name: r.label,
      kids: [
        rowText(screen, {
          word: `text${numbering.text++}`,
          text: r.name,
          font: 'm1-font-10',
          cls,
          at: place({ w: stretch(-30), h: 21, x: 10, y: 6, writes: ['horizontal'] }),
        }),
        rowText(screen, {
          word: `text${numbering.text++}`,
          text: r.counts,
          font: 'm1-font-15',
          cls,
          at: place({ w: stretch(-30), h: 21, x: 10, y: 28, writes: ['horizontal'] }),
        }),
        disclosure(screen, `accessoryImage${numbering.row + i}`),
      ],
    })),
  });
  return { list, height: rows.length * h };
}

// ---- NetworkView ----

const SCREEN = 'NetworkView';
const view = ids(SCREEN);

const MAPS: Option[] = [
  { value: NETWORK_VIEW.euMap, text: 'Europian Union Operation Map', chosen: true },
  { value: '1', text: 'US Operation Map' },
];

/** One node row: the name at the left, what the node is at the right; second text's height and top vary. */
export interface NodeRow {
  name: string;
  nameW: number;
  what: string;
  whatX: number;
  /** Fixed, or following the row's width (the live rows' descriptions take what the name leaves). */
  whatW: number | Extent;
  whatH?: 'short' | 'tall';
  /** Extra classes of both texts (the live rows cut what does not fit). */
  cls?: string[];
  /** A row that leads to its node: the action, with the pressed look. */
  action?: string;
  /** What a screen reader says for a row that leads on. */
  label?: string;
}

const ROW_H = 44;

/** Numbers the rows and texts of the node lists: the page's own start at 1 and 4. */
export interface Numbering {
  row: number;
  text: number;
}

function nodeRow(r: NodeRow, n: Numbering): RowSpec {
  const cell = (t: string, at: Place) =>
    rowText(SCREEN, {
      word: `text${n.text++}`,
      text: t,
      font: 'm1-font-15',
      ...(r.cls ? { cls: r.cls } : {}),
      at,
    });
  const word = ROWS.networkView.word(n.row++);
  const whatAt =
    r.whatH === 'short'
      ? place({ w: r.whatW, h: stretch(-12, 0.6562), x: r.whatX, y: 12, writes: ['vertical'] })
      : r.whatH === 'tall'
        ? place({ w: r.whatW, h: 31, x: r.whatX, y: 13, writes: ['vertical'] })
        : place({ w: r.whatW, h: stretch(-13, 0.6774), x: r.whatX, y: 13, writes: ['vertical'] });
  const nameAt = place({ w: r.nameW, h: 21, x: 5, y: anchor(-21, 0.4783), writes: ['vertical'] });
  return {
    word,
    h: ROW_H,
    looks: LOOKS.whiteBlue,
    ...(r.action ? { action: r.action, highlight: true, ...(r.label ? { name: r.label } : {}) } : {}),
    kids: [cell(r.name, nameAt), cell(r.what, whatAt)],
  };
}

export interface NodePage {
  page: string;
  list: string;
  panelWord: string;
  rows: NodeRow[];
  /** The rows are a run of a longer list. */
  window?: ListWindow;
}

const PAGES: NodePage[] = [
  {
    page: view.of('HealthyNodes'),
    list: NETWORK_VIEW.healthyList,
    panelWord: 'panel2',
    rows: [
      { name: 'CNI VOIP -', nameW: 90, what: 'Cisco 2540', whatX: 135, whatW: 150 },
      { name: 'Core Router -', nameW: 110, what: 'Cisco 7206 VXR', whatX: 135, whatW: 160 },
      { name: 'DNS -', nameW: 52, what: 'Windows 2008', whatX: 135, whatW: 148 },
      { name: 'Mail Server -', nameW: 100, what: 'Red Hat Linux 6', whatX: 135, whatW: 170 },
    ],
  },
  {
    page: view.of('DownNodes'),
    list: NETWORK_VIEW.downList,
    panelWord: 'panel3',
    rows: [
      { name: 'Switch Sales -', nameW: 120, what: '3Com SuperStack 3', whatX: 127, whatW: 180 },
      { name: 'Branch WAN -', nameW: 115, what: 'Juniper J2320', whatX: 135, whatW: 150 },
      {
        name: 'Exchange Server -',
        nameW: 140,
        what: 'Windows 2008 R2',
        whatX: 159,
        whatW: 156,
        whatH: 'tall',
      },
    ],
  },
  {
    page: view.of('WarningNodes'),
    list: NETWORK_VIEW.warningList,
    panelWord: 'panel1',
    rows: [
      { name: 'NY Edge -', nameW: 80, what: 'Cisco ASR 1001', whatX: 135, whatW: 160 },
      { name: 'Dallas DC -', nameW: 90, what: 'Nortel 5510', whatX: 135, whatW: 150, whatH: 'short' },
    ],
  },
];

/** The pages of the multipanel in tab order: healthy, down, warning. */
export const NODE_PAGES: readonly Omit<NodePage, 'rows'>[] = PAGES.map(({ rows: _rows, ...p }) => p);

const MULTIPANEL = view.of('mpNetwork');
/** Design height of the multipanel, and so of each page, its box, panel and scroller. */
const PAGE_H = 460 - 193;

function nodePage(p: NodePage, i: number, n: Numbering): Node {
  const rows = p.rows.map((r) => nodeRow(r, n));
  const rowsH = p.window?.height ?? p.rows.length * ROW_H;
  return node('page', p.page, {
    cls: ['m1-multipanel-page', ...(i === 0 ? ['m1-selected'] : [])],
    // Unselected pages keep their room in the flow (they are only made invisible), so every page stands
    // at the multipanel's top: its static top takes the pages before it back off at every height.
    geo: place({ w: stretch(), h: stretch(), x: 0, y: 0 }),
    kids: [
      node('pageBox', view.pageBox(p.page), {
        cls: ['m1-scroll-wrapper'],
        geo: place({ w: stretch(), h: stretch(), x: 0, y: 0, writes: ['vertical'] }),
        kids: [
          panel({
            screen: SCREEN,
            word: p.panelWord,
            top: 0,
            scroller: { min: PAGE_H, t: rowsH },
            // The lists are named by the ids the page's logic reads.
            kids: [
              plainList({
                screen: SCREEN,
                word: p.list.slice(view.of('').length),
                y: 0,
                rows,
                ...(p.window ? { window: p.window } : {}),
              }),
            ],
          }),
        ],
      }),
    ],
  });
}

/** The tabs, each with its share of the bar's width left of it (3, 109 and 215 of 320). */
const TABS = [
  { page: 'HealthyNodes', label: 'Healthy Nodes', img: 'images/green.png', action: 'action27', left: 0.0094 },
  { page: 'DownNodes', label: 'Down Nodes', img: 'images/red.png', action: 'action28', left: 0.3406 },
  {
    page: 'WarningNodes',
    label: 'Warning Nodes',
    img: 'images/yellow.png',
    action: 'action29',
    left: 0.6719,
  },
];

const barId = view.of('tabBar1');

export interface NetworkViewContent {
  /** The rows of the healthy, down and warning pages, in that order. */
  rows: [NodeRow[], NodeRow[], NodeRow[]];
  maps: Option[];
  numbering: Numbering;
  /** The tabs' labels in place of the page's own (the live ones carry their counts). */
  tabLabels?: [string, string, string];
  /**
   * Each page's numbering and run of rows when its list is long: a page's rows and texts are numbered from
   * where its first row would stand if every row before it were built.
   */
  pages?: [PageRun, PageRun, PageRun];
  /** The search field of the live lists, under the map selector; the pages stand below it. */
  search?: SearchField;
}

export interface PageRun {
  numbering: Numbering;
  window?: ListWindow;
}

export interface SearchField {
  word: string;
  label: string;
  placeholder: string;
}

/** The search field's height, and its distance from the map selector and from the pages below it. */
const SEARCH_H = 36;
const SEARCH_GAP = 6;

/** NetworkView with the given node rows and map options; the page's own comes from its fixed content. */
export function networkView(c: NetworkViewContent): ScreenDef {
  const { combobox: selector, hidden: hiddenSelect } = combobox({
    screen: SCREEN,
    word: 'combobox3',
    label: 'Operation map',
    options: c.maps,
    changeAction: 'action30',
    verbose: true,
    geo: place({
      w: stretch(-18, 0.9305),
      h: 40,
      x: 18,
      y: 98,
      writes: ['horizontal', 'vertical'],
      bmin: 10,
    }),
  });

  const below = c.search ? SEARCH_H + SEARCH_GAP : 0;
  const search = c.search
    ? [
        node('textField', view.of(c.search.word), {
          cls: ['m1-textfield', 'm1-textfield-border', 'm1-font-15', 'm1-search-field'],
          text: '',
          attrs: {
            name: c.search.word,
            'aria-label': c.search.label,
            role: 'searchbox',
            placeholder: c.search.placeholder,
            inputmode: 'search',
            enterkeyhint: 'search',
          },
          // As wide as the map selector, just below it.
          geo: place({
            w: stretch(-18, 0.9305),
            h: SEARCH_H,
            x: 18,
            y: 144,
            writes: ['horizontal', 'vertical'],
          }),
        }),
      ]
    : [];
  const multipanel = node('multipanel', MULTIPANEL, {
    cls: ['m1-multipanel'],
    geo: place({ w: stretch(), h: stretch(-(193 + below)), x: 0, y: 144 + below, writes: ['vertical'] }),
    kids: PAGES.map((p, i) => {
      const run = c.pages?.[i];
      const page = { ...p, rows: c.rows[i]!, ...(run?.window ? { window: run.window } : {}) };
      return nodePage(page, i, run?.numbering ?? c.numbering);
    }),
  });

  const tabBar = node('tabBar', barId, {
    cls: ['m1-tabbar', 'm1-background-20'],
    attrs: { 'data-attached-multibox': MULTIPANEL },
    geo: place({ w: stretch(), h: 49, x: 0, y: anchor(-49), writes: ['vertical'] }),
    kids: TABS.map((t, i) => {
      const tabId = view.tabButton(barId, t.page);
      return node('tabButton', tabId, {
        cls: [...TAB_BUTTON_CLASSES, ...(i === 0 ? ['m1-selected'] : [])],
        attrs: { 'data-attached-multiboxpage': view.of(t.page), 'data-action-click-id': t.action },
        geo: place({
          w: stretch(0, 0.3125),
          h: stretch(-6),
          x: anchor(0, t.left),
          y: 3,
          writes: ['horizontal', 'vertical'],
        }),
        kids: [
          node('tabImage', `${tabId}-img`, {
            cls: ['m1-image'],
            img: t.img,
            geo: place({ w: 32, h: 32, x: anchor(-32, 0.5), y: 0, writes: ['horizontal'] }),
          }),
          node('tabLabel', `${tabId}-label`, {
            cls: ['m1-tabbar-button-label'],
            text: c.tabLabels?.[i] ?? t.label,
          }),
        ],
      });
    }),
  });

  return framedScreen({
    name: SCREEN,
    frame: frameOf({
      logout: 'action25',
      back: 'action26',
      title: { word: 'text3', text: 'Network View', w: 120, f: 0.5 },
    }),
    aside: [hiddenSelect],
    own: [selector, ...search, multipanel, tabBar, preloader('m1-images-preloader3', 'm1-preload-images-3')],
  });
}

export const NetworkView: ScreenDef = networkView({
  rows: [PAGES[0]!.rows, PAGES[1]!.rows, PAGES[2]!.rows],
  maps: MAPS,
  numbering: { row: 1, text: 4 },
});

export const networkScreens = { NetworkMap, NetworkView } satisfies Record<string, ScreenDef>;
