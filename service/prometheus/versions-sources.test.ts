// The version exchange over real sources: the built-in poller and the Prometheus source reading the same snmpd
// agents, on either back end. A cycle that found nothing new is "unchanged" to a client, an agent stopped and
// started again is that one node and its events, and each picture is what the whole answer says.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { KeyedEvent, NetworkStateAnswer, NodeSummary } from '../../common/network-delta';
import { networkStateBody } from '../../common/wire';
import { useBackends } from '../../test/pg/backends';
import { SnmpAgents, eth, type SnmpAgent } from '../../test/snmp/agents';
import { addDevice } from '../network/devices';
import { SnmpPoller } from '../network/poller';
import type { NetworkSource } from '../network/source';
import { readAnswer } from '../network/test-nodes';
import { tempDir } from '../test-fixture';
import { PrometheusSource } from './source';
import { waitFor } from './test-processes';
import { startWatchingService, type WatchingService } from './test-service';
import { PrometheusStack } from './test-stack';

/**
 * One value sets the stack's scrape interval and the poll interval of both services, so the two
 * sources work at the same pace.
 */
const INTERVAL_S = 1;
const COMMUNITY = 'public';
/**
 * The uptime is in hundredths of a second: 4,200,000 of them are 42,000 s, or 11 h 40 min.
 */
const system = (name: string) => ({
  descr: `Orlune test switch ${name}`,
  objectId: '1.3.6.1.4.1.8072.3.2.10',
  upTimeCs: 42_000_00,
  name: `${name}.lab`,
  location: 'Rack 2',
});

/** A source whose reads the test makes itself. */
function idle(source: NetworkSource): NetworkSource {
  // `start` does nothing, so the service cannot begin reading by itself. Without that, a read
  // between two steps could change the version and the quiet-cycle check would depend on timing.
  return { start() {}, stop: () => source.stop(), snapshot: () => source.snapshot() };
}

/** What a phone keeps between refreshes. */
class Client {
  version = '';
  nodes = new Map<string, NodeSummary>();
  events = new Map<string, KeyedEvent>();

  /**
   * A full answer replaces both maps, a delta is applied on top of them, and an unchanged one
   * touches neither. The version is taken over in every case, so the next request asks for what
   * changed since the state now held.
   */
  async refresh(w: WatchingService): Promise<NetworkStateAnswer> {
    const a = readAnswer({ d: await w.ask<unknown>('NetworkState', networkStateBody(this.version)) });
    if (a.kind === 'full') {
      this.nodes = new Map(a.nodes.map((n) => [n.id, n]));
      this.events = new Map(a.events.map((e) => [e.id, e]));
    } else if (a.kind === 'delta') {
      // Each changed node comes as a whole summary and overwrites the one with its id. A delta
      // only adds or overwrites events, so older ones stay in the map.
      for (const n of a.changed) this.nodes.set(n.id, n);
      for (const id of a.removed) this.nodes.delete(id);
      for (const e of a.events) this.events.set(e.id, e);
    }
    this.version = a.version;
    return a;
  }
}

/**
 * A new client stands for the whole answer, and the one that lived on deltas must match it. Nodes
 * are compared as lists, so their order counts too: setting an existing key in a Map keeps its
 * place.
 */
async function expectSameAsWhole(c: Client, w: WatchingService) {
  const whole = new Client();
  await whole.refresh(w);
  const shown = (m: Map<string, NodeSummary>) =>
    [...m.values()].map(({ polledAt: _p, responseMs: _r, lastBoot: _b, ...n }) => n);
  expect(shown(c.nodes)).toEqual(shown(whole.nodes));
  // Checked in one direction only: the client may still hold events that the whole answer no
  // longer lists.
  for (const [id, e] of whole.events) expect(c.events.get(id), id).toEqual(e);
}

const { backends } = useBackends();

