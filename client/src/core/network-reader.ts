// Reads the NetworkState answer strictly: every text in it came from a device or an operator, so nothing is
// taken on trust, and an answer of any other shape is refused as a whole rather than shown in part.
import type {
  InterfaceState,
  NetworkEvent,
  NetworkState,
  NodeState,
  NodeStatus,
} from '../../../common/network-state';

/** Bounds that keep a broken or hostile answer from growing the page without end. */
export const READER_LIMITS = {
  nodes: 5000,
  interfaces: 2000,
  events: 200,
  maps: 500,
  text: 2000,
} as const;

/**
 * Callers must test ok before using either field. The reason is a path and a complaint, such as
 * "nodes[0].status: not a node status".
 */
export type ReadNetworkState = { ok: true; state: NetworkState } | { ok: false; reason: string };

/** A device the service has not polled yet is "unknown". */
const STATUSES: readonly string[] = ['healthy', 'down', 'warning', 'unknown'];

/**
 * A class of its own lets readNetworkState tell a refused answer from any other error.
 */
class Refused extends Error {}

/**
 * Throws from any depth, so one bad field ends the whole read. A bare call does not narrow types,
 * since the constant itself carries no type annotation; hence the "return refuse(...)" in some
 * checks and the casts after others.
 */
const refuse = (where: string, what: string): never => {
  throw new Refused(`${where}: ${what}`);
};

type Obj = Record<string, unknown>;

function object(v: unknown, where: string): Obj {
  // typeof gives 'object' for null and for lists as well, so both are ruled out separately.
  if (typeof v !== 'object' || v === null || Array.isArray(v)) refuse(where, 'not an object');
  return v as Obj;
}

function text(v: unknown, where: string): string {
  if (typeof v !== 'string') return refuse(where, 'not a text');
  // A text of exactly 2000 UTF-16 units passes; 2001 is refused, not cut short.
  if (v.length > READER_LIMITS.text) refuse(where, 'too long');
  return v;
}

function count(v: unknown, where: string): number {
  // Fractions pass, as a response time of 2.5 must; NaN, Infinity, negative numbers and digits
  // sent as text do not.
  if (typeof v !== 'number' || !Number.isFinite(v) || v < 0) return refuse(where, 'not a count');
  return v;
}

/**
 * Only null itself is let through. A missing field is undefined, goes on to the reader and is
 * refused there.
 */
const orNull = <T>(v: unknown, read: (v: unknown) => T): T | null => (v === null ? null : read(v));

function time(v: unknown, where: string): string {
  const t = text(v, where);
  // Date.parse gives NaN for what it cannot read. The text is returned as it was sent, not
  // normalised.
  if (!Number.isFinite(Date.parse(t))) refuse(where, 'not a time');
  return t;
}

function list(v: unknown, where: string, max: number): unknown[] {
  if (!Array.isArray(v)) return refuse(where, 'not a list');
  // Checked before the caller maps over the items, so an oversized list costs no reading of its
  // entries.
  if (v.length > max) refuse(where, `more than ${max}`);
  return v;
}

/**
 * Takes any text but the empty one, unlike a node's status, which must be in STATUSES.
 */
function state(v: unknown, where: string): string {
  const t = text(v, where);
  if (t === '') refuse(where, 'empty');
  return t;
}

function readInterface(v: unknown, where: string): InterfaceState {
  const o = object(v, where);
  // Read first because it also serves as adminStatus when that field is absent; an adminStatus of
  // null is still refused.
  const status = state(o.status, `${where}.status`);
  // Devices know more states than up and down (testing, dormant ...); the screens show those by name.
  return {
    name: text(o.name, `${where}.name`),
    type: text(o.type, `${where}.type`),
    status,
    adminStatus: o.adminStatus === undefined ? status : state(o.adminStatus, `${where}.adminStatus`),
    inErrors: count(o.inErrors, `${where}.inErrors`),
    outErrors: count(o.outErrors, `${where}.outErrors`),
    inErrorsGrowth: orNull(o.inErrorsGrowth, (g) => count(g, `${where}.inErrorsGrowth`)),
    outErrorsGrowth: orNull(o.outErrorsGrowth, (g) => count(g, `${where}.outErrorsGrowth`)),
  } as InterfaceState;
}

