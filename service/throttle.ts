// Throttling of failed sign-ins: slowed, then refused for a while, per account and address, per address, and per account.
//
// Three counters, each with its own job:
// - (account, address) pair: the lock that stops one client guessing one account. A few failures are
//   free, then answers are slowed, then the pair is refused for a while. A success clears the pair.
//   Keying the lock on the pair, not the account, keeps a guesser elsewhere from locking the real operator
//   out: the operator's address has its own pair. A load test on loopback that mixes right and wrong
//   sign-ins for one account goes on getting in as long as a right one comes before ten wrong in a row.
//   Ten wrong in a row do lock that pair, for the operator at that address too: nothing tells the two
//   apart there, and letting a right password through a lock would turn the lock into an oracle.
// - address: the same for one client guessing many accounts (spraying), with a much higher threshold
//   because many operators may share an address behind one gateway.
// - account: a hard ceiling of failures an hour from all addresses together, so that no number of
//   addresses buys more than that many guesses. It is set high, ten times the pair's lock, so that only a
//   distributed attack reaches it, not one careless client; while it holds, the account is refused from
//   everywhere, since checking a password then would hand out further guesses.
// Attempts in flight count against the account's ceiling until they end, so a burst of parallel guesses
// cannot pass it before the first failures are recorded; but only suspect ones: from a pair or address
// with a recorded failure, or beyond the pair's lock threshold in flight at once. Parallel right sign-ins
// of a client that has not failed (a load test, a busy gateway) thus never fill the ceiling and lock the
// operator out elsewhere, while a fresh client's burst gets at most that threshold of guesses uncounted.

export interface ThrottlePolicy {
  /** How long a failure counts towards the pair and address counters. */
  windowMs: number;
  /** How long a pair or an address is refused once it reaches its lock threshold. */
  lockMs: number;
  pairFreeFailures: number;
  pairLockFailures: number;
  addressFreeFailures: number;
  addressLockFailures: number;
  accountCeilingWindowMs: number;
  accountCeiling: number;
  /** The first delay after the free failures; it doubles with each further failure up to `maxDelayMs`. */
  baseDelayMs: number;
  maxDelayMs: number;
  /** Bound on remembered keys of each kind, so that many made-up e-mails cannot exhaust memory. */
  maxKeys: number;
}

export const DEFAULT_POLICY: ThrottlePolicy = {
  windowMs: 15 * 60_000,
  lockMs: 15 * 60_000,
  pairFreeFailures: 3,
  pairLockFailures: 10,
  addressFreeFailures: 20,
  addressLockFailures: 200,
  accountCeilingWindowMs: 60 * 60_000,
  accountCeiling: 100,
  baseDelayMs: 250,
  maxDelayMs: 4_000,
  maxKeys: 50_000,
};

export type Verdict =
  { kind: 'refused'; retryAfterMs: number } | { kind: 'allowed'; delayMs: number; attempt: Attempt };

/** One sign-in attempt that passed the throttle; exactly one of its three ends must be called. */
export interface Attempt {
  succeeded(): void;
  failed(): void;
  /** Neither: the check itself could not be made. */
  abandon(): void;
}

interface Counter {
  /** Times of recent failures, oldest first, at most as many as the counter's threshold needs. */
  failures: number[];
  /** Attempts begun and not yet ended; such a key is not evicted. */
  pending: number;
  /** Of an account's attempts in flight, those from suspect clients: they count against its ceiling. */
  suspect: number;
  lockedUntil: number;
}

class CounterMap {
  private readonly counters = new Map<string, Counter>();

  constructor(
    private readonly maxKeys: number,
    private readonly keep: number,
  ) {}

  peek(key: string): Counter | undefined {
    return this.counters.get(key);
  }

  get(key: string): Counter {
    let counter = this.counters.get(key);
    if (counter) {
      // Re-insert so the map's order runs from least to most recently used.
      this.counters.delete(key);
    } else {
      counter = { failures: [], pending: 0, suspect: 0, lockedUntil: 0 };
      if (this.counters.size >= this.maxKeys) this.evict();
    }
    this.counters.set(key, counter);
    return counter;
  }

  fail(key: string, now: number): Counter {
    const counter = this.get(key);
    counter.pending = Math.max(0, counter.pending - 1);
    counter.failures.push(now);
    if (counter.failures.length > this.keep) counter.failures.splice(0, counter.failures.length - this.keep);
    return counter;
  }

  release(key: string): void {
    const counter = this.counters.get(key);
    if (counter) counter.pending = Math.max(0, counter.pending - 1);
  }

