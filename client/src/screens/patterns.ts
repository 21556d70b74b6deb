// The patterns the monitoring screens are written with: framed screens (hub, table, chart, details, one panel),
// bare screens, and the lists, rows and texts they hold.
import type { TitleSpec } from './frame';
import { frame, panel } from './frame';
import type { Extent, Offset } from '../layout/types';
import type { Geo, GeoSpec, Node, NodeInit, OffsetSpec, ScreenDef } from './model';
import { anchor, geo, ids, node, stretch } from './model';

/** The frame members of one analysis screen, by their words and action ids. */
export interface FrameOf {
  welcome: string;
  lastLogin: string;
  logout: string;
  back: string;
  logo: string;
  /** The navigation bar's top, where it is not 53. */
  navTop?: number;
  title: TitleSpec;
}

/** The frame most screens have: the header texts and the logo take the first numbers of their kinds. */
export const frameOf = (f: Omit<FrameOf, 'welcome' | 'lastLogin' | 'logo'> & { logo?: string }): FrameOf => ({
  welcome: 'text1',
  lastLogin: 'text2',
  logo: 'image3',
  ...f,
});

export interface Analysis {
  name: string;
  /** Design height; the width is always 320. */
  designH?: 460 | 548;
  frame: FrameOf;
}

/** Geometry as a definition states it; whether the element gets an entry follows from the tree (see `withEntries`). */
export type Place = Omit<Geo, 'entry'>;
export const place = (p: Omit<GeoSpec, 'entry'>): Place => geo(p);

/** The design width of every analysis screen. */
export const DESIGN_W = 320;

/** Factors are kept to four decimals. */
const r4 = (v: number) => Math.round(v * 10000) / 10000;
/** The share that `part` is of `span` at the design size. */
export const shareOf = (part: number, span: number): number => r4(part / span);
/** A left offset that keeps a fixed-width element's design share of the free width (x at the design width). */
export const leftAt = (x: number, w: number, span = DESIGN_W) => anchor(-w, shareOf(x, span - w));
/** A height that is a share of what its row leaves below its top y (h at the design size). */
export const heightIn = (y: number, h: number, rowH: number) => stretch(-y, shareOf(h, rowH - y));
/** A top that keeps a fixed-height element's design share of the free height of its row. */
export const topIn = (y: number, h: number, rowH: number) => anchor(-h, shareOf(y, rowH - h));

// ---- which elements have entries ----

const writesTop = (g: Geo) => g.fit !== undefined || g.writes.includes('vertical');

/**
 * Gives an entry to every element that needs one: one whose geometry the pass writes, an ancestor of such an
 * element, and an earlier sibling of an element whose top the pass writes (its height is consumed).
 */
export function withEntries(nodes: Node[]): Node[] {
  const needs = new Map<Node, boolean>();
  const mark = (list: Node[]): boolean => {
    let any = false;
    let lastTop = -1;
    list.forEach((n, i) => {
      const kidsNeed = mark(n.kids);
      const g = n.geo;
      const own =
        g !== undefined && (g.entry === true || g.writes.length > 0 || g.fit !== undefined || kidsNeed);
      needs.set(n, own);
      if (g && writesTop(g)) lastTop = i;
      any ||= own;
    });
    list.forEach((n, i) => {
      if (n.geo && i < lastTop) needs.set(n, true);
    });
    return any;
  };
  mark(nodes);
  const assign = (list: Node[]): Node[] =>
    list.map((n) => {
      const g = n.geo && needs.get(n) && !n.geo.entry ? { ...n.geo, entry: true } : n.geo;
      const out: Node = { ...n, kids: assign(n.kids) };
      if (g) out.geo = g;
      return out;
    });
  return assign(nodes);
}

// ---- element builders shared by the patterns ----

export interface Cell {
  word: string;
  /** One text, or a text broken onto several lines. */
  text: string | string[];
  font: string;
  at: Place;
  cls?: string[];
}

function textNode(id: string, c: Cell, extra: string[]): Node {
  const init: NodeInit = { cls: ['m1-text', c.font, ...extra, ...(c.cls ?? [])], geo: c.at };
  if (Array.isArray(c.text)) init.lines = c.text;
  else init.text = c.text;
  return node('text', id, init);
}

