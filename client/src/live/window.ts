// Long live lists keep in the page only the rows in view and a margin on either side: the rows of a network of
// thousands of devices would otherwise each be built, laid out by every pass and kept in memory. Short lists
// (the usual case) are built whole, as before. The list keeps the whole list's height, so the panel scrolls,
// and its indicator shows, as it would with every row in it.
import type { ListWindow } from '../screens/patterns';

/** Lists of up to this many rows are built whole. */
export const WHOLE_UP_TO = 400;
/** What is kept on either side of the view, in pixels: a fling's few frames never reach past it. */
export const MARGIN_PX = 900;
/** A run is moved once the view comes this close to either of its ends. */
const SLACK_PX = MARGIN_PX / 3;
/**
 * What a list's first run keeps past its view: its rows in sight come first, in a task short enough for the first
 * frame, and the full margin follows when the page is idle (or at once, should a scroll begin before).
 */
export const FIRST_MARGIN_PX = 100;

/** Where a list's panel shows it: its top and height, in pixels from the list's own top. */
export interface View {
  top: number;
  height: number;
}

/** The rows [start, end) a list puts in the page. */
export interface Span {
  start: number;
  end: number;
}

/** A list's rows by their tops: top(i) for i in 0..count, top(count) being the height of them all. */
export interface RowTops {
  count: number;
  top(i: number): number;
}

export const evenRows = (count: number, h: number): RowTops => ({ count, top: (i) => i * h });

/** Rows of their own heights. */
export function rowsOf(heights: readonly number[]): RowTops {
  const tops = new Float64Array(heights.length + 1);
  heights.forEach((h, i) => (tops[i + 1] = tops[i]! + h));
  return { count: heights.length, top: (i) => tops[i]! };
}

