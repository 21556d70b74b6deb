// Traffic: rates from two readings of an interface's counters, what is kept of them and for how long, and the
// figures of a period (total, max, min, avg, 95th percentile) as InterfaceHistory and NetworkHistory give them.
import type {
  InterfaceHistory,
  NetworkHistory,
  NetworkPoint,
  TopEndPoint,
  TrafficFigures,
  TrafficPoint,
} from '../../common/traffic';
import { counterGrowth } from './device-values';

/** Raw samples, one per poll, are kept this long; then only the rollups. */
export const RAW_KEEP_S = 48 * 3600;
export const FIVE_MINUTES = 300;
export const FIVE_MINUTE_KEEP_S = 35 * 86_400;
export const HOUR = 3600;
export const HOUR_KEEP_S = 400 * 86_400;
/** The network's per-cycle summary rows: as long as the longest period asked for, with the 5-minute rollups. */
export const SUMMARY_KEEP_S = FIVE_MINUTE_KEEP_S;
/** Periods InterfaceHistory and NetworkHistory answer, in hours. */
export const HISTORY_HOURS = [6, 24, 168, 720] as const;
/** An interface carrying more than this share of its speed in either direction is busy (a traffic event). */
export const BUSY_SHARE = 0.9;
export const TOP_END_POINTS = 5;

export type Level = 'raw' | '5m' | '1h';

/** One interface's traffic over one poll interval, as written. */
export interface TrafficSample {
  nodeId: string;
  node: string;
  ifIndex: number;
  interface: string;
  speedBps: number | null;
  /** End of the interval, seconds since 1970. */
  at: number;
  /** Length of the interval in milliseconds. */
  ms: number;
  inOctets: number;
  outOctets: number;
  inPackets: number | null;
  outPackets: number | null;
}

/** A kept row of any level: a raw sample (min = max = its rate) or a rollup of several. */
export interface TrafficRow {
  /** Raw: the interval's end; rollups: the bucket's start. Seconds since 1970. */
  at: number;
  ms: number;
  inOctets: number;
  outOctets: number;
  inPackets: number;
  outPackets: number;
  inMin: number;
  inMax: number;
  outMin: number;
  outMax: number;
}

/** The network over one poll cycle. */
export interface NetworkSummary {
  at: number;
  ms: number;
  up: number;
  down: number;
  warning: number;
  /** Average response time of the nodes that answered, and how many did. */
  responseMs: number | null;
  answered: number;
  inOctets: number;
  outOctets: number;
  inPackets: number;
  outPackets: number;
}

/** A cycle's traffic, written in one transaction with the rollups and purge it makes due. */
export interface TrafficBatch {
  samples: TrafficSample[];
  /** The network's summary of each cycle written (one, from the poller). */
  summaries: NetworkSummary[];
}

export interface TrafficInterface {
  id: number;
  nodeId: string;
  node: string;
  name: string;
  speedBps: number | null;
}

/** A counter reading and its width. */
export interface CounterReading {
  value: number | null;
  bits: 64 | 32 | null;
}

/**
 * Growth of a counter between two readings: a 64-bit one that went back was reset (none); a 32-bit one that
 * went back wrapped once. Null whenever it is not known: a reading missing, widths that differ, a restart.
 */
export function trafficGrowth(
  before: CounterReading,
  now: CounterReading,
  restarted: boolean,
): number | null {
  if (restarted || before.value === null || now.value === null) return null;
  if (before.bits !== now.bits || now.bits === null) return null;
  if (now.value >= before.value) return now.value - before.value;
  return now.bits === 32 ? counterGrowth(before.value, now.value) : null;
}

/**
 * The rate in bits per second of octets grown over `ms`; null when not known, or when a 32-bit counter's
 * "wrap" would make it faster than the interface can go (its counters were cleared: no spike).
 */
export function rateOf(octets: number | null, ms: number, speedBps: number | null): number | null {
  if (octets === null || !(ms > 0)) return null;
  const bps = (octets * 8000) / ms;
  return speedBps !== null && bps > speedBps * 1.5 ? null : bps;
}

export const isBusy = (bps: number | null, speedBps: number | null): boolean =>
  bps !== null && speedBps !== null && speedBps > 0 && bps > speedBps * BUSY_SHARE;

/** A raw sample as a row: its one rate is its minimum and maximum. */
export function rowOfSample(s: {
  at: number;
  ms: number;
  inOctets: number;
  outOctets: number;
  inPackets: number | null;
  outPackets: number | null;
}): TrafficRow {
  const inBps = Math.floor((s.inOctets * 8000) / s.ms);
  const outBps = Math.floor((s.outOctets * 8000) / s.ms);
  return {
    at: s.at,
    ms: s.ms,
    inOctets: s.inOctets,
    outOctets: s.outOctets,
    inPackets: s.inPackets ?? 0,
    outPackets: s.outPackets ?? 0,
    inMin: inBps,
    inMax: inBps,
    outMin: outBps,
    outMax: outBps,
  };
}