// The agents, the stack and both services are shared by the whole block. `steady` runs throughout,
// while `stopping` is the one that goes down and returns.
describe.each(backends)('versions over the poller and Prometheus on $name', (backend) => {
  const agents = new SnmpAgents();
  let steady: SnmpAgent;
  let stopping: SnmpAgent;
  let stack: PrometheusStack;
  let poller: SnmpPoller;
  let prometheus: PrometheusSource;
  let bySnmp: WatchingService;
  let byPrometheus: WatchingService;

  beforeAll(async () => {
    steady = await agents.start({
      community: COMMUNITY,
      system: system('steady'),
      interfaces: [eth(1), eth(2, { oper: 2 })],
    });
    stopping = await agents.start({ community: COMMUNITY, system: system('stopping'), interfaces: [eth(1)] });
    const devices = [
      { name: 'steady', map: 'Core', address: steady.address },
      { name: 'stopping', map: 'Edge', address: stopping.address },
    ];
    // The agents come first because their addresses become the targets, and the stack comes before
    // the second service, which needs its URL.
    stack = await PrometheusStack.start({
      dir: tempDir(),
      intervalS: INTERVAL_S,
      targets: devices.map((d) => ({ address: d.address, labels: { name: d.name, map: d.map } })),
    });
    const env = { ORLUNE_POLL_INTERVAL: String(INTERVAL_S) };
    bySnmp = await startWatchingService({
      env: {
        ...(await backend.fresh()).env,
        ...env,
        ORLUNE_POLL_TIMEOUT_MS: '300',
        ORLUNE_POLL_RETRIES: '0',
      },
      // The assignment keeps the real poller for the test to drive, while the service gets only
      // the idle wrapper. `poller` is therefore unset until the service has asked for its source.
      networkSource: (store, settings) => idle((poller = new SnmpPoller(store, settings))),
    });
    // The poller's devices go in through the running service's own data and settings. The
    // Prometheus side gets the same names and maps from the target labels instead.
    for (const d of devices)
      await addDevice(
        bySnmp.service.data,
        bySnmp.service.settings.network,
        {
          address: d.address,
          name: d.name,
          map: d.map,
          credentials: { version: '2c', community: COMMUNITY },
        },
        'test',
      );
    byPrometheus = await startWatchingService({
      env: { ...(await backend.fresh()).env, ...env, ORLUNE_PROMETHEUS_URL: stack.url },
      networkSource: (store, settings) =>
        idle(
          (prometheus = new PrometheusSource({
            settings: settings.prometheus!,
            store: store.network,
            intervalS: settings.pollIntervalS,
            errorThreshold: settings.errorGrowthThreshold,
            historyHours: settings.historyHours,
            defaultMap: 'Network',
            log: { info() {}, warn() {} },
          })),
        ),
    });
    // Both sources must have read the agents before a client first asks, since the test expects
    // two healthy nodes in that first answer.
    await stack.scraped(3);
    for (let i = 0; i < 2; i++) await poller.cycle();
    await prometheus.refresh();
  }, 120_000);

  // The optional calls cover a setup that failed halfway and left some of these unset. The
  // services close before the stack and the agents they read from.
  afterAll(async () => {
    await bySnmp?.close();
    await byPrometheus?.close();
    await stack?.stop();
    await agents.stopAll();
  });

  it('tells a client nothing after a quiet cycle, and only the stopped agent when it stops and starts again', async () => {
    // Prometheus gives sample times in seconds, so `since` must be in seconds as well. The length
    // check matters because `every` holds on an empty result.
    const scrapedAfter = async (since: number) => {
      await waitFor('a scrape after the step', async () => {
        const at = await stack.query(`timestamp(up{instance="${steady.address}"})`);
        return at.every((s) => s.value > since) && at.length > 0 ? true : undefined;
      });
    };
    const sources: [name: string, WatchingService, step: () => Promise<void>][] = [
      ['poller', bySnmp, () => poller.cycle()],
      [
        'Prometheus',
        byPrometheus,
        async () => {
          // Without a newer scrape the refresh could read the same samples again, and "unchanged"
          // would prove nothing.
          await scrapedAfter(Date.now() / 1000);
          await prometheus.refresh();
        },
      ],
    ];
    const clients = sources.map(() => new Client());
    for (const [i, [name, w]] of sources.entries()) {
      const a = await clients[i]!.refresh(w);
      // `steady` has two interfaces, the second started with `oper: 2`, hence the counts 2 and 1.
      // An answer of another kind yields `false` here and fails the comparison.
      expect(
        a.kind === 'full' && a.nodes.map((n) => [n.name, n.status, n.interfaceCount, n.noLink]),
        name,
      ).toEqual([
        ['steady', 'healthy', 2, 1],
        ['stopping', 'healthy', 1, 0],
      ]);
    }
    for (const [i, [name, w, step]] of sources.entries()) {
      await step();
      expect((await clients[i]!.refresh(w)).kind, `${name}: a quiet cycle`).toBe('unchanged');
    }

    await stopping.stop();
    // Only the poller's step is used here. The Prometheus step waits for a scrape of `steady`,
    // which says nothing about the stopped agent, so the failed scrape is awaited by itself.
    await sources[0]![2]();
    await waitFor('the failed scrape', async () =>
      (await stack.query(`up{instance="${stopping.address}"} == 0`)).length > 0 ? true : undefined,
    );
    await prometheus.refresh();
    for (const [i, [name, w]] of sources.entries()) {
      const a = await clients[i]!.refresh(w);
      // The list must match exactly, so `steady` turning up as changed would fail as well.
      expect(a.kind === 'delta' && a.changed.map((n) => [n.name, n.status]), name).toEqual([
        ['stopping', 'down'],
      ]);
      // The text is cut at its first colon and space, so only the fixed beginning is compared;
      // other events may come with it.
      expect(a.kind === 'delta' && a.events.map((e) => e.text.replace(/: .*/, '')), name).toContain(
        'Device is down',
      );
      await expectSameAsWhole(clients[i]!, w);
    }

    // The targets and the device entry are not rewritten, so the agent has to come back on the
    // address it had before.
    await stopping.start();
    await sources[0]![2]();
    await waitFor('the scrape after the restart', async () =>
      (await stack.query(`up{instance="${stopping.address}"} == 1`)).length > 0 ? true : undefined,
    );
    await prometheus.refresh();
    for (const [i, [name, w]] of sources.entries()) {
      const a = await clients[i]!.refresh(w);
      expect(a.kind === 'delta' && a.changed.map((n) => [n.name, n.status]), name).toEqual([
        ['stopping', 'healthy'],
      ]);
      // After two deltas in a row the client must still hold what a new one gets, so a node left
      // over under another id would show here.
      await expectSameAsWhole(clients[i]!, w);
    }
  });
});
