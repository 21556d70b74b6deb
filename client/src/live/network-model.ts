// The client's model of the live network: the head of the last answer, the maps, the nodes' summaries in the
// service's order and the events; each NetworkState answer is applied to it, whole, unchanged or in part.
import type { KeyedEvent, NetworkStateAnswer, NodeSummary } from '../../../common/network-delta';
import type { NetworkState } from '../../../common/network-state';
import { readStateAnswer, SUMMARY_LIMITS } from '../core/network-delta-reader';

/** What the live screens show: the network as a whole state has it, with summaries for nodes. */
export interface LiveNetwork extends Omit<NetworkState, 'nodes' | 'events'> {
  /** The version the model stands at; sent back as `Since`. */
  version: string;
  nodes: NodeSummary[];
  events: KeyedEvent[];
}

/** The events kept of each kind, as the service sends them. */
export const EVENTS_KEPT = 50;

export type Applied =
  | { ok: true; network: LiveNetwork; /** What the next request sends as `Since`. */ since: string }
  | { ok: false; reason: string };

/** The service's order of nodes: by map, then by name. */
const before = (a: NodeSummary, b: NodeSummary) => a.map < b.map || (a.map === b.map && a.name < b.name);

function insertInOrder(nodes: NodeSummary[], n: NodeSummary): void {
  let lo = 0;
  let hi = nodes.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (before(n, nodes[mid]!)) hi = mid;
    else lo = mid + 1;
  }
  nodes.splice(lo, 0, n);
}

/** The rows of both, one per id with the newer row, newest first, the newest of each kind kept. */
export function mergeEvents(old: readonly KeyedEvent[], rows: readonly KeyedEvent[]): KeyedEvent[] {
  const renewed = new Set(rows.map((e) => e.id));
  const time = (e: KeyedEvent) => Date.parse(e.at);
  // New rows first: at equal times they are the later ones.
  const merged = [...rows, ...old.filter((e) => !renewed.has(e.id))].sort((a, b) => time(b) - time(a));
  const kept = { device: 0, operator: 0 };
  return merged.filter((e) => ++kept[e.kind] <= EVENTS_KEPT);
}

/**
 * The model after an answer. `left` is what the reader left out of it: a delta that lost a changed node
 * cannot be trusted to stand at its version, so the next request asks for the whole state.
 */
export function applyAnswer(
  model: LiveNetwork | null,
  a: NetworkStateAnswer,
  left: readonly string[] = [],
): Applied {
  const head = {
    version: a.version,
    asOf: a.asOf,
    pollInterval: a.pollInterval,
    engine: a.engine,
    lastLogin: a.lastLogin,
    ...(a.firstSignIn === true ? { firstSignIn: true } : {}),
    ...(a.stale !== undefined ? { stale: a.stale } : {}),
  };
  if (a.kind === 'full') {
    return {
      ok: true,
      network: { ...head, maps: a.maps, nodes: a.nodes, events: a.events },
      since: a.version,
    };
  }
  if (!model) return { ok: false, reason: `${a.kind} with no state to apply it to` };
  if (a.kind === 'unchanged') {
    const {
      version: _v,
      asOf: _a,
      pollInterval: _p,
      engine: _e,
      lastLogin: _l,
      firstSignIn: _f,
      stale: _s,
      ...rest
    } = model;
    return { ok: true, network: { ...rest, ...head }, since: a.version };
  }
  const removed = new Set(a.removed);
  const changed = a.changed.filter((n) => !removed.has(n.id));
  const was = new Map(model.nodes.map((n) => [n.id, n]));
  // A node that kept its map and name keeps its place; one new or renamed goes where the order puts it.
  const inPlace = new Map<string, NodeSummary>();
  const moved = new Set<string>();
  for (const n of changed) {
    const old = was.get(n.id);
    if (old && old.map === n.map && old.name === n.name) inPlace.set(n.id, n);
    else moved.add(n.id);
  }
  const nodes = model.nodes.flatMap((n) =>
    removed.has(n.id) || moved.has(n.id) ? [] : [inPlace.get(n.id) ?? n],
  );
  for (const n of changed) if (moved.has(n.id)) insertInOrder(nodes, n);
  // Deltas may only grow the network as far as a whole answer could bring it: the last in the order go.
  if (nodes.length > SUMMARY_LIMITS.nodes) nodes.length = SUMMARY_LIMITS.nodes;
  const lostNode = left.some((l) => l.startsWith('changed'));
  return {
    ok: true,
    network: {
      ...head,
      maps: a.maps ?? model.maps,
      nodes,
      events: mergeEvents(model.events, a.events),
    },
    since: lostNode ? '' : a.version,
  };
}

/** The model as the page keeps it: each answer read and applied, and the version the next request sends. */
export function createNetworkModel() {
  let network: LiveNetwork | null = null;
  let since = '';
  return {
    /** `Since` for the next request: '' asks for the whole state. */
    get since() {
      return since;
    },
    get network() {
      return network;
    },
    /** Reads an answer (`{ d: ... }`) and applies it; one that fails leaves the model and asks for all next. */
    take(answer: unknown): Applied {
      const read = readStateAnswer(answer);
      const applied = read.ok ? applyAnswer(network, read.value, read.left) : read;
      if (!applied.ok) {
        since = '';
        return applied;
      }
      // Nodes the reader left out, and none left, is not a network without devices: the last state stays.
      const left = read.ok ? read.left.find((l) => /^(nodes|changed)\b/.test(l)) : undefined;
      if (applied.network.nodes.length === 0 && left !== undefined) {
        since = '';
        return { ok: false, reason: left };
      }
      network = applied.network;
      since = applied.since;
      return applied;
    },
    /** Signed out: the next session starts from the whole state. */
    reset() {
      network = null;
      since = '';
    },
  };
}

export type NetworkModel = ReturnType<typeof createNetworkModel>;
