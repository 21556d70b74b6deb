// The database side of the live network: devices, their last known state and interfaces, poll history and the event log.
import type Database from 'better-sqlite3';
import { EVENT_TEXT } from './events';
import type { PolledInterface } from './snmp';
import { downTransition } from './state';
import {
  ROLLED,
  type Level,
  type NetworkSummary,
  type TrafficBatch,
  type TrafficInterface,
  type TrafficRow,
} from './traffic';
import {
  interfaceLookup,
  interfaceUpsert,
  purges,
  rollFiveMinutes,
  rollHours,
  rollupsDue,
  rowOf,
  rowsQuery,
  sampleInsert,
  sampleParams,
  summariesQuery,
  summaryInsert,
  summaryOf,
  summaryParams,
  topOf,
  topQuery,
  totalPacketsQuery,
  type RowRecord,
  type SummaryRecord,
  type TopRecord,
} from './traffic-sql';

// Plain SQL that other databases read too: times are ISO texts, flags and counters integers.
export const NETWORK_MIGRATION = `
  CREATE TABLE devices (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL COLLATE NOCASE UNIQUE,
    host TEXT NOT NULL,
    port INTEGER NOT NULL,
    map TEXT NOT NULL,
    version TEXT NOT NULL,
    sealed_credentials TEXT NOT NULL,
    added TEXT NOT NULL,
    UNIQUE (host, port)
  );
  CREATE TABLE device_state (
    device_id INTEGER PRIMARY KEY REFERENCES devices (id) ON DELETE CASCADE,
    status TEXT NOT NULL,
    description TEXT NOT NULL,
    sys_name TEXT NOT NULL,
    location TEXT NOT NULL,
    sys_object_id TEXT NOT NULL,
    uptime_cs INTEGER,
    last_boot TEXT,
    response_ms INTEGER,
    polled_at TEXT NOT NULL,
    reason TEXT
  );
  CREATE TABLE device_interfaces (
    device_id INTEGER NOT NULL REFERENCES devices (id) ON DELETE CASCADE,
    if_index INTEGER NOT NULL,
    name TEXT NOT NULL,
    type INTEGER NOT NULL,
    admin_status INTEGER NOT NULL,
    oper_status INTEGER NOT NULL,
    in_errors INTEGER NOT NULL,
    out_errors INTEGER NOT NULL,
    in_growth INTEGER,
    out_growth INTEGER,
    PRIMARY KEY (device_id, if_index)
  );
  CREATE TABLE polls (
    id INTEGER PRIMARY KEY,
    device_id INTEGER NOT NULL REFERENCES devices (id) ON DELETE CASCADE,
    at TEXT NOT NULL,
    answered INTEGER NOT NULL,
    response_ms INTEGER
  );
  CREATE INDEX polls_by_device ON polls (device_id, id);
  CREATE INDEX polls_by_time ON polls (at);
  CREATE TABLE events (
    id INTEGER PRIMARY KEY,
    at TEXT NOT NULL,
    actor TEXT,
    device TEXT,
    text TEXT NOT NULL
  );
  CREATE INDEX events_by_time ON events (at);
  CREATE TABLE network_meta (
    name TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );`;

/**
 * The interfaces, as (device id, name), that the event log says went down: they were up before, so one down at
 * the upgrade is a fault, not a port that never had a link. Plain SQL that PostgreSQL's migration shares.
 */
export const WENT_DOWN_BEFORE = `
      SELECT d.id, substr(e.text, 11, length(e.text) - 20) FROM events e JOIN devices d ON d.name = e.device
      WHERE e.text LIKE 'Interface % went down'`;

// What a device did not report is kept as NULL, and whether each interface was ever seen up since its device
// was added is kept with it: the fault rule needs it across restarts. SQLite cannot drop NOT NULL in place, so
// the two tables are made again and their rows copied.
export const NETWORK_NULLS_MIGRATION = `
  CREATE TABLE device_state_new (
    device_id INTEGER PRIMARY KEY REFERENCES devices (id) ON DELETE CASCADE,
    status TEXT NOT NULL,
    description TEXT,
    sys_name TEXT,
    location TEXT,
    sys_object_id TEXT,
    uptime_cs INTEGER,
    last_boot TEXT,
    response_ms INTEGER,
    polled_at TEXT NOT NULL,
    reason TEXT,
    interfaces_omitted INTEGER NOT NULL DEFAULT 0
  );
  INSERT INTO device_state_new (device_id, status, description, sys_name, location, sys_object_id, uptime_cs,
      last_boot, response_ms, polled_at, reason)
    SELECT device_id, status, description, sys_name, location, sys_object_id, uptime_cs, last_boot, response_ms,
      polled_at, reason FROM device_state;
  DROP TABLE device_state;
  ALTER TABLE device_state_new RENAME TO device_state;
  CREATE TABLE device_interfaces_new (
    device_id INTEGER NOT NULL REFERENCES devices (id) ON DELETE CASCADE,
    if_index INTEGER NOT NULL,
    name TEXT NOT NULL,
    alias TEXT,
    type INTEGER,
    admin_status INTEGER,
    oper_status INTEGER,
    in_errors INTEGER,
    out_errors INTEGER,
    in_growth INTEGER,
    out_growth INTEGER,
    seen_up INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (device_id, if_index)
  );
  INSERT INTO device_interfaces_new (device_id, if_index, name, type, admin_status, oper_status, in_errors,
      out_errors, in_growth, out_growth, seen_up)
    SELECT device_id, if_index, name, type, admin_status, oper_status, in_errors, out_errors, in_growth,
      out_growth, oper_status = 1 OR (device_id, name) IN (${WENT_DOWN_BEFORE}) FROM device_interfaces;
  DROP TABLE device_interfaces;
  ALTER TABLE device_interfaces_new RENAME TO device_interfaces;`;
