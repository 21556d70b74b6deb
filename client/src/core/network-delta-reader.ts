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
import { ERROR_ROWS, SUMMARY_FIELDS } from '../../../common/network-delta';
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

// A time is parsed each time it is met: times shared by many nodes come once in a list of values, and a
// cache of those parsed cost twice the parse of thousands of times of their own.
const timeOrNone = (v: unknown) => absent(v) || (isText(v) && Number.isFinite(Date.parse(v)));

type Fits = (v: unknown) => boolean;

/** What each field of a summary must be to be taken as it stands; any other costs what readSummary says. */
const FITS: Record<keyof NodeSummary, Fits> = {
  id: (v) => isText(v) && v !== '',
  name: isText,
  map: isText,
  address: isText,
  status: (v) => typeof v === 'string' && (STATUSES as readonly string[]).includes(v),
  description: textOrNone,
  sysName: textOrNone,
  location: textOrNone,
  sysObjectId: textOrNone,
  downReason: textOrNone,
  lastBoot: timeOrNone,
  responseMs: countOrNone,
  lossPercent: countOrNone,
  polledAt: timeOrNone,
  interfacesOmitted: countOrNone,
  interfaceCount: (v) => isCount(v) && v <= READER_LIMITS.interfaces,
  faults: countOrNone,
  noLink: countOrNone,
  growingErrors: countOrNone,
};

/**
 * A column as read: node i's cell is `values[at[i]]`. A column of values has the nodes' own order for its
 * indexes, so that every column reads alike and no list of a few values is spread out into one a node.
 */
interface Cells {
  values: unknown[];
  at: Uint32Array;
}

/** A whole number of at least 0 and below `below`, and nothing else (not a text, not a fraction). */
const isIndex = (k: unknown, below: number): k is number => (k as number) >>> 0 === k && k < below;

/**
 * A column of `count` cells, each of the first `n` that does not fit marked in `unfit`; `inOrder` is the
 * indexes 0 to n - 1. A column of another shape, an index that is not one of its values, or runs that do
 * not add up to its count are no answer of this service's: refused whole.
 */
function cellsOf(
  v: unknown,
  where: string,
  count: number,
  fits: Fits,
  unfit: Uint8Array,
  inOrder: Uint32Array,
): Cells {
  const n = unfit.length;
  if (Array.isArray(v)) {
    if (v.length !== count) refuse(where, `${v.length} cells for ${count} nodes`);
    // Nearly always every cell fits, which the engine's own loop tells at once; only then are they marked.
    if (!(count === n ? v : v.slice(0, n)).every(fits))
      for (let i = 0; i < n; i++) if (!fits(v[i])) unfit[i] = 1;
    return { values: v as unknown[], at: inOrder };
  }
  const o = object(v, where);
  const values = list(o.values, `${where}.values`, count);
  // Each value is looked at once, however many nodes share it.
  const fit = values.map(fits);
  const m = values.length;
  const at = new Uint32Array(n);
  if (o.runs === undefined) {
    const listed = list(o.at, `${where}.at`, Infinity);
    if (listed.length !== count) refuse(`${where}.at`, `${listed.length} cells for ${count} nodes`);
    for (let i = 0; i < n; i++) {
      const k = listed[i];
      if (!isIndex(k, m)) refuse(`${where}.at[${i}]`, 'not an index of its values');
      at[i] = k as number;
    }
    if (fit.includes(false)) for (let i = 0; i < n; i++) if (!fit[at[i]!]) unfit[i] = 1;
    return { values, at };
  }
  if (o.at !== undefined) refuse(where, 'both indexes and runs');
  const runs = list(o.runs, `${where}.runs`, 2 * count);
  if (runs.length % 2 !== 0) refuse(`${where}.runs`, 'not in pairs');
  let from = 0;
  for (let r = 0; r < runs.length; r += 2) {
    const k = runs[r] as number;
    const length = runs[r + 1] as number;
    if (!isIndex(k, m)) refuse(`${where}.runs[${r}]`, 'not an index of its values');
    if (!isIndex(length, Infinity) || length === 0) refuse(`${where}.runs[${r + 1}]`, 'not a count of nodes');
    const to = Math.min(from + length, n);
    if (from < to) {
      at.fill(k, from, to);
      if (!fit[k]) unfit.fill(1, from, to);
    }
    from += length;
  }
  if (from !== count) refuse(`${where}.runs`, `${from} cells for ${count} nodes`);
  return { values, at };
}

