// The poller against devices that hold it up: a slow agent with an endless interface table, ports where nothing
// answers, and what the service's log says about them, on both back ends where the turn to poll is involved.
import dgram from 'node:dgram';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { addDevice } from '../../service/network/devices';
import { SnmpPoller, snmpSource } from '../../service/network/poller';
import { MAX_INTERFACES, pollDevice } from '../../service/network/snmp';
import { Store } from '../../service/db/sqlite/store';
import { tempDir, testSettings } from '../../service/test-fixture';
import { useBackends } from '../pg/backends';
import { eth, SnmpAgents, type AgentConfig } from './agents';

const { backends } = useBackends();
const agents = new SnmpAgents();
const closers: (() => unknown)[] = [];
afterAll(async () => {
  for (const close of closers.splice(0)) await close();
  await agents.stopAll();
});
afterEach(() => vi.restoreAllMocks());

const system = (name: string) => ({
  descr: `Orlune test switch ${name}`,
  objectId: '1.3.6.1.4.1.8072.3.2.10',
  upTimeCs: 4_200_00,
  name,
  location: 'Lab',
});
const agentOf = (name: string, over: Partial<AgentConfig> = {}): AgentConfig => ({
  community: `c-${name}`,
  system: system(name),
  interfaces: [eth(1)],
  ...over,
});

/** UDP ports on loopback that take every request and never answer: devices whose agent is gone. */
async function silentPorts(count: number): Promise<{ ports: number[]; received(): number }> {
  let received = 0;
  const sockets = await Promise.all(
    Array.from({ length: count }, async () => {
      const socket = dgram.createSocket('udp4');
      socket.on('message', () => received++);
      await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
      return socket;
    }),
  );
  closers.push(() => sockets.forEach((s) => s.close()));
  return { ports: sockets.map((s) => s.address().port), received: () => received };
}

/** A SQLite store and the network settings of a poller on it. */
function sqlite(env: NodeJS.ProcessEnv) {
  const dir = tempDir();
  const store = Store.open(path.join(dir, 'orlune.db'));
  closers.push(() => store.close());
  const settings = testSettings(dir, env).network;
  const add = async (name: string, address: string, community = `c-${name}`) =>
    (await addDevice(store, settings, { address, name, credentials: { version: '2c', community } }, 'test'))
      .id;
  return { store, settings, add };
}

describe('a slow device with an endless interface table', () => {
  it('is cut at its deadline, a share of the interval, and the others are written as they come', async () => {
    const [slow, fine] = await Promise.all([
      // Each GetBulk answered 0.3 s late, under the timeout, for ever: only a deadline ends its walk.
      agents.start(agentOf('slow', { endlessTable: { delayS: 0.3 } })),
      agents.start(agentOf('fine')),
    ]);
    const { store, settings, add } = sqlite({
      ORLUNE_POLL_INTERVAL: '4',
      ORLUNE_POLL_TIMEOUT_MS: '500',
      ORLUNE_POLL_RETRIES: '0',
    });
    const slowId = await add('slow', slow.address);
    const fineId = await add('fine', fine.address);
    const poller = new SnmpPoller(store, settings, { log: () => {} });
    let done = false;
    const cycle = poller.cycle().then(() => (done = true));
    // The device that answered is in the database while the slow one is still being read.
    while (store.network.state(fineId) === undefined) await new Promise((r) => setTimeout(r, 20));
    expect(done).toBe(false);
    await cycle;
    expect(store.network.state(fineId)?.state.status).toBe('healthy');
    expect(store.network.state(slowId)).toMatchObject({
      state: { status: 'down', reason: 'no complete answer within 2 s' },
      interfaces: [],
    });
    expect(
      store.network
        .recentEvents(10)
        .filter((e) => e.actor === undefined)
        .map((e) => [e.device, e.text]),
    ).toEqual([['slow', 'Device is down: no complete answer within 2 s']]);
  }, 30_000);

  it('is read in a bounded number of rounds when it answers at once: the table is cut at the limit, however few rows each answer holds', async () => {
    const endless = await agents.start(agentOf('endless', { endlessTable: { delayS: 0 } }));
    const result = await pollDevice(
      { host: '127.0.0.1', port: endless.port, credentials: { version: '2c', community: 'c-endless' } },
      { timeoutMs: 5_000, retries: 0 },
    );
    expect(result.ok && result.interfaces.length).toBe(MAX_INTERFACES);
  }, 60_000);
});

