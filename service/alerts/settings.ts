// The alerts' settings: how often an unacknowledged alert is told again, how long a notification is retried,
// and the channels, each off unless its own settings are given.
import os from 'node:os';
import { canonicalEmail } from '../../common/email';
import {
  given,
  list,
  number,
  parsed,
  readTable,
  setting,
  SettingsError,
  text,
  together,
  url,
} from '../settings-reader';

export interface AlertSettings {
  /** Minutes between repeats of a firing alert nobody acknowledged; 0: never. */
  repeatMinutes: number;
  /** How long a notification is retried before it counts as undelivered. */
  retryHours: number;
  email: { url: string; to: string[]; from: string } | undefined;
  webhook: { url: URL; secret: string } | undefined;
}

const email = parsed('an e-mail address', canonicalEmail);
// The sender is written as given; only the recipients are compared, so only they are made canonical.
const sender = parsed('an e-mail address', (t) => (canonicalEmail(t) === undefined ? undefined : t));

const ALERTS = {
  repeatMinutes: setting('ORLUNE_ALERT_REPEAT_MINUTES', number(0, 7 * 24 * 60), '60'),
  retryHours: setting('ORLUNE_NOTIFY_RETRY_HOURS', number(0.001, 24 * 30), '24'),
  smtp: setting(
    'ORLUNE_SMTP_URL',
    text({
      pattern: /^smtps?:\/\//i,
      expect: 'an address that begins with smtp:// or smtps://',
      secret: true,
    }),
  ),
  to: setting('ORLUNE_ALERT_EMAIL_TO', list(email, 'a comma-separated list of e-mail addresses')),
  from: setting('ORLUNE_ALERT_EMAIL_FROM', sender),
  webhook: setting(
    'ORLUNE_ALERT_WEBHOOK_URL',
    url({ protocols: ['http:', 'https:'], expect: 'an http:// or https:// address' }),
  ),
  // Unsigned, a receiver could not tell the service's notifications from anyone's.
  secret: setting(
    'ORLUNE_ALERT_WEBHOOK_SECRET',
    text({ minLength: 16, secret: true, expect: 'a text of 16 characters or more' }),
  ),
};

export function loadAlertSettings(env: NodeJS.ProcessEnv): AlertSettings {
  together(
    env,
    ['ORLUNE_SMTP_URL', 'ORLUNE_ALERT_EMAIL_TO'],
    'ORLUNE_SMTP_URL and ORLUNE_ALERT_EMAIL_TO go together: set both or neither',
  );
  if (
    given(env, 'ORLUNE_ALERT_WEBHOOK_URL') !== undefined &&
    given(env, 'ORLUNE_ALERT_WEBHOOK_SECRET') === undefined
  )
    throw new SettingsError(
      'ORLUNE_ALERT_WEBHOOK_URL needs ORLUNE_ALERT_WEBHOOK_SECRET of 16 characters or more',
    );
  const v = readTable(env, '.', ALERTS);
  return {
    repeatMinutes: v.repeatMinutes,
    retryHours: v.retryHours,
    email:
      v.smtp !== undefined && v.to !== undefined
        ? { url: v.smtp, to: v.to, from: v.from ?? `orlune@${os.hostname()}` }
        : undefined,
    webhook:
      v.webhook !== undefined && v.secret !== undefined ? { url: v.webhook, secret: v.secret } : undefined,
  };
}
