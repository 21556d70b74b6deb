// Follows the browser's history with the screen stack; loaded after start-up, since the first screen needs none of it.
import type { Navigable } from './history';

/** The part of the browser's history and window that following it uses. */
export interface BrowserHistory {
  history: Pick<History, 'pushState' | 'replaceState' | 'go' | 'state'>;
  addEventListener(type: 'popstate', listener: (ev: PopStateEvent) => void): void;
}

const seqOf = (state: unknown): number | undefined =>
  typeof state === 'object' && state !== null && typeof (state as { orlune?: unknown }).orlune === 'number'
    ? (state as { orlune: number }).orlune
    : undefined;

/**
 * Keeps the browser's history one entry per screen of the navigation history, so that the browser's Back
 * (and a phone's Back that the browser hands on) returns to the previous screen as the screen's Back button
 * does, instead of leaving the page. Each entry carries the sequence number of its screen.
 */
export function followBrowserHistory(win: BrowserHistory, stack: Navigable): void {
  const seq = () => stack.history.current?.seq ?? 0;
  /** The sequence number of the browser's current entry, as far as this page has moved it. */
  let shown = stack.history.list()[0]?.seq ?? seq();
  /** Moves of the browser's history this page asked for itself, whose popstate events are its own. */
  let ownMoves = 0;
  // The page's own entry is the first screen's; a move made before this ran gets its entry now.
  win.history.replaceState({ ...(win.history.state ?? {}), orlune: shown }, '');
  if (seq() > shown) {
    shown = seq();
    win.history.pushState({ orlune: shown }, '');
  }

  const goTo = (target: number) => {
    if (target === shown) return;
    ownMoves += 1;
    win.history.go(target - shown);
    shown = target;
  };

  stack.onMove = (move) => {
    if (move === 'forward') {
      // Written at once, not after the slide's first frame: a Back in between would find the browser one
      // entry short and undo the wrong one.
      shown = seq();
      win.history.pushState({ orlune: shown }, '');
    } else if (seq() < shown) {
      // The screen's own Back: the browser's entry for the screen left goes too.
      goTo(seq());
    }
  };

  win.addEventListener('popstate', (ev) => {
    const arrived = seqOf(ev.state);
    if (ownMoves > 0) {
      ownMoves -= 1;
      return;
    }
    if (arrived === undefined) return;
    shown = arrived;
    if (arrived < seq()) {
      // A Back the stack cannot take now (a screen still moving) is undone, as a tap on Back would be.
      stack.back(() => {
        if (shown < seq()) {
          shown = seq();
          win.history.pushState({ orlune: shown }, '');
        }
      });
    } else if (arrived > seq()) {
      // The browser's Forward: screens are reached by taps only, so the browser is put back where the stack is.
      goTo(seq());
    }
  });
}
