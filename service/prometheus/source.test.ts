// The Prometheus source against real components: snmpd agents, Debian's SNMP exporter with the shipped module, and Prometheus scraping it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NetworkEvent, NodeState } from '../../client/src/core/network-state';
import { tempDir } from '../test-fixture';
import { loadPrometheusSettings } from './settings';
import { PrometheusSource, type DeviceEvent, type EventLog } from './source';
import { SnmpAgent, type AgentInterface } from './test-agents';
import { PrometheusStack } from './test-stack';
import { freeUdpPort, waitFor } from './test-processes';

const INTERVAL_S = 1;
const THRESHOLD = 10;

class MemoryEvents implements EventLog {
  readonly all: DeviceEvent[] = [];
  record(events: readonly DeviceEvent[]): void {
    this.all.push(...events);
  }
  newest(count: number): NetworkEvent[] {
    return this.all.slice(-count).reverse();
  }
}

const quietLog = { info: () => undefined, warn: () => undefined };

function ports(...over: Partial<AgentInterface>[]): AgentInterface[] {
  return over.map((o, n) => ({
    index: n + 1,
    descr: `ge-0/0/${n}`,
    type: 6,
    admin: 1,
    oper: 1,
    inErrors: 0,
    outErrors: 0,
    ...o,
  }));
}

