// The answer of the NetworkState operation: the live network as the service last polled it.
// The service builds it and the client reads it; every text in it came from a device or an operator and is data, never markup.

/** "unknown" only for a device not polled yet. */
export type NodeStatus = 'healthy' | 'down' | 'warning' | 'unknown';

/** The states of the interface table (ifOperStatus, ifAdminStatus) by their names there. */
export type InterfaceStatus =
  'up' | 'down' | 'testing' | 'unknown' | 'dormant' | 'notPresent' | 'lowerLayerDown';

export interface InterfaceState {
  name: string;
  type: string;
  /** Operational status as the device reports it. */
  status: InterfaceStatus;
  /** What the operator of the device set it to: an interface set down is no fault when it is down. */
  adminStatus: InterfaceStatus;
  inErrors: number;
  outErrors: number;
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
  /** Machine type: the first line of sysDescr, trimmed. */
  description: string;
  sysName: string;
  location: string;
  sysObjectId: string;
  /** ISO time of the last boot, from sysUpTime; null when not known. */
  lastBoot: string | null;
  /** Response time of the last poll that got an answer; null when none did. */
  responseMs: number | null;
  /** Share of the last 10 polls that got no answer, 0 to 100. */
  lossPercent: number;
  /** ISO time of the last poll; null before the first. */
  polledAt: string | null;
  interfaces: InterfaceState[];
}

export interface NetworkEvent {
  /** ISO time. */
  at: string;
  /** The operator an audit event is about, or the device name for a device event. */
  user?: string;
  device?: string;
  text: string;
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
  /** True when the source could not be read lately and this is the last known state. */
  stale?: boolean;
}
