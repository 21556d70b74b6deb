// Device state read from Prometheus in place of the built-in poller: one read of the whole network per poll interval, events from the changes between reads.
import type { NodeState } from '../../common/network-state';
import { DEFAULT_MAP } from '../network/devices';
import { EVENT_TEXT, MAX_EVENTS } from '../network/events';
import type { CycleListener, NetworkSnapshot, NetworkSource, StoredEvent } from '../network';
import { networkRecordsOf } from '../db/sqlite';
import type { DataStore, NetworkRecords, NetworkStore, Store } from '../db';
import { isBusy, type NetworkSummary, type TrafficSample } from '../network/traffic';
import { PrometheusClient } from './client';
import {
  answersOf,
  lastKnownQuery,
  nodesOf,
  operDown,
  operUp,
  prunedSeenUp,
  readQueries,
  SCRAPE_FAILED,
  unknownDownTargets,
  type ReadOptions,
  type SeenUp,
} from './read';
import type { NetworkSettings } from '../settings';
import type { PrometheusSettings } from './settings';

/** The last read's nodes, kept in the database so that a restart shows them at once, before Prometheus answers. */
const KEPT_NODES = 'prometheus_nodes';
const KEPT_AS_OF = 'prometheus_as_of';
/** Which interfaces of each target were seen up since it was first read: what tells "down" from "no link". */
const KEPT_SEEN_UP = 'prometheus_seen_up';
export { SCRAPE_FAILED };

export interface Logger {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
}

export interface PrometheusSourceOptions extends Omit<ReadOptions, 'job'> {
  settings: PrometheusSettings;
  store: NetworkStore | NetworkRecords;
  /** How long events are kept, in hours. */
  historyHours: number;
  log: Logger;
  now?: () => Date;
  /** Told of each finished read (tests and benchmarks wait on it). */
  onRead?: (read: { ok: boolean; durationMs: number }) => void;
}

/** The events between two reads of one device, with the poller's texts. */
export function eventsBetween(before: NodeState | undefined, after: NodeState, at: string): StoredEvent[] {
  const event = (text: string): StoredEvent => ({ at, device: after.name, text });
  if (after.status === 'down')
    return before?.status === 'down' ? [] : [event(EVENT_TEXT.deviceDown(SCRAPE_FAILED))];
  const events: StoredEvent[] = [];
  if (before?.status === 'down') events.push(event(EVENT_TEXT.deviceUp));
  const was = new Map((before?.interfaces ?? []).map((i) => [i.name, i]));
  for (const i of after.interfaces) {
    const w = was.get(i.name);
    if (w === undefined) continue;
    const old = w.status;
    if (operUp(old) && operDown(i.status)) events.push(event(EVENT_TEXT.interfaceDown(i.name)));
    if (operDown(old) && operUp(i.status)) events.push(event(EVENT_TEXT.interfaceUp(i.name)));
    // As the poller: busy or calm again between two intervals with a rate; busy from the first one known.
    if (i.inBps === null) continue;
    const busy = isBusy(i.inBps, i.speedBps) || isBusy(i.outBps, i.speedBps);
    const wasBusy =
      isBusy(w.inBps ?? null, w.speedBps ?? null) || isBusy(w.outBps ?? null, w.speedBps ?? null);
    if (busy && !wasBusy) events.push(event(EVENT_TEXT.interfaceBusy(i.name)));
    if (!busy && wasBusy && w.inBps != null) events.push(event(EVENT_TEXT.interfaceCalm(i.name)));
  }
  return events;
}

/** A node kept by an earlier version, given the fields it did not have yet. */
function keptNode(n: NodeState): NodeState {
  // Read from JSON: a field an earlier version did not write is absent, whatever the type says.
  const was = n as Partial<NodeState> & NodeState;
  return {
    ...n,
    downReason: was.downReason ?? (n.status === 'down' ? SCRAPE_FAILED : null),
    interfacesOmitted: was.interfacesOmitted ?? 0,
    interfaces: n.interfaces.map((i) => ({
      ...i,
      alias: i.alias ?? null,
      link: i.link ?? 'unknown',
      fault: i.fault ?? false,
      inBps: i.inBps ?? null,
      outBps: i.outBps ?? null,
      speedBps: i.speedBps ?? null,
    })),
  };
}

