// Starting and stopping the service for real on loopback, the demo operator, and the settings from the environment.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { userLoginBody } from '../common/wire';
import { SERVICE_PATH } from './web/app';
import { DEMO_FULL_NAME, ensureDemoOperator } from './signin/demo';
import { isLoopback, openableAddresses, runService } from './main';
import { verifyPassword } from './signin/passwords';
import { DEFAULT_SCRYPT_N, loadSettings, SettingsError } from './settings';
import { Store } from './db/sqlite/store';
import { DEFAULT_POLICY } from './signin/throttle';
import { PRODUCT_CODE, tempDir, testSettings } from './test-fixture';

// The stateful tests work on a directory from tempDir(), with real database files, password checks
// and listening sockets. The later groups call plain functions with an explicit environment or
// interface table, so that little depends on the machine. The demo tests release their stores in a
// finally block, which keeps a failed expectation from leaving a database open.
describe('demo operator', () => {
  it('is created once when instances start at once on a fresh database, its file holding the password stored', async () => {
    const settings = testSettings(tempDir());
    // Three stores on one database path stand for three instances, each with its own connection.
    const stores = [0, 1, 2].map(() => Store.open(settings.dbPath));
    const printed: string[] = [];
    try {
      // The calls start without waiting for one another, so they interleave at their awaits. A
      // single printed line then means that just one of them announced an operator.
      await Promise.all(stores.map((s) => ensureDemoOperator(s, settings, (line) => printed.push(line))));
      expect(printed).toHaveLength(1);
      const password = fs.readFileSync(settings.demoPasswordFile, 'utf8').trim();
      const operator = stores[0]!.findOperator('operator@orlune.test');
      // The file and the database must come from the same instance: a password written by one and
      // a hash stored by another would fail here.
      expect(await verifyPassword(password, operator?.passwordHash ?? '')).toBe(true);
      // The mask drops the file type bits that stat includes: 0o100600 & 0o777 gives 0o600, read
      // and write for the owner alone.
      expect(fs.statSync(settings.demoPasswordFile).mode & 0o777).toBe(0o600);
      // No instance's own file is left behind.
      expect(
        fs.readdirSync(path.dirname(settings.demoPasswordFile)).filter((f) => f.includes('password')),
      ).toEqual([path.basename(settings.demoPasswordFile)]);
    } finally {
      for (const s of stores) s.close();
    }
  });

  it('is created on a first start with a generated password in an owner-only file, never printed', async () => {
    const settings = testSettings(tempDir());
    const store = Store.open(settings.dbPath);
    const printed: string[] = [];
    try {
      await ensureDemoOperator(store, settings, (line) => printed.push(line));
      const password = fs.readFileSync(settings.demoPasswordFile, 'utf8').trim();
      expect(password.length).toBeGreaterThanOrEqual(20);
      expect(fs.statSync(settings.demoPasswordFile).mode & 0o777).toBe(0o600);
      const operator = store.findOperator('operator@orlune.test');
      expect(operator?.fullName).toBe(DEMO_FULL_NAME);
      expect(await verifyPassword(password, operator?.passwordHash ?? '')).toBe(true);
      // The notice has to lead the reader to the file without showing what is in it, hence the
      // pair of expectations.
      expect(printed.join('\n')).toContain(settings.demoPasswordFile);
      expect(printed.join('\n')).not.toContain(password);

      // A second start finds an operator and leaves everything as it was.
      await ensureDemoOperator(store, settings, (line) => printed.push(line));
      // Still one line after two calls, so the second start printed nothing.
      expect(printed).toHaveLength(1);
      expect(fs.readFileSync(settings.demoPasswordFile, 'utf8').trim()).toBe(password);
    } finally {
      store.close();
    }
  });

  it('takes its e-mail and password from the settings when given, and writes no file', async () => {
    const settings = testSettings(tempDir(), {
      ORLUNE_DEMO_EMAIL: 'demo@example.com',
      ORLUNE_DEMO_PASSWORD: "demo pass'word",
    });
    const store = Store.open(settings.dbPath);
    const printed: string[] = [];
    try {
      await ensureDemoOperator(store, settings, (line) => printed.push(line));
      // The space and the apostrophe in the password also check that the setting reaches the hash
      // unaltered.
      expect(
        await verifyPassword("demo pass'word", store.findOperator('demo@example.com')?.passwordHash ?? ''),
      ).toBe(true);
      expect(fs.existsSync(settings.demoPasswordFile)).toBe(false);
      expect(printed.join('\n')).not.toContain("demo pass'word");
    } finally {
      store.close();
    }
  });
});

