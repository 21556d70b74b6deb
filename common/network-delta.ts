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