describe('device state from Prometheus', () => {
  const dir = tempDir();
  const agents: Record<string, SnmpAgent> = {};
  let stack: PrometheusStack;
  let source: PrometheusSource;
  let clock: Date | undefined;
  const events = new MemoryEvents();
  let deadAddress = '';
  const startedAt = Date.now();

  beforeAll(async () => {
    const base = { dir, sysDescr: 'Edge Switch 24\nrev B', sysObjectId: '.1.3.6.1.4.1.8072.3.2.10' };
    const [healthy, ifDown, growing, stopping] = await Promise.all([
      SnmpAgent.start({
        ...base,
        sysName: 'core-1',
        sysLocation: 'Hall "A" <rack 3>',
        interfaces: ports({ inErrors: 4, outErrors: 9 }, { descr: 'ge-0/0/1', type: 24 }),
      }),
      SnmpAgent.start({
        ...base,
        sysName: 'edge-2',
        sysLocation: 'Hall B',
        interfaces: ports({}, { oper: 2 }, { admin: 2, oper: 2 }),
      }),
      SnmpAgent.start({
        ...base,
        sysName: 'edge-3',
        sysLocation: 'Hall C',
        interfaces: ports({ inErrors: 100 }),
      }),
      SnmpAgent.start({ ...base, sysName: 'edge-4', sysLocation: 'Hall D', interfaces: ports({}) }),
    ]);
    Object.assign(agents, { healthy, ifDown, growing, stopping });
    deadAddress = `127.0.0.1:${await freeUdpPort()}`;
    stack = await PrometheusStack.start({
      dir,
      intervalS: INTERVAL_S,
      targets: [
        ...Object.entries(agents).map(([name, a]) => ({ address: a.address, labels: { name, map: 'Lab' } })),
        { address: deadAddress, labels: { name: 'nobody' } },
      ],
    });
    const settings = loadPrometheusSettings({
      ORLUNE_PROMETHEUS_URL: stack.url,
      ORLUNE_PROMETHEUS_TIMEOUT: '2',
    });
    source = new PrometheusSource({
      settings: settings!,
      intervalS: INTERVAL_S,
      errorThreshold: THRESHOLD,
      defaultMap: 'Network',
      events,
      log: quietLog,
      typeName: (t) => `type ${t}`,
      now: () => clock ?? new Date(),
    });
    await stack.scraped(3);
  }, 120_000);

  afterAll(async () => {
    await source?.stop();
    await stack?.stop();
    await Promise.all(Object.values(agents).map((a) => a.stop()));
  });

  const node = (name: string): NodeState => {
    const n = source.state().nodes.find((x) => x.name === name);
    if (!n) throw new Error(`no node ${name}`);
    return n;
  };

  it('reports each device as its agent is configured', async () => {
    await source.refresh();
    const state = source.state();
    expect(state.stale).toBeUndefined();
    expect(state.maps).toEqual(['Lab', 'Network']);
    expect(state.nodes.map((n) => [n.name, n.status])).toEqual([
      ['growing', 'healthy'],
      ['healthy', 'healthy'],
      ['ifDown', 'warning'],
      ['stopping', 'healthy'],
      ['nobody', 'down'],
    ]);
    const healthy = node('healthy');
    expect(healthy).toMatchObject({
      id: agents.healthy!.address,
      address: agents.healthy!.address,
      map: 'Lab',
      description: 'Edge Switch 24',
      sysName: 'core-1',
      location: 'Hall "A" <rack 3>',
      sysObjectId: '1.3.6.1.4.1.8072.3.2.10',
      lossPercent: 0,
      interfaces: [
        {
          name: 'ge-0/0/0',
          type: 'type 6',
          status: 'up',
          inErrors: 4,
          outErrors: 9,
          inErrorsGrowth: 0,
          outErrorsGrowth: 0,
        },
        {
          name: 'ge-0/0/1',
          type: 'type 24',
          status: 'up',
          inErrors: 0,
          outErrors: 0,
          inErrorsGrowth: 0,
          outErrorsGrowth: 0,
        },
      ],
    });
    expect(healthy.responseMs).toBeGreaterThanOrEqual(0);
    const boot = Date.parse(healthy.lastBoot!);
    expect(boot).toBeGreaterThan(startedAt - 2000);
    expect(boot).toBeLessThan(Date.now());
    expect(Date.now() - Date.parse(healthy.polledAt!)).toBeLessThan(5000);
    // An interface that is administratively down is down, but no reason for a warning.
    expect(node('ifDown').interfaces.map((i) => i.status)).toEqual(['up', 'down', 'down']);
    expect(node('nobody')).toMatchObject({
      status: 'down',
      lossPercent: 100,
      responseMs: null,
      interfaces: [],
    });
  });

  it('warns when errors grew beyond the threshold between the last two scrapes', async () => {
    const growing = agents.growing!;
    growing.setCounter('inErrors', 1, 125);
    // Read at the moment of the scrape that saw the growth, so that the next scrape cannot come between.
    const [seen] = await waitFor('the grown counter', async () => {
      const r = await stack.query(`timestamp(ifInErrors{instance="${growing.address}"} == 125)`);
      return r.length > 0 ? r : undefined;
    });
    clock = new Date(seen!.value * 1000 + 1);
    await source.refresh();
    clock = undefined;
    expect(node('growing')).toMatchObject({
      status: 'warning',
      interfaces: [{ inErrors: 125, inErrorsGrowth: 25, outErrorsGrowth: 0 }],
    });
  });

  it('marks a stopped agent down, keeps what was known of it, and logs down and up', async () => {
    await source.refresh();
    const before = node('stopping');
    const stopping = agents.stopping!;
    await stopping.stop();
    await waitFor('the failed scrape', async () =>
      (await stack.query(`up{instance="${stopping.address}"} == 0`)).length > 0 ? true : undefined,
    );
    await source.refresh();
    const down = node('stopping');
    expect(down).toMatchObject({
      status: 'down',
      sysName: 'edge-4',
      lastBoot: before.lastBoot,
      interfaces: [{ name: 'ge-0/0/0', inErrorsGrowth: null }],
    });
    expect(down.lossPercent).toBeGreaterThan(0);
    await stopping.restart();
    await waitFor('the agent back', async () =>
      (await stack.query(`up{instance="${stopping.address}"} == 1`)).length > 0 ? true : undefined,
    );
    await source.refresh();
    expect(node('stopping').status).toBe('healthy');
    expect(events.all.filter((e) => e.device === 'stopping').map((e) => e.text)).toEqual([
      'stopping is down',
      'stopping is up again',
    ]);
  });

  it('answers the last known state marked stale while Prometheus is stopped, and recovers', async () => {
    await source.refresh();
    const known = source.state();
    await stack.stopPrometheus();
    try {
      const started = Date.now();
      await source.refresh();
      expect(Date.now() - started).toBeLessThan(2500);
      const stale = source.state();
      expect(stale.stale).toBe(true);
      expect(stale.nodes).toEqual(known.nodes);
    } finally {
      await stack.startPrometheus();
    }
    await waitFor('a read after the restart', async () => {
      await source.refresh();
      return source.state().stale === undefined ? true : undefined;
    });
    expect(source.state().nodes.map((n) => n.name)).toEqual(known.nodes.map((n) => n.name));
  });
});
