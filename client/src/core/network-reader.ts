// Reads the NetworkState answer strictly: every text in it came from a device or an operator, so nothing is
// taken on trust. A value out of range costs only itself: a field that may be null reads as null, a field that
// may not costs its interface, its event or its node; only an answer of another shape is refused whole.
import type {
  InterfaceLink,
  InterfaceState,
  InterfaceStatus,
  NetworkEvent,
  NetworkState,
  NodeState,
  NodeStatus,
} from '../../../common/network-state';

/** Bounds that keep a broken or hostile answer from growing the page without end. */
export const READER_LIMITS = {
  // The live lists keep only the rows in view, so a network of 10,000 devices and more is read whole.
  nodes: 20_000,
  /** The service's own cap per node; a node with more is refused, not the answer. */
  interfaces: 4096,
  events: 200,
  maps: 500,
  text: 2000,
  /** A day between polls at most: more would overflow the page's timers, which then fire at once, every time. */
  pollIntervalS: 86_400,
} as const;

/** `left` says what was left out of a state that was read, and why; empty when nothing was. */
export type ReadNetworkState =
  { ok: true; state: NetworkState; left: string[] } | { ok: false; reason: string };

/** A device the service has not polled yet is "unknown". */
export const STATUSES: readonly NodeStatus[] = ['healthy', 'down', 'warning', 'unknown'];
const INTERFACE_STATUSES: readonly InterfaceStatus[] = [
  'up',
  'down',
  'testing',
  'unknown',
  'dormant',
  'notPresent',
  'lowerLayerDown',
];
const LINKS: readonly InterfaceLink[] = ['up', 'down', 'noLink', 'disabled', 'unknown'];

export class Refused extends Error {}

export const refuse = (where: string, what: string): never => {
  throw new Refused(`${where}: ${what}`);
};

export type Obj = Record<string, unknown>;

export function object(v: unknown, where: string): Obj {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) refuse(where, 'not an object');
  return v as Obj;
}

export function text(v: unknown, where: string): string {
  if (typeof v !== 'string') return refuse(where, 'not a text');
  if (v.length > READER_LIMITS.text) refuse(where, 'too long');
  return v;
}

export function count(v: unknown, where: string): number {
  if (typeof v !== 'number' || !Number.isFinite(v) || v < 0) return refuse(where, 'not a count');
  return v;
}

export const orNull = <T>(v: unknown, read: (v: unknown) => T): T | null => (v === null ? null : read(v));

export function time(v: unknown, where: string): string {
  const t = text(v, where);
  if (!Number.isFinite(Date.parse(t))) refuse(where, 'not a time');
  return t;
}

export function list(v: unknown, where: string, max: number): unknown[] {
  if (!Array.isArray(v)) return refuse(where, 'not a list');
  if (v.length > max) refuse(where, `more than ${max}`);
  return v;
}

export function oneOf<T extends string>(v: unknown, where: string, values: readonly T[]): T {
  const found = values.find((x) => x === v);
  return found === undefined ? refuse(where, 'not one of its values') : found;
}

/** What was left out of a read, for the record. */
export type Left = string[];

/** A field that may be null: a value out of range reads as null, and is noted. */
export function orNone<T>(v: unknown, left: Left, read: (v: unknown) => T): T | null {
  if (v === null || v === undefined) return null;
  try {
    return read(v);
  } catch (err) {
    if (!(err instanceof Refused)) throw err;
    left.push(err.message);
    return null;
  }
}

/** The entries of a list that read, each one that does not noted and left out. */
export function entries<T>(
  v: unknown[],
  where: string,
  left: Left,
  read: (v: unknown, where: string) => T,
): T[] {
  const out: T[] = [];
  v.forEach((x, i) => {
    try {
      out.push(read(x, `${where}[${i}]`));
    } catch (err) {
      if (!(err instanceof Refused)) throw err;
      left.push(err.message);
    }
  });
  return out;
}

// Each record is read as one literal of its wire type, field by field: a field the type has and the reader
// does not is a type error, and every answer's records share one shape (a table read by name per field
// was three times slower on a large network).
export function readInterface(v: unknown, where: string, left: Left): InterfaceState {
  const o = object(v, where);
  const status = orNone(o.status, left, (s) => oneOf(s, `${where}.status`, INTERFACE_STATUSES));
  const link = orNone(o.link, left, (s) => oneOf(s, `${where}.link`, LINKS));
  const fault = orNone(o.fault, left, (f) =>
    typeof f === 'boolean' ? f : refuse(`${where}.fault`, 'not a flag'),
  );
  return {
    name: text(o.name, `${where}.name`),
    alias: orNone(o.alias, left, (t) => text(t, `${where}.alias`)),
    type: orNone(o.type, left, (t) => text(t, `${where}.type`)),
    status,
    // An interface without its administrative state is taken as set as it is.
    adminStatus:
      o.adminStatus === undefined
        ? status
        : orNone(o.adminStatus, left, (s) => oneOf(s, `${where}.adminStatus`, INTERFACE_STATUSES)),
    link: link ?? 'unknown',
    fault: fault ?? false,
    inErrors: orNone(o.inErrors, left, (n) => count(n, `${where}.inErrors`)),
    outErrors: orNone(o.outErrors, left, (n) => count(n, `${where}.outErrors`)),
    inBps: orNone(o.inBps, left, (n) => count(n, `${where}.inBps`)),
    outBps: orNone(o.outBps, left, (n) => count(n, `${where}.outBps`)),
    speedBps: orNone(o.speedBps, left, (n) => count(n, `${where}.speedBps`)),
    inErrorsGrowth: orNone(o.inErrorsGrowth, left, (g) => count(g, `${where}.inErrorsGrowth`)),
    outErrorsGrowth: orNone(o.outErrorsGrowth, left, (g) => count(g, `${where}.outErrorsGrowth`)),
  };
}

