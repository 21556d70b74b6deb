// The device command line, run as a separate process on a temporary database with secrets piped in, and the address rules.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { parseAddress } from '../network/devices';
import { sealingKey, unseal } from '../network/secrets';
import { loadSettings } from '../settings';
import { Store } from '../db/sqlite/store';
import { tempDir } from '../test-fixture';

/**
 * The root is two levels above this directory. The child process starts there because the script
 * path it is given is relative, and Node resolves the name "tsx" after --import from the working
 * directory.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Blocks until the command has ended. Standard input is a pipe holding `input`, so readSecrets
 * takes lines from it instead of prompting, and the default '' means end of input at once. `env`
 * is spread last and therefore wins over both the inherited environment and ORLUNE_DB.
 */
function device(db: string, args: string[], input = '', env: NodeJS.ProcessEnv = {}) {
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'service/cli/device-cli.ts', ...args], {
    cwd: ROOT,
    input,
    encoding: 'utf8',
    env: { ...process.env, ORLUNE_DB: db, ...env },
  });
  // The status is null when a signal ended the process, so a check for 0 fails then too.
  return { code: run.status, out: run.stdout, err: run.stderr };
}

describe('addresses', () => {
  // Each row is the text, the expected host and the expected port. A missing port becomes 161 and
  // a host name is lowercased. An IPv6 address needs brackets once a port follows, because its own
  // colons would hide where the port starts.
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
    // Only the authentication protocol is named, so the privacy protocol falls back to aes128,
    // which the unsealed credentials below confirm. The two input lines are the authentication and
    // then the privacy passphrase; swapping them would store them the wrong way round.
    const v3 = device(
      db,
      ['add', '127.0.0.3:1162', '--name', 'edge', '--v3-user', 'ops', '--v3-auth', 'sha1'],
      `${authKey}\n${privKey}\n`,
    );
    expect(v3.code).toBe(0);

    const list = device(db, ['list']);
    // The second device was added without a name or map, so it is listed under its address and on
    // the map Network. Its port is 161 and is left out, while 1161 and 1162 are printed.
    expect(list.out).toBe(
      'core\t127.0.0.1:1161\tLab\tv2c\n127.0.0.2\t127.0.0.2\tNetwork\tv2c\nedge\t127.0.0.3:1162\tNetwork\tv3\n',
    );
    const shown = device(db, ['show', '127.0.0.3:1162']);
    // The status is unknown because no poll has been recorded for this device.
    expect(shown.out).toMatch(/^Name:\tedge\n[\s\S]*Status:\tunknown\n/);

    // Sealed at rest: no secret in the database files or any output; the key file is the owner's only.
    const everything = [list, shown, v3].map((r) => r.out + r.err).join('');
    // latin1 turns each byte into one character, so a plain ASCII secret is found even inside
    // binary database pages. Reading the whole directory also covers files that SQLite may keep
    // beside the database.
    const files = fs.readdirSync(dir).map((f) => fs.readFileSync(path.join(dir, f)).toString('latin1'));
    for (const secret of [community, 'from-stdin', authKey, privKey]) {
      expect(everything).not.toContain(secret);
      expect(files.some((f) => f.includes(secret))).toBe(false);
    }
    // The mask drops the file type bits that `mode` also carries and leaves the permissions.
    expect(fs.statSync(path.join(dir, 'device-secrets.key')).mode & 0o777).toBe(0o600);
    const settings = loadSettings({ ORLUNE_DB: db });
    const store = Store.open(db);
    const edge = store.network.findDevice('edge');
    // Not finding the secrets in the files would also hold if they had been lost, so the
    // credentials are opened again and compared in full.
    expect(unseal(sealingKey(settings.network, false), edge?.sealedCredentials ?? '')).toEqual({
      version: '3',
      user: 'ops',
      authProtocol: 'sha1',
      authKey,
      privProtocol: 'aes128',
      privKey,
    });
    expect(store.network.recentEvents(10).map((e) => e.text)).toContain('Added device edge (127.0.0.3:1162)');
    store.close();

    expect(device(db, ['remove', 'core'])).toMatchObject({
      code: 0,
      out: 'Removed the device core (127.0.0.1:1161).\n',
    });
    expect(device(db, ['list']).out).not.toContain('core');
  });

  it('fails clearly, with a non-zero exit, on bad input', () => {
    const db = path.join(tempDir(), 'o.db');
    expect(device(db, ['add', '127.0.0.1:1161', '--name', 'core', '--community', 'x']).code).toBe(0);
    // Each case holds the arguments, the standard input and the expected message. Cases with empty
    // input also show the order of checks: "md5" is refused before the passphrases are read,
    // otherwise the complaint would be about missing lines. One line where two are needed fails on
    // the count, whereas "short" twice passes the count and fails on length.
    const cases: [string[], string, RegExp][] = [
      [['add', '127.0.0.1:99999', '--community', 'x'], '', /not a port/],
      [['add', 'not an address', '--community', 'x'], '', /not an address/],
      [['add', '127.0.0.1:1161', '--community', 'x'], '', /exists already/],
      [['add', '127.0.0.9', '--name', 'CORE', '--community', 'x'], '', /named "CORE" exists already/],
      [['add', '127.0.0.9', '--v3-user', 'ops'], 'only-auth-line\n', /must hold 2 lines/],
      [['add', '127.0.0.9', '--v3-user', 'ops'], 'short\nshort\n', /8 to 255 characters/],
      [
        ['add', '127.0.0.9', '--v3-user', 'ops', '--v3-auth', 'md5'],
        '',
        /--v3-auth takes sha1, sha224, sha256, sha384, sha512, not "md5"/,
      ],
      [['add', '127.0.0.9'], '', /must hold one line/],
      [['remove', 'nothing'], '', /no device "nothing"/],
      [['show', '127.0.0.5'], '', /no device/],
      [['frobnicate'], '', /Unknown command/],
    ];
    for (const [args, input, message] of cases) {
      const r = device(db, args, input);
      // The arguments stand on both sides so that a failing case names itself in the diff. The
      // message is compared as well, since a crash would give a non-zero exit too.
      expect({ args, failed: r.code !== 0, err: r.err }).toEqual({
        args,
        failed: true,
        err: expect.stringMatching(message),
      });
    }
  });
});

