// Device tokens: what a client that has signed in to an account holds, so that the throttle knows it again.
//
// A token is "<device id>.<expiry in seconds>.<mac>", the mac an HMAC-SHA256 over the account, the
// operator's credential stamp, the id and the expiry, so it names no account itself, cannot be moved to
// another one or made to last longer, and stands no more once the password is reset or the operator removed.
// The key comes from ORLUNE_DEVICE_KEY or from an owner-only file beside the database, made on first use.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { SettingsError, type Settings } from '../settings';

export const DEVICE_COOKIE = 'orlune_device';
const KEY_BYTES = 32;
const ID = /^[A-Za-z0-9_-]{22}$/;
const EXPIRY = /^\d{1,12}$/;
const MAC = /^[A-Za-z0-9_-]{43}$/;

export class DeviceTokens {
  constructor(
    private readonly key: Buffer,
    readonly lifetimeMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  private mac(account: string, stamp: string, id: string, expiry: string): Buffer {
    // Without a stamp (an operator from before stamps were kept), the tokens made then still stand.
    const text = stamp === '' ? `${account}\n${id}` : `${account}\n${stamp}\n${id}`;
    return createHmac('sha256', this.key).update(`orlune-device\n${text}\n${expiry}`).digest();
  }

  /** A new token for `account` (case-folded) under the operator's credential stamp, on a new device id. */
  mint(account: string, stamp = ''): string {
    const id = randomBytes(16).toString('base64url');
    const expiry = String(Math.floor((this.now() + this.lifetimeMs) / 1000));
    return `${id}.${expiry}.${this.mac(account, stamp, id, expiry).toString('base64url')}`;
  }

  /**
   * The device id of a token made for `account` under `stamp` that has not expired; undefined for anything
   * else.
   */
  verify(token: string | undefined, account: string, stamp = ''): string | undefined {
    if (token === undefined) return undefined;
    const [id, expiry, mac, ...rest] = token.split('.');
    if (rest.length > 0 || !id || !expiry || !mac) return undefined;
    if (!ID.test(id) || !EXPIRY.test(expiry) || !MAC.test(mac)) return undefined;
    if (Number(expiry) * 1000 <= this.now()) return undefined;
    const given = Buffer.from(mac, 'base64url');
    // One spelling a token: the decoder would take a last character that differs only in its unused bits.
    if (given.toString('base64url') !== mac) return undefined;
    const expected = this.mac(account, stamp, id, expiry);
    return given.length === expected.length && timingSafeEqual(given, expected) ? id : undefined;
  }
}

/** The signing key: the setting, or the key file, created owner-only when there is none. */
export function loadDeviceKey(settings: Pick<Settings, 'deviceKey' | 'deviceKeyFile'>): Buffer {
  if (settings.deviceKey) return settings.deviceKey;
  const file = settings.deviceKeyFile;
  if (!fs.existsSync(file)) {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    try {
      const fd = fs.openSync(file, 'wx', 0o600);
      try {
        fs.writeFileSync(fd, randomBytes(KEY_BYTES).toString('base64') + '\n');
      } finally {
        fs.closeSync(fd);
      }
    } catch (error) {
      // Another process made it first: read that one.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  const stat = fs.statSync(file);
  if (process.platform !== 'win32' && (stat.mode & 0o077) !== 0) {
    throw new SettingsError(`${file} holds the device-token key and must be readable only by its owner`);
  }
  const key = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64');
  if (key.length < KEY_BYTES) throw new SettingsError(`${file} does not hold a device-token key`);
  return key;
}