describe('runService', () => {
  it('listens on loopback, answers over HTTP, and finishes a request in flight before it stops', async () => {
    const dir = tempDir();
    // Port 0 lets the operating system pick a free port; the real one is read from service.address
    // afterwards.
    const settings = { ...testSettings(dir, { ORLUNE_DEMO_PASSWORD: 'demo password' }), port: 0 };
    const log: string[] = [];
    const logStream = new Writable({
      // done() must be called for each chunk, or the stream would hold back the following ones and
      // the log check at the end would miss them.
      write(chunk: Buffer, _e, done) {
        log.push(chunk.toString());
        done();
      },
    });
    // Every sign-in waits a moment in the handler, which tells the test that the request is in flight.
    let reached!: () => void;
    // The promise's executor runs at once, so reached is assigned before any request can call it;
    // the compiler cannot see that, hence the exclamation mark in its declaration.
    const inHandler = new Promise<void>((resolve) => (reached = resolve));
    // With no free failures even the first sign-in is delayed, so the injected sleep is called. If
    // it were not, inHandler would never resolve and the test would hang until its timeout.
    const throttlePolicy = { ...DEFAULT_POLICY, pairFreeFailures: 0, baseDelayMs: 100 };
    // Signals before the timer starts, which leaves the handler waiting while the test calls
    // stop().
    const sleep = async (ms: number) => {
      reached();
      await new Promise((r) => setTimeout(r, ms));
    };
    const service = await runService(settings, () => {}, { logStream, throttlePolicy, sleep });
    expect(service.address).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);

    // Left without an await on purpose: the response is collected only after the stop has begun.
    const inFlight = fetch(`${service.address}${SERVICE_PATH}/UserLogin?e=now`, {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8', accept: 'application/json' },
      body: userLoginBody({
        Username: 'operator@orlune.test',
        Password: 'demo password',
        Name: 'Guest',
        ProductCode: PRODUCT_CODE,
      }),
    });
    await inHandler;
    // The order matters. Once the request is known to be in the handler, stop() is called but not
    // awaited, so the 200 that follows shows that the request outlived the start of the shutdown.
    const stopped = service.stop();
    const res = await inFlight;
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ d: ['True', '', DEMO_FULL_NAME] });
    await stopped;
    // Once stop() has resolved, the port no longer accepts connections and fetch rejects.
    await expect(fetch(`${service.address}/`)).rejects.toThrow();
    // The database is closed and the data is on disk.
    const reopened = Store.open(settings.dbPath);
    expect(reopened.countOperators()).toBe(1);
    reopened.close();
    expect(log.join('')).not.toContain('demo password');
  });
  it('makes nothing when it cannot listen: no database, no key, no demo operator or its password file', async () => {
    const dir = tempDir();
    const taken = net.createServer();
    // The blocker takes a free port chosen by the system, and the service is then told to use that
    // same port, so the clash does not depend on a fixed number.
    await new Promise<void>((resolve) => taken.listen({ port: 0, host: '127.0.0.1' }, resolve));
    try {
      const port = (taken.address() as net.AddressInfo).port;
      const settings = { ...testSettings(dir), host: '127.0.0.1', port };
      await expect(runService(settings, () => {})).rejects.toThrow(/EADDRINUSE/);
      // An empty directory shows that a failed listen leaves no files behind. Code that created
      // the database or a key before listening would break this.
      expect(fs.readdirSync(dir)).toEqual([]);
    } finally {
      taken.close();
    }
  });
});