function readNode(v: unknown, where: string): NodeState {
  const o = object(v, where);
  const status = o.status;
  // The type check comes first because includes() on this list takes only a string; the cast to
  // NodeStatus further down rests on this test.
  if (typeof status !== 'string' || !STATUSES.includes(status))
    refuse(`${where}.status`, 'not a node status');
  const id = text(o.id, `${where}.id`);
  if (id === '') refuse(`${where}.id`, 'empty');
  // Fields are copied one by one, so anything extra in the answer is dropped. Loss above 100 is
  // capped rather than refused: 130 becomes 100, while -1 fails in count().
  return {
    id,
    name: text(o.name, `${where}.name`),
    map: text(o.map, `${where}.map`),
    address: text(o.address, `${where}.address`),
    status: status as NodeStatus,
    description: text(o.description, `${where}.description`),
    sysName: text(o.sysName, `${where}.sysName`),
    location: text(o.location, `${where}.location`),
    sysObjectId: text(o.sysObjectId, `${where}.sysObjectId`),
    lastBoot: orNull(o.lastBoot, (t) => time(t, `${where}.lastBoot`)),
    responseMs: orNull(o.responseMs, (n) => count(n, `${where}.responseMs`)),
    lossPercent: Math.min(count(o.lossPercent, `${where}.lossPercent`), 100),
    polledAt: orNull(o.polledAt, (t) => time(t, `${where}.polledAt`)),
    interfaces: list(o.interfaces, `${where}.interfaces`, READER_LIMITS.interfaces).map((i, n) =>
      readInterface(i, `${where}.interfaces[${n}]`),
    ),
  };
}

function readEvent(v: unknown, where: string): NetworkEvent {
  const o = object(v, where);
  const e: NetworkEvent = { at: time(o.at, `${where}.at`), text: text(o.text, `${where}.text`) };
  // Set only when sent, so an event without a user has no such key at all.
  if (o.user !== undefined) e.user = text(o.user, `${where}.user`);
  if (o.device !== undefined) e.device = text(o.device, `${where}.device`);
  return e;
}

/** Reads the whole answer object (`{ d: ... }`); total: every input gives a state or a reason. */
export function readNetworkState(answer: unknown): ReadNetworkState {
  try {
    // A missing d reads as undefined and is refused under the name 'd'.
    const d = object(object(answer, 'answer').d, 'd');
    const nodes = list(d.nodes, 'nodes', READER_LIMITS.nodes).map((n, i) => readNode(n, `nodes[${i}]`));
    // Ids must be unique across the whole answer, not just within one map; the second "1" refuses
    // everything.
    const seen = new Set<string>();
    for (const n of nodes) {
      if (seen.has(n.id)) refuse('nodes', `id ${JSON.stringify(n.id)} twice`);
      seen.add(n.id);
    }
    const pollInterval = count(d.pollInterval, 'pollInterval');
    // count() lets 0 through, so zero needs its own check.
    if (pollInterval <= 0) refuse('pollInterval', 'not positive');
    const state: NetworkState = {
      asOf: orNull(d.asOf, (t) => time(t, 'asOf')),
      pollInterval,
      engine: text(d.engine, 'engine'),
      maps: list(d.maps, 'maps', READER_LIMITS.maps).map((m, i) => text(m, `maps[${i}]`)),
      nodes,
      events: list(d.events, 'events', READER_LIMITS.events).map((e, i) => readEvent(e, `events[${i}]`)),
    };
    // Optional: when it is not sent, the state carries no stale key instead of a false.
    if (d.stale !== undefined) {
      if (typeof d.stale !== 'boolean') refuse('stale', 'not a flag');
      state.stale = d.stale as boolean;
    }
    return { ok: true, state };
  } catch (err) {
    // Only refusals become a reason; any other error goes on to the caller.
    if (err instanceof Refused) return { ok: false, reason: err.message };
    throw err;
  }
}
