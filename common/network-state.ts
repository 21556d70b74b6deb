// The answer of the NetworkState operation: the live network as the service last polled it.
// The service builds it and the client reads it; every text in it came from a device or an operator and is data, never markup.

/** "unknown" only for a device not polled yet. */
export type NodeStatus = 'healthy' | 'down' | 'warning' | 'unknown';

/** The states of the interface table (ifOperStatus, ifAdminStatus) by their names there. */
export type InterfaceStatus =
  'up' | 'down' | 'testing' | 'unknown' | 'dormant' | 'notPresent' | 'lowerLayerDown';

/**
 * What the screens show of an interface's link, decided by one rule in the service:
 * "noLink" is set up (admin up) but never seen up since the device was added, "disabled" is set down by its
 * administrator, "down" is set up and down after having been seen up.
 */
export type InterfaceLink = 'up' | 'down' | 'noLink' | 'disabled' | 'unknown';

/** Every field the device did not report is null: never 0 or a made-up name. */
export interface InterfaceState {
  name: string;
  /** ifAlias, the description the device's operator gave the port; null when not set or not reported. */
  alias: string | null;
  type: string | null;
  /** Operational status as the device reports it. */
  status: InterfaceStatus | null;
  /** What the operator of the device set it to: an interface set down is no fault when it is down. */
  adminStatus: InterfaceStatus | null;
  link: InterfaceLink;
  /** Down after having been up while set up, or errors grown over the threshold: what makes a node "warning". */
  fault: boolean;
  inErrors: number | null;
  outErrors: number | null;
  /** Traffic over the last poll interval in bits per second; null until two polls are known or after a counter went back. */
  inBps: number | null;
  outBps: number | null;
  /** The interface's speed in bits per second (ifHighSpeed, else ifSpeed); null when not reported. */
  speedBps: number | null;
  /** Growth since the poll before, per poll interval; null until two polls are known. */
  inErrorsGrowth: number | null;
  outErrorsGrowth: number | null;
}

export interface NodeState {
  id: string;
  name: string;
  map: string;
  address: string;
  status: NodeStatus;
  /** Machine type: the first line of sysDescr, trimmed; null when not reported. */
  description: string | null;
  sysName: string | null;
  location: string | null;
  sysObjectId: string | null;
  /** Why the last poll got no answer, in the words of `device show`; null unless the node is down. */
  downReason: string | null;
  /** ISO time of the last boot, from sysUpTime; null when not known. */
  lastBoot: string | null;
  /** Response time of the last poll that got an answer; null when none did. */
  responseMs: number | null;
  /** Share of the last 10 polls that got no answer, 0 to 100. */
  lossPercent: number;
  /** ISO time of the last poll; null before the first. */
  polledAt: string | null;
  interfaces: InterfaceState[];
  /** Interfaces the device has beyond the cap that the service keeps; 0 when none were left out. */
  interfacesOmitted: number;
}

export interface NetworkEvent {
  /** ISO time (of the newest, when repeats are folded into one row). */
  at: string;
  /** "device" for what a device or an interface did, "operator" for sign-ins and what operators did. */
  kind: 'device' | 'operator';
  /** The operator an audit event is about, or the device name for a device event. */
  user?: string;
  device?: string;
  text: string;
  /** How many repeats this row stands for (one operator's sign-ins within ten minutes); absent for one. */
  count?: number;
}

export interface NetworkState {
  /** ISO time of the last completed poll cycle, or null. */
  asOf: string | null;
  /** Seconds between poll cycles. */
  pollInterval: number;
  /** Name and address of the polling service. */
  engine: string;
  /** Map names in order. */
  maps: string[];
  nodes: NodeState[];
  /** The newest 50, newest first. */
  events: NetworkEvent[];
  /** ISO time of the signed-in operator's own previous sign-in; null when the service cannot say. */
  lastLogin: string | null;
  /** True when the source could not be read lately and this is the last known state. */
  stale?: boolean;
}
