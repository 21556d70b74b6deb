// What Orlune asks Prometheus for the whole network (three queries, whatever its size) and how the answers become nodes.
import type { InterfaceState, NodeState } from '../../client/src/core/network-state';
import type { Sample } from './client';

/** The label that tells apart the parts of a query joined with `or`. */
const PART = 'orlune_part';
const COUNTER32 = 2 ** 32;
/** Interface metrics of the module Orlune ships (deploy/prometheus/snmp.yml). */
const DEVICE_METRICS = [
  'sysDescr',
  'sysName',
  'sysLocation',
  'sysObjectID',
  'ifDescr',
  'ifName',
  'ifType',
  'ifAdminStatus',
  'ifOperStatus',
  'ifInErrors',
  'ifOutErrors',
];

export interface ReadOptions {
  job: string;
  /** The job's scrape interval in seconds, which is Orlune's poll interval. */
  intervalS: number;
  /** Error growth per interval above which an interface makes its device a warning. */
  errorThreshold: number;
  /** Map of targets that carry no `map` label. */
  defaultMap: string;
}

/** A PromQL string literal: label values are free text, and a job name goes into every query. */
function literal(s: string): string {
  return JSON.stringify(s);
}

function tagged(part: string, expr: string): string {
  return `label_replace(${expr}, ${literal(PART)}, ${literal(part)}, "__name__", ".*")`;
}

/** A window holding the last `scrapes` scrapes and no earlier one: a millisecond short of that many intervals. */
function window(intervalS: number, scrapes: number): string {
  return `${intervalS * scrapes * 1000 - 1}ms`;
}

export interface Queries {
  /** Per target: the last scrape's result and time, the share of the last 10 that succeeded, the SNMP time, the boot time. */
  targets: string;
  /** The device's own values as last scraped: system group and interface table. */
  device: string;
  /** Error counters' growth between the last two scrapes. */
  growth: string;
}

export function queries(o: Pick<ReadOptions, 'job' | 'intervalS'>): Queries {
  const job = `job=${literal(o.job)}`;
  const ten = window(o.intervalS, 10);
  const two = window(o.intervalS, 2);
  return {
    targets: [
      tagged('up', `up{${job}}`),
      tagged('at', `timestamp(up{${job}})`),
      tagged('answered', `avg_over_time(up{${job}}[${ten}])`),
      tagged('snmp_seconds', `last_over_time(snmp_scrape_duration_seconds{${job}}[${ten}])`),
      tagged('boot', `timestamp(sysUpTime{${job}}) - sysUpTime{${job}} / 100`),
    ].join(' or '),
    device: `{${job}, __name__=~${literal(DEVICE_METRICS.join('|'))}}`,
    growth: [
      tagged('in', `idelta(ifInErrors{${job}}[${two}])`),
      tagged('out', `idelta(ifOutErrors{${job}}[${two}])`),
    ].join(' or '),
  };
}

/** The device query over a longer past, for devices that are down now and of which nothing is known yet. */
export function lastKnownQuery(
  o: Pick<ReadOptions, 'job' | 'intervalS'>,
  instances: readonly string[],
): string {
  const pattern = instances.map((i) => i.replace(/[\\^$.|?*+()[\]{}]/g, '\\$&')).join('|');
  return `last_over_time({job=${literal(o.job)}, instance=~${literal(pattern)}, __name__=~${literal(DEVICE_METRICS.join('|'))}}[${window(o.intervalS, 10)}])`;
}

export interface Answers {
  targets: Sample[];
  device: Sample[];
  growth: Sample[];
}

interface Target {
  labels: Record<string, string>;
  up?: number;
  at?: number;
  answered?: number;
  snmpSeconds?: number;
  boot?: number;
}

interface DeviceValues {
  sys: Partial<Record<'sysDescr' | 'sysName' | 'sysLocation' | 'sysObjectID', string>>;
  interfaces: Map<string, Partial<Record<string, number | string>>>;
}

function instanceOf(labels: Record<string, string>): string | undefined {
  return labels.instance;
}

function targetsOf(samples: Sample[]): Map<string, Target> {
  const targets = new Map<string, Target>();
  for (const s of samples) {
    const instance = instanceOf(s.labels);
    if (instance === undefined) continue;
    let t = targets.get(instance);
    if (!t) targets.set(instance, (t = { labels: {} }));
    const part = s.labels[PART];
    if (part === 'up') t.labels = s.labels;
    else if (part === 'at') t.at = s.value;
    else if (part === 'answered') t.answered = s.value;
    else if (part === 'snmp_seconds') t.snmpSeconds = s.value;
    else if (part === 'boot') t.boot = s.value;
    if (part === 'up') t.up = s.value;
  }
  // Parts of a target that is no longer scraped (no `up`) are leftovers of its past.
  for (const [instance, t] of targets) if (t.up === undefined) targets.delete(instance);
  return targets;
}

export function deviceValuesOf(samples: Sample[]): Map<string, DeviceValues> {
  const devices = new Map<string, DeviceValues>();
  for (const s of samples) {
    const instance = instanceOf(s.labels);
    const name = s.labels.__name__;
    if (instance === undefined || name === undefined) continue;
    let d = devices.get(instance);
    if (!d) devices.set(instance, (d = { sys: {}, interfaces: new Map() }));
    if (name === 'sysDescr' || name === 'sysName' || name === 'sysLocation' || name === 'sysObjectID') {
      d.sys[name] = s.labels[name] ?? '';
      continue;
    }
    const index = s.labels.ifIndex;
    if (index === undefined) continue;
    let i = d.interfaces.get(index);
    if (!i) d.interfaces.set(index, (i = {}));
    i[name] = name === 'ifDescr' || name === 'ifName' ? (s.labels[name] ?? '') : s.value;
  }
  return devices;
}

