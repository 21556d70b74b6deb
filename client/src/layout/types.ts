// The records of the layout pass: rule forms, table entries and what the pass needs from its host.

/** The no-limit value: stands as maximum width and height of a fitted image, and as a fit threshold that never applies. */
export const NO_LIMIT = 2147483647;

/** A size that either stays fixed or follows the parent's span: max((parent + d) × f, 0). */
export type Extent = { k: 'fixed'; n: number } | { k: 'stretch'; d: number; f: number };

/** An offset of a written pair: fixed, or a share of the parent's free span, (parent + d) × f, never clamped. */
export type Offset = { k: 'fixed'; x: number } | { k: 'anchored'; d: number; f: number };

/**
 * A fitted image: the design box (BW × BH, each fixed or stretched with the parent), the box's origin,
 * and the ratio used while the image has not loaded.
 */
export interface Fit {
  bw: Extent;
  bh: Extent;
  ox: Offset;
  oy: Offset;
  ratio: number;
}

export type WidthRule = Extent | { k: 'fit' };
export type HeightRule = Extent | { k: 'fit' } | { k: 'content'; t: number; min: number };
export type LeftRule = Offset | { k: 'fit' };
export type TopRule = Offset | { k: 'fit' };

/** One box entry of a screen's layout table. */
export interface Entry {
  /** "e" + number, unique across all tables. */
  key: string;
  /** The page element whose geometry this entry writes; null for an entry that only carries sizes. */
  id: string | null;
  /** Key of the parent entry or of the screen's root box. */
  parent: string;
  w: WidthRule;
  h: HeightRule;
  /** Present when the horizontal pair (width, left) is written. */
  left?: LeftRule;
  /** Present when the vertical pair (height, top) is written. */
  top?: TopRule;
  /** Present on fitted images; the 'fit' rules read it. */
  fit?: Fit;
  /** Sum of the designed top and bottom border widths; the least height a box consumes. */
  borderMin: number;
  /** True on scroller entries, which read "data-layout-content-height". */
  scroller?: boolean;
}

export interface Table {
  /** Screen name, e.g. "Login". */
  screen: string;
  /** Key of the root box. */
  root: string;
  design: { w: number; h: number };
  entries: Entry[];
}

/** What the pass touches of a page element: an HTMLElement satisfies it. */
export interface LayoutElement {
  readonly style: { width: string; left: string; height: string; top: string };
  getAttribute(name: string): string | null;
}

/** The host of one run: the element lookup and the image ratio query, bound to the screen and size of that run. */
export interface LayoutEnv {
  find(id: string): LayoutElement | null;
  /** Natural width ÷ height of a loaded image, otherwise the default ratio. */
  ratio(el: LayoutElement, defaultRatio: number): number;
}