/** A text of the screen, outside list rows. */
export const text = (screen: string, c: Cell): Node => textNode(ids(screen).of(c.word), c, []);
/** A text inside a list row: it turns white while a highlighted row is pressed. */
export const rowText = (screen: string, c: Cell): Node =>
  textNode(ids(screen).of(c.word), c, ['m1-active-color-1']);

export interface PictureSpec {
  screen: string;
  word: string;
  img: string;
  alt: string;
  at: Geo;
  /** A picture that leads on when tapped. */
  action?: string;
}

export const picture = (p: PictureSpec): Node =>
  node('image', ids(p.screen).of(p.word), {
    cls: ['m1-clickable', 'm1-image'],
    img: p.img,
    alt: p.alt,
    ...(p.action ? { attrs: { 'data-action-click-id': p.action } } : {}),
    geo: p.at,
  });

/** The class of a chart picture: drawn with its own proportions inside whatever box the pass gives it. */
export const CHART = 'm1-chart';

/** A chart: a picture whose box follows the window, while the chart keeps its shape within it. */
export const chartPicture = (p: PictureSpec): Node =>
  node('image', ids(p.screen).of(p.word), {
    cls: ['m1-clickable', 'm1-image', CHART],
    img: p.img,
    alt: p.alt,
    geo: p.at,
  });

/** True when the node or one inside it shows text. */
const hasText = (n: Node): boolean =>
  (n.text !== undefined && n.text !== '') || (n.lines?.length ?? 0) > 0 || n.kids.some(hasText);

/** Resting, pressed and releasing looks of a list row. */
export const LOOKS = {
  white: ['m1-background-12', 'm1-background-14', 'm1-background-15'],
  paleBlue: ['m1-background-28', 'm1-background-14', 'm1-background-15'],
  paleRed: ['m1-background-29', 'm1-background-14', 'm1-background-15'],
  /** White, pressed in blue (only rows marked highlighted show it). */
  whiteBlue: ['m1-background-12', 'm1-background-10', 'm1-background-11'],
  heading: ['m1-background-27', 'm1-background-10', 'm1-background-11'],
  /** The top row of a list of alerts. */
  alert: ['m1-background-9', 'm1-background-10', 'm1-background-11'],
  /** Action buttons drawn as one rounded row. */
  blueButton: ['m1-background-16', 'm1-background-17', 'm1-background-18'],
  redButton: ['m1-background-5', 'm1-background-6', 'm1-background-7'],
  nodeBox: ['m1-background-22', 'm1-background-23', 'm1-background-24'],
} as const;

/** The marks of a list's first and last rows, which carry its borders. */
export const ends = (i: number, count: number): string[] => [
  ...(i === 0 ? ['m1-first'] : []),
  ...(i === count - 1 ? ['m1-last'] : []),
];

export interface RowSpec {
  word: string;
  h: number;
  looks: readonly string[];
  action?: string;
  highlight?: boolean;
  /** What a screen reader says for the row when it runs an action. */
  label?: string;
  /** What a screen reader says for the row in place of the texts it shows (a name and a status picture). */
  name?: string;
  kids: Node[];
}

export interface PlainListSpec {
  screen: string;
  word: string;
  y: number;
  head?: Node;
  rows: RowSpec[];
  /** Which of the list's own pairs the pass writes (a band that must keep its top). */
  writes?: Place['writes'];
  /** Rows given are a run of a longer list: the list keeps the whole list's height and marks. */
  window?: ListWindow;
}

/** A run of a long list's rows: the first one's index, the rows' count, their height before it and in all. */
export interface ListWindow {
  first: number;
  count: number;
  before: number;
  height: number;
}

/** The id of the box that stands for the rows a windowed list leaves out above its run. */
export const windowGapId = (listId: string) => `${listId}-gap`;
/** Its class: no row's look. */
export const WINDOW_GAP = 'm1-window-gap';