function growthOf(samples: Sample[]): Map<string, { in?: number; out?: number }> {
  const growth = new Map<string, { in?: number; out?: number }>();
  for (const s of samples) {
    const key = `${s.labels.instance}\u0000${s.labels.ifIndex}`;
    const part = s.labels[PART];
    if (part !== 'in' && part !== 'out') continue;
    // A counter that went back wrapped past 2^32 (IF-MIB's error counters are 32 bits wide).
    const value = s.value < 0 ? s.value + COUNTER32 : s.value;
    growth.set(key, { ...growth.get(key), [part]: value });
  }
  return growth;
}

function firstLine(text: string): string {
  return (text.split(/\r?\n/, 1)[0] ?? '').trim();
}

function iso(seconds: number | undefined): string | null {
  return seconds === undefined || !Number.isFinite(seconds)
    ? null
    : new Date(Math.round(seconds * 1000)).toISOString();
}

function count(v: number | string | undefined): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

function interfacesOf(
  instance: string,
  values: DeviceValues,
  growth: Map<string, { in?: number; out?: number }>,
  typeName: (ifType: number) => string,
): { interfaces: InterfaceState[]; adminUpButDown: boolean; maxGrowth: number } {
  let adminUpButDown = false;
  let maxGrowth = 0;
  const rows = [...values.interfaces.entries()].sort(([a], [b]) => Number(a) - Number(b));
  const interfaces = rows.map(([index, i]): InterfaceState => {
    const g = growth.get(`${instance}\u0000${index}`);
    const operUp = i.ifOperStatus === 1;
    if (i.ifAdminStatus === 1 && !operUp) adminUpButDown = true;
    maxGrowth = Math.max(maxGrowth, g?.in ?? 0, g?.out ?? 0);
    const name = (typeof i.ifName === 'string' && i.ifName) || (typeof i.ifDescr === 'string' && i.ifDescr);
    return {
      name: name || `if${index}`,
      type: typeof i.ifType === 'number' ? typeName(i.ifType) : '',
      status: operUp ? 'up' : 'down',
      inErrors: count(i.ifInErrors),
      outErrors: count(i.ifOutErrors),
      inErrorsGrowth: g?.in ?? null,
      outErrorsGrowth: g?.out ?? null,
    };
  });
  return { interfaces, adminUpButDown, maxGrowth };
}

/**
 * The nodes of one read. `previous` holds the nodes of the reads before: a device that is down keeps what was
 * last known of it (its names, its interfaces, its last boot), as a device that no longer answers does.
 */
export function nodesOf(
  answers: Answers,
  previous: ReadonlyMap<string, NodeState>,
  o: ReadOptions,
  typeName: (ifType: number) => string,
): NodeState[] {
  const targets = targetsOf(answers.targets);
  const devices = deviceValuesOf(answers.device);
  const growth = growthOf(answers.growth);
  const nodes: NodeState[] = [];
  for (const [instance, t] of targets) {
    const before = previous.get(instance);
    const up = t.up === 1;
    const values = up ? devices.get(instance) : (devices.get(instance) ?? undefined);
    const read = values ? interfacesOf(instance, values, up ? growth : new Map(), typeName) : undefined;
    const sys = values?.sys;
    const status: NodeState['status'] = !up
      ? 'down'
      : read && (read.adminUpButDown || read.maxGrowth > o.errorThreshold)
        ? 'warning'
        : 'healthy';
    const sysName = sys?.sysName ?? before?.sysName ?? '';
    const labelName = t.labels.name;
    const answered = t.answered === undefined ? (up ? 1 : 0) : t.answered;
    nodes.push({
      id: instance,
      name: labelName || sysName || before?.name || instance,
      map: t.labels.map || o.defaultMap,
      address: instance,
      status,
      description: sys?.sysDescr !== undefined ? firstLine(sys.sysDescr) : (before?.description ?? ''),
      sysName,
      location: sys?.sysLocation ?? before?.location ?? '',
      sysObjectId: sys?.sysObjectID ?? before?.sysObjectId ?? '',
      lastBoot: (up ? iso(t.boot) : null) ?? before?.lastBoot ?? null,
      responseMs:
        t.snmpSeconds !== undefined && Number.isFinite(t.snmpSeconds)
          ? Math.round(t.snmpSeconds * 1000)
          : (before?.responseMs ?? null),
      lossPercent: Math.round((1 - answered) * 100),
      polledAt: iso(t.at),
      interfaces: read
        ? up
          ? read.interfaces
          : read.interfaces.map(withoutGrowth)
        : (before?.interfaces.map(withoutGrowth) ?? []),
    });
  }
  return nodes.sort(
    (a, b) => a.map.localeCompare(b.map) || a.name.localeCompare(b.name) || a.id.localeCompare(b.id),
  );
}

function withoutGrowth(i: InterfaceState): InterfaceState {
  return { ...i, inErrorsGrowth: null, outErrorsGrowth: null };
}

/** Down targets of which this read holds no device values and no earlier read knew anything. */
export function unknownDownTargets(answers: Answers, previous: ReadonlyMap<string, NodeState>): string[] {
  const devices = deviceValuesOf(answers.device);
  return [...targetsOf(answers.targets)]
    .filter(([instance, t]) => t.up !== 1 && !devices.has(instance) && !previous.has(instance))
    .map(([instance]) => instance);
}
