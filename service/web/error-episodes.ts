// Errors that repeat, logged as episodes: the first of a kind is written when it happens, the rest are only
// counted, and once none has come for a while one more line says how many there were and for how long.
// A database that is away for ten seconds under load is two lines, not one line per request.

export interface EpisodeEnd {
  kind: string;
  /** Every error of the episode, the first included. */
  count: number;
  /** From the first to the last, in ms. */
  durationMs: number;
}

export interface EpisodeOptions {
  /** Writes the line that ends an episode of more than one error. */
  ended: (end: EpisodeEnd) => void;
  /** An episode ends once this long has passed without another error of its kind. */
  quietMs?: number;
  /** Kinds followed at once; errors of further kinds are written each time, as before (a bound on memory). */
  maxKinds?: number;
  now?: () => number;
}

interface Episode {
  first: number;
  last: number;
  count: number;
  timer: NodeJS.Timeout;
}

export const QUIET_MS = 5_000;

export class ErrorEpisodes {
  private readonly open = new Map<string, Episode>();
  private readonly quietMs: number;
  private readonly maxKinds: number;
  private readonly now: () => number;

  constructor(private readonly o: EpisodeOptions) {
    this.quietMs = o.quietMs ?? QUIET_MS;
    this.maxKinds = o.maxKinds ?? 64;
    this.now = o.now ?? Date.now;
  }

  /** Counts one error of `kind`; answers true when it is the first of an episode and should be written. */
  note(kind: string): boolean {
    const now = this.now();
    const episode = this.open.get(kind);
    if (episode) {
      episode.count++;
      episode.last = now;
      return false;
    }
    if (this.open.size >= this.maxKinds) return true;
    this.open.set(kind, { first: now, last: now, count: 1, timer: this.watch(kind, this.quietMs) });
    return true;
  }

  /** Ends every open episode now (the service is stopping), each with its line. */
  endAll(): void {
    for (const kind of [...this.open.keys()]) this.end(kind);
  }

  private watch(kind: string, afterMs: number): NodeJS.Timeout {
    const timer = setTimeout(() => {
      const episode = this.open.get(kind);
      if (!episode) return;
      const quiet = this.now() - episode.last;
      if (quiet >= this.quietMs) this.end(kind);
      else episode.timer = this.watch(kind, this.quietMs - quiet);
    }, afterMs);
    timer.unref();
    return timer;
  }

  private end(kind: string): void {
    const episode = this.open.get(kind);
    if (!episode) return;
    clearTimeout(episode.timer);
    this.open.delete(kind);
    // One error alone needs no second line: its first said it all.
    if (episode.count > 1)
      this.o.ended({ kind, count: episode.count, durationMs: episode.last - episode.first });
  }
}
