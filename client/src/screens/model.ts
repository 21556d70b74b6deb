// The element model: kinds, the id scheme, and the builders that screen definitions are written with.
import type { Extent, Fit, Offset } from '../layout/types';
import { NO_LIMIT } from '../layout/types';

export type Kind =
  | 'root'
  | 'navigation'
  | 'back'
  | 'push'
  | 'text'
  | 'image'
  | 'imageButton'
  | 'list'
  | 'listItem'
  | 'innerDiv'
  | 'listHeader'
  | 'headerLabel'
  | 'accessoryImage'
  | 'panel'
  | 'scroller'
  | 'textField'
  | 'passwordField'
  | 'toggle'
  | 'toggleInner'
  | 'checkbox'
  | 'hyperLink'
  | 'link'
  | 'html'
  | 'tabBar'
  | 'tabButton'
  | 'tabImage'
  | 'tabLabel'
  | 'multipanel'
  | 'page'
  | 'pageBox'
  | 'combobox'
  | 'auxHidden'
  | 'select'
  | 'preloader'
  | 'container';

/** Width or height as written in a definition: a number is fixed, anything else a rule. */
export type SizeSpec = number | Extent | { k: 'content'; t: number; min: number };
/** Left or top: a number is a fixed offset from the parent's edge (at the design size). */
export type OffsetSpec = number | Offset;

/** An axis whose pair (width and left, or height and top) the layout pass writes. */
export type Axis = 'horizontal' | 'vertical';
export const BOTH: readonly Axis[] = ['horizontal', 'vertical'];

/** Design geometry of one element and how it follows the window. */
export interface Geo {
  w: SizeSpec | 'fit';
  h: SizeSpec | 'fit';
  x: OffsetSpec;
  y: OffsetSpec;
  fit?: Fit;
  /** The axes whose pairs the layout pass writes; none for an element the pass only measures. */
  writes: readonly Axis[];
  /** True when the element has an entry in its screen's layout table; the derivation gives it its key. */
  entry?: boolean;
  /** Sum of the designed top and bottom border widths. */
  bmin?: number;
}

export interface Option {
  value: string;
  text: string;
  chosen?: boolean;
}

export interface Node {
  kind: Kind;
  id?: string;
  cls: string[];
  text?: string;
  /** Line-broken text: each item one line. */
  lines?: string[];
  img?: string;
  alt?: string;
  attrs?: Record<string, string>;
  options?: Option[];
  /** Trusted markup of the page's own free content (the about text). */
  html?: string;
  kids: Node[];
  geo?: Geo;
}

export interface ScreenDef {
  name: string;
  design: { w: number; h: number };
  background: 'm1-background-1' | 'm1-background-2';
  kids: Node[];
}

// ---- rule builders ----

export const fixed = (n: number): Extent => ({ k: 'fixed', n });
/** max((parent + d) × f, 0): follows the parent's span. */
export const stretch = (d = -0, f = 1): Extent => ({ k: 'stretch', d, f });
/** (parent + d) × f: a share of the parent's free span; f = 1 anchors to the right or bottom edge. */
export const anchor = (d: number, f = 1): Offset => ({ k: 'anchored', d, f });
export const at = (x: number): Offset => ({ k: 'fixed', x });
/** Scroller height: the content rule with fit threshold t (NO_LIMIT: always at least min) and minimum min. */
export const content = (min: number, t = NO_LIMIT) => ({ k: 'content' as const, t, min });

export interface FitSpec {
  box: [Extent | number, Extent | number];
  origin: [OffsetSpec, OffsetSpec];
  ratio: number;
  entry?: boolean;
}

const extent = (v: Extent | number): Extent => (typeof v === 'number' ? fixed(v) : v);
export const offset = (v: OffsetSpec): Offset => (typeof v === 'number' ? at(v) : v);

/** Geometry of a fitted image: always written on both axes. */
export function fitted(spec: FitSpec): Geo {
  const fit: Fit = {
    bw: extent(spec.box[0]),
    bh: extent(spec.box[1]),
    ox: offset(spec.origin[0]),
    oy: offset(spec.origin[1]),
    ratio: spec.ratio,
  };
  return { w: 'fit', h: 'fit', x: 0, y: 0, fit, writes: BOTH, ...(spec.entry ? { entry: true } : {}) };
}

/** Geometry as a definition writes it: sizes and offsets, and what the pass does with them. */
export interface GeoSpec {
  w: SizeSpec;
  h: SizeSpec;
  x: OffsetSpec;
  y: OffsetSpec;
  writes?: readonly Axis[];
  entry?: boolean;
  /** Sum of the designed top and bottom border widths. */
  bmin?: number;
}

export function geo(g: GeoSpec): Geo {
  return {
    w: g.w,
    h: g.h,
    x: g.x,
    y: g.y,
    writes: g.writes ?? [],
    ...(g.entry ? { entry: true } : {}),
    ...(g.bmin ? { bmin: g.bmin } : {}),
  };
}

// ---- element builders ----

export interface NodeInit {
  cls?: string[];
  text?: string;
  lines?: string[];
  img?: string;
  alt?: string;
  attrs?: Record<string, string>;
  options?: Option[];
  html?: string;
  geo?: Geo;
  kids?: Node[];
}

export function node(kind: Kind, id: string | undefined, init: NodeInit = {}): Node {
  const n: Node = { kind, cls: init.cls ?? [], kids: init.kids ?? [] };
  if (id !== undefined) n.id = id;
  if (init.text !== undefined) n.text = init.text;
  if (init.lines !== undefined) n.lines = init.lines;
  if (init.img !== undefined) n.img = init.img;
  if (init.alt !== undefined) n.alt = init.alt;
  if (init.attrs !== undefined) n.attrs = init.attrs;
  if (init.options !== undefined) n.options = init.options;
  if (init.html !== undefined) n.html = init.html;
  if (init.geo !== undefined) n.geo = init.geo;
  return n;
}

/** Ids of one screen: "m1-" + screen + "-" + kind word + number, and the ids derived from them. */
export function ids(screen: string) {
  const base = `m1-${screen}`;
  return {
    root: base,
    of: (word: string) => `${base}-${word}`,
    innerDiv: (rowId: string) => `${rowId}-inner-div`,
    headerLabel: (headerId: string) => `${headerId}-label`,
    scroller: (panelId: string) => `${panelId}-scroller`,
    tabButton: (barId: string, page: string) => `${barId}-${page}`,
    pageBox: (pageId: string) => `${pageId}-box`,
    hiddenSelect: (comboWord: string) => `${base}-hidden-select-${comboWord}`,
  };
}

/** Walks a tree in document order. */
export function* walk(nodes: Node[]): Generator<Node> {
  for (const n of nodes) {
    yield n;
    yield* walk(n.kids);
  }
}
