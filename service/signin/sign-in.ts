// Checking one sign-in: the throttle, the hashing queue, the password, and the device token for next time.
import { blockingWait } from '../db/sqlite';
import type { OperatorRecords, DatabaseWait } from '../db';
import { ServiceError } from '../web/errors';
import type { DeviceTokens } from './device-token';
import { QueueBusy, type HashQueue } from './hash-queue';
import { dummyHash, hashPassword, storedCost, verifyPassword } from './passwords';
import { emailKey, type Operator } from '../db/records';
import { throttledMessage, type SignInThrottle } from './throttle';

export const SIGN_IN_MESSAGES = {
  wrongCredentials: 'The e-mail address or password is not correct.',
  busy: 'The service is busy. Please try again.',
} as const;

export type SignInOutcome =
  | { kind: 'accepted'; operator: Operator; deviceToken: string }
  | { kind: 'refused'; reason: 'wrong' | 'throttled' | 'busy'; message: string };

export interface SignInDeps {
  store: Pick<OperatorRecords, 'findOperator' | 'passwordHashes' | 'replacePasswordHash'>;
  scryptN: number;
  throttle: SignInThrottle;
  tokens: DeviceTokens;
  queue: HashQueue;
  sleep(ms: number): Promise<void>;
  /** The longest e-mail address looked up; a longer one is no operator's. */
  maxEmail: number;
}

export interface SignInAttempt {
  email: string;
  password: string;
  address: string;
  /** Every device cookie the client sent: one tossed in by another page must not hide its own. */
  deviceTokens: readonly string[];
}

// Stored costs are read again at most this often, as sign-ins bring old hashes up to the current cost.
const COST_REFRESH_MS = 60_000;

/**
 * Hashes of random passwords for unknown e-mails, at the cost most stored hashes have: checking against
 * one costs what checking a known operator's costs, also after the cost setting has changed.
 */
export class DummyHashes {
  private readonly byCost = new Map<number, Promise<string>>();
  private cost: number | undefined;
  private readAt = 0;

  constructor(
    private readonly store: { passwordHashes(): string[] | Promise<string[]> },
    private readonly fallbackCost: number,
    private readonly wait: DatabaseWait = blockingWait,
  ) {}

  /** The most common cost among the stored hashes; the setting's when there are none. */
  async currentCost(now = Date.now()): Promise<number> {
    if (this.cost === undefined || now - this.readAt >= COST_REFRESH_MS) {
      const hashes = await this.wait(() => this.store.passwordHashes());
      this.cost = commonestCost(hashes) ?? this.fallbackCost;
      this.readAt = now;
    }
    return this.cost;
  }

  forCost(n: number): Promise<string> {
    let hash = this.byCost.get(n);
    if (!hash) {
      hash = dummyHash(n);
      hash.catch(() => this.byCost.delete(n));
      this.byCost.set(n, hash);
    }
    return hash;
  }
}

export function commonestCost(hashes: readonly string[]): number | undefined {
  const counts = new Map<number, number>();
  for (const h of hashes) {
    const n = storedCost(h);
    if (n !== undefined) counts.set(n, (counts.get(n) ?? 0) + 1);
  }
  let best: number | undefined;
  for (const [n, count] of counts) if (best === undefined || count > (counts.get(best) ?? 0)) best = n;
  return best;
}

export function createSignIn(d: SignInDeps) {
  const dummies = new DummyHashes(d.store, d.scryptN);

  /** The password check proper, in the queue's turn: one scrypt run whether or not the e-mail is known. */
  async function check(a: SignInAttempt, known: boolean): Promise<Operator | undefined> {
    const operator = a.email.length <= d.maxEmail ? await d.store.findOperator(a.email) : undefined;
    const cost = operator ? undefined : await dummies.currentCost();
    // The dummy is made in the queue's turn too: making it is a hash of its own.
    const matches = await d.queue.run(
      a.address,
      async () =>
        verifyPassword(a.password, operator?.passwordHash ?? (await dummies.forCost(cost as number))),
      { known },
    );
    return operator && matches ? operator : undefined;
  }

  /** Hashes made at another cost are brought to the current one while the password is at hand. */
  async function upgrade(
    operator: Operator,
    password: string,
    address: string,
    known: boolean,
  ): Promise<void> {
    if (storedCost(operator.passwordHash) === d.scryptN) return;
    const hash = await d.queue.run(address, () => hashPassword(password, d.scryptN), { known });
    // Only over the hash just checked: a reset that landed meanwhile must not be undone.
    await d.store.replacePasswordHash(operator.email, operator.passwordHash, hash);
  }

  async function signIn(a: SignInAttempt): Promise<SignInOutcome> {
    const busy = { kind: 'refused', reason: 'busy', message: SIGN_IN_MESSAGES.busy } as const;
    // Long texts are no one's e-mail; cut them so that the throttle's keys stay small.
    const account = emailKey(a.email.slice(0, d.maxEmail + 1));
    // A device token stands only under the stamp the operator has now: a reset or a new operator under the
    // same e-mail leaves every earlier one unknown. No operator, no token of theirs.
    const holder =
      a.deviceTokens.length === 0 || a.email.length > d.maxEmail
        ? undefined
        : await d.store.findOperator(a.email);
    const device =
      holder &&
      a.deviceTokens.map((t) => d.tokens.verify(t, account, holder.stamp)).find((id) => id !== undefined);
    // For an unknown client a full queue answers at once, before the throttle counts anything.
    if (device === undefined && d.queue.full(a.address)) return busy;
    const verdict = await d.throttle.begin({ account, address: a.address, device });
    if (verdict.kind === 'refused') {
      return { kind: 'refused', reason: 'throttled', message: throttledMessage(verdict.retryAfterMs) };
    }
    const { attempt } = verdict;
    let operator: Operator | undefined;
    try {
      if (verdict.delayMs > 0) await d.sleep(verdict.delayMs);
      operator = await check(a, verdict.known);
    } catch (error) {
      await attempt.abandon();
      if (error instanceof QueueBusy) return busy;
      throw error;
    }
    // An outcome that came too late to count is not told: another attempt may have been let in meanwhile.
    if (!operator) {
      d.queue.failed(a.address);
      if (!(await attempt.failed())) return busy;
      return { kind: 'refused', reason: 'wrong', message: SIGN_IN_MESSAGES.wrongCredentials };
    }
    if (!(await attempt.succeeded())) return busy;
    try {
      await upgrade(operator, a.password, a.address, verdict.known);
    } catch (error) {
      // The sign-in stands; the hash is brought up next time.
      const later =
        error instanceof QueueBusy || (error instanceof ServiceError && error.code === 'database_busy');
      if (!later) throw error;
    }
    return { kind: 'accepted', operator, deviceToken: d.tokens.mint(account, operator.stamp) };
  }

  return { signIn };
}
