// Settings of the Web Push channel: the VAPID keys (given, or a key file beside the database), the subject
// push services may write to, and the push services the service may send to at all.
import path from 'node:path';
import { list, parsed, place, readTable, setting, text, together } from '../settings-reader';

export interface PushSettings {
  /** Both keys given as settings (base64url, as `npx web-push generate-vapid-keys` prints them). */
  vapid: { publicKey: string; privateKey: string } | undefined;
  /** Where the keys live when not given: ORLUNE_VAPID_KEY_FILE, or `vapid.key` beside the database. */
  keyFile: string;
  /** Who sends, for the push services: a mailto: or https: address. */
  subject: string;
  /** The push services' origins allowed; an entry may start its host with `*.` for any subdomain. */
  origins: readonly string[];
}

/** The browsers' own push services: Chromium-based browsers, Firefox, Safari (iOS 16.4 and later), Edge. */
export const BROWSER_PUSH_ORIGINS = [
  'https://fcm.googleapis.com',
  'https://updates.push.services.mozilla.com',
  'https://web.push.apple.com',
  'https://*.notify.windows.com',
] as const;

const LOOPBACK = new Set(['127.0.0.1', '[::1]', 'localhost']);
const BASE64URL = /^[A-Za-z0-9_-]+$/;

/** One allowed origin: https (http on loopback only, for a push service of one's own on this machine). */
const originEntry = parsed(
  'an https origin such as https://fcm.googleapis.com (or https://*.notify.windows.com)',
  (entry) => {
    const wild = /^(https?:\/\/)\*\.(.+)$/.exec(entry);
    let url: URL;
    try {
      url = new URL(wild ? `${wild[1]}${wild[2]}` : entry);
    } catch {
      return undefined;
    }
    const plain = url.origin === entry.replace('*.', '').replace(/\/$/, '');
    const https = url.protocol === 'https:';
    const loopback = url.protocol === 'http:' && LOOPBACK.has(url.hostname) && !wild;
    return plain && (https || loopback) ? entry.replace(/\/$/, '') : undefined;
  },
);

/** A P-256 key in base64url of `bytes` bytes. */
const p256 = (which: 'public' | 'private', bytes: number) =>
  parsed(
    `a P-256 ${which} key in base64url (${bytes} bytes)`,
    (t) => (BASE64URL.test(t) && Buffer.from(t, 'base64url').length === bytes ? t : undefined),
    // The private key is never repeated: it is a secret.
    which === 'private',
  );

const PUSH = {
  publicKey: setting('ORLUNE_VAPID_PUBLIC_KEY', p256('public', 65)),
  privateKey: setting('ORLUNE_VAPID_PRIVATE_KEY', p256('private', 32)),
  // Unset: the key file beside the database, and the demo operator's address.
  keyFile: setting('ORLUNE_VAPID_KEY_FILE', place),
  subject: setting(
    'ORLUNE_VAPID_SUBJECT',
    text({ pattern: /^(mailto:[^\s]+|https:\/\/[^\s]+)$/, expect: 'a mailto: or https: address' }),
  ),
  // Unset: the browsers' own.
  origins: setting('ORLUNE_PUSH_ORIGINS', list(originEntry, 'a comma-separated list of https origins')),
};

/** Whether `endpoint` is at one of the allowed origins; an address with credentials in it never is. */
export function pushOriginAllowed(origins: readonly string[], endpoint: string): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username !== '' || url.password !== '') return false;
  return origins.some((o) => {
    const wild = /^(https?:\/\/)\*\.(.+)$/.exec(o);
    if (!wild) return url.origin === o;
    const base = new URL(`${wild[1]}${wild[2]}`);
    return (
      url.protocol === base.protocol && url.port === base.port && url.hostname.endsWith(`.${base.hostname}`)
    );
  });
}

export function loadPushSettings(env: NodeJS.ProcessEnv, cwd: string, dbPath: string, demoEmail: string) {
  together(
    env,
    ['ORLUNE_VAPID_PUBLIC_KEY', 'ORLUNE_VAPID_PRIVATE_KEY'],
    'ORLUNE_VAPID_PUBLIC_KEY and ORLUNE_VAPID_PRIVATE_KEY go together: give both, or neither',
  );
  const v = readTable(env, cwd, PUSH);
  const settings: PushSettings = {
    vapid:
      v.publicKey !== undefined && v.privateKey !== undefined
        ? { publicKey: v.publicKey, privateKey: v.privateKey }
        : undefined,
    keyFile: v.keyFile ?? path.join(path.dirname(dbPath), 'vapid.key'),
    subject: v.subject ?? `mailto:${demoEmail}`,
    origins: v.origins ?? [...BROWSER_PUSH_ORIGINS],
  };
  return settings;
}
