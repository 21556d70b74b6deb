// How each field of a device's kept state and its interfaces is stored: one table per record, which the
// statements of both back ends, the rows they read back and the checks before a write all follow.
import type { PollRecord, StoredInterface, StoredState } from '../network';

// Each field's column and the column's type in each back end (as the migrations made it). Every field has
// its entry, or the table is a type error.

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