/** The first row whose bottom is below y. */
function rowAt(rows: RowTops, y: number): number {
  let lo = 0;
  let hi = rows.count;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (rows.top(mid + 1) <= y) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The rows to build for a view: all of a short list, those within the margin of the view for a long one. */
export function spanOf(rows: RowTops, view: View, margin = MARGIN_PX): Span {
  if (rows.count <= WHOLE_UP_TO) return { start: 0, end: rows.count };
  const start = rowAt(rows, Math.max(0, view.top - margin));
  const end = Math.min(rows.count, rowAt(rows, view.top + view.height + margin) + 1);
  return { start: Math.min(start, end), end };
}

/** True while a built run still holds the view with some slack at either end that is not the list's. */
export function covers(rows: RowTops, span: Span, view: View): boolean {
  const topOk = span.start === 0 || rows.top(span.start) <= view.top - SLACK_PX;
  const endOk = span.end >= rows.count || rows.top(span.end) >= view.top + view.height + SLACK_PX;
  return topOk && endOk;
}

/** What the list pattern needs of a run, or none for a list built whole. */
export function windowOf(rows: RowTops, span: Span): ListWindow | undefined {
  if (span.start === 0 && span.end === rows.count) return undefined;
  return { first: span.start, count: rows.count, before: rows.top(span.start), height: rows.top(rows.count) };
}

/** Which rows each long list has in the page, and what the lists' panels show. */
export interface Windows {
  /** The rows to build of a list; remembered, so a scroll can tell when they no longer hold the view. */
  span(list: string, screen: string, rows: RowTops): Span;
  /** Back to the top: the next build of the list starts at its first row. */
  reset(list: string): void;
}

/** A list left as it is in the page while another's run moves: its definition need not hold any row. */
export const leftAsIs = (windows: Windows, moving: readonly string[]): Windows => ({
  span: (list, screen, rows) =>
    moving.includes(list) ? windows.span(list, screen, rows) : { start: 0, end: 0 },
  reset: (list) => windows.reset(list),
});

/** Built in one go for tests and for definitions made without a page: every list seen from its top. */
export const fromTop = (height: number): Windows => ({
  span: (_list, _screen, rows) => spanOf(rows, { top: 0, height }),
  reset: () => {},
});

interface Built {
  screen: string;
  rows: RowTops;
  span: Span;
}

/** A multipanel's page, and the class of the one it shows. */
const PAGE = 'm1-multipanel-page';
const SHOWN_PAGE = 'm1-selected';

/** The view a list is built for before its panel has been measured: a tall phone's whole screen. */
const FIRST_VIEW_PX = 900;

/**
 * Follows the panels of the long lists: when one scrolls past what its run holds, `moved` is told the screen and
 * the lists, which are built again for the view they now have. A list built for the first time (or again from its top)
 * holds its rows in sight and a little more; each such list is widened to the full margin in an idle turn of
 * its own, by the same `moved`.
 */
export function createWindows(o: { doc: Document; moved(screen: string, lists: string[]): void }): Windows {
  const views = new Map<string, View>();
  const built = new Map<string, Built>();
  /** Lists whose run holds only the first margin, by their screen, in the order they were built. */
  const narrow = new Map<string, string>();
  let widenAsked = false;
  const win = o.doc.defaultView;
  // The window's height read here and again after a resize: a phone's viewport height, read once content was
  // put in, lays that content out first.
  let windowH: number | null = win?.innerHeight ?? null;
  win?.addEventListener('resize', () => (windowH = null));

  const viewOf = (list: string): View =>
    views.get(list) ?? { top: 0, height: (windowH ??= win?.innerHeight ?? FIRST_VIEW_PX) };

  /** False for a list on a page of a multipanel other than the one it shows. */
  const onPageShown = (list: string) =>
    o.doc.getElementById(list)?.closest(`.${PAGE}`)?.classList.contains(SHOWN_PAGE) !== false;

  /** Lists built empty on a page not shown, each watching its page for the switch that shows it. */
  const hidden = new Map<string, MutationObserver>();
  function unwatch(list: string): void {
    hidden.get(list)?.disconnect();
    hidden.delete(list);
  }
  /**
   * A switch to the page builds its list's first rows in the switch's own task (the watcher's callback runs
   * before the frame), so the page never shows its list empty until the idle turn.
   */
  function watch(list: string, screen: string): void {
    const page = o.doc.getElementById(list)?.closest(`.${PAGE}`);
    const Observer = win?.MutationObserver;
    if (hidden.has(list) || !page || !Observer) return;
    const watcher = new Observer(() => {
      if (!page.classList.contains(SHOWN_PAGE)) return;
      unwatch(list);
      if (narrow.has(list)) o.moved(screen, [list]);
    });
    watcher.observe(page, { attributes: true, attributeFilter: ['class'] });
    hidden.set(list, watcher);
  }

  /** One narrow list a turn, so that no idle task runs long. */
  function askWiden(): void {
    if (widenAsked || narrow.size === 0) return;
    widenAsked = true;
    const next = () => {
      widenAsked = false;
      const first = narrow.entries().next();
      if (first.done) return;
      const [list, screen] = first.value;
      narrow.delete(list);
      o.moved(screen, [list]);
      askWiden();
    };
    if (win && typeof win.requestIdleCallback === 'function')
      win.requestIdleCallback(next, { timeout: 1000 });
    else setTimeout(next, 0);
  }
  /** The list's top within its panel's scrolled content: every element is placed in its parent's flow. */
  function topIn(panel: Element, el: HTMLElement): number | null {
    let y = 0;
    let at: HTMLElement | null = el;
    while (at && at !== panel) {
      y += at.offsetTop;
      const up: Element | null = at.offsetParent;
      if (!(up instanceof HTMLElement)) return null;
      // An offset parent outside the panel means the panel itself is not positioned: measure from its box.
      if (!panel.contains(up))
        return el.getBoundingClientRect().top - panel.getBoundingClientRect().top + panel.scrollTop;
      at = up;
    }
    return at === panel ? y : null;
  }

  function onScroll(ev: Event): void {
    const panel = ev.target;
    if (!(panel instanceof HTMLElement)) return;
    const screens = new Map<string, string[]>();
    for (const [list, b] of built) {
      if (b.rows.count <= WHOLE_UP_TO) continue;
      const el = o.doc.getElementById(list);
      if (!el || !panel.contains(el)) continue;
      const top = topIn(panel, el);
      if (top === null) continue;
      const view = { top: panel.scrollTop - top, height: panel.clientHeight };
      views.set(list, view);
      if (!covers(b.rows, b.span, view)) {
        // Moved now, the run takes the full margin at once.
        narrow.delete(list);
        screens.set(b.screen, [...(screens.get(b.screen) ?? []), list]);
      }
    }
    for (const [s, lists] of screens) o.moved(s, lists);
  }
  o.doc.addEventListener('scroll', onScroll, { capture: true, passive: true });

  return {
    span(list, screen, rows) {
      if (!built.has(list) && rows.count > WHOLE_UP_TO) narrow.set(list, screen);
      const first = narrow.has(list);
      // A list on a page not shown waits for its idle turn, or the switch to its page, with no rows at all.
      const empty = first && !onPageShown(list);
      const span = empty
        ? { start: 0, end: 0 }
        : spanOf(rows, viewOf(list), first ? FIRST_MARGIN_PX : MARGIN_PX);
      built.set(list, { screen, rows, span });
      if (empty) watch(list, screen);
      else unwatch(list);
      if (first) askWiden();
      return span;
    },
    reset(list) {
      unwatch(list);
      views.delete(list);
      built.delete(list);
    },
  };
}
