// Reads the large network's answers as strictly as the whole state: the summaries of NetworkState with a
// version, one node's NodeState and the rows of HighErrorNodes. A bad field costs itself or its row, a bad
// summary its node; only an answer of another shape is refused whole.
import type {
  DeltaState,
  ErrorInterface,
  FullState,
  KeyedEvent,
  NetworkStateAnswer,
  NodeSummary,
  UnchangedState,
} from '../../../common/network-delta';
import { ERROR_ROWS } from '../../../common/network-delta';
import type { NodeState } from '../../../common/network-state';
import {
  count,
  entries,
  list,
  object,
  oneOf,
  orNone,
  orNull,
  readEvent,
  readInterface,
  readNode,
  READER_LIMITS,
  STATUSES,
  Refused,
  refuse,
  text,
  time,
  type Left,
} from './network-reader';

/** Summaries are small: a network ten times the whole state's bound still fits the page. */
export const SUMMARY_LIMITS = { nodes: 50_000, removed: 50_000 } as const;

export type Read<T> = { ok: true; value: T; left: string[] } | { ok: false; reason: string };

/** Runs a reader so that every input gives a value or a reason. */
function total<T>(read: (left: Left) => T): Read<T> {
  try {
    const left: Left = [];
    return { ok: true, value: read(left), left };
  } catch (err) {
    if (err instanceof Refused) return { ok: false, reason: err.message };
    throw err;
  }
}

/** A node without its interfaces, and the counts of them the lists and badges show. */
export function readSummary(v: unknown, where: string, left: Left): NodeSummary {
  const o = object(v, where);
  // The node's own fields read as a node's do; a summary carries no interfaces to read.
  const { interfaces: _none, ...node } = readNode({ ...o, interfaces: [] }, where, left);
  const tally = (k: 'faults' | 'noLink' | 'growingErrors') =>
    orNone(o[k], left, (n) => count(n, `${where}.${k}`)) ?? 0;
  const interfaceCount = count(o.interfaceCount, `${where}.interfaceCount`);
  // More than any service keeps is no node's: it costs its node, as its list would.
  if (interfaceCount > READER_LIMITS.interfaces)
    refuse(`${where}.interfaceCount`, `more than ${READER_LIMITS.interfaces}`);
  return {
    ...node,
    interfaceCount,
    faults: tally('faults'),
    noLink: tally('noLink'),
    growingErrors: tally('growingErrors'),
  };
}

const MAX_TEXT = READER_LIMITS.text;
const isText = (v: unknown): v is string => typeof v === 'string' && v.length <= MAX_TEXT;
const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;
const absent = (v: unknown): v is null | undefined => v === null || v === undefined;
const textOrNone = (v: unknown) => absent(v) || isText(v);
const countOrNone = (v: unknown) => absent(v) || isCount(v);

/** Summaries of one answer mostly share their poll and boot times: a time that parsed is not parsed again. */
const timesRead = new Set<string>();
function timeOrNone(v: unknown): boolean {
  if (absent(v)) return true;
  if (!isText(v)) return false;
  if (timesRead.has(v)) return true;
  if (!Number.isFinite(Date.parse(v))) return false;
  if (timesRead.size >= 1024) timesRead.clear();
  timesRead.add(v);
  return true;
}

/**
 * A summary every field of which reads as it stands, read without naming its fields: thousands of them come
 * in one answer. Any other gives null, and `readSummary` reads it with what it leaves out.
 */
function plainSummary(v: unknown): NodeSummary | null {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  const { id, name, map, address, status, interfaceCount, lossPercent } = o;
  if (!isText(id) || id === '' || !isText(name) || !isText(map) || !isText(address)) return null;
  if (typeof status !== 'string' || !(STATUSES as readonly string[]).includes(status)) return null;
  if (!isCount(interfaceCount) || interfaceCount > READER_LIMITS.interfaces) return null;
  if (!textOrNone(o.description) || !textOrNone(o.sysName) || !textOrNone(o.location)) return null;
  if (!textOrNone(o.sysObjectId) || !textOrNone(o.downReason)) return null;
  if (!timeOrNone(o.lastBoot) || !timeOrNone(o.polledAt)) return null;
  if (!countOrNone(o.responseMs) || !countOrNone(lossPercent) || !countOrNone(o.interfacesOmitted))
    return null;
  if (!countOrNone(o.faults) || !countOrNone(o.noLink) || !countOrNone(o.growingErrors)) return null;
  const orNull = <T>(x: T | undefined): T | null => x ?? null;
  return {
    id,
    name,
    map,
    address,
    status: status as NodeSummary['status'],
    description: orNull(o.description as string | null | undefined),
    sysName: orNull(o.sysName as string | null | undefined),
    location: orNull(o.location as string | null | undefined),
    sysObjectId: orNull(o.sysObjectId as string | null | undefined),
    downReason: orNull(o.downReason as string | null | undefined),
    lastBoot: orNull(o.lastBoot as string | null | undefined),
    responseMs: orNull(o.responseMs as number | null | undefined),
    lossPercent: Math.min((lossPercent as number | null | undefined) ?? 0, 100),
    polledAt: orNull(o.polledAt as string | null | undefined),
    interfacesOmitted: (o.interfacesOmitted as number | null | undefined) ?? 0,
    interfaceCount,
    faults: (o.faults as number | null | undefined) ?? 0,
    noLink: (o.noLink as number | null | undefined) ?? 0,
    growingErrors: (o.growingErrors as number | null | undefined) ?? 0,
  };
}