  /** A success: the key's failures are forgiven. */
  clear(key: string): void {
    const counter = this.counters.get(key);
    if (!counter) return;
    counter.pending = Math.max(0, counter.pending - 1);
    counter.failures = [];
  }

  private evict(): void {
    for (const [key, counter] of this.counters) {
      if (counter.pending === 0) {
        this.counters.delete(key);
        return;
      }
    }
  }
}

function recent(counter: Counter | undefined, now: number, windowMs: number): number[] {
  if (!counter) return [];
  return counter.failures.filter((t) => now - t < windowMs);
}

export class SignInThrottle {
  private readonly pairs: CounterMap;
  private readonly addresses: CounterMap;
  private readonly accounts: CounterMap;

  constructor(
    readonly policy: ThrottlePolicy = DEFAULT_POLICY,
    private readonly now: () => number = Date.now,
  ) {
    this.pairs = new CounterMap(policy.maxKeys, policy.pairLockFailures);
    this.addresses = new CounterMap(policy.maxKeys, policy.addressLockFailures);
    this.accounts = new CounterMap(policy.maxKeys, policy.accountCeiling);
  }

  /** `account` is the case-folded e-mail, `address` the client's address. */
  begin(account: string, address: string): Verdict {
    const p = this.policy;
    const now = this.now();
    const pairKey = `${account}\u0000${address}`;
    const pair = this.pairs.peek(pairKey);
    const addr = this.addresses.peek(address);
    const acct = this.accounts.peek(account);

    const lockedUntil = Math.max(pair?.lockedUntil ?? 0, addr?.lockedUntil ?? 0);
    if (lockedUntil > now) return { kind: 'refused', retryAfterMs: lockedUntil - now };

    const pairFailures = recent(pair, now, p.windowMs);
    const addrFailures = recent(addr, now, p.windowMs);
    const acctFailures = recent(acct, now, p.accountCeilingWindowMs);
    if (acctFailures.length + (acct?.suspect ?? 0) >= p.accountCeiling) {
      // Refused until enough of the hour's failures have aged out to leave room for one more.
      const oldest = acctFailures[Math.max(0, acctFailures.length - p.accountCeiling)] ?? now;
      return { kind: 'refused', retryAfterMs: Math.max(1, oldest + p.accountCeilingWindowMs - now) };
    }

    const delayMs = Math.max(
      this.delay(pairFailures.length, p.pairFreeFailures),
      this.delay(addrFailures.length, p.addressFreeFailures),
    );
    const pairCounter = this.pairs.get(pairKey);
    const suspect =
      pairFailures.length > 0 || addrFailures.length > 0 || pairCounter.pending >= p.pairLockFailures;
    pairCounter.pending++;
    this.addresses.get(address).pending++;
    const acctCounter = this.accounts.get(account);
    acctCounter.pending++;
    if (suspect) acctCounter.suspect++;

    let ended = false;
    const end = (): boolean => {
      if (ended) return false;
      ended = true;
      if (suspect) acctCounter.suspect = Math.max(0, acctCounter.suspect - 1);
      return true;
    };
    return {
      kind: 'allowed',
      delayMs,
      attempt: {
        succeeded: () => {
          if (!end()) return;
          this.pairs.clear(pairKey);
          this.addresses.release(address);
          this.accounts.release(account);
        },
        failed: () => {
          if (!end()) return;
          const at = this.now();
          const failedPair = this.pairs.fail(pairKey, at);
          if (recent(failedPair, at, p.windowMs).length >= p.pairLockFailures) {
            failedPair.lockedUntil = at + p.lockMs;
            failedPair.failures = [];
          }
          const addrCounter = this.addresses.fail(address, at);
          if (recent(addrCounter, at, p.windowMs).length >= p.addressLockFailures) {
            addrCounter.lockedUntil = at + p.lockMs;
            addrCounter.failures = [];
          }
          this.accounts.fail(account, at);
        },
        abandon: () => {
          if (!end()) return;
          this.pairs.release(pairKey);
          this.addresses.release(address);
          this.accounts.release(account);
        },
      },
    };
  }

  private delay(failures: number, free: number): number {
    if (failures < free) return 0;
    return Math.min(this.policy.baseDelayMs * 2 ** (failures - free), this.policy.maxDelayMs);
  }
}

/** The refusal a throttled operator reads. */
export function throttledMessage(retryAfterMs: number): string {
  const minutes = Math.max(1, Math.ceil(retryAfterMs / 60_000));
  return `Too many failed sign-ins. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`;
}