describe('a device that does not answer', () => {
  it('costs its request and retry, the probe only when it goes down, and is asked less often while down', async () => {
    const silent = await silentPorts(1);
    const live = await agents.start(agentOf('live', { countPolls: true }));
    const { store, settings, add } = sqlite({
      // Short enough for a backoff of four intervals and more under its ceiling of five minutes.
      ORLUNE_POLL_INTERVAL: '30',
      ORLUNE_POLL_TIMEOUT_MS: '200',
      ORLUNE_POLL_RETRIES: '1',
    });
    const goneId = await add('gone', `127.0.0.1:${silent.ports[0]}`);
    await add('live', live.address);
    const poller = new SnmpPoller(store, settings, { log: () => {} });
    const sent: number[] = [];
    for (let i = 0; i < 8; i++) {
      const before = silent.received();
      await poller.cycle();
      sent.push(silent.received() - before);
    }
    // Request, retry and probe when it goes down; then request and retry after 1, 2, 4 cycles.
    expect(sent).toEqual([3, 2, 0, 2, 0, 0, 0, 2]);
    // What the probe found still says why.
    expect(store.network.state(goneId)?.state.reason).toBe(
      'no answer within 200 ms (2 tries): the agent is not running or cannot be reached',
    );
    expect(live.pollTimes()).toHaveLength(8);
  }, 30_000);

  it('is begun only while its timeouts fit in the interval, so the cycle keeps to it', async () => {
    const silent = await silentPorts(3);
    const live = await agents.start(agentOf('live', { countPolls: true }));
    const { store, settings, add } = sqlite({
      ORLUNE_POLL_INTERVAL: '2',
      ORLUNE_POLL_TIMEOUT_MS: '600',
      ORLUNE_POLL_RETRIES: '1',
      // One at a time: after the live device, one dead device's 1.2 s fits in the interval, a second does not.
      ORLUNE_POLL_CONCURRENCY: '1',
    });
    for (const [i, port] of silent.ports.entries()) await add(`gone-${i}`, `127.0.0.1:${port}`);
    await add('live', live.address);
    const lines: string[] = [];
    const poller = new SnmpPoller(store, settings, { log: (line) => lines.push(line) });
    // The first cycle finds them down, probe and all: longer than the interval, and said so.
    await poller.cycle();
    expect(lines.filter((l) => l.startsWith('A poll cycle took'))).toHaveLength(1);
    lines.length = 0;
    const sent: number[] = [];
    for (let i = 0; i < 3; i++) {
      const before = silent.received();
      await poller.cycle();
      sent.push(silent.received() - before);
    }
    // Each cycle: the live device, then the dead device that waited longest, its request and retry.
    expect(sent).toEqual([2, 2, 2]);
    expect(lines).toEqual([]);
    expect(live.pollTimes()).toHaveLength(4);
  }, 30_000);
  it('is begun, the longest waiting first, even when live polling fills the interval, so it comes back', async () => {
    const silent = await silentPorts(1);
    const [farA, farB, edge] = await Promise.all([
      agents.start(agentOf('far-a')),
      agents.start(agentOf('far-b')),
      agents.start(agentOf('edge')),
    ]);
    await edge.stop();
    const { store, settings, add } = sqlite({
      // A dead device's request and retry take 0.4 s: the two far devices leave less than that of the interval.
      ORLUNE_POLL_INTERVAL: '1',
      ORLUNE_POLL_TIMEOUT_MS: '200',
      ORLUNE_POLL_RETRIES: '1',
      ORLUNE_POLL_CONCURRENCY: '1',
    });
    await add('far-a', farA.address);
    await add('far-b', farB.address);
    // Listed before edge, so it is the one begun first.
    await add('dead', `127.0.0.1:${silent.ports[0]}`);
    const edgeId = await add('edge', edge.address);
    const far = new Set([farA.address, farB.address]);
    const lines: string[] = [];
    const poller = new SnmpPoller(store, settings, {
      log: (line) => lines.push(line),
      // Far away: each answer comes 0.35 s late.
      poll: async (target, options) => {
        if (far.has(`127.0.0.1:${target.port}`)) await new Promise((r) => setTimeout(r, 350));
        return pollDevice(target, options);
      },
    });
    await poller.cycle();
    expect(store.network.state(edgeId)?.state.status).toBe('down');
    await edge.start();
    lines.length = 0;
    // Both dead devices are due; one is begun, the other is left and said so.
    await poller.cycle();
    expect(lines.filter((l) => l.startsWith('A poll cycle took'))).toEqual([
      expect.stringMatching(
        /: 1 of 3 devices polled did not answer, 1 device that did not answer before left for the next cycle\.$/,
      ),
    ]);
    // The one left waited longest now: it is begun next and found up again.
    await poller.cycle();
    expect(store.network.state(edgeId)?.state.status).toBe('healthy');
    expect(lines).toContain(`Device edge (${edge.address}) is up again.`);
  }, 30_000);
});

