// Alerts from Alertmanager in Prometheus mode, against Debian's prometheus-alertmanager fed by alerting rules of
// the test's own in Debian's prometheus, which scrapes snmpd agents through the SNMP exporter, all on loopback.
import { execFileSync } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Alert } from '../../common/alerts';
import { eth, SnmpAgents, type SnmpAgent } from '../../test/snmp/agents';
import { networkRecordsOf } from '../db/sqlite';
import { loadPrometheusSettings } from '../prometheus/settings';
import { PrometheusSource } from '../prometheus/source';
import { waitFor } from '../prometheus/test-processes';
import { PrometheusStack } from '../prometheus/test-stack';
import { SettingsError } from '../settings';
import { Store } from '../db/sqlite/store';
import { tempDir } from '../test-fixture';
import { AlertmanagerSource, ACK_MARK } from './alertmanager';
import { liftSilence, silenceLines, silenceTarget } from '../cli/alertmanager-silences';
import { AlertmanagerClient, AlertmanagerError, MAX_ANSWER_BYTES } from './alertmanager-client';
import { loadAlertmanagerSettings } from './alertmanager-settings';
import { TestAlertmanager } from './test-alertmanager';

const ROOT = path.resolve(import.meta.dirname, '../..');
const INTERVAL_S = 1;
/**
 * There is no `for` clause, so the alert fires at the first evaluation that finds a failed scrape.
 * `orlune_problem` carries the problem the tests expect; `name` and `map` are not set here but
 * come from the target's labels.
 */
const RULES = `groups:
  - name: orlune-test
    rules:
      - alert: DeviceDown
        expr: up{job="snmp"} == 0
        labels: { orlune_problem: nodeDown, severity: page }
        annotations: { summary: "Device is down: the last scrape of it failed" }
`;
const OPERATOR = 'ops@orlune.test';

/**
 * Filled by `beforeAll` and shared by the tests: what one of them leaves in Alertmanager, the next
 * one meets.
 */
const dir = tempDir();
const agents = new SnmpAgents();
let core: SnmpAgent;
let edge: SnmpAgent;
let am: TestAlertmanager;
let stack: PrometheusStack;
let store: Store;
let prometheus: PrometheusSource;
let client: AlertmanagerClient;

/**
 * Each call makes a new source over the same client and store, which lets a test play a restarted
 * service: what the new source knows of the past must come from outside it.
 */
const sourceOf = () =>
  new AlertmanagerSource({
    client,
    nodes: async () => (await prometheus.snapshot()).nodes,
    kept: networkRecordsOf(store.network),
  });
let alerts: AlertmanagerSource;

// The order follows what each step needs: the agents' addresses go into the scrape targets,
// Alertmanager's into the Prometheus stack, and the stack's URL into both settings.
beforeAll(async () => {
  // The description has two lines, and only the first appears as an alert's machine type: `Core
  // Switch edge` for the edge agent.
  const system = (name: string) => ({
    descr: `Core Switch ${name}\nrev 2`,
    objectId: '1.3.6.1.4.1.8072.3.2.10',
    upTimeCs: 360_000,
    name,
    location: null,
  });
  [core, edge] = await Promise.all([
    agents.start({ community: 'public', system: system('core'), interfaces: [eth(1)] }),
    agents.start({ community: 'public', system: system('edge'), interfaces: [eth(1)] }),
  ]);
  am = await TestAlertmanager.start(path.join(dir, 'am'));
  stack = await PrometheusStack.start({
    dir,
    intervalS: INTERVAL_S,
    targets: [
      { address: core.address, labels: { name: 'core-sw', map: 'Core' } },
      { address: edge.address, labels: { name: 'edge-rt', map: 'Edge' } },
    ],
    alerting: { rules: RULES, alertmanager: am.address },
  });
  store = Store.open(path.join(dir, 'orlune.db'));
  prometheus = new PrometheusSource({
    settings: loadPrometheusSettings({ ORLUNE_PROMETHEUS_URL: stack.url })!,
    store: store.network,
    historyHours: 24,
    intervalS: INTERVAL_S,
    errorThreshold: 10,
    defaultMap: 'Network',
    log: { info: () => undefined, warn: () => undefined },
  });
  // The loader refuses an Alertmanager without a Prometheus URL, so both are given.
  const settings = loadAlertmanagerSettings({
    ORLUNE_ALERTMANAGER_URL: am.url,
    ORLUNE_PROMETHEUS_URL: stack.url,
  });
  client = new AlertmanagerClient(settings!);
  alerts = sourceOf();
  await stack.scraped(2);
  await prometheus.refresh();
}, 120_000);