/** A plain list of full-width rows; first and last rows are marked for their borders. */
export function plainList(l: PlainListSpec): Node {
  const { rows, head } = l;
  const id = ids(l.screen);
  const headH = head?.geo && typeof head.geo.h === 'number' ? head.geo.h : 0;
  const w = l.window;
  const before = headH + (w?.before ?? 0);
  // Static tops are distances from the list's top edge: each row stands below the header and the rows before it.
  const tops: number[] = [];
  rows.reduce((top, r) => (tops.push(top), top + r.h), before);
  const rowNodes = rows.map((r, i) => {
    // A row that shows text is named by all of it, as it reads; a label names only a row without any.
    const label = r.name ?? (r.label && !r.kids.some(hasText) ? r.label : undefined);
    const marks = w ? ends(w.first + i, w.count) : ends(i, rows.length);
    return node('listItem', id.of(r.word), {
      cls: [...marks, 'm1-clickable', ...(r.highlight ? ['m1-highlight'] : []), ...r.looks],
      ...(r.action
        ? { attrs: { 'data-action-click-id': r.action, ...(label ? { 'aria-label': label } : {}) } }
        : {}),
      geo: place({ w: stretch(), h: r.h, x: 0, y: tops[i]! }),
      kids: r.kids,
    });
  });
  const height = w ? headH + w.height : rows.reduce((s, r) => s + r.h, headH);
  const listId = id.of(l.word);
  // The rows left out above the run take their room in the flow, so the run's rows stand where they belong.
  const gap = w
    ? [
        node('container', windowGapId(listId), {
          cls: [WINDOW_GAP],
          attrs: { 'aria-hidden': 'true' },
          geo: place({ w: stretch(), h: w.before, x: 0, y: headH }),
        }),
      ]
    : [];
  return node('list', listId, {
    cls: ['m1-list', 'm1-plain-list'],
    geo: place({ w: stretch(), h: height, x: 0, y: l.y, ...(l.writes ? { writes: l.writes } : {}) }),
    kids: [...(head ? [head] : []), ...gap, ...rowNodes],
  });
}

export interface ListHeaderSpec {
  screen: string;
  word: string;
  caption: string;
  look: string;
  h: number;
  /**
   * Where the caption stands: by default a little in from the band's left edge, in the middle of its height;
   * `left` puts it 10 from the left over the band's whole height; `none` leaves it without geometry.
   */
  captionAt?: 'middle' | 'left' | 'none';
}

/** A list header: a coloured band with a caption, or with none (a plain band behind texts laid over it). */
export function listHeader(l: ListHeaderSpec): Node {
  const id = ids(l.screen).of(l.word);
  const { h } = l;
  const at = l.captionAt ?? 'middle';
  const captionGeo =
    at === 'middle'
      ? place({ w: stretch(-16), h: Math.min(h, 18), x: 8, y: Math.floor((h - Math.min(h, 18)) / 2) })
      : at === 'left'
        ? place({ w: stretch(-10), h, x: 10, y: 0 })
        : undefined;
  return node('listHeader', id, {
    cls: ['m1-list-header', l.look],
    geo: place({ w: stretch(), h, x: 0, y: 0 }),
    kids: [
      node('headerLabel', `${id}-label`, {
        cls: ['m1-font-4', 'm1-shadow-1'],
        text: l.caption,
        ...(captionGeo ? { geo: captionGeo } : {}),
      }),
    ],
  });
}

export interface RoundedRowSpec {
  screen: string;
  list: string;
  row: string;
  y: OffsetSpec;
  h: number;
  looks: readonly string[];
  highlight?: boolean;
  action?: string;
  label?: string;
  /** The row's content: its inner box reaches 10 past both of the row's sides. */
  kids: Node[];
}

/** A rounded list of one row, inset 9 from the sides: an action button, or a box of texts. */
export function roundedRow(r: RoundedRowSpec): Node {
  const id = ids(r.screen);
  const rowId = id.of(r.row);
  return node('list', id.of(r.list), {
    cls: ['m1-list', 'm1-rounded-list'],
    geo: geo({ w: stretch(), h: r.h, x: 0, y: r.y, entry: true }),
    kids: [
      node('listItem', rowId, {
        cls: ['m1-first', 'm1-last', 'm1-clickable', ...(r.highlight ? ['m1-highlight'] : []), ...r.looks],
        ...(r.action
          ? { attrs: { 'data-action-click-id': r.action, ...(r.label ? { 'aria-label': r.label } : {}) } }
          : {}),
        geo: geo({ w: stretch(-18), h: r.h, x: 9, y: 0, entry: true }),
        kids: [
          node('innerDiv', id.innerDiv(rowId), {
            geo: geo({ w: stretch(20), h: stretch(), x: -10, y: 0, writes: ['vertical'], entry: true }),
            kids: r.kids,
          }),
        ],
      }),
    ],
  });
}

