// PostgreSQL's sessions table.
import type { SessionBounds, StoredSession } from '../records';
import type { SessionRow } from '../rows';
import { POSTGRES } from '../sql/dialect';
import { sessionStatements } from '../sql/sessions';
import type { SessionRecords } from '../types';
import type { Connection } from './connection';

const SQL = sessionStatements(POSTGRES);

export class PgSessions implements SessionRecords {
  constructor(private readonly c: Connection) {}

  /**
   * False means that no session was stored because no operator matched the email and stamp. A
   * sign-in that checked the old password just before a reset thus gets no session if it passes
   * the stamp it saw.
   */
  async add(
    lookupHash: string,
    secretHash: string,
    email: string,
    created: Date,
    expires: Date,
    bounds: SessionBounds = {},
  ) {
    return this.c.transaction(async (q) => {
      // The operator's row is locked: sign-ins through other instances trim after this one, and a reset
      // that committed meanwhile is seen with its new stamp.
      const { rows } = await q.query<{ id: number }>(SQL.operatorFor, [email, bounds.stamp ?? null]);
      const id = rows[0]?.id;
      if (id === undefined) return false;
      await q.query(SQL.add, [lookupHash, secretHash, id, created.toISOString(), expires.toISOString()]);
      if (bounds.cap !== undefined) {
        // The trim follows the insert and is given the new session's hash and time, so it can tell
        // that row from the older ones. Without a cap nothing is trimmed, but a cap of 0 still
        // runs it.
        await q.query(SQL.trim, [id, created.toISOString(), lookupHash, bounds.cap]);
      }
      return true;
    });
  }

  /**
   * Looks up by the lookup hash alone. The secret's hash and the expiry are handed back for the
   * caller to check; neither is compared in this method.
   */
  async find(lookupHash: string): Promise<StoredSession | undefined> {
    const [row] = await this.c.rows<SessionRow>(SQL.find, [lookupHash]);
    return (
      row && { secretHash: row.secret_hash, email: row.email, fullName: row.full_name, expires: row.expires }
    );
  }

  async remove(lookupHash: string) {
    return (await this.c.query(SQL.remove, [lookupHash])).rowCount === 1;
  }

  async purgeExpired(now: Date) {
    return (await this.c.query(SQL.purgeExpired, [now.toISOString()])).rowCount ?? 0;
  }

  async count() {
    return (await this.c.rows<{ n: number }>(SQL.count))[0]?.n ?? 0;
  }

  async countOf(email: string) {
    return (await this.c.rows<{ n: number }>(SQL.countOf, [email]))[0]?.n ?? 0;
  }
}