// The `?.` is there because a `beforeAll` that failed half-way leaves the later variables unset.
// The sources stop before the store they were given is closed.
afterAll(async () => {
  alerts?.stop();
  await prometheus?.stop();
  store?.close();
  await Promise.all([stack?.stop(), am?.stop()]);
  await agents.stopAll();
});

/**
 * Answers undefined while no alert of the device is in the wanted state, so `waitFor` can poll it;
 * without a state, the first alert of that device counts, whatever its state.
 */
const alertOf = async (device: string, state?: Alert['state']): Promise<Alert | undefined> =>
  (await alerts.list()).find((a) => a.device === device && (state === undefined || a.state === state));

describe('an alert rule of Prometheus, through Alertmanager', () => {
  it('fires for the node, is acknowledged and silenced there, resolves when the device answers again', async () => {
    await edge.stop();
    const firing = await waitFor('the alert to fire', () => alertOf('edge-rt', 'firing'), 30_000);
    // The whole alert is compared, so a new field with a value has to be added here; only the id's
    // digits and the start time are left open.
    expect(firing).toEqual({
      id: expect.stringMatching(/^am-[0-9a-f]+$/),
      nodeId: edge.address,
      device: 'edge-rt',
      address: edge.address,
      map: 'Edge',
      machineType: 'Core Switch edge',
      interface: null,
      problem: 'nodeDown',
      text: 'Device is down: the last scrape of it failed',
      since: expect.any(String),
      state: 'firing',
      acknowledged: null,
      resolvedAt: null,
      silenced: null,
      undelivered: false,
    });
    // The same alert keeps its id from one read to the next.
    expect((await alertOf('edge-rt'))?.id).toBe(firing.id);

    const acked = await alerts.acknowledge(firing.id, OPERATOR, ' on my way ');
    expect(acked).toMatchObject({
      state: 'acknowledged',
      acknowledged: { by: OPERATOR, comment: 'on my way' },
    });
    // An acknowledgement lives in Alertmanager as a silence, found here by the mark at the start
    // of its comment.
    const made = (await client.silences()).find((s) => s.comment === `${ACK_MARK}: on my way`);
    expect(made).toMatchObject({ createdBy: OPERATOR, status: { state: 'active' } });
    // For the alert's labels, every one of them.
    expect(Object.fromEntries(made!.matchers.map((m) => [m.name, m.value]))).toEqual({
      alertname: 'DeviceDown',
      instance: edge.address,
      job: 'snmp',
      map: 'Edge',
      name: 'edge-rt',
      orlune_problem: 'nodeDown',
      severity: 'page',
    });
    // Read afresh, so the acknowledgement has to show up in the list, not merely in the answer of
    // `acknowledge`.
    expect(await alertOf('edge-rt')).toMatchObject({
      state: 'acknowledged',
      acknowledged: { by: OPERATOR, comment: 'on my way' },
    });

    const before = Date.now();
    // The length is in minutes: 60 means an end 3,600,000 ms later, and the checks below allow a
    // minute either way.
    const silenced = await alerts.silence(firing.id, 60, OPERATOR, 'replacing the PSU');
    expect(silenced?.silenced).toMatchObject({ by: OPERATOR, comment: 'replacing the PSU' });
    const window = (await client.silences()).find((s) => s.id === silenced?.silenced?.id);
    // A window matches on the instance alone and so covers other alerts of the device too, whereas
    // the acknowledgement above matches all seven labels of one alert.
    expect(window?.matchers).toEqual([
      { name: 'instance', value: edge.address, isRegex: false, isEqual: true },
    ]);
    expect(Date.parse(window!.endsAt) - before).toBeGreaterThan(59 * 60_000);
    expect(Date.parse(window!.endsAt) - before).toBeLessThan(61 * 60_000);
    expect((await alertOf('edge-rt'))?.silenced).toMatchObject({
      id: window!.id,
      comment: 'replacing the PSU',
    });

    // The agent has to answer again where Prometheus scrapes it, so that `up` returns to 1 and the
    // rule stops firing.
    await edge.start();
    const resolved = await waitFor('the alert to resolve', () => alertOf('edge-rt', 'resolved'), 30_000);
    // `silenced` is null although the window is still active, as checked below: a resolved alert
    // does not report it.
    expect(resolved).toMatchObject({ id: firing.id, resolvedAt: expect.any(String), silenced: null });
    // Its acknowledgement ends with it; the maintenance window stays.
    const after = new Map((await client.silences()).map((s) => [s.id, s.status.state]));
    expect(after.get(made!.id)).toBe('expired');
    expect(after.get(window!.id)).toBe('active');
    // A restarted service still lists it among the resolved ones.
    expect((await sourceOf().list()).find((a) => a.id === firing.id)?.state).toBe('resolved');
    // The window would otherwise stay active for the rest of its hour and cover the edge device in
    // the tests that follow.
    await liftSilence(client, window!.id);
  });

  it('maps the alerts of other rules: the node by its instance, the problem only from a known label, texts cleaned', async () => {
    // Posted straight to Alertmanager, with no Prometheus rule behind them: a known instance with
    // an unknown problem, no instance at all, and an instance that is no node.
    await am.post([
      {
        labels: { alertname: 'DiskFull', instance: core.address, orlune_problem: 'bogus' },
        annotations: { summary: 'Disk\u0007 full' },
      },
      { labels: { alertname: 'Watchdog' } },
      {
        labels: {
          alertname: 'LinkFlap',
          instance: '198.51.100.9:161',
          orlune_problem: 'flapping',
          ifName: 'ge-0/0/1',
        },
      },
    ]);
    const list = await waitFor('three alerts', async () => {
      const l = await alerts.list();
      return ['DiskFull', 'Watchdog', 'LinkFlap'].every((n) =>
        l.some((a) => a.text === n || a.device === n || a.text.startsWith('Disk')),
      )
        ? l
        : undefined;
    });
    const pick = (f: (a: Alert) => boolean) => list.find(f);
    // Device and map come from the node found by the instance; `bogus` is no known problem and
    // becomes `external`, and the control character is gone from the text.
    expect(pick((a) => a.text === 'Disk full')).toMatchObject({
      nodeId: core.address,
      device: 'core-sw',
      map: 'Core',
      problem: 'external',
    });
    // Without an instance the rule's name stands for the device, and without a summary it is the
    // text as well.
    expect(pick((a) => a.device === 'Watchdog')).toMatchObject({
      nodeId: null,
      address: '',
      map: 'Network',
      problem: 'external',
      text: 'Watchdog',
    });
    // An instance that matches no node is itself shown as the device; the interface comes from
    // `ifName`, and `flapping`, a known problem, is kept.
    expect(pick((a) => a.text === 'LinkFlap')).toMatchObject({
      nodeId: null,
      device: '198.51.100.9:161',
      interface: 'ge-0/0/1',
      problem: 'flapping',
    });
    // A well-formed id that no alert has gives undefined instead of an error, for both calls.
    expect(await alerts.acknowledge('am-0000000000000000', OPERATOR, '')).toBeUndefined();
    expect(await alerts.silence('am-0000000000000000', 60, OPERATOR, '')).toBeUndefined();
  });

  it('makes, lists and lifts the command line’s silences in Alertmanager', async () => {
    const id = await silenceTarget(client, 'map:Core', 120, OPERATOR, 'core maintenance');
    const lines = await silenceLines(client);
    const line = lines.find((l) => l.startsWith(id));
    expect(line).toContain(`by ${OPERATOR}`);
    expect(line).toContain('map="Core"');
    expect(line).toContain('Silenced in Orlune: core maintenance');
    await liftSilence(client, id);
    // Alertmanager keeps a lifted silence as expired, so the listing has to leave it out for this
    // to hold.
    expect((await silenceLines(client)).some((l) => l.startsWith(id))).toBe(false);
  });

  it('takes `npm run alert` silence, list and lift there when an alert manager is set', () => {
    // A database file of its own keeps the commands off the store this process has open; both URLs
    // reach the child through the environment.
    const env = {
      ...process.env,
      ORLUNE_DB: path.join(dir, 'cli.db'),
      ORLUNE_PROMETHEUS_URL: stack.url,
      ORLUNE_ALERTMANAGER_URL: am.url,
    };
    // Waits for the command to end and throws on a non-zero exit, so a failing command fails the
    // test without a check of its own.
    const alert = (...args: string[]) =>
      execFileSync(
        process.execPath,
        ['--import', 'tsx', path.join(ROOT, 'service/cli/alert-cli.ts'), ...args],
        {
          cwd: ROOT,
          env,
          encoding: 'utf8',
        },
      );
    const made = /silence (\S+)\)/.exec(
      alert('silence', 'map:Edge', '--for', '2h', '--comment', 'edge work'),
    );
    const id = made?.[1] ?? '';
    expect(alert('list')).toContain('Silenced in Orlune: edge work');
    alert('lift', id);
    expect(alert('list')).not.toContain(id);
  });
});

