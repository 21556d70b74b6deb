// Where the live network's state comes from: the built-in poller, or another source put in its place.
import type { NodeState } from '../../common/network-state';

export interface NetworkSnapshot {
  /** ISO time of the last completed cycle, or null before the first. */
  asOf: string | null;
  /** In the order the answer lists them: by map, then by name. */
  nodes: NodeState[];
  /** True when the source could not be read lately and this is the last known state. */
  stale?: boolean;
  /** Who polls the devices, when not this service itself. */
  engine?: string;
}

export interface NetworkSource {
  /** Begins watching; called once the service is ready. */
  start(): void;
  /** Stops watching and waits for work in flight; called by the service's graceful stop. */
  stop(): Promise<void>;
  snapshot(): Promise<NetworkSnapshot>;
  /** Why its state is too old to serve from, or undefined when it is fresh; a source that polls has none. */
  readiness?(): string | undefined;
  /** Calls `listener` after each cycle or read this instance made, with the nodes it left: what alerts are made from. */
  afterCycle?(listener: CycleListener): void;
  /** Whether this instance polls now: false on PostgreSQL while another instance holds the poller's lease. */
  pollsHere?(): boolean;
}

export type CycleListener = (nodes: readonly NodeState[], at: Date) => Promise<void>;
