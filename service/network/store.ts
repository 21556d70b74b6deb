// The live network's records: devices, their last known state and interfaces, poll history and the event log,
// as the poller, the sources and the screens see them whichever back end keeps them.
import type { PolledInterface } from './snmp';
import { INTERFACE_KEPT, keptEntries, STATE_KEPT, type KeptColumns } from '../db/kept';
import { downTransition } from './state';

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

export type DeviceUpdate = Pick<Device, 'name' | 'map' | 'version' | 'sealedCredentials'>;

export type AddDeviceResult = { ok: true; device: Device } | { ok: false; clash: 'name' | 'address' };
