// What Orlune asks Prometheus for the whole network (five queries, whatever its size) and how the answers become nodes, by the poller's rules.
import type { InterfaceState, NodeState } from '../../common/network-state';
import {
  deviceCount,
  deviceEnum,
  deviceText,
  errorGrowth,
  interfaceAlias,
  interfaceName,
  interfaceSpeed,
  interfaceStatus,
  linkOf,
  machineType,
  MAX_INTERFACES,
  MAX_TEXT,
  OPER_DOWN,
  OPER_UP,
  seenUpNow,
  type InterfaceObject,
} from '../network/device-values';
import { interfaceTypeName, OPER_STATUS, statusName } from '../network/nodes';
import type { Sample } from './client';
import { rateOf, type TrafficSample } from '../network/traffic';

/** The label that tells apart the parts of a query joined with `or`. */
const PART = 'orlune_part';
const SYSTEM = ['sysDescr', 'sysName', 'sysLocation', 'sysObjectID'] as const;
const INTERFACE_TEXTS = ['ifDescr', 'ifName', 'ifAlias'] as const satisfies readonly InterfaceObject[];
/** The interface objects read as their last scraped value. */
const INTERFACE_VALUES = [
  'ifType',
  'ifAdminStatus',
  'ifOperStatus',
  'ifInErrors',
  'ifOutErrors',
  'ifHighSpeed',
  'ifSpeed',
] as const satisfies readonly InterfaceObject[];
const INTERFACE = [...INTERFACE_TEXTS, ...INTERFACE_VALUES];
/** The metrics of the module Orlune ships (deploy/prometheus/snmp.yml) that describe the device. */
const DEVICE_METRICS = [...SYSTEM, ...INTERFACE].join('|');

export interface ReadOptions {
  job: string;
  /** The job's scrape interval in seconds, which is Orlune's poll interval. */
  intervalS: number;
  /** Error growth per interval above which an interface makes its device a warning. */
  errorThreshold: number;
  /** Map of targets that carry no `map` label. */
  defaultMap: string;
}

/** A PromQL string literal: a job name or an address goes into a query as data. */
function literal(s: string): string {
  return JSON.stringify(s);
}

function tagged(part: string, expr: string): string {
  return `label_replace(${expr}, ${literal(PART)}, ${literal(part)}, "__name__", ".*")`;
}

/** Why a device whose last scrape failed is down. */
export const SCRAPE_FAILED = 'the last scrape of it failed';

/** A window holding the last `scrapes` scrapes and no earlier one: a millisecond short of that many intervals. */
function window(intervalS: number, scrapes: number): string {
  return `${intervalS * scrapes * 1000 - 1}ms`;
}

export interface Queries {
  /** Per target: the last scrape's outcome and time, the share of the last 10 that succeeded, the SNMP time, the boot time. */
  targets: string;
  /** The device's own values as last scraped: the system group, the interface table's numbers, its names. */
  device: string[];
  /** Growth of the error counters and of the uptime between the last two scrapes that answered. */
  growth: string;
}

export function queries(o: Pick<ReadOptions, 'job' | 'intervalS'>): Queries {
  const job = `job=${literal(o.job)}`;
  const ten = window(o.intervalS, 10);
  return {
    targets: [
      tagged('up', `up{${job}}`),
      tagged('at', `timestamp(up{${job}})`),
      tagged('answered', `avg_over_time(up{${job}}[${ten}])`),
      tagged('snmp_seconds', `snmp_scrape_duration_seconds{${job}}`),
      tagged('boot', `timestamp(sysUpTime{${job}}) - sysUpTime{${job}} / 100`),
    ].join(' or '),
    // Three parts that Prometheus evaluates and encodes side by side, the bulk of every read.
    device: [SYSTEM, INTERFACE_VALUES, INTERFACE_TEXTS].map(
      (names) => `{${job}, __name__=~${literal(names.join('|'))}}`,
    ),
    // idelta, not increase(): the difference of the last two scrapes is what the poller reports, where
    // increase() stretches it to the window's edges and one error in an interval reads as 1.1 or 2. Over
    // ten intervals, so that a scrape that failed or came late between them, as a poll the poller missed,
    // still leaves the two last answers to compare.
    growth: [
      tagged('in', `idelta(ifInErrors{${job}}[${ten}])`),
      tagged('out', `idelta(ifOutErrors{${job}}[${ten}])`),
      tagged('uptime', `idelta(sysUpTime{${job}}[${ten}])`),
      // Traffic in octets and packets a second, of ifXTable's 64-bit counters, else of ifTable's 32-bit
      // ones: their growth over the last five scrapes over the time between them (an average, so that the
      // jitter of scrape times cancels out; rate() would stretch it to its window's edges), else irate()
      // over the last two (a young series, a reset in the window); a 32-bit counter that wrapped there
      // counted past 2^32 as the poller counts it (irate() would take the wrap for a reset). A restart of
      // the agent in the window (sysUpTime went back) leaves the interface without a rate.
      ...TRAFFIC.map(([part, wide, narrow]) =>
        tagged(part, trafficRate(`${wide}{${job}}`, `${narrow}{${job}}`, ten, o.intervalS)),
      ),
      tagged('restarts', `resets(sysUpTime{${job}}[${ten}])`),
    ].join(' or '),
  };
}