describe('a hostile or slow Alertmanager', () => {
  it('costs a failed request: answers past the bound are cut, a silent one times out', async () => {
    // The path prefix in the base address picks the behaviour, since the client puts its API path
    // behind it: requests under `slow/` hang, the others get the oversized answer.
    const server = http.createServer((req, res) => {
      if (req.url?.startsWith('/slow/')) return; // never answers
      res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip' });
      // A gzip bomb: a few KB on the wire, more than the bound once inflated.
      const gzip = zlib.createGzip();
      gzip.pipe(res);
      const blank = Buffer.alloc(1024 * 1024, 0x20);
      let sent = 0;
      const more = () => {
        // 16 MiB in blocks of 1 MiB, plus 4, makes 20 blocks, 4 MiB past the bound. `sent` is
        // raised before the write, so a block that fills the buffer is already counted when
        // `drain` resumes the loop.
        while (sent < MAX_ANSWER_BYTES / blank.length + 4) {
          sent++;
          if (!gzip.write(blank)) return void gzip.once('drain', more);
        }
        gzip.end();
      };
      more();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as { port: number };
    // The Prometheus URL is there only because the loader asks for one; the client is not given
    // it.
    const at = (p: string, timeout = '2') =>
      new AlertmanagerClient(
        loadAlertmanagerSettings({
          ORLUNE_ALERTMANAGER_URL: `http://127.0.0.1:${port}/${p}`,
          ORLUNE_ALERTMANAGER_TIMEOUT: timeout,
          ORLUNE_PROMETHEUS_URL: 'http://127.0.0.1:9/',
        })!,
      );
    try {
      await expect(at('').alerts()).rejects.toThrow(
        new AlertmanagerError('the answer is larger than 16 MiB'),
      );
      // The setting is in seconds and the message in milliseconds: 0.3 becomes 300.
      await expect(at('slow/', '0.3').alerts()).rejects.toThrow('no answer within 300 ms');
    } finally {
      // Connections still open would keep `server.close` from finishing.
      server.closeAllConnections();
      server.close();
    }
  });
});

describe('its settings', () => {
  // Each row pairs an environment with a part of the refusal it must draw. The rows about the
  // address and credentials also give a Prometheus URL, or its absence would be reported first.
  it.each([
    [{ ORLUNE_ALERTMANAGER_URL: 'http://127.0.0.1:9093/' }, 'needs ORLUNE_PROMETHEUS_URL'],
    [{ ORLUNE_ALERTMANAGER_TIMEOUT: '5' }, 'given without ORLUNE_ALERTMANAGER_URL'],
    [
      { ORLUNE_ALERTMANAGER_URL: 'http://u:p@127.0.0.1:9093/', ORLUNE_PROMETHEUS_URL: 'http://p/' },
      'carries credentials',
    ],
    [
      {
        ORLUNE_ALERTMANAGER_URL: 'http://a/',
        ORLUNE_PROMETHEUS_URL: 'http://p/',
        ORLUNE_ALERTMANAGER_TOKEN: 't',
        ORLUNE_ALERTMANAGER_USER: 'u',
      },
      'not both',
    ],
    [{ ORLUNE_ALERTMANAGER_URL: 'ftp://a/', ORLUNE_PROMETHEUS_URL: 'http://p/' }, 'http or https'],
  ])('refuses %o', (env, message) => {
    // Loaded twice because `toThrow` checks either the class or the text, not both at once.
    expect(() => loadAlertmanagerSettings(env)).toThrow(SettingsError);
    expect(() => loadAlertmanagerSettings(env)).toThrow(message);
  });
});
