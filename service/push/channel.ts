// The Web Push channel: each notification, encrypted for each browser that subscribed in a live session and
// signed with the VAPID key, to the push services the settings allow and no other address.
import { createHash } from 'node:crypto';
import webpush from 'web-push';
import type { PushPayload } from '../../common/alerts';
import { PermanentDeliveryError, type AlertNotification, type NotificationChannel } from '../alerts/contract';
import type { VapidKeys } from './keys';
import { pushOriginAllowed } from './settings';
import type { PushSubscriptions, StoredSubscription } from './subscriptions';

export interface PushChannelOptions {
  subscriptions: PushSubscriptions;
  /** Read at the first send: the key file is made on first use. */
  keys: () => VapidKeys;
  subject: string;
  /** ORLUNE_PUSH_ORIGINS: checked again at each send, so a subscription from before a narrowing is dropped. */
  origins: readonly string[];
  log?: { warn(message: string): void };
  now?: () => Date;
  /** How long one push service may take to answer. */
  timeoutMs?: number;
}

/** How long a push service keeps a message for a phone that is off: past it, the alert is old news. */
const TTL_S = 24 * 3600;
/** Subscriptions sent to at once. */
const AT_ONCE = 16;
/** Deliveries whose successful sends are remembered, so a retry does not send them again. */
const REMEMBERED = 1_000;

/** The tag and topic of a map's notifications: a newer one replaces the older, on the phone and at the push service. */
export const tagOf = (map: string) => `orlune-map:${map}`;
export const topicOf = (tag: string) => createHash('sha256').update(tag).digest('base64url').slice(0, 32);

/**
 * The longest payload in one push: 4,096 bytes is all a push service must take (the large ones refuse more),
 * less the encryption's header (86 bytes), its record's delimiter and its tag (17).
 */
export const PAYLOAD_MAX = 4_096 - 86 - 17;

const sizeOf = (p: PushPayload) => Buffer.byteLength(JSON.stringify(p));

/**
 * What one push carries. A big group's would not fit in a push: its title stays whole, the alerts' ids (for the
 * tap) and then the body's lines are cut from the end, an ellipsis telling that the body went on.
 */
export function payloadOf(n: AlertNotification): PushPayload {
  const p: PushPayload = {
    title: n.title,
    body: n.body,
    alertIds: n.alerts.map((a) => a.id),
    tag: tagOf(n.map),
  };
  if (sizeOf(p) <= PAYLOAD_MAX) return p;
  const lines = n.body.split('\n');
  const fits = (keep: number) =>
    sizeOf({ ...p, body: [...lines.slice(0, keep), '…'].join('\n'), alertIds: [] }) <= PAYLOAD_MAX;
  let keep = lines.length;
  while (keep > 0 && !fits(keep)) keep--;
  const body = keep === lines.length ? n.body : [...lines.slice(0, keep), '…'].join('\n');
  // As many ids as the room left takes, in the order of the body's lines.
  const ids = p.alertIds;
  let lo = 0;
  let hi = ids.length;
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if (sizeOf({ ...p, body, alertIds: ids.slice(0, mid) }) <= PAYLOAD_MAX) lo = mid;
    else hi = mid - 1;
  }
  const cut: PushPayload = { ...p, body, alertIds: ids.slice(0, lo) };
  // A title longer than any push (a device's name is at most 255 characters, so never in practice).
  return sizeOf(cut) <= PAYLOAD_MAX
    ? cut
    : { ...cut, title: cut.title.slice(0, 500), body: '', alertIds: [] };
}

type Outcome = 'sent' | 'gone' | 'refused' | 'retry';

export function createPushChannel(o: PushChannelOptions): NotificationChannel {
  const now = o.now ?? (() => new Date());
  const timeoutMs = o.timeoutMs ?? 10_000;
  const sentTo = new Map<string, Set<string>>();

  async function sendOne(sub: StoredSubscription, n: AlertNotification, payload: string): Promise<Outcome> {
    if (!pushOriginAllowed(o.origins, sub.endpoint)) {
      await o.subscriptions.remove(sub.endpoint);
      return 'gone';
    }
    const tag = tagOf(n.map);
    const request = webpush.generateRequestDetails(
      { endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } },
      payload,
      {
        vapidDetails: { subject: o.subject, ...o.keys() },
        TTL: TTL_S,
        // A firing alert wakes a phone that saves power; a resolved one may wait for it.
        urgency: n.kind === 'resolved' ? 'normal' : 'high',
        topic: topicOf(tag),
      },
    );
    let status: number;
    try {
      const answer = await fetch(request.endpoint, {
        method: 'POST',
        headers: Object.fromEntries(Object.entries(request.headers).map(([k, v]) => [k, String(v)])),
        body: request.body ? new Uint8Array(request.body) : null,
        // A push service answers itself; a redirect could lead anywhere.
        redirect: 'manual',
        signal: AbortSignal.timeout(timeoutMs),
      });
      status = answer.status;
      await answer.body?.cancel();
    } catch (error) {
      o.log?.warn(`A push to ${new URL(sub.endpoint).origin} failed: ${(error as Error).message}`);
      return 'retry';
    }
    if (status >= 200 && status < 300) return 'sent';
    if (status === 404 || status === 410) {
      await o.subscriptions.remove(sub.endpoint);
      return 'gone';
    }
    o.log?.warn(`A push to ${new URL(sub.endpoint).origin} was answered ${status}`);
    // Too many requests and the service's own failures pass; any other refusal would be refused again.
    return status === 429 || status >= 500 ? 'retry' : 'refused';
  }

  return {
    name: 'push',
    async send(n) {
      const subs = await o.subscriptions.live(now());
      if (subs.length === 0) return;
      const payload = JSON.stringify(payloadOf(n));
      let done = sentTo.get(n.deliveryId);
      if (!done) {
        done = new Set();
        sentTo.set(n.deliveryId, done);
        if (sentTo.size > REMEMBERED) sentTo.delete(sentTo.keys().next().value!);
      }
      const outcomes: Outcome[] = [];
      const todo = subs.filter((s) => !done.has(s.endpoint));
      for (let i = 0; i < todo.length; i += AT_ONCE) {
        const batch = todo.slice(i, i + AT_ONCE);
        const results = await Promise.all(batch.map((s) => sendOne(s, n, payload)));
        results.forEach((r, j) => {
          if (r === 'sent') done.add(batch[j]!.endpoint);
          outcomes.push(r);
        });
      }
      if (outcomes.includes('retry'))
        throw new Error('a push service did not take the notification; it is tried again');
      sentTo.delete(n.deliveryId);
      if (done.size === 0 && outcomes.length > 0 && !outcomes.includes('sent'))
        throw new PermanentDeliveryError('no subscribed browser took the notification');
    },
  };
}