/** The traffic parts: each a rate of the 64-bit counter, else of the 32-bit one. */
const TRAFFIC = [
  ['inOctets', 'ifHCInOctets', 'ifInOctets'],
  ['outOctets', 'ifHCOutOctets', 'ifOutOctets'],
  ['inPackets', 'ifHCInUcastPkts', 'ifInUcastPkts'],
  ['outPackets', 'ifHCOutUcastPkts', 'ifOutUcastPkts'],
] as const satisfies readonly (readonly [string, InterfaceObject, InterfaceObject])[];
type TrafficPart = (typeof TRAFFIC)[number][0];
const GROWTH_PARTS = ['in', 'out', 'uptime', ...TRAFFIC.map((t) => t[0]), 'restarts'] as const;
type GrowthPart = (typeof GROWTH_PARTS)[number];

/** Octets (or packets) a second: see the growth query. */
function trafficRate(wide: string, narrow: string, range: string, intervalS: number): string {
  const back = `${intervalS * AVERAGED}s`;
  // The growth over the last AVERAGED scrapes over the time between them, where no reset came between.
  const averaged = (x: string) =>
    `((${x} - ${x} offset ${back}) / (timestamp(${x}) - timestamp(${x} offset ${back})) unless resets(${x}[${range}]) > 0)`;
  const d = `idelta(${narrow}[${range}])`;
  return [
    averaged(wide),
    `irate(${wide}[${range}])`,
    averaged(narrow),
    `(irate(${narrow}[${range}]) and ${d} >= 0)`,
    `(${d} + 4294967296) / ${intervalS}`,
  ].join(' or ');
}
/** Scrapes a rate is averaged over, so that the jitter of scrape times cancels out. */
const AVERAGED = 5;

/** The device query over the last ten intervals, for devices that are down now and of which nothing is known yet. */
export function lastKnownQuery(
  o: Pick<ReadOptions, 'job' | 'intervalS'>,
  instances: readonly string[],
): string {
  const pattern = instances.map((i) => i.replace(/[\\^$.|?*+()[\]{}]/g, '\\$&')).join('|');
  const selector = `{job=${literal(o.job)}, instance=~${literal(pattern)}, __name__=~${literal(DEVICE_METRICS)}}`;
  return `last_over_time(${selector}[${window(o.intervalS, 10)}])`;
}

/** Every query of a read, in the order `answersOf` takes their answers. */
export function readQueries(o: Pick<ReadOptions, 'job' | 'intervalS'>): string[] {
  const q = queries(o);
  return [q.targets, q.growth, ...q.device];
}

export function answersOf([targets = [], growth = [], ...device]: Sample[][]): Answers {
  return { targets, growth, device: device.flat() };
}

export interface Answers {
  targets: Sample[];
  device: Sample[];
  growth: Sample[];
}

interface Target {
  labels: Record<string, string>;
  up: boolean;
  at?: number;
  answered?: number;
  snmpSeconds?: number;
  boot?: number;
}

interface Row {
  index: number;
  values: Partial<Record<(typeof INTERFACE_VALUES)[number], number>>;
  texts: Partial<Record<(typeof INTERFACE_TEXTS)[number], string>>;
}

