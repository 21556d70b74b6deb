// Reads the NetworkState answer strictly: every text in it came from a device or an operator, so nothing is
// taken on trust, and an answer of any other shape is refused as a whole rather than shown in part.
import type {
  InterfaceLink,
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

export type ReadNetworkState = { ok: true; state: NetworkState } | { ok: false; reason: string };

/** A device the service has not polled yet is "unknown". */
const STATUSES: readonly string[] = ['healthy', 'down', 'warning', 'unknown'];

class Refused extends Error {}

const refuse = (where: string, what: string): never => {
  throw new Refused(`${where}: ${what}`);
};

type Obj = Record<string, unknown>;

function object(v: unknown, where: string): Obj {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) refuse(where, 'not an object');
  return v as Obj;
}

function text(v: unknown, where: string): string {
  if (typeof v !== 'string') return refuse(where, 'not a text');
  if (v.length > READER_LIMITS.text) refuse(where, 'too long');
  return v;
}

function count(v: unknown, where: string): number {
  if (typeof v !== 'number' || !Number.isFinite(v) || v < 0) return refuse(where, 'not a count');
  return v;
}

const orNull = <T>(v: unknown, read: (v: unknown) => T): T | null => (v === null ? null : read(v));
/** A field the device did not report: null, or left out by a service that sends none. */
const maybe = <T>(v: unknown, read: (v: unknown) => T): T | null =>
  v === null || v === undefined ? null : read(v);

const LINKS: readonly string[] = ['up', 'down', 'noLink', 'disabled', 'unknown'];
const EVENT_KINDS: readonly string[] = ['device', 'operator'];

function time(v: unknown, where: string): string {
  const t = text(v, where);
  if (!Number.isFinite(Date.parse(t))) refuse(where, 'not a time');
  return t;
}

function list(v: unknown, where: string, max: number): unknown[] {
  if (!Array.isArray(v)) return refuse(where, 'not a list');
  if (v.length > max) refuse(where, `more than ${max}`);
  return v;
}

function state(v: unknown, where: string): string {
  const t = text(v, where);
  if (t === '') refuse(where, 'empty');
  return t;
}

function readInterface(v: unknown, where: string): InterfaceState {
  const o = object(v, where);
  const status = maybe(o.status, (s) => state(s, `${where}.status`));
  const adminStatus =
    o.adminStatus === undefined ? status : orNull(o.adminStatus, (s) => state(s, `${where}.adminStatus`));
  // A service that says nothing of the link has it from the status alone.
  const link =
    o.link === undefined ? (status === 'up' ? 'up' : status === 'down' ? 'down' : 'unknown') : o.link;
  if (typeof link !== 'string' || !LINKS.includes(link)) refuse(`${where}.link`, 'not a link state');
  if (o.fault !== undefined && typeof o.fault !== 'boolean') refuse(`${where}.fault`, 'not a flag');
  // Devices know more states than up and down (testing, dormant ...); the screens show those by name.
  return {
    name: text(o.name, `${where}.name`),
    alias: maybe(o.alias, (a) => text(a, `${where}.alias`)),
    type: maybe(o.type, (t) => text(t, `${where}.type`)),
    status,
    adminStatus,
    link: link as InterfaceLink,
    fault: (o.fault as boolean | undefined) ?? (adminStatus !== 'down' && link === 'down'),
    inErrors: maybe(o.inErrors, (n) => count(n, `${where}.inErrors`)),
    outErrors: maybe(o.outErrors, (n) => count(n, `${where}.outErrors`)),
    inErrorsGrowth: orNull(o.inErrorsGrowth, (g) => count(g, `${where}.inErrorsGrowth`)),
    outErrorsGrowth: orNull(o.outErrorsGrowth, (g) => count(g, `${where}.outErrorsGrowth`)),
  } as InterfaceState;
}

