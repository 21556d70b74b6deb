// The SQLite back end's file and its operators and registrations, brought up to the current schema when opened.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import {
  HOUR_MS,
  judgeTurn,
  startOfDay,
  turnsBefore,
  type RegistrationCaps,
  type TurnCounts,
  type TurnOutcome,
} from '../../signin/registration-limits';
import { stepsAfter } from '../migrations';
import { newStamp, type Operator, type OperatorSummary, type Registration } from '../records';
import { operatorOf, registrationOf, type OperatorRow, type RegistrationRow } from '../rows';
import { SQLITE } from '../sql/dialect';
import { operatorStatements } from '../sql/operators';
import { NetworkStore } from './network';
import { Statements } from './prepared';
import { SessionStore } from './sessions';

const SQL = operatorStatements(SQLITE);

export class Store {
  private readonly db: Database.Database;
  private readonly q: Statements;
  /** Sessions, and the devices with their state and events: tables of their own, queried by their own classes. */
  readonly sessions: SessionStore;
  readonly network: NetworkStore;

  private constructor(db: Database.Database) {
    this.db = db;
    this.q = new Statements(db);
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
    return this.q.sql(SQL.countRegistrationsSince).get<{ n: number }>(since.toISOString())!.n;
  }

  /** The stored password hashes, for the costs they were made at. */
  passwordHashes(): string[] {
    return this.q
      .sql(SQL.passwordHashes)
      .all<{ h: string }>()
      .map((r) => r.h);
  }

  schemaVersion(): number {
    return readVersion(this.q);
  }

  countOperators(): number {
    return this.q.sql(SQL.countOperators).get<{ n: number }>()!.n;
  }

  findOperator(email: string): Operator | undefined {
    const row = this.q.sql(SQL.findOperator).get<OperatorRow>(email);
    return row && operatorOf(row);
  }

  /** Answers false when an operator with that e-mail (in any case) exists already. */
  addOperator(email: string, fullName: string, passwordHash: string, created: Date = new Date()): boolean {
    const info = this.q
      .sql(SQL.addOperator)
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
        const row = this.q.sql(SQL.resetPassword).get<{ id: number }>(email, passwordHash, newStamp());
        if (!row) return false;
        this.q.sql(SQL.endSessions).run(row.id);
        return true;
      })
      .immediate();
  }

  /** Sets a new hash only where the stored one is still `previous`; false when it has changed since. */
  replacePasswordHash(email: string, previous: string, passwordHash: string): boolean {
    return this.q.sql(SQL.replacePassword).run(email, previous, passwordHash).changes === 1;
  }

  removeOperator(email: string): boolean {
    return this.q.sql(SQL.removeOperator).run(email).changes === 1;
  }

  listOperators(): OperatorSummary[] {
    const rows = this.q.sql(SQL.listOperators).all<Omit<OperatorRow, 'password_hash' | 'credential_stamp'>>();
    return rows.map((r) => ({ email: r.email, fullName: r.full_name, created: r.created }));
  }

  /** Records a registration once per e-mail (in any case); answers false when one was recorded before. */
  addRegistration(r: Omit<Registration, 'received'>, received: Date = new Date()): boolean {
    const info = this.q
      .sql(SQL.addRegistration)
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
        this.q.sql(SQL.dropTurns).run(turnsBefore(now));
        const counts = this.q
          .sql(SQL.countTurns)
          .get<Omit<TurnCounts, 'storedToday'>>(network, now - HOUR_MS, day.getTime())!;
        const outcome = judgeTurn({ ...counts, storedToday: this.countRegistrationsSince(day) }, caps);
        if (outcome !== 'taken') return outcome;
        this.addRegistration(r, received);
        this.q
          .sql(SQL.addTurn)
          .run(network, now, counts.networkHour > 0 ? 1 : 0, counts.networkDay > 0 ? 1 : 0);
        return outcome;
      })
      .immediate();
  }

  listRegistrations(): Registration[] {
    return this.q.sql(SQL.listRegistrations).all<RegistrationRow>().map(registrationOf);
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}

function readVersion(q: Statements): number {
  return q.sql(SQL.schemaVersion).get<{ v: number | null }>()!.v ?? 0;
}

function migrate(db: Database.Database): void {
  const q = new Statements(db);
  db.exec(SQL.versionsTable);
  db.transaction(() => {
    for (const { version, step } of stepsAfter(readVersion(q))) {
      db.exec(step.sqlite);
      q.sql(SQL.addVersion).run(version, new Date().toISOString());
    }
  }).immediate();
}
