// The schema, one step a version, each step in both back ends' dialects side by side: both count the same
// version in their schema_version table. Steps are never edited once released, only appended.
//
// SQLite: e-mails compare without regard to case through NOCASE, which folds ASCII only: every stored
// address has passed the e-mail pattern, which admits nothing but ASCII.
//
// PostgreSQL: SQLite's NOCASE (ASCII letters only) becomes an index and comparisons on orlune_fold(), which
// folds exactly those letters, whatever the database's locale; orderings by text use the "C" collation, as
// SQLite compares bytes. Times stay ISO texts, as in SQLite; every integer a device reports is bigint (the
// interface columns from entry 5 on), and response times (fractions of a millisecond, which SQLite keeps
// as they come) double precision.
import { ALERTS_MIGRATION } from '../alerts/schema';
import { PG_TRAFFIC_MIGRATION, TRAFFIC_MIGRATION } from '../network/traffic-sql';
import { PG_PUSH_MIGRATION, PUSH_MIGRATION } from '../push/subscriptions';
import { StoreError } from './records';
import { PG_VERSIONS_MIGRATION, VERSIONS_MIGRATION } from '../network/versions-sql';

export interface Migration {
  readonly sqlite: string;
  readonly postgres: string;
}

export const SESSIONS_MIGRATION = `
  CREATE TABLE sessions (
    lookup_hash TEXT PRIMARY KEY,
    secret_hash TEXT NOT NULL,
    operator_id INTEGER NOT NULL REFERENCES operators (id) ON DELETE CASCADE,
    created TEXT NOT NULL,
    expires TEXT NOT NULL
  );
  CREATE INDEX sessions_by_expiry ON sessions (expires);`;

// Plain SQL that other databases read too: times are ISO texts, flags and counters integers.
export const NETWORK_MIGRATION = `
  CREATE TABLE devices (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL COLLATE NOCASE UNIQUE,
    host TEXT NOT NULL,
    port INTEGER NOT NULL,
    map TEXT NOT NULL,
    version TEXT NOT NULL,
    sealed_credentials TEXT NOT NULL,
    added TEXT NOT NULL,
    UNIQUE (host, port)
  );
  CREATE TABLE device_state (
    device_id INTEGER PRIMARY KEY REFERENCES devices (id) ON DELETE CASCADE,
    status TEXT NOT NULL,
    description TEXT NOT NULL,
    sys_name TEXT NOT NULL,
    location TEXT NOT NULL,
    sys_object_id TEXT NOT NULL,
    uptime_cs INTEGER,
    last_boot TEXT,
    response_ms INTEGER,
    polled_at TEXT NOT NULL,
    reason TEXT
  );
  CREATE TABLE device_interfaces (
    device_id INTEGER NOT NULL REFERENCES devices (id) ON DELETE CASCADE,
    if_index INTEGER NOT NULL,
    name TEXT NOT NULL,
    type INTEGER NOT NULL,
    admin_status INTEGER NOT NULL,
    oper_status INTEGER NOT NULL,
    in_errors INTEGER NOT NULL,
    out_errors INTEGER NOT NULL,
    in_growth INTEGER,
    out_growth INTEGER,
    PRIMARY KEY (device_id, if_index)
  );
  CREATE TABLE polls (
    id INTEGER PRIMARY KEY,
    device_id INTEGER NOT NULL REFERENCES devices (id) ON DELETE CASCADE,
    at TEXT NOT NULL,
    answered INTEGER NOT NULL,
    response_ms INTEGER
  );
  CREATE INDEX polls_by_device ON polls (device_id, id);
  CREATE INDEX polls_by_time ON polls (at);
  CREATE TABLE events (
    id INTEGER PRIMARY KEY,
    at TEXT NOT NULL,
    actor TEXT,
    device TEXT,
    text TEXT NOT NULL
  );
  CREATE INDEX events_by_time ON events (at);
  CREATE TABLE network_meta (
    name TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );`;

/**
 * The interfaces, as (device id, name), that the event log says went down: they were up before, so one down at
 * the upgrade is a fault, not a port that never had a link. Plain SQL that PostgreSQL's migration shares.
 */
export const WENT_DOWN_BEFORE = `
      SELECT d.id, substr(e.text, 11, length(e.text) - 20) FROM events e JOIN devices d ON d.name = e.device
      WHERE e.text LIKE 'Interface % went down'`;

