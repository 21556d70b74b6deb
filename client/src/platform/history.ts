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

/** Screens on which a phone's own Back leaves the app, as it does from an app's first screen. */
export const LEAVE_ON_BACK: readonly string[] = ['Login', 'Dashboard'];

/** A phone's hardware Back: leaves the app on Login and the Dashboard, elsewhere the screen's Back. */
export function hardwareBack(stack: Navigable, leave: () => void): void {
  const current = stack.history.current?.screen;
  if (current === undefined || LEAVE_ON_BACK.includes(current)) leave();
  else stack.back();
}
