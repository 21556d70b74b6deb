// Device secrets (communities, SNMPv3 passphrases) sealed with AES-256-GCM under a key from a setting or an owner-only file.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { NetworkSettings } from '../settings';
import type { SnmpCredentials } from './snmp';

/**
 * Turns SNMP credentials into one printable string and back again with a 32-byte key. sealingKey
 * finds or creates that key, seal encrypts the credentials' JSON under it, and unseal needs the
 * same key to recover them. SecretKeyError carries the messages written for the operator.
 */
const FORMAT = 'v1';
const IV_BYTES = 12;
const TAG_BYTES = 16;

export class SecretKeyError extends Error {
  override name = 'SecretKeyError';
}

/** The sealing key: the setting's, else the key file's; `create` makes the file (mode 0600) when it is missing. */
export function sealingKey(settings: NetworkSettings, create: boolean): Buffer {
  if (settings.secretKey) return settings.secretKey;
  const file = settings.secretKeyFile;
  try {
    const key = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64');
    // Node's base64 decoder skips characters it does not know instead of throwing, so this length
    // check is what catches a damaged file.
    if (key.length !== 32) throw new SecretKeyError(`${file} does not hold a 32-byte key in base64`);
    return key;
  } catch (error) {
    if (error instanceof SecretKeyError) throw error;
    // Only a missing file with create set falls through to making a key. An unreadable one ends
    // here, so its key is not replaced and secrets sealed under it can still be opened.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || !create) {
      throw new SecretKeyError(
        `the key that seals device secrets cannot be read from ${file} (${(error as NodeJS.ErrnoException).code}); set ORLUNE_SECRET_KEY or restore the file`,
      );
    }
  }
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const key = randomBytes(32);
  try {
    // wx: two command lines adding the first devices at once must not each write a key.
    fs.writeFileSync(file, key.toString('base64') + '\n', { mode: 0o600, flag: 'wx' });
    return key;
  } catch (error) {
    // Another process made the file first, so its key is used. Passing false keeps this to one
    // retry.
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return sealingKey(settings, false);
    throw error;
  }
}

export function seal(key: Buffer, credentials: SnmpCredentials): string {
  // GCM must not reuse an IV under the same key, so each call draws a new one.
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(JSON.stringify(credentials), 'utf8'), cipher.final()]);
  // unseal slices by this order: 12 bytes of IV, 16 of tag, then the ciphertext. Base64 has no
  // dot, so splitting at the dot is unambiguous.
  return `${FORMAT}.${Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64')}`;
}

export function unseal(key: Buffer, sealed: string): SnmpCredentials {
  const [format, data] = sealed.split('.');
  if (format !== FORMAT || data === undefined)
    throw new SecretKeyError('the device secrets are in an unknown form');
  const bytes = Buffer.from(data, 'base64');
  const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, IV_BYTES));
  decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
  try {
    // final() throws when the tag does not match, so a wrong key or altered bytes never reach
    // JSON.parse.
    const text = Buffer.concat([decipher.update(bytes.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]);
    return JSON.parse(text.toString('utf8')) as SnmpCredentials;
  } catch {
    throw new SecretKeyError('the device secrets do not open with this key (was the key changed?)');
  }
}
