// The screen framework: starts the stack on the start screen, follows the window, and runs the client's hooks.
import type { LayoutEnv, Table } from '../layout/types';
import { layout } from '../layout/pass';
import { imageRatios } from './images';
import { availableSize, isSmallPhone } from './size';
import type { Scheduler } from './scheduler';
import { ScreenStack, type Hooks, type ScreenEntry } from './stack';
import { webAnimator, type Animator } from './transitions';

export interface Registry {
  css(name: string): string;
  pages: Record<string, ScreenEntry>;
  shouldHideAddressBar: boolean;
  root(): string;
}

const LATE_SIZE_MS = 500;

/** The available size for this window, following the small-phone rules where they apply. */
export function windowSize(win: Window, hideAddressBar: boolean): { w: number; h: number } {
  const smallPhone = isSmallPhone(win.navigator.userAgent, win.screen.width, win.screen.height);
  const nav = win.navigator as Navigator & { standalone?: boolean };
  const screenLong = Math.max(win.screen.width, win.screen.height);
  return availableSize({
    smallPhone,
    tall: screenLong >= 568,
    landscape: win.innerWidth > win.innerHeight,
    standalone: nav.standalone === true || win.matchMedia?.('(display-mode: standalone)').matches === true,
    fullScreen: smallPhone && (win.innerWidth === screenLong || win.innerHeight === screenLong),
    hideAddressBar,
    innerWidth: win.innerWidth,
    innerHeight: win.innerHeight,
  });
}

/** A screen's layout pass bound to the page: looks elements up by id and asks images for their ratio. */
export function passFor(doc: Document, ratio: ReturnType<typeof imageRatios>) {
  return function resizeWith(table: Table) {
    const resize = (w: number, h: number): void => {
      const env: LayoutEnv = {
        find: (id) => doc.getElementById(id),
        ratio: (el, r) => ratio(el, r, () => resize(w, h)),
      };
      layout(table, w, h, env);
    };
    return resize;
  };
}

/** Scrolls a browser's address bar out of view when the setting asks for it; where content fits, nothing moves. */
export function hideAddressBar(win: Window, registry: Pick<Registry, 'shouldHideAddressBar'>): void {
  if (registry.shouldHideAddressBar) win.scrollTo(0, 1);
}

export interface FrameworkOptions {
  win: Window;
  registry: Registry;
  hooks: Hooks;
  scheduler: Scheduler;
  animator?: Animator;
  /** Wires the controls of every screen once the stack is up: taps, toggles, widgets, Back. */
  wire?: (stack: ScreenStack) => void;
  beforeChange?: () => void;
  /** Puts a screen's scrolling panels back to the top after a forward move; the scroll module knows when they can. */
  resetScroll?: (root: HTMLElement) => void;
}

export function startFramework(o: FrameworkOptions): ScreenStack {
  const doc = o.win.document;
  const css = o.registry.css;
  const topRoot = doc.querySelector<HTMLElement>(`.${css('top-root')}`);
  if (!topRoot) throw new Error('the page has no top root');
  // The window is read only when its size may have changed, never in a screen change: there the read
  // would follow the press look's new classes and force a style pass in the middle of the tap.
  const measure = () => windowSize(o.win, o.registry.shouldHideAddressBar);
  let size = measure();
  const stack = new ScreenStack(
    o.registry.pages,
    o.hooks,
    {
      topRoot,
      root: (s) => doc.getElementById(s.anchor_id.slice(1)),
      availableSize: () => size,
      resetScroll:
        o.resetScroll ??
        ((root) => {
          for (const p of root.querySelectorAll<HTMLElement>(`.${css('scroll-wrapper')}`)) p.scrollTop = 0;
        }),
      ...(o.beforeChange ? { beforeChange: o.beforeChange } : {}),
    },
    o.animator ?? webAnimator,
    o.scheduler,
  );
  stack.start(o.registry.root());

  const relayout = () => {
    size = measure();
    stack.relayout();
  };
  // A touch whose release started a screen change is not turned into mouse events and a click: its action
  // has run, and the browser would hit-test, select and click on a screen that is leaving in the slide's
  // first frames.
  doc.addEventListener(
    'touchend',
    (ev) => {
      if (stack.animating && ev.cancelable) ev.preventDefault();
    },
    { passive: false },
  );
  o.win.addEventListener('resize', relayout);
  o.win.visualViewport?.addEventListener('resize', relayout);
  doc.addEventListener('focusout', (ev) => {
    if (ev.target instanceof HTMLInputElement) relayout();
  });
  const orientation = () => {
    relayout();
    // Some platforms report the new size late: lay out once more when it has settled.
    o.scheduler.after(LATE_SIZE_MS, relayout);
    try {
      o.hooks.orientationChange(o.win.screen.orientation?.type ?? '');
    } catch {
      // The client's hook has no say here.
    }
  };
  // One source of orientation news, so the hook hears of each change once.
  if (o.win.screen.orientation) o.win.screen.orientation.addEventListener('change', orientation);
  else o.win.addEventListener('orientationchange', orientation);

  o.wire?.(stack);
  try {
    o.hooks.documentReady();
  } catch (err) {
    console.error(err);
  }
  return stack;
}