describe('loadSettings', () => {
  // The empty environment and the explicit base directory keep the caller's own variables and
  // working directory out of the expected paths.
  it('has safe defaults', () => {
    const s = loadSettings({}, '/srv/orlune');
    expect(s).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dbPath: '/srv/orlune/var/orlune.db',
      demoPasswordFile: '/srv/orlune/var/demo-operator-password.txt',
      allowedOrigins: [],
      demoEmail: 'operator@orlune.test',
      demoPassword: undefined,
      scryptN: DEFAULT_SCRYPT_N,
      distDir: '/srv/orlune/dist',
    });
    expect(DEFAULT_SCRYPT_N).toBe(2 ** 17);
    // The pending time depends on the hash wait: it is 30 seconds with the default wait of 5, and
    // the check below expects 34 seconds for a wait of 20.
    expect(s).toMatchObject({
      deviceKey: undefined,
      deviceKeyFile: '/srv/orlune/var/device-token.key',
      deviceTokenDays: 30,
      hashWaitMs: 5000,
      registrationsPerAddress: 20,
      registrationsPerHour: 500,
      registrationsPerDay: 1000,
      sessionsPerOperator: 50,
      dbBusyTimeoutMs: 1000,
      keepAliveMs: 5000,
      maxConnections: 1000,
      signInLimits: { pair: 10, address: 1000, account: 100, device: 10 },
      signInPendingMs: 30_000,
    });
    // A sign-in in flight counts for longer than its wait for the hashing queue may last.
    expect(loadSettings({ ORLUNE_HASH_WAIT_MS: '20000' }, '/srv').signInPendingMs).toBe(34_000);
    // Parallel hashes at the default cost stay within a sixteenth of the memory and half the cores.
    expect(s.hashConcurrency * 128 * 2 ** 20).toBeLessThanOrEqual(
      Math.max(os.totalmem() / 16, 128 * 2 ** 20),
    );
    // On 8 cores this allows at most 4 hashes at once. On a single core half would be 0.5, and the
    // floor of 1 still lets one run.
    expect(s.hashConcurrency).toBeLessThanOrEqual(Math.max(1, os.availableParallelism() / 2));
    // Only the parent has to exist, so the test passes whether or not the menu assets folder
    // itself is there.
    expect(fs.existsSync(path.dirname(s.menuAssetsDir))).toBe(true);
  });

  it('reads every setting', () => {
    const s = loadSettings(
      {
        PORT: '9000',
        HOST: '0.0.0.0',
        ORLUNE_DB: '/data/o.db',
        ORLUNE_ALLOWED_ORIGINS: 'https://a.example.com, http://localhost:5173/',
        ORLUNE_DEMO_EMAIL: 'demo@example.com',
        ORLUNE_DEMO_PASSWORD: 'long enough',
        ORLUNE_SCRYPT_N: '1024',
        ORLUNE_DIST: 'build/client',
        ORLUNE_DEVICE_KEY: 'ab'.repeat(32),
        ORLUNE_HASH_CONCURRENCY: '3',
        ORLUNE_HASH_WAIT_MS: '2000',
        ORLUNE_REGISTRATIONS_PER_ADDRESS: '5',
        ORLUNE_REGISTRATIONS_PER_HOUR: '50',
        ORLUNE_REGISTRATIONS_PER_DAY: '100',
        ORLUNE_SESSIONS_PER_OPERATOR: '7',
        ORLUNE_DB_BUSY_TIMEOUT_MS: '250',
        ORLUNE_KEEP_ALIVE_MS: '4000',
        ORLUNE_MAX_CONNECTIONS: '64',
        ORLUNE_SIGNIN_PAIR_LIMIT: '5',
        ORLUNE_SIGNIN_ADDRESS_LIMIT: '500',
        ORLUNE_SIGNIN_ACCOUNT_LIMIT: '50',
        ORLUNE_SIGNIN_DEVICE_LIMIT: '20',
        ORLUNE_SIGNIN_PENDING_MS: '12000',
      },
      '/srv',
    );
    // Several values are normalized, not copied: the origins are split at the comma and lose the
    // trailing slash, the relative build/client is resolved against /srv, and the 64 hex digits of
    // the device key become 32 bytes of 0xab.
    expect(s).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      dbPath: '/data/o.db',
      allowedOrigins: ['https://a.example.com', 'http://localhost:5173'],
      demoEmail: 'demo@example.com',
      demoPassword: 'long enough',
      scryptN: 1024,
      distDir: '/srv/build/client',
      deviceKey: Buffer.alloc(32, 0xab),
      hashConcurrency: 3,
      hashWaitMs: 2000,
      registrationsPerAddress: 5,
      registrationsPerHour: 50,
      registrationsPerDay: 100,
      sessionsPerOperator: 7,
      dbBusyTimeoutMs: 250,
      keepAliveMs: 4000,
      maxConnections: 64,
      signInLimits: { pair: 5, address: 500, account: 50, device: 20 },
      signInPendingMs: 12_000,
    });
  });

  // Many rows sit near a boundary. 70000 is past the highest port, 65535; 1000 is not a power of
  // two, while the 1024 used above is; 2 ** 21 is one, but too large; and 101 is just above the
  // default account limit of 100.
  it.each([
    ['PORT', '80a'],
    ['PORT', '70000'],
    ['ORLUNE_SCRYPT_N', '1000'],
    ['ORLUNE_SCRYPT_N', String(2 ** 21)],
    ['ORLUNE_ALLOWED_ORIGINS', 'https://a.example.com/path'],
    ['ORLUNE_ALLOWED_ORIGINS', '*'],
    ['ORLUNE_DEMO_EMAIL', 'demo@example'],
    ['ORLUNE_DEMO_PASSWORD', 'short'],
    ['ORLUNE_HASH_CONCURRENCY', '0'],
    ['ORLUNE_HASH_WAIT_MS', 'soon'],
    ['ORLUNE_REGISTRATIONS_PER_DAY', '-1'],
    ['ORLUNE_SESSIONS_PER_OPERATOR', '0'],
    ['ORLUNE_DB_BUSY_TIMEOUT_MS', '1.5'],
    ['ORLUNE_MAX_CONNECTIONS', '0'],
    ['ORLUNE_SIGNIN_ACCOUNT_LIMIT', '101'],
    ['ORLUNE_DEVICE_KEY', 'c2hvcnQ='],
  ])('refuses %s=%j with a clear error', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(SettingsError);
    // A string given to toThrow is matched as part of the message, so the error must name the
    // variable at fault.
    expect(() => loadSettings({ [name]: value })).toThrow(name);
  });
});