// Device events and operator events are kept apart (`kind`), each with its own limit, so that neither can push
// the other out; refused sign-ins are counted by address in a table of their own rather than written one by one;
// each operator's last two sign-ins are kept for the last-login line. The sign-ins already in the log seed it.
export const EVENTS_APART_MIGRATION = `
  ALTER TABLE events ADD COLUMN kind TEXT NOT NULL DEFAULT 'operator';
  ALTER TABLE events ADD COLUMN count INTEGER NOT NULL DEFAULT 1;
  UPDATE events SET kind = 'device' WHERE device IS NOT NULL;
  CREATE INDEX events_by_kind ON events (kind, id);
  CREATE TABLE sign_in_refusals (
    address TEXT PRIMARY KEY,
    account TEXT NOT NULL,
    count INTEGER NOT NULL,
    first_at TEXT NOT NULL,
    last_at TEXT NOT NULL
  );
  CREATE INDEX sign_in_refusals_by_time ON sign_in_refusals (last_at);
  CREATE TABLE operator_sign_ins (
    email TEXT PRIMARY KEY,
    last_at TEXT NOT NULL,
    previous_at TEXT
  );
  INSERT INTO operator_sign_ins (email, last_at)
    SELECT actor, max(at) FROM events WHERE text = 'Signed in' AND actor IS NOT NULL GROUP BY actor;`;

/** Repeats of one operator event (the same operator, the same text) within this time are one row with a count. */
export const FOLD_MS = 10 * 60_000;
/** Addresses whose refused sign-ins are kept: beyond it the one refused longest ago is dropped. */
export const REFUSAL_ADDRESSES = 1000;

export type EventKind = 'device' | 'operator';
export const kindOf = (e: StoredEvent): EventKind => (e.device !== undefined ? 'device' : 'operator');

export type SnmpVersion = '2c' | '3';

export interface Device {
  id: number;
  name: string;
  host: string;
  port: number;
  map: string;
  version: SnmpVersion;
  /** The community or the v3 user and keys, sealed; only the poller opens it. */
  sealedCredentials: string;
  added: string;
}

/** An interface as polled, with what the polls before it tell; null for what the device did not report. */
export interface StoredInterface extends PolledInterface {
  inGrowth: number | null;
  outGrowth: number | null;
  /** Seen up at some poll since the device was added. */
  seenUp: boolean;
  /** The last reading of the traffic counters, and when it was made (ms since 1970). */
  inOctets: number | null;
  outOctets: number | null;
  octetBits: 64 | 32 | null;
  inPackets: number | null;
  outPackets: number | null;
  packetBits: 64 | 32 | null;
  countersAtMs: number | null;
  speedBps: number | null;
  /** Bits per second over the last interval; null when not known. */
  inBps: number | null;
  outBps: number | null;
}

/** The traffic fields of an interface that reports no counters. */
export const NO_TRAFFIC = {
  inOctets: null,
  outOctets: null,
  octetBits: null,
  inPackets: null,
  outPackets: null,
  packetBits: null,
  countersAtMs: null,
  speedBps: null,
  inBps: null,
  outBps: null,
} as const satisfies Partial<StoredInterface>;

export interface StoredState {
  status: 'healthy' | 'warning' | 'down';
  description: string | null;
  sysName: string | null;
  location: string | null;
  sysObjectId: string | null;
  /** Interfaces the device has beyond those kept. */
  interfacesOmitted: number;
  uptimeCs: number | null;
  lastBoot: string | null;
  responseMs: number | null;
  polledAt: string;
  /** Why the last poll failed; null when it got an answer. */
  reason: string | null;
}

