// The throttle's counters in the service's SQLite file (table sign_in_attempts), one transaction per step.
import type Database from 'better-sqlite3';
import type { DatabaseWait } from '../wait';
import type { CounterKey, CounterQuery, CounterState, Decision, ThrottleStore } from '../../signin';
import { SQLITE } from '../sql/dialect';
import { throttleStatements } from '../sql/throttle';
import { Statements } from './prepared';
import type { Store } from './store';

const SQL = throttleStatements(SQLITE);

export class SqliteThrottleStore implements ThrottleStore {
  private readonly db: Database.Database;
  private readonly q: Statements;

  constructor(
    store: Store,
    private readonly wait: DatabaseWait,
  ) {
    this.db = store.connection;
    // Prepared now, not at the first sign-in.
    this.q = new Statements(this.db);
    for (const text of Object.values(SQL)) this.q.sql(text);
  }

  private state(q: CounterQuery, now: number): CounterState {
    const { kind, account, subject } = q.key;
    const row = this.q
      .sql(SQL.count)
      .get<{ n: number; failed: number }>(kind, account, subject, q.since, q.pendingSince)!;
    const [count, failures] = [row.n, row.failed];
    if (count < q.limit) return { count, failures, freesAt: now };
    // Below the limit again once the first (count - limit + 1) of the counted have stopped counting.
    const nth = this.q
      .sql(SQL.nth)
      .get<{ ends: number }>(
        kind,
        account,
        subject,
        q.since,
        q.pendingSince,
        now - q.since,
        now - q.pendingSince,
        count - q.limit,
      );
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
      for (const k of decision.count) this.q.sql(SQL.add).run(attempt, now, k.kind, k.account, k.subject);
      return decision.result;
    });
  }

  release(attempt: string, clear: readonly CounterKey[]): Promise<void> {
    return this.unsynced(() => {
      this.q.sql(SQL.dropAttempt).run(attempt);
      for (const k of clear) this.q.sql(SQL.dropCounter).run(k.kind, k.account, k.subject);
    });
  }

  async fail(attempt: string): Promise<void> {
    await this.unsynced(() => this.q.sql(SQL.markFailed).run(attempt));
  }

  clearAccount(account: string): Promise<number> {
    return this.wait(() => this.q.sql(SQL.dropAccount).run(account).changes);
  }

  async prune(before: number): Promise<void> {
    await this.wait(() => this.q.sql(SQL.dropOld).run(before));
  }
}
