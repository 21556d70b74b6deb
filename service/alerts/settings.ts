// The alerts' settings: how often an unacknowledged alert is told again, how long a notification is retried,
// and the channels, each off unless its own settings are given.
import os from 'node:os';
import { canonicalEmail } from '../../common/email';
import { SettingsError } from '../settings';

export interface AlertSettings {
  /** Minutes between repeats of a firing alert nobody acknowledged; 0: never. */
  repeatMinutes: number;
  /** How long a notification is retried before it counts as undelivered. */
  retryHours: number;
  email: { url: string; to: string[]; from: string } | undefined;
  webhook: { url: URL; secret: string } | undefined;
}

function text(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function number(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  const n = Number(raw);
  if (!/^\d+(\.\d+)?$/.test(raw) || n < min || n > max)
    throw new SettingsError(`${name} must be a number from ${min} to ${max}, not "${raw}"`);
  return n;
}

function addresses(name: string, raw: string): string[] {
  return raw.split(',').map((a) => {
    const address = canonicalEmail(a.trim());
    if (address === undefined) throw new SettingsError(`${name}: "${a.trim()}" is not an e-mail address`);
    return address;
  });
}

export function loadAlertSettings(env: NodeJS.ProcessEnv): AlertSettings {
  const smtp = text(env, 'ORLUNE_SMTP_URL');
  const to = text(env, 'ORLUNE_ALERT_EMAIL_TO');
  if ((smtp === undefined) !== (to === undefined))
    throw new SettingsError('ORLUNE_SMTP_URL and ORLUNE_ALERT_EMAIL_TO go together: set both or neither');
  if (smtp !== undefined && !/^smtps?:\/\//i.test(smtp))
    throw new SettingsError('ORLUNE_SMTP_URL must begin with smtp:// or smtps://');
  const from = text(env, 'ORLUNE_ALERT_EMAIL_FROM');
  if (from !== undefined) addresses('ORLUNE_ALERT_EMAIL_FROM', from);

  const hook = text(env, 'ORLUNE_ALERT_WEBHOOK_URL');
  const secret = text(env, 'ORLUNE_ALERT_WEBHOOK_SECRET');
  let webhook: AlertSettings['webhook'];
  if (hook !== undefined) {
    let url: URL;
    try {
      url = new URL(hook);
    } catch {
      throw new SettingsError('ORLUNE_ALERT_WEBHOOK_URL is not an address');
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:')
      throw new SettingsError('ORLUNE_ALERT_WEBHOOK_URL must be an http:// or https:// address');
    // Unsigned, a receiver could not tell the service's notifications from anyone's.
    if (secret === undefined || secret.length < 16)
      throw new SettingsError(
        'ORLUNE_ALERT_WEBHOOK_URL needs ORLUNE_ALERT_WEBHOOK_SECRET of 16 characters or more',
      );
    webhook = { url, secret };
  }
  return {
    repeatMinutes: number(env, 'ORLUNE_ALERT_REPEAT_MINUTES', 60, 0, 7 * 24 * 60),
    retryHours: number(env, 'ORLUNE_NOTIFY_RETRY_HOURS', 24, 0.001, 24 * 30),
    email:
      smtp !== undefined && to !== undefined
        ? {
            url: smtp,
            to: addresses('ORLUNE_ALERT_EMAIL_TO', to),
            from: from ?? `orlune@${os.hostname()}`,
          }
        : undefined,
    webhook,
  };
}
