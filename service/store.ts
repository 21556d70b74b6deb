// The service's database: operators and received registrations in one SQLite file, with versioned migrations.
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { TRAFFIC_MIGRATION } from './network/traffic-sql';
import { VERSIONS_MIGRATION } from './network/versions-sql';
import {
  EVENTS_APART_MIGRATION,
  NETWORK_MIGRATION,
  NETWORK_NULLS_MIGRATION,
  NetworkStore,
} from './network/store';
import {
  HOUR_MS,
  judgeTurn,
  startOfDay,
  turnsBefore,
  type RegistrationCaps,
  type TurnCounts,
  type TurnOutcome,
} from './registration-limits';
import { PUSH_MIGRATION } from './push/subscriptions';
import { SESSIONS_MIGRATION, SessionStore } from './session-store';
import { ALERTS_MIGRATION } from './alerts/schema';

export interface Operator {
  email: string;
  fullName: string;
  passwordHash: string;
  created: string;
  /**
   * Changed at every password reset and new for every operator added: device tokens and sessions are bound
   * to it, so that a reset, or a removal and an addition under the same e-mail, leaves none of them standing.
   * '' for an operator from before it was kept, until their first reset.
   */
  stamp: string;
}

export type OperatorSummary = Omit<Operator, 'passwordHash' | 'stamp'>;

/** A new credential stamp. */
export const newStamp = (): string => randomBytes(12).toString('base64url');

export interface Registration {
  email: string;
  fullName: string;
  plan: string;
  product: string;
  version: string;
  received: string;
}

