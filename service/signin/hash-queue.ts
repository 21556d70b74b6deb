// The queue every password hash of a request waits in: a few at once, taken in turn by network, never waited on for long.
//
// One scrypt run at the default cost needs 128 MiB and a third of a second of a core, so the number run at
// once bounds the service's memory. Waiting requests are grouped by the client's network (an IPv4 address,
// an IPv6 /64: one subscriber cannot take more turns by changing addresses) and served one network after
// another, so a flood from one delays another's sign-in by one hash at most; each network may hold only a
// share of the waiting places, and none waits longer than the bound: it is refused as busy. Clients the
// throttle knows (a valid device token) go ahead of the others and have a place of their own besides, so
// that a flood never makes them wait for a turn. Then come networks with no failed sign-in behind them
// lately: they go ahead of those that have failed and have a share of the waiting places kept for them, so
// that guessers from many addresses fill only the rest and a new client still gets its turn in time.
import { addressNetwork } from '../web/address-network';

export class QueueBusy extends Error {
  override name = 'QueueBusy';
}

export interface HashQueueOptions {
  concurrency: number;
  maxWaitMs: number;
  /** Waiting jobs one address may have; further ones are refused at once. */
  maxWaitingPerAddress?: number;
  /** Waiting jobs in all. */
  maxWaiting?: number;
  /** Places kept for known clients on top of `concurrency`; 1 unless told. */
  reserved?: number;
  /** Waiting places that only networks without a recent failure may take; a quarter unless told. */
  keptForClean?: number;
  /** How long a failed sign-in marks its network. */
  failureMemoryMs?: number;
  now?: () => number;
}

export interface RunOptions {
  /** A known client's job: it goes ahead of the others and may use a reserved place. */
  known?: boolean;
}

/** Known clients first, then networks with no recent failure, then the others. */
type Tier = 'known' | 'clean' | 'other';

interface Job {
  start(): void;
  timer: NodeJS.Timeout;
  tier: Tier;
}

// A clean network's jobs beyond these wait with the others: a fresh network's burst gets no more of the
// kept places than one client needs.
const CLEAN_PER_NETWORK = 4;
// Failures are remembered per network, the oldest forgotten first past this many.
const MAX_REMEMBERED = 100_000;

export class HashQueue {
  private running = 0;
  private waiting = 0;
  private readonly waitingOf: Record<Tier, number> = { known: 0, clean: 0, other: 0 };
  // Insertion order is the turn: the network served last goes to the back.
  private readonly byNetwork = new Map<string, Job[]>();
  // Network → time of its last failed sign-in; insertion order is age.
  private readonly failures = new Map<string, number>();
  readonly concurrency: number;
  private readonly reserved: number;
  private readonly perNetwork: number;
  private readonly total: number;
  private readonly kept: number;
  private readonly now: () => number;

  constructor(private readonly options: HashQueueOptions) {
    this.concurrency = Math.max(1, options.concurrency);
    this.reserved = Math.max(0, options.reserved ?? 1);
    this.total = options.maxWaiting ?? 1_024;
    // A quarter of the places: a gateway's many phones may wait together, but never fill the queue.
    this.perNetwork = options.maxWaitingPerAddress ?? Math.ceil(this.total / 4);
    this.kept = Math.min(this.total, options.keptForClean ?? Math.ceil(this.total / 4));
    this.now = options.now ?? Date.now;
  }

  /** Whether an unknown client's job from `address` would be refused at once. */
  full(address: string): boolean {
    if (this.running < this.concurrency && this.waiting === 0) return false;
    const network = addressNetwork(address);
    if ((this.byNetwork.get(network)?.length ?? 0) >= this.perNetwork) return true;
    if (this.tierOf(network, false) === 'clean') return this.waiting >= this.total;
    return this.waiting >= this.total || this.waitingOf.other >= this.total - this.kept;
  }

  /** A sign-in from `address` failed: its network loses its place ahead for a while. */
  failed(address: string): void {
    const network = addressNetwork(address);
    this.failures.delete(network);
    this.failures.set(network, this.now());
    if (this.failures.size > MAX_REMEMBERED) {
      const oldest = this.failures.keys().next();
      if (!oldest.done) this.failures.delete(oldest.value);
    }
  }

  private tierOf(network: string, known: boolean): Tier {
    if (known) return 'known';
    const failedAt = this.failures.get(network);
    if (failedAt !== undefined && this.now() - failedAt < (this.options.failureMemoryMs ?? 15 * 60_000))
      return 'other';
    const clean = this.byNetwork.get(network)?.filter((j) => j.tier === 'clean').length ?? 0;
    return clean < CLEAN_PER_NETWORK ? 'clean' : 'other';
  }

  /** Places a job of this kind may take. */
  private limit(known: boolean): number {
    return known ? this.concurrency + this.reserved : this.concurrency;
  }

  /** Runs `work` in its turn; throws QueueBusy when the queue is full or the turn does not come in time. */
  run<T>(address: string, work: () => Promise<T>, options: RunOptions = {}): Promise<T> {
    const known = options.known ?? false;
    if (!known && this.full(address)) return Promise.reject(new QueueBusy('the hashing queue is full'));
    const network = addressNetwork(address);
    return new Promise<T>((resolve, reject) => {
      const go = (): void => {
        this.running++;
        work()
          .then(resolve, reject)
          .finally(() => {
            this.running--;
            this.next();
          });
      };
      if (this.running < this.limit(known) && (known || this.waitingOf.known === 0)) return go();
      const job: Job = {
        start: go,
        tier: this.tierOf(network, known),
        timer: setTimeout(() => {
          const jobs = this.byNetwork.get(network);
          const at = jobs?.indexOf(job) ?? -1;
          if (!jobs || at < 0) return;
          jobs.splice(at, 1);
          if (jobs.length === 0) this.byNetwork.delete(network);
          this.waiting--;
          this.waitingOf[job.tier]--;
          reject(new QueueBusy('no turn in time'));
        }, this.options.maxWaitMs),
      };
      const jobs = this.byNetwork.get(network);
      if (jobs) jobs.push(job);
      else this.byNetwork.set(network, [job]);
      this.waiting++;
      this.waitingOf[job.tier]++;
    });
  }

  stats(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting };
  }

  private next(): void {
    for (;;) {
      const picked = this.pick();
      if (!picked) return;
      const [network, jobs, at] = picked;
      const [job] = jobs.splice(at, 1) as [Job];
      this.byNetwork.delete(network);
      if (jobs.length > 0) this.byNetwork.set(network, jobs);
      this.waiting--;
      this.waitingOf[job.tier]--;
      clearTimeout(job.timer);
      job.start();
    }
  }

  /** The next job to start, if a place is free for it: a known client's first, then a clean network's, else the next network's. */
  private pick(): [string, Job[], number] | undefined {
    if (this.waitingOf.known > 0 && this.running < this.limit(true)) {
      const known = this.first('known');
      if (known) return known;
    }
    if (this.running >= this.concurrency) return undefined;
    if (this.waitingOf.clean > 0) {
      const clean = this.first('clean');
      if (clean) return clean;
    }
    const first = this.byNetwork.entries().next();
    return first.done ? undefined : [first.value[0], first.value[1], 0];
  }

  private first(tier: Tier): [string, Job[], number] | undefined {
    for (const [network, jobs] of this.byNetwork) {
      const at = jobs.findIndex((j) => j.tier === tier);
      if (at >= 0) return [network, jobs, at];
    }
    return undefined;
  }
}
