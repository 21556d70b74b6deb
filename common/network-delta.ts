// The large network's answers: NetworkState in summaries with a version, only what changed since the version
// the client names, one node's interfaces on demand, and the high-error rows ranked by the service.
// A body without `Since` still gets the whole state of network-state.ts, interfaces and all, as before.
import type { InterfaceState, NetworkEvent, NodeState } from './network-state';

/** What the lists, the badges and a node's details show of a node; its interfaces come with NodeState. */
export interface NodeSummary extends Omit<NodeState, 'interfaces'> {
  /** Interfaces the service keeps of the node (NodeState's list), not counting `interfacesOmitted`. */
  interfaceCount: number;
  /** Interfaces that are a fault. */
  faults: number;
  /** Interfaces with no link or set down ("noLink" or "disabled"). */
  noLink: number;
  /** Interfaces whose errors grew since the poll before. */
  growingErrors: number;
}

/** A node's summary, made the same way wherever a node's whole state is known. */
export function summaryOf(node: NodeState): NodeSummary {
  const { interfaces, ...rest } = node;
  let faults = 0;
  let noLink = 0;
  let growingErrors = 0;
  for (const i of interfaces) {
    if (i.fault) faults++;
    if (i.link === 'noLink' || i.link === 'disabled') noLink++;
    if ((i.inErrorsGrowth ?? 0) + (i.outErrorsGrowth ?? 0) > 0) growingErrors++;
  }
  return { ...rest, interfaceCount: interfaces.length, faults, noLink, growingErrors };
}

/** An event with the identity it keeps while its row is folded or counted again (a repeat's count grows). */
export interface KeyedEvent extends NetworkEvent {
  id: string;
}

/** What every summary answer carries, changed or not. */
interface StateHead {
  /** Opaque to the client: sent back as `Since` to learn only what changed. */
  version: string;
  asOf: string | null;
  pollInterval: number;
  engine: string;
  lastLogin: string | null;
  firstSignIn?: boolean;
  stale?: boolean;
}

/** The whole network in summaries: the answer to `Since` '' and to a version the service does not know. */
export interface FullState extends StateHead {
  kind: 'full';
  maps: string[];
  /** In the service's order: by map, then name. */
  nodes: NodeSummary[];
  /** The newest 50 of each kind, newest first. */
  events: KeyedEvent[];
}

/** Nothing but the head changed since the version sent. */
export interface UnchangedState extends StateHead {
  kind: 'unchanged';
}

/** What changed since the version sent. */
export interface DeltaState extends StateHead {
  kind: 'delta';
  /** Present only when the list of maps changed. */
  maps?: string[];
  /** Nodes new or changed since the version, whole summaries; the client puts a new one in (map, name) order. */
  changed: NodeSummary[];
  /** Ids of the nodes that went since the version. */
  removed: string[];
  /** Event rows new or changed since the version; they take the place of the rows with their ids. */
  events: KeyedEvent[];
}

export type NetworkStateAnswer = FullState | UnchangedState | DeltaState;

/**
 * One field of every summary in the nodes' order: the values themselves, one a node; or, for a field of few
 * values, the list of its values with each node's index into it (`at`), or with runs of nodes alike (`runs`:
 * an index and how many nodes in a row take it, then the next index and its count, and so on).
 */
export type Column<T> = T[] | { values: T[]; at: number[] } | { values: T[]; runs: number[] };

/**
 * Summaries as they go on the wire, a column a field: no key repeated per node, a field of few values (a
 * map, a status, a model) sent once with an index a node or in runs. Every column holds `count` cells.
 */
export type SummaryColumns = { count: number } & { [K in keyof NodeSummary]: Column<NodeSummary[K]> };

/** The fields of a summary, in the order of their columns. */
export const SUMMARY_FIELDS = [
  'id',
  'name',
  'map',
  'address',
  'status',
  'description',
  'sysName',
  'location',
  'sysObjectId',
  'downReason',
  'lastBoot',
  'responseMs',
  'lossPercent',
  'polledAt',
  'interfacesOmitted',
  'interfaceCount',
  'faults',
  'noLink',
  'growingErrors',
] as const satisfies readonly (keyof NodeSummary)[];

// A field added to NodeSummary and not to SUMMARY_FIELDS would be lost on the wire: this fails to compile.
const everyField: Exclude<keyof NodeSummary, (typeof SUMMARY_FIELDS)[number]> extends never ? true : never =
  true;
