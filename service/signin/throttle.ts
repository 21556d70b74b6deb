// Throttling of failed sign-ins with device tokens: known clients keep getting in, unknown ones are slowed and then refused.
//
// A client that has signed in to an account holds a signed device token for it (device-token.ts). Its
// sign-ins to that account count against that token alone, so failures from anywhere else never slow or
// refuse it; only its own failures can, and then the token stops counting as known. Every other client
// is unknown, and its sign-ins count against three counters:
// - the (account, address) pair: the lock that stops one client guessing one account;
// - the address: the same for one client guessing many accounts, with thresholds high enough that a
//   gateway or reverse proxy in front of many phones is not taken for one client;
// - the account, all unknown clients together: growing delays, and a ceiling of failures an hour that no
//   number of addresses gets past. Its lock-out is one that only unknown clients see.
// An attempt counts against the limits from the moment it starts and is taken back only when it succeeds
// (or the check could not be made), so a burst in parallel gets no more checks than the limits allow; the
// delays grow with the attempts that have failed. An attempt that never ends (its instance died, the
// database went away before it could be taken back) stops counting once `pendingMs` have passed, and an
// attempt whose outcome comes later than that is not told, so the limits still hold. The counters live
// in the database (ThrottleStore), so a restart neither lifts nor loses a lock-out; `npm run user --
// unlock` clears an account's counters.
import { randomBytes } from 'node:crypto';

export interface ThrottlePolicy {
  /** How long a failure counts towards the pair, address and device counters. */
  windowMs: number;
  /**
   * How long an attempt counts while it has not ended: longer than a sign-in takes (its delay, its wait
   * for the hashing queue, the hash and the database's timeouts).
   */
  pendingMs: number;
  pairFreeFailures: number;
  pairLockFailures: number;
  addressFreeFailures: number;
  addressLockFailures: number;
  accountFreeFailures: number;
  /** At most this many failures in `accountCeilingWindowMs` for one account from unknown clients. */
  accountCeiling: number;
  accountCeilingWindowMs: number;
  deviceFreeFailures: number;
  deviceLockFailures: number;
  /** The first delay after the free failures; it doubles with each further failure up to `maxDelayMs`. */
  baseDelayMs: number;
  maxDelayMs: number;
}

export const DEFAULT_POLICY: ThrottlePolicy = {
  windowMs: 15 * 60_000,
  pendingMs: 30_000,
  pairFreeFailures: 3,
  pairLockFailures: 10,
  addressFreeFailures: 100,
  addressLockFailures: 1_000,
  accountFreeFailures: 10,
  accountCeiling: 100,
  accountCeilingWindowMs: 60 * 60_000,
  deviceFreeFailures: 3,
  deviceLockFailures: 10,
  baseDelayMs: 250,
  maxDelayMs: 4_000,
};

export type CounterKind = 'pair' | 'address' | 'account' | 'device';

/** One counter: `account` is the case-folded e-mail ('' for an address), `subject` the address or device. */
export interface CounterKey {
  kind: CounterKind;
  account: string;
  subject: string;
}

export interface CounterQuery {
  key: CounterKey;
  /** Counts at or before this time are too old to count. */
  since: number;
  /** Attempts still in flight that began at or before this no longer count (never before `since`). */
  pendingSince: number;
  /** The threshold the caller compares with, so that the store can say when the count falls below it. */
  limit: number;
}

export interface CounterState {
  /** Attempts counted, those in flight included: what the limit is held against. */
  count: number;
  /** Of those, the ones that ended in a failure: what the delays grow with. */
  failures: number;
  /** When the count falls below the query's limit again (now, when it is below already). */
  freesAt: number;
}

export interface Decision<T> {
  /** The counters to count the attempt against; none when it is refused. */
  count: readonly CounterKey[];
  result: T;
}

/**
 * Where the counters live. Each call is one atomic step, also when several service instances share the
 * store: `begin` reads, decides and counts in one transaction, so two attempts can never both take the
 * last free slot.
 */
export interface ThrottleStore {
  begin<T>(
    attempt: string,
    now: number,
    queries: readonly CounterQuery[],
    decide: (states: CounterState[]) => Decision<T>,
  ): Promise<T>;
  /** Takes back an attempt's counts, and clears the counters in `clear` altogether. */
  release(attempt: string, clear: readonly CounterKey[]): Promise<void>;
  /** Marks an attempt's counts as failures. */
  fail(attempt: string): Promise<void>;
  /** Forgets every counter of an account; answers how many counts were dropped. */
  clearAccount(account: string): Promise<number>;
  /** Drops counts made before `before`. */
  prune(before: number): Promise<void>;
}

export type Verdict =
  | { kind: 'refused'; retryAfterMs: number }
  | { kind: 'allowed'; delayMs: number; known: boolean; attempt: Attempt };

/** One sign-in attempt that passed the throttle; exactly one of its three ends should be called. */
export interface Attempt {
  /**
   * Each answers whether the outcome may be told: not when it came after the attempt stopped counting as
   * in flight, since another attempt may have been let in meanwhile. A late failure still counts.
   */
  succeeded(): Promise<boolean>;
  failed(): Promise<boolean>;
  /** Neither: the check itself could not be made. */
  abandon(): Promise<void>;
}

