// The tables' rows as both back ends read them, and the records made of them. PostgreSQL's bigint and
// numeric come back as numbers (see postgres/connection.ts); SQLite's integers are numbers already.
import { EVENT_TEXT } from '../network/events';
import type { Device, StoredEvent } from '../network';
import type { Operator, Registration } from './records';

export { interfaceOf, stateOf, type InterfaceRow, type StateRow } from './kept';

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

export interface SessionRow {
  secret_hash: string;
  expires: string;
  email: string;
  full_name: string;
}

export interface EventRow {
  at: string;
  actor: string | null;
  device: string | null;
  text: string;
  count: number;
}

export const eventOf = (r: EventRow): StoredEvent => ({
  at: r.at,
  ...(r.actor !== null ? { actor: r.actor } : {}),
  ...(r.device !== null ? { device: r.device } : {}),
  text: r.text,
  ...(Number(r.count) > 1 ? { count: Number(r.count) } : {}),
});

export interface RefusalRow {
  address: string;
  account: string;
  count: number;
  last_at: string;
}

/** A row of refusals as the event log shows it: the account tried last, and how many came from the address. */
export const refusalOf = (r: RefusalRow): StoredEvent => ({
  at: r.last_at,
  actor: r.account,
  text: EVENT_TEXT.refused,
  ...(Number(r.count) > 1 ? { count: Number(r.count) } : {}),
  address: r.address,
});
export interface DeviceRow {
  id: number;
  name: string;
  host: string;
  port: number;
  map: string;
  version: string;
  sealed_credentials: string;
  added: string;
}

export const deviceOf = (r: DeviceRow): Device => ({
  id: r.id,
  name: r.name,
  host: r.host,
  port: r.port,
  map: r.map,
  version: r.version === '3' ? '3' : '2c',
  sealedCredentials: r.sealed_credentials,
  added: r.added,
});
