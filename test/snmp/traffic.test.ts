// Traffic polled from real agents whose counters grow from the clock at rates the test knows: rates, totals and
// figures against the test's own arithmetic, a 32-bit counter's wrap, an agent's restart, an agent without ifXTable.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NetworkState } from '../../common/network-state';
import type { InterfaceHistory, NetworkHistory } from '../../common/traffic';
import { EMPTY_BODY } from '../../common/wire';
import { sampleLogin } from '../../common/wire.test-support';
import { addDevice } from '../../service/network/devices';
import { SnmpPoller } from '../../service/network/poller';
import { SESSION_COOKIE } from '../../service/signin/sessions';
import { cookiePair, startTestService, type TestService } from '../../service/test-fixture';
import { eth, SnmpAgents, type AgentConfig, type SnmpAgent } from './agents';

const OPERATOR = { email: 'noc@orlune.test', name: 'Noc', password: 'watching the traffic' };
// Seconds apart, so that an agent's delay of tens of milliseconds on a busy machine stays under 1 % of an interval.
const PAUSE_MS = 4000;
const WIDE = {
  community: 'c-wide',
  countPolls: true,
  system: {
    descr: 'Core switch',
    objectId: '1.3.6.1.4.1.8072.3.2.10',
    upTimeCs: 900_000,
    name: 'wide',
    location: null,
  },
  interfaces: [
    // 10 Mbit/s in, 2 out on a gigabit port.
    eth(1, { traffic: { inRate: 1_250_000, outRate: 250_000, speedBps: 1_000_000_000 } }),
    // 9.6 Mbit/s on a 10 Mbit/s port: over 90 % of its speed.
    eth(2, { traffic: { inRate: 1_200_000, outRate: 10_000, speedBps: 10_000_000 } }),
  ],
} satisfies AgentConfig;
const NARROW = {
  community: 'c-narrow',
  countPolls: true,
  system: {
    descr: 'Old router',
    objectId: '1.3.6.1.4.1.8072.3.2.10',
    upTimeCs: 500_000,
    name: 'narrow',
    location: null,
  },
  interfaces: [
    // No ifXTable: 32-bit counters, the in one wrapping past 2^32 after 2.5 s.
    eth(1, {
      traffic: {
        inRate: 1_000_000,
        outRate: 100_000,
        inStart: 2 ** 32 - 2_500_000,
        speedBps: 100_000_000,
        ifXTable: false,
      },
    }),
  ],
} satisfies AgentConfig;

const agents = new SnmpAgents();
let wide: SnmpAgent;
let narrow: SnmpAgent;
let service: TestService;
let poller: SnmpPoller;
let cookie = '';
/** Poll times (ms) of the narrow agent around its restart: the interval between them has no rate. */
let restartGap: [number, number] = [0, 0];

const pause = () => new Promise((resolve) => setTimeout(resolve, PAUSE_MS));
const post = async <T>(operation: string, body: string, withCookie = true) => {
  const res = await service.post(operation, body, {
    'content-type': 'application/json; charset=utf-8',
    ...(withCookie ? { cookie } : {}),
  });
  return { status: res.status, d: (res.json as { d: T }).d, json: res.json };
};
const state = async () => (await post<NetworkState>('NetworkState', EMPTY_BODY)).d;
const history = async (node: string, iface: string) => {
  const s = await state();
  const id = s.nodes.find((n) => n.name === node)!.id;
  const res = await post<InterfaceHistory>(
    'InterfaceHistory',
    `{'Node':'${id}','Interface':'${iface}','Hours':'6'}`,
  );
  expect(res.status).toBe(200);
  return res.d;
};
/** Within 1 % of what the test expects (or the share given). */
const near = (value: number | null | undefined, expected: number, share = 0.01) => {
  expect(value).not.toBeNull();
  expect(Math.abs((value as number) - expected)).toBeLessThanOrEqual(expected * share);
};
// One interval's rate: these agents' counters come from a shell script that, on a machine whose cores are all
// busy, may answer tens of milliseconds late, a percent of an interval or more. Totals and averages hold to 1 %.
const ONE_INTERVAL = 0.03;
/** Seconds between polls, as the agent saw them come, leaving out the interval given. */
function span(agent: SnmpAgent, without?: [number, number]): number {
  const t = agent.pollTimes();
  let ms = t[t.length - 1]! - t[0]!;
  if (without) ms -= without[1] - without[0];
  return ms / 1000;
}

beforeAll(async () => {
  [wide, narrow] = await Promise.all([agents.start(WIDE), agents.start(NARROW)]);
  service = await startTestService({
    networkSource: (store, settings) => {
      poller = new SnmpPoller(store, settings);
      return { start() {}, stop: () => poller.stop(), snapshot: () => poller.snapshot() };
    },
    env: { ORLUNE_POLL_INTERVAL: '2', ORLUNE_POLL_TIMEOUT_MS: '1000', ORLUNE_POLL_RETRIES: '1' },
  });
  const net = service.settings.network;
  const v2 = (community: string) => ({ version: '2c' as const, community });
  await addDevice(
    service.store,
    net,
    { address: wide.address, name: 'wide', map: 'Core', credentials: v2('c-wide') },
    'test',
  );
  await addDevice(
    service.store,
    net,
    { address: narrow.address, name: 'narrow', map: 'Core', credentials: v2('c-narrow') },
    'test',
  );
  await service.addOperator(OPERATOR.email, OPERATOR.name, OPERATOR.password);
  const login = await service.post('UserLogin', sampleLogin(OPERATOR.email, OPERATOR.password));
  cookie = cookiePair(login.headers['set-cookie'], SESSION_COOKIE) as string;

  for (let i = 0; i < 5; i++) {
    await poller.cycle();
    await pause();
  }
  // The narrow agent starts again: its counters begin anew and its uptime goes back.
  const before = narrow.pollTimes().at(-1)!;
  await narrow.restart({ system: { ...NARROW.system, upTimeCs: 100 } });
  for (let i = 0; i < 4; i++) {
    await pause();
    await poller.cycle();
  }
  const after = narrow.pollTimes().find((t) => t > before)!;
  restartGap = [before, after];
}, 120_000);

