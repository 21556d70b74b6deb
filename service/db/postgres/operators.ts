// PostgreSQL's operators and registrations. What SQLite gets from its single writer, the first operator and
// the registration limits get here from an advisory lock each.
import {
  HOUR_MS,
  judgeTurn,
  startOfDay,
  turnsBefore,
  type RegistrationCaps,
  type TurnCounts,
  type TurnOutcome,
} from '../../signin/registration-limits';
import { newStamp, type OperatorSummary, type Registration } from '../records';
import { operatorOf, registrationOf, type OperatorRow, type RegistrationRow } from '../rows';
import { POSTGRES } from '../sql/dialect';
import { operatorStatements } from '../sql/operators';
import type { OperatorRecords } from '../types';
import {
  lock,
  LOCK_FIRST_OPERATOR,
  LOCK_REGISTRATIONS,
  mapped,
  storing,
  type Connection,
  type Queryable,
} from './connection';

/**
 * Exported because the migration also uses it, for the versions table and the schema version,
 * before any operator is read.
 */
export const SQL = operatorStatements(POSTGRES);

export class PgOperators implements OperatorRecords {
  constructor(protected readonly c: Connection) {}

  /** `work` on the pool itself, one statement at a time, with the pool's error mapping. */
  private direct<T>(work: (q: Queryable) => Promise<T>): Promise<T> {
    // The functions at the end of the file take a `Queryable`, so one piece of code serves both a
    // lone statement through here and a step inside a locked transaction.
    return work(storing(this.c.pool)).catch((error: unknown) => {
      throw mapped(error);
    });
  }

  /**
   * 0 stands for no version recorded yet, the same reading of null from which the migration
   * starts.
   */
  async schemaVersion() {
    return (await this.c.rows<{ v: number | null }>(SQL.schemaVersion))[0]?.v ?? 0;
  }

  async countOperators() {
    return (await this.c.rows<{ n: number }>(SQL.countOperators))[0]?.n ?? 0;
  }

  async findOperator(email: string) {
    const [row] = await this.c.rows<OperatorRow>(SQL.findOperator, [email]);
    return row && operatorOf(row);
  }

  async addOperator(email: string, fullName: string, passwordHash: string, created: Date = new Date()) {
    return this.direct((q) => addOperator(q, email, fullName, passwordHash, created));
  }

  async addFirstOperator(email: string, fullName: string, passwordHash: string, created: Date = new Date()) {
    // Instances starting together each try; the lock lets exactly one of them add it.
    return this.c.transaction(async (q) => {
      // The lock has to come before the count. An instance that waited here counts only after the
      // holder has committed, so it sees 1 operator and answers false; counting first, both could
      // see 0.
      await lock(q, LOCK_FIRST_OPERATOR);
      const { rows } = await q.query<{ n: number }>(SQL.countOperators);
      if ((rows[0]?.n ?? 0) > 0) return false;
      return addOperator(q, email, fullName, passwordHash, created);
    });
  }

  /** A reset: the new hash and a new stamp, and every session of the operator ends with the old password. */
  async setPasswordHash(email: string, passwordHash: string) {
    return this.c.transaction(async (q) => {
      const { rows } = await q.query<{ id: number }>(SQL.resetPassword, [email, passwordHash, newStamp()]);
      const id = rows[0]?.id;
      // No row came back, so no operator has this email, and there are no sessions to end.
      if (id === undefined) return false;
      await q.query(SQL.endSessions, [id]);
      return true;
    });
  }

  /**
   * The previous hash is part of the statement, so a hash that was changed in the meantime is not
   * overwritten and the answer is false. Unlike `setPasswordHash`, this passes no new stamp and
   * ends no sessions.
   */
  async replacePasswordHash(email: string, previous: string, passwordHash: string) {
    return (await this.c.query(SQL.replacePassword, [email, previous, passwordHash])).rowCount === 1;
  }

  async removeOperator(email: string) {
    return (await this.c.query(SQL.removeOperator, [email])).rowCount === 1;
  }

