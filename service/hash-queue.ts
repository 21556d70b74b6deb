// The queue every password hash of a request waits in: a few at once, taken in turn by address, never waited on for long.
//
// One scrypt run at the default cost needs 128 MiB and a third of a second of a core, so the number run at
// once bounds the service's memory. Waiting requests are grouped by client address and served one address
// after another, so a flood from one address delays another address's sign-in by one hash at most; each
// address may hold only a share of the waiting places, and none waits longer than the bound: it is
// refused as busy. Clients the throttle knows (a valid device token) go ahead of the others and have a
// place of their own besides, so that a flood never makes them wait for a turn.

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
}

export interface RunOptions {
  /** A known client's job: it goes ahead of the others and may use a reserved place. */
  known?: boolean;
}

interface Job {
  start(): void;
  timer: NodeJS.Timeout;
  known: boolean;
}

export class HashQueue {
  private running = 0;
  private waiting = 0;
  private knownWaiting = 0;
  // Insertion order is the turn: the address served last goes to the back.
  private readonly byAddress = new Map<string, Job[]>();
  readonly concurrency: number;
  private readonly reserved: number;
  private readonly perAddress: number;
  private readonly total: number;

  constructor(private readonly options: HashQueueOptions) {
    this.concurrency = Math.max(1, options.concurrency);
    this.reserved = Math.max(0, options.reserved ?? 1);
    this.total = options.maxWaiting ?? 1_024;
    // A quarter of the places: a gateway's many phones may wait together, but never fill the queue.
    this.perAddress = options.maxWaitingPerAddress ?? Math.ceil(this.total / 4);
  }

  /** Whether a job from `address` would be refused at once. */
  full(address: string): boolean {
    if (this.running < this.concurrency && this.waiting === 0) return false;
    return this.waiting >= this.total || (this.byAddress.get(address)?.length ?? 0) >= this.perAddress;
  }

  /** Places a job of this kind may take. */
  private limit(known: boolean): number {
    return known ? this.concurrency + this.reserved : this.concurrency;
  }

  /** Runs `work` in its turn; throws QueueBusy when the queue is full or the turn does not come in time. */
  run<T>(address: string, work: () => Promise<T>, options: RunOptions = {}): Promise<T> {
    const known = options.known ?? false;
    if (!known && this.full(address)) return Promise.reject(new QueueBusy('the hashing queue is full'));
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
      if (this.running < this.limit(known) && (known || this.knownWaiting === 0)) return go();
      const job: Job = {
        start: go,
        known,
        timer: setTimeout(() => {
          const jobs = this.byAddress.get(address);
          const at = jobs?.indexOf(job) ?? -1;
          if (!jobs || at < 0) return;
          jobs.splice(at, 1);
          if (jobs.length === 0) this.byAddress.delete(address);
          this.waiting--;
          if (job.known) this.knownWaiting--;
          reject(new QueueBusy('no turn in time'));
        }, this.options.maxWaitMs),
      };
      const jobs = this.byAddress.get(address);
      if (jobs) jobs.push(job);
      else this.byAddress.set(address, [job]);
      this.waiting++;
      if (known) this.knownWaiting++;
    });
  }

  stats(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting };
  }

  private next(): void {
    for (;;) {
      const picked = this.pick();
      if (!picked) return;
      const [address, jobs, at] = picked;
      const [job] = jobs.splice(at, 1) as [Job];
      this.byAddress.delete(address);
      if (jobs.length > 0) this.byAddress.set(address, jobs);
      this.waiting--;
      if (job.known) this.knownWaiting--;
      clearTimeout(job.timer);
      job.start();
    }
  }

  /** The next job to start, if a place is free for it: a known client's first, else the next address's. */
  private pick(): [string, Job[], number] | undefined {
    if (this.knownWaiting > 0 && this.running < this.limit(true)) {
      for (const [address, jobs] of this.byAddress) {
        const at = jobs.findIndex((j) => j.known);
        if (at >= 0) return [address, jobs, at];
      }
    }
    if (this.running >= this.concurrency) return undefined;
    const first = this.byAddress.entries().next();
    return first.done ? undefined : [first.value[0], first.value[1], 0];
  }
}