export interface StoredEvent {
  at: string;
  /** The operator (or command line) an audit event is about. */
  actor?: string;
  device?: string;
  text: string;
  /** Repeats folded into this row, when more than one (as read back). */
  count?: number;
  /** Where refused sign-ins came from (a row of refusals, as read back). */
  address?: string;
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

/** Each pool's newest, merged newest first (a stable sort keeps each pool's own order among equal times). */
export function mergeEvents(pools: StoredEvent[][]): StoredEvent[] {
  return pools.flat().sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0));
}

/** One poll's outcome, written at once so that a reader never sees half of it. */
export interface PollRecord {
  deviceId: number;
  state: StoredState;
  /** Absent when the poll got no answer: the interfaces stay as last known. */
  interfaces?: StoredInterface[];
  answered: boolean;
  events: StoredEvent[];
}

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

// How each field of a device's kept state and interfaces is stored: its column and the column's type in each
// back end (as the migrations made it). Every field has its entry, or the table is a type error; the columns
// written, their values, the rows' types and the checks before a write follow from it.

/** How one field is kept. */
export interface Kept<T> {
  column: string;
  sqlite: 'INTEGER' | 'REAL' | 'TEXT';
  postgres: 'bigint' | 'integer' | 'double precision' | 'text';
  /** The field's value as written, where that is not the value itself. */
  write?: (value: T) => number | string | null;
  /** What the value is, named to the operator when it cannot be kept; the field's name when absent. */
  from?: string;
}

/** One entry per field of the record `R`. */
export type KeptColumns<R> = { readonly [K in keyof R]-?: Kept<R[K]> };

/** A row as a back end gives it: a value for each column of the table, of no type known before it is read. */
export type KeptRow<T> = { device_id: number } & {
  [C in { [K in keyof T]: T[K] extends { column: infer N extends string } ? N : never }[keyof T]]: unknown;
};

type Types = Pick<Kept<unknown>, 'sqlite' | 'postgres'>;
const BIGINT = { sqlite: 'INTEGER', postgres: 'bigint' } as const satisfies Types;
const INT = { sqlite: 'INTEGER', postgres: 'integer' } as const satisfies Types;
const REAL = { sqlite: 'REAL', postgres: 'double precision' } as const satisfies Types;
const TEXT = { sqlite: 'TEXT', postgres: 'text' } as const satisfies Types;
const kept = <C extends string, T extends Types>(column: C, types: T, from?: string) => ({
  column,
  ...types,
  ...(from === undefined ? {} : { from }),
});

export const INTERFACE_KEPT = {
  index: kept('if_index', BIGINT, 'ifIndex'),
  name: kept('name', TEXT),
  alias: kept('alias', TEXT),
  type: kept('type', BIGINT, 'ifType'),
  adminStatus: kept('admin_status', BIGINT, 'ifAdminStatus'),
  operStatus: kept('oper_status', BIGINT, 'ifOperStatus'),
  inErrors: kept('in_errors', BIGINT, 'ifInErrors'),
  outErrors: kept('out_errors', BIGINT, 'ifOutErrors'),
  inGrowth: kept('in_growth', BIGINT, 'growth of ifInErrors'),
  outGrowth: kept('out_growth', BIGINT, 'growth of ifOutErrors'),
  seenUp: { ...kept('seen_up', INT), write: (up: boolean) => (up ? 1 : 0) },
  inOctets: kept('in_octets', BIGINT, 'in octets'),
  outOctets: kept('out_octets', BIGINT, 'out octets'),
  octetBits: kept('octet_bits', INT),
  inPackets: kept('in_packets', BIGINT, 'in packets'),
  outPackets: kept('out_packets', BIGINT, 'out packets'),
  packetBits: kept('packet_bits', INT),
  countersAtMs: kept('counters_at', REAL),
  speedBps: kept('speed_bps', BIGINT, 'ifSpeed'),
  inBps: kept('in_bps', REAL),
  outBps: kept('out_bps', REAL),
} as const satisfies KeptColumns<StoredInterface>;

export const STATE_KEPT = {
  status: kept('status', TEXT),
  description: kept('description', TEXT),
  sysName: kept('sys_name', TEXT),
  location: kept('location', TEXT),
  sysObjectId: kept('sys_object_id', TEXT),
  uptimeCs: kept('uptime_cs', BIGINT, 'sysUpTime'),
  lastBoot: kept('last_boot', TEXT),
  // Declared INTEGER in SQLite, which keeps the fraction all the same.
  responseMs: kept('response_ms', { sqlite: 'INTEGER', postgres: 'double precision' }),
  polledAt: kept('polled_at', TEXT),
  reason: kept('reason', TEXT),
  interfacesOmitted: kept('interfaces_omitted', INT),
} as const satisfies KeptColumns<StoredState>;

export type StateRow = KeptRow<typeof STATE_KEPT>;
export type InterfaceRow = KeptRow<typeof INTERFACE_KEPT>;