  async listOperators(): Promise<OperatorSummary[]> {
    const rows = await this.c.rows<Omit<OperatorRow, 'password_hash' | 'credential_stamp'>>(
      SQL.listOperators,
    );
    return rows.map((r) => ({ email: r.email, fullName: r.full_name, created: r.created }));
  }

  async passwordHashes() {
    return (await this.c.rows<{ h: string }>(SQL.passwordHashes)).map((r) => r.h);
  }

  async countRegistrationsSince(since: Date) {
    return this.direct((q) => countRegistrationsSince(q, since));
  }

  async addRegistration(r: Omit<Registration, 'received'>, received: Date = new Date()) {
    return this.direct((q) => addRegistration(q, r, received));
  }

  async addRegistrationWithin(
    r: Omit<Registration, 'received'>,
    since: Date,
    cap: number,
    received = new Date(),
  ) {
    // The count and the insert under one lock: instances together never store more than the cap.
    return this.c.transaction(async (q) => {
      await lock(q, LOCK_REGISTRATIONS);
      // With a cap of 100, a count of 99 lets this registration in as the hundredth, and a count
      // of 100 answers false with nothing stored.
      if ((await countRegistrationsSince(q, since)) >= cap) return false;
      await addRegistration(q, r, received);
      return true;
    });
  }

  async addRegistrationTurn(
    r: Omit<Registration, 'received'>,
    network: string,
    caps: RegistrationCaps,
    received = new Date(),
  ): Promise<TurnOutcome> {
    // Counted, judged and recorded under the registrations' lock: instances together keep every limit.
    return this.c.transaction(async (q) => {
      await lock(q, LOCK_REGISTRATIONS);
      const now = received.getTime();
      const day = startOfDay(now);
      // Old turns are dropped before the counting. The drop is kept even when the turn is refused,
      // because a refusal returns normally and does not roll the transaction back.
      await q.query(SQL.dropTurns, [turnsBefore(now)]);
      // The two bounds differ in kind: the hour slides with `now`, while the day begins at the
      // fixed point `startOfDay` gives.
      const { rows } = await q.query<Omit<TurnCounts, 'storedToday'>>(SQL.countTurns, [
        network,
        now - HOUR_MS,
        day.getTime(),
      ]);
      const counts = rows[0] as Omit<TurnCounts, 'storedToday'>;
      // `storedToday` is counted from the registrations and not from the turns, so those stored
      // through the other two methods weigh in as well.
      const outcome = judgeTurn({ ...counts, storedToday: await countRegistrationsSince(q, day) }, caps);
      // Any outcome but 'taken' leaves neither a registration nor a turn behind, so refused
      // attempts do not add to the counts.
      if (outcome !== 'taken') return outcome;
      await addRegistration(q, r, received);
      // The flags tell whether the network already had turns in the hour and in the day, from the
      // counts made before this one. With 0 in the hour and 2 in the day, they are 0 and 1.
      await q.query(SQL.addTurn, [
        network,
        now,
        counts.networkHour > 0 ? 1 : 0,
        counts.networkDay > 0 ? 1 : 0,
      ]);
      return outcome;
    });
  }

  async listRegistrations(): Promise<Registration[]> {
    return (await this.c.rows<RegistrationRow>(SQL.listRegistrations)).map(registrationOf);
  }
}

/**
 * Answers whether exactly one row went in. Each call draws a new stamp, which a sign-in may later
 * hand to the sessions' `add` as its bound.
 */
async function addOperator(q: Queryable, email: string, fullName: string, hash: string, created: Date) {
  const r = await q.query(SQL.addOperator, [email, fullName, hash, created.toISOString(), newStamp()]);
  return r.rowCount === 1;
}

async function countRegistrationsSince(q: Queryable, since: Date): Promise<number> {
  const { rows } = await q.query<{ n: number }>(SQL.countRegistrationsSince, [since.toISOString()]);
  return rows[0]?.n ?? 0;
}

async function addRegistration(q: Queryable, r: Omit<Registration, 'received'>, received: Date) {
  const result = await q.query(SQL.addRegistration, [
    r.email,
    r.fullName,
    r.plan,
    r.product,
    r.version,
    received.toISOString(),
  ]);
  return result.rowCount === 1;
}
