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
