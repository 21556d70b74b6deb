// The throttle's counters in the service's SQLite file (table sign_in_attempts), one transaction per step.
import type Database from 'better-sqlite3';
import type { DatabaseWait } from './db-wait';
import type { Store } from './store';
import type { CounterKey, CounterQuery, CounterState, Decision, ThrottleStore } from './throttle';

export class SqliteThrottleStore implements ThrottleStore {
  private readonly db: Database.Database;
  private readonly count: Database.Statement;
  private readonly nth: Database.Statement;
  private readonly insert: Database.Statement;
  private readonly dropAttempt: Database.Statement;
  private readonly markFailed: Database.Statement;
  private readonly dropCounter: Database.Statement;
  private readonly dropAccount: Database.Statement;
  private readonly dropOld: Database.Statement;

  constructor(
    store: Store,
    private readonly wait: DatabaseWait,
  ) {
    const db = (this.db = store.connection);
    const counter = 'kind = ? AND account = ? AND subject = ?';
    // A failure counts for the window, an attempt in flight only while it is young.
    const counted = `${counter} AND at > ? AND (failed = 1 OR at > ?)`;
    this.count = db.prepare(
      `SELECT count(*) AS n, coalesce(sum(failed), 0) AS failed FROM sign_in_attempts WHERE ${counted}`,
    );
    this.nth = db.prepare(
      `SELECT CASE WHEN failed = 1 THEN at + ? ELSE at + ? END AS ends FROM sign_in_attempts
       WHERE ${counted} ORDER BY ends LIMIT 1 OFFSET ?`,
    );
    this.insert = db.prepare(
      'INSERT INTO sign_in_attempts (kind, account, subject, attempt, at) VALUES (?, ?, ?, ?, ?)',
    );
    this.dropAttempt = db.prepare('DELETE FROM sign_in_attempts WHERE attempt = ?');
    this.markFailed = db.prepare('UPDATE sign_in_attempts SET failed = 1 WHERE attempt = ?');
    this.dropCounter = db.prepare(`DELETE FROM sign_in_attempts WHERE ${counter}`);
    this.dropAccount = db.prepare("DELETE FROM sign_in_attempts WHERE account = ? AND account <> ''");
    this.dropOld = db.prepare('DELETE FROM sign_in_attempts WHERE at <= ?');
  }

  private state(q: CounterQuery, now: number): CounterState {
    const { kind, account, subject } = q.key;
    const row = this.count.get(kind, account, subject, q.since, q.pendingSince) as {
      n: number;
      failed: number;
    };
    const [count, failures] = [row.n, row.failed];
    if (count < q.limit) return { count, failures, freesAt: now };
    // Below the limit again once the first (count - limit + 1) of the counted have stopped counting.
    const nth = this.nth.get(
      now - q.since,
      now - q.pendingSince,
      kind,
      account,
      subject,
      q.since,
      q.pendingSince,
      count - q.limit,
    ) as { ends: number } | undefined;
    return { count, failures, freesAt: nth?.ends ?? now };
  }

  /**
   * One transaction, committed without waiting for the disk: a sign-in makes two of them, and syncing each
   * would stop the event loop twice per sign-in. A count lost to a power cut is one attempt forgiven; the
   * next synced commit (any registration or password change) takes these along.
   */
  private unsynced<T>(work: () => T): Promise<T> {
    return this.wait(() => {
      const level = this.db.pragma('synchronous', { simple: true }) as number;
      this.db.pragma('synchronous = NORMAL');
      try {
        return this.db.transaction(work).immediate();
      } finally {
        this.db.pragma(`synchronous = ${level}`);
      }
    });
  }

  begin<T>(
    attempt: string,
    now: number,
    queries: readonly CounterQuery[],
    decide: (states: CounterState[]) => Decision<T>,
  ): Promise<T> {
    return this.unsynced(() => {
      const decision = decide(queries.map((q) => this.state(q, now)));
      for (const k of decision.count) this.insert.run(k.kind, k.account, k.subject, attempt, now);
      return decision.result;
    });
  }

  release(attempt: string, clear: readonly CounterKey[]): Promise<void> {
    return this.unsynced(() => {
      this.dropAttempt.run(attempt);
      for (const k of clear) this.dropCounter.run(k.kind, k.account, k.subject);
    });
  }

  async fail(attempt: string): Promise<void> {
    await this.unsynced(() => this.markFailed.run(attempt));
  }

  clearAccount(account: string): Promise<number> {
    return this.wait(() => this.dropAccount.run(account).changes);
  }

  async prune(before: number): Promise<void> {
    await this.wait(() => this.dropOld.run(before));
  }
}
