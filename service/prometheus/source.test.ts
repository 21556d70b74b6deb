// The Prometheus source against real components: snmpd agents, Debian's SNMP exporter with the shipped module, and Prometheus scraping it.
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import path from 'node:path';
import type { NodeState } from '../../common/network-state';
import { Store } from '../db/sqlite/store';
import { tempDir } from '../test-fixture';
import { loadPrometheusSettings } from './settings';
import { PrometheusSource } from './source';
import { startWatchingService } from './test-service';
import { freeUdpPort, SnmpAgents, type AgentInterface, type SnmpAgent } from '../../test/snmp/agents';
import { PrometheusStack } from './test-stack';
import { waitFor } from './test-processes';

/**
 * Used both as the scrape interval of the stack and as the source's poll interval. With the 2 s
 * time limit set below, the first suite's source counts its state as overdue after 1 s + 2 s = 3 s
 * without a successful read.
 */
const INTERVAL_S = 1;
const THRESHOLD = 10;

const quietLog = { info: () => undefined, warn: () => undefined };

/**
 * Builds one healthy interface per argument, with the overrides spread last so that they win. The
 * index counts from 1 but the name from 0: ports({}, { oper: 2 }) gives index 1 as ge-0/0/0, up,
 * and index 2 as ge-0/0/1, down.
 */
function ports(...over: Partial<AgentInterface>[]): AgentInterface[] {
  return over.map((o, n) => ({
    index: n + 1,
    name: `ge-0/0/${n}`,
    type: 6,
    admin: 1,
    oper: 1,
    inErrors: 0,
    outErrors: 0,
    ...o,
  }));
}

