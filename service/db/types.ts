// The one store interface the service and the command lines work through, whichever database is behind it.
//
// Its shape is that of the SQLite classes (Store, SessionStore, NetworkStore) with every answer a promise:
// SQLite answers at once behind the service's busy wait, PostgreSQL over the network. Each method is one
// statement or one transaction in either back end, so a caller never holds anything open between calls.
import type { NetworkStore } from './sqlite/network';
import type { SessionStore } from './sqlite/sessions';
import type { Store } from './sqlite/store';
import type { ThrottleStore } from '../signin';

/** The same methods, answering with promises. */
export type Async<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => infer R ? (...args: A) => Promise<Awaited<R>> : never;
};

export const OPERATOR_METHODS = [
  'schemaVersion',
  'countOperators',
  'findOperator',
  'addOperator',
  'addFirstOperator',
  'setPasswordHash',
  'replacePasswordHash',
  'removeOperator',
  'listOperators',
  'passwordHashes',
  'countRegistrationsSince',
  'addRegistration',
  'addRegistrationWithin',
  'addRegistrationTurn',
  'listRegistrations',
] as const satisfies readonly (keyof Store)[];

export const SESSION_METHODS = [
  'add',
  'find',
  'remove',
  'purgeExpired',
  'count',
  'countOf',
] as const satisfies readonly (keyof SessionStore)[];

export const NETWORK_METHODS = [
  'addDevice',
  'findDevice',
  'updateDevice',
  'removeDevice',
  'listDevices',
  'countDevices',
  'state',
  'allStates',
  'recentLoss',
  'recentLosses',
  'recordPolls',
  'addEvent',
  'addRefusal',
  'recentEvents',
  'noteSignIn',
  'previousSignIn',
  'purge',
  'keepSnapshot',
  'setMeta',
  'meta',
  'keepTraffic',
  'trafficInterface',
  'trafficRows',
  'networkSummaries',
  'topInterfaces',
  'totalPackets',
] as const satisfies readonly (keyof NetworkStore)[];

export type OperatorRecords = Async<Pick<Store, (typeof OPERATOR_METHODS)[number]>>;
export type SessionRecords = Async<Pick<SessionStore, (typeof SESSION_METHODS)[number]>>;
export type NetworkRecords = Async<Pick<NetworkStore, (typeof NETWORK_METHODS)[number]>>;

export interface DataStore extends OperatorRecords {
  readonly kind: 'sqlite' | 'postgres';
  readonly sessions: SessionRecords;
  readonly network: NetworkRecords;
  /** The sign-in throttle's counters. */
  readonly throttle: ThrottleStore;
  /** Closes the database (SQLite) or ends the pool (PostgreSQL); calls after it fail. */
  close(): Promise<void>;
}