afterAll(async () => {
  await service?.close();
  await agents.stopAll();
});

describe('traffic polled from agents with known rates', () => {
  it('shows each interface rate and speed: 64-bit counters, and 32-bit ones where the agent has no ifXTable', async () => {
    const s = await state();
    const w = s.nodes.find((n) => n.name === 'wide')!;
    near(w.interfaces[0]!.inBps, 10_000_000, ONE_INTERVAL);
    near(w.interfaces[0]!.outBps, 2_000_000, ONE_INTERVAL);
    expect(w.interfaces[0]!.speedBps).toBe(1_000_000_000);
    const n = s.nodes.find((x) => x.name === 'narrow')!;
    near(n.interfaces[0]!.inBps, 8_000_000, ONE_INTERVAL);
    expect(n.interfaces[0]!.speedBps).toBe(100_000_000);
  });

  it('keeps rates and totals that match the rates the agent counts at, and their figures', async () => {
    const h = await history('wide', 'eth0');
    expect(h).toMatchObject({
      node: 'wide',
      interface: 'eth0',
      hours: 6,
      stepSeconds: 2,
      speedBps: 1_000_000_000,
    });
    const seconds = span(wide);
    near(h.in!.totalOctets, 1_250_000 * seconds);
    near(h.out!.totalOctets, 250_000 * seconds);
    for (const f of [h.in!.avgBps, h.in!.p95Bps]) near(f, 10_000_000);
    for (const f of [h.out!.avgBps, h.out!.p95Bps]) near(f, 2_000_000);
    for (const f of [h.in!.maxBps, h.in!.minBps]) near(f, 10_000_000, ONE_INTERVAL);
    for (const f of [h.out!.maxBps, h.out!.minBps]) near(f, 2_000_000, ONE_INTERVAL);
    const rates = h.points.flatMap((p) => (p.inBps === null ? [] : [p.inBps]));
    expect(rates.length).toBeGreaterThanOrEqual(7);
    for (const r of rates) near(r, 10_000_000, ONE_INTERVAL);
  });

  it('counts a 32-bit counter across its wrap, and gives no rate for the interval of a restart: never a spike', async () => {
    const h = await history('narrow', 'eth0');
    // The interval across the restart is not counted; every other is, the wrap's included.
    near(h.in!.totalOctets, 1_000_000 * span(narrow, restartGap));
    // A spike would be the counter's whole value over one interval: thousands of times the rate.
    near(h.in!.maxBps, 8_000_000, ONE_INTERVAL);
    near(h.in!.minBps, 8_000_000, ONE_INTERVAL);
    near(h.out!.maxBps, 800_000, ONE_INTERVAL);
    near(h.in!.avgBps, 8_000_000);
    const s = await state();
    expect(s.nodes.find((x) => x.name === 'narrow')!.interfaces[0]!.inBps).not.toBeNull();
  });

  it('says when an interface goes over 90 % of its speed', async () => {
    const s = await state();
    const busy = s.events.filter((e) => e.device === 'wide' && /over 90 %/.test(e.text));
    expect(busy.map((e) => e.text)).toEqual(['Interface eth1 is over 90 % of its speed']);
  });

  it('gives the network: traffic, nodes by status, response time per step, the busiest interfaces', async () => {
    const res = await post<NetworkHistory>('NetworkHistory', "{'Hours':'6'}");
    expect(res.status).toBe(200);
    const h = res.d;
    const last = h.points.filter((p) => p.inBps !== null).at(-1)!;
    expect(last).toMatchObject({ up: 2, down: 0, warning: 0 });
    expect(last.responseMs).toBeGreaterThan(0);
    // The network's rate is the sum of its interfaces' rates.
    near(last.inBps, 10_000_000 + 9_600_000 + 8_000_000, ONE_INTERVAL);
    expect(h.topEndPoints.map((t) => `${t.node} ${t.interface}`)).toEqual([
      'wide eth0',
      'wide eth1',
      'narrow eth0',
    ]);
    const [first] = h.topEndPoints;
    near(first!.inPackets / first!.outPackets, 125_000 / 25_000);
    const counted = [150_000 * span(wide), 121_000 * span(wide), 110_000 * span(narrow, restartGap)];
    near(first!.percent, (counted[0]! / (counted[0]! + counted[1]! + counted[2]!)) * 100);
  });

  it('answers only with a session and for the periods offered', async () => {
    expect((await post('NetworkHistory', "{'Hours':'24'}", false)).status).toBe(401);
    for (const hours of ['5', '48', '24.0', '']) {
      const res = await post('NetworkHistory', `{'Hours':'${hours}'}`);
      expect(res.status, hours).toBe(400);
      expect(res.json).toMatchObject({ error: 'bad_value' });
    }
    expect((await post('InterfaceHistory', "{'Node':'1','Hours':'6'}")).status).toBe(400);
    expect((await post('InterfaceHistory', "{'Node':'1','Interface':'nope','Hours':'6'}")).status).toBe(404);
  });
});