// The tests share one set of agents, one store and one source, and run in order: each read is
// compared with the one before it, so the source carries state from test to test.
describe('device state from Prometheus', () => {
  const dir = tempDir();
  const agents = new SnmpAgents();
  const running: Record<string, SnmpAgent> = {};
  let stack: PrometheusStack;
  let source: PrometheusSource;
  // While undefined, the source reads at the real time; a test sets it to pin a read to one
  // instant and must clear it afterwards.
  let clock: Date | undefined;
  let store: Store | undefined;
  let nodes: NodeState[] = [];
  let deadAddress = '';

  beforeAll(async () => {
    // The description has two lines because a node is expected to show just the first. The uptime
    // is in hundredths of a second: 360,000 is 3,600 s, one hour.
    const system = (name: string, location: string) => ({
      descr: 'Edge Switch 24\nrev B',
      objectId: '1.3.6.1.4.1.8072.3.2.10',
      upTimeCs: 360_000,
      name,
      location,
    });
    const community = 'public';
    const [healthy, ifDown, growing, stopping] = await Promise.all([
      agents.start({
        community,
        system: system('core-1', 'Hall "A" <rack 3>'),
        interfaces: ports({ inErrors: 4, outErrors: 9 }, { type: 24 }),
      }),
      agents.start({
        community,
        system: system('edge-2', 'Hall B'),
        interfaces: ports({}, { oper: 2 }, { admin: 2, oper: 2 }),
      }),
      agents.start({
        community,
        liveCounters: true,
        system: system('edge-3', 'Hall C'),
        interfaces: ports({ inErrors: 100 }),
      }),
      agents.start({ community, system: system('edge-4', 'Hall D'), interfaces: ports({}) }),
    ]);
    // These keys become the `name` label of the targets, so node() finds a device by its key here,
    // while sysName holds what the agent itself reports, such as core-1.
    Object.assign(running, { healthy, ifDown, growing, stopping });
    deadAddress = `127.0.0.1:${await freeUdpPort()}`;
    // The dead target has no `map` label, so its node must fall back to the source's defaultMap,
    // 'Network'.
    stack = await PrometheusStack.start({
      dir,
      intervalS: INTERVAL_S,
      targets: [
        ...Object.entries(running).map(([name, a]) => ({ address: a.address, labels: { name, map: 'Lab' } })),
        { address: deadAddress, labels: { name: 'nobody' } },
      ],
    });
    const settings = loadPrometheusSettings({
      ORLUNE_PROMETHEUS_URL: stack.url,
      ORLUNE_PROMETHEUS_TIMEOUT: '2',
    });
    store = Store.open(path.join(dir, 'orlune.db'));
    // The source is not started, so no timer runs and a read happens just when a test asks for
    // one. A read between two steps would use up the change a test is about to look for.
    source = new PrometheusSource({
      settings: settings!,
      store: store.network,
      historyHours: 24,
      intervalS: INTERVAL_S,
      errorThreshold: THRESHOLD,
      defaultMap: 'Network',
      log: quietLog,
      // Evaluated at each read, so a later change of `clock` reaches a source that is already
      // built.
      now: () => clock ?? new Date(),
    });
    await stack.scraped(3);
  }, 120_000);

  afterAll(async () => {
    // The optional calls cover a setup that failed before these were assigned. The source stops
    // first, since a read in flight may still write to the store.
    await source?.stop();
    store?.close();
    await stack?.stop();
    await agents.stopAll();
  });

  // A failed read does not reject: refresh() keeps the old state, so a failure shows up in the
  // assertions on `nodes`, not here.
  const read = async (): Promise<void> => {
    await source.refresh();
    nodes = (await source.snapshot()).nodes;
  };
  const node = (name: string): NodeState => {
    const n = nodes.find((x) => x.name === name);
    if (!n) throw new Error(`no node ${name}`);
    return n;
  };

  it('reports each device as its agent is configured', async () => {
    await read();
    const snapshot = await source.snapshot();
    expect(snapshot.stale).toBeUndefined();
    expect(snapshot.engine).toBe(`Prometheus (${stack.url})`);
    // The order is checked too: by map, then by name, which differs from the order in which the
    // targets were configured.
    expect(nodes.map((n) => [n.map, n.name, n.status])).toEqual([
      ['Lab', 'growing', 'healthy'],
      ['Lab', 'healthy', 'healthy'],
      ['Lab', 'ifDown', 'healthy'],
      ['Lab', 'stopping', 'healthy'],
      ['Network', 'nobody', 'down'],
    ]);
    const up = { status: 'up', adminStatus: 'up', inErrorsGrowth: 0, outErrorsGrowth: 0 };
    const healthy = node('healthy');
    expect(healthy).toMatchObject({
      id: running.healthy!.address,
      address: running.healthy!.address,
      description: 'Edge Switch 24',
      sysName: 'core-1',
      location: 'Hall "A" <rack 3>',
      sysObjectId: '1.3.6.1.4.1.8072.3.2.10',
      lossPercent: 0,
      interfaces: [
        { ...up, name: 'ge-0/0/0', type: 'Ethernet', inErrors: 4, outErrors: 9 },
        { ...up, name: 'ge-0/0/1', type: 'Loopback', inErrors: 0, outErrors: 0 },
      ],
    });
    expect(healthy.responseMs).toBeGreaterThanOrEqual(0);
    // The agent's uptime is fixed: the boot is an hour before each scrape, to the second.
    expect(healthy.lastBoot).toBe(
      new Date(Math.round(Date.parse(healthy.polledAt!) / 1000 - 3600) * 1000).toISOString(),
    );
    expect(Date.now() - Date.parse(healthy.polledAt!)).toBeLessThan(5000);
    // An interface set down by its operator is down, but no reason for a warning; nor one never linked.
    expect(node('ifDown').interfaces.map((i) => [i.adminStatus, i.status, i.link])).toEqual([
      ['up', 'up', 'up'],
      ['up', 'down', 'noLink'],
      ['down', 'down', 'disabled'],
    ]);
    // This target has not answered since the source began, so there is no earlier state to keep;
    // compare the stopped agent below, which keeps its interfaces and response time.
    expect(node('nobody')).toMatchObject({
      status: 'down',
      lossPercent: 100,
      responseMs: null,
      interfaces: [],
    });
  });

  it('warns when errors grew beyond the threshold between the last two scrapes', async () => {
    const growing = running.growing!;
    // From 100 to 125 is a growth of 25, above the threshold of 10.
    growing.setCounter(1, { inErrors: 125 });
    // Read at the moment of the scrape that saw the growth, so that the next scrape cannot come between.
    const [seen] = await waitFor('the grown counter', async () => {
      // The comparison filters: the result stays empty until a scrape has stored 125, and then
      // carries that sample's time in seconds.
      const r = await stack.query(`timestamp(ifInErrors{instance="${growing.address}"} == 125)`);
      return r.length > 0 ? r : undefined;
    });
    // Date drops fractions of a millisecond, and seconds times 1000 can land just under the whole
    // number; the added millisecond keeps the read from falling before the sample.
    clock = new Date(seen!.value * 1000 + 1);
    await read();
    clock = undefined;
    expect(node('growing')).toMatchObject({
      status: 'warning',
      interfaces: [{ inErrors: 125, inErrorsGrowth: 25, outErrorsGrowth: 0 }],
    });
  });

  it('marks a stopped agent down, keeps what was known of it, and logs down and up', async () => {
    // Gives the source a healthy state to compare with; the down event comes from the change
    // between two reads.
    await read();
    const before = node('stopping');
    const stopping = running.stopping!;
    await stopping.stop();
    await waitFor('the failed scrape', async () =>
      (await stack.query(`up{instance="${stopping.address}"} == 0`)).length > 0 ? true : undefined,
    );
    await read();
    const down = node('stopping');
    expect(down).toMatchObject({
      status: 'down',
      sysName: 'edge-4',
      lastBoot: before.lastBoot,
      responseMs: before.responseMs,
      interfaces: before.interfaces,
    });
    expect(down.lossPercent).toBeGreaterThan(0);
    await stopping.start();
    await waitFor('the agent back', async () =>
      (await stack.query(`up{instance="${stopping.address}"} == 1`)).length > 0 ? true : undefined,
    );
    await read();
    expect(node('stopping').status).toBe('healthy');
    const texts = store!.network
      .recentEvents(50)
      .filter((e) => e.device === 'stopping')
      .map((e) => e.text);
    // Newest first. The first read of a healthy device records no event, so one stop and one start
    // leave exactly these two.
    expect(texts).toEqual(['Device is up again', 'Device is down: the last scrape of it failed']);
  });

  it('shows the last read at once after a restart, marked stale until Prometheus answers', async () => {
    await read();
    // A second source on the same store stands for the restarted process. Its address is one where
    // no Prometheus is expected to answer, so whatever it shows must come from the store.
    const restarted = new PrometheusSource({
      settings: loadPrometheusSettings({
        ORLUNE_PROMETHEUS_URL: 'http://127.0.0.1:9/',
        ORLUNE_PROMETHEUS_TIMEOUT: '1',
      })!,
      store: store!.network,
      historyHours: 24,
      intervalS: INTERVAL_S,
      errorThreshold: THRESHOLD,
      defaultMap: 'Network',
      log: quietLog,
    });
    // Stale even before a read has failed: this source has had no successful read, so its state
    // counts as overdue. The equality below also shows that the nodes survive being stored as
    // JSON.
    const kept = await restarted.snapshot();
    expect(kept.stale).toBe(true);
    expect(kept.nodes).toEqual(nodes);
    await restarted.refresh();
    expect((await restarted.snapshot()).nodes).toEqual(nodes);
    await restarted.stop();
    // Which interfaces were ever seen up is kept with them: a port down after a restart is still a fault.
    const seen = JSON.parse(store!.network.meta('prometheus_seen_up') ?? '{}') as Record<string, number[]>;
    // Interface indexes, by target address. On ifDown, 2 and 3 were down from the start, so just 1
    // is kept; that is why its second port is reported as 'noLink'.
    expect([seen[running.healthy!.address], seen[running.ifDown!.address]]).toEqual([[1, 2], [1]]);
  });
});

