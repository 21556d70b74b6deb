// The device command line, run as a separate process on a temporary database with secrets piped in, and the address rules.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { parseAddress } from './devices';
import { sealingKey, unseal } from './network/secrets';
import { loadSettings } from './settings';
import { Store } from './store';
import { tempDir } from './test-fixture';

/**
 * The parent of this file's folder, used as the working directory so that the relative script path
 * below resolves wherever the tests are started from.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));

/**
 * Runs one command to its end and returns its exit code and both outputs. The input is all that
 * standard input holds, so with the default the child reads end of input at once instead of
 * waiting for a secret. ORLUNE_DB comes after the spread so that it wins over an inherited value.
 */
function device(db: string, args: string[], input = '') {
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'service/device-cli.ts', ...args], {
    cwd: ROOT,
    input,
    encoding: 'utf8',
    env: { ...process.env, ORLUNE_DB: db },
  });
  return { code: run.status, out: run.stdout, err: run.stderr };
}

describe('addresses', () => {
  // Text, expected host, expected port. The bare "::1" must not lose its last group to the port,
  // and the mixed-case name must come back in lower case.
  const good: [string, string, number][] = [
    ['192.0.2.7', '192.0.2.7', 161],
    ['192.0.2.7:1161', '192.0.2.7', 1161],
    ['Switch-1.Example.com', 'switch-1.example.com', 161],
    ['[2001:db8::1]:162', '2001:db8::1', 162],
    ['::1', '::1', 161],
  ];
  it.each(good)('reads %s', (text, host, port) => expect(parseAddress(text)).toEqual({ host, port }));
  const bad = [
    '',
    '192.0.2.7:0',
    '192.0.2.7:65536',
    '192.0.2.7:x',
    '300.1.1.1',
    'a b',
    '-x.example',
    '[1.2.3.4]',
    'host:',
  ];
  it.each(bad)('refuses "%s"', (text) => expect(() => parseAddress(text)).toThrow(/not (an address|a port)/));
});

describe('npm run device', () => {
  it('adds v2c and v3 devices, lists and shows them without a secret, and removes them', () => {
    const dir = tempDir();
    const db = path.join(dir, 'o.db');
    const community = 'c0mmunity-secret';
    const [authKey, privKey] = ['auth-passphrase-1', 'priv-passphrase-2'];
    expect(
      device(db, ['add', '127.0.0.1:1161', '--name', 'core', '--map', 'Lab', '--community', community]),
    ).toMatchObject({
      code: 0,
      out: 'Added the device core (127.0.0.1:1161) on the map Lab.\n',
    });
    // Without --community the community comes from standard input.
    expect(device(db, ['add', '127.0.0.2'], 'from-stdin\n').code).toBe(0);
    // Standard input carries the authentication passphrase first and the privacy passphrase
    // second. No privacy protocol is given, so the aes128 expected further down is the default.
    const v3 = device(
      db,
      ['add', '127.0.0.3:1162', '--name', 'edge', '--v3-user', 'ops', '--v3-auth', 'sha1'],
      `${authKey}\n${privKey}\n`,
    );
    expect(v3.code).toBe(0);

    const list = device(db, ['list']);
    // The second device was given neither name nor map, so its address without the default port
    // serves as its name and it lands on the map Network.
    expect(list.out).toBe(
      'core\t127.0.0.1:1161\tLab\tv2c\n127.0.0.2\t127.0.0.2\tNetwork\tv2c\nedge\t127.0.0.3:1162\tNetwork\tv3\n',
    );
    const shown = device(db, ['show', '127.0.0.3:1162']);
    expect(shown.out).toMatch(/^Name:\tedge\n[\s\S]*Status:\tunknown\n/);

    // Sealed at rest: no secret in the database files or any output; the key file is the owner's only.
    const everything = [list, shown, v3].map((r) => r.out + r.err).join('');
    // Reading as latin1 turns each byte into one character, so a plain ASCII secret would be found
    // even in the middle of binary data.
    const files = fs.readdirSync(dir).map((f) => fs.readFileSync(path.join(dir, f)).toString('latin1'));
    for (const secret of [community, 'from-stdin', authKey, privKey]) {
      expect(everything).not.toContain(secret);
      expect(files.some((f) => f.includes(secret))).toBe(false);
    }
    // The mask drops the file type bits and leaves the permissions.
    expect(fs.statSync(path.join(dir, 'device-secrets.key')).mode & 0o777).toBe(0o600);
    const settings = loadSettings({ ORLUNE_DB: db });
    const store = Store.open(db);
    const edge = store.network.findDevice('edge');
    expect(unseal(sealingKey(settings.network, false), edge?.sealedCredentials ?? '')).toEqual({
      version: '3',
      user: 'ops',
      authProtocol: 'sha1',
      authKey,
      privProtocol: 'aes128',
      privKey,
    });
    expect(store.network.recentEvents(10).map((e) => e.text)).toContain('Added device edge (127.0.0.3:1162)');
    // This process lets go of the database before the next command writes to it from a process of
    // its own.
    store.close();

    expect(device(db, ['remove', 'core'])).toMatchObject({
      code: 0,
      out: 'Removed the device core (127.0.0.1:1161).\n',
    });
    expect(device(db, ['list']).out).not.toContain('core');
  });

  it('fails clearly, with a non-zero exit, on bad input', () => {
    const db = path.join(tempDir(), 'o.db');
    // Gives the duplicate address and duplicate name rows below something to clash with.
    expect(device(db, ['add', '127.0.0.1:1161', '--name', 'core', '--community', 'x']).code).toBe(0);
    const cases: [string[], string, RegExp][] = [
      [['add', '127.0.0.1:99999', '--community', 'x'], '', /not a port/],
      [['add', 'not an address', '--community', 'x'], '', /not an address/],
      [['add', '127.0.0.1:1161', '--community', 'x'], '', /exists already/],
      [['add', '127.0.0.9', '--name', 'CORE', '--community', 'x'], '', /named "CORE" exists already/],
      [['add', '127.0.0.9', '--v3-user', 'ops'], 'only-auth-line\n', /must hold 2 lines/],
      [['add', '127.0.0.9', '--v3-user', 'ops'], 'short\nshort\n', /8 to 255 characters/],
      [['add', '127.0.0.9', '--v3-user', 'ops', '--v3-auth', 'md5'], '', /sha256 or sha1/],
      [['add', '127.0.0.9'], '', /must hold one line/],
      [['remove', 'nothing'], '', /no device "nothing"/],
      [['show', '127.0.0.5'], '', /no device/],
      [['frobnicate'], '', /Unknown command/],
    ];
    for (const [args, input, message] of cases) {
      const r = device(db, args, input);
      // The arguments stand on both sides so that a failed comparison shows which row it was.
      expect({ args, failed: r.code !== 0, err: r.err }).toEqual({
        args,
        failed: true,
        err: expect.stringMatching(message),
      });
    }
  });
});