// Each entry moves the schema one version up; entries are never edited once released, only appended.
// E-mails compare without regard to case through NOCASE, which folds ASCII only: every stored address
// has passed the e-mail pattern, which admits nothing but ASCII.
export const MIGRATIONS: readonly string[] = [
  `CREATE TABLE operators (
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
  SESSIONS_MIGRATION,
  NETWORK_MIGRATION,
  // Sign-in attempts as the throttle counts them: one row per counter an attempt counts against, from
  // its start; a success takes its rows back, a failure marks them failed. `account` is the case-folded
  // e-mail ('' for an address).
  `CREATE TABLE sign_in_attempts (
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
  // The operator's credential stamp (see Operator.stamp); sessions by operator, to end them all at a reset.
  `ALTER TABLE operators ADD COLUMN credential_stamp TEXT NOT NULL DEFAULT '';
   CREATE INDEX sessions_by_operator ON sessions (operator_id, created);`,
  // Registrations taken, by network, for the limits: `later_in_hour` and `later_in_day` say the network had
  // one before in the hour or the day (registration-limits.ts). `at` in ms.
  `CREATE TABLE registration_turns (
     id INTEGER PRIMARY KEY,
     network TEXT NOT NULL,
     at INTEGER NOT NULL,
     later_in_hour INTEGER NOT NULL,
     later_in_day INTEGER NOT NULL
   );
   CREATE INDEX registration_turns_network ON registration_turns (network, at);
   CREATE INDEX registration_turns_at ON registration_turns (at);`,
  // SQLite's INTEGER already holds 64 bits, so every value SNMP carries fits; the step keeps the two
  // back ends' schema versions in step with PostgreSQL's widening of its 32-bit columns.
  `SELECT 1;`,
  NETWORK_NULLS_MIGRATION,
  EVENTS_APART_MIGRATION,
  PUSH_MIGRATION,
  ALERTS_MIGRATION,
  TRAFFIC_MIGRATION,
  VERSIONS_MIGRATION,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

export class StoreError extends Error {
  override name = 'StoreError';
}

/** The ASCII case fold that matches the database's NOCASE comparison. */
export function emailKey(email: string): string {
  return email.replace(/[A-Z]/g, (c) => c.toLowerCase());
}

export interface OperatorRow {
  email: string;
  full_name: string;
  password_hash: string;
  created: string;
  credential_stamp: string;
}

export interface RegistrationRow {
  email: string;
  full_name: string;
  plan: string;
  product: string;
  version: string;
  received: string;
}

export const operatorOf = (r: OperatorRow): Operator => ({
  email: r.email,
  fullName: r.full_name,
  passwordHash: r.password_hash,
  created: r.created,
  stamp: r.credential_stamp,
});

export const registrationOf = (r: RegistrationRow): Registration => ({
  email: r.email,
  fullName: r.full_name,
  plan: r.plan,
  product: r.product,
  version: r.version,
  received: r.received,
});

export class Store {
  private readonly db: Database.Database;
  /** Sessions, and the devices with their state and events: tables of their own, queried by their own classes. */
  readonly sessions: SessionStore;
  readonly network: NetworkStore;

  private constructor(db: Database.Database) {
    this.db = db;
    this.sessions = new SessionStore(db);
    this.network = new NetworkStore(db);
  }

  /**
   * Opens (creating when absent) the database at `file`, brought up to the current schema. `busyTimeoutMs`
   * is how long a statement blocks waiting for another connection's lock; the service passes 0 and waits
   * without blocking (see db-wait.ts), while the command line may block.
   */
  static open(file: string, options: { busyTimeoutMs?: number } = {}): Store {
    if (file !== ':memory:') {
      fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
      // The file holds password hashes: create it owner-only; SQLite gives its WAL and shared-memory files the same mode.
      fs.closeSync(fs.openSync(file, 'a', 0o600));
    }
    const db = new Database(file);
    try {
      db.pragma('journal_mode = WAL');
      // FULL: a write is acknowledged only once the WAL is synced, so it survives a power loss.
      db.pragma('synchronous = FULL');
      db.pragma('foreign_keys = ON');
      // Migrations run before anything serves, so they may wait for a lock as long as the command line does.
      db.pragma('busy_timeout = 5000');
      migrate(db);
      db.pragma(`busy_timeout = ${Math.max(0, Math.floor(options.busyTimeoutMs ?? 5000))}`);
    } catch (error) {
      db.close();
      throw error;
    }
    return new Store(db);
  }

  /** The connection itself, for modules that keep tables of their own in this file. */
  get connection(): Database.Database {
    return this.db;
  }

  /** How many registrations were stored since `since`. */
  countRegistrationsSince(since: Date): number {
    const row = this.db
      .prepare('SELECT count(*) AS n FROM registrations WHERE received >= ?')
      .get(since.toISOString()) as { n: number };
    return row.n;
  }

  /** The stored password hashes, for the costs they were made at. */
  passwordHashes(): string[] {
    return (this.db.prepare('SELECT password_hash AS h FROM operators').all() as { h: string }[]).map(
      (r) => r.h,
    );
  }

  schemaVersion(): number {
    return readVersion(this.db);
  }

  countOperators(): number {
    const row = this.db.prepare('SELECT count(*) AS n FROM operators').get() as { n: number };
    return row.n;
  }

  findOperator(email: string): Operator | undefined {
    const row = this.db
      .prepare(
        'SELECT email, full_name, password_hash, created, credential_stamp FROM operators WHERE email = ?',
      )
      .get(email) as OperatorRow | undefined;
    return row && operatorOf(row);
  }

  /** Answers false when an operator with that e-mail (in any case) exists already. */
  addOperator(email: string, fullName: string, passwordHash: string, created: Date = new Date()): boolean {
    const info = this.db
      .prepare(
        `INSERT INTO operators (email, full_name, password_hash, created, credential_stamp)
         VALUES (?, ?, ?, ?, ?) ON CONFLICT (email) DO NOTHING`,
      )
      .run(email, fullName, passwordHash, created.toISOString(), newStamp());
    return info.changes === 1;
  }

  /** Adds the operator only while there is none at all; answers whether it did. */
  addFirstOperator(
    email: string,
    fullName: string,
    passwordHash: string,
    created: Date = new Date(),
  ): boolean {
    return this.db
      .transaction(() => {
        if (this.countOperators() > 0) return false;
        return this.addOperator(email, fullName, passwordHash, created);
      })
      .immediate();
  }

  /** A reset: the new hash and a new stamp, and every session of the operator ends with the old password. */
  setPasswordHash(email: string, passwordHash: string): boolean {
    return this.db
      .transaction(() => {
        const row = this.db
          .prepare(
            'UPDATE operators SET password_hash = ?, credential_stamp = ? WHERE email = ? RETURNING id',
          )
          .get(passwordHash, newStamp(), email) as { id: number } | undefined;
        if (!row) return false;
        this.db.prepare('DELETE FROM sessions WHERE operator_id = ?').run(row.id);
        return true;
      })
      .immediate();
  }

  /** Sets a new hash only where the stored one is still `previous`; false when it has changed since. */
  replacePasswordHash(email: string, previous: string, passwordHash: string): boolean {
    const info = this.db
      .prepare('UPDATE operators SET password_hash = ? WHERE email = ? AND password_hash = ?')
      .run(passwordHash, email, previous);
    return info.changes === 1;
  }

  removeOperator(email: string): boolean {
    return this.db.prepare('DELETE FROM operators WHERE email = ?').run(email).changes === 1;
  }

  listOperators(): OperatorSummary[] {
    const rows = this.db
      .prepare('SELECT email, full_name, created FROM operators ORDER BY email')
      .all() as Omit<OperatorRow, 'password_hash' | 'credential_stamp'>[];
    return rows.map((r) => ({ email: r.email, fullName: r.full_name, created: r.created }));
  }

  /** Records a registration once per e-mail (in any case); answers false when one was recorded before. */
  addRegistration(r: Omit<Registration, 'received'>, received: Date = new Date()): boolean {
    const info = this.db
      .prepare(
        `INSERT INTO registrations (email, full_name, plan, product, version, received) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (email) DO NOTHING`,
      )
      .run(r.email, r.fullName, r.plan, r.product, r.version, received.toISOString());
    return info.changes === 1;
  }

  /**
   * Records a registration unless `cap` registrations were stored since `since`: false when the cap is
   * reached, true otherwise (also when the e-mail had registered before, which is kept as first received).
   */
  addRegistrationWithin(
    r: Omit<Registration, 'received'>,
    since: Date,
    cap: number,
    received: Date = new Date(),
  ): boolean {
    return this.db
      .transaction(() => {
        if (this.countRegistrationsSince(since) >= cap) return false;
        this.addRegistration(r, received);
        return true;
      })
      .immediate();
  }

  /**
   * A registration from `network` within the limits: recorded (or, for an e-mail registered before, kept as
   * first received) and its turn counted, or refused and nothing counted. One transaction.
   */
  addRegistrationTurn(
    r: Omit<Registration, 'received'>,
    network: string,
    caps: RegistrationCaps,
    received: Date = new Date(),
  ): TurnOutcome {
    return this.db
      .transaction(() => {
        const now = received.getTime();
        const day = startOfDay(now);
        this.db.prepare('DELETE FROM registration_turns WHERE at < ?').run(turnsBefore(now));
        const counts = this.db
          .prepare(
            `SELECT
               coalesce(sum(network = @network AND at > @hourAgo), 0) AS networkHour,
               coalesce(sum(network = @network AND at >= @day), 0) AS networkDay,
               coalesce(sum(at > @hourAgo), 0) AS hour,
               coalesce(sum(at > @hourAgo AND later_in_hour = 1), 0) AS hourLater,
               coalesce(sum(at >= @day AND later_in_day = 1), 0) AS dayLater
             FROM registration_turns`,
          )
          .get({ network, hourAgo: now - HOUR_MS, day: day.getTime() }) as Omit<TurnCounts, 'storedToday'>;
        const outcome = judgeTurn({ ...counts, storedToday: this.countRegistrationsSince(day) }, caps);
        if (outcome !== 'taken') return outcome;
        this.addRegistration(r, received);
        this.db
          .prepare(
            'INSERT INTO registration_turns (network, at, later_in_hour, later_in_day) VALUES (?, ?, ?, ?)',
          )
          .run(network, now, counts.networkHour > 0 ? 1 : 0, counts.networkDay > 0 ? 1 : 0);
        return outcome;
      })
      .immediate();
  }

  listRegistrations(): Registration[] {
    const rows = this.db
      .prepare('SELECT email, full_name, plan, product, version, received FROM registrations ORDER BY id')
      .all() as RegistrationRow[];
    return rows.map(registrationOf);
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}

function readVersion(db: Database.Database): number {
  const row = db.prepare('SELECT max(version) AS v FROM schema_version').get() as { v: number | null };
  return row.v ?? 0;
}

function migrate(db: Database.Database): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL, applied TEXT NOT NULL)');
  db.transaction(() => {
    const current = readVersion(db);
    if (current > MIGRATIONS.length) {
      throw new StoreError(
        `the database is at schema version ${current}, newer than this service's ${MIGRATIONS.length}`,
      );
    }
    for (let v = current; v < MIGRATIONS.length; v++) {
      db.exec(MIGRATIONS[v] as string);
      db.prepare('INSERT INTO schema_version (version, applied) VALUES (?, ?)').run(
        v + 1,
        new Date().toISOString(),
      );
    }
  }).immediate();
}