/** Rows merged into one: sums, and the extremes of their extremes. */
function merged(rows: readonly TrafficRow[], at: number): TrafficRow {
  const r: TrafficRow = {
    at,
    ms: 0,
    inOctets: 0,
    outOctets: 0,
    inPackets: 0,
    outPackets: 0,
    inMin: Infinity,
    inMax: 0,
    outMin: Infinity,
    outMax: 0,
  };
  for (const x of rows) {
    r.ms += x.ms;
    r.inOctets += x.inOctets;
    r.outOctets += x.outOctets;
    r.inPackets += x.inPackets;
    r.outPackets += x.outPackets;
    r.inMin = Math.min(r.inMin, x.inMin);
    r.inMax = Math.max(r.inMax, x.inMax);
    r.outMin = Math.min(r.outMin, x.outMin);
    r.outMax = Math.max(r.outMax, x.outMax);
  }
  return r;
}

/** Rows grouped by the step they fall in (a raw sample by its end, as the rollups group them), in time order. */
export function byStep(rows: readonly TrafficRow[], step: number): TrafficRow[] {
  const groups = new Map<number, TrafficRow[]>();
  for (const r of rows) {
    const at = Math.floor(r.at / step) * step;
    let g = groups.get(at);
    if (g === undefined) groups.set(at, (g = []));
    g.push(r);
  }
  return [...groups.entries()].sort((a, b) => a[0] - b[0]).map(([at, g]) => merged(g, at));
}

/** The 95th percentile of rates: sorted, the top 5 % dropped, the highest left. */
export function percentile95(rates: number[]): number {
  if (rates.length === 0) return 0;
  const sorted = [...rates].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil(sorted.length * 0.95) - 1)]!;
}

/**
 * The figures of a period from its rows (raw samples or 5-minute rollups): Total the octets carried, Avg
 * those octets over the time they were counted, Max and Min the extremes of the rates kept, and the 95th
 * percentile over the 5-minute averages. Null for a period without any rate.
 */
export function figuresOf(rows: readonly TrafficRow[]): { in: TrafficFigures; out: TrafficFigures } | null {
  const counted = rows.filter((r) => r.ms > 0);
  if (counted.length === 0) return null;
  const buckets = byStep(counted, FIVE_MINUTES);
  const one = (dir: 'in' | 'out'): TrafficFigures => {
    const octets = (r: TrafficRow) => (dir === 'in' ? r.inOctets : r.outOctets);
    const total = counted.reduce((a, r) => a + octets(r), 0);
    const ms = counted.reduce((a, r) => a + r.ms, 0);
    return {
      totalOctets: total,
      maxBps: Math.max(...counted.map((r) => (dir === 'in' ? r.inMax : r.outMax))),
      minBps: Math.min(...counted.map((r) => (dir === 'in' ? r.inMin : r.outMin))),
      avgBps: Math.round((total * 8000) / ms),
      p95Bps: Math.round(percentile95(buckets.map((b) => (octets(b) * 8000) / b.ms))),
    };
  };
  return { in: one('in'), out: one('out') };
}

/** Seconds between points for a period: the poll interval up to a day, 5 minutes for a week, an hour beyond. */
export function stepOf(hours: number, pollIntervalS: number): { step: number; level: Level } {
  if (hours <= 24) return { step: pollIntervalS, level: 'raw' };
  if (hours <= 168) return { step: FIVE_MINUTES, level: '5m' };
  return { step: HOUR, level: '5m' };
}

/** The points of a period on its grid of steps, every step there, null where nothing was counted. */
export function pointsOf(
  rows: readonly TrafficRow[],
  from: number,
  to: number,
  step: number,
): TrafficPoint[] {
  const steps = new Map(byStep(rows, step).map((r) => [r.at, r]));
  const points: TrafficPoint[] = [];
  // Up to the step now is in, which the newest sample may already have reached.
  for (let at = Math.floor(from / step) * step; at <= to; at += step) {
    const r = steps.get(at);
    points.push({
      at: new Date(at * 1000).toISOString(),
      inBps: r && r.ms > 0 ? Math.round((r.inOctets * 8000) / r.ms) : null,
      outBps: r && r.ms > 0 ? Math.round((r.outOctets * 8000) / r.ms) : null,
    });
  }
  return points;
}

