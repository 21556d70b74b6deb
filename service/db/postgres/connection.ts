// PostgreSQL's connections: the pool's error mapping (a database away is `database_unavailable`, 503), the
// parameters it takes, the transaction every method's work runs in, and this service's advisory locks.
import pg from 'pg';
import { ServiceError } from '../../web/errors';

/**
 * The first key of this service's advisory locks (two-key form); the second names what is locked: 0 to 2
 * are taken here, other modules take keys of their own from 16 on.
 */
export const LOCKS = 0x4f524c;
export const LOCK_MIGRATIONS = 0;
export const LOCK_REGISTRATIONS = 1;
export const LOCK_FIRST_OPERATOR = 2;
/** The throttle's counters: the second key is a hash of the counter. */
export const COUNTER_LOCKS = LOCKS + 1;

// bigint and numeric come back as JavaScript numbers: ids, times in ms and counters stay far below 2^53.
const INT8 = 20;
const NUMERIC = 1700;
export const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 || oid === NUMERIC
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

// Connection failures, a server shutting down or starting, too many connections, a statement cancelled by
// its timeout: the database is away or overloaded, not the request at fault.
const UNAVAILABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
  '57P01',
  '57P02',
  '57P03',
  '53300',
  '57014',
]);
const UNAVAILABLE_MESSAGES =
  /Connection terminated|timeout exceeded when trying to connect|Query read timeout|connection error|Connection ended|not queryable|Cannot use a pool after calling end/i;

export function isUnavailable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && (UNAVAILABLE_CODES.has(code) || code.startsWith('08'))) return true;
  return error instanceof Error && UNAVAILABLE_MESSAGES.test(error.message);
}

/**
 * The client gave up waiting for the server's answer, or the connection itself failed: either way nothing
 * more can be said on it. A statement the server cancelled (its own timeout) leaves the connection sound.
 */
function stuck(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code) && !code.startsWith('08')) return false;
  return isUnavailable(error);
}

export function mapped(error: unknown): unknown {
  if (error instanceof ServiceError) return error;
  // The cause goes to the log, never to the caller.
  if (isUnavailable(error)) return Object.assign(new ServiceError('database_unavailable'), { cause: error });
  return error;
}

/**
 * PostgreSQL's text holds no NUL character, which SQLite's does: a NUL that reaches a statement (a typed
 * e-mail, a name) is stored and compared as U+FFFD instead of failing the operation. No address the
 * e-mail rule accepts holds either character, so no real account's key can be made to match another.
 */
export function storable(params: unknown[]): unknown[] {
  return params.map((p) =>
    typeof p === 'string'
      ? p.replaceAll('\u0000', '\uFFFD')
      : Array.isArray(p)
        ? p.map((x: unknown) => (typeof x === 'string' ? x.replaceAll('\u0000', '\uFFFD') : x))
        : p,
  );
}

/** A connection (or the pool) that takes only storable parameters. */
export interface Queryable {
  query<R extends pg.QueryResultRow = pg.QueryResultRow>(
    sql: string,
    params?: unknown[],
  ): Promise<pg.QueryResult<R>>;
}

export function storing(client: pg.PoolClient | pg.Pool): Queryable {
  return {
    query: <R extends pg.QueryResultRow>(sql: string, params: unknown[] = []) =>
      client.query<R>(sql, storable(params)),
  };
}

/** The pool with the error mapping and the transaction shape every method uses. */
export class Connection {
  constructor(readonly pool: pg.Pool) {}

  async query<R extends pg.QueryResultRow = pg.QueryResultRow>(
    sql: string,
    params: unknown[] = [],
  ): Promise<pg.QueryResult<R>> {
    try {
      return await this.pool.query<R>(sql, storable(params));
    } catch (error) {
      throw mapped(error);
    }
  }

  async rows<R extends pg.QueryResultRow>(sql: string, params: unknown[] = []): Promise<R[]> {
    return (await this.query<R>(sql, params)).rows;
  }

  /**
   * `work` in one transaction on one connection. `unsynced`: committed without waiting for the log to
   * reach the disk (a crash of the database may forget the step; every instance sees it at once).
   */
  async transaction<T>(work: (q: Queryable) => Promise<T>, options: { unsynced?: boolean } = {}): Promise<T> {
    let broken: Error | undefined;
    // A connection lost while it is lent is reported on the client, which the pool no longer listens to
    // then: without a listener the process would end. It is added in the pool's own callback, before any
    // further message from the server is read (a promise would resolve a turn too late).
    const onError = (error: Error) => (broken = error);
    let client: pg.PoolClient;
    try {
      client = await new Promise<pg.PoolClient>((resolve, reject) => {
        this.pool.connect((error, lent) => {
          if (error || !lent) return reject(error ?? new Error('no connection'));
          lent.on('error', onError);
          resolve(lent);
        });
      });
    } catch (error) {
      throw mapped(error);
    }
    try {
      await client.query('BEGIN');
      if (options.unsynced) await client.query('SET LOCAL synchronous_commit TO OFF');
      const result = await work(storing(client));
      await client.query('COMMIT');
      return result;
    } catch (error) {
      // A statement the server never answered still holds the connection: a ROLLBACK would queue behind it
      // and wait out a timeout of its own. The connection is dropped instead, which ends the transaction
      // on the server too.
      if (broken === undefined && stuck(error)) broken = error as Error;
      if (broken === undefined) {
        try {
          await client.query('ROLLBACK');
        } catch (rollback) {
          // The connection is gone or unusable: it must not return to the pool.
          broken = rollback instanceof Error ? rollback : new Error(String(rollback));
        }
      }
      throw mapped(error);
    } finally {
      client.removeListener('error', onError);
      client.release(broken);
    }
  }
}

/** Takes one of this service's advisory locks until the commit. */
export const lock = (q: Queryable, key: number) =>
  q.query('SELECT pg_advisory_xact_lock($1, $2)', [LOCKS, key]);
