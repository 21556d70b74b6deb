// Scrolling panels: native vertical scrolling with an indicator while moving, a spring past either end, and
// the record of when a panel last moved, which tells taps from scrolls.
import type { Scheduler } from './scheduler';

/** A tap this soon after a panel has stopped still belongs to the scroll. */
export const SETTLE_MS = 150;
/** No scroll event for this long: the panel has stopped. */
const IDLE_MS = 100;
/** Share of a drag past either end that the content follows. */
const OVERDRAG = 0.5;
/** The farthest the content is pulled past either end. */
const OVERDRAG_MAX = 160;
const SPRING_MS = 300;
const INDICATOR_MIN = 24;
/** Keeps the indicator clear of the panel's edges. */
const INDICATOR_GAP = 2;

const WRAPPER = 'm1-scroll-wrapper';
const SCROLLER = 'm1-scroll-scroller';
/** Marks a panel that scrolls: one whose scroller is its child. A wrapper without one only clips. */
const LIVE = 'm1-scroll-live';
const INDICATOR = 'm1-scroll-indicator';
const INDICATOR_ON = 'm1-scroll-indicator-on';
const SPRINGING = 'm1-scroll-springing';
const NATIVE_BOUNCE = 'm1-scroll-native-bounce';

export interface ScrollPanels {
  /** True while any panel moves and for a moment after it stops. */
  isScrolling(): boolean;
  /** Called each time a panel starts moving; returns the way to stop listening. */
  onScrollStart(listener: (panel: HTMLElement) => void): () => void;
  /** Wires every panel under the root. */
  attach(root: ParentNode): void;
  /** Puts every panel under the root back to the top, now or as soon as it is shown. */
  resetScroll(root: ParentNode): void;
}

export interface ScrollOptions {
  scheduler: Scheduler;
  /** The platform springs scrolled content back by itself (its own rubber band), so none is added. */
  nativeBounce: boolean;
}

interface Drag {
  panel: HTMLElement;
  scroller: HTMLElement;
  lastY: number;
  /** How far the content is pulled past an end: positive past the top, negative past the bottom. */
  over: number;
}

/** Apple's touch systems spring every scrolling element back by themselves. */
export function hasNativeBounce(nav: Pick<Navigator, 'userAgent' | 'maxTouchPoints'>): boolean {
  return (
    /iPhone|iPad|iPod/.test(nav.userAgent) || (/Macintosh/.test(nav.userAgent) && nav.maxTouchPoints > 1)
  );
}

/**
 * Which panels move and when the last one stopped. A panel stops once no move has come for a while, unless it is
 * busy (held past an end, or springing back), in which case whoever ends that reports one more move.
 */
export class Motion<P> {
  private readonly moving = new Set<P>();
  private readonly lastMove = new Map<P, number>();
  private stoppedAt = -Infinity;

  constructor(
    private readonly scheduler: Scheduler,
    private readonly hooks: { started(p: P): void; stopped(p: P): void; busy(p: P): boolean },
  ) {}

  moved(p: P): void {
    this.lastMove.set(p, this.scheduler.now());
    if (!this.moving.has(p)) {
      this.moving.add(p);
      this.hooks.started(p);
    }
    this.scheduler.after(IDLE_MS, () => this.settle(p));
  }

  /** A busy spell has ended: a moving panel stops after a quiet spell from now; one at rest stays at rest. */
  poke(p: P): void {
    if (!this.moving.has(p)) return;
    this.lastMove.set(p, this.scheduler.now());
    this.scheduler.after(IDLE_MS, () => this.settle(p));
  }

  isScrolling(): boolean {
    return this.moving.size > 0 || this.scheduler.now() - this.stoppedAt < SETTLE_MS;
  }

  private settle(p: P): void {
    if (!this.moving.has(p) || this.hooks.busy(p)) return;
    const quiet = this.scheduler.now() - (this.lastMove.get(p) ?? -Infinity);
    // Timers may fire a little early by the clock they are measured with: look again rather than stay moving.
    if (quiet < IDLE_MS) {
      this.scheduler.after(Math.max(IDLE_MS - quiet, 1), () => this.settle(p));
      return;
    }
    this.moving.delete(p);
    this.lastMove.delete(p);
    this.stoppedAt = this.scheduler.now();
    this.hooks.stopped(p);
  }
}

