// Alerts as the service keeps them and the page shows them: the answers of Alerts and AlertAck, and what a
// push notification carries. Every text in them came from a device or an operator and is data, never markup.

export type AlertState = 'firing' | 'acknowledged' | 'resolved';

/** What went wrong: a node down, an interface fault, errors growing, a state flipping, or a rule of another system. */
export type AlertProblem = 'nodeDown' | 'interfaceFault' | 'errorsGrowing' | 'flapping' | 'external';

export interface Alert {
  id: string;
  /** The node's id in NetworkState; null for an alert of another system that names no node of ours. */
  nodeId: string | null;
  /** The device's name, as the node lists show it. */
  device: string;
  address: string;
  map: string;
  /** Machine type (the node's description); null when not known. */
  machineType: string | null;
  /** The interface an interface alert is about; null otherwise. */
  interface: string | null;
  problem: AlertProblem;
  /** The problem in words, e.g. "Device is down: no answer within 2000 ms (2 tries)". */
  text: string;
  /** ISO time the alert fired. */
  since: string;
  state: AlertState;
  /** Set once acknowledged: by whom (e-mail), when, and the comment (may be empty). */
  acknowledged: { by: string; at: string; comment: string } | null;
  /** ISO time it resolved; null while not resolved. */
  resolvedAt: string | null;
  /** A silence covering it now (device or map); a silenced alert is never notified. */
  silenced: { id: string; until: string; by: string; comment: string } | null;
  /** True when a notification of it could not be delivered within the retry time. */
  undelivered: boolean;
}

/** `Alerts` answers `{ d: AlertsAnswer }`: firing and acknowledged ones and those resolved in the last 24 h, newest first. */
export interface AlertsAnswer {
  alerts: Alert[];
}

/** What a Web Push message carries (JSON, encrypted per RFC 8291); the worker shows `title` and `body`. */
export interface PushPayload {
  title: string;
  body: string;
  /** The alerts the notification is about, so a tap can open Aletrs on them. */
  alertIds: string[];
  /** The same for every notification of one group, so a phone that was offline gets the latest. */
  tag: string;
}
