// The poller against real agents (Debian's snmpd on loopback): the state the NetworkState operation gives is what the agents report.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NetworkState, NodeState } from '../../common/network-state';
import { EMPTY_BODY } from '../../common/wire';
import { sampleLogin } from '../../common/wire.test-support';
import { addDevice } from '../../service/network/devices';
import { SnmpPoller } from '../../service/network/poller';
import { SESSION_COOKIE } from '../../service/signin/sessions';
import { cookiePair, startTestService, type TestService } from '../../service/test-fixture';
import { freeUdpPort, SnmpAgents, type AgentConfig, type SnmpAgent, eth } from './agents';

const OPERATOR = { email: 'noc@orlune.test', name: 'Noc', password: 'watching the network' };
/**
 * Given to the service as its error threshold and used again for eth1's growth in the wrap test,
 * so the boundary case stays exactly on the limit if this number changes.
 */
const THRESHOLD = 10;
/**
 * With retries set to 0, a silent device gets one try of this length. The expected down reason is
 * built from the same constant.
 */
const TIMEOUT_MS = 400;

/**
 * Uptime is in hundredths of a second: the default 420,000 is 4,200 s, or 70 minutes. The location
 * follows from the length of the name, so 'healthy' sits in 'Rack 7'.
 */
const system = (name: string, upTimeCs = 4_200_00) => ({
  descr: `Orlune test switch ${name}`,
  objectId: '1.3.6.1.4.1.8072.3.2.10',
  upTimeCs,
  name,
  location: `Rack ${name.length}`,
});

/**
 * One entry per agent. `satisfies` checks each against AgentConfig but keeps the keys, from which
 * `running` takes its own. The outErrors of `growing` starts 6 below 2^32, so that a small
 * increase wraps the 32-bit counter.
 */
const CONFIGS = {
  healthy: {
    community: 'c-healthy',
    system: system('healthy'),
    interfaces: [eth(1, { inErrors: 3, outErrors: 1 }), eth(2, { type: 24, name: 'lo' })],
  },
  ifDown: {
    community: 'c-ifdown',
    system: system('if-down'),
    // Interface 3 is down but set down by its operator: no fault.
    interfaces: [eth(1), eth(2, { oper: 2 }), eth(3, { admin: 2, oper: 2 })],
  },
  growing: {
    community: 'c-growing',
    system: system('growing', 100_000),
    interfaces: [eth(1, { inErrors: 10, outErrors: 4_294_967_290 }), eth(2, { inErrors: 7 })],
  },
  v3: {
    v3: { user: 'orlune-ops', auth: 'SHA-256', authKey: 'v3-auth-passphrase', privKey: 'v3-priv-passphrase' },
    system: system('v3-agent'),
    interfaces: [eth(1, { type: 56, name: 'fc1/1' })],
  },
  wrongCommunity: { community: 'c-the-right-one', system: system('picky'), interfaces: [eth(1)] },
  bouncing: { community: 'c-bounce', system: system('bouncing'), interfaces: [eth(1)] },
} satisfies Record<string, AgentConfig>;

const agents = new SnmpAgents();
/**
 * Empty until beforeAll has started the agents, hence Partial here and the `!` at each use.
 */
const running: Partial<Record<keyof typeof CONFIGS, SnmpAgent>> = {};
let service: TestService;
/**
 * Assigned inside the networkSource callback below, so it can be used only once the service has
 * been started.
 */
let poller: SnmpPoller;
let cookie = '';
let deadPort = 0;
const v2 = (community: string) => ({ version: '2c' as const, community });
const add = (
  name: string,
  address: string,
  map: string,
  credentials: Parameters<typeof addDevice>[2]['credentials'],
) => addDevice(service.store, service.settings.network, { address, name, map, credentials }, 'test');

/**
 * Reads `service` and `cookie` at the time of the call, so a test that reopens the service has
 * only to replace those two variables. A refused request fails here on its status, before its body
 * is read.
 */