interface Entries {
  fields: string[];
  kept: Kept<never>[];
}
const ENTRIES = new WeakMap<object, Entries>();
function entriesOf(columns: object): Entries {
  let e = ENTRIES.get(columns);
  // Once per table: records are written by the ten thousand.
  if (e === undefined) {
    const all = Object.entries(columns) as [string, Kept<never>][];
    ENTRIES.set(columns, (e = { fields: all.map(([f]) => f), kept: all.map(([, k]) => k) }));
  }
  return e;
}

/** The table's entries in its order, each with its field's name. */
export function keptEntries<R>(columns: KeptColumns<R>): [keyof R & string, Kept<unknown>][] {
  const { fields, kept } = entriesOf(columns);
  return fields.map((f, i) => [f as keyof R & string, kept[i] as Kept<unknown>]);
}

/** The values of a record's columns, in the table's order. */
export function keptValues<R>(columns: KeptColumns<R>, record: R): unknown[] {
  const { fields, kept } = entriesOf(columns);
  const values = new Array<unknown>(fields.length);
  const r = record as Record<string, unknown>;
  for (let i = 0; i < fields.length; i++) {
    const value = r[fields[i] as string];
    const write = (kept[i] as Kept<unknown>).write;
    values[i] = write ? write(value) : value;
  }
  return values;
}

const orNull = (v: unknown): number | null => (v === null || v === undefined ? null : Number(v));
const textOrNull = (v: unknown): string | null => (v === null || v === undefined ? null : String(v));
const bitsOf = (v: unknown): 64 | 32 | null =>
  v === 64 || v === '64' ? 64 : v === 32 || v === '32' ? 32 : null;
const STATUSES: readonly StoredState['status'][] = ['healthy', 'warning', 'down'];

// Field by field, as written: one shape for every record read, and no look-up by name per value.
export const stateOf = (r: StateRow): StoredState => ({
  status: STATUSES.find((s) => s === r.status) ?? 'down',
  description: textOrNull(r.description),
  sysName: textOrNull(r.sys_name),
  location: textOrNull(r.location),
  sysObjectId: textOrNull(r.sys_object_id),
  interfacesOmitted: Number(r.interfaces_omitted),
  uptimeCs: orNull(r.uptime_cs),
  lastBoot: textOrNull(r.last_boot),
  responseMs: orNull(r.response_ms),
  polledAt: String(r.polled_at),
  reason: textOrNull(r.reason),
});

export const interfaceOf = (r: InterfaceRow): StoredInterface => ({
  index: Number(r.if_index),
  name: String(r.name),
  alias: textOrNull(r.alias),
  type: orNull(r.type),
  adminStatus: orNull(r.admin_status),
  operStatus: orNull(r.oper_status),
  inErrors: orNull(r.in_errors),
  outErrors: orNull(r.out_errors),
  inGrowth: orNull(r.in_growth),
  outGrowth: orNull(r.out_growth),
  seenUp: Number(r.seen_up) === 1,
  inOctets: orNull(r.in_octets),
  outOctets: orNull(r.out_octets),
  octetBits: bitsOf(r.octet_bits),
  inPackets: orNull(r.in_packets),
  outPackets: orNull(r.out_packets),
  packetBits: bitsOf(r.packet_bits),
  countersAtMs: orNull(r.counters_at),
  speedBps: orNull(r.speed_bps),
  inBps: orNull(r.in_bps),
  outBps: orNull(r.out_bps),
});

/** The interface columns written, in order, and each one's value. */
export const INTERFACE_COLUMNS: readonly string[] = keptEntries(INTERFACE_KEPT).map(([, k]) => k.column);
export const interfaceValues = (i: StoredInterface): unknown[] => keptValues(INTERFACE_KEPT, i);
/** Each interface column's type in PostgreSQL, in that order. */
export const INTERFACE_PG_TYPES: readonly string[] = keptEntries(INTERFACE_KEPT).map(([, k]) => k.postgres);

export const DEVICE_COLUMNS = 'id, name, host, port, map, version, sealed_credentials, added';

const STATE_COLUMNS = ['device_id', ...keptEntries(STATE_KEPT).map(([, k]) => k.column)];

/** The statement that keeps a device's last state, in either back end's placeholders (`?`, or `$1` …). */
export const stateUpsert = (placeholder: (n: number) => string): string =>
  `INSERT INTO device_state (${STATE_COLUMNS.join(', ')})
     VALUES (${STATE_COLUMNS.map((_, i) => placeholder(i + 1)).join(', ')})
     ON CONFLICT (device_id) DO UPDATE SET ${STATE_COLUMNS.slice(1)
       .map((c) => `${c} = excluded.${c}`)
       .join(', ')}`;

/** The values of that statement, in its columns' order. */
export const stateParams = (p: PollRecord): unknown[] => [p.deviceId, ...keptValues(STATE_KEPT, p.state)];

