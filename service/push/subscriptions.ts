// Browsers' push subscriptions, each tied to the session it was made in: it ends with that session (a
// logout, an expiry, a password reset, the operator's removal), so a phone signed out is told nothing more.
import type Database from 'better-sqlite3';
import type pg from 'pg';
import type { DatabaseWait, DataStore } from '../db';
import { ServiceError } from '../web/errors';
import type { SqliteDataStore } from '../db/sqlite';
import type { PostgresDataStore } from '../db/postgres';
import { Statements } from '../db/sqlite/prepared';
import { POSTGRES, SQLITE, type Dialect } from '../db/sql/dialect';

export const PUSH_MIGRATION = `
  CREATE TABLE push_subscriptions (
    endpoint TEXT PRIMARY KEY,
    p256dh TEXT NOT NULL,
    auth TEXT NOT NULL,
    session_hash TEXT NOT NULL REFERENCES sessions (lookup_hash) ON DELETE CASCADE,
    created TEXT NOT NULL
  );
  CREATE INDEX push_subscriptions_by_session ON push_subscriptions (session_hash);`;

export const PG_PUSH_MIGRATION = `
  CREATE TABLE push_subscriptions (
    endpoint text PRIMARY KEY,
    p256dh text NOT NULL,
    auth text NOT NULL,
    session_hash text NOT NULL REFERENCES sessions (lookup_hash) ON DELETE CASCADE,
    created text NOT NULL
  );
  CREATE INDEX push_subscriptions_by_session ON push_subscriptions (session_hash);`;

export interface PushSubscriptionKeys {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface StoredSubscription extends PushSubscriptionKeys {
  /** The operator whose session made it. */
  email: string;
}

export interface PushSubscriptions {
  /** Keeps the browser's subscription under the session; one subscription a session (its browser's). */
  add(s: PushSubscriptionKeys, sessionHash: string, now: Date): Promise<void>;
  /** Removes it when it belongs to a session of `email`; true when there was one. */
  removeOf(endpoint: string, email: string): Promise<boolean>;
  /** Removes it whoever holds it: the push service said it is gone. */
  remove(endpoint: string): Promise<boolean>;
  /** The subscriptions whose session is live at `now`. */
  live(now: Date): Promise<StoredSubscription[]>;
}

interface Row {
  endpoint: string;
  p256dh: string;
  auth: string;
  email: string;
}

/** The subscriptions' statements, written once for both back ends. */
const pushStatements = (d: Dialect) =>
  ({
    /** A session keeps one subscription: its browser's newest. */
    dropOthers: 'DELETE FROM push_subscriptions WHERE session_hash = $1 AND endpoint <> $2',
    keep: `INSERT INTO push_subscriptions (endpoint, p256dh, auth, session_hash, created) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (endpoint) DO UPDATE SET p256dh = excluded.p256dh, auth = excluded.auth,
         session_hash = excluded.session_hash, created = excluded.created`,
    removeOf: `DELETE FROM push_subscriptions WHERE endpoint = $1 AND session_hash IN (
       SELECT s.lookup_hash FROM sessions s JOIN operators o ON o.id = s.operator_id
       WHERE ${d.fold('o.email')} = ${d.fold('$2')})`,
    remove: 'DELETE FROM push_subscriptions WHERE endpoint = $1',
    live: `SELECT p.endpoint, p.p256dh, p.auth, o.email FROM push_subscriptions p
       JOIN sessions s ON s.lookup_hash = p.session_hash JOIN operators o ON o.id = s.operator_id
       WHERE s.expires > $1 ORDER BY p.created`,
  }) as const;

function sqlitePush(db: Database.Database, wait: DatabaseWait): PushSubscriptions {
  const SQL = pushStatements(SQLITE);
  const q = new Statements(db);
  return {
    add: (s, sessionHash, now) =>
      wait(() =>
        db
          .transaction(() => {
            q.sql(SQL.dropOthers).run(sessionHash, s.endpoint);
            q.sql(SQL.keep).run(s.endpoint, s.p256dh, s.auth, sessionHash, now.toISOString());
          })
          .immediate(),
      ),
    removeOf: (endpoint, email) => wait(() => q.sql(SQL.removeOf).run(endpoint, email).changes === 1),
    remove: (endpoint) => wait(() => q.sql(SQL.remove).run(endpoint).changes === 1),
    live: (now) => wait(() => q.sql(SQL.live).all<Row>(now.toISOString())),
  };
}

/** A database out of reach answers 503, as the other operations do; loaded on PostgreSQL only. */
async function unavailable(error: unknown): Promise<never> {
  const { isUnavailable } = await import('../db/postgres/connection');
  if (isUnavailable(error)) throw Object.assign(new ServiceError('database_unavailable'), { cause: error });
  throw error;
}

function pgPush(pool: pg.Pool): PushSubscriptions {
  const p = pgPushQueries(pool);
  return {
    add: (...a) => p.add(...a).catch(unavailable),
    removeOf: (...a) => p.removeOf(...a).catch(unavailable),
    remove: (...a) => p.remove(...a).catch(unavailable),
    live: (...a) => p.live(...a).catch(unavailable),
  };
}

function pgPushQueries(pool: pg.Pool): PushSubscriptions {
  const SQL = pushStatements(POSTGRES);
  return {
    async add(s, sessionHash, now) {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        await client.query(SQL.dropOthers, [sessionHash, s.endpoint]);
        await client.query(SQL.keep, [s.endpoint, s.p256dh, s.auth, sessionHash, now.toISOString()]);
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
    },
    async removeOf(endpoint, email) {
      return (await pool.query(SQL.removeOf, [endpoint, email])).rowCount === 1;
    },
    async remove(endpoint) {
      return (await pool.query(SQL.remove, [endpoint])).rowCount === 1;
    },
    async live(now) {
      return (await pool.query<Row>(SQL.live, [now.toISOString()])).rows;
    },
  };
}

/** The subscriptions in whichever back end the store is. */
export function pushSubscriptions(
  store: DataStore,
  wait: DatabaseWait = async (work) => work(),
): PushSubscriptions {
  return store.kind === 'sqlite'
    ? sqlitePush((store as SqliteDataStore).store.connection, wait)
    : pgPush((store as PostgresDataStore).pool);
}
