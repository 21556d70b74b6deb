// The tables' rows as both back ends read them, and the records made of them. PostgreSQL's bigint and
// numeric come back as numbers (see postgres/connection.ts); SQLite's integers are numbers already.
import { EVENT_TEXT } from '../network/events';
import type { Device, StoredEvent, StoredInterface, StoredState } from '../network/store';
import type { Operator, Registration } from './records';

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

export interface StateRow {
  device_id: number;
  status: StoredState['status'];
  description: string | null;
  sys_name: string | null;
  location: string | null;
  sys_object_id: string | null;
  interfaces_omitted: number;
  uptime_cs: number | null;
  last_boot: string | null;
  response_ms: number | null;
  polled_at: string;
  reason: string | null;
}

export interface InterfaceRow {
  device_id: number;
  if_index: number;
  name: string;
  alias: string | null;
  type: number | null;
  admin_status: number | null;
  oper_status: number | null;
  in_errors: number | null;
  out_errors: number | null;
  in_growth: number | null;
  out_growth: number | null;
  seen_up: number;
  in_octets: number | string | null;
  out_octets: number | string | null;
  octet_bits: number | null;
  in_packets: number | string | null;
  out_packets: number | string | null;
  packet_bits: number | null;
  counters_at: number | null;
  speed_bps: number | string | null;
  in_bps: number | null;
  out_bps: number | null;
}

const bits = (n: number | null): 64 | 32 | null => (n === 64 ? 64 : n === 32 ? 32 : null);
const num = (v: number | string | null): number | null => (v === null ? null : Number(v));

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

export const stateOf = (r: StateRow): StoredState => ({
  status: r.status,
  description: r.description,
  sysName: r.sys_name,
  location: r.location,
  sysObjectId: r.sys_object_id,
  interfacesOmitted: Number(r.interfaces_omitted),
  uptimeCs: r.uptime_cs,
  lastBoot: r.last_boot,
  responseMs: r.response_ms,
  polledAt: r.polled_at,
  reason: r.reason,
});

export const interfaceOf = (r: InterfaceRow): StoredInterface => ({
  index: r.if_index,
  name: r.name,
  alias: r.alias,
  type: r.type,
  adminStatus: r.admin_status,
  operStatus: r.oper_status,
  inErrors: r.in_errors,
  outErrors: r.out_errors,
  inGrowth: r.in_growth,
  outGrowth: r.out_growth,
  seenUp: Number(r.seen_up) === 1,
  inOctets: num(r.in_octets ?? null),
  outOctets: num(r.out_octets ?? null),
  octetBits: bits(r.octet_bits ?? null),
  inPackets: num(r.in_packets ?? null),
  outPackets: num(r.out_packets ?? null),
  packetBits: bits(r.packet_bits ?? null),
  countersAtMs: num(r.counters_at ?? null),
  speedBps: num(r.speed_bps ?? null),
  inBps: num(r.in_bps ?? null),
  outBps: num(r.out_bps ?? null),
});
