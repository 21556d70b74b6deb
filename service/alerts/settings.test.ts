// The alerts' settings: every channel off by default, each on with its own settings, and what is refused.
import { describe, expect, it } from 'vitest';
import { loadAlertSettings } from './settings';

describe('alert settings', () => {
  // An empty environment stands for an installation that sets nothing: the numbers come from the
  // defaults in the settings table, and each channel stays undefined because its own variables are
  // absent.
  it('switch nothing on by default', () => {
    expect(loadAlertSettings({})).toMatchObject({
      repeatMinutes: 60,
      retryHours: 24,
      email: undefined,
      webhook: undefined,
    });
  });

  it('take each channel from its own settings', () => {
    const s = loadAlertSettings({
      ORLUNE_SMTP_URL: 'smtp://127.0.0.1:2525',
      ORLUNE_ALERT_EMAIL_TO: 'noc@orlune.test, Oncall@Orlune.test',
      ORLUNE_ALERT_EMAIL_FROM: 'orlune@orlune.test',
      ORLUNE_ALERT_WEBHOOK_URL: 'https://hooks.orlune.test/in',
      ORLUNE_ALERT_WEBHOOK_SECRET: 'sixteen or more chars',
      ORLUNE_ALERT_REPEAT_MINUTES: '0',
    });
    expect(s.email).toEqual({
      url: 'smtp://127.0.0.1:2525',
      to: ['noc@orlune.test', 'Oncall@orlune.test'],
      from: 'orlune@orlune.test',
    });
    expect(s.webhook?.url.href).toBe('https://hooks.orlune.test/in');
    // Zero is a real value, meaning no repeats, so it must come through as 0 and not fall back to
    // the default of 60.
    expect(s.repeatMinutes).toBe(0);
  });

  it.each([
    [{ ORLUNE_SMTP_URL: 'smtp://127.0.0.1:25' }, /go together/],
    [{ ORLUNE_SMTP_URL: 'http://x', ORLUNE_ALERT_EMAIL_TO: 'a@orlune.test' }, /smtp:\/\//],
    [{ ORLUNE_SMTP_URL: 'smtp://x', ORLUNE_ALERT_EMAIL_TO: 'not an address' }, /not an e-mail address/],
    [{ ORLUNE_ALERT_WEBHOOK_URL: 'https://x.test/' }, /ORLUNE_ALERT_WEBHOOK_SECRET/],
    [{ ORLUNE_ALERT_WEBHOOK_URL: 'https://x.test/', ORLUNE_ALERT_WEBHOOK_SECRET: 'short' }, /16 characters/],
    [
      {
        ORLUNE_ALERT_WEBHOOK_URL: 'file:///etc/passwd',
        ORLUNE_ALERT_WEBHOOK_SECRET: 'sixteen or more chars',
      },
      /http/,
    ],
    [{ ORLUNE_ALERT_REPEAT_MINUTES: '-1' }, /ORLUNE_ALERT_REPEAT_MINUTES/],
    [{ ORLUNE_NOTIFY_RETRY_HOURS: '0' }, /ORLUNE_NOTIFY_RETRY_HOURS/],
  ])('refuse %o', (env, message) => {
    // The call sits in a function so that expect can catch what it throws. Matching the message
    // shows that the row was refused for its own reason and not by another check.
    expect(() => loadAlertSettings(env)).toThrow(message);
  });
});
