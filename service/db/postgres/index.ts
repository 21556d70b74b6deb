// The PostgreSQL back end: the store interface over a connection pool, for one or several service instances.
//
// Every method is one statement or one transaction, as in SQLite. What SQLite gets from its single writer,
// PostgreSQL gets from transaction-scoped advisory locks: the throttle's read-decide-count step holds one
// lock per counter it reads (taken in a fixed order, so two steps never deadlock), the registration limits
// and the first operator one each; a step on other counters runs alongside. A database that cannot be
// reached, or a statement past its timeout, becomes `database_unavailable` (503) for the caller, and the
// pool opens new connections by itself once the database answers again.
import pg from 'pg';
import { stepsAfter } from '../migrations';
import type { DatabaseSettings } from '../settings';
import type { DataStore } from '../types';
import { Connection, lock, LOCK_MIGRATIONS, types } from './connection';
import { PgNetwork } from './network';
import { PgOperators, SQL } from './operators';
import { PgSessions } from './sessions';
import { PgThrottle } from './throttle';

export interface PostgresDataStore extends DataStore {
  readonly kind: 'postgres';
  /** The pool, for modules that keep state of their own in the database (leases, locks). */
  readonly pool: pg.Pool;
}

/** Operators and registrations on the store itself; sessions, the network and the throttle beside them. */
class PgStore extends PgOperators implements PostgresDataStore {
  readonly kind = 'postgres';
  readonly sessions: PgSessions;
  readonly network: PgNetwork;
  readonly throttle: PgThrottle;

  constructor(readonly pool: pg.Pool) {
    super(new Connection(pool));
    this.sessions = new PgSessions(this.c);
    this.network = new PgNetwork(this.c);
    this.throttle = new PgThrottle(this.c);
  }

  async close() {
    if (!this.pool.ended) await this.pool.end();
  }
}

async function migrate(c: Connection): Promise<void> {
  await c.transaction(async (q) => {
    // Instances starting together migrate one after the other; the later ones find nothing left to do.
    await lock(q, LOCK_MIGRATIONS);
    await q.query(SQL.versionsTable);
    const { rows } = await q.query<{ v: number | null }>(SQL.schemaVersion);
    for (const { version, step } of stepsAfter(rows[0]?.v ?? 0)) {
      await q.query(step.postgres);
      await q.query(SQL.addVersion, [version, new Date().toISOString()]);
    }
  });
}

export interface PostgresOptions {
  /** Told of connection failures the pool meets while no request is waiting on it (never with the URL). */
  onPoolError?: (message: string) => void;
  /** Connections at most; the settings' when absent (the command lines need one). */
  max?: number;
}

/** Connects, brings the schema up to date and answers the store; throws when the database cannot be reached. */
export async function openPostgres(
  settings: DatabaseSettings,
  options: PostgresOptions = {},
): Promise<PostgresDataStore> {
  const pool = new pg.Pool({
    connectionString: settings.url,
    max: options.max ?? settings.pool,
    connectionTimeoutMillis: settings.connectTimeoutMs,
    // The server cancels a statement past its timeout; the client gives up a little later should the
    // server not answer at all (a network gone quiet), so that no request hangs.
    statement_timeout: settings.statementTimeoutMs,
    query_timeout: settings.statementTimeoutMs + settings.connectTimeoutMs,
    idleTimeoutMillis: 30_000,
    keepAlive: true,
    application_name: 'orlune',
    types,
    ...(settings.tls
      ? { ssl: { rejectUnauthorized: true, ...(settings.tls.ca ? { ca: settings.tls.ca } : {}) } }
      : {}),
  });
  // An idle connection that the server closes (a restart, a failover) is reported here; without a listener
  // the process would end. The pool drops that connection and opens another when one is next needed.
  pool.on('error', (error) => options.onPoolError?.(error.message));
  const store = new PgStore(pool);
  try {
    await migrate(new Connection(pool));
  } catch (error) {
    await pool.end();
    throw error;
  }
  return store;
}
