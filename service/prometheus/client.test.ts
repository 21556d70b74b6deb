// Reaching Prometheus: the settings, TLS with a client certificate and basic auth against a real Prometheus, bearer tokens, time limits, and the device command line in this mode.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SettingsError } from '../settings';
import { tempDir } from '../test-fixture';
import { Store } from '../db/sqlite/store';
import { PrometheusClient } from './client';
import { PrometheusSource } from './source';
import { waitFor } from './test-processes';
import { loadPrometheusSettings } from './settings';
import { PrometheusStack } from './test-stack';

/**
 * Two levels above this file's directory. The command line test at the end uses it as the working
 * directory, because it names the script by a path relative to it.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
// Prometheus keeps only bcrypt hashes of its users' passwords; this one is of PASSWORD, at the lowest cost.
const PASSWORD = 'reader-pass-4711';
const PASSWORD_HASH = '$2b$04$WRPSa3caYBKEOmoc081cw.S8lRBTmz6hjb00mgKPZM4CM45ETc0S6';
/**
 * When the binary cannot be started, the status is null rather than 0, so the TLS group is skipped
 * instead of failing.
 */
const openssl = spawnSync('openssl', ['version']).status === 0;

describe('Prometheus settings', () => {
  const dir = tempDir();
  const file = path.join(dir, 'secret.txt');
  fs.writeFileSync(file, 'from-a-file\n');
  const URL_ = { ORLUNE_PROMETHEUS_URL: 'http://prom.example:9090' };
  // Title, environment and expected message of each refusal. The message matters because all of
  // these throw the same class: without it, a case could pass on being refused for some other
  // reason.
  const refused: [string, NodeJS.ProcessEnv, RegExp][] = [
    [
      'a Prometheus setting without the address',
      { ORLUNE_PROMETHEUS_JOB: 'snmp' },
      /without ORLUNE_PROMETHEUS_URL/,
    ],
    ['an address of another scheme', { ORLUNE_PROMETHEUS_URL: 'ftp://prom/' }, /http or https/],
    ['credentials in the address', { ORLUNE_PROMETHEUS_URL: 'https://u:p@prom/' }, /ORLUNE_PROMETHEUS_USER/],
    ['a query in the address', { ORLUNE_PROMETHEUS_URL: 'https://prom/?x=1' }, /no query/],
    [
      'a token and a user',
      { ...URL_, ORLUNE_PROMETHEUS_TOKEN: 't', ORLUNE_PROMETHEUS_USER: 'u' },
      /not both/,
    ],
    [
      'a token inline and from a file',
      { ...URL_, ORLUNE_PROMETHEUS_TOKEN: 't', ORLUNE_PROMETHEUS_TOKEN_FILE: file },
      /not both/,
    ],
    ['a user without a password', { ...URL_, ORLUNE_PROMETHEUS_USER: 'u' }, /go together/],
    [
      'a password file that cannot be read',
      { ...URL_, ORLUNE_PROMETHEUS_USER: 'u', ORLUNE_PROMETHEUS_PASSWORD_FILE: path.join(dir, 'none') },
      /cannot be read \(ENOENT\)/,
    ],
    ['an authority over plain http', { ...URL_, ORLUNE_PROMETHEUS_CA: file }, /https address/],
    [
      'a certificate without its key',
      { ORLUNE_PROMETHEUS_URL: 'https://prom/', ORLUNE_PROMETHEUS_CERT: file },
      /go together/,
    ],
    ['a time limit of nothing', { ...URL_, ORLUNE_PROMETHEUS_TIMEOUT: '0' }, /seconds from 0 to 300/],
    ['a job name that is no name', { ...URL_, ORLUNE_PROMETHEUS_JOB: 'snmp"} or up{' }, /must be a job name/],
  ];
  // Loaded twice because one toThrow checks either the class or the message, not both.
  it.each(refused)('refuse %s', (_what, env, message) => {
    expect(() => loadPrometheusSettings(env, dir)).toThrow(SettingsError);
    expect(() => loadPrometheusSettings(env, dir)).toThrow(message);
  });

  it('are absent without an address, and otherwise complete', () => {
    expect(loadPrometheusSettings({}, dir)).toBeUndefined();
    const s = loadPrometheusSettings(
      { ORLUNE_PROMETHEUS_URL: 'http://prom.example:9090/under', ORLUNE_PROMETHEUS_TOKEN_FILE: 'secret.txt' },
      dir,
    );
    // The token file was given by its bare name and comes back as the full path, so relative names
    // are resolved against the directory passed as the second argument. The settings hold the path
    // and not the token's text.
    expect(s).toMatchObject({ job: 'snmp', timeoutMs: 30_000, auth: { kind: 'bearer', token: { file } } });
    // The added trailing slash matters to the client, which resolves "api/v1/query" against this
    // address. Without the slash, URL resolution would replace "under" and ask /api/v1/query
    // instead of /under/api/v1/query.
    expect(s?.url.href).toBe('http://prom.example:9090/under/');
  });
});

