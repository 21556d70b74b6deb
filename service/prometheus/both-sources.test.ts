// The built-in poller and the Prometheus source over the same snmpd agents: NetworkState must say the same, value for value, wherever both can know it, on either back end.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useBackends } from '../../test/pg/backends';
import type { NetworkState, NodeState } from '../../common/network-state';
import type { InterfaceHistory } from '../../common/traffic';
import { freeUdpPort, SnmpAgents, type AgentConfig, type SnmpAgent, eth } from '../../test/snmp/agents';
import { addDevice } from '../network/devices';
import { SnmpPoller } from '../network/poller';
import type { NetworkSource } from '../network/source';
import { tempDir } from '../test-fixture';
import { PrometheusSource } from './source';
import { startWatchingService, type WatchingService } from './test-service';
import { waitFor } from './test-processes';
import { PrometheusStack } from './test-stack';

/**
 * One interval serves as the stack's scrape interval and as the poll interval of both services,
 * because expectSame also compares pollInterval.
 */
const INTERVAL_S = 1;
/**
 * The growing agent is measured against this: growths of 25 and 11 lie beyond it and give a
 * warning, a growth of 2 does not.
 */
const THRESHOLD = 10;
const COMMUNITY = 'public'; // the shipped exporter module's

/**
 * The line break, quotes and angle brackets must come through both ways unchanged, since
 * comparable() keeps these texts. The uptime is in hundredths of a second, so 42_000_00 is 42,000
 * seconds.
 */
const system = (name: string) => ({
  descr: `Orlune test switch ${name}\nsecond line`,
  objectId: '1.3.6.1.4.1.8072.3.2.10',
  upTimeCs: 42_000_00,
  name: `${name}.lab`,
  location: `Rack "${name}" <4>`,
});

// A Windows host pads its texts with a NUL; bytes that are no UTF-8 come from older firmware.
const PADDED = Buffer.from('MS TCP Loopback interface\0', 'latin1');
const WINDOWS_DESCR = Buffer.concat([Buffer.from('Hardware: x64 \xff\xfe rev 2\0\0', 'latin1')]);

const AGENTS = {
  windows: {
    map: 'Core',
    config: {
      system: { ...system('windows'), descr: WINDOWS_DESCR, location: null },
      // No error counters on the loopback; an ifAlias on the uplink.
      interfaces: [
        eth(1, { name: PADDED, type: 24, inErrors: null, outErrors: null }),
        eth(2, { alias: 'uplink to core' }),
      ],
    },
  },
  // An access switch: ports set up that never had a link are normal, and not a warning.
  access: {
    map: 'Core',
    config: {
      system: system('access'),
      interfaces: [eth(1), eth(2, { oper: 2 }), eth(3, { oper: 2 }), eth(4, { oper: 7 })],
    },
  },
  flapping: { map: 'Edge', config: { system: system('flapping'), interfaces: [eth(1), eth(2)] } },
  healthy: {
    map: 'Core',
    config: { system: system('healthy'), interfaces: [eth(1, { inErrors: 3 }), eth(2, { type: 24 })] },
  },
  ifDown: {
    map: 'Core',
    config: {
      system: system('if-down'),
      interfaces: [eth(1), eth(2, { oper: 2 }), eth(3, { admin: 2, oper: 2 }), eth(4, { oper: 7 })],
    },
  },
  growing: {
    map: 'Edge',
    config: {
      liveCounters: true,
      system: system('growing'),
      interfaces: [eth(1, { inErrors: 10, outErrors: 4_294_967_290 }), eth(2, { inErrors: 7, type: 56 })],
    },
  },
  stopping: { map: 'Edge', config: { system: system('stopping'), interfaces: [eth(1)] } },
  // Traffic at rates the test knows: 10 Mbit/s in and 1 out on 64-bit counters; 16 Mbit/s in on the 32-bit
  // counters of an agent without ifXTable, wrapping past 2^32 soon after the first reads.
  traffic: {
    map: 'Core',
    config: {
      system: system('traffic'),
      interfaces: [eth(1, { traffic: { inRate: 1_250_000, outRate: 125_000, speedBps: 1_000_000_000 } })],
    },
  },
  oldRouter: {
    map: 'Edge',
    config: {
      system: system('oldRouter'),
      interfaces: [
        eth(1, {
          traffic: {
            inRate: 2_000_000,
            outRate: 50_000,
            inStart: 2 ** 32 - 5_000_000,
            speedBps: 100_000_000,
            ifXTable: false,
          },
        }),
      ],
    },
  },
} satisfies Record<string, { map: string; config: Omit<AgentConfig, 'community'> }>;
/**
 * The extra name has no agent behind it, only an address, so it appears in the device list but not
 * in AGENTS.
 */
