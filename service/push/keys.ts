// The VAPID key pair that signs every push: the settings', or an owner-only file beside the database made on
// first use, as the other keys are. Every instance on one database must use the same pair, or the push
// services refuse the subscriptions the others made.
import fs from 'node:fs';
import path from 'node:path';
import webpush from 'web-push';
import { SettingsError } from '../settings';
import type { PushSettings } from './settings';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

function read(file: string): VapidKeys {
  const stat = fs.statSync(file);
  if (process.platform !== 'win32' && (stat.mode & 0o077) !== 0) {
    throw new SettingsError(`${file} holds the VAPID private key and must be readable only by its owner`);
  }
  let keys: Partial<VapidKeys> | undefined;
  try {
    keys = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<VapidKeys>;
  } catch {
    keys = undefined;
  }
  const ok = (k: unknown, bytes: number) =>
    typeof k === 'string' && /^[A-Za-z0-9_-]+$/.test(k) && Buffer.from(k, 'base64url').length === bytes;
  if (!keys || !ok(keys.publicKey, 65) || !ok(keys.privateKey, 32)) {
    throw new SettingsError(`${file} does not hold a VAPID key pair`);
  }
  return { publicKey: keys.publicKey!, privateKey: keys.privateKey! };
}

/** The key pair; the file is made (mode 0600) when there is none and no keys are set. */
export function loadVapidKeys(settings: Pick<PushSettings, 'vapid' | 'keyFile'>): VapidKeys {
  if (settings.vapid) return settings.vapid;
  const file = settings.keyFile;
  if (!fs.existsSync(file)) {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    const made = webpush.generateVAPIDKeys();
    try {
      // wx: two instances starting together must not each write a pair.
      fs.writeFileSync(
        file,
        JSON.stringify({ publicKey: made.publicKey, privateKey: made.privateKey }) + '\n',
        {
          mode: 0o600,
          flag: 'wx',
        },
      );
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  return read(file);
}