describe.skipIf(!openssl)('a Prometheus behind TLS with client certificates and basic auth', () => {
  const dir = tempDir();
  const cert = path.join(dir, 'cert.pem');
  const key = path.join(dir, 'key.pem');
  const passwordFile = path.join(dir, 'password');
  let stack: PrometheusStack;

  beforeAll(async () => {
    // A throwaway certificate, both the server's and the client's, and the only authority either trusts.
    const made = spawnSync('openssl', [
      ...['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'],
      ...['-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1'],
      ...['-addext', 'subjectAltName=IP:127.0.0.1'],
    ]);
    expect(made.status).toBe(0);
    fs.writeFileSync(passwordFile, `${PASSWORD}\n`);
    const web = path.join(dir, 'web.yml');
    // JSON is also valid YAML, so the web configuration needs no YAML writer.
    fs.writeFileSync(
      web,
      JSON.stringify({
        tls_server_config: {
          cert_file: cert,
          key_file: key,
          client_auth_type: 'RequireAndVerifyClientCert',
          client_ca_file: cert,
        },
        basic_auth_users: { orlune: PASSWORD_HASH },
      }),
    );
    // There are no targets to scrape: the queries in this group use constants such as vector(7),
    // whose answers do not depend on collected data.
    stack = await PrometheusStack.start({
      dir,
      intervalS: 60,
      targets: [],
      exporter: '127.0.0.1:9',
      prometheusArgs: [`--web.config.file=${web}`],
      ready: {
        ca: fs.readFileSync(cert),
        cert: fs.readFileSync(cert),
        key: fs.readFileSync(key),
        auth: `orlune:${PASSWORD}`,
      },
    });
  }, 60_000);
  // The stack is still undefined if the setup failed before or during its start, hence the
  // optional call.
  afterAll(() => stack?.stop());

  // A function rather than a shared client, since the port is known only once the stack runs. The
  // overrides are spread last, so a case can replace a setting, or take one away by giving it as
  // undefined.
  const client = (env: NodeJS.ProcessEnv) =>
    new PrometheusClient(
      loadPrometheusSettings(
        {
          ORLUNE_PROMETHEUS_URL: `https://127.0.0.1:${stack.prometheusPort}`,
          ORLUNE_PROMETHEUS_CA: cert,
          ORLUNE_PROMETHEUS_CERT: cert,
          ORLUNE_PROMETHEUS_KEY: key,
          ORLUNE_PROMETHEUS_USER: 'orlune',
          ORLUNE_PROMETHEUS_PASSWORD_FILE: passwordFile,
          ORLUNE_PROMETHEUS_TIMEOUT: '5',
          ...env,
        },
        dir,
      )!,
    );

  it('answers with the configured authority, certificate and password', async () => {
    const c = client({});
    try {
      // Two different constants show that the answers come back in the order of the queries,
      // whichever arrives first. The values are numbers here, though Prometheus sends them as
      // strings.
      expect(await c.queryAll(['vector(7)', 'vector(8)'], new Date())).toEqual([
        [{ labels: {}, value: 7 }],
        [{ labels: {}, value: 8 }],
      ]);
    } finally {
      c.close();
    }
  });

  // Only the password case has a single fixed wording. A refused client certificate can show up as
  // a TLS alert or as a connection broken while the request is being written or awaited, so its
  // pattern accepts several forms.
  it.each([
    [
      'a wrong password',
      { ORLUNE_PROMETHEUS_PASSWORD_FILE: undefined, ORLUNE_PROMETHEUS_PASSWORD: 'wrong-pass' },
      /credentials refused \(401\)/,
    ],
    ['no authority of its own', { ORLUNE_PROMETHEUS_CA: undefined }, /self.signed|certificate/i],
    [
      'no client certificate',
      { ORLUNE_PROMETHEUS_CERT: undefined, ORLUNE_PROMETHEUS_KEY: undefined },
      /certificate|socket|ECONNRESET|EPIPE/i,
    ],
  ])('refuses %s', async (_what, env, reason) => {
    const c = client(env);
    try {
      // Turns the rejection into a value, so that several checks can be made on one error. If the
      // query succeeds, the value is undefined and the first check below fails.
      const error = await c.queryAll(['vector(1)'], new Date()).then(
        () => undefined,
        (e: Error) => e,
      );
      expect(error?.message).toMatch(reason);
      expect(error?.message).not.toContain(PASSWORD);
      expect(error?.message).not.toContain('wrong-pass');
    } finally {
      c.close();
    }
  });

  it("passes on Prometheus's own reason for a query it refuses", async () => {
    const c = client({});
    try {
      // The first query is valid, yet the whole read fails with the second one's error, because
      // the answers are only of use together.
      await expect(c.queryAll(['vector(1)', 'up{'], new Date())).rejects.toThrow(/HTTP 400: .*parse error/);
    } finally {
      c.close();
    }
  });
});