describe('NetworkState with Prometheus stopped mid-run', () => {
  it('answers at once with the last known state marked stale, and fresh state once Prometheus is back', async () => {
    const dir = tempDir();
    const agents = new SnmpAgents();
    // Registered as each thing starts, so that a failure while starting the next leaves no process behind.
    onTestFinished(() => agents.stopAll());
    const agent = await agents.start({
      community: 'public',
      system: {
        descr: 'Solo',
        objectId: '1.3.6.1.4.1.8072.3.2.10',
        upTimeCs: 100,
        name: 'solo',
        location: 'Desk',
      },
      interfaces: ports({}),
    });
    const stack = await PrometheusStack.start({
      dir,
      intervalS: INTERVAL_S,
      targets: [{ address: agent.address }],
    });
    onTestFinished(() => stack.stop());
    const watching = await startWatchingService({
      dir,
      env: {
        ORLUNE_PROMETHEUS_URL: stack.url,
        ORLUNE_POLL_INTERVAL: String(INTERVAL_S),
        ORLUNE_PROMETHEUS_TIMEOUT: '1',
      },
    });
    try {
      // All waiting below goes through this, so the time limit is checked on every answer,
      // including those given while Prometheus is stopped.
      const timed = async () => {
        const started = Date.now();
        const state = await watching.networkState();
        // In-process and from memory: far below any poll interval, whatever Prometheus does.
        expect(Date.now() - started).toBeLessThan(500);
        return state;
      };
      const fresh = await waitFor('the first read', async () => {
        const s = await timed();
        return s.nodes.length === 1 && s.nodes[0]!.status === 'healthy' ? s : undefined;
      });
      expect(fresh.stale).toBeUndefined();
      await stack.stopPrometheus();
      // The state turns stale when a read fails, or at the latest once the last success is older
      // than the 1 s interval plus the 1 s time limit.
      const stale = await waitFor('a stale answer', async () => {
        const s = await timed();
        return s.stale ? s : undefined;
      });
      expect(stale.nodes.map((n) => [n.sysName, n.status])).toEqual([['solo', 'healthy']]);
      // An ISO time in UTC, so comparing it with polledAt as a string also compares the times.
      const restarted = new Date().toISOString();
      await stack.startPrometheus();
      // A scrape cut short by the stop may have been recorded as failed: wait for one made after the restart.
      const back = await waitFor('fresh answers again', async () => {
        const s = await timed();
        return s.stale === undefined && s.nodes[0]!.polledAt! > restarted ? s : undefined;
      });
      expect(back.nodes.map((n) => [n.sysName, n.status])).toEqual([['solo', 'healthy']]);
      // The source logs the first line when reads begin to fail and the second at the first
      // success after that.
      const log = watching.service.log.join('\n');
      expect(log).toContain('Prometheus cannot be read; answering with the last known state');
      expect(log).toContain('Prometheus answers again');
    } finally {
      // Runs before the onTestFinished hooks, so the service is closed while the stack and the
      // agent it depends on are still up.
      await watching.close();
    }
  }, 90_000);
});