void everyField;

/** NetworkState's answers as they go on the wire: the summaries in columns. */
export type FullStateOnWire = Omit<FullState, 'nodes'> & { nodes: SummaryColumns };
export type DeltaStateOnWire = Omit<DeltaState, 'changed'> & { changed: SummaryColumns };
export type NetworkStateOnWire = FullStateOnWire | UnchangedState | DeltaStateOnWire;

/** The nodes a run must hold on average for a column to go in runs. */
const LONG_RUN = 8;

const digits = (n: number) => (n < 10 ? 1 : n < 100 ? 2 : n < 1000 ? 3 : n < 10_000 ? 4 : String(n).length);

/**
 * One field's column in whichever of its forms is the shortest text, the most frequent values taking the
 * shortest indexes: the page's time to read it goes with the count of values in it, and a shorter form has
 * fewer. A value out of its type (a test's hostile node) is written as it is, for the reader to refuse.
 */
function columnOf(nodes: readonly NodeSummary[], field: keyof NodeSummary): Column<unknown> {
  const cells = nodes.map((n) => n[field] ?? null);
  const seen = new Map<unknown, { first: number; count: number }>();
  let runs = 0;
  for (let i = 0; i < cells.length; i++) {
    if (i === 0 || cells[i] !== cells[i - 1]) runs++;
    const s = seen.get(cells[i]);
    if (s === undefined) seen.set(cells[i], { first: i, count: 1 });
    else s.count++;
  }
  // Mostly values of their own (ids, names, addresses): no list of values would be shorter.
  if (seen.size * 2 > cells.length && runs * 2 > cells.length) return cells;
  const values = [...seen].sort(([, a], [, b]) => b.count - a.count || a.first - b.first);
  const index = new Map(values.map(([v], k) => [v, k]));
  let plain = 0;
  let listed = 0;
  let indexes = 0;
  values.forEach(([v, s], k) => {
    const length = JSON.stringify(v).length + 1;
    plain += s.count * length;
    listed += length;
    indexes += s.count * (digits(k) + 1);
  });
  const run: number[] = [];
  for (let i = 0; i < cells.length;) {
    let j = i + 1;
    while (j < cells.length && cells[j] === cells[i]) j++;
    run.push(index.get(cells[i])!, j - i);
    i = j;
  }
  // Runs only where they are long: reading a short run costs more than reading its indexes.
  const inRuns = runs * LONG_RUN <= cells.length ? run.reduce((sum, n) => sum + digits(n) + 1, 0) : Infinity;
  if (listed + Math.min(indexes, inRuns) >= plain) return cells;
  const list = values.map(([v]) => v);
  return inRuns < indexes
    ? { values: list, runs: run }
    : { values: list, at: cells.map((v) => index.get(v)!) };
}

/** Summaries in columns, as the service and the stand-ins send them. */
export function columnsOf(nodes: readonly NodeSummary[]): SummaryColumns {
  const columns: Record<string, unknown> = { count: nodes.length };
  for (const field of SUMMARY_FIELDS) columns[field] = columnOf(nodes, field);
  return columns as SummaryColumns;
}

/** An answer as it goes on the wire. */
export function onTheWire(a: NetworkStateAnswer): NetworkStateOnWire {
  if (a.kind === 'full') return { ...a, nodes: columnsOf(a.nodes) };
  if (a.kind === 'delta') return { ...a, changed: columnsOf(a.changed) };
  return a;
}

/** How many rows High Error Nodes shows. */
export const ERROR_ROWS = 100;

/** One row of High Error Nodes: an interface with errors and its node. */
export interface ErrorInterface {
  nodeId: string;
  nodeName: string;
  interface: InterfaceState;
}

/**
 * Operations of the large network, with their bodies:
 * - `NetworkState` {'Since': version or ''} answers a NetworkStateAnswer (without Since: network-state.ts's whole state);
 * - `NodeState` {'Id': node id} answers the NodeState, or the service's not_found 404 when the node went;
 * - `HighErrorNodes` {} answers { rows: ErrorInterface[] }: interfaces with errors, the fastest growing first,
 *   then by their total errors, at most ERROR_ROWS.
 */
export const LARGE_NETWORK_OPERATIONS = ['NodeState', 'HighErrorNodes'] as const;