/** Whether a value is one the back ends hold exactly: an integer of at most 53 bits, as JavaScript has it. */
const exactInteger = (n: number | null): boolean => n === null || Number.isSafeInteger(n);

/**
 * Why a poll's record cannot be kept as it is, or undefined when it can: every integer fits both back
 * ends' 64-bit columns, but one past 2^53 would be kept as some other number.
 */
export function unstorable(p: PollRecord): string | undefined {
  const wrong = <R>(columns: KeptColumns<R>, record: R): string | undefined => {
    for (const [field, kept] of keptEntries(columns)) {
      const value = record[field];
      if (kept.postgres !== 'bigint' && kept.postgres !== 'integer') continue;
      if (typeof value !== 'number' || exactInteger(value)) continue;
      const what = kept.from ?? field;
      return `${/^[aeiou]/i.test(what) ? 'an' : 'a'} ${what} of ${value}`;
    }
    return undefined;
  };
  const state = wrong(STATE_KEPT, p.state);
  if (state !== undefined) return state;
  for (const i of p.interfaces ?? []) {
    const bad = wrong(INTERFACE_KEPT, i);
    if (bad !== undefined) return `${bad} (interface ${i.index})`;
  }
  return undefined;
}

/** The words for a poll whose answer the database did not take. */
export const unstoredReason = (why: string): string => `the service could not keep its answer: ${why}`;

/**
 * What is kept of a poll whose answer could not be: the device is down for that reason, with what was
 * known of it before, as for a poll without an answer, so that one device's values cost no other device.
 */
export function unstoredRecord(
  p: PollRecord,
  was: StoredState | undefined,
  device: string,
  why: string,
): PollRecord {
  const { state, events } = downTransition(was, p.state.polledAt, device, unstoredReason(why));
  return { deviceId: p.deviceId, state, answered: false, events };
}

/** Errors of SQLite that a value in the statement causes, not the database's state. */
export function isSqliteValueError(error: unknown): boolean {
  if (error instanceof TypeError || error instanceof RangeError) return true;
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^SQLITE_(CONSTRAINT|TOOBIG|MISMATCH|RANGE)/.test(code);
}

export type DeviceUpdate = Pick<Device, 'name' | 'map' | 'version' | 'sealedCredentials'>;

export type AddDeviceResult = { ok: true; device: Device } | { ok: false; clash: 'name' | 'address' };

const SQLITE_STATE_UPSERT = stateUpsert(() => '?');

export class NetworkStore {
  // Statements are prepared once: a poll cycle runs the same few for every device.
  private readonly statements = new Map<string, Database.Statement>();

  constructor(private readonly db: Database.Database) {}