export interface ActionButtonSpec {
  screen: string;
  list: string;
  row: string;
  y: OffsetSpec;
  looks: readonly string[];
  label: { word: string; text: string; font: string; w: number; h: number };
  action: string;
}

/** An action button: one 44-pixel rounded row whose label is centred in the row's content box. */
export function actionButton(b: ActionButtonSpec): Node {
  const { label } = b;
  return roundedRow({
    screen: b.screen,
    list: b.list,
    row: b.row,
    y: b.y,
    h: 44,
    looks: b.looks,
    highlight: true,
    action: b.action,
    label: label.text,
    kids: [
      rowText(b.screen, {
        word: label.word,
        text: label.text,
        font: label.font,
        at: place({
          w: label.w,
          h: label.h,
          x: anchor(-label.w, 0.5),
          y: anchor(-label.h, 0.5),
          writes: ['horizontal', 'vertical'],
        }),
      }),
    ],
  });
}

export interface BandTitle {
  word: string;
  text: string;
  w: number;
  x: OffsetSpec;
  y: number;
}

/** A column title laid over an empty header band: 19 high, its left and top written. */
export const bandTitle = (screen: string, t: BandTitle): Node =>
  text(screen, {
    word: t.word,
    text: t.text,
    font: 'm1-font-12',
    at: place({ w: t.w, h: 19, x: t.x, y: t.y, writes: ['horizontal', 'vertical'] }),
  });

/** The disclosure arrow at the right end of a row that leads on. */
export const disclosure = (screen: string, word: string): Node =>
  node('accessoryImage', ids(screen).of(word), {
    cls: ['m1-element', 'm1-clickable'],
    img: 'res/images/tableRowDisclosureIndicator.png',
    geo: place({ w: 9, h: 13, x: anchor(-14), y: anchor(-13, 0.4839), writes: ['vertical'] }),
  });

/** A table column: its cell width and the share of the free width left of it. */
export interface Column {
  w: number;
  f: number;
}

/** A column placed by rules of its own: a width and a left that both follow the row's width. */
export interface SpanColumn {
  w: Extent;
  x: Offset;
}

/** The left of a column's cells, written with their width: they keep the column's share as the width changes. */
export const columnAt = (c: Column | SpanColumn, h: number, y: number): Place =>
  place({ w: c.w, h, x: 'x' in c ? c.x : anchor(-c.w, c.f), y, writes: ['horizontal'] });

// ---- screens ----

export interface Framed extends Analysis {
  /** The screen's own elements, after the navigation bar; the title over the bar comes after them. */
  own: Node[];
  /** Elements out of the flow at the screen's top left (a combobox's value holder). */
  aside?: Node[];
  /**
   * Elements whose static top must hold at every height: they stand in the flow after the user picture and the
   * logout icon, before the header texts whose heights follow the window.
   */
  inHeader?: Node[];
}

/** A screen with the frame of the monitoring screens: header band, navigation bar, its own elements, the title. */
export function framedScreen(a: Framed): ScreenDef {
  const f = a.frame;
  const designH = a.designH ?? 460;
  const parts = frame({
    screen: a.name,
    designH,
    welcome: f.welcome,
    lastLogin: f.lastLogin,
    logoutAction: f.logout,
    backAction: f.back,
    logo: f.logo,
    ...(f.navTop !== undefined ? { navTop: f.navTop } : {}),
    title: f.title,
  });
  const { header } = parts;
  const kids = [
    ...header.slice(0, 2),
    ...(a.inHeader ?? []),
    ...header.slice(2),
    parts.nav,
    ...a.own,
    ...(parts.titleOver ? [parts.titleOver] : []),
  ];
  return {
    name: a.name,
    design: { w: DESIGN_W, h: designH },
    background: 'm1-background-1',
    kids: [...(a.aside ?? []), ...withEntries(kids)],
  };
}

export interface Bare {
  name: string;
  designH: 460 | 548;
  background?: ScreenDef['background'];
  kids: Node[];
}

/** A screen without the frame: its elements stand on the root as given. */
export const bareScreen = (b: Bare): ScreenDef => ({
  name: b.name,
  design: { w: DESIGN_W, h: b.designH },
  background: b.background ?? 'm1-background-1',
  kids: withEntries(b.kids),
});

/** A zero-size element far off screen whose class loads control faces before their first use. */
export const preloader = (id: string, cls: string): Node =>
  node('preloader', id, { cls: [cls], geo: place({ w: 0, h: 0, x: -3000, y: 3000, writes: ['vertical'] }) });