// What a device did not report is kept as NULL, and whether each interface was ever seen up since its device
// was added is kept with it: the fault rule needs it across restarts. SQLite cannot drop NOT NULL in place, so
// the two tables are made again and their rows copied.
export const NETWORK_NULLS_MIGRATION = `
  CREATE TABLE device_state_new (
    device_id INTEGER PRIMARY KEY REFERENCES devices (id) ON DELETE CASCADE,
    status TEXT NOT NULL,
    description TEXT,
    sys_name TEXT,
    location TEXT,
    sys_object_id TEXT,
    uptime_cs INTEGER,
    last_boot TEXT,
    response_ms INTEGER,
    polled_at TEXT NOT NULL,
    reason TEXT,
    interfaces_omitted INTEGER NOT NULL DEFAULT 0
  );
  INSERT INTO device_state_new (device_id, status, description, sys_name, location, sys_object_id, uptime_cs,
      last_boot, response_ms, polled_at, reason)
    SELECT device_id, status, description, sys_name, location, sys_object_id, uptime_cs, last_boot, response_ms,
      polled_at, reason FROM device_state;
  DROP TABLE device_state;
  ALTER TABLE device_state_new RENAME TO device_state;
  CREATE TABLE device_interfaces_new (
    device_id INTEGER NOT NULL REFERENCES devices (id) ON DELETE CASCADE,
    if_index INTEGER NOT NULL,
    name TEXT NOT NULL,
    alias TEXT,
    type INTEGER,
    admin_status INTEGER,
    oper_status INTEGER,
    in_errors INTEGER,
    out_errors INTEGER,
    in_growth INTEGER,
    out_growth INTEGER,
    seen_up INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (device_id, if_index)
  );
  INSERT INTO device_interfaces_new (device_id, if_index, name, type, admin_status, oper_status, in_errors,
      out_errors, in_growth, out_growth, seen_up)
    SELECT device_id, if_index, name, type, admin_status, oper_status, in_errors, out_errors, in_growth,
      out_growth, oper_status = 1 OR (device_id, name) IN (${WENT_DOWN_BEFORE}) FROM device_interfaces;
  DROP TABLE device_interfaces;
  ALTER TABLE device_interfaces_new RENAME TO device_interfaces;`;
// Device events and operator events are kept apart (`kind`), each with its own limit, so that neither can push
// the other out; refused sign-ins are counted by address in a table of their own rather than written one by one;
// each operator's last two sign-ins are kept for the last-login line. The sign-ins already in the log seed it.
export const EVENTS_APART_MIGRATION = `
  ALTER TABLE events ADD COLUMN kind TEXT NOT NULL DEFAULT 'operator';
  ALTER TABLE events ADD COLUMN count INTEGER NOT NULL DEFAULT 1;
  UPDATE events SET kind = 'device' WHERE device IS NOT NULL;
  CREATE INDEX events_by_kind ON events (kind, id);
  CREATE TABLE sign_in_refusals (
    address TEXT PRIMARY KEY,
    account TEXT NOT NULL,
    count INTEGER NOT NULL,
    first_at TEXT NOT NULL,
    last_at TEXT NOT NULL
  );
  CREATE INDEX sign_in_refusals_by_time ON sign_in_refusals (last_at);
  CREATE TABLE operator_sign_ins (
    email TEXT PRIMARY KEY,
    last_at TEXT NOT NULL,
    previous_at TEXT
  );
  INSERT INTO operator_sign_ins (email, last_at)
    SELECT actor, max(at) FROM events WHERE text = 'Signed in' AND actor IS NOT NULL GROUP BY actor;`;