describe('the log', () => {
  it('says when polling begins, each device going down or coming back once, and each overrun', async () => {
    const silent = await silentPorts(1);
    const edge = await agents.start(agentOf('edge'));
    const { store, settings, add } = sqlite({
      ORLUNE_POLL_INTERVAL: '1',
      ORLUNE_POLL_TIMEOUT_MS: '600',
      ORLUNE_POLL_RETRIES: '0',
    });
    const gone = `127.0.0.1:${silent.ports[0]}`;
    await add('edge', edge.address);
    await add('gone', gone);
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
    const poller = new SnmpPoller(store, settings);
    const cycle = async () => {
      await poller.cycle();
      return lines.splice(0);
    };
    const noAnswer = 'no answer within 600 ms (1 try): the agent is not running or cannot be reached';
    const overrun = (devices: string) =>
      expect.stringMatching(
        new RegExp(
          `^A poll cycle took 1\\.\\d s, longer than the 1 s interval: ${devices} polled did not answer\\.$`,
        ),
      );
    // The silent device's first poll holds the request and the probe: longer than the interval.
    expect(await cycle()).toEqual([
      'Polling 2 devices every 1 s, at most 100 at a time.',
      `Device gone (${gone}) is down: ${noAnswer}`,
      overrun('1 of 2 devices'),
    ]);
    expect(await cycle()).toEqual([]);
    await edge.stop();
    expect(await cycle()).toEqual([
      `Device edge (${edge.address}) is down: ${noAnswer}`,
      overrun('1 of 1 devices'),
    ]);
    await edge.start();
    expect(await cycle()).toEqual([`Device edge (${edge.address}) is up again.`]);
    expect(await cycle()).toEqual([]);
    expect(lines.join('\n')).not.toMatch(/c-edge|c-gone/);
  }, 30_000);
});

describe.each(backends)('many requests in flight on $name', (backend) => {
  it('polls through the source the service starts, and no abort signal gathers listeners', async () => {
    const silent = await silentPorts(15);
    const edge = await agents.start(agentOf('edge'));
    const db = await backend.fresh();
    const data = await db.open();
    const settings = db.settings({
      ORLUNE_POLL_INTERVAL: '3600',
      ORLUNE_POLL_TIMEOUT_MS: '300',
      ORLUNE_POLL_RETRIES: '1',
    }).network;
    const credentials = (community: string) => ({ version: '2c' as const, community });
    await addDevice(
      data,
      settings,
      { address: edge.address, name: 'edge', credentials: credentials('c-edge') },
      't',
    );
    for (const [i, port] of silent.ports.entries())
      await addDevice(
        data,
        settings,
        { address: `127.0.0.1:${port}`, name: `gone-${i}`, credentials: credentials('x') },
        't',
      );

    const warnings: Error[] = [];
    const onWarning = (w: Error) => warnings.push(w);
    process.on('warning', onWarning);
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
    const source = snmpSource(data, settings);
    try {
      source.start();
      // The first cycle is over once every device has a state.
      while ((await data.network.allStates()).size < 16) await new Promise((r) => setTimeout(r, 20));
      // Warnings are told on a later turn of the loop.
      await new Promise((r) => setTimeout(r, 50));
    } finally {
      await source.stop();
      process.off('warning', onWarning);
    }
    expect(warnings.filter((w) => w.name === 'MaxListenersExceededWarning')).toEqual([]);
    expect(lines).toContain('Polling 16 devices every 3600 s, at most 100 at a time.');
    if (backend.name === 'postgres')
      expect(lines).toContainEqual(expect.stringMatching(/^Polling the devices from this instance \(/));
    expect(lines.filter((l) => / is down: /.test(l))).toHaveLength(15);
    const states = await data.network.allStates();
    expect([...states.values()].map((s) => s.state.status).sort()).toEqual([
      'down',
      ...Array<string>(14).fill('down'),
      'healthy',
    ]);
  }, 60_000);
});