export interface HubButton {
  word: string;
  label: string;
  action: string;
  /** Share of the panel's width left of the button. */
  left: number;
  top: number;
}

export interface Hub extends Analysis {
  /** Share of the panel's width that each button takes. */
  width: number;
  scroller: { min: number; t?: number };
  /** Top to bottom, as the operator sees them. */
  buttons: HubButton[];
  faces: 'm1-btn-3 m1-btn-4' | 'm1-btn-7 m1-btn-8';
  preloader?: string;
}

/** Hub screen: the title in the bar and four push buttons, one above the other, each leading to a screen. */
export function hubScreen(h: Hub): ScreenDef {
  const buttons = h.buttons.map((b) =>
    node('push', ids(h.name).of(b.word), {
      cls: ['m1-clickable', 'm1-button', 'm1-font-11', ...h.faces.split(' ')],
      text: b.label,
      attrs: { name: b.word, 'data-action-click-id': b.action },
      geo: place({ w: stretch(-0, h.width), h: 45, x: anchor(-0, b.left), y: b.top, writes: ['horizontal'] }),
    }),
  );
  const own = [panel({ screen: h.name, top: 92, scroller: h.scroller, kids: buttons })];
  if (h.preloader) own.push(preloader(h.preloader, 'm1-preload-images-2'));
  return framedScreen({ ...h, own });
}

export interface Band {
  word: string;
  rowWord: string;
  top: number;
  h: number;
  /** The column titles, left to right. */
  titles: Cell[];
  /** Which of the band's pairs the pass writes (a band below a bar that moves keeps its top). */
  writes?: Place['writes'];
}

/** The heading band of a table screen: a one-row list whose row holds the column titles. */
export function headingBand(screen: string, b: Band): Node {
  return plainList({
    screen,
    word: b.word,
    y: b.top,
    ...(b.writes ? { writes: b.writes } : {}),
    rows: [{ word: b.rowWord, h: b.h, looks: LOOKS.heading, kids: b.titles.map((t) => text(screen, t)) }],
  });
}

export interface Table extends Analysis {
  band: Band;
  panelTop: number;
  scroller: { min: number; t?: number };
  /** The data rows, with whatever stands in the panel around them. */
  content: Node[];
}

/**
 * Table screen: the title over the bar, the heading band fixed between the bar and the panel so the column
 * titles stay in place, and the data rows scrolling in the panel below.
 */
export function tableScreen(t: Table): ScreenDef {
  return framedScreen({
    ...t,
    own: [
      headingBand(t.name, t.band),
      panel({ screen: t.name, top: t.panelTop, scroller: t.scroller, kids: t.content }),
    ],
  });
}

/** What a screen holds besides its frame when its content stands in one panel below the bar. */
export interface PanelContent {
  /** A panel without a scroller only clips what it holds. */
  scroller?: { min: number; t?: number };
  panelWord?: string;
  /** Panels that stand before the content panel, so that it is drawn over them. */
  under?: Node[];
  /** Elements after the content panel (an images preloader). */
  after?: Node[];
  /** Elements out of the flow at the screen's top left (a combobox's value holder). */
  aside?: Node[];
}

export interface Panelled extends Analysis, PanelContent {
  /** What the panel holds. */
  content: Node[];
}

/** A screen whose content stands in one panel below the bar. */
export function panelScreen(p: Panelled): ScreenDef {
  const main = panel({
    screen: p.name,
    top: 92,
    ...(p.panelWord ? { word: p.panelWord } : {}),
    ...(p.scroller ? { scroller: p.scroller } : {}),
    kids: p.content,
  });
  return framedScreen({
    ...p,
    own: [...(p.under ?? []), main, ...(p.after ?? [])],
    ...(p.aside ? { aside: p.aside } : {}),
  });
}

export interface Chart extends Analysis, PanelContent {
  chart: Node;
  legend?: Node[];
  /** A figure table below the legend, scrolling with the chart. */
  figures?: Node[];
}

/** Chart screen: a chart picture across the panel, optionally followed by its legend. */
export function chartScreen(c: Chart): ScreenDef {
  return panelScreen({ ...c, content: [c.chart, ...(c.legend ?? []), ...(c.figures ?? [])] });
}

