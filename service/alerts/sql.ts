// The few statements the alerts need, over either back end: SQLite behind the service's busy wait, or a
// PostgreSQL pool. The alerts' SQL is written once with `?` placeholders, which PostgreSQL gets as `$n`.
import type Database from 'better-sqlite3';
import type pg from 'pg';
import type { DatabaseWait, DataStore } from '../db';
import type { PostgresDataStore } from '../db/postgres';
import type { SqliteDataStore } from '../db/sqlite';
import { blockingWait } from '../db/sqlite';

export type Statement = readonly [sql: string, params: readonly unknown[]];

export interface AlertSql {
  all<R>(sql: string, params?: readonly unknown[]): Promise<R[]>;
  /** Answers the number of rows changed. */
  run(sql: string, params?: readonly unknown[]): Promise<number>;
  /** All of them in one transaction, or none. */
  batch(statements: readonly Statement[]): Promise<void>;
}

export function sqliteSql(db: Database.Database, wait: DatabaseWait = blockingWait): AlertSql {
  const prepared = new Map<string, Database.Statement>();
  const prepare = (sql: string): Database.Statement => {
    let s = prepared.get(sql);
    if (s === undefined) prepared.set(sql, (s = db.prepare(sql)));
    return s;
  };
  return {
    all: <R>(sql: string, params: readonly unknown[] = []) => wait(() => prepare(sql).all(...params) as R[]),
    run: (sql, params = []) => wait(() => prepare(sql).run(...params).changes),
    batch: (statements) =>
      wait(() =>
        db.transaction(() => {
          for (const [sql, params] of statements) prepare(sql).run(...params);
        })(),
      ),
  };
}

const dollars = (sql: string): string => {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
};

export function postgresSql(pool: pg.Pool): AlertSql {
  // The store's own rules: a NUL kept as U+FFFD, a database away answered as a 503. Loaded here, not at the
  // top, so that SQLite mode never loads the driver.
  const rules = import('../db/postgres/connection');
  const query = async (client: pg.Pool | pg.PoolClient, sql: string, params: readonly unknown[]) => {
    const { mapped, storable } = await rules;
    try {
      return await client.query(dollars(sql), storable([...params]));
    } catch (error) {
      throw mapped(error);
    }
  };
  return {
    all: async <R>(sql: string, params: readonly unknown[] = []) =>
      (await query(pool, sql, params)).rows as R[],
    run: async (sql, params = []) => (await query(pool, sql, params)).rowCount ?? 0,
    batch: async (statements) => {
      let client: pg.PoolClient;
      try {
        client = await pool.connect();
      } catch (error) {
        throw (await rules).mapped(error);
      }
      let broken: Error | undefined;
      try {
        await query(client, 'BEGIN', []);
        for (const [sql, params] of statements) await query(client, sql, params);
        await query(client, 'COMMIT', []);
      } catch (error) {
        try {
          await client.query('ROLLBACK');
        } catch (rollback) {
          broken = rollback instanceof Error ? rollback : new Error(String(rollback));
        }
        throw error;
      } finally {
        client.release(broken);
      }
    },
  };
}

/** The statements for the service's store, whichever back end it is. */
export function alertSqlOf(store: DataStore, wait?: DatabaseWait): AlertSql {
  if (store.kind === 'postgres') return postgresSql((store as PostgresDataStore).pool);
  return sqliteSql((store as SqliteDataStore).store.connection, wait);
}