/** What the history answers read, one statement each (the store's methods). */
export interface TrafficReader {
  trafficInterface(nodeId: string, name: string): Promise<TrafficInterface | undefined>;
  trafficRows(interfaceId: number, level: Level, from: number): Promise<TrafficRow[]>;
  /** Where the 5-minute rollups end: raw samples from there on are not rolled up yet. */
  meta(name: string): Promise<string | undefined>;
  networkSummaries(from: number): Promise<NetworkSummary[]>;
  topInterfaces(
    level: Level,
    from: number,
    limit: number,
  ): Promise<(Omit<TopEndPoint, 'percent'> & { packets: number })[]>;
  totalPackets(level: Level, from: number): Promise<number>;
}

export const ROLLED = { '5m': 'traffic_rolled_5m', '1h': 'traffic_rolled_1h' } as const;

/** The rows of a period at the 5-minute level: the rollups, and the raw samples past them. */
async function fiveMinuteRows(r: TrafficReader, id: number, from: number): Promise<TrafficRow[]> {
  const rolled = Number((await r.meta(ROLLED['5m'])) ?? 0);
  const rollups = (await r.trafficRows(id, '5m', from)).filter((x) => x.at < rolled);
  const raw = (await r.trafficRows(id, 'raw', Math.max(from, rolled))).filter((x) => x.at >= rolled);
  return [...rollups, ...byStep(raw, FIVE_MINUTES)];
}

export async function interfaceHistory(
  r: TrafficReader,
  nodeId: string,
  name: string,
  hours: number,
  pollIntervalS: number,
  now: Date,
): Promise<InterfaceHistory | undefined> {
  const iface = await r.trafficInterface(nodeId, name);
  if (iface === undefined) return undefined;
  const to = Math.floor(now.getTime() / 1000);
  const from = to - hours * 3600;
  const { step, level } = stepOf(hours, pollIntervalS);
  // A raw sample belongs to the step its interval ends in.
  const rows =
    level === 'raw'
      ? await r.trafficRows(iface.id, 'raw', from + 1)
      : await fiveMinuteRows(r, iface.id, from);
  const figures = figuresOf(rows);
  return {
    nodeId: iface.nodeId,
    node: iface.node,
    interface: iface.name,
    hours,
    stepSeconds: step,
    speedBps: iface.speedBps,
    points: pointsOf(rows, from, to, step),
    in: figures?.in ?? null,
    out: figures?.out ?? null,
  };
}

const summaryRow = (s: NetworkSummary): TrafficRow =>
  rowOfSample({ ...s, inPackets: s.inPackets, outPackets: s.outPackets });

export async function networkHistory(
  r: TrafficReader,
  hours: number,
  pollIntervalS: number,
  now: Date,
): Promise<NetworkHistory> {
  const to = Math.floor(now.getTime() / 1000);
  const from = to - hours * 3600;
  const { step, level } = stepOf(hours, pollIntervalS);
  const summaries = (await r.networkSummaries(from + 1)).filter((s) => s.ms > 0);
  const rows = summaries.map(summaryRow);
  const figures = figuresOf(rows);
  const traffic = pointsOf(rows, from, to, step);
  // Per step: the counts of its last cycle, and the response time over every node that answered in it.
  const slots = new Map<number, NetworkSummary[]>();
  for (const s of summaries) {
    const at = Math.floor(s.at / step) * step;
    let g = slots.get(at);
    if (g === undefined) slots.set(at, (g = []));
    g.push(s);
  }
  const points: NetworkPoint[] = traffic.map((p) => {
    const g = slots.get(Date.parse(p.at) / 1000) ?? [];
    const last = g[g.length - 1];
    const answered = g.reduce((a, s) => a + (s.responseMs === null ? 0 : s.answered), 0);
    const weighted = g.reduce((a, s) => a + (s.responseMs === null ? 0 : s.responseMs * s.answered), 0);
    return {
      ...p,
      up: last?.up ?? 0,
      down: last?.down ?? 0,
      warning: last?.warning ?? 0,
      responseMs: answered > 0 ? Math.round((weighted / answered) * 10) / 10 : null,
    };
  });
  // The busiest interfaces from the rows of the period's own level: raw within two days, else the rollups.
  const topLevel: Level = level === 'raw' ? 'raw' : hours <= 168 ? '5m' : '1h';
  const topFrom = topLevel === 'raw' ? from + 1 : from;
  const [top, total] = [
    await r.topInterfaces(topLevel, topFrom, TOP_END_POINTS),
    await r.totalPackets(topLevel, topFrom),
  ];
  return {
    hours,
    stepSeconds: step,
    points,
    in: figures?.in ?? null,
    out: figures?.out ?? null,
    topEndPoints: top.map((t) => ({
      nodeId: t.nodeId,
      node: t.node,
      interface: t.interface,
      inPackets: t.inPackets,
      outPackets: t.outPackets,
      percent: total > 0 ? Math.round((t.packets / total) * 1000) / 10 : 0,
    })),
  };
}
