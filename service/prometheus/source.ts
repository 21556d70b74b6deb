// Device state read from Prometheus instead of polled: one read of the whole network per poll interval, events from the changes between reads.
import type { NetworkEvent, NetworkState, NodeState } from '../../client/src/core/network-state';
import { PrometheusClient } from './client';
import { lastKnownQuery, nodesOf, queries, unknownDownTargets, type ReadOptions } from './read';
import type { PrometheusSettings } from './settings';

export interface DeviceEvent {
  at: string;
  device: string;
  text: string;
}

/** Where the events derived from the reads go, and where the answer's newest events come from. */
export interface EventLog {
  record(events: readonly DeviceEvent[]): void;
  newest(count: number): NetworkEvent[];
}

export interface Logger {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
}

export interface PrometheusSourceOptions extends Omit<ReadOptions, 'job'> {
  settings: PrometheusSettings;
  events: EventLog;
  log: Logger;
  typeName: (ifType: number) => string;
  now?: () => Date;
}

const EVENTS_SHOWN = 50;

/** The events between two reads of one device: down, back up, an interface going down or up. */
export function eventsBetween(before: NodeState | undefined, after: NodeState, at: string): DeviceEvent[] {
  if (!before) return [];
  const events: DeviceEvent[] = [];
  const device = after.name;
  if (before.status !== 'down' && after.status === 'down')
    events.push({ at, device, text: `${device} is down` });
  if (before.status === 'down' && after.status !== 'down')
    events.push({ at, device, text: `${device} is up again` });
  if (after.status === 'down') return events;
  const was = new Map(before.interfaces.map((i) => [i.name, i.status]));
  for (const i of after.interfaces) {
    const old = was.get(i.name);
    if (old === 'up' && i.status === 'down')
      events.push({ at, device, text: `Interface ${i.name} of ${device} is down` });
    if (old === 'down' && i.status === 'up')
      events.push({ at, device, text: `Interface ${i.name} of ${device} is up` });
  }
  return events;
}

export class PrometheusSource {
  readonly #client: PrometheusClient;
  readonly #o: PrometheusSourceOptions;
  readonly #now: () => Date;
  #nodes = new Map<string, NodeState>();
  #asOf: string | null = null;
  #lastSuccess = 0;
  #lastFailure = 0;
  #timer: NodeJS.Timeout | undefined;
  #running: Promise<void> | undefined;
  #stopped = false;

  constructor(o: PrometheusSourceOptions) {
    this.#o = o;
    this.#client = new PrometheusClient(o.settings);
    this.#now = o.now ?? (() => new Date());
  }

  get engine(): string {
    return `Prometheus (${this.#client.address})`;
  }

  /** Reads at once, then once per poll interval; reads never overlap. */
  start(): void {
    this.#stopped = false;
    const loop = async () => {
      this.#running = this.refresh();
      await this.#running;
      if (!this.#stopped) this.#timer = setTimeout(loop, this.#o.intervalS * 1000);
    };
    void loop();
  }

  async stop(): Promise<void> {
    this.#stopped = true;
    clearTimeout(this.#timer);
    await this.#running;
    this.#client.close();
  }

  /** One read of the whole network; a failure keeps the last known state and marks it stale. */
  async refresh(): Promise<void> {
    const at = this.#now();
    const o = { ...this.#o, job: this.#o.settings.job };
    const q = queries(o);
    try {
      const [targets = [], device = [], growth = []] = await this.#client.queryAll(
        [q.targets, q.device, q.growth],
        at,
      );
      const answers = { targets, device, growth };
      const unknown = unknownDownTargets(answers, this.#nodes);
      if (unknown.length > 0) {
        const [older = []] = await this.#client.queryAll([lastKnownQuery(o, unknown)], at);
        answers.device = device.concat(older);
      }
      const nodes = nodesOf(answers, this.#nodes, o, this.#o.typeName);
      const stamp = at.toISOString();
      const events = nodes.flatMap((n) => eventsBetween(this.#nodes.get(n.id), n, stamp));
      if (events.length > 0) this.#o.events.record(events);
      if (this.#stopped) return;
      this.#nodes = new Map(nodes.map((n) => [n.id, n]));
      this.#asOf = stamp;
      if (this.#lastFailure > this.#lastSuccess)
        this.#o.log.info({ prometheus: this.#client.address }, 'Prometheus answers again');
      this.#lastSuccess = at.getTime();
    } catch (error) {
      if (this.#lastFailure <= this.#lastSuccess)
        this.#o.log.warn(
          { prometheus: this.#client.address, reason: (error as Error).message },
          'Prometheus read failed',
        );
      this.#lastFailure = at.getTime();
    }
  }

  /** The last known state, at once: never waits for Prometheus. */
  state(): NetworkState {
    const nodes = [...this.#nodes.values()];
    const maps = [...new Set(nodes.map((n) => n.map))];
    const overdue =
      this.#now().getTime() - this.#lastSuccess > this.#o.intervalS * 1000 + this.#o.settings.timeoutMs;
    const state: NetworkState = {
      asOf: this.#asOf,
      pollInterval: this.#o.intervalS,
      engine: this.engine,
      maps,
      nodes,
      events: this.#o.events.newest(EVENTS_SHOWN),
    };
    if (this.#lastFailure > this.#lastSuccess || (this.#asOf !== null && overdue)) state.stale = true;
    return state;
  }
}
