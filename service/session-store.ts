// The database side of sessions: each one kept only as hashes of its token's two halves, with its expiry.
import type Database from 'better-sqlite3';

/**
 * The cascade ends an operator's sessions when its row goes, so no method here removes by
 * operator. Both dates are `toISOString` text.
 */
export const SESSIONS_MIGRATION = `
  CREATE TABLE sessions (
    lookup_hash TEXT PRIMARY KEY,
    secret_hash TEXT NOT NULL,
    operator_id INTEGER NOT NULL REFERENCES operators (id) ON DELETE CASCADE,
    created TEXT NOT NULL,
    expires TEXT NOT NULL
  );
  CREATE INDEX sessions_by_expiry ON sessions (expires);`;

export interface StoredSession {
  secretHash: string;
  email: string;
  fullName: string;
  expires: string;
}

export class SessionStore {
  constructor(private readonly db: Database.Database) {}

  /** Answers false when no operator has that e-mail (removed meanwhile). */
  add(lookupHash: string, secretHash: string, email: string, created: Date, expires: Date): boolean {
    // The operator's id comes from the SELECT, so an unknown e-mail inserts no row, `changes` is 0
    // and the answer is false. A repeated lookup hash breaks the primary key and throws instead.
    const info = this.db
      .prepare(
        `INSERT INTO sessions (lookup_hash, secret_hash, operator_id, created, expires)
         SELECT ?, ?, id, ?, ? FROM operators WHERE email = ?`,
      )
      .run(lookupHash, secretHash, created.toISOString(), expires.toISOString(), email);
    return info.changes === 1;
  }

  /**
   * Finds by the first half alone and returns expired rows too: the caller must still compare
   * `secretHash` and check `expires`, as `Sessions.holder` does.
   */
  find(lookupHash: string): StoredSession | undefined {
    const row = this.db
      .prepare(
        `SELECT s.secret_hash, s.expires, o.email, o.full_name FROM sessions s
         JOIN operators o ON o.id = s.operator_id WHERE s.lookup_hash = ?`,
      )
      .get(lookupHash) as
      { secret_hash: string; expires: string; email: string; full_name: string } | undefined;
    return (
      row && { secretHash: row.secret_hash, email: row.email, fullName: row.full_name, expires: row.expires }
    );
  }

  remove(lookupHash: string): boolean {
    return this.db.prepare('DELETE FROM sessions WHERE lookup_hash = ?').run(lookupHash).changes === 1;
  }

  /**
   * ISO UTC text sorts in time order, so comparing strings compares instants. A session expiring
   * exactly at `now` goes too, matching the `<=` in `holder`.
   */
  purgeExpired(now: Date): number {
    return this.db.prepare('DELETE FROM sessions WHERE expires <= ?').run(now.toISOString()).changes;
  }

  count(): number {
    return (this.db.prepare('SELECT count(*) AS n FROM sessions').get() as { n: number }).n;
  }
}
