// The seams between the alert engine and what plugs into it: the channels that deliver notifications, and
// the source of alerts the operations answer from (the service's own rules, or an external alert manager).
import type { Alert } from '../../common/alerts';

/** One notification: one group of alert changes (one map, one poll cycle or read), sent once per channel. */
export interface AlertNotification {
  /** Unique per notification and channel attempt series: receivers de-duplicate on it. */
  deliveryId: string;
  kind: 'firing' | 'resolved' | 'repeat';
  map: string;
  /** Short, for a phone's notification title: "12 devices down on Core", "core-sw: Device is down". */
  title: string;
  body: string;
  alerts: Alert[];
}

/** A channel failed for good (e.g. a push subscription gone: 404/410): not retried. */
export class PermanentDeliveryError extends Error {
  override name = 'PermanentDeliveryError';
}

/** A way to tell operators. `send` throws to ask for a retry later (with backoff), PermanentDeliveryError for never. */
export interface NotificationChannel {
  readonly name: 'push' | 'email' | 'webhook';
  send(notification: AlertNotification): Promise<void>;
}

/** Where the operations read alerts and record what operators do with them. */
export interface AlertSource {
  /** Firing and acknowledged ones and those resolved in the last 24 h, newest first. */
  list(now?: Date): Promise<Alert[]>;
  /** Undefined when there is no such alert. */
  acknowledge(id: string, by: string, comment: string): Promise<Alert | undefined>;
  /** A silence of the alert's device for `minutes`, by `by`; undefined when there is no such alert. */
  silence(id: string, minutes: number, by: string, comment: string): Promise<Alert | undefined>;
}