async function state(): Promise<NetworkState> {
  const res = await service.post('NetworkState', EMPTY_BODY, {
    'content-type': 'application/json; charset=utf-8',
    cookie,
  });
  expect(res.status).toBe(200);
  return (res.json as { d: NetworkState }).d;
}
/**
 * Throws with the name when the node is missing, so a failing test says which device was absent
 * instead of failing on undefined.
 */
const node = (s: NetworkState, name: string): NodeState => {
  const found = s.nodes.find((n) => n.name === name);
  if (!found) throw new Error(`no node ${name}`);
  return found;
};

/** What a node must show for an agent that answered: every value as the agent was configured. */
function expected(name: string, map: string, agent: SnmpAgent, c: AgentConfig, n: NodeState) {
  // Status, loss and interfaces are left to the caller. lastBoot is worked out from the node's own
  // polledAt: 420,000 hundredths times 10 is 4,200,000 ms, so it must lie 70 minutes before the
  // poll, rounded to a whole second. A node without polledAt makes toISOString throw, so this
  // suits only devices that have answered.
  return {
    id: expect.any(String),
    name,
    map,
    address: agent.address,
    description: c.system.descr,
    sysName: c.system.name,
    location: c.system.location,
    sysObjectId: c.system.objectId,
    lastBoot: new Date(
      Math.round((Date.parse(n.polledAt ?? '') - c.system.upTimeCs * 10) / 1000) * 1000,
    ).toISOString(),
    responseMs: expect.any(Number),
    polledAt: expect.any(String),
    downReason: null,
    interfacesOmitted: 0,
  };
}

beforeAll(async () => {
  // The agents come first because each device is added under the address its agent got. Pairing
  // every agent with its key lets them start together and still be found by name.
  const started = await Promise.all(
    (Object.keys(CONFIGS) as (keyof typeof CONFIGS)[]).map(
      async (k) => [k, await agents.start(CONFIGS[k])] as const,
    ),
  );
  for (const [k, a] of started) running[k] = a;
  // Asked for after the agents hold their ports, for the device 'nobody' that must get no answer.
  deadPort = await freeUdpPort();

  service = await startTestService({
    // The test drives the cycles itself: the service's start leaves the poller idle.
    networkSource: (store, settings) => {
      // Kept in the outer variable so that the tests can call cycle() on the very poller whose
      // snapshot the service uses.
      poller = new SnmpPoller(store, settings);
      return { start() {}, stop: () => poller.stop(), snapshot: () => poller.snapshot() };
    },
    env: {
      ORLUNE_POLL_INTERVAL: '3600',
      ORLUNE_POLL_TIMEOUT_MS: String(TIMEOUT_MS),
      ORLUNE_POLL_RETRIES: '0',
      ORLUNE_ERROR_THRESHOLD: String(THRESHOLD),
    },
  });
  add('healthy', running.healthy!.address, 'Core', v2('c-healthy'));
  add('if-down', running.ifDown!.address, 'Core', v2('c-ifdown'));
  add('growing', running.growing!.address, 'Edge', v2('c-growing'));
  add('nobody', `127.0.0.1:${deadPort}`, 'Edge', v2('c-nobody'));
  // User and both passphrases must equal those in CONFIGS.v3, though the protocol is spelled
  // differently there: 'SHA-256' for the agent, 'sha256' for the device.
  add('v3-agent', running.v3!.address, 'Edge', {
    version: '3',
    user: 'orlune-ops',
    authProtocol: 'sha256',
    authKey: 'v3-auth-passphrase',
    privProtocol: 'aes128',
    privKey: 'v3-priv-passphrase',
  });
  // The agent runs but knows only 'c-the-right-one', so this device is down for another reason
  // than 'nobody'.
  add('picky', running.wrongCommunity!.address, 'Edge', v2('c-a-wrong-one'));

  await service.addOperator(OPERATOR.email, OPERATOR.name, OPERATOR.password);
  const login = await service.post('UserLogin', sampleLogin(OPERATOR.email, OPERATOR.password));
  cookie = cookiePair(login.headers['set-cookie'], SESSION_COOKIE) as string;
  expect(cookie.startsWith(`${SESSION_COOKIE}=`)).toBe(true);
  // Two cycles, so that error growth is known.
  await poller.cycle();
  await poller.cycle();
}, 60_000);

