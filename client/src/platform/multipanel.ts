// The multi-page switch: exactly one page of a multipanel shows, and every tab bar attached to it marks that page's tab.
import { transitionFor, type Animator } from './transitions';

/** The one target kind of the switch: the page id names the page to show. */
export const SET_PAGE = 'SET_PAGE';
const MULTIPANEL = 'm1-multipanel';
const PAGE = 'm1-multipanel-page';
const SELECTED = 'm1-selected';
/** Keeps the page that goes visible while it moves out. */
const LEAVING = 'm1-page-leaving';

export interface Multipanels {
  /** Shows the page; false when nothing changed (unknown ids, another target kind, the page already showing). */
  switchPage(widgetId: string, target: string, pageId: string, transition: string): boolean;
  /** Leaves exactly one page showing in every multipanel under the root. */
  attach(root: ParentNode): void;
}

const pagesOf = (widget: Element) => [...widget.children].filter((c) => c.classList.contains(PAGE));

export function createMultipanels(doc: Document, animator?: Animator): Multipanels {
  function markTabs(widgetId: string, pageId: string): void {
    const bars = doc.querySelectorAll(`[data-attached-multibox="${CSS.escape(widgetId)}"]`);
    for (const bar of bars) {
      for (const tab of bar.querySelectorAll('[data-attached-multiboxpage]')) {
        const on = tab.getAttribute('data-attached-multiboxpage') === pageId;
        tab.classList.toggle(SELECTED, on);
        tab.setAttribute('aria-selected', String(on));
      }
    }
  }

  const wiredBars = new WeakSet<HTMLElement>();

  /** Tabs take Enter and Space as a tap, and the arrow keys move between the tabs of their bar. */
  function tabKey(bar: HTMLElement, ev: KeyboardEvent): void {
    const tab =
      ev.target instanceof HTMLElement
        ? ev.target.closest<HTMLElement>('[data-attached-multiboxpage]')
        : null;
    if (!tab || !bar.contains(tab)) return;
    if (ev.key === 'Enter' || ev.key === ' ') {
      ev.preventDefault();
      tab.click();
      return;
    }
    const step = ev.key === 'ArrowRight' ? 1 : ev.key === 'ArrowLeft' ? -1 : 0;
    if (step === 0) return;
    const tabs = [...bar.querySelectorAll<HTMLElement>('[data-attached-multiboxpage]')];
    const next = tabs[(tabs.indexOf(tab) + step + tabs.length) % tabs.length];
    ev.preventDefault();
    next?.focus();
  }

  return {
    switchPage(widgetId, target, pageId, transition) {
      if (target !== SET_PAGE) return false;
      const widget = doc.getElementById(widgetId);
      const page = doc.getElementById(pageId);
      if (!widget || !page || page.parentElement !== widget || !page.classList.contains(PAGE)) return false;
      if (page.classList.contains(SELECTED)) return false;
      const old = pagesOf(widget).filter((p) => p.classList.contains(SELECTED));
      for (const p of old) p.classList.remove(SELECTED);
      page.classList.add(SELECTED);
      markTabs(widgetId, pageId);
      const t = transitionFor(transition);
      const leaving = old[0];
      if (t && animator && leaving instanceof HTMLElement) {
        leaving.classList.add(LEAVING);
        void animator
          .run(t, page, leaving)
          .catch(() => {})
          .finally(() => leaving.classList.remove(LEAVING));
      }
      return true;
    },
    attach(root) {
      for (const bar of root.querySelectorAll<HTMLElement>('[data-attached-multibox]')) {
        if (wiredBars.has(bar)) continue;
        wiredBars.add(bar);
        bar.addEventListener('keydown', (ev) => tabKey(bar, ev));
      }
      for (const widget of root.querySelectorAll(`.${MULTIPANEL}`)) {
        const pages = pagesOf(widget);
        const shown = pages.filter((p) => p.classList.contains(SELECTED));
        const keep = shown[0] ?? pages[0];
        if (!keep || shown.length === 1) continue;
        for (const p of pages) p.classList.toggle(SELECTED, p === keep);
        if (widget.id && keep.id) markTabs(widget.id, keep.id);
      }
    },
  };
}

let pagePanels: Multipanels | null = null;

/** Makes these the page's multipanels, which `switchPage` works on. */
export function useMultipanels(m: Multipanels): Multipanels {
  pagePanels = m;
  return m;
}

/** The multi-page switch operation on the page's multipanels (widget id, target kind, page id, transition name). */
export function switchPage(widgetId: string, target: string, pageId: string, transition: string): boolean {
  pagePanels ??= createMultipanels(document);
  return pagePanels.switchPage(widgetId, target, pageId, transition);
}
