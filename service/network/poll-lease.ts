// Which of several instances on one PostgreSQL database polls the devices: the one holding a lease row,
// renewed well within its term, so that another takes over soon after its holder is gone.
//
// A lease rather than an advisory lock: a lock lives as long as the server believes its session lives, which
// after a network partition can be far longer than the holder itself believes it (until TCP keep-alive gives
// up), and it is lost silently behind a connection pooler or a pool that reconnects. A lease's end is a time
// in the row that both sides know: the holder stops of itself before the term it last renewed runs out,
// measured on its own clock from before it asked, and the others take the row only after the database's own
// clock says the term is over. Takeover is bounded by the term whatever happened to the holder.
import crypto from 'node:crypto';
import os from 'node:os';
import { performance } from 'node:perf_hooks';
import type pg from 'pg';
import type { PollTurn } from './poller';

// PostgreSQL's alone (SQLite serves one instance and needs no lease), so it stays out of the schema both back
// ends share; made on first use, one instance at a time (one implicit transaction under a lock).
const LEASE_TABLE = `
  SELECT pg_advisory_xact_lock(hashtext('orlune poll_lease'));
  CREATE TABLE IF NOT EXISTS poll_lease (
    name text PRIMARY KEY,
    holder text NOT NULL,
    expires_at timestamptz NOT NULL,
    cycle_started_at timestamptz
  );`;

/** What the lease needs of a database: a pg pool or client. */
export interface LeaseDatabase {
  query(text: string, values?: unknown[]): Promise<{ rows: unknown[] }>;
}

export interface LeaseTimes {
  /** How long one renewal holds the lease. */
  termMs: number;
  /** How often the holder renews it and the others try for it. */
  renewMs: number;
}

/** Terms longer than this would only slow a takeover down. */
const MAX_TERM_MS = 20_000;
/** The holder gives the lease up this much before its term as it measures it, for clocks that run apart. */
const CLOCK_MARGIN = 0.1;

/**
 * A term of a third of the interval, renewed three times in it: a holder gone just after a renewal is
 * replaced within a term and a renewal later, well inside one interval, and one late renewal loses nothing.
 */
export function leaseTimes(pollIntervalS: number): LeaseTimes {
  const termMs = Math.min((pollIntervalS * 1000) / 3, MAX_TERM_MS);
  return { termMs, renewMs: termMs / 3 };
}

const NAME = 'poller';

// Taken when free or expired, renewed when ours; answers no row when another holds it. On a takeover the
// last holder's cycle start stays, so that the next cycle begins one interval after it and not sooner.
const ACQUIRE = `
  INSERT INTO poll_lease AS l (name, holder, expires_at)
  VALUES ($1, $2, now() + make_interval(secs => $3::float8 / 1000))
  ON CONFLICT (name) DO UPDATE SET holder = EXCLUDED.holder, expires_at = EXCLUDED.expires_at
    WHERE l.holder = EXCLUDED.holder OR l.expires_at <= now()
  RETURNING (EXTRACT(EPOCH FROM now() - l.cycle_started_at) * 1000)::float8 AS since_cycle_ms`;

const BEGIN_CYCLE = `
  UPDATE poll_lease
  SET cycle_started_at = now(), expires_at = now() + make_interval(secs => $3::float8 / 1000)
  WHERE name = $1 AND holder = $2 AND expires_at > now()
  RETURNING 1`;

const RELEASE = `UPDATE poll_lease SET expires_at = now() WHERE name = $1 AND holder = $2`;

type LeaseEvents = Parameters<PollTurn['start']>[0];

export class PollLease implements PollTurn {
  readonly holder = `${os.hostname()}/${process.pid}/${crypto.randomBytes(4).toString('hex')}`;
  /** Until when (performance.now()) this instance may poll; 0 while it holds nothing. */
  private validUntil = 0;
  private term = new AbortController();
  private deadline: NodeJS.Timeout | undefined;
  private loop: NodeJS.Timeout | undefined;
  private ticking: Promise<void> | undefined;
  private running = false;
  private failing = false;
  private tableMade = false;
  private events: LeaseEvents = { gained: () => {}, lost: () => {} };

  constructor(
    private readonly db: LeaseDatabase,
    private readonly times: LeaseTimes,
    private readonly log: (line: string) => void = console.log,
    /** Called once the lease is let go: ends a connection kept for it alone. */
    private readonly onStopped: () => Promise<void> = async () => {},
    /** Which lease: the poller's, or another task's that one instance alone does. */
    private readonly name: string = NAME,
  ) {
    this.term.abort();
  }

  /** True while the lease is ours by this instance's own reckoning. */
  held(): boolean {
    return performance.now() < this.validUntil;
  }