afterAll(async () => {
  // `service` is still undefined if beforeAll failed before assigning it, and the agents must be
  // stopped even then.
  await service?.close();
  await agents.stopAll();
});

describe('the state over NetworkState', () => {
  it('lists maps in order and every node as its agent reports it', async () => {
    const s = await state();
    expect(s.maps).toEqual(['Core', 'Edge']);
    // Sorted by map, then by name, not in the order added: 'picky' was added after 'v3-agent'.
    // 'bouncing' has a running agent but is added only by a later test, so this test has to run
    // before that one.
    expect(s.nodes.map((n) => n.name)).toEqual([
      'healthy',
      'if-down',
      'growing',
      'nobody',
      'picky',
      'v3-agent',
    ]);
    // A null asOf parses to NaN, which is greater than nothing, so a missing time fails here too.
    expect(Date.parse(s.asOf ?? '')).toBeGreaterThan(Date.now() - 60_000);
    expect(s.pollInterval).toBe(3600);

    const healthy = node(s, 'healthy');
    expect(healthy).toEqual({
      ...expected('healthy', 'Core', running.healthy!, CONFIGS.healthy, healthy),
      status: 'healthy',
      lossPercent: 0,
      downReason: null,
      interfacesOmitted: 0,
      interfaces: [
        {
          name: 'eth0',
          alias: null,
          type: 'Ethernet',
          status: 'up',
          adminStatus: 'up',
          link: 'up',
          fault: false,
          inErrors: 3,
          outErrors: 1,
          inErrorsGrowth: 0,
          outErrorsGrowth: 0,
          inBps: null,
          outBps: null,
          speedBps: null,
        },
        {
          name: 'lo',
          alias: null,
          type: 'Loopback',
          status: 'up',
          adminStatus: 'up',
          link: 'up',
          fault: false,
          inErrors: 0,
          outErrors: 0,
          inErrorsGrowth: 0,
          outErrorsGrowth: 0,
          inBps: null,
          outBps: null,
          speedBps: null,
        },
      ],
    });
  });

  it('shows no warning for a port set up that never had a link, nor for one set down', async () => {
    const n = node(await state(), 'if-down');
    expect(n).toMatchObject({
      ...expected('if-down', 'Core', running.ifDown!, CONFIGS.ifDown, n),
      status: 'healthy',
    });
    // Both ports are operationally down; the administrative status decides between them. Set up
    // gives 'noLink', set down gives 'disabled', and neither counts as a fault, which leaves the
    // node healthy.
    expect(n.interfaces.map((i) => [i.name, i.adminStatus, i.status, i.link, i.fault])).toEqual([
      ['eth0', 'up', 'up', 'up', false],
      ['eth1', 'up', 'down', 'noLink', false],
      ['eth2', 'down', 'down', 'disabled', false],
    ]);
  });

  it('polls SNMPv3 with SHA-256 and AES-128', async () => {
    const n = node(await state(), 'v3-agent');
    expect(n).toMatchObject({
      ...expected('v3-agent', 'Edge', running.v3!, CONFIGS.v3, n),
      status: 'healthy',
      lossPercent: 0,
    });
    expect(n.interfaces).toMatchObject([{ name: 'fc1/1', type: 'Fiber Channel', status: 'up' }]);
  });

  it('shows a port with no agent as down with all polls lost, and says why', async () => {
    const s = await state();
    expect(node(s, 'nobody')).toMatchObject({
      status: 'down',
      lossPercent: 100,
      responseMs: null,
      interfaces: [],
    });
    const events = s.events.filter((e) => e.device === 'nobody');
    // Two cycles have failed by now, yet there is one event: it marks the change to down, not each
    // lost poll.
    expect(events).toHaveLength(1);
    expect(events[0]?.text).toBe(
      `Device is down: no answer within ${TIMEOUT_MS} ms (1 try): the agent is not running or cannot be reached`,
    );
  });

  it('shows a wrong community as down, and the event says why without any community', async () => {
    const s = await state();
    expect(node(s, 'picky')).toMatchObject({ status: 'down', lossPercent: 100 });
    const texts = s.events.filter((e) => e.device === 'picky').map((e) => e.text);
    expect(texts).toEqual([
      expect.stringMatching(/the agent answers, but not to the community it was given$/),
    ]);
    // Searches the whole answer, not just the event texts, so a credential in any field would fail
    // the test.
    expect(JSON.stringify(s)).not.toMatch(
      /c-a-wrong-one|c-the-right-one|v3-auth-passphrase|v3-priv-passphrase/,
    );
  });
});