export function readKeyedEvent(v: unknown, where: string, left: Left): KeyedEvent {
  const o = object(v, where);
  const id = text(o.id, `${where}.id`);
  if (id === '') refuse(`${where}.id`, 'empty');
  return { ...readEvent(o, where, left), id };
}

function summaries(v: unknown, where: string, left: Left): NodeSummary[] {
  const listed = list(v, where, Infinity);
  if (listed.length > SUMMARY_LIMITS.nodes) left.push(`${where}: more than ${SUMMARY_LIMITS.nodes}`);
  const seen = new Set<string>();
  return entries(listed.slice(0, SUMMARY_LIMITS.nodes), where, left, (x, w) => {
    const n = plainSummary(x) ?? readSummary(x, w, left);
    if (seen.has(n.id)) refuse(where, `id ${JSON.stringify(n.id)} twice`);
    seen.add(n.id);
    return n;
  });
}

function keyedEvents(v: unknown, left: Left): KeyedEvent[] {
  const events = list(v, 'events', Infinity).slice(0, READER_LIMITS.events);
  return entries(events, 'events', left, (e, w) => readKeyedEvent(e, w, left));
}

function maps(v: unknown, left: Left): string[] {
  return entries(list(v, 'maps', Infinity).slice(0, READER_LIMITS.maps), 'maps', left, text);
}

/** Reads a NetworkState answer to `Since` (`{ d: ... }`): full, unchanged or delta. */
export function readStateAnswer(answer: unknown): Read<NetworkStateAnswer> {
  return total((left) => {
    const d = object(object(answer, 'answer').d, 'd');
    const kind = oneOf(d.kind, 'kind', ['full', 'unchanged', 'delta'] as const);
    const pollInterval = count(d.pollInterval, 'pollInterval');
    if (pollInterval <= 0) refuse('pollInterval', 'not positive');
    if (pollInterval > READER_LIMITS.pollIntervalS)
      left.push(`pollInterval: more than ${READER_LIMITS.pollIntervalS}`);
    const head: Omit<UnchangedState, 'kind'> = {
      version: text(d.version, 'version'),
      asOf: orNull(d.asOf, (t) => time(t, 'asOf')),
      pollInterval: Math.min(pollInterval, READER_LIMITS.pollIntervalS),
      engine: text(d.engine, 'engine'),
      lastLogin: orNone(d.lastLogin, left, (t) => time(t, 'lastLogin')),
    };
    if (d.firstSignIn === true) head.firstSignIn = true;
    if (d.stale !== undefined)
      head.stale = typeof d.stale === 'boolean' ? d.stale : refuse('stale', 'not a flag');
    if (kind === 'unchanged') return { kind, ...head };
    if (kind === 'full') {
      const full: FullState = {
        kind,
        ...head,
        maps: maps(d.maps, left),
        nodes: summaries(d.nodes, 'nodes', left),
        events: keyedEvents(d.events, left),
      };
      return full;
    }
    const removed = list(d.removed, 'removed', SUMMARY_LIMITS.removed);
    const delta: DeltaState = {
      kind,
      ...head,
      changed: summaries(d.changed, 'changed', left),
      removed: entries(removed, 'removed', left, text),
      events: keyedEvents(d.events, left),
    };
    if (d.maps !== undefined) delta.maps = maps(d.maps, left);
    return delta;
  });
}

/** Reads NodeState's answer: one node, interfaces and all. */
export function readNodeAnswer(answer: unknown): Read<NodeState> {
  return total((left) => readNode(object(answer, 'answer').d, 'd', left));
}

/** Reads HighErrorNodes' answer: its rows in the service's order, each bad one left out. */
export function readErrorRows(answer: unknown): Read<ErrorInterface[]> {
  return total((left) => {
    const d = object(object(answer, 'answer').d, 'd');
    const rows = list(d.rows, 'rows', Infinity);
    if (rows.length > ERROR_ROWS) left.push(`rows: more than ${ERROR_ROWS}`);
    return entries(rows.slice(0, ERROR_ROWS), 'rows', left, (v, where) => {
      const o = object(v, where);
      const nodeId = text(o.nodeId, `${where}.nodeId`);
      if (nodeId === '') refuse(`${where}.nodeId`, 'empty');
      return {
        nodeId,
        nodeName: text(o.nodeName, `${where}.nodeName`),
        interface: readInterface(o.interface, `${where}.interface`, left),
      };
    });
  });
}