export class PrometheusSource implements NetworkSource {
  readonly #client: PrometheusClient;
  readonly #o: PrometheusSourceOptions;
  readonly #store: NetworkRecords;
  /** The state kept by the last run, read back at construction; answers wait for it. */
  readonly #loaded: Promise<void>;
  readonly #now: () => Date;
  #nodes = new Map<string, NodeState>();
  #seenUp: SeenUp = new Map();
  #asOf: string | null = null;
  #lastSuccess = 0;
  #lastFailure = 0;
  #timer: NodeJS.Timeout | undefined;
  #running: Promise<void> | undefined;
  #stopped = true;
  #abort = new AbortController();
  #warnedEmpty = false;
  #listener: CycleListener | undefined;

  constructor(o: PrometheusSourceOptions) {
    this.#o = o;
    this.#client = new PrometheusClient(o.settings);
    this.#now = o.now ?? (() => new Date());
    this.#store = networkRecordsOf(o.store);
    this.#loaded = this.#loadKept();
  }

  async #loadKept(): Promise<void> {
    try {
      const kept = await this.#store.meta(KEPT_NODES);
      if (kept !== undefined) {
        this.#nodes = new Map((JSON.parse(kept) as NodeState[]).map((n) => [n.id, keptNode(n)]));
        this.#asOf = (await this.#store.meta(KEPT_AS_OF)) ?? null;
      }
      const seen = await this.#store.meta(KEPT_SEEN_UP);
      if (seen !== undefined)
        this.#seenUp = new Map(
          Object.entries(JSON.parse(seen) as Record<string, number[]>).map(([k, v]) => [k, new Set(v)]),
        );
    } catch {
      // A kept state that cannot be read is only a slower start: the first read replaces it.
    }
  }

  get engine(): string {
    return `Prometheus (${this.#client.address})`;
  }

  afterCycle(listener: CycleListener): void {
    this.#listener = listener;
  }

  /** Reads at once, then once per poll interval; reads never overlap. */
  start(): void {
    if (!this.#stopped) return;
    this.#stopped = false;
    this.#abort = new AbortController();
    this.#schedule(0);
  }

  async stop(): Promise<void> {
    this.#stopped = true;
    clearTimeout(this.#timer);
    // A read in flight ends at once; nothing more is written once the flag is down.
    this.#abort.abort();
    await this.#running;
    this.#client.close();
  }

  #schedule(delayMs: number): void {
    if (this.#stopped) return;
    this.#timer = setTimeout(() => {
      const started = Date.now();
      void this.refresh().then(() =>
        this.#schedule(Math.max(0, this.#o.intervalS * 1000 - (Date.now() - started))),
      );
    }, delayMs);
    this.#timer.unref();
  }

  /** One read of the whole network now, unless one is running; a failure keeps the last known state. */
  refresh(): Promise<void> {
    this.#running ??= this.#read().finally(() => {
      this.#running = undefined;
    });
    return this.#running;
  }

  async #read(): Promise<void> {
    const started = Date.now();
    const at = this.#now();
    const o = { ...this.#o, job: this.#o.settings.job };
    let ok = false;
    await this.#loaded;
    try {
      const stop = this.#abort.signal;
      const answers = answersOf(await this.#client.queryAll(readQueries(o), at, stop));
      const unknown = unknownDownTargets(answers, this.#nodes);
      if (unknown.length > 0) {
        const [older = []] = await this.#client.queryAll([lastKnownQuery(o, unknown)], at, stop);
        answers.device = answers.device.concat(older);
      }
      if (stop.aborted) return;
      const seenUp = new Map([...this.#seenUp].map(([k, v]) => [k, new Set(v)]));
      const traffic: TrafficSample[] = [];
      const nodes = nodesOf(answers, this.#nodes, o, seenUp, traffic);
      const kept = prunedSeenUp(seenUp, nodes);
      if (nodes.length === 0 && !this.#warnedEmpty) {
        // The usual cause is a job name that differs from the one Prometheus scrapes.
        this.#o.log.warn(
          { prometheus: this.#client.address, job: o.job },
          'Prometheus has no targets of this job',
        );
      }
      this.#warnedEmpty = nodes.length === 0;
      const asOf = at.toISOString();
      const events = nodes.flatMap((n) => eventsBetween(this.#nodes.get(n.id), n, n.polledAt ?? asOf));
      await this.#store.keepSnapshot(
        events,
        {
          [KEPT_NODES]: JSON.stringify(nodes),
          [KEPT_AS_OF]: asOf,
          [KEPT_SEEN_UP]: JSON.stringify(Object.fromEntries([...kept].map(([k, v]) => [k, [...v]]))),
        },
        new Date(at.getTime() - this.#o.historyHours * 3_600_000),
        MAX_EVENTS,
      );
      await this.#store.keepTraffic(
        { samples: traffic, summaries: [summaryOfRead(nodes, traffic, at, o.intervalS)] },
        at,
      );
      this.#nodes = new Map(nodes.map((n) => [n.id, n]));
      this.#seenUp = kept;
      this.#asOf = asOf;
      if (this.#lastFailure > this.#lastSuccess)
        this.#o.log.info({ prometheus: this.#client.address }, 'Prometheus answers again');
      this.#lastSuccess = Date.now();
      ok = true;
      if (this.#listener !== undefined) {
        try {
          await this.#listener(nodes, at);
        } catch (error) {
          this.#o.log.warn({ reason: (error as Error).message }, 'The alerts of a read could not be kept');
        }
      }
    } catch (error) {
      if (this.#abort.signal.aborted) return;
      // Logged once when reads start failing, not at every interval while Prometheus stays away.
      if (this.#lastFailure <= this.#lastSuccess)
        this.#o.log.warn(
          { prometheus: this.#client.address, reason: (error as Error).message },
          'Prometheus cannot be read; answering with the last known state',
        );
      this.#lastFailure = Date.now();
    }
    this.#o.onRead?.({ ok, durationMs: Date.now() - started });
  }

  /**
   * Not ready before a first read of this process, nor once the last one that succeeded is older than an
   * interval and a time limit: one failed read alone leaves it ready.
   */
  readiness(): string | undefined {
    if (this.#lastSuccess === 0)
      return this.#lastFailure > 0 ? 'Prometheus cannot be read' : 'Prometheus not read yet';
    const age = Date.now() - this.#lastSuccess;
    if (age <= this.#o.intervalS * 1000 + this.#o.settings.timeoutMs) return undefined;
    return `the last read of Prometheus is ${Math.round(age / 1000)} s old`;
  }

  /** The last known state, at once: an answer never waits for Prometheus. */
  async snapshot(): Promise<NetworkSnapshot> {
    await this.#loaded;
    const overdue = Date.now() - this.#lastSuccess > this.#o.intervalS * 1000 + this.#o.settings.timeoutMs;
    const failing = this.#lastFailure > this.#lastSuccess;
    return {
      asOf: this.#asOf,
      nodes: [...this.#nodes.values()],
      engine: this.engine,
      ...((failing || overdue) && (this.#asOf !== null || failing) ? { stale: true } : {}),
    };
  }
}

/** The network after a read, as the poller sums up a cycle. */
function summaryOfRead(
  nodes: readonly NodeState[],
  traffic: readonly TrafficSample[],
  at: Date,
  intervalS: number,
): NetworkSummary {
  const answered = nodes.filter((n) => n.status !== 'down' && n.responseMs !== null);
  const sum = (pick: (s: TrafficSample) => number | null) => traffic.reduce((a, s) => a + (pick(s) ?? 0), 0);
  return {
    // On the interval's grid: instances reading the same Prometheus in one interval keep one row.
    at: Math.floor(at.getTime() / 1000 / intervalS) * intervalS,
    ms: intervalS * 1000,
    up: nodes.filter((n) => n.status === 'healthy').length,
    down: nodes.filter((n) => n.status === 'down').length,
    warning: nodes.filter((n) => n.status === 'warning').length,
    responseMs:
      answered.length === 0 ? null : answered.reduce((a, n) => a + n.responseMs!, 0) / answered.length,
    answered: answered.length,
    inOctets: sum((s) => s.inOctets),
    outOctets: sum((s) => s.outOctets),
    inPackets: sum((s) => s.inPackets),
    outPackets: sum((s) => s.outPackets),
  };
}

/** The source for the service's settings, which name a Prometheus. */
export function prometheusSource(
  log: Logger,
): (store: Store | DataStore, network: NetworkSettings) => PrometheusSource {
  return (store, network) => {
    if (network.prometheus === undefined) throw new Error('no Prometheus is configured');
    return new PrometheusSource({
      settings: network.prometheus,
      store: store.network,
      intervalS: network.pollIntervalS,
      errorThreshold: network.errorGrowthThreshold,
      historyHours: network.historyHours,
      defaultMap: DEFAULT_MAP,
      log,
    });
  };
}
