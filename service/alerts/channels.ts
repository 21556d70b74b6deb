// The e-mail and webhook channels. Each sends one notification as it is and says whether a failure is worth
// a retry; the outbox does the rest.
import crypto from 'node:crypto';
import nodemailer from 'nodemailer';
import { PermanentDeliveryError, type AlertNotification, type NotificationChannel } from './contract';
import { SEND_TIMEOUT_MS } from './engine';
import type { AlertSettings } from './settings';

/** The webhook's headers: the delivery id to de-duplicate on, the time signed, and the signature. */
export const DELIVERY_HEADER = 'x-orlune-delivery';
export const TIMESTAMP_HEADER = 'x-orlune-timestamp';
export const SIGNATURE_HEADER = 'x-orlune-signature';

/** `sha256=` and the HMAC-SHA256, in hex, of the timestamp, a dot and the body, under the secret. */
export function webhookSignature(secret: string, timestamp: string, body: string): string {
  return `sha256=${crypto.createHmac('sha256', secret).update(`${timestamp}.${body}`).digest('hex')}`;
}

const plainText = (n: AlertNotification): string =>
  [
    n.body,
    '',
    ...n.alerts.map((a) =>
      [
        `Alert: ${a.text}`,
        `Device: ${a.device} (${a.address}) on ${a.map}`,
        `Type of server: ${a.machineType ?? '-'}`,
        `Since: ${a.since}`,
        `State: ${a.state}${a.resolvedAt ? ` at ${a.resolvedAt}` : ''}`,
        '',
      ].join('\n'),
    ),
    `Delivery ${n.deliveryId}`,
  ].join('\n');

export function emailChannel(s: NonNullable<AlertSettings['email']>): NotificationChannel {
  const transport = nodemailer.createTransport(s.url, {
    connectionTimeout: SEND_TIMEOUT_MS,
    greetingTimeout: SEND_TIMEOUT_MS,
    socketTimeout: SEND_TIMEOUT_MS,
  });
  return {
    name: 'email',
    async send(n) {
      try {
        await transport.sendMail({
          from: s.from,
          to: s.to,
          subject: n.title,
          text: plainText(n),
          // The same id at every attempt: a mail system that got it once may drop the copy.
          messageId: `<${n.deliveryId}@orlune.alerts>`,
          headers: { 'X-Orlune-Delivery': n.deliveryId },
        });
      } catch (error) {
        const code = (error as { responseCode?: unknown }).responseCode;
        // A 5xx answer to the message itself (a recipient refused) will not change by sending again.
        if (typeof code === 'number' && code >= 500 && code < 600)
          throw new PermanentDeliveryError(`the mail server refused it (${code})`);
        throw error;
      }
    },
  };
}

export function webhookChannel(s: NonNullable<AlertSettings['webhook']>): NotificationChannel {
  return {
    name: 'webhook',
    async send(n) {
      const body = JSON.stringify(n);
      const timestamp = String(Math.floor(Date.now() / 1000));
      const answer = await fetch(s.url, {
        method: 'POST',
        body,
        redirect: 'manual',
        signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
        headers: {
          'content-type': 'application/json',
          [DELIVERY_HEADER]: n.deliveryId,
          [TIMESTAMP_HEADER]: timestamp,
          [SIGNATURE_HEADER]: webhookSignature(s.secret, timestamp, body),
        },
      });
      await answer.body?.cancel();
      if (answer.ok) return;
      const why = `the webhook answered ${answer.status}`;
      // A refusal of the request stays one; a busy or failing receiver may take it later.
      if (answer.status >= 400 && answer.status < 500 && answer.status !== 408 && answer.status !== 429)
        throw new PermanentDeliveryError(why);
      throw new Error(why);
    },
  };
}

/** The channels the settings configure; none unless set. */
export function configuredChannels(s: AlertSettings): NotificationChannel[] {
  return [...(s.email ? [emailChannel(s.email)] : []), ...(s.webhook ? [webhookChannel(s.webhook)] : [])];
}