interface Device {
  sys: Partial<Record<(typeof SYSTEM)[number], string>>;
  rows: Map<string, Row>;
}

/** The interfaces of each target seen up since it was first read, by ifIndex: kept by the source across reads. */
export type SeenUp = Map<string, Set<number>>;

/** A text label: the module ships texts as their bytes in hex ("0x…"), decoded as the poller decodes them. */
function textOf(label: string | undefined, max: number): string {
  const text = label ?? '';
  return /^0x(?:[0-9A-Fa-f]{2})+$/.test(text)
    ? deviceText(Buffer.from(text.slice(2), 'hex'), max)
    : deviceText(text, max);
}

function descrOf(label: string | undefined): string {
  const text = label ?? '';
  return machineType(/^0x(?:[0-9A-Fa-f]{2})+$/.test(text) ? Buffer.from(text.slice(2), 'hex') : text);
}

function targetsOf(samples: readonly Sample[]): Map<string, Target> {
  const parts = new Map<string, Partial<Record<string, number>>>();
  const labels = new Map<string, Record<string, string>>();
  for (const s of samples) {
    const instance = s.labels.instance;
    const part = s.labels[PART];
    if (instance === undefined || part === undefined) continue;
    parts.set(instance, { ...parts.get(instance), [part]: s.value });
    if (part === 'up') labels.set(instance, s.labels);
  }
  // Only targets scraped now count: the parts of others are leftovers of their past.
  const targets = new Map<string, Target>();
  for (const [instance, p] of parts) {
    const l = labels.get(instance);
    if (l === undefined) continue;
    targets.set(instance, {
      labels: l,
      up: p.up === 1,
      at: p.at,
      answered: p.answered,
      snmpSeconds: p.snmp_seconds,
      boot: p.boot,
    });
  }
  return targets;
}

function devicesOf(samples: readonly Sample[]): Map<string, Device> {
  const devices = new Map<string, Device>();
  for (const s of samples) {
    const instance = s.labels.instance;
    const name = s.labels.__name__;
    if (instance === undefined || name === undefined) continue;
    let d = devices.get(instance);
    if (!d) devices.set(instance, (d = { sys: {}, rows: new Map() }));
    if ((SYSTEM as readonly string[]).includes(name)) {
      // A label Prometheus holds empty is absent: the sample says the device reported the value.
      d.sys[name as (typeof SYSTEM)[number]] =
        name === 'sysDescr' ? descrOf(s.labels[name]) : textOf(s.labels[name], MAX_TEXT);
      continue;
    }
    const index = Number(s.labels.ifIndex);
    if (!Number.isSafeInteger(index) || index < 1) continue;
    const key = String(index);
    let row = d.rows.get(key);
    if (!row) d.rows.set(key, (row = { index, values: {}, texts: {} }));
    const text = INTERFACE_TEXTS.find((t) => t === name);
    if (text !== undefined) row.texts[text] = textOf(s.labels[name], MAX_TEXT);
    const value = INTERFACE_VALUES.find((v) => v === name);
    if (value !== undefined) row.values[value] = s.value;
  }
  return devices;
}

type Growth = Map<string, Partial<Record<GrowthPart, number>>>;

function growthOf(samples: readonly Sample[]): Growth {
  const growth: Growth = new Map();
  for (const s of samples) {
    const part = s.labels[PART] as GrowthPart | undefined;
    if (part === undefined || !GROWTH_PARTS.includes(part)) continue;
    const key =
      part === 'uptime' || part === 'restarts'
        ? `${s.labels.instance}`
        : `${s.labels.instance}\u0000${s.labels.ifIndex}`;
    growth.set(key, { ...growth.get(key), [part]: s.value });
  }
  return growth;
}