export interface SignInRequest {
  /** The case-folded e-mail. */
  account: string;
  address: string;
  /** The device id from a valid device token for this account, when the client sent one. */
  device?: string | undefined;
}

const PRUNE_EVERY_MS = 60_000;

export class SignInThrottle {
  private lastPrune = 0;

  constructor(
    private readonly store: ThrottleStore,
    readonly policy: ThrottlePolicy = DEFAULT_POLICY,
    private readonly now: () => number = Date.now,
  ) {}

  async begin(request: SignInRequest): Promise<Verdict> {
    const now = this.now();
    await this.pruneNow(now);
    const attempt = randomBytes(12).toString('base64url');
    if (request.device !== undefined) {
      const known = await this.beginKnown(attempt, now, request.account, request.device);
      // A token that has failed too often is worth nothing: the client is unknown again.
      if (known) return known;
    }
    return this.beginUnknown(attempt, now, request);
  }

  /** Lifts an account's lock-outs: its pair, account and device counters are cleared. */
  unlock(account: string): Promise<number> {
    return this.store.clearAccount(account);
  }

  private async beginKnown(
    attempt: string,
    now: number,
    account: string,
    device: string,
  ): Promise<Verdict | undefined> {
    const p = this.policy;
    const key: CounterKey = { kind: 'device', account, subject: device };
    const delayMs = await this.store.begin(
      attempt,
      now,
      [{ key, ...this.since(now, p.windowMs), limit: p.deviceLockFailures }],
      ([state]) => {
        if ((state?.count ?? 0) >= p.deviceLockFailures) return { count: [], result: undefined };
        return { count: [key], result: this.delay(state?.failures ?? 0, p.deviceFreeFailures) };
      },
    );
    if (delayMs === undefined) return undefined;
    return { kind: 'allowed', delayMs, known: true, attempt: this.attempt(attempt, now, [key]) };
  }

  private async beginUnknown(attempt: string, now: number, r: SignInRequest): Promise<Verdict> {
    const p = this.policy;
    const pair: CounterKey = { kind: 'pair', account: r.account, subject: r.address };
    const address: CounterKey = { kind: 'address', account: '', subject: r.address };
    const account: CounterKey = { kind: 'account', account: r.account, subject: '' };
    const queries: CounterQuery[] = [
      { key: pair, ...this.since(now, p.windowMs), limit: p.pairLockFailures },
      { key: address, ...this.since(now, p.windowMs), limit: p.addressLockFailures },
      { key: account, ...this.since(now, p.accountCeilingWindowMs), limit: p.accountCeiling },
    ];
    const frees = [p.pairFreeFailures, p.addressFreeFailures, p.accountFreeFailures];
    type Early = { kind: 'refused'; retryAfterMs: number } | { kind: 'allowed'; delayMs: number };
    const verdict = await this.store.begin<Early>(attempt, now, queries, (states) => {
      const locked = states.filter((s, i) => s.count >= (queries[i] as CounterQuery).limit);
      if (locked.length > 0) {
        const retryAfterMs = Math.max(1, ...locked.map((s) => s.freesAt - now));
        return { count: [], result: { kind: 'refused', retryAfterMs } };
      }
      const delayMs = Math.max(...states.map((s, i) => this.delay(s.failures, frees[i] as number)));
      return { count: [pair, address, account], result: { kind: 'allowed', delayMs } };
    });
    if (verdict.kind === 'refused') return verdict;
    return { ...verdict, known: false, attempt: this.attempt(attempt, now, [pair]) };
  }

  private since(now: number, windowMs: number): { since: number; pendingSince: number } {
    const since = now - windowMs;
    return { since, pendingSince: Math.max(since, now - this.policy.pendingMs) };
  }

  /** A success clears `onSuccess` (the pair or the device) and takes its own counts back. */
  private attempt(id: string, began: number, onSuccess: CounterKey[]): Attempt {
    let ended = false;
    const end = (): boolean => {
      if (ended) return false;
      ended = true;
      return true;
    };
    const inTime = () => this.now() < began + this.policy.pendingMs;
    return {
      succeeded: async () => {
        if (!end()) return false;
        if (!inTime()) {
          await this.store.release(id, []);
          return false;
        }
        await this.store.release(id, onSuccess);
        return true;
      },
      // Its counts were made when it began; a failure keeps them, and marks them for the delays. Whether it
      // was in time is asked once the mark is committed: until then the attempt still counted in flight.
      failed: async () => {
        if (!end()) return false;
        await this.store.fail(id);
        return inTime();
      },
      abandon: async () => {
        if (end()) await this.store.release(id, []);
      },
    };
  }

  private async pruneNow(now: number): Promise<void> {
    if (now - this.lastPrune < PRUNE_EVERY_MS) return;
    this.lastPrune = now;
    const p = this.policy;
    await this.store.prune(now - Math.max(p.windowMs, p.accountCeilingWindowMs));
  }

  private delay(failures: number, free: number): number {
    if (failures < free) return 0;
    return Math.min(this.policy.baseDelayMs * 2 ** Math.min(failures - free, 30), this.policy.maxDelayMs);
  }
}

/** The refusal a throttled operator reads. */
export function throttledMessage(retryAfterMs: number): string {
  const minutes = Math.max(1, Math.ceil(retryAfterMs / 60_000));
  return `Too many failed sign-ins. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`;
}