export function readNode(v: unknown, where: string, left: Left): NodeState {
  const o = object(v, where);
  const status = oneOf(o.status, `${where}.status`, STATUSES);
  const id = text(o.id, `${where}.id`);
  if (id === '') refuse(`${where}.id`, 'empty');
  const interfaces = list(o.interfaces, `${where}.interfaces`, READER_LIMITS.interfaces);
  const kept = entries(interfaces, `${where}.interfaces`, left, (i, w) => readInterface(i, w, left));
  const omitted = orNone(o.interfacesOmitted, left, (n) => count(n, `${where}.interfacesOmitted`)) ?? 0;
  return {
    id,
    name: text(o.name, `${where}.name`),
    map: text(o.map, `${where}.map`),
    address: text(o.address, `${where}.address`),
    status,
    description: orNone(o.description, left, (t) => text(t, `${where}.description`)),
    sysName: orNone(o.sysName, left, (t) => text(t, `${where}.sysName`)),
    location: orNone(o.location, left, (t) => text(t, `${where}.location`)),
    sysObjectId: orNone(o.sysObjectId, left, (t) => text(t, `${where}.sysObjectId`)),
    downReason: orNone(o.downReason, left, (t) => text(t, `${where}.downReason`)),
    lastBoot: orNone(o.lastBoot, left, (t) => time(t, `${where}.lastBoot`)),
    responseMs: orNone(o.responseMs, left, (n) => count(n, `${where}.responseMs`)),
    lossPercent: Math.min(orNone(o.lossPercent, left, (n) => count(n, `${where}.lossPercent`)) ?? 0, 100),
    polledAt: orNone(o.polledAt, left, (t) => time(t, `${where}.polledAt`)),
    interfaces: kept,
    // Interfaces refused here are left out as those the service did not keep.
    interfacesOmitted: omitted + interfaces.length - kept.length,
  };
}

export function readEvent(v: unknown, where: string, left: Left): NetworkEvent {
  const o = object(v, where);
  const e: NetworkEvent = {
    at: time(o.at, `${where}.at`),
    kind: o.device !== undefined ? 'device' : 'operator',
    text: text(o.text, `${where}.text`),
  };
  if (o.kind !== undefined) e.kind = oneOf(o.kind, `${where}.kind`, ['device', 'operator'] as const);
  if (o.user !== undefined) e.user = text(o.user, `${where}.user`);
  if (o.device !== undefined) e.device = text(o.device, `${where}.device`);
  if (o.count !== undefined) {
    const n = orNone(o.count, left, (c) => count(c, `${where}.count`));
    if (n !== null && Number.isInteger(n) && n >= 1) e.count = n;
  }
  return e;
}

/** Reads the whole answer object (`{ d: ... }`); total: every input gives a state or a reason. */
export function readNetworkState(answer: unknown): ReadNetworkState {
  try {
    const left: Left = [];
    const d = object(object(answer, 'answer').d, 'd');
    const listed = list(d.nodes, 'nodes', Infinity);
    if (listed.length > READER_LIMITS.nodes) left.push(`nodes: more than ${READER_LIMITS.nodes}`);
    const seen = new Set<string>();
    const nodes = entries(listed.slice(0, READER_LIMITS.nodes), 'nodes', left, (v, where) => {
      const n = readNode(v, where, left);
      if (seen.has(n.id)) refuse('nodes', `id ${JSON.stringify(n.id)} twice`);
      seen.add(n.id);
      return n;
    });
    const pollInterval = count(d.pollInterval, 'pollInterval');
    if (pollInterval <= 0) refuse('pollInterval', 'not positive');
    if (pollInterval > READER_LIMITS.pollIntervalS)
      left.push(`pollInterval: more than ${READER_LIMITS.pollIntervalS}`);
    const events = list(d.events, 'events', Infinity).slice(0, READER_LIMITS.events);
    const maps = list(d.maps, 'maps', Infinity).slice(0, READER_LIMITS.maps);
    const state: NetworkState = {
      asOf: orNull(d.asOf, (t) => time(t, 'asOf')),
      pollInterval: Math.min(pollInterval, READER_LIMITS.pollIntervalS),
      engine: text(d.engine, 'engine'),
      maps: entries(maps, 'maps', left, text),
      nodes,
      events: entries(events, 'events', left, (e, where) => readEvent(e, where, left)),
      lastLogin: orNone(d.lastLogin, left, (t) => time(t, 'lastLogin')),
    };
    if (d.firstSignIn === true) state.firstSignIn = true;
    if (d.stale !== undefined) {
      if (typeof d.stale !== 'boolean') return refuse('stale', 'not a flag');
      state.stale = d.stale;
    }
    return { ok: true, state, left };
  } catch (err) {
    if (err instanceof Refused) return { ok: false, reason: err.message };
    throw err;
  }
}