function readNode(v: unknown, where: string): NodeState {
  const o = object(v, where);
  const status = o.status;
  if (typeof status !== 'string' || !STATUSES.includes(status))
    refuse(`${where}.status`, 'not a node status');
  const id = text(o.id, `${where}.id`);
  if (id === '') refuse(`${where}.id`, 'empty');
  return {
    id,
    name: text(o.name, `${where}.name`),
    map: text(o.map, `${where}.map`),
    address: text(o.address, `${where}.address`),
    status: status as NodeStatus,
    description: maybe(o.description, (t) => text(t, `${where}.description`)),
    sysName: maybe(o.sysName, (t) => text(t, `${where}.sysName`)),
    location: maybe(o.location, (t) => text(t, `${where}.location`)),
    sysObjectId: maybe(o.sysObjectId, (t) => text(t, `${where}.sysObjectId`)),
    downReason: maybe(o.downReason, (t) => text(t, `${where}.downReason`)),
    lastBoot: orNull(o.lastBoot, (t) => time(t, `${where}.lastBoot`)),
    responseMs: orNull(o.responseMs, (n) => count(n, `${where}.responseMs`)),
    lossPercent: Math.min(count(o.lossPercent, `${where}.lossPercent`), 100),
    polledAt: orNull(o.polledAt, (t) => time(t, `${where}.polledAt`)),
    interfaces: list(o.interfaces, `${where}.interfaces`, READER_LIMITS.interfaces).map((i, n) =>
      readInterface(i, `${where}.interfaces[${n}]`),
    ),
    interfacesOmitted:
      o.interfacesOmitted === undefined ? 0 : count(o.interfacesOmitted, `${where}.interfacesOmitted`),
  };
}

function readEvent(v: unknown, where: string): NetworkEvent {
  const o = object(v, where);
  const kind = o.kind ?? (o.device !== undefined ? 'device' : 'operator');
  if (typeof kind !== 'string' || !EVENT_KINDS.includes(kind)) refuse(`${where}.kind`, 'not an event kind');
  const e: NetworkEvent = {
    at: time(o.at, `${where}.at`),
    kind: kind as NetworkEvent['kind'],
    text: text(o.text, `${where}.text`),
  };
  if (o.user !== undefined) e.user = text(o.user, `${where}.user`);
  if (o.device !== undefined) e.device = text(o.device, `${where}.device`);
  if (o.count !== undefined) e.count = count(o.count, `${where}.count`);
  return e;
}

/** Reads the whole answer object (`{ d: ... }`); total: every input gives a state or a reason. */
export function readNetworkState(answer: unknown): ReadNetworkState {
  try {
    const d = object(object(answer, 'answer').d, 'd');
    const nodes = list(d.nodes, 'nodes', READER_LIMITS.nodes).map((n, i) => readNode(n, `nodes[${i}]`));
    const seen = new Set<string>();
    for (const n of nodes) {
      if (seen.has(n.id)) refuse('nodes', `id ${JSON.stringify(n.id)} twice`);
      seen.add(n.id);
    }
    const pollInterval = count(d.pollInterval, 'pollInterval');
    if (pollInterval <= 0) refuse('pollInterval', 'not positive');
    const state: NetworkState = {
      asOf: orNull(d.asOf, (t) => time(t, 'asOf')),
      pollInterval,
      engine: text(d.engine, 'engine'),
      maps: list(d.maps, 'maps', READER_LIMITS.maps).map((m, i) => text(m, `maps[${i}]`)),
      nodes,
      events: list(d.events, 'events', READER_LIMITS.events).map((e, i) => readEvent(e, `events[${i}]`)),
      lastLogin: maybe(d.lastLogin, (t) => time(t, 'lastLogin')),
    };
    if (d.stale !== undefined) {
      if (typeof d.stale !== 'boolean') refuse('stale', 'not a flag');
      state.stale = d.stale as boolean;
    }
    return { ok: true, state };
  } catch (err) {
    if (err instanceof Refused) return { ok: false, reason: err.message };
    throw err;
  }
}