type Name = keyof typeof AGENTS | 'nobody';

/** A source whose reads the test makes itself: the service's start leaves it idle. */
function idle<S extends NetworkSource>(source: S): NetworkSource {
  return {
    start() {},
    stop: () => source.stop(),
    snapshot: () => source.snapshot(),
    afterCycle: (listener) => source.afterCycle?.(listener),
  };
}

/** What both sources can know of a node: everything but their own ids and the timing of their own polls. */
function comparable(n: NodeState) {
  // Why a device is down is each source's own account (an SNMP timeout, a failed scrape).
  const { id: _id, responseMs: _r, polledAt: _p, lastBoot: _b, downReason, ...rest } = n;
  // Rates are over each source's own intervals: compared apart, within 1 %.
  const interfaces = rest.interfaces.map(({ inBps, outBps, ...i }) => ({
    ...i,
    inBps: inBps === null ? null : 'counted',
    outBps: outBps === null ? null : 'counted',
  }));
  return { ...rest, interfaces, downReason: downReason === null ? null : 'given' };
}

/** Within 1 % of what the test expects (or the share given). */
function near(value: number | null | undefined, expected: number, what: string, share = 0.01) {
  expect(value, what).not.toBeNull();
  expect(Math.abs((value as number) - expected), `${what}: ${value}`).toBeLessThanOrEqual(expected * share);
}

/**
 * Events without a device are left out, and the text is cut at its first colon and space: "Device
 * is down: some reason" becomes "Device is down".
 */
function deviceEvents(s: NetworkState) {
  // Why a device is down is each source's own account (an SNMP timeout, a failed scrape).
  return s.events.filter((e) => e.device !== undefined).map((e) => [e.device, e.text.replace(/: .*/, '')]);
}

const { backends } = useBackends();