  /** Aborted the moment the current term ends. */
  get signal(): AbortSignal {
    return this.term.signal;
  }

  start(events: LeaseEvents): void {
    if (this.running) return;
    this.running = true;
    this.events = events;
    this.next(0);
  }

  /** Stops trying, and lets the lease go at once when it is ours, so that another takes over without waiting. */
  async stop(): Promise<void> {
    this.running = false;
    clearTimeout(this.loop);
    await this.ticking;
    if (this.validUntil !== 0) {
      this.end('this instance is stopping');
      try {
        await this.db.query(RELEASE, [this.name, this.holder]);
      } catch {
        // Then it runs out by itself within its term.
      }
    }
    await this.onStopped();
  }

  /** Marks a cycle's start in the row and renews the term; false when the lease is not ours any more. */
  async beginCycle(): Promise<boolean> {
    if (!this.held()) return false;
    const sent = performance.now();
    let rows: unknown[];
    try {
      ({ rows } = await this.db.query(BEGIN_CYCLE, [this.name, this.holder, this.times.termMs]));
    } catch {
      return false; // The renewals decide whether the lease is still ours; this cycle is skipped.
    }
    if (rows.length === 0) {
      this.end('another instance holds the lease');
      return false;
    }
    return this.extend(sent);
  }

  private next(delayMs: number): void {
    if (!this.running) return;
    this.loop = setTimeout(() => {
      this.ticking = this.tick().finally(() => {
        this.ticking = undefined;
        this.next(this.times.renewMs);
      });
    }, delayMs);
    this.loop.unref();
  }

  private async tick(): Promise<void> {
    const sent = performance.now();
    let rows: unknown[];
    try {
      if (!this.tableMade) {
        await this.db.query(LEASE_TABLE);
        this.tableMade = true;
      }
      ({ rows } = await this.db.query(ACQUIRE, [this.name, this.holder, this.times.termMs]));
    } catch (error) {
      // A lease held stays until its deadline; a database back in time renews it.
      if (!this.failing) {
        this.failing = true;
        const message = error instanceof Error ? error.message : String(error);
        console.error(`The poller's lease could not be renewed: ${message}`);
      }
      return;
    }
    this.failing = false;
    if (!this.running) return;
    const row = rows[0] as { since_cycle_ms: number | null } | undefined;
    if (row === undefined) {
      if (this.validUntil !== 0) this.end('another instance holds the lease');
      return;
    }
    const gained = this.validUntil === 0;
    if (this.extend(sent) && gained) {
      this.term = new AbortController();
      this.log(`Polling the devices from this instance (${this.holder}).`);
      this.events.gained(row.since_cycle_ms);
    }
  }

  /**
   * The term runs from before the renewal was sent, so it never outlasts the database's; a renewal that took
   * longer than that extends nothing. Answers whether the lease is ours now.
   */
  private extend(sent: number): boolean {
    const until = sent + this.times.termMs * (1 - CLOCK_MARGIN);
    if (until <= performance.now()) return this.held();
    this.validUntil = until;
    clearTimeout(this.deadline);
    this.deadline = setTimeout(
      () => this.end('its renewal did not come through in time'),
      Math.max(0, this.validUntil - performance.now()),
    );
    this.deadline.unref();
    return true;
  }

  private end(why: string): void {
    if (this.validUntil === 0) return;
    this.validUntil = 0;
    clearTimeout(this.deadline);
    this.term.abort();
    this.log(`Polling stopped on this instance: ${why}.`);
    this.events.lost();
  }
}

/**
 * The lease for a service on `pool`'s database, on a connection of its own: renewals never queue behind the
 * requests of a busy pool, and one that hangs gives up before the next is due.
 */
export function pollLeaseFor(
  pool: pg.Pool,
  pollIntervalS: number,
  o: { name?: string; log?: (line: string) => void } = {},
): PollLease {
  const name = o.name ?? NAME;
  const times = leaseTimes(pollIntervalS);
  // The pool's own class: this module never loads the driver itself, so SQLite mode starts without it.
  const Pool = pool.constructor as new (config: pg.PoolConfig) => pg.Pool;
  const own = new Pool({
    // The connection string carries the role and its password, the TLS settings come along.
    ...pool.options,
    max: 1,
    connectionTimeoutMillis: Math.max(100, Math.round(times.renewMs)),
    query_timeout: Math.max(100, Math.round(times.renewMs)),
    application_name: `orlune ${name} lease`,
  });
  // A connection the server drops is reported here; the next renewal opens another.
  own.on('error', () => {});
  return new PollLease(own, times, o.log ?? console.log, () => own.end(), name);
}
