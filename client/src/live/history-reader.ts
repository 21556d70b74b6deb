// Reads the history answers strictly: a value out of range is no rate (null) or refuses the answer, never a
// chart drawn from nonsense. The page shows "waiting" for a refused answer, as for none.
import type {
  InterfaceHistory,
  NetworkHistory,
  NetworkPoint,
  TopEndPoint,
  TrafficFigures,
  TrafficPoint,
} from '../../../common/traffic';

/** The most points a chart takes: 30 days of 5-minute steps, and some. */
export const MAX_POINTS = 20_000;
/**
 * Counted in UTF-16 units and inclusive: a text of 1024 passes, one of 1025 refuses the whole
 * answer.
 */
const MAX_TEXT = 1024;

/**
 * Marks a refusal, so that the two exported readers can tell it from any other error and turn only
 * this one into null.
 */
class Refused extends Error {}
/**
 * Returning never lets a check use this as the other branch of a conditional and still have the
 * plain type of its good value.
 */
const refuse = (what: string): never => {
  throw new Refused(what);
};

type Obj = Record<string, unknown>;
const object = (v: unknown, where: string): Obj =>
  typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Obj) : refuse(`${where}: not an object`);
/**
 * Zero and fractions pass. NaN, the infinities, negatives and numbers sent as text refuse the
 * answer.
 */
const count = (v: unknown, where: string): number =>
  typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : refuse(`${where}: not a count`);
/** A rate or count that may be missing: anything but a count reads as none. */
const maybe = (v: unknown): number | null =>
  typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : null;
const text = (v: unknown, where: string): string =>
  typeof v === 'string' && v.length <= MAX_TEXT ? v : refuse(`${where}: not a text`);
/**
 * The length is checked before an item is read, so an overlong list costs no work per item.
 */
const list = (v: unknown, where: string, max: number): unknown[] =>
  Array.isArray(v) && v.length <= max ? v : refuse(`${where}: not a list of at most ${max}`);

/**
 * A missing set of figures is null, but one that is present must have all five: a single bad
 * figure refuses the whole answer, where a bad rate in a point only reads as null.
 */
function figures(v: unknown, where: string): TrafficFigures | null {
  if (v === null || v === undefined) return null;
  const o = object(v, where);
  return {
    totalOctets: count(o.totalOctets, `${where}.totalOctets`),
    maxBps: count(o.maxBps, `${where}.maxBps`),
    minBps: count(o.minBps, `${where}.minBps`),
    avgBps: count(o.avgBps, `${where}.avgBps`),
    p95Bps: count(o.p95Bps, `${where}.p95Bps`),
  };
}

function point(v: unknown, where: string): TrafficPoint {
  const o = object(v, where);
  const at = text(o.at, `${where}.at`);
  // An unreadable time must stop here: it parses to NaN, and the order check in points would let
  // it through, since comparing with NaN is false.
  if (!Number.isFinite(Date.parse(at))) refuse(`${where}.at: not a time`);
  return { at, inBps: maybe(o.inBps), outBps: maybe(o.outBps) };
}

/** Points in rising time: one out of order refuses the answer. */
function points<P extends TrafficPoint>(v: unknown, read: (v: unknown, where: string) => P): P[] {
  const out = list(v, 'points', MAX_POINTS).map((p, i) => read(p, `points[${i}]`));
  // Equal times are refused too. An empty list or a single point has no pair to compare and
  // passes.
  for (let i = 1; i < out.length; i++)
    if (Date.parse(out[i]!.at) <= Date.parse(out[i - 1]!.at))
      refuse(`points[${i}]: not after the one before`);
  return out;
}

/**
 * The payload sits under d, and both levels must be objects, so { d: 'no' } is refused.
 */
function answerOf(v: unknown): Obj {
  return object(object(v, 'answer').d, 'd');
}

export function readInterfaceHistory(v: unknown): InterfaceHistory | null {
  try {
    const d = answerOf(v);
    return {
      nodeId: text(d.nodeId, 'nodeId'),
      node: text(d.node, 'node'),
      interface: text(d.interface, 'interface'),
      hours: count(d.hours, 'hours'),
      stepSeconds: count(d.stepSeconds, 'stepSeconds'),
      speedBps: maybe(d.speedBps),
      points: points(d.points, point),
      in: figures(d.in, 'in'),
      out: figures(d.out, 'out'),
    };
  } catch (err) {
    if (err instanceof Refused) return null;
    throw err;
  }
}

/**
 * The time and rates follow point's rules; the three node counts are strict, while a bad response
 * time reads as null.
 */
function networkPoint(v: unknown, where: string): NetworkPoint {
  const o = object(v, where);
  return {
    ...point(v, where),
    up: count(o.up, `${where}.up`),
    down: count(o.down, `${where}.down`),
    warning: count(o.warning, `${where}.warning`),
    responseMs: maybe(o.responseMs),
  };
}

function endPoint(v: unknown, where: string): TopEndPoint {
  const o = object(v, where);
  // count settles the lower bound before the upper one is tested below: 100 passes, 101 refuses.
  const percent = count(o.percent, `${where}.percent`);
  return {
    nodeId: text(o.nodeId, `${where}.nodeId`),
    node: text(o.node, `${where}.node`),
    interface: text(o.interface, `${where}.interface`),
    inPackets: count(o.inPackets, `${where}.inPackets`),
    outPackets: count(o.outPackets, `${where}.outPackets`),
    percent: percent > 100 ? refuse(`${where}.percent: over 100`) : percent,
  };
}

/**
 * Up to 100 end points are accepted and cut to the first five before they are read, so a malformed
 * sixth goes unnoticed while a malformed fifth refuses the answer.
 */
export function readNetworkHistory(v: unknown): NetworkHistory | null {
  try {
    const d = answerOf(v);
    return {
      hours: count(d.hours, 'hours'),
      stepSeconds: count(d.stepSeconds, 'stepSeconds'),
      points: points(d.points, networkPoint),
      in: figures(d.in, 'in'),
      out: figures(d.out, 'out'),
      topEndPoints: list(d.topEndPoints, 'topEndPoints', 100)
        .slice(0, 5)
        .map((e, i) => endPoint(e, `topEndPoints[${i}]`)),
    };
  } catch (err) {
    if (err instanceof Refused) return null;
    throw err;
  }
}
