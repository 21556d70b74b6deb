// The queue every password hash of a request waits in: a few at once, taken in turn by address, never waited on for long.
//
// One scrypt run at the default cost needs 128 MiB and a third of a second of a core, so the number run at
// once bounds the service's memory. Waiting requests are grouped by client address and served one address
// after another, so a flood from one address delays another address's sign-in by one hash at most; each
// address may hold only a share of the waiting places, and none waits longer than the bound: it is
// refused as busy.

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
}

interface Job {
  start(): void;
  timer: NodeJS.Timeout;
}

export class HashQueue {
  private running = 0;
  private waiting = 0;
  // Insertion order is the turn: the address served last goes to the back.
  private readonly byAddress = new Map<string, Job[]>();
  readonly concurrency: number;
  private readonly perAddress: number;
  private readonly total: number;

  constructor(private readonly options: HashQueueOptions) {
    this.concurrency = Math.max(1, options.concurrency);
    this.total = options.maxWaiting ?? 1_024;
    // A quarter of the places: a gateway's many phones may wait together, but never fill the queue.
    this.perAddress = options.maxWaitingPerAddress ?? Math.ceil(this.total / 4);
  }

  /** Whether a job from `address` would be refused at once. */
  full(address: string): boolean {
    if (this.running < this.concurrency && this.waiting === 0) return false;
    return this.waiting >= this.total || (this.byAddress.get(address)?.length ?? 0) >= this.perAddress;
  }

  /** Runs `work` in its turn; throws QueueBusy when the queue is full or the turn does not come in time. */
  run<T>(address: string, work: () => Promise<T>): Promise<T> {
    if (this.full(address)) return Promise.reject(new QueueBusy('the hashing queue is full'));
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
      if (this.running < this.concurrency) return go();
      const job: Job = {
        start: go,
        timer: setTimeout(() => {
          const jobs = this.byAddress.get(address);
          const at = jobs?.indexOf(job) ?? -1;
          if (!jobs || at < 0) return;
          jobs.splice(at, 1);
          if (jobs.length === 0) this.byAddress.delete(address);
          this.waiting--;
          reject(new QueueBusy('no turn in time'));
        }, this.options.maxWaitMs),
      };
      const jobs = this.byAddress.get(address);
      if (jobs) jobs.push(job);
      else this.byAddress.set(address, [job]);
      this.waiting++;
    });
  }

  stats(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting };
  }

  private next(): void {
    while (this.running < this.concurrency) {
      const first = this.byAddress.entries().next();
      if (first.done) return;
      const [address, jobs] = first.value;
      const job = jobs.shift() as Job;
      this.byAddress.delete(address);
      if (jobs.length > 0) this.byAddress.set(address, jobs);
      this.waiting--;
      clearTimeout(job.timer);
      job.start();
    }
  }
}
