// Settings of the Web Push channel: the VAPID keys (given, or a key file beside the database), the subject
// push services may write to, and the push services the service may send to at all.
import path from 'node:path';
import { SettingsError } from '../settings';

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

function text(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value === '' ? undefined : value;
}

/** One allowed origin: https (http on loopback only, for a push service of one's own on this machine). */
function originEntry(entry: string): string {
  const wild = /^(https?:\/\/)\*\.(.+)$/.exec(entry);
  let url: URL | undefined;
  try {
    url = new URL(wild ? `${wild[1]}${wild[2]}` : entry);
  } catch {
    url = undefined;
  }
  const plain = url !== undefined && url.origin === entry.replace('*.', '').replace(/\/$/, '');
  const https = url?.protocol === 'https:';
  const loopback = url?.protocol === 'http:' && LOOPBACK.has(url.hostname) && !wild;
  if (!url || !plain || (!https && !loopback)) {
    throw new SettingsError(
      `ORLUNE_PUSH_ORIGINS holds "${entry}", which is not an https origin such as https://fcm.googleapis.com (or https://*.notify.windows.com)`,
    );
  }
  return entry.replace(/\/$/, '');
}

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
  const publicKey = text(env, 'ORLUNE_VAPID_PUBLIC_KEY');
  const privateKey = text(env, 'ORLUNE_VAPID_PRIVATE_KEY');
  if ((publicKey === undefined) !== (privateKey === undefined)) {
    throw new SettingsError(
      'ORLUNE_VAPID_PUBLIC_KEY and ORLUNE_VAPID_PRIVATE_KEY go together: give both, or neither',
    );
  }
  if (publicKey !== undefined && privateKey !== undefined) {
    // The private key is never repeated: it is a secret.
    if (!BASE64URL.test(publicKey) || Buffer.from(publicKey, 'base64url').length !== 65)
      throw new SettingsError('ORLUNE_VAPID_PUBLIC_KEY must be a P-256 public key in base64url (65 bytes)');
    if (!BASE64URL.test(privateKey) || Buffer.from(privateKey, 'base64url').length !== 32)
      throw new SettingsError('ORLUNE_VAPID_PRIVATE_KEY must be a P-256 private key in base64url (32 bytes)');
  }
  const subject = text(env, 'ORLUNE_VAPID_SUBJECT') ?? `mailto:${demoEmail}`;
  if (!/^(mailto:[^\s]+|https:\/\/[^\s]+)$/.test(subject)) {
    throw new SettingsError(`ORLUNE_VAPID_SUBJECT must be a mailto: or https: address, not "${subject}"`);
  }
  const listed = text(env, 'ORLUNE_PUSH_ORIGINS');
  const origins =
    listed === undefined
      ? [...BROWSER_PUSH_ORIGINS]
      : listed
          .split(',')
          .map((s) => s.trim())
          .filter((s) => s !== '')
          .map(originEntry);
  const file = text(env, 'ORLUNE_VAPID_KEY_FILE');
  const settings: PushSettings = {
    vapid: publicKey !== undefined && privateKey !== undefined ? { publicKey, privateKey } : undefined,
    keyFile: file !== undefined ? path.resolve(cwd, file) : path.join(path.dirname(dbPath), 'vapid.key'),
    subject,
    origins,
  };
  return settings;
}