export const MIGRATIONS: readonly Migration[] = [
  {
    sqlite: `CREATE TABLE operators (
     id INTEGER PRIMARY KEY,
     email TEXT NOT NULL COLLATE NOCASE UNIQUE,
     full_name TEXT NOT NULL,
     password_hash TEXT NOT NULL,
     created TEXT NOT NULL
   );
   CREATE TABLE registrations (
     id INTEGER PRIMARY KEY,
     email TEXT NOT NULL COLLATE NOCASE UNIQUE,
     full_name TEXT NOT NULL,
     plan TEXT NOT NULL,
     product TEXT NOT NULL,
     version TEXT NOT NULL,
     received TEXT NOT NULL
   );`,
    postgres: `CREATE FUNCTION orlune_fold(text) RETURNS text LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE
     AS $$ SELECT translate($1, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz') $$;
   CREATE TABLE operators (
     id integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
     email text NOT NULL,
     full_name text NOT NULL,
     password_hash text NOT NULL,
     created text NOT NULL
   );
   CREATE UNIQUE INDEX operators_email ON operators (orlune_fold(email));
   CREATE TABLE registrations (
     id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
     email text NOT NULL,
     full_name text NOT NULL,
     plan text NOT NULL,
     product text NOT NULL,
     version text NOT NULL,
     received text NOT NULL
   );
   CREATE UNIQUE INDEX registrations_email ON registrations (orlune_fold(email));`,
  },
  {
    sqlite: SESSIONS_MIGRATION,
    postgres: `CREATE TABLE sessions (
     lookup_hash text PRIMARY KEY,
     secret_hash text NOT NULL,
     operator_id integer NOT NULL REFERENCES operators (id) ON DELETE CASCADE,
     created text NOT NULL,
     expires text NOT NULL
   );
   CREATE INDEX sessions_by_expiry ON sessions (expires);`,
  },
  {
    sqlite: NETWORK_MIGRATION,
    postgres: `CREATE TABLE devices (
     id integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
     name text NOT NULL,
     host text NOT NULL,
     port integer NOT NULL,
     map text NOT NULL,
     version text NOT NULL,
     sealed_credentials text NOT NULL,
     added text NOT NULL,
     CONSTRAINT devices_address UNIQUE (host, port)
   );
   CREATE UNIQUE INDEX devices_name ON devices (orlune_fold(name));
   CREATE TABLE device_state (
     device_id integer PRIMARY KEY REFERENCES devices (id) ON DELETE CASCADE,
     status text NOT NULL,
     description text NOT NULL,
     sys_name text NOT NULL,
     location text NOT NULL,
     sys_object_id text NOT NULL,
     uptime_cs bigint,
     last_boot text,
     response_ms double precision,
     polled_at text NOT NULL,
     reason text
   );
   CREATE TABLE device_interfaces (
     device_id integer NOT NULL REFERENCES devices (id) ON DELETE CASCADE,
     if_index bigint NOT NULL,
     name text NOT NULL,
     type integer NOT NULL,
     admin_status integer NOT NULL,
     oper_status integer NOT NULL,
     in_errors bigint NOT NULL,
     out_errors bigint NOT NULL,
     in_growth bigint,
     out_growth bigint,
     PRIMARY KEY (device_id, if_index)
   );
   CREATE TABLE polls (
     id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
     device_id integer NOT NULL REFERENCES devices (id) ON DELETE CASCADE,
     at text NOT NULL,
     answered integer NOT NULL,
     response_ms double precision
   );
   CREATE INDEX polls_by_device ON polls (device_id, id);
   CREATE INDEX polls_by_time ON polls (at);
   CREATE TABLE events (
     id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
     at text NOT NULL,
     actor text,
     device text,
     text text NOT NULL
   );
   CREATE INDEX events_by_time ON events (at);
   CREATE TABLE network_meta (
     name text PRIMARY KEY,
     value text NOT NULL
   );`,
  },
  {
    // Sign-in attempts as the throttle counts them: one row per counter an attempt counts against, from
    // its start; a success takes its rows back, a failure marks them failed. `account` is the case-folded
    // e-mail ('' for an address).
    sqlite: `CREATE TABLE sign_in_attempts (
     id INTEGER PRIMARY KEY,
     kind TEXT NOT NULL,
     account TEXT NOT NULL,
     subject TEXT NOT NULL,
     attempt TEXT NOT NULL,
     at INTEGER NOT NULL,
     failed INTEGER NOT NULL DEFAULT 0
   );
   CREATE INDEX sign_in_attempts_counter ON sign_in_attempts (kind, account, subject, at);
   CREATE INDEX sign_in_attempts_attempt ON sign_in_attempts (attempt);
   CREATE INDEX sign_in_attempts_at ON sign_in_attempts (at);
   CREATE INDEX registrations_received ON registrations (received);`,
    postgres: `CREATE TABLE sign_in_attempts (
     id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
     kind text NOT NULL,
     account text NOT NULL,
     subject text NOT NULL,
     attempt text NOT NULL,
     at bigint NOT NULL,
     failed integer NOT NULL DEFAULT 0
   );
   CREATE INDEX sign_in_attempts_counter ON sign_in_attempts (kind, account, subject, at);
   CREATE INDEX sign_in_attempts_attempt ON sign_in_attempts (attempt);
   CREATE INDEX sign_in_attempts_at ON sign_in_attempts (at);
   CREATE INDEX registrations_received ON registrations (received);`,
  },
  {
    // The operator's credential stamp (see Operator.stamp); sessions by operator, to end them all at a reset.
    sqlite: `ALTER TABLE operators ADD COLUMN credential_stamp TEXT NOT NULL DEFAULT '';
   CREATE INDEX sessions_by_operator ON sessions (operator_id, created);`,
    postgres: `ALTER TABLE operators ADD COLUMN credential_stamp text NOT NULL DEFAULT '';
   CREATE INDEX sessions_by_operator ON sessions (operator_id, created);`,
  },
  {
    // Registrations taken, by network, for the limits: `later_in_hour` and `later_in_day` say the network had
    // one before in the hour or the day (registration-limits.ts). `at` in ms.
    sqlite: `CREATE TABLE registration_turns (
     id INTEGER PRIMARY KEY,
     network TEXT NOT NULL,
     at INTEGER NOT NULL,
     later_in_hour INTEGER NOT NULL,
     later_in_day INTEGER NOT NULL
   );
   CREATE INDEX registration_turns_network ON registration_turns (network, at);
   CREATE INDEX registration_turns_at ON registration_turns (at);`,
    postgres: `CREATE TABLE registration_turns (
     id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
     network text NOT NULL,
     at bigint NOT NULL,
     later_in_hour boolean NOT NULL,
     later_in_day boolean NOT NULL
   );
   CREATE INDEX registration_turns_network ON registration_turns (network, at);
   CREATE INDEX registration_turns_at ON registration_turns (at);`,
  },
  {
    // SQLite's INTEGER already holds 64 bits, so every value SNMP carries fits; the step keeps the two
    // back ends' schema versions in step with PostgreSQL's widening of its 32-bit columns.
    sqlite: `SELECT 1;`,
    // A device's integers are whatever its agent sends: an ifType or a status as Gauge32 reaches 2^32 - 1,
    // which a 32-bit column refuses (and with it the whole write).
    postgres: `ALTER TABLE device_interfaces
     ALTER COLUMN type TYPE bigint,
     ALTER COLUMN admin_status TYPE bigint,
     ALTER COLUMN oper_status TYPE bigint;`,
  },
  {
    sqlite: NETWORK_NULLS_MIGRATION,
    postgres: `ALTER TABLE device_state
     ALTER COLUMN description DROP NOT NULL,
     ALTER COLUMN sys_name DROP NOT NULL,
     ALTER COLUMN location DROP NOT NULL,
     ALTER COLUMN sys_object_id DROP NOT NULL,
     ADD COLUMN interfaces_omitted integer NOT NULL DEFAULT 0;
   ALTER TABLE device_interfaces
     ADD COLUMN alias text,
     ALTER COLUMN type DROP NOT NULL,
     ALTER COLUMN admin_status DROP NOT NULL,
     ALTER COLUMN oper_status DROP NOT NULL,
     ALTER COLUMN in_errors DROP NOT NULL,
     ALTER COLUMN out_errors DROP NOT NULL,
     ADD COLUMN seen_up integer NOT NULL DEFAULT 0;
   UPDATE device_interfaces SET seen_up = 1
     WHERE oper_status = 1 OR (device_id, name) IN (${WENT_DOWN_BEFORE});`,
  },
  {
    sqlite: EVENTS_APART_MIGRATION,
    postgres: `ALTER TABLE events ADD COLUMN kind text NOT NULL DEFAULT 'operator';
   ALTER TABLE events ADD COLUMN count integer NOT NULL DEFAULT 1;
   UPDATE events SET kind = 'device' WHERE device IS NOT NULL;
   CREATE INDEX events_by_kind ON events (kind, id);
   CREATE TABLE sign_in_refusals (
     address text PRIMARY KEY,
     account text NOT NULL,
     count integer NOT NULL,
     first_at text NOT NULL,
     last_at text NOT NULL
   );
   CREATE INDEX sign_in_refusals_by_time ON sign_in_refusals (last_at);
   CREATE TABLE operator_sign_ins (
     email text PRIMARY KEY,
     last_at text NOT NULL,
     previous_at text
   );
   INSERT INTO operator_sign_ins (email, last_at)
     SELECT actor, max(at) FROM events WHERE text = 'Signed in' AND actor IS NOT NULL GROUP BY actor;`,
  },
  {
    sqlite: PUSH_MIGRATION,
    postgres: PG_PUSH_MIGRATION,
  },
  {
    sqlite: ALERTS_MIGRATION,
    // The alerts' tables: the same text as SQLite's step, read alike by both.
    postgres: ALERTS_MIGRATION,
  },
  {
    sqlite: TRAFFIC_MIGRATION,
    postgres: PG_TRAFFIC_MIGRATION,
  },
  {
    // Each node's summary hash and the sequence of its last change, for answers of only what changed.
    sqlite: VERSIONS_MIGRATION,
    postgres: PG_VERSIONS_MIGRATION,
  },
];

export const SCHEMA_VERSION = MIGRATIONS.length;

/** The steps a database at schema version `current` has still to take, each with the version it reaches. */
export function stepsAfter(current: number): { version: number; step: Migration }[] {
  if (current > SCHEMA_VERSION) {
    throw new StoreError(
      `the database is at schema version ${current}, newer than this service's ${SCHEMA_VERSION}`,
    );
  }
  return MIGRATIONS.slice(current).map((step, i) => ({ version: current + i + 1, step }));
}