describe('openableAddresses', () => {
  // Builds an entry in the shape of os.networkInterfaces(), with blank fillers for the netmask and
  // MAC. The cast to never makes it assignable wherever such an entry is expected.
  const nic = (address: string, family: 'IPv4' | 'IPv6', internal: boolean) =>
    ({ address, family, internal, netmask: '', mac: '', cidr: null }) as never;
  const interfaces = {
    lo: [nic('127.0.0.1', 'IPv4', true), nic('::1', 'IPv6', true)],
    eth0: [nic('192.168.1.20', 'IPv4', false), nic('fe80::1', 'IPv6', false)],
  };
  it.each([
    ['https://127.0.0.1:8443', ['https://127.0.0.1:8443']],
    ['https://0.0.0.0:8443', ['https://192.168.1.20:8443', 'https://127.0.0.1:8443']],
    [
      'http://[::]:8080',
      ['http://192.168.1.20:8080', 'http://[fe80::1]:8080', 'http://127.0.0.1:8080', 'http://[::1]:8080'],
    ],
  ])('%s → %j', (address, expected) => {
    expect(openableAddresses(address, interfaces)).toEqual(expected);
  });

  // With null for the interface table, a wildcard falls back to the loopback address of its own
  // family, and a concrete address stays as it is.
  it.each([
    ['https://0.0.0.0:8443', 'https://127.0.0.1:8443'],
    ['http://[::]:8080', 'http://[::1]:8080'],
    ['http://192.168.1.20:8080', 'http://192.168.1.20:8080'],
  ])('%s, where the addresses cannot be listed → %s', (address, expected) => {
    expect(openableAddresses(address, null)).toEqual([expected]);
  });
});

describe('isLoopback', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.10.0.3', true],
    ['::1', true],
    ['[::1]', true],
    ['localhost', true],
    ['::ffff:127.0.0.1', true],
    ['0.0.0.0', false],
    ['::', false],
    ['192.168.1.20', false],
    ['127.example.com', false],
    ['orlune.example.com', false],
  ])('%s → %s', (host, loopback) => {
    expect(isLoopback(host)).toBe(loopback);
  });
});
