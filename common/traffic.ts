// Traffic history as the service keeps it: the answers of InterfaceHistory and NetworkHistory. Rates are in
// bits per second, totals in octets; a step without a rate (no sample, or a counter that went back) is null.

/** The figures of one direction over a period. */
export interface TrafficFigures {
  /** Octets carried in the period. */
  totalOctets: number;
  maxBps: number;
  minBps: number;
  avgBps: number;
  /** The 95th percentile: the 5-minute averages of the period sorted, the top 5 % dropped, the highest left. */
  p95Bps: number;
}

export interface TrafficPoint {
  /** ISO time of the step's start. */
  at: string;
  inBps: number | null;
  outBps: number | null;
}

/** `InterfaceHistory` ({'Node':'<node id>','Interface':'<interface name>','Hours':'24'}) answers `{ d: InterfaceHistory }`. */
export interface InterfaceHistory {
  nodeId: string;
  node: string;
  interface: string;
  hours: number;
  /** Seconds between points: the poll interval, 300 or 3600, by the period's length. */
  stepSeconds: number;
  /** The interface's speed in bits per second; null when not known. */
  speedBps: number | null;
  points: TrafficPoint[];
  /** Null when the period has no rate at all. */
  in: TrafficFigures | null;
  out: TrafficFigures | null;
}

export interface NetworkPoint extends TrafficPoint {
  up: number;
  down: number;
  warning: number;
  /** Average response time of the nodes that answered in the step; null when none did. */
  responseMs: number | null;
}

/** One of the interfaces with the most packets in the period (TopEndPtsNT). */
export interface TopEndPoint {
  nodeId: string;
  node: string;
  interface: string;
  inPackets: number;
  outPackets: number;
  /** Share of all packets of the network in the period, 0 to 100. */
  percent: number;
}

/** `NetworkHistory` ({'Hours':'24'}) answers `{ d: NetworkHistory }`. */
export interface NetworkHistory {
  hours: number;
  stepSeconds: number;
  points: NetworkPoint[];
  in: TrafficFigures | null;
  out: TrafficFigures | null;
  /** The five interfaces with the most packets in the period, most first. */
  topEndPoints: TopEndPoint[];
}
