// PostgreSQL's sign-in throttle: each step under the locks of the counters it reads, so that instances
// together never both take a counter's last free slot.
import type { CounterKey, CounterQuery, CounterState, Decision, ThrottleStore } from '../../signin';
import { POSTGRES } from '../sql/dialect';
import { throttleStatements } from '../sql/throttle';
import { COUNTER_LOCKS, type Connection, type Queryable } from './connection';

const SQL = throttleStatements(POSTGRES);

const counterText = (k: CounterKey) => `${k.kind}\u0000${k.account}\u0000${k.subject}`;

/** Locks counters until the commit, in the order of their keys (hashes), so that two steps cannot deadlock. */
const lockCounters = (q: Queryable, keys: readonly CounterKey[]) =>
  q.query(
    `SELECT pg_advisory_xact_lock($1, h)
     FROM (SELECT DISTINCT hashtext(k) AS h FROM unnest($2::text[]) AS k ORDER BY h) AS locks`,
    [COUNTER_LOCKS, keys.map(counterText)],
  );

export class PgThrottle implements ThrottleStore {
  constructor(private readonly c: Connection) {}

  private async state(q: Queryable, query: CounterQuery, now: number): Promise<CounterState> {
    const { kind, account, subject } = query.key;
    const { rows } = await q.query<{ n: number; failed: number }>(SQL.count, [
      kind,
      account,
      subject,
      query.since,
      query.pendingSince,
    ]);
    const { n: count, failed: failures } = rows[0] ?? { n: 0, failed: 0 };
    if (count < query.limit) return { count, failures, freesAt: now };
    // Below the limit again once the first (count - limit + 1) of the counted have stopped counting.
    const nth = await q.query<{ ends: number }>(SQL.nth, [
      kind,
      account,
      subject,
      query.since,
      query.pendingSince,
      now - query.since,
      now - query.pendingSince,
      count - query.limit,
    ]);
    return { count, failures, freesAt: nth.rows[0]?.ends ?? now };
  }

  begin<T>(
    attempt: string,
    now: number,
    queries: readonly CounterQuery[],
    decide: (states: CounterState[]) => Decision<T>,
  ): Promise<T> {
    return this.c.transaction(
      async (q) => {
        // Every counter read is locked until the commit: another instance's step on the same counter waits
        // and then reads this one's count, so no two steps both take its last free slot.
        await lockCounters(
          q,
          queries.map((x) => x.key),
        );
        const states: CounterState[] = [];
        for (const query of queries) states.push(await this.state(q, query, now));
        const decision = decide(states);
        if (decision.count.length > 0) {
          await q.query(SQL.add, [
            attempt,
            now,
            decision.count.map((k) => k.kind),
            decision.count.map((k) => k.account),
            decision.count.map((k) => k.subject),
          ]);
        }
        return decision.result;
      },
      { unsynced: true },
    );
  }

  release(attempt: string, clear: readonly CounterKey[]): Promise<void> {
    return this.c.transaction(
      async (q) => {
        // Two successes clearing the same counter would each hold their own rows and wait for the other's:
        // under the counter's lock they clear one after the other.
        if (clear.length > 0) await lockCounters(q, clear);
        await q.query(SQL.dropAttempt, [attempt]);
        for (const k of clear) await q.query(SQL.dropCounter, [k.kind, k.account, k.subject]);
      },
      { unsynced: true },
    );
  }

  fail(attempt: string): Promise<void> {
    return this.c.transaction(
      async (q) => {
        await q.query(SQL.markFailed, [attempt]);
      },
      { unsynced: true },
    );
  }

  async clearAccount(account: string): Promise<number> {
    return (await this.c.query(SQL.dropAccount, [account])).rowCount ?? 0;
  }

  async prune(before: number): Promise<void> {
    await this.c.query(SQL.dropOld, [before]);
  }
}
