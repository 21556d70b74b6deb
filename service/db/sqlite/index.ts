// The SQLite back end: the synchronous Store and its tables behind the store interface, each call inside the
// service's busy wait (db-wait.ts), so that a lock held by another connection means a retry and then a 503.
import type { DatabaseWait } from '../wait';
import {
  NETWORK_METHODS,
  OPERATOR_METHODS,
  SESSION_METHODS,
  type Async,
  type DataStore,
  type NetworkRecords,
  type SessionRecords,
} from '../types';
import { NetworkStore } from './network';
import { SessionStore } from './sessions';
import { Store } from './store';
import { SqliteThrottleStore } from './throttle';

/** `target`'s methods of those names, each run as one unit of work inside `wait`. */
function waited<T extends object, K extends keyof T>(
  target: T,
  names: readonly K[],
  wait: DatabaseWait,
): Async<Pick<T, K>> {
  const result = {} as Record<K, unknown>;
  for (const name of names) {
    // Looked up at each call, so a method replaced on the target (as tests do) is the one that runs.
    result[name] = (...args: unknown[]) =>
      wait(() => (target[name] as (...a: unknown[]) => unknown).apply(target, args));
  }
  return result as Async<Pick<T, K>>;
}

/** A wait for callers that may block on a lock (the command lines): the statement's own busy timeout waits. */
export const blockingWait: DatabaseWait = async (work) => work();

export interface SqliteDataStore extends DataStore {
  readonly kind: 'sqlite';
  /** The synchronous store underneath, for tests and tools that work on the file directly. */
  readonly store: Store;
}

export function sqliteDataStore(store: Store, wait: DatabaseWait): SqliteDataStore {
  let throttle: SqliteThrottleStore | undefined;
  return {
    ...waited(store, OPERATOR_METHODS, wait),
    kind: 'sqlite',
    store,
    sessions: waited(store.sessions, SESSION_METHODS, wait),
    network: waited(store.network, NETWORK_METHODS, wait),
    // Made when first used: its statements are prepared then, and tools that wrap a Store rarely need them.
    get throttle() {
      return (throttle ??= new SqliteThrottleStore(store, wait));
    },
    async close() {
      store.close();
    },
  };
}

/**
 * The store interface over either: a synchronous SQLite Store (as tools and tests open one) is put behind
 * `wait`; a store of the interface is taken as it is.
 */
export function dataStoreOf(store: Store | DataStore, wait: DatabaseWait = blockingWait): DataStore {
  return store instanceof Store ? sqliteDataStore(store, wait) : store;
}

/** The same for the network's tables alone. */
export function networkRecordsOf(
  network: NetworkStore | NetworkRecords,
  wait: DatabaseWait = blockingWait,
): NetworkRecords {
  return network instanceof NetworkStore ? waited(network, NETWORK_METHODS, wait) : network;
}

/** The same for the sessions' table alone. */
export function sessionRecordsOf(
  sessions: SessionStore | SessionRecords,
  wait: DatabaseWait = blockingWait,
): SessionRecords {
  return sessions instanceof SessionStore ? waited(sessions, SESSION_METHODS, wait) : sessions;
}