// The database's order of devices: maps as written, names without regard to ASCII case.
function binary(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function fold(s: string): string {
  return s.replace(/[A-Z]/g, (c) => c.toLowerCase());
}

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

function finite(n: number | undefined): n is number {
  return n !== undefined && Number.isFinite(n);
}

/**
 * Interfaces by ifIndex, the first MAX_INTERFACES of them as the poller keeps them. Growth is known only over
 * two scrapes with no restart of the agent between them.
 */
function interfacesOf(
  instance: string,
  device: Device,
  growth: Growth,
  errorThreshold: number,
  seen: Set<number>,
): { interfaces: InterfaceState[]; warning: boolean; omitted: number; traffic: InterfaceTraffic[] } {
  const uptime = growth.get(instance)?.uptime;
  const steady = finite(uptime) && uptime >= 0;
  const traffic: InterfaceTraffic[] = [];
  let warning = false;
  const all = [...device.rows.values()].sort((a, b) => a.index - b.index);
  const rows = all.slice(0, MAX_INTERFACES);
  const interfaces = rows.map((row): InterfaceState => {
    const g = growth.get(`${instance}\u0000${row.index}`);
    // A counter that went back wrapped past 2^32, as the poller counts it.
    const grown = (delta: number | undefined) => (steady && finite(delta) ? errorGrowth(delta) : null);
    const inGrowth = grown(g?.in);
    const outGrowth = grown(g?.out);
    const oper = interfaceStatus(row.values.ifOperStatus);
    const admin = interfaceStatus(row.values.ifAdminStatus);
    const seenUp = seenUpNow(seen.has(row.index), oper);
    if (seenUp) seen.add(row.index);
    const { link, fault } = linkOf({ admin, oper, seenUp, inGrowth, outGrowth }, errorThreshold);
    if (fault) warning = true;
    const speedBps = interfaceSpeed(row.values.ifHighSpeed, row.values.ifSpeed);
    const name = interfaceName(row.index, row.texts.ifDescr, row.texts.ifName);
    // Rates as the poller's: none across a restart, none faster than the interface can go.
    const restarts = growth.get(instance)?.restarts;
    const calm = steady && finite(restarts) && restarts === 0;
    const perSecond = (part: TrafficPart) => (calm && finite(g?.[part]) && g[part] >= 0 ? g[part] : null);
    const bps = (part: TrafficPart) => {
      const r = perSecond(part);
      return r === null ? null : rateOf(r, 1000, speedBps);
    };
    let inBps = bps('inOctets');
    let outBps = bps('outOctets');
    if (inBps === null || outBps === null) inBps = outBps = null;
    if (inBps !== null && outBps !== null) {
      const inPackets = perSecond('inPackets');
      const outPackets = perSecond('outPackets');
      const both = inPackets !== null && outPackets !== null;
      traffic.push({
        ifIndex: row.index,
        name,
        speedBps,
        inPerSecond: inBps / 8,
        outPerSecond: outBps / 8,
        inPacketsPerSecond: both ? inPackets : null,
        outPacketsPerSecond: both ? outPackets : null,
      });
    }
    return {
      name,
      alias: interfaceAlias(row.texts.ifAlias),
      type: interfaceTypeName(deviceEnum(row.values.ifType)),
      status: statusName(oper),
      adminStatus: statusName(admin),
      link,
      fault,
      inErrors: deviceCount(row.values.ifInErrors),
      outErrors: deviceCount(row.values.ifOutErrors),
      inBps: inBps === null ? null : Math.round(inBps),
      outBps: outBps === null ? null : Math.round(outBps),
      speedBps,
      inErrorsGrowth: inGrowth,
      outErrorsGrowth: outGrowth,
    };
  });
  return { interfaces, warning, omitted: all.length - rows.length, traffic };
}

/** One interface's rates over the last two scrapes (octets and packets a second). */
interface InterfaceTraffic {
  ifIndex: number;
  name: string;
  speedBps: number | null;
  inPerSecond: number;
  outPerSecond: number;
  inPacketsPerSecond: number | null;
  outPacketsPerSecond: number | null;
}

/** Whether `status` went from up to down or back, as the poller's events see it. */
export function operUp(status: InterfaceState['status']): boolean {
  return status === OPER_STATUS[OPER_UP];
}

export function operDown(status: InterfaceState['status']): boolean {
  return status !== null && [...OPER_DOWN].some((n) => OPER_STATUS[n] === status);
}

/**
 * The nodes of one read, in the answer's order (by map, then by name). `previous` holds the nodes of the read
 * before: a device that is down keeps what was last known of it, as the poller keeps it.
 */
export function nodesOf(
  answers: Answers,
  previous: ReadonlyMap<string, NodeState>,
  o: ReadOptions,
  seenUp: SeenUp = new Map(),
  /** Given, gets each interface's traffic over the last scrape interval, as the poller's samples. */
  traffic?: TrafficSample[],
): NodeState[] {
  const targets = targetsOf(answers.targets);
  const devices = devicesOf(answers.device);
  const growth = growthOf(answers.growth);
  const nodes: NodeState[] = [];
  for (const [instance, t] of targets) {
    const before = previous.get(instance);
    const device = devices.get(instance);
    let seen = seenUp.get(instance);
    if (seen === undefined) seenUp.set(instance, (seen = new Set()));
    // A target that is down now has no status of now: what it last reported is not seen again.
    const read = device
      ? interfacesOf(
          instance,
          device,
          t.up ? growth : new Map(),
          o.errorThreshold,
          t.up ? seen : new Set(seen),
        )
      : undefined;
    const sys = t.up ? device?.sys : undefined;
    const known = <T>(now: T | undefined, kept: T | null | undefined, older: T | undefined): T | null =>
      now ?? (kept === undefined || kept === null ? (older ?? null) : kept);
    const sysName = known(sys?.sysName, before?.sysName, device?.sys.sysName);
    // Boot time to the second, as the poller keeps it.
    const boot = t.up && finite(t.boot) ? iso(Math.round(t.boot) * 1000) : undefined;
    const answered = finite(t.answered) ? t.answered : t.up ? 1 : 0;
    const name = t.labels.name || sysName || instance;
    if (traffic && t.up && finite(t.at))
      for (const x of read?.traffic ?? []) {
        const over = (perSecond: number) => Math.round(perSecond * o.intervalS);
        traffic.push({
          nodeId: instance,
          node: name,
          ifIndex: x.ifIndex,
          interface: x.name,
          speedBps: x.speedBps,
          // The scrape's own time: a read that finds no newer scrape writes the same sample, kept once.
          at: Math.floor(t.at),
          ms: o.intervalS * 1000,
          inOctets: over(x.inPerSecond),
          outOctets: over(x.outPerSecond),
          inPackets: x.inPacketsPerSecond === null ? null : over(x.inPacketsPerSecond),
          outPackets: x.outPacketsPerSecond === null ? null : over(x.outPacketsPerSecond),
        });
      }
    nodes.push({
      id: instance,
      name,
      map: t.labels.map || o.defaultMap,
      address: instance,
      status: !t.up ? 'down' : read?.warning ? 'warning' : 'healthy',
      description: known(sys?.sysDescr, before?.description, device?.sys.sysDescr),
      sysName,
      location: known(sys?.sysLocation, before?.location, device?.sys.sysLocation),
      sysObjectId: known(sys?.sysObjectID, before?.sysObjectId, device?.sys.sysObjectID),
      downReason: t.up ? null : SCRAPE_FAILED,
      lastBoot: boot ?? before?.lastBoot ?? null,
      responseMs:
        t.up && finite(t.snmpSeconds)
          ? Math.round(t.snmpSeconds * 10_000) / 10
          : (before?.responseMs ?? null),
      lossPercent: Math.round((1 - answered) * 100),
      polledAt: finite(t.at) ? iso(Math.round(t.at * 1000)) : (before?.polledAt ?? null),
      // A device that does not answer keeps its interfaces as last known.
      interfaces: (t.up ? read?.interfaces : (before?.interfaces ?? read?.interfaces)) ?? [],
      interfacesOmitted: (t.up ? read?.omitted : (before?.interfacesOmitted ?? read?.omitted)) ?? 0,
    });
  }
  return nodes.sort(
    (a, b) => binary(a.map, b.map) || binary(fold(a.name), fold(b.name)) || binary(a.id, b.id),
  );
}

/** Only targets still scraped are remembered. */
export function prunedSeenUp(seenUp: SeenUp, nodes: readonly NodeState[]): SeenUp {
  return new Map(nodes.flatMap((n) => (seenUp.has(n.id) ? [[n.id, seenUp.get(n.id)!] as const] : [])));
}

/** Down targets of which this read holds no device values and no earlier read knew anything. */
export function unknownDownTargets(answers: Answers, previous: ReadonlyMap<string, NodeState>): string[] {
  const devices = devicesOf(answers.device);
  return [...targetsOf(answers.targets)]
    .filter(([instance, t]) => !t.up && !devices.has(instance) && !previous.has(instance))
    .map(([instance]) => instance);
}
