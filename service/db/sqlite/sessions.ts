// The database side of sessions: each one kept only as hashes of its token's two halves, with its expiry.
import type Database from 'better-sqlite3';
import type { SessionBounds, StoredSession } from '../records';
import type { SessionRow } from '../rows';
import { SQLITE } from '../sql/dialect';
import { sessionStatements } from '../sql/sessions';
import { Statements } from './prepared';

const SQL = sessionStatements(SQLITE);

export class SessionStore {
  private readonly q: Statements;

  constructor(private readonly db: Database.Database) {
    this.q = new Statements(db);
  }

  /** Answers false when no operator has that e-mail (removed meanwhile), or their stamp is no longer `stamp`. */
  add(
    lookupHash: string,
    secretHash: string,
    email: string,
    created: Date,
    expires: Date,
    bounds: SessionBounds = {},
  ): boolean {
    return this.db
      .transaction(() => {
        const operator = this.q.sql(SQL.operatorFor).get<{ id: number }>(email, bounds.stamp ?? null);
        if (!operator) return false;
        this.q
          .sql(SQL.add)
          .run(lookupHash, secretHash, operator.id, created.toISOString(), expires.toISOString());
        if (bounds.cap !== undefined) {
          this.q.sql(SQL.trim).run(operator.id, created.toISOString(), lookupHash, bounds.cap);
        }
        return true;
      })
      .immediate();
  }

  /** How many sessions the operator holds, expired ones not yet purged included. */
  countOf(email: string): number {
    return this.q.sql(SQL.countOf).get<{ n: number }>(email)!.n;
  }

  find(lookupHash: string): StoredSession | undefined {
    const row = this.q.sql(SQL.find).get<SessionRow>(lookupHash);
    return (
      row && { secretHash: row.secret_hash, email: row.email, fullName: row.full_name, expires: row.expires }
    );
  }

  remove(lookupHash: string): boolean {
    return this.q.sql(SQL.remove).run(lookupHash).changes === 1;
  }

  purgeExpired(now: Date): number {
    return this.q.sql(SQL.purgeExpired).run(now.toISOString()).changes;
  }

  count(): number {
    return this.q.sql(SQL.count).get<{ n: number }>()!.n;
  }
}
