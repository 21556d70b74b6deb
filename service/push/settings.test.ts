// The push settings: which push services are allowed (the browsers' own unless told), the VAPID keys given or
// kept in an owner-only file, and the settings refused with a message that names them.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SettingsError } from '../settings';
import { tempDir, testSettings } from '../test-fixture';
import { loadVapidKeys } from './keys';
import { pushOriginAllowed } from './settings';

// Settings are built from a temporary folder and a few variables, and their `push` part is handed
// to `pushOriginAllowed` or `loadVapidKeys`. No service is started and nothing is sent. Each test
// has folders of its own, so they share no state, but the steps inside the key file test build on
// one another.
describe('the push services allowed', () => {
  const defaults = (dir = tempDir()) => testSettings(dir).push.origins;
  // The wildcard entry matches on `.notify.windows.com` with its leading dot, at the end of the
  // host. So `wns2-by3p.notify.windows.com` passes, while `evilnotify.windows.com` lacks the dot
  // and `notify.windows.com.evil.example` ends otherwise.
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://updates.push.services.mozilla.com/wpush/v2/abc', true],
    ['https://web.push.apple.com/QGx', true],
    ['https://wns2-by3p.notify.windows.com/w/?token=x', true],
    ['https://notify.windows.com.evil.example/w', false],
    ['https://evilnotify.windows.com/w', false],
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['https://fcm.googleapis.com:8443/fcm/send/abc', false],
    ['https://user@fcm.googleapis.com/fcm/send/abc', false],
    ['http://127.0.0.1:8080/push', false],
    ['http://169.254.169.254/latest', false],
    ['not an address', false],
  ])('by default, %s: %s', (endpoint, allowed) => {
    expect(pushOriginAllowed(defaults(), endpoint)).toBe(allowed);
  });

  it('takes a list of its own, http only on loopback', () => {
    const dir = tempDir();
    const s = testSettings(dir, {
      ORLUNE_PUSH_ORIGINS: 'http://127.0.0.1:9000, https://push.example.net',
    }).push;
    expect(s.origins).toEqual(['http://127.0.0.1:9000', 'https://push.example.net']);
    expect(pushOriginAllowed(s.origins, 'http://127.0.0.1:9000/x')).toBe(true);
    // A list given in the settings replaces the browsers' defaults; it does not add to them.
    expect(pushOriginAllowed(s.origins, 'https://fcm.googleapis.com/fcm/send/abc')).toBe(false);
    // Each fails for its own reason: http away from loopback, a path after the origin, a scheme
    // other than http or https, and a wildcard over http, which is refused even for localhost.
    for (const bad of [
      'http://push.example.net',
      'https://push.example.net/path',
      'ftp://x.example',
      'http://*.localhost',
    ])
      expect(() => testSettings(dir, { ORLUNE_PUSH_ORIGINS: bad }), bad).toThrow(/ORLUNE_PUSH_ORIGINS/);
  });
});

describe('the VAPID keys', () => {
  it('are made once, owner-only, beside the database, and read again the same', () => {
    const dir = tempDir();
    const s = testSettings(dir).push;
    expect(s.keyFile).toBe(path.join(dir, 'vapid.key'));
    const made = loadVapidKeys(s);
    expect(fs.statSync(s.keyFile).mode & 0o777).toBe(0o600);
    expect(loadVapidKeys(s)).toEqual(made);
    // 0o644 & 0o077 leaves 0o044, the read bits of group and others, so the file is refused before
    // it is read.
    fs.chmodSync(s.keyFile, 0o644);
    expect(() => loadVapidKeys(s)).toThrow(/readable only by its owner/);
    // The mode is checked before the content, so it must be put right first for the next refusal
    // to be about the content.
    fs.chmodSync(s.keyFile, 0o600);
    fs.writeFileSync(s.keyFile, 'nonsense');
    expect(() => loadVapidKeys(s)).toThrow(/does not hold a VAPID key pair/);
  });

  it('are taken from the settings, both or neither, never repeated in a message', () => {
    const dir = tempDir();
    const keys = {
      ORLUNE_VAPID_PUBLIC_KEY:
        'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM',
      ORLUNE_VAPID_PRIVATE_KEY: 'TVe_nJlciDOn130gFyFYP8UiGxxWd3QdH6C5axXpSgM',
    };
    expect(loadVapidKeys(testSettings(dir, keys).push)).toEqual({
      publicKey: keys.ORLUNE_VAPID_PUBLIC_KEY,
      privateKey: keys.ORLUNE_VAPID_PRIVATE_KEY,
    });
    // Keys from the settings are returned before the key file is looked at, so none is made.
    expect(fs.existsSync(path.join(dir, 'vapid.key'))).toBe(false);
    expect(() => testSettings(dir, { ORLUNE_VAPID_PUBLIC_KEY: keys.ORLUNE_VAPID_PUBLIC_KEY })).toThrow(
      /go together/,
    );
    let message = '';
    try {
      // The value has only base64url characters, but its 12 characters decode to 9 bytes instead
      // of 32, so it is the length that refuses it.
      testSettings(dir, { ...keys, ORLUNE_VAPID_PRIVATE_KEY: 'short-secret' });
    } catch (e) {
      expect(e).toBeInstanceOf(SettingsError);
      message = (e as Error).message;
    }
    expect(message).toContain('ORLUNE_VAPID_PRIVATE_KEY');
    expect(message).not.toContain('short-secret');
  });

  it('refuses a key file inside the served folder', () => {
    const dir = tempDir();
    // The database is put in another folder, so the key file is the one at fault.
    expect(() =>
      testSettings(dir, {
        ORLUNE_DIST: dir,
        ORLUNE_DB: path.join(tempDir(), 'o.db'),
        ORLUNE_VAPID_KEY_FILE: path.join(dir, 'v.key'),
      }),
    ).toThrow(/the VAPID key file .* lies inside ORLUNE_DIST/);
  });
});
