// The sign-in throttle's statements, written once for both back ends.
import { either, type Dialect } from './dialect';

const COUNTER = 'kind = $1 AND account = $2 AND subject = $3';
/** A failure counts for the window ($4 on), an attempt in flight only while it is young ($5 on). */
const COUNTED = `${COUNTER} AND at > $4 AND (failed = 1 OR at > $5)`;

export const throttleStatements = (d: Dialect) =>
  ({
    count: `SELECT count(*) AS n, coalesce(sum(failed), 0) AS failed FROM sign_in_attempts WHERE ${COUNTED}`,
    /** When the counted attempt past the $8 first stops counting: a failure $6 after it, one in flight $7. */
    nth: `SELECT CASE WHEN failed = 1 THEN at + $6 ELSE at + $7 END AS ends FROM sign_in_attempts
       WHERE ${COUNTED} ORDER BY ends LIMIT 1 OFFSET $8`,
    /** Attempt $1 at $2 against counters ($3, $4, $5): one at a time in SQLite, all as arrays in PostgreSQL. */
    add: either(d, {
      sqlite:
        'INSERT INTO sign_in_attempts (kind, account, subject, attempt, at) VALUES ($3, $4, $5, $1, $2)',
      postgres: `INSERT INTO sign_in_attempts (kind, account, subject, attempt, at)
         SELECT kind, account, subject, $1, $2 FROM unnest($3::text[], $4::text[], $5::text[]) AS t(kind, account, subject)`,
    }),
    dropAttempt: 'DELETE FROM sign_in_attempts WHERE attempt = $1',
    markFailed: 'UPDATE sign_in_attempts SET failed = 1 WHERE attempt = $1',
    dropCounter: `DELETE FROM sign_in_attempts WHERE ${COUNTER}`,
    dropAccount: "DELETE FROM sign_in_attempts WHERE account = $1 AND account <> ''",
    dropOld: 'DELETE FROM sign_in_attempts WHERE at <= $1',
  }) as const;
