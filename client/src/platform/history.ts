// The navigation history: one entry per forward move, each with the transition that entered it.
export interface HistoryEntry {
  screen: string;
  transition: string;
  seq: number;
}

export class NavigationHistory {
  private readonly entries: HistoryEntry[] = [];

  get current(): HistoryEntry | undefined {
    return this.entries[this.entries.length - 1];
  }

  get previous(): HistoryEntry | undefined {
    return this.entries[this.entries.length - 2];
  }

  get length(): number {
    return this.entries.length;
  }

  push(screen: string, transition: string): HistoryEntry {
    const entry = { screen, transition, seq: (this.current?.seq ?? 0) + 1 };
    this.entries.push(entry);
    return entry;
  }

  /** Drops the current entry; the previous one becomes current. */
  pop(): HistoryEntry | undefined {
    return this.entries.pop();
  }

  list(): readonly HistoryEntry[] {
    return this.entries;
  }
}

/** What the browser's history needs of the screen stack. */
export interface Navigable {
  readonly history: NavigationHistory;
  onMove?: (move: 'forward' | 'back') => void;
  back(refused?: () => void): void;
}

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
  let shown = seq();
  /** Moves of the browser's history this page asked for itself, whose popstate events are its own. */
  let ownMoves = 0;
  win.history.replaceState({ ...(win.history.state ?? {}), orlune: shown }, '');

  const goTo = (target: number) => {
    if (target === shown) return;
    ownMoves += 1;
    win.history.go(target - shown);
    shown = target;
  };

  stack.onMove = (move) => {
    if (move === 'forward') {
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

/** Screens on which a phone's own Back leaves the app, as it does from an app's first screen. */
export const LEAVE_ON_BACK: readonly string[] = ['Login', 'Dashboard'];

/** A phone's hardware Back: leaves the app on Login and the Dashboard, elsewhere the screen's Back. */
export function hardwareBack(stack: Navigable, leave: () => void): void {
  const current = stack.history.current?.screen;
  if (current === undefined || LEAVE_ON_BACK.includes(current)) leave();
  else stack.back();
}