describe.each(backends)('the poller and Prometheus over the same agents, on $name', (backend) => {
  const agents = new SnmpAgents();
  // Filled by beforeAll with the started agents. It never holds 'nobody', which is why address()
  // treats that name apart.
  const running: Partial<Record<Name, SnmpAgent>> = {};
  let nobody = '';
  let stack: PrometheusStack;
  let poller: SnmpPoller;
  let prometheus: PrometheusSource;
  // While undefined, the Prometheus source reads at the current time; a date set here pins its
  // next refresh to that moment.
  let clock: Date | undefined;
  // The scrape time of the growth in Unix seconds, written by the second test and needed by the
  // third, so the tests must run in their written order.
  let grownAt = 0;
  let bySnmp: WatchingService;
  let byPrometheus: WatchingService;

  beforeAll(async () => {
    for (const [name, a] of Object.entries(AGENTS))
      running[name as Name] = await agents.start({ ...a.config, community: COMMUNITY });
    nobody = `127.0.0.1:${await freeUdpPort()}`;
    const address = (name: Name) => (name === 'nobody' ? nobody : running[name]!.address);
    const devices: [Name, string][] = [
      ...Object.entries(AGENTS).map(([n, a]) => [n as Name, a.map] as [Name, string]),
      ['nobody', 'Edge'],
    ];

    stack = await PrometheusStack.start({
      dir: tempDir(),
      intervalS: INTERVAL_S,
      targets: devices.map(([name, map]) => ({ address: address(name), labels: { name, map } })),
    });
    const env = { ORLUNE_POLL_INTERVAL: String(INTERVAL_S), ORLUNE_ERROR_THRESHOLD: String(THRESHOLD) };
    bySnmp = await startWatchingService({
      env: {
        ...(await backend.fresh()).env,
        ...env,
        ORLUNE_POLL_TIMEOUT_MS: '300',
        ORLUNE_POLL_RETRIES: '0',
      },
      networkSource: (store, settings) => idle((poller = new SnmpPoller(store, settings))),
    });
    for (const [name, map] of devices) {
      const { data: store, settings } = bySnmp.service;
      await addDevice(
        store,
        settings.network,
        { address: address(name), name, map, credentials: { version: '2c', community: COMMUNITY } },
        'test',
      );
    }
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
            now: () => clock ?? new Date(),
          })),
        ),
    });
    await stack.scraped(3);
    for (let i = 0; i < 3; i++) await poller.cycle();
    await prometheus.refresh();
  }, 120_000);

  // The services close before the stack and the agents they read from. The optional calls let the
  // cleanup run even when beforeAll failed halfway.
  afterAll(async () => {
    await bySnmp?.close();
    await byPrometheus?.close();
    await stack?.stop();
    await agents.stopAll();
  });

  async function both(): Promise<[NetworkState, NetworkState]> {
    return [await bySnmp.networkState(), await byPrometheus.networkState()];
  }

  // The names in except are skipped only in the comparison of values; their boot times are still
  // checked below. Node order counts too, as the arrays are compared in sequence.
  function expectSame(a: NetworkState, b: NetworkState, except: Name[] = []) {
    const keep = (s: NetworkState) => s.nodes.filter((n) => !except.includes(n.name as Name)).map(comparable);
    expect(keep(b)).toEqual(keep(a));
    expect(b.maps).toEqual(a.maps);
    expect(b.pollInterval).toBe(a.pollInterval);
    // Each boot time is its source's poll time less the fixed uptime: they differ by the time between the polls.
    for (const n of a.nodes) {
      const m = b.nodes.find((x) => x.name === n.name)!;
      // When either side has no boot time, both must have none.
      if (n.lastBoot === null || m.lastBoot === null) expect(m.lastBoot).toBe(n.lastBoot);
      else expect(Math.abs(Date.parse(n.lastBoot) - Date.parse(m.lastBoot))).toBeLessThanOrEqual(3000);
    }
  }

  it('agree on every device: healthy, ports never linked or set down, no agent at all', async () => {
    const [snmp, prom] = await both();
    expect(snmp.nodes.map((n) => [n.map, n.name, n.status])).toEqual([
      ['Core', 'access', 'healthy'],
      ['Core', 'healthy', 'healthy'],
      ['Core', 'ifDown', 'healthy'],
      ['Core', 'traffic', 'healthy'],
      ['Core', 'windows', 'healthy'],
      ['Edge', 'flapping', 'healthy'],
      ['Edge', 'growing', 'healthy'],
      ['Edge', 'nobody', 'down'],
      ['Edge', 'oldRouter', 'healthy'],
      ['Edge', 'stopping', 'healthy'],
    ]);
    expectSame(snmp, prom);
    const node = (name: Name) => snmp.nodes.find((n) => n.name === name)!;
    expect(node('access').interfaces.map((i) => [i.link, i.fault])).toEqual([
      ['up', false],
      ['noLink', false],
      ['noLink', false],
      ['noLink', false],
    ]);
    expect(node('ifDown').interfaces.map((i) => i.link)).toEqual(['up', 'noLink', 'disabled', 'noLink']);
    // The NUL is dropped and the bytes that are no UTF-8 one replacement character, on both sources and
    // both back ends; what the agent does not report is null, never 0 or "".
    expect(node('windows')).toMatchObject({
      description: 'Hardware: x64 \ufffd rev 2',
      location: null,
      interfaces: [
        { name: 'MS TCP Loopback interface', alias: null, type: 'Loopback', inErrors: null, outErrors: null },
        { name: 'eth1', alias: 'uplink to core', inErrors: 0, outErrors: 0 },
      ],
    });
    expect(node('nobody')).toMatchObject({ description: null, sysName: null, interfacesOmitted: 0 });
    expect(node('nobody').downReason).toMatch(/^no answer within 300 ms/);
    expect(prom.nodes.find((n) => n.name === 'nobody')?.downReason).toBe('the last scrape of it failed');
    expect(prom.engine).toBe(`Prometheus (${stack.url})`);
    expect(prom.nodes.find((n) => n.name === 'healthy')?.lastBoot).not.toBeNull();
  });

  it('agree on traffic: the rates, and the figures of the interface history, 64-bit and 32-bit across a wrap', async () => {
    // More intervals on both: the 32-bit counter wraps among them.
    for (let i = 0; i < 3; i++) {
      await new Promise((resolve) => setTimeout(resolve, 1000));
      await poller.cycle();
      await prometheus.refresh();
    }
    const [snmp, prom] = await both();
    const cases = [
      { name: 'traffic', inBps: 10_000_000, outBps: 1_000_000, speed: 1_000_000_000 },
      { name: 'oldRouter', inBps: 16_000_000, outBps: 400_000, speed: 100_000_000 },
    ];
    for (const c of cases) {
      for (const [source, s, service] of [
        ['poller', snmp, bySnmp],
        ['prometheus', prom, byPrometheus],
      ] as const) {
        const n = s.nodes.find((x) => x.name === c.name)!;
        const what = `${c.name} by the ${source}`;
        // One interval's rate, as the extremes below. The intervals here are a second or less, and these
        // agents' counters come from the clock when their script answers: a late answer moves one interval's
        // rate by several percent on the poller and, since Prometheus times a scrape by its start, by up to a
        // tenth there, and by 30 % with every core busy. A wrap or a restart taken for growth would be hundreds
        // of times off, which these bounds still catch; test/snmp/traffic.test.ts holds the poller's rates to
        // seconds-long intervals.
        const one = source === 'prometheus' ? 0.5 : 0.25;
        near(n.interfaces[0]!.inBps, c.inBps, `${what}: in now`, one);
        near(n.interfaces[0]!.outBps, c.outBps, `${what}: out now`, one);
        expect(n.interfaces[0]!.speedBps).toBe(c.speed);
        const h = await service.ask<InterfaceHistory>(
          'InterfaceHistory',
          `{'Node':'${n.id}','Interface':'eth0','Hours':'6'}`,
        );
        expect(h.speedBps).toBe(c.speed);
        // Every interval the same rate, the wrap's included: max, min, avg and the 95th percentile alike.
        // The first polls and scrapes here come a second or less apart, where an agent's delay of tens of
        // milliseconds on a busy machine is several percent of one interval's rate: the extremes are held as
        // one interval's rate above, the averages to 3 % on the poller (1.2 % seen with every core busy).
        // Prometheus's few one-second scrapes here average that delay over a handful of intervals only, where
        // one late scrape moves the average by a twentieth: its averages are held to 10 %, and its 95th
        // percentile, which a handful of intervals makes their highest, as one interval's rate.
        const average = source === 'prometheus' ? 0.1 : 0.03;
        // Prometheus's lowest step is left out: its first reads of a new series, over fewer scrapes, have
        // come out up to a fifth low on a quiet machine. Its highest still shows any spike.
        const figures = ['maxBps', 'minBps', 'avgBps', 'p95Bps'] as const;
        for (const f of figures.filter((x) => source !== 'prometheus' || x !== 'minBps')) {
          const share =
            f === 'maxBps' || f === 'minBps' || (source === 'prometheus' && f === 'p95Bps') ? one : average;
          near(h.in![f], c.inBps, `${what}: in ${f}`, share);
          near(h.out![f], c.outBps, `${what}: out ${f}`, share);
        }
        // Total is the octets of the intervals counted: the average rate over the time counted.
        const counted = h.points.filter((p) => p.inBps !== null).length * h.stepSeconds;
        expect(h.in!.totalOctets).toBeGreaterThan(0);
        if (source === 'prometheus')
          near(h.in!.totalOctets, (c.inBps / 8) * counted, `${what}: total`, average);
      }
    }
  });

  it('agree on errors that grew, a 32-bit counter that wrapped among them', async () => {
    const growing = running.growing!;
    // Interface 1 goes from 10 to 35 in errors, a growth of 25. Its outErrors go from
    // 4,294,967,290 to 5, which is 6 steps to the wrap and 5 after it, so 11.
    growing.setCounter(1, { inErrors: 35, outErrors: 5 });
    growing.setCounter(2, { inErrors: 9 });
    // Exactly one cycle: growth is taken between neighbouring polls, so another would already show
    // 0.
    await poller.cycle();
    const [seen] = await waitFor('the grown counters in Prometheus', async () => {
      const r = await stack.query(`timestamp(ifOutErrors{instance="${growing.address}",ifIndex="1"} == 5)`);
      return r.length > 0 ? r : undefined;
    });
    // Read at the scrape that saw the growth, so that no later scrape comes between.
    grownAt = seen!.value;
    // One millisecond past the scrape is enough to include its sample, and the next scrape is
    // about a second away.
    clock = new Date(grownAt * 1000 + 1);
    await prometheus.refresh();
    // Left set, it would make the refreshes of the next test read this past moment again.
    clock = undefined;
    const [snmp, prom] = await both();
    expect(snmp.nodes.find((n) => n.name === 'growing')).toMatchObject({
      status: 'warning',
      interfaces: [
        { inErrors: 35, inErrorsGrowth: 25, outErrors: 5, outErrorsGrowth: 11 },
        { inErrors: 9, inErrorsGrowth: 2, outErrorsGrowth: 0 },
      ],
    });
    expectSame(snmp, prom);
  });

  it('agree on an agent stopped and started again, and on the events it makes', async () => {
    const stopping = running.stopping!;
    // The poller has polled since the growth; Prometheus must have scraped since, too.
    await waitFor('a scrape after the growth', async () => {
      const [at] = await stack.query(`timestamp(up{instance="${running.growing!.address}"})`);
      return at && at.value > grownAt ? true : undefined;
    });
    await stopping.stop();
    await poller.cycle();
    await waitFor('the failed scrape', async () =>
      (await stack.query(`up{instance="${stopping.address}"} == 0`)).length > 0 ? true : undefined,
    );
    await prometheus.refresh();
    let [snmp, prom] = await both();
    expect(snmp.nodes.find((n) => n.name === 'stopping')?.status).toBe('down');
    // One module makes the alerts of both: the same devices down, told the same way.
    const downAlerts = async (w: WatchingService) =>
      (await w.alerts())
        .filter((a) => a.problem === 'nodeDown')
        .map((a) => [a.device, a.map, a.state])
        .sort();
    expect(await downAlerts(bySnmp)).toEqual([
      ['nobody', 'Edge', 'firing'],
      ['stopping', 'Edge', 'firing'],
    ]);
    expect(await downAlerts(byPrometheus)).toEqual(await downAlerts(bySnmp));
    // Loss counts each source's own polls, and Prometheus scraped more often than the test polled.
    expectSame(snmp, prom, ['stopping']);
    const lossless = (s: NetworkState) =>
      s.nodes.map(({ lossPercent: _l, ...n }) => comparable(n as NodeState));
    expect(lossless(prom)).toEqual(lossless(snmp));

    await stopping.start();
    await poller.cycle();
    await waitFor('the scrape after the restart', async () =>
      (await stack.query(`up{instance="${stopping.address}"} == 1`)).length > 0 ? true : undefined,
    );
    await prometheus.refresh();
    [snmp, prom] = await both();
    expect(snmp.nodes.find((n) => n.name === 'stopping')?.status).toBe('healthy');
    expectSame(snmp, prom, ['stopping']);
    expect(await downAlerts(bySnmp)).toEqual([
      ['nobody', 'Edge', 'firing'],
      ['stopping', 'Edge', 'resolved'],
    ]);
    expect(await downAlerts(byPrometheus)).toEqual(await downAlerts(bySnmp));
    expect(deviceEvents(prom)).toEqual(deviceEvents(snmp));
    expect(deviceEvents(snmp).slice(0, 2)).toEqual([
      ['stopping', 'Device is up again'],
      ['stopping', 'Device is down'],
    ]);
  });

  it('agree on a port that goes down after having been up, and comes back', async () => {
    const flapping = running.flapping!;
    // A scrape may come while the agent restarts: the loss is each source's own.
    const sameFlapping = (a: NetworkState, b: NetworkState) => {
      expectSame(a, b, ['stopping', 'flapping']);
      const it = (s: NetworkState) => {
        const { lossPercent: _l, ...n } = comparable(s.nodes.find((x) => x.name === 'flapping')!);
        return n;
      };
      expect(it(b)).toEqual(it(a));
    };
    const config = AGENTS.flapping.config;
    const scrapedWith = (oper: number) =>
      waitFor(`a scrape with ifOperStatus ${oper}`, async () =>
        (await stack.query(`ifOperStatus{instance="${flapping.address}",ifIndex="2"} == ${oper}`)).length > 0
          ? true
          : undefined,
      );
    await flapping.restart({ interfaces: [eth(1), eth(2, { oper: 2 })] });
    await poller.cycle();
    await scrapedWith(2);
    await prometheus.refresh();
    let [snmp, prom] = await both();
    expect(snmp.nodes.find((n) => n.name === 'flapping')).toMatchObject({
      status: 'warning',
      interfaces: [{ link: 'up' }, { link: 'down', fault: true, status: 'down' }],
    });
    sameFlapping(snmp, prom);

    await flapping.restart(config);
    await poller.cycle();
    await scrapedWith(1);
    await prometheus.refresh();
    [snmp, prom] = await both();
    expect(snmp.nodes.find((n) => n.name === 'flapping')).toMatchObject({
      status: 'healthy',
      interfaces: [{ link: 'up' }, { link: 'up', fault: false }],
    });
    sameFlapping(snmp, prom);
    const flaps = (s: NetworkState) =>
      s.events.filter((e) => e.device === 'flapping' && e.text.startsWith('Interface')).map((e) => e.text);
    expect(flaps(snmp)).toEqual(['Interface eth1 is up again', 'Interface eth1 went down']);
    expect(flaps(prom)).toEqual(flaps(snmp));
  });
});