export function createScrollPanels(o: ScrollOptions): ScrollPanels {
  const listeners = new Set<(panel: HTMLElement) => void>();
  /** Panels asked to go to the top while they had no box to scroll. */
  const pendingReset = new WeakSet<HTMLElement>();
  const attached = new WeakSet<HTMLElement>();
  let drag: Drag | null = null;

  const rendered = (el: HTMLElement) => el.getClientRects().length > 0;

  const shown = new ResizeObserver((entries) => {
    for (const e of entries) {
      const panel = e.target as HTMLElement;
      if (e.contentRect.height === 0 && e.contentRect.width === 0) continue;
      if (!pendingReset.has(panel)) continue;
      pendingReset.delete(panel);
      panel.scrollTop = 0;
    }
  });

  const indicatorOf = (panel: HTMLElement) => panel.querySelector<HTMLElement>(`:scope > .${INDICATOR}`);
  const motion = new Motion<HTMLElement>(o.scheduler, {
    started(panel) {
      indicatorOf(panel)?.classList.add(INDICATOR_ON);
      for (const l of listeners) {
        try {
          l(panel);
        } catch (err) {
          console.error(err);
        }
      }
    },
    stopped: (panel) => indicatorOf(panel)?.classList.remove(INDICATOR_ON),
    busy: (panel) => (drag?.panel === panel && drag.over !== 0) || panel.classList.contains(SPRINGING),
  });
  const moved = (panel: HTMLElement) => motion.moved(panel);

  function placeIndicator(panel: HTMLElement, over = 0): void {
    const bar = indicatorOf(panel);
    if (!bar) return;
    const view = panel.clientHeight;
    const full = panel.scrollHeight;
    const room = full - view;
    bar.hidden = room <= 0;
    if (room <= 0) return;
    const track = view - 2 * INDICATOR_GAP;
    // Pulled past an end, the bar shortens like the content it stands for.
    const length = Math.max(INDICATOR_MIN, (track * view) / full - Math.abs(over));
    const share = Math.min(Math.max(panel.scrollTop / room, 0), 1);
    // The bar lives in the scrolled content, so it is placed from the content's top.
    const top =
      panel.scrollTop + INDICATOR_GAP + (over < 0 ? track - length : over > 0 ? 0 : (track - length) * share);
    bar.style.height = `${length}px`;
    bar.style.top = `${top}px`;
  }

  function onScroll(this: HTMLElement): void {
    placeIndicator(this, drag?.panel === this ? drag.over : 0);
    moved(this);
  }

  function pull(d: Drag, over: number): void {
    d.over = Math.max(-OVERDRAG_MAX, Math.min(OVERDRAG_MAX, over));
    d.scroller.style.transform = d.over === 0 ? '' : `translateY(${d.over}px)`;
    placeIndicator(d.panel, d.over);
    moved(d.panel);
  }

  function springBack(d: Drag): void {
    const { panel, scroller } = d;
    if (d.over === 0) {
      motion.poke(panel);
      return;
    }
    panel.classList.add(SPRINGING);
    scroller.style.transition = `transform ${SPRING_MS}ms cubic-bezier(0.25, 0.8, 0.4, 1)`;
    scroller.style.transform = '';
    placeIndicator(panel);
    o.scheduler.after(SPRING_MS, () => {
      scroller.style.transition = '';
      panel.classList.remove(SPRINGING);
      motion.poke(panel);
    });
  }

  function onTouchStart(this: HTMLElement, ev: TouchEvent): void {
    const t = ev.touches[0];
    const scroller = this.querySelector<HTMLElement>(`:scope > .${SCROLLER}`);
    if (ev.touches.length !== 1 || !t || !scroller) {
      if (drag) release();
      return;
    }
    // A touch that catches a springing panel holds it where it is.
    scroller.style.transition = '';
    scroller.style.transform = '';
    this.classList.remove(SPRINGING);
    drag = { panel: this, scroller, lastY: t.clientY, over: 0 };
  }

  function onTouchMove(this: HTMLElement, ev: TouchEvent): void {
    const d = drag;
    const t = ev.touches[0];
    if (!d || d.panel !== this || !t) return;
    const dy = t.clientY - d.lastY;
    d.lastY = t.clientY;
    const room = this.scrollHeight - this.clientHeight;
    const atTop = this.scrollTop <= 0;
    const atBottom = this.scrollTop >= room - 1;
    let over: number | null = null;
    if (d.over > 0 || (atTop && dy > 0 && d.over === 0)) over = Math.max(0, d.over + dy * OVERDRAG);
    else if (d.over < 0 || (atBottom && dy < 0)) over = Math.min(0, d.over + dy * OVERDRAG);
    if (over === null) return;
    // Where the engine lets us, the pull replaces its own scrolling; the page never moves either way.
    if (ev.cancelable) ev.preventDefault();
    pull(d, over);
  }

  function release(): void {
    const d = drag;
    drag = null;
    if (d) springBack(d);
  }

  function attachPanel(panel: HTMLElement): void {
    if (attached.has(panel)) return;
    attached.add(panel);
    shown.observe(panel);
    panel.addEventListener('scroll', onScroll, { passive: true });
    const scroller = panel.querySelector<HTMLElement>(`:scope > .${SCROLLER}`);
    if (!scroller) return;
    panel.classList.add(LIVE);
    if (o.nativeBounce) panel.classList.add(NATIVE_BOUNCE);
    const bar = panel.ownerDocument.createElement('div');
    bar.className = INDICATOR;
    bar.setAttribute('aria-hidden', 'true');
    panel.append(bar);
    if (o.nativeBounce || scroller.getAttribute('data-bounce') !== 'true') return;
    panel.addEventListener('touchstart', onTouchStart, { passive: true });
    panel.addEventListener('touchmove', onTouchMove, { passive: false });
    panel.addEventListener('touchend', release, { passive: true });
    panel.addEventListener('touchcancel', release, { passive: true });
  }

  return {
    isScrolling: () => motion.isScrolling(),
    onScrollStart(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    attach(root) {
      for (const panel of root.querySelectorAll<HTMLElement>(`.${WRAPPER}`)) attachPanel(panel);
    },
    resetScroll(root) {
      // The screen stack marks a screen that is not shown with aria-hidden.
      const hidden = root instanceof Element && root.getAttribute('aria-hidden') === 'true';
      for (const panel of root.querySelectorAll<HTMLElement>(`.${WRAPPER}`)) {
        const scroller = panel.querySelector<HTMLElement>(`:scope > .${SCROLLER}`);
        if (scroller) {
          scroller.style.transition = '';
          scroller.style.transform = '';
        }
        panel.classList.remove(SPRINGING);
        if (hidden) {
          // The screen is being entered: the observer resets it in the frame that first gives it a box,
          // after layout and before paint, so no box is asked for here while the screen has none. Observed
          // afresh, so that it is told even when no frame saw the screen without its box (left and entered
          // again within one frame).
          pendingReset.add(panel);
          if (attached.has(panel)) {
            shown.unobserve(panel);
            shown.observe(panel);
          }
        } else if (rendered(panel)) {
          panel.scrollTop = 0;
          pendingReset.delete(panel);
        } else {
          // A panel without a box cannot scroll, and the engine brings its old position back when it shows:
          // reset it once it has a box, which for a screen being entered is as soon as this change is done.
          pendingReset.add(panel);
          queueMicrotask(() => {
            if (!pendingReset.has(panel) || !rendered(panel)) return;
            pendingReset.delete(panel);
            panel.scrollTop = 0;
          });
        }
      }
    },
  };
}

let active: ScrollPanels | null = null;
let stopForwarding: (() => void) | null = null;
const pageListeners = new Set<(panel: HTMLElement) => void>();

/** Makes these the page's panels, which the module-level questions below are answered by. */
export function useScrollPanels(panels: ScrollPanels): ScrollPanels {
  stopForwarding?.();
  active = panels;
  stopForwarding = panels.onScrollStart((panel) => {
    for (const l of pageListeners) {
      try {
        l(panel);
      } catch (err) {
        console.error(err);
      }
    }
  });
  return panels;
}

/** True while any panel of the page moves and for a moment after it stops: a tap then runs nothing. */
export function isScrolling(): boolean {
  return active?.isScrolling() ?? false;
}

/** Told each time a panel of the page starts moving (press feedback drops its marks then); may be called early. */
export function onScrollStart(listener: (panel: HTMLElement) => void): () => void {
  pageListeners.add(listener);
  return () => pageListeners.delete(listener);
}
