// Tap recognition: one delegated pointer listener that runs a control's click action and gives it its pressed look.
import type { Scheduler } from './scheduler';

/** Asked by the recogniser; the scrolling panels answer. */
export interface ScrollState {
  /** True while a scrolling panel moves, and for a moment after it has stopped (the panels keep that moment). */
  isScrolling(): boolean;
}

export interface TapOptions {
  doc: Document;
  scheduler: Scheduler;
  css(shortName: string): string;
  /** Runs the action id with the control that carries it. */
  run(actionId: string, control: Element): void;
  scrolling?: ScrollState;
  /** Told of the action id a press may run, before its release; without one when the press comes to nothing. */
  pressed?(actionId?: string): void;
}

export interface TapRecogniser {
  /** Told by a scrolling panel whenever it moves: the touch in progress becomes a scroll. */
  scrollerMoved(): void;
  stop(): void;
}

const CLICK_ID = 'data-action-click-id';
/** A finger drifts a little during a tap; further than this it is a drag. */
const MOVE_TOLERANCE_PX = 10;
/** How long the releasing look stays after the touch ends. */
const RELEASE_MS = 150;

interface Press {
  pointerId: number;
  x: number;
  y: number;
  /** From the element touched outwards: the tappable elements up to the one that keeps the tap. */
  marked: Element[];
  /** The element that keeps the tap, when one carries an action id. */
  control: Element | undefined;
  spoilt: boolean;
}

export function recogniseTaps(o: TapOptions): TapRecogniser {
  const { doc } = o;
  const clickable = o.css('clickable');
  const clicked = o.css('clicked');
  const unclicked = o.css('unclicked');
  let press: Press | undefined;
  /** Whether the pointer sequence that ended last was a tap; the click that follows it is judged by it. */
  let lastWasTap = true;

  const scrolling = () => o.scrolling?.isScrolling() === true;

  function chainFrom(start: Element): Press['marked'] {
    const marked: Element[] = [];
    for (let el: Element | null = start; el; el = el.parentElement) {
      if (!el.classList.contains(clickable)) continue;
      marked.push(el);
      // A control with an action keeps the tap; one without lets it pass to the element around it.
      if (el.hasAttribute(CLICK_ID)) break;
    }
    return marked;
  }

  function unmarkAll(): void {
    for (const el of doc.querySelectorAll(`.${clicked}, .${unclicked}`))
      el.classList.remove(clicked, unclicked);
  }

  function spoil(): void {
    if (!press) return;
    if (!press.spoilt) o.pressed?.();
    press.spoilt = true;
    for (const el of press.marked) el.classList.remove(clicked);
  }

  function onDown(ev: PointerEvent): void {
    if (!ev.isPrimary) {
      // A second finger makes it no tap.
      spoil();
      return;
    }
    if (ev.pointerType === 'mouse' && ev.button !== 0) return;
    const target = ev.target instanceof Element ? ev.target : null;
    const marked = target ? chainFrom(target) : [];
    const spoilt = scrolling();
    press = {
      pointerId: ev.pointerId,
      x: ev.clientX,
      y: ev.clientY,
      marked,
      control: marked.find((el) => el.hasAttribute(CLICK_ID)),
      spoilt,
    };
    if (spoilt) return;
    for (const el of marked) {
      el.classList.remove(unclicked);
      el.classList.add(clicked);
    }
    const id = press.control?.getAttribute(CLICK_ID);
    if (id) o.pressed?.(id);
  }

  function outside(el: Element, x: number, y: number): boolean {
    const r = el.getBoundingClientRect();
    return x < r.left || x > r.right || y < r.top || y > r.bottom;
  }

  function onMove(ev: PointerEvent): void {
    if (!press || press.spoilt || ev.pointerId !== press.pointerId) return;
    const far = Math.hypot(ev.clientX - press.x, ev.clientY - press.y) > MOVE_TOLERANCE_PX;
    const keeper = press.control ?? press.marked[0];
    if (far || (keeper && outside(keeper, ev.clientX, ev.clientY))) spoil();
  }

  function onUp(ev: PointerEvent): void {
    if (!press || ev.pointerId !== press.pointerId) return;
    const ended = press;
    press = undefined;
    if (scrolling() && !ended.spoilt) {
      ended.spoilt = true;
      o.pressed?.();
    }
    lastWasTap = !ended.spoilt;
    if (ended.spoilt) {
      for (const el of ended.marked) el.classList.remove(clicked);
      return;
    }
    for (const el of ended.marked) {
      el.classList.remove(clicked);
      el.classList.add(unclicked);
    }
    o.scheduler.after(RELEASE_MS, () => {
      for (const el of ended.marked) el.classList.remove(unclicked);
    });
    const id = ended.control?.getAttribute(CLICK_ID);
    if (ended.control && id) o.run(id, ended.control);
  }

  function onCancel(ev: PointerEvent): void {
    if (!press || ev.pointerId !== press.pointerId) return;
    spoil();
    press = undefined;
    lastWasTap = false;
  }

  /** A panel moved: the touch in progress is a scroll now, and no control keeps a press mark. */
  function onScrollerMoved(): void {
    spoil();
    unmarkAll();
  }

  /**
   * Clicks: one that follows a touch that was no tap (it dragged, scrolled or was cancelled) is stopped
   * before anything sees it, toggles and links included. A pointer's click on a tappable control was
   * handled when the touch ended; a link that is not itself tappable runs its action on its click; and a
   * click from the keyboard (or a script) runs the action of the control it reaches.
   */
  function onClick(ev: MouseEvent): void {
    const fromPointer = ev.detail > 0;
    if (fromPointer && !lastWasTap) {
      ev.preventDefault();
      ev.stopImmediatePropagation();
      lastWasTap = true;
      return;
    }
    const target = ev.target instanceof Element ? ev.target : null;
    const control = target?.closest(`[${CLICK_ID}]`);
    if (!control) return;
    // An empty link target would reload the page.
    if (control.tagName === 'A') ev.preventDefault();
    if (fromPointer && control.classList.contains(clickable)) return;
    const id = control.getAttribute(CLICK_ID);
    if (id) o.run(id, control);
  }

  /** Tappable controls that are not buttons take Enter and Space from the keyboard as a button would. */
  function onKey(ev: KeyboardEvent): void {
    if (ev.key !== 'Enter' && ev.key !== ' ') return;
    const target = ev.target instanceof Element ? ev.target : null;
    if (!target || target.tagName === 'BUTTON' || target.tagName === 'A' || target.tagName === 'INPUT')
      return;
    if (!target.classList.contains(clickable) || target.getAttribute('role') !== 'button') return;
    const id = target.getAttribute(CLICK_ID);
    if (!id) return;
    ev.preventDefault();
    o.run(id, target);
  }

  const listeners: [string, EventListener][] = [
    ['pointerdown', onDown as EventListener],
    ['pointermove', onMove as EventListener],
    ['pointerup', onUp as EventListener],
    ['pointercancel', onCancel as EventListener],
    ['click', onClick as EventListener],
    ['keydown', onKey as EventListener],
  ];
  for (const [type, fn] of listeners)
    doc.addEventListener(type, fn, { capture: true, passive: type !== 'click' && type !== 'keydown' });

  return {
    scrollerMoved: onScrollerMoved,
    stop() {
      for (const [type, fn] of listeners) doc.removeEventListener(type, fn, { capture: true });
    },
  };
}