  private sql(text: string): Database.Statement {
    let statement = this.statements.get(text);
    if (statement === undefined) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  addDevice(d: Omit<Device, 'id' | 'added'>, added: Date = new Date()): AddDeviceResult {
    return this.db
      .transaction((): AddDeviceResult => {
        if (this.sql('SELECT 1 FROM devices WHERE name = ?').get(d.name)) return { ok: false, clash: 'name' };
        if (this.sql('SELECT 1 FROM devices WHERE host = ? AND port = ?').get(d.host, d.port))
          return { ok: false, clash: 'address' };
        const info = this.sql(
          `INSERT INTO devices (name, host, port, map, version, sealed_credentials, added)
             VALUES (?, ?, ?, ?, ?, ?, ?)`,
        ).run(d.name, d.host, d.port, d.map, d.version, d.sealedCredentials, added.toISOString());
        return { ok: true, device: { ...d, id: Number(info.lastInsertRowid), added: added.toISOString() } };
      })
      .immediate();
  }

  /** The device of that name, or at that address ("host" on any port, or "host:port"). */
  findDevice(nameOrAddress: string): Device | undefined {
    const byName = this.sql(`SELECT ${DEVICE_COLUMNS} FROM devices WHERE name = ?`).get(nameOrAddress) as
      DeviceRow | undefined;
    if (byName) return deviceOf(byName);
    const m = /^(.*):(\d{1,5})$/.exec(nameOrAddress);
    const rows = (
      m && !nameOrAddress.includes('::')
        ? this.sql(`SELECT ${DEVICE_COLUMNS} FROM devices WHERE host = ? AND port = ?`).all(
            m[1],
            Number(m[2]),
          )
        : this.sql(`SELECT ${DEVICE_COLUMNS} FROM devices WHERE host = ?`).all(nameOrAddress)
    ) as DeviceRow[];
    // An address shared by several ports names none of them alone.
    return rows.length === 1 ? deviceOf(rows[0] as DeviceRow) : undefined;
  }

  /** Changes what may change of a device in place; 'clash' when another device has the name. */
  updateDevice(id: number, d: DeviceUpdate): 'ok' | 'clash' | 'gone' {
    return this.db
      .transaction((): 'ok' | 'clash' | 'gone' => {
        if (this.sql('SELECT 1 FROM devices WHERE name = ? AND id <> ?').get(d.name, id)) return 'clash';
        const info = this.sql(
          'UPDATE devices SET name = ?, map = ?, version = ?, sealed_credentials = ? WHERE id = ?',
        ).run(d.name, d.map, d.version, d.sealedCredentials, id);
        return info.changes === 1 ? 'ok' : 'gone';
      })
      .immediate();
  }

  removeDevice(id: number): boolean {
    return this.sql('DELETE FROM devices WHERE id = ?').run(id).changes === 1;
  }

  listDevices(): Device[] {
    return (this.sql(`SELECT ${DEVICE_COLUMNS} FROM devices ORDER BY map, name`).all() as DeviceRow[]).map(
      deviceOf,
    );
  }

  countDevices(): number {
    return (this.sql('SELECT count(*) AS n FROM devices').get() as { n: number }).n;
  }

  state(deviceId: number): { state: StoredState; interfaces: StoredInterface[] } | undefined {
    const row = this.sql('SELECT * FROM device_state WHERE device_id = ?').get(deviceId) as
      StateRow | undefined;
    if (!row) return undefined;
    const interfaces = (
      this.sql('SELECT * FROM device_interfaces WHERE device_id = ? ORDER BY if_index').all(
        deviceId,
      ) as InterfaceRow[]
    ).map(interfaceOf);
    return { state: stateOf(row), interfaces };
  }

  /** Every device's last known state and interfaces, keyed by device id. */
  allStates(): Map<number, { state: StoredState; interfaces: StoredInterface[] }> {
    const result = new Map<number, { state: StoredState; interfaces: StoredInterface[] }>();
    for (const row of this.sql('SELECT * FROM device_state').all() as StateRow[]) {
      result.set(row.device_id, { state: stateOf(row), interfaces: [] });
    }
    // Row by row: all of a large network's rows at once, beside the interfaces made of them, would be a
    // heap the size of both, and the collector sizes the rest of the poll cycle's heap from that peak.
    const rows = this.sql(
      'SELECT * FROM device_interfaces ORDER BY device_id, if_index',
    ).iterate() as IterableIterator<InterfaceRow>;
    for (const row of rows) result.get(row.device_id)?.interfaces.push(interfaceOf(row));
    return result;
  }

  /** Of the last `count` polls of a device, how many got no answer, and how many there were. */
  recentLoss(deviceId: number, count: number): { missed: number; polls: number } {
    const row = this.sql(
      `SELECT count(*) AS polls, coalesce(sum(1 - answered), 0) AS missed FROM
           (SELECT answered FROM polls WHERE device_id = ? ORDER BY id DESC LIMIT ?)`,
    ).get(deviceId, count) as { polls: number; missed: number };
    return row;
  }

  /** `recentLoss` of every device in one statement: one index walk per device, however many there are. */
  recentLosses(count: number): Map<number, { missed: number; polls: number }> {
    const rows = this.sql(
      `SELECT d.id AS id, count(p.id) AS polls, coalesce(sum(1 - p.answered), 0) AS missed
         FROM devices d LEFT JOIN polls p ON p.id IN
           (SELECT id FROM polls WHERE device_id = d.id ORDER BY id DESC LIMIT ?)
         GROUP BY d.id`,
    ).all(count) as { id: number; polls: number; missed: number }[];
    return new Map(rows.map((r) => [r.id, { polls: r.polls, missed: r.missed }]));
  }

  /**
   * Writes many polls in one transaction: one sync of the log for all of them. Should the database refuse
   * a value of one, each is written alone, and the one refused makes its device down, not the others.
   */
  recordPolls(polls: readonly PollRecord[]): void {
    try {
      this.db.transaction(() => {
        for (const p of polls) this.recordPoll(p);
      })();
    } catch (error) {
      if (!isSqliteValueError(error)) throw error;
      for (const p of polls) {
        try {
          this.recordPoll(p);
        } catch (one) {
          if (!isSqliteValueError(one)) throw one;
          this.recordPoll(this.unstored(p, one instanceof Error ? one.message : String(one)));
        }
      }
    }
  }

  private unstored(p: PollRecord, why: string): PollRecord {
    const was = this.sql('SELECT * FROM device_state WHERE device_id = ?').get(p.deviceId) as
      StateRow | undefined;
    const device = this.sql('SELECT name FROM devices WHERE id = ?').get(p.deviceId) as
      { name: string } | undefined;
    return unstoredRecord(p, was && stateOf(was), device?.name ?? '', why);
  }

  recordPoll(record: PollRecord): void {
    const bad = unstorable(record);
    const p = bad === undefined ? record : this.unstored(record, bad);
    this.db.transaction(() => {
      // The device may have been removed while it was polled: then nothing of it is written.
      if (!this.sql('SELECT 1 FROM devices WHERE id = ?').get(p.deviceId)) return;
      this.sql(SQLITE_STATE_UPSERT).run(...stateParams(p));
      if (p.interfaces) {
        this.sql('DELETE FROM device_interfaces WHERE device_id = ?').run(p.deviceId);
        const insert = this.sql(
          `INSERT INTO device_interfaces (device_id, ${INTERFACE_COLUMNS.join(', ')})
             VALUES (?, ${INTERFACE_COLUMNS.map(() => '?').join(', ')})`,
        );
        for (const i of p.interfaces) insert.run(p.deviceId, ...interfaceValues(i));
      }
      this.sql('INSERT INTO polls (device_id, at, answered, response_ms) VALUES (?, ?, ?, ?)').run(
        p.deviceId,
        p.state.polledAt,
        p.answered ? 1 : 0,
        p.state.responseMs,
      );
      for (const e of p.events) this.addEvent(e);
    })();
  }

  /** Runs `fn` in one transaction: its writes land together, with one sync. */
  atomically<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  /** Writes an event; an operator's repeat of the same event within `FOLD_MS` becomes the newest row of a count. */
  addEvent(e: StoredEvent): void {
    const kind = kindOf(e);
    this.db.transaction(() => {
      let count = 1;
      let origin: number | null = null;
      if (kind === 'operator') {
        const cut = new Date(Date.parse(e.at) - FOLD_MS).toISOString();
        const before = this.sql(
          `SELECT id, count, coalesce(origin, id) AS origin FROM events WHERE kind = 'operator' AND actor IS ?
             AND text = ? AND at >= ? ORDER BY id DESC LIMIT 1`,
        ).get(e.actor ?? null, e.text, cut) as { id: number; count: number; origin: number } | undefined;
        if (before) {
          this.sql('DELETE FROM events WHERE id = ?').run(before.id);
          count = before.count + 1;
          origin = before.origin;
        }
      }
      this.sql(
        'INSERT INTO events (at, actor, device, text, kind, count, origin) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ).run(e.at, e.actor ?? null, e.device ?? null, e.text, kind, count, origin);
    })();
  }

  /** Counts a refused sign-in against its address; the account is the one tried last. */
  addRefusal(address: string, account: string, at: Date = new Date()): void {
    const when = at.toISOString();
    this.db.transaction(() => {
      const counted = this.sql(
        'UPDATE sign_in_refusals SET count = count + 1, account = ?, last_at = ? WHERE address = ?',
      ).run(account, when, address);
      if (counted.changes > 0) return;
      this.sql(
        'INSERT INTO sign_in_refusals (address, account, count, first_at, last_at) VALUES (?, ?, 1, ?, ?)',
      ).run(address, account, when, when);
      this.sql(
        `DELETE FROM sign_in_refusals WHERE address IN
           (SELECT address FROM sign_in_refusals ORDER BY last_at DESC LIMIT -1 OFFSET ?)`,
      ).run(REFUSAL_ADDRESSES);
    })();
  }

  /**
   * The newest `limit` device events, the newest `limit` operator events and the newest `limit` rows of refusals,
   * newest first: however many of one kind there are, the others keep their places.
   */
  recentEvents(limit: number): StoredEvent[] {
    const pool = (kind: EventKind) =>
      (
        this.sql(
          'SELECT at, actor, device, text, count FROM events WHERE kind = ? ORDER BY id DESC LIMIT ?',
        ).all(kind, limit) as EventRow[]
      ).map(eventOf);
    const refusals = (
      this.sql(
        'SELECT address, account, count, last_at FROM sign_in_refusals ORDER BY last_at DESC LIMIT ?',
      ).all(limit) as RefusalRow[]
    ).map(refusalOf);
    return mergeEvents([pool('device'), pool('operator'), refusals]);
  }

  /** Keeps the operator's sign-in, and the one before it. */
  noteSignIn(email: string, at: Date = new Date()): void {
    this.sql(
      `INSERT INTO operator_sign_ins (email, last_at) VALUES (?, ?)
         ON CONFLICT (email) DO UPDATE SET previous_at = operator_sign_ins.last_at, last_at = excluded.last_at`,
    ).run(email, at.toISOString());
  }

  /** When the operator signed in before the latest sign-in; null when that is not known. */
  previousSignIn(email: string): string | null {
    const row = this.sql('SELECT previous_at FROM operator_sign_ins WHERE email = ?').get(email) as
      { previous_at: string | null } | undefined;
    return row?.previous_at ?? null;
  }

  /**
   * Drops poll history, events and refusals older than `before`; of each kind of event keeps the newest
   * `maxEvents`, and of refusals the newest `REFUSAL_ADDRESSES` addresses.
   */
  purge(before: Date, maxEvents: number): void {
    const cut = before.toISOString();
    this.db.transaction(() => {
      this.sql('DELETE FROM polls WHERE at < ?').run(cut);
      this.sql('DELETE FROM events WHERE at < ?').run(cut);
      for (const kind of ['device', 'operator'] as const) {
        this.sql(
          `DELETE FROM events WHERE kind = ? AND id <=
             (SELECT id FROM events WHERE kind = ? ORDER BY id DESC LIMIT 1 OFFSET ?)`,
        ).run(kind, kind, maxEvents);
      }
      this.sql('DELETE FROM sign_in_refusals WHERE last_at < ?').run(cut);
    })();
  }

  /** A read's events and kept values with the purge after it, in one transaction (the Prometheus source's write). */
  keepSnapshot(
    events: readonly StoredEvent[],
    meta: Record<string, string>,
    before: Date,
    maxEvents: number,
  ): void {
    this.db.transaction(() => {
      for (const e of events) this.addEvent(e);
      for (const [name, value] of Object.entries(meta)) this.setMeta(name, value);
      this.purge(before, maxEvents);
    })();
  }

  /**
   * A cycle's traffic: its samples and the network's summary, then the rollups that came due and the purge
   * of what aged out, in one transaction. `now` is the cycle's time.
   */
  keepTraffic(batch: TrafficBatch, now: Date): void {
    const at = Math.floor(now.getTime() / 1000);
    this.db.transaction(() => {
      const upsert = this.sql(interfaceUpsert(() => '?'));
      const insert = this.sql(sampleInsert(() => '?'));
      for (const s of batch.samples) {
        const key = `${s.nodeId}\u0000${s.ifIndex}`;
        const known = this.interfaceIds.get(key);
        let id = known?.id;
        // The interface's row is written only when it is new or its name or speed changed.
        if (
          known === undefined ||
          known.name !== s.interface ||
          known.node !== s.node ||
          known.speed !== s.speedBps
        ) {
          id = (upsert.get(s.nodeId, s.ifIndex, s.node, s.interface, s.speedBps) as { id: number }).id;
          this.interfaceIds.set(key, { id, name: s.interface, node: s.node, speed: s.speedBps });
        }
        insert.run(...sampleParams(id!, s));
      }
      for (const summary of batch.summaries)
        this.sql(summaryInsert(() => '?')).run(...summaryParams(summary));
      const due = rollupsDue(at, this.metaNumber(ROLLED['5m']), this.metaNumber(ROLLED['1h']));
      if (due.five) {
        this.sql(rollFiveMinutes(() => '?')).run(...due.five);
        this.setMeta(ROLLED['5m'], String(due.five[1]));
        for (const [statement, cut] of purges(() => '?', at)) this.sql(statement).run(cut);
      }
      if (due.hour) {
        this.sql(rollHours(() => '?')).run(...due.hour);
        this.setMeta(ROLLED['1h'], String(due.hour[1]));
      }
    })();
  }

  private readonly interfaceIds = new Map<
    string,
    { id: number; name: string; node: string; speed: number | null }
  >();

  private metaNumber(name: string): number | undefined {
    const v = this.meta(name);
    return v === undefined ? undefined : Number(v);
  }

  trafficInterface(nodeId: string, name: string): TrafficInterface | undefined {
    const r = this.sql(interfaceLookup(() => '?')).get(nodeId, name) as
      { id: number; node_id: string; node: string; name: string; speed_bps: number | null } | undefined;
    return r && { id: r.id, nodeId: r.node_id, node: r.node, name: r.name, speedBps: r.speed_bps };
  }

  trafficRows(interfaceId: number, level: Level, from: number): TrafficRow[] {
    return (this.sql(rowsQuery(() => '?', level)).all(interfaceId, from) as RowRecord[]).map(rowOf);
  }

  networkSummaries(from: number): NetworkSummary[] {
    return (this.sql(summariesQuery(() => '?')).all(from) as SummaryRecord[]).map(summaryOf);
  }

  topInterfaces(level: Level, from: number, limit: number): ReturnType<typeof topOf>[] {
    return (this.sql(topQuery(() => '?', level)).all(from, limit) as TopRecord[]).map(topOf);
  }

  totalPackets(level: Level, from: number): number {
    return Number((this.sql(totalPacketsQuery(() => '?', level)).get(from) as { n: number }).n);
  }

  setMeta(name: string, value: string): void {
    this.sql(
      'INSERT INTO network_meta (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value',
    ).run(name, value);
  }

  meta(name: string): string | undefined {
    const row = this.sql('SELECT value FROM network_meta WHERE name = ?').get(name) as
      { value: string } | undefined;
    return row?.value;
  }
}