describe('npm run device: edit, spellings of one agent, and the shell around it', () => {
  it('edits the name, map and credentials in place, keeping the state and history, and shows v3 settings without secrets', () => {
    const dir = tempDir();
    const db = path.join(dir, 'o.db');
    const [authKey, privKey] = ['auth-passphrase-1', 'priv-passphrase-2'];
    const added = device(
      db,
      ['--create', 'add', '127.0.0.3:1162', '--name', 'edge', '--v3-user', 'ops', '--v3-auth', 'sha512'],
      `${authKey}\n${privKey}\n`,
    );
    expect(added.code).toBe(0);
    const store = Store.open(db);
    const id = store.network.findDevice('edge')!.id;
    // A made-up poll result, recorded so that the checks after the edit have a state and a history
    // that could have been lost.
    const state = {
      status: 'healthy' as const,
      description: 'd',
      sysName: 's',
      location: 'l',
      sysObjectId: '1.3',
      uptimeCs: 1,
      lastBoot: null,
      responseMs: 1,
      polledAt: '2026-01-01T00:00:00.000Z',
      reason: null,
      interfacesOmitted: 0,
    };
    store.network.recordPolls([{ deviceId: id, state, interfaces: [], answered: true, events: [] }]);

    // The context and the privacy protocol change; the passphrases stay without being typed again.
    const edited = device(db, [
      'edit',
      'EDGE',
      '--name',
      'edge-2',
      '--map',
      'Lab',
      '--v3-priv',
      'aes256',
      '--v3-context',
      'vrf-a',
    ]);
    // The message gives the old name first and then the new one.
    expect(edited).toMatchObject({
      code: 0,
      out: 'Changed the device edge (127.0.0.3:1162): now edge-2 on the map Lab, SNMP v3.\n',
    });
    const key = sealingKey(loadSettings({ ORLUNE_DB: db }).network, false);
    const after = store.network.findDevice('edge-2')!;
    // The same id shows that the row was changed and not removed and added again, which would cut
    // it off from its polls.
    expect(after).toMatchObject({ id, map: 'Lab', version: '3' });
    // The user, sha512 and both passphrases come from the stored credentials; only aes256 and the
    // context are new. The edit had empty standard input, so it would have failed had it asked for
    // a passphrase.
    expect(unseal(key, after.sealedCredentials)).toEqual({
      version: '3',
      user: 'ops',
      authProtocol: 'sha512',
      authKey,
      privProtocol: 'aes256',
      privKey,
      context: 'vrf-a',
    });
    expect(store.network.state(id)?.state.sysName).toBe('s');
    // The one answered poll from before the edit still counts: one poll, none missed.
    expect(store.network.recentLoss(id, 10)).toEqual({ polls: 1, missed: 0 });
    const shown = device(db, ['show', 'edge-2']);
    expect(shown.out).toContain(
      'SNMP:\tv3\nSNMPv3 user:\tops\nAuthentication:\tsha512\nPrivacy:\taes256\nContext:\tvrf-a\n',
    );
    expect(shown.out + shown.err).not.toContain(authKey);

    // To SNMPv2c, from standard input with --secrets, and back to the old name.
    expect(device(db, ['edit', '127.0.0.3:1162', '--community', 'c-new', '--name', 'edge']).code).toBe(0);
    expect(unseal(key, store.network.findDevice('edge')!.sealedCredentials)).toEqual({
      version: '2c',
      community: 'c-new',
    });
    expect(device(db, ['edit', 'edge', '--secrets'], 'c-newer\n').code).toBe(0);
    expect(unseal(key, store.network.findDevice('edge')!.sealedCredentials)).toEqual({
      version: '2c',
      community: 'c-newer',
    });
    // Events come newest first, and each names the device as it was called before that edit. They
    // list the fields that changed, with the new name or map, but only the word "credentials" for
    // secrets.
    expect(store.network.recentEvents(3).map((e) => e.text)).toEqual([
      'Changed device edge (127.0.0.3:1162): credentials',
      'Changed device edge-2 (127.0.0.3:1162): name edge, credentials',
      'Changed device edge (127.0.0.3:1162): name edge-2, map Lab, credentials',
    ]);
    store.close();

    expect(device(db, ['add', '127.0.0.4', '--name', 'other', '--community', 'x']).code).toBe(0);
    // "other" is polled with SNMPv2c, so --v3-context alone has no user to belong to. "toString"
    // exists on every plain object through its prototype and must still be refused as a protocol.
    // The context has 33 bytes, one over the limit, and gets two long enough passphrases so that
    // nothing else can be the reason.
    const refused: [string[], string, RegExp][] = [
      [['edit', 'other', '--name', 'EDGE'], '', /named "EDGE" exists already/],
      [['edit', 'other'], '', /Nothing to change/],
      [['edit', 'other', '--v3-context', 'x'], '', /give --v3-user/],
      [['edit', 'nothing', '--map', 'M'], '', /no device "nothing"/],
      [['edit', 'other', '--v3-user', 'u', '--v3-auth', 'md5'], '', /--v3-auth takes sha1, sha224/],
      [['edit', 'other', '--v3-user', 'u', '--v3-priv', 'toString'], '', /--v3-priv takes aes128, aes256/],
      [
        ['edit', 'other', '--v3-user', 'u', '--v3-context', 'c'.repeat(33)],
        'long enough 1\nlong enough 2\n',
        /context must have at most 32 bytes/,
      ],
    ];
    for (const [args, input, message] of refused) {
      const r = device(db, args, input);
      expect({ args, failed: r.code !== 0, err: r.err }).toEqual({
        args,
        failed: true,
        err: expect.stringMatching(message),
      });
    }
  });

  it('takes one device per agent however its address is spelled', () => {
    const db = path.join(tempDir(), 'o.db');
    expect(device(db, ['add', '127.0.0.1:1161', '--name', 'lo', '--community', 'x']).code).toBe(0);
    expect(device(db, ['add', '192.0.2.7', '--name', 'far', '--community', 'x']).code).toBe(0);
    for (const spelling of [
      'localhost:1161',
      '[::1]:1161',
      'LOCALHOST:1161',
      '192.0.2.7:161',
      '[::ffff:192.0.2.7]',
    ]) {
      const r = device(db, ['add', spelling, '--community', 'x']);
      // The code is exactly 1, the one for a refused device; wrong usage ends with 2.
      expect({ spelling, code: r.code, err: r.err }).toEqual({
        spelling,
        code: 1,
        err: expect.stringMatching(/^A device at (127\.0\.0\.1:1161|192\.0\.2\.7) exists already/),
      });
    }
    // Another port, or another address of loopback, is another agent.
    expect(device(db, ['add', 'localhost:1162', '--community', 'x']).code).toBe(0);
    expect(device(db, ['add', '127.0.0.2:1161', '--community', 'x']).code).toBe(0);
    expect(device(db, ['show', 'localhost:1161']).out).toMatch(/^Name:\tlo\n/);
  });

  it('ends quietly when its reader goes, says when there is nothing, and names the command it was called as', async () => {
    const db = path.join(tempDir(), 'o.db');
    // Here --create follows the command. It also silences the notice about a newly made database,
    // which would otherwise stand on standard error beside the expected line.
    const empty = device(db, ['list', '--create']);
    expect(empty).toMatchObject({ code: 0, out: '', err: 'There are no devices.\n' });
    const store = Store.open(db);
    // Written straight to the store, as 3000 runs of the command would take far too long. The
    // ports run from 1000 to 3999, which keeps the addresses distinct. The credentials can be a
    // dummy because `list` does not open them.
    store.network.atomically(() => {
      for (let i = 0; i < 3000; i++)
        store.network.addDevice({
          name: `d-${i}`,
          host: '192.0.2.1',
          port: 1000 + i,
          map: 'M',
          version: '2c',
          sealedCredentials: 'x',
        });
    });
    store.close();
    // As `list | head -2`: the reader closes the pipe after its first lines.
    const cut = await new Promise<{ code: number | null; err: string; lines: number }>((resolve) => {
      // spawnSync would collect the whole output, so the early end of reading needs an
      // asynchronous child.
      const child = spawn(process.execPath, ['--import', 'tsx', 'service/cli/device-cli.ts', 'list'], {
        cwd: ROOT,
        env: { ...process.env, ORLUNE_DB: db },
      });
      let err = '';
      let lines = 0;
      child.stderr.on('data', (c: Buffer) => (err += c.toString()));
      // Destroying the stream after the first chunk closes the reading end, and later writes of
      // the child meet a closed pipe.
      child.stdout.once('data', (c: Buffer) => {
        lines = c.toString().split('\n').length;
        child.stdout.destroy();
      });
      // "close" comes after the process has ended and its streams are closed, so `err` is complete
      // by then; "exit" could come earlier.
      child.on('close', (code) => resolve({ code, err, lines }));
    });
    expect(cut).toEqual({ code: 0, err: '', lines: expect.any(Number) });
    // The size of the first chunk varies, so the only claim is that the list was cut short.
    expect(cut.lines).toBeLessThan(3000);

    expect(device(db, ['help']).out).toMatch(/^Usage: npx tsx service\/cli\/device-cli\.ts <command>\n/);
    // npm sets this variable to the name of the running script, so setting it imitates `npm run
    // device`.
    expect(device(db, ['help'], '', { npm_lifecycle_event: 'device' }).out).toMatch(
      /^Usage: npm run device -- <command>\n/,
    );
  });
});
