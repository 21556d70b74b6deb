// The store: one asynchronous interface (types.ts) over SQLite (sqlite/) or PostgreSQL (postgres/), their
// statements written once (sql/), the migrations of both, the field tables of kept records. What the other
// parts use of it.

export { INTERFACE_KEPT, STATE_KEPT, keptEntries } from './kept';
export type { KeptColumns } from './kept';
export { openDataStore } from './open';
export { mapped, storable } from './postgres/connection';
export { emailKey } from './records';
export type { Operator } from './records';
export type { RefusalRow } from './rows';
export { loadDatabaseSettings } from './settings';
export type { DatabaseSettings } from './settings';
export { POSTGRES, SQLITE } from './sql/dialect';
export type { Dialect } from './sql/dialect';
export type { NetworkStore } from './sqlite/network';
export { Statements } from './sqlite/prepared';
export type { SessionStore } from './sqlite/sessions';
export type { Store } from './sqlite/store';
export type { DataStore, NetworkRecords, OperatorRecords, SessionRecords } from './types';
export { databaseWait } from './wait';
export type { DatabaseWait } from './wait';