export interface Details extends Analysis, PanelContent {
  scroller: { min: number; t?: number };
  /** Detail lists, and any other lists that follow them. */
  lists: Node[];
}

/** A screen whose panel holds detail lists. */
export function detailScreen(d: Details): ScreenDef {
  return panelScreen({ ...d, content: d.lists });
}

export interface Detail {
  caption: string;
  value: string | string[];
  /** Row height; taller where the value wraps. */
  h?: number;
  /** Width of the caption text; the value starts beside it. */
  captionW: number;
  /** A sub-heading: its value is empty, so its caption keeps its own width. */
  subheading?: boolean;
}

export interface DetailListSpec {
  word: string;
  top: number;
  header: { word: string; caption: string };
  /** Ids are numbered from these: rows as listItem, captions and values as text. */
  firstRow: number;
  firstText: number;
  rows: Detail[];
  /** Rows that stand before the detail rows (a combobox row). */
  lead?: RowSpec[];
}

const DETAIL_ROW_H = 44;
const HEADER_H = 22;
const TEXT_H = 20;
const CAPTION_X = 10;

/**
 * Detail list: a captioned header, then rows of a bold caption ending in a colon with its value beside it.
 * The texts' heights are shares of their rows below their tops, and both vertical pairs are written; the
 * caption's width is a share of the row's, and the value starts where the caption ends at the design width.
 */
export function detailList(screen: string, d: DetailListSpec): Node {
  let t = d.firstText;
  const rows: RowSpec[] = d.rows.map((r, i) => {
    const h = r.h ?? DETAIL_ROW_H;
    const lines = Array.isArray(r.value) ? r.value.length : 1;
    const valueH = TEXT_H * lines;
    const y = (h - valueH) / 2;
    const x = CAPTION_X + r.captionW + 6;
    return {
      word: `listItem${d.firstRow + i}`,
      h,
      looks: LOOKS.white,
      kids: [
        rowText(screen, {
          word: `text${t++}`,
          text: r.caption,
          font: 'm1-font-10',
          at: place({
            w: r.subheading ? r.captionW : stretch(-CAPTION_X, shareOf(r.captionW, DESIGN_W - CAPTION_X)),
            h: heightIn(y, TEXT_H, h),
            x: CAPTION_X,
            y,
            writes: ['horizontal', 'vertical'],
          }),
        }),
        rowText(screen, {
          word: `text${t++}`,
          text: r.value,
          font: 'm1-font-15',
          at: place({ w: DESIGN_W - x - 8, h: heightIn(y, valueH, h), x, y, writes: ['vertical'] }),
        }),
      ],
    };
  });
  const head = listHeader({
    screen,
    word: d.header.word,
    caption: d.header.caption,
    look: 'm1-background-8',
    h: HEADER_H,
  });
  return plainList({ screen, word: d.word, y: d.top, head, rows: [...(d.lead ?? []), ...rows] });
}

/** The class of a chart drawn in the page from data, in place of a chart picture. */
export const DRAWN_CHART = 'm1-drawn-chart';

export interface DrawnChartSpec {
  screen: string;
  word: string;
  /** What a screen reader says for the chart: what it shows, and its figures. */
  label: string;
  at: Place;
}

/** A box the page draws a chart into once it is in place; it is named as one picture. */
export const drawnChart = (c: DrawnChartSpec): Node =>
  node('container', ids(c.screen).of(c.word), {
    cls: [DRAWN_CHART],
    attrs: { role: 'img', 'aria-label': c.label },
    geo: c.at,
  });

/** A choice of what a screen shows, one control per option, each a share of the width. */
export interface ChoiceSpec {
  screen: string;
  options: { word: string; text: string; chosen: boolean }[];
  action: string;
  h: number;
  y: number;
}

export const choiceTexts = (c: ChoiceSpec): Node[] => {
  const share = 1 / c.options.length;
  return c.options.map((o, i) =>
    node('text', ids(c.screen).of(o.word), {
      cls: ['m1-text', 'm1-clickable', 'm1-live-choice', o.chosen ? 'm1-font-10' : 'm1-font-9'],
      text: o.text,
      attrs: { 'data-action-click-id': c.action, role: 'button', 'aria-pressed': String(o.chosen) },
      geo: place({
        w: stretch(-6, share),
        h: c.h,
        x: anchor(0, share * i),
        y: c.y,
        writes: ['horizontal'],
      }),
    }),
  );
};
