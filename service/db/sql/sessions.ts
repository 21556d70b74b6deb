// The sessions' statements, written once for both back ends.
import { either, type Dialect } from './dialect';

export const sessionStatements = (d: Dialect) =>
  ({
    /** The operator a new session is for, when their stamp is still $2 (or $2 is null); locked until the commit. */
    operatorFor: `SELECT id FROM operators WHERE ${d.fold('email')} = ${d.fold('$1')}
       AND (CAST($2 AS text) IS NULL OR credential_stamp = $2)${d.locked('UPDATE')}`,
    add: 'INSERT INTO sessions (lookup_hash, secret_hash, operator_id, created, expires) VALUES ($1, $2, $3, $4, $5)',
    /** The operator's expired sessions, and all but the newest $4 (the one just made, $3, first). */
    trim: `DELETE FROM sessions WHERE operator_id = $1 AND (expires <= $2 OR lookup_hash NOT IN (
       SELECT lookup_hash FROM sessions WHERE operator_id = $1
       ORDER BY lookup_hash = $3 DESC, created DESC, ${either(d, { sqlite: 'rowid DESC', postgres: 'lookup_hash' })}
       LIMIT $4))`,
    countOf: `SELECT count(*) AS n FROM sessions WHERE operator_id =
       (SELECT id FROM operators WHERE ${d.fold('email')} = ${d.fold('$1')})`,
    find: `SELECT s.secret_hash, s.expires, o.email, o.full_name FROM sessions s
       JOIN operators o ON o.id = s.operator_id WHERE s.lookup_hash = $1`,
    remove: 'DELETE FROM sessions WHERE lookup_hash = $1',
    purgeExpired: 'DELETE FROM sessions WHERE expires <= $1',
    count: 'SELECT count(*) AS n FROM sessions',
  }) as const;