/** Node i's summary, every cell of which fits. */
function summaryAt(c: Record<keyof NodeSummary, Cells>, i: number): NodeSummary {
  return {
    id: c.id.values[c.id.at[i]!] as string,
    name: c.name.values[c.name.at[i]!] as string,
    map: c.map.values[c.map.at[i]!] as string,
    address: c.address.values[c.address.at[i]!] as string,
    status: c.status.values[c.status.at[i]!] as NodeSummary['status'],
    description: c.description.values[c.description.at[i]!] as string | null,
    sysName: c.sysName.values[c.sysName.at[i]!] as string | null,
    location: c.location.values[c.location.at[i]!] as string | null,
    sysObjectId: c.sysObjectId.values[c.sysObjectId.at[i]!] as string | null,
    downReason: c.downReason.values[c.downReason.at[i]!] as string | null,
    lastBoot: c.lastBoot.values[c.lastBoot.at[i]!] as string | null,
    responseMs: c.responseMs.values[c.responseMs.at[i]!] as number | null,
    lossPercent: Math.min((c.lossPercent.values[c.lossPercent.at[i]!] as number | null) ?? 0, 100),
    polledAt: c.polledAt.values[c.polledAt.at[i]!] as string | null,
    interfacesOmitted: (c.interfacesOmitted.values[c.interfacesOmitted.at[i]!] as number | null) ?? 0,
    interfaceCount: c.interfaceCount.values[c.interfaceCount.at[i]!] as number,
    faults: (c.faults.values[c.faults.at[i]!] as number | null) ?? 0,
    noLink: (c.noLink.values[c.noLink.at[i]!] as number | null) ?? 0,
    growingErrors: (c.growingErrors.values[c.growingErrors.at[i]!] as number | null) ?? 0,
  };
}

/**
 * The summaries of an answer's columns, each read as the strict reader reads one summary: a summary every
 * field of which reads as it stands is taken as it is, without naming its fields; any other goes through
 * `readSummary`, which notes what it leaves out or what the node costs.
 */
function summaries(v: unknown, where: string, left: Left): NodeSummary[] {
  const o = object(v, where);
  const total = count(o.count, `${where}.count`);
  if (!Number.isInteger(total)) refuse(`${where}.count`, 'not a count');
  if (total > SUMMARY_LIMITS.nodes) left.push(`${where}: more than ${SUMMARY_LIMITS.nodes}`);
  const n = Math.min(total, SUMMARY_LIMITS.nodes);
  const unfit = new Uint8Array(n);
  const inOrder = new Uint32Array(n);
  for (let i = 0; i < n; i++) inOrder[i] = i;
  const c = {} as Record<keyof NodeSummary, Cells>;
  for (const field of SUMMARY_FIELDS)
    c[field] = cellsOf(o[field], `${where}.${field}`, total, FITS[field], unfit, inOrder);
  // The engine's own set of every id tells at once whether any comes twice; only then is each one looked up.
  const { values: idValues, at: idAt } = c.id;
  const ids =
    idAt !== inOrder ? Array.from(idAt, (k) => idValues[k]) : total === n ? idValues : idValues.slice(0, n);
  const twice = new Set(ids).size < n;
  const seen = new Set<unknown>();
  const out: NodeSummary[] = [];
  for (let i = 0; i < n; i++) {
    let s: NodeSummary;
    if (unfit[i] === 0) {
      s = summaryAt(c, i);
    } else {
      const node: Record<string, unknown> = {};
      for (const field of SUMMARY_FIELDS) node[field] = c[field].values[c[field].at[i]!];
      try {
        s = readSummary(node, `${where}[${i}]`, left);
      } catch (err) {
        if (!(err instanceof Refused)) throw err;
        left.push(err.message);
        continue;
      }
    }
    if (twice) {
      if (seen.has(s.id)) {
        left.push(`${where}: id ${JSON.stringify(s.id)} twice`);
        continue;
      }
      seen.add(s.id);
    }
    out.push(s);
  }
  return out;
}

export function readKeyedEvent(v: unknown, where: string, left: Left): KeyedEvent {
  const o = object(v, where);
  const id = text(o.id, `${where}.id`);
  if (id === '') refuse(`${where}.id`, 'empty');
  return { ...readEvent(o, where, left), id };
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