describe('a bearer token and the time limit', () => {
  const dir = tempDir();
  const tokenFile = path.join(dir, 'token');
  // One entry per request received, kept across the tests of this group. The token test compares
  // the whole list and so has to run first; the stop test only looks for growth.
  const seen: (string | undefined)[] = [];
  // While true, requests are still recorded in the list above but get no answer, which lets a test
  // know that a read is in flight.
  let stall = false;
  const server = http.createServer((req, res) => {
    seen.push(req.headers.authorization);
    if (stall) return; // accepts, and never answers
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ status: 'success', data: { resultType: 'vector', result: [] } }));
  });
  let client: PrometheusClient;

  beforeAll(async () => {
    // Port 0 lets the system pick a free one, which can be read only after listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    fs.writeFileSync(tokenFile, 'first-token\n');
    client = new PrometheusClient(
      loadPrometheusSettings(
        {
          ORLUNE_PROMETHEUS_URL: `http://127.0.0.1:${port}/prometheus`,
          ORLUNE_PROMETHEUS_TOKEN_FILE: tokenFile,
          ORLUNE_PROMETHEUS_TIMEOUT: '0.3',
        },
        dir,
      )!,
    );
  });
  afterAll(async () => {
    client.close();
    // Ends the connections that were never answered; otherwise the close below would wait for
    // them.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it('reads the token file at each read, so that a rotated token is used at once', async () => {
    await client.queryAll(['up'], new Date());
    fs.writeFileSync(tokenFile, 'second-token\n');
    await client.queryAll(['up'], new Date());
    expect(seen).toEqual(['Bearer first-token', 'Bearer second-token']);
  });

  it('gives up on a Prometheus that never answers', async () => {
    stall = true;
    const started = Date.now();
    // Both queries share one timer and one abort signal. The client reports the signal's own
    // reason, which is why this message appears and not Node's generic abort error.
    await expect(client.queryAll(['up', 'up'], new Date())).rejects.toThrow('no answer within 300 ms');
    expect(Date.now() - started).toBeLessThan(2000);
    stall = false;
    // The connections given up on do not hold back the next read.
    expect(await client.queryAll(['up'], new Date())).toEqual([[]]);
  });

  it("ends a read in flight with the service's stop, and logs no failure for it", async () => {
    stall = true;
    const store = Store.open(path.join(dir, 'orlune.db'));
    const warned: string[] = [];
    const { port } = server.address() as AddressInfo;
    // No time limit is set, so the default of 30 seconds applies. Stopping in under a second, as
    // checked below, therefore cannot be the limit running out: the stop itself has to end the
    // read.
    const source = new PrometheusSource({
      settings: loadPrometheusSettings({ ORLUNE_PROMETHEUS_URL: `http://127.0.0.1:${port}/` })!,
      store: store.network,
      intervalS: 60,
      errorThreshold: 10,
      historyHours: 24,
      defaultMap: 'Network',
      log: { info() {}, warn: (_o, msg) => warned.push(msg) },
    });
    // Taken before the start, so that requests of the earlier tests are not mistaken for this
    // read.
    const asked = seen.length;
    source.start();
    await waitFor('the read to reach the server', () => (seen.length > asked ? true : undefined));
    const started = Date.now();
    await source.stop();
    expect(Date.now() - started).toBeLessThan(1000);
    expect(warned).toEqual([]);
    store.close();
    stall = false;
  });
});

describe('the device command line with Prometheus as the source', () => {
  const dir = tempDir();
  // Runs the real command in its own process, with its own database. The settings come after the
  // inherited environment and so win over any of the same name there.
  const run = (args: string[]) =>
    spawnSync(process.execPath, ['--import', 'tsx', 'service/cli/device-cli.ts', ...args], {
      cwd: ROOT,
      encoding: 'utf8',
      env: {
        ...process.env,
        ORLUNE_DB: path.join(dir, 'orlune.db'),
        ORLUNE_PROMETHEUS_URL: 'http://prom.example:9090/',
        ORLUNE_PROMETHEUS_JOB: 'switches',
      },
    });

  it('refuses to add a device, and says where the devices come from', () => {
    const add = run(['add', '192.0.2.7', '--community', 'public']);
    expect(add.status).toBe(1);
    expect(add.stderr).toContain(
      'Devices come from Prometheus in this mode: the targets of the job "switches" at http://prom.example:9090/',
    );
    // Listing is no error in this mode: it exits with 0 and puts the notice on stderr, so whatever
    // reads stdout gets nothing it could take for a device.
    const list = run(['list']);
    expect(list.status).toBe(0);
    expect(list.stderr).toContain('Devices come from Prometheus in this mode');
    expect(list.stdout).toBe('');
  });
});
