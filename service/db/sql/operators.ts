// The statements of operators, registrations and the schema's version, written once for both back ends.
import type { Dialect } from './dialect';

export const operatorStatements = (d: Dialect) => {
  const byEmail = `${d.fold('email')} = ${d.fold('$1')}`;
  return {
    versionsTable:
      'CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL, applied text NOT NULL)',
    schemaVersion: 'SELECT max(version) AS v FROM schema_version',
    addVersion: 'INSERT INTO schema_version (version, applied) VALUES ($1, $2)',
    countOperators: 'SELECT count(*) AS n FROM operators',
    findOperator: `SELECT email, full_name, password_hash, created, credential_stamp FROM operators WHERE ${byEmail}`,
    addOperator: `INSERT INTO operators (email, full_name, password_hash, created, credential_stamp)
       VALUES ($1, $2, $3, $4, $5) ON CONFLICT (${d.fold('email')}) DO NOTHING`,
    /** A reset: answers the operator's id, whose sessions then end. */
    resetPassword: `UPDATE operators SET password_hash = $2, credential_stamp = $3 WHERE ${byEmail} RETURNING id`,
    endSessions: 'DELETE FROM sessions WHERE operator_id = $1',
    replacePassword: `UPDATE operators SET password_hash = $3 WHERE ${byEmail} AND password_hash = $2`,
    removeOperator: `DELETE FROM operators WHERE ${byEmail}`,
    listOperators: `SELECT email, full_name, created FROM operators ORDER BY ${d.bytes(d.fold('email'))}`,
    passwordHashes: 'SELECT password_hash AS h FROM operators',
    countRegistrationsSince: 'SELECT count(*) AS n FROM registrations WHERE received >= $1',
    addRegistration: `INSERT INTO registrations (email, full_name, plan, product, version, received)
       VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT (${d.fold('email')}) DO NOTHING`,
    listRegistrations:
      'SELECT email, full_name, plan, product, version, received FROM registrations ORDER BY id',
    dropTurns: 'DELETE FROM registration_turns WHERE at < $1',
    /** The network's ($1) turns and all turns in the hour (after $2) and the day (from $3). */
    countTurns: `SELECT
       count(*) FILTER (WHERE network = $1 AND at > $2) AS "networkHour",
       count(*) FILTER (WHERE network = $1 AND at >= $3) AS "networkDay",
       count(*) FILTER (WHERE at > $2) AS hour,
       count(*) FILTER (WHERE at > $2 AND later_in_hour) AS "hourLater",
       count(*) FILTER (WHERE at >= $3 AND later_in_day) AS "dayLater"
     FROM registration_turns`,
    // The flags are 0 or 1: SQLite's columns are integers, PostgreSQL's booleans read them alike.
    addTurn:
      'INSERT INTO registration_turns (network, at, later_in_hour, later_in_day) VALUES ($1, $2, $3, $4)',
  } as const;
};