describe('between polls', () => {
  it('counts error growth across a counter wrap and warns beyond the threshold', async () => {
    const before = node(await state(), 'growing');
    expect(before.status).toBe('healthy');
    // snmpd reads overrides only when it starts: the agent starts again with grown counters and a later uptime.
    await running.growing!.restart({
      system: system('growing', 100_000 + 6_000),
      interfaces: [eth(1, { inErrors: 10 + 25, outErrors: 5 }), eth(2, { inErrors: 7 + THRESHOLD })],
    });
    // One cycle is enough, since the counters from the cycles in beforeAll serve as the baseline.
    await poller.cycle();
    const after = node(await state(), 'growing');
    expect(after.status).toBe('warning');
    // outErrors went from 4,294,967,290 to 5: 6 steps to the wrap at 2^32 and 5 more make 11.
    // inErrors grew plainly, 35 - 10 = 25. Both are beyond the threshold of 10.
    expect(after.interfaces).toEqual([
      expect.objectContaining({
        name: 'eth0',
        inErrors: 35,
        outErrors: 5,
        inErrorsGrowth: 25,
        outErrorsGrowth: 11,
      }),
      // Growth of exactly the threshold is no warning by itself.
      expect.objectContaining({ name: 'eth1', inErrors: 17, inErrorsGrowth: THRESHOLD, outErrorsGrowth: 0 }),
    ]);
    // The agent was away only between cycles, so its restart cost no poll.
    expect(after.lossPercent).toBe(0);
  });

  it('writes a stopped agent down and a restarted one up, and keeps the loss of the last polls', async () => {
    // A device of its own, so that the polls counted are this test's.
    await add('bouncing', running.bouncing!.address, 'Core', v2('c-bounce'));
    await poller.cycle();
    await running.bouncing!.stop();
    await poller.cycle();
    let s = await state();
    // The description comes from the earlier answer: going down does not erase what was last read.
    expect(node(s, 'bouncing')).toMatchObject({ status: 'down', description: CONFIGS.bouncing.system.descr });
    await running.bouncing!.start();
    await poller.cycle();
    s = await state();
    // Three polls: two answered, one not.
    expect(node(s, 'bouncing')).toMatchObject({ status: 'healthy', lossPercent: 33 });
    // Newest first. The first poll, which found the device up, leaves no event; only the two
    // changes do.
    expect(s.events.filter((e) => e.device === 'bouncing').map((e) => e.text)).toEqual([
      'Device is up again',
      expect.stringMatching(/^Device is down: no answer within \d+ ms \(1 try\): the agent is not running/),
    ]);
  });

  it('shows the last known state at once after a restart of the service', async () => {
    const s = await state();
    // The variable is replaced so that state() and afterAll use the reopened service. No cycle is
    // run after this, so what the page shows must come from what was stored.
    service = await service.reopen();
    const login = await service.post('UserLogin', sampleLogin(OPERATOR.email, OPERATOR.password));
    cookie = cookiePair(login.headers['set-cookie'], SESSION_COOKIE) as string;
    const again = await state();
    // Equality covers polledAt as well, so a fresh poll in between would show up as a difference.
    expect(again.nodes).toEqual(s.nodes);
    expect(again.asOf).toBe(s.asOf);
  });
});
