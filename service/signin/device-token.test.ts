// Device tokens: made for one account, for a while, under a key that is never built in.
import { createHmac } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DeviceTokens, loadDeviceKey } from './device-token';
import { SettingsError } from '../settings';
import { tempDir } from '../test-fixture';

describe('DeviceTokens', () => {
  it('verifies a token only for its account, before it expires, unaltered and under its key', () => {
    let now = 1_000_000_000;
    // The clock is a closure over `now`, so raising that variable later ages this same instance
    // without any waiting.
    const tokens = new DeviceTokens(Buffer.alloc(32, 1), 60_000, () => now);
    const token = tokens.mint('jane@orlune.test');
    // Unpadded base64url: 22 characters carry 16 bytes of id, and 43 carry the 32 bytes of a
    // SHA-256 MAC.
    expect(token).toMatch(/^[\w-]{22}\.\d+\.[\w-]{43}$/);
    const id = tokens.verify(token, 'jane@orlune.test');
    expect(id).toBe(token.split('.')[0]);
    expect(tokens.verify(token, 'john@orlune.test')).toBeUndefined();
    const [tid, expiry, mac] = token.split('.') as [string, string, string];
    // The expiry is moved on by 3600 under the old MAC, which must fail because the MAC covers the
    // expiry too.
    expect(tokens.verify(`${tid}.${Number(expiry) + 3600}.${mac}`, 'jane@orlune.test')).toBeUndefined();
    expect(tokens.verify(token + '.x', 'jane@orlune.test')).toBeUndefined();
    // The same bytes spelt otherwise: the MAC's last character with one of its unused bits set.
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
    // 43 characters hold 258 bits for 256 of MAC, so the last one has two spare low bits, both
    // zero as minted; OR with 1 turns an "A" (0) into "B" (1), for example.
    const respelt = mac.slice(0, -1) + alphabet[alphabet.indexOf(mac.at(-1)!) | 1];
    expect(Buffer.from(respelt, 'base64url')).toEqual(Buffer.from(mac, 'base64url'));
    expect(tokens.verify(`${tid}.${expiry}.${respelt}`, 'jane@orlune.test')).toBeUndefined();
    expect(
      new DeviceTokens(Buffer.alloc(32, 2), 60_000, () => now).verify(token, 'jane@orlune.test'),
    ).toBeUndefined();
    // Exactly one lifetime after minting the token is already refused. This step stays last, since
    // it expires the token for any check after it.
    now += 60_000;
    expect(tokens.verify(token, 'jane@orlune.test')).toBeUndefined();
  });

  it("verifies a token only under the operator's stamp it was made under; one made without stands without", () => {
    const tokens = new DeviceTokens(Buffer.alloc(32, 1), 60_000, () => 1_000_000_000);
    const stamped = tokens.mint('jane@orlune.test', 'stamp-one');
    expect(tokens.verify(stamped, 'jane@orlune.test', 'stamp-one')).toBe(stamped.split('.')[0]);
    expect(tokens.verify(stamped, 'jane@orlune.test', 'stamp-two')).toBeUndefined();
    // Leaving the stamp out does not skip the check: a stamped token is refused then as well.
    expect(tokens.verify(stamped, 'jane@orlune.test')).toBeUndefined();
    // A token of an operator from before stamps were kept, made as it was then: no stamp in the mac.
    const [id, expiry] = ['A'.repeat(22), '2000000000'];
    // The signed text is a fixed label, the account, the id and the expiry, one to a line;
    // changing that layout would stop tokens already handed out from verifying.
    const then = createHmac('sha256', Buffer.alloc(32, 1))
      .update(`orlune-device\njane@orlune.test\n${id}\n${expiry}`)
      .digest('base64url');
    const unstamped = `${id}.${expiry}.${then}`;
    expect(tokens.verify(unstamped, 'jane@orlune.test', '')).toBe(id);
    expect(tokens.verify(unstamped, 'jane@orlune.test', 'stamp-one')).toBeUndefined();
  });
});

describe('loadDeviceKey', () => {
  it('makes an owner-only key file beside the database once, and reads the same key again', () => {
    // The `var` folder is not created here, so loading the key has to make it.
    const file = path.join(tempDir(), 'var', 'device-token.key');
    const key = loadDeviceKey({ deviceKey: undefined, deviceKeyFile: file });
    expect(key.length).toBe(32);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(loadDeviceKey({ deviceKey: undefined, deviceKeyFile: file })).toEqual(key);
  });

  it('takes the setting’s key over the file, and refuses a key file others can read', () => {
    const file = path.join(tempDir(), 'device-token.key');
    expect(loadDeviceKey({ deviceKey: Buffer.alloc(32, 7), deviceKeyFile: file })).toEqual(
      Buffer.alloc(32, 7),
    );
    expect(fs.existsSync(file)).toBe(false);
    fs.writeFileSync(file, Buffer.alloc(32, 3).toString('base64'), { mode: 0o644 });
    // The mode given at creation is narrowed by the process's umask, so it is set again to make
    // sure others really can read the file.
    fs.chmodSync(file, 0o644);
    expect(() => loadDeviceKey({ deviceKey: undefined, deviceKeyFile: file })).toThrow(SettingsError);
  });
});
