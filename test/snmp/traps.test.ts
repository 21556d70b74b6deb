// SNMP traps against real agents and Debian's snmptrap: a linkDown from a device has it polled at once, long
// before its next cycle; traps from elsewhere, with another community or of another kind are dropped and counted.
import { execFile } from 'node:child_process';
import dgram from 'node:dgram';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDevice } from '../../service/network/devices';
import { IMMEDIATE_SPACING_MS, SnmpPoller, type PollTurn } from '../../service/network/poller';
import { pollDevice } from '../../service/network/snmp';
import { TrapListener } from '../../service/network/traps';
import { Store } from '../../service/db/sqlite/store';
import { startTestService, tempDir, testSettings, type TestService } from '../../service/test-fixture';
import { waitFor } from '../../service/prometheus/test-processes';
import { eth, freeUdpPort, SnmpAgents, type AgentConfig, type SnmpAgent } from './agents';

/**
 * Resolves when the program exits with 0 and rejects otherwise, so a snmptrap that fails to run
 * fails the test. No shell is involved, and the arguments arrive as listed.
 */
const run = promisify(execFile);
const SNMPTRAP = '/usr/bin/snmptrap';
/**
 * The standard notification OIDs: linkDown is one the listener takes, warmStart one it drops.
 */
const LINK_DOWN = '1.3.6.1.6.3.1.1.5.3';
const WARM_START = '1.3.6.1.6.3.1.1.5.2';
// A long interval: whatever changes within the test comes from a trap, not from a cycle.
const INTERVAL_S = 600;

const CONFIG: AgentConfig = {
  community: 'c-trapper',
  system: {
    descr: 'Trap test switch',
    objectId: '1.3.6.1.4.1.8072.3.2.10',
    upTimeCs: 100,
    name: 'trapper',
    location: null,
  },
  interfaces: [eth(1), eth(2)],
};

/** A trap as a device sends it: v2c unless told, from 127.0.0.1 unless told, about ifIndex 1. */
async function trap(
  port: number,
  o: { community?: string; oid?: string; version?: '1' | '2c'; from?: string } = {},
): Promise<void> {
  const target = `127.0.0.1:${port}`;
  const from = o.from === undefined ? [] : [`--clientaddr=${o.from}`];
  // The two versions take different arguments after the target. For version 1 the generic trap
  // number 2 means linkDown, so such a trap differs from a good one in its version alone. For 2c
  // the trap's OID is followed by a variable as OID, type and value: the ifIndex of interface 1,
  // an integer, 1.
  const args =
    o.version === '1'
      ? ['-v', '1', '-c', o.community ?? 'c-trapper', ...from, target, '', '', '2', '0', '']
      : [
          '-v',
          '2c',
          '-c',
          o.community ?? 'c-trapper',
          ...from,
          target,
          '',
          o.oid ?? LINK_DOWN,
          '1.3.6.1.2.1.2.2.1.1.1',
          'i',
          '1',
        ];
  // This ends when snmptrap has sent its packet, not when the listener has read it. Traps are not
  // acknowledged, so callers must wait for the effect they expect.
  await run(SNMPTRAP, args, { timeout: 10_000 });
}

const agents = new SnmpAgents();
let agent: SnmpAgent;
let service: TestService;
let trapPort = 0;
/**
 * Counts the cycles of the service's own poller. It has to stay at 1, or a change could have come
 * from a cycle instead of a trap.
 */
let cycles = 0;
const immediate: number[] = [];

beforeAll(async () => {
  agent = await agents.start(CONFIG);
  // The port is needed before the service starts, because the service reads it from its
  // environment and the tests send their traps to it.
  trapPort = await freeUdpPort();
  // The store opened below and the service share this directory, which is how the service finds
  // the device added beforehand.
  const dir = tempDir();
  const env = {
    ORLUNE_POLL_INTERVAL: String(INTERVAL_S),
    ORLUNE_POLL_TIMEOUT_MS: '500',
    ORLUNE_TRAP_PORT: String(trapPort),
    ORLUNE_TRAP_HOST: '127.0.0.1',
  };
  // The device is there before the service starts, so that its first cycle polls it.
  const store = Store.open(testSettings(dir, env).dbPath);
  await addDevice(
    store,
    testSettings(dir, env).network,
    {
      address: agent.address,
      name: 'trapper',
      map: 'Core',
      credentials: { version: '2c', community: 'c-trapper' },
    },
    'test',
  );
  // Closed before the service opens the same database.
  store.close();
  service = await startTestService({
    dir,
    env,
    networkSource: (data, settings) =>
      new SnmpPoller(data, settings, {
        onCycle: () => cycles++,
        onImmediatePoll: () => immediate.push(Date.now()),
        log: () => {},
      }),
  });
  // The tests start from the state this cycle writes. Without the wait, the first one could find
  // no state, or see the cycle arrive after its trap.
  await waitFor('the first cycle', () => (cycles >= 1 ? true : undefined), 20_000);
}, 60_000);

afterAll(async () => {
  // The service is unset if the setup failed early, hence the optional call; the agents are
  // stopped in that case too.
  await service?.close();
  await agents.stopAll();
});

/**
 * The first entry of the map is enough because this database has one device. It is undefined until
 * that device has been polled.
 */
const stateOf = async () => (await service.data.network.allStates()).values().next().value;

describe('a trap from a device', () => {
  it('has it polled at once: an interface that went down shows within seconds, not at the next cycle', async () => {
    const before = await stateOf();
    expect(before?.state.status).toBe('healthy');
    // An operational status of 2 means down. The agent changes before the trap is sent, so the
    // poll that the trap sets off already finds the new status.
    await agent.restart({ interfaces: [eth(1, { oper: 2 }), eth(2)] });
    const sent = Date.now();
    await trap(trapPort);
    // The callback gives undefined until the new status is stored, and then the whole state. Ten
    // seconds is far below the 600 of the interval.
    const after = await waitFor(
      'the interface down',
      async () => {
        const s = await stateOf();
        return s?.interfaces.find((i) => i.index === 1)?.operStatus === 2 ? s : undefined;
      },
      10_000,
    );
    expect(after.state.status).toBe('warning');
    expect(Date.now() - sent).toBeLessThan(INTERVAL_S * 1000);
    // Still the one cycle from the setup: the new status came from the immediate poll counted
    // next.
    expect(cycles).toBe(1);
    expect(immediate.length).toBeGreaterThanOrEqual(1);
  });

  it('repeated while its poll runs is one more poll after it, not one a trap', async () => {
    let calls = 0;
    let release: () => void = () => undefined;
    // A poller of its own that is never started, so it runs no cycles and polls just when pollNow
    // asks.
    const own = new SnmpPoller(service.data, service.settings.network, {
      log: () => {},
      // The real poll, held until the test lets it go, so that the asks surely come while it runs.
      poll: async (target, options) => {
        calls++;
        // Each poll puts its own resolve into release, in the same step that raises calls. Once
        // calls shows a poll, release therefore belongs to that poll and not to the one before.
        await new Promise<void>((resolve) => (release = resolve));
        return pollDevice(target, options);
      },
    });
    const [id] = (await service.data.network.listDevices()).map((d) => d.id);
    // All eight asks are made in one go. The first begins a poll; the other seven come while it is
    // held and share the one that follows, so 8 asks make 2 polls.
    const asks = Array.from({ length: 8 }, () => own.pollNow(id!));
    await waitFor('the first poll', () => (calls === 1 ? true : undefined));
    release();
    await waitFor('the second poll', () => (calls === 2 ? true : undefined));
    release();
    // Asks that shared a poll resolve to true just like the one that began it.
    expect(await Promise.all(asks)).toEqual(Array(8).fill(true));
    expect(calls).toBe(2);
    await own.stop();
  });

  it('in a flood is one poll every few seconds, the asks between two waiting for the next', async () => {
    const begun: number[] = [];
    const own = new SnmpPoller(service.data, service.settings.network, {
      log: () => {},
      // The comma expression notes the time a poll begins and then returns the promise of the real
      // poll.
      poll: (target, options) => (begun.push(Date.now()), pollDevice(target, options)),
    });
    const [id] = (await service.data.network.listDevices()).map((d) => d.id);
    const asks: Promise<boolean>[] = [];
    // A trap every 20 ms for a second and a half: each poll on loopback is over long before the next trap.
    for (const end = Date.now() + 1_500; Date.now() < end;) {
      // The ask is kept without waiting for it; waiting here would hold back the loop and end the
      // flood. At 20 ms apart, the second and a half allows about 75 asks.
      asks.push(own.pollNow(id!));
      await new Promise((r) => setTimeout(r, 20));
    }
    expect((await Promise.all(asks)).every(Boolean)).toBe(true);
    // The first ask polls at once and the later ones wait for the second poll. This needs a
    // spacing no shorter than the flood: with a shorter one, asks made after the second poll began
    // would call for a third.
    expect(begun).toHaveLength(2);
    // The 5 ms allow for the rounding of timers and of the clock.
    expect(begun[1]! - begun[0]!).toBeGreaterThanOrEqual(IMMEDIATE_SPACING_MS - 5);
    await own.stop();
  });
});

describe('traps that are dropped', () => {
  it('counts, never polls for, each kind that is not taken', async () => {
    const pollsAsked: number[] = [];
    const lines: string[] = [];
    // A second listener beside the service's. Port 0 lets the system choose a free one, so
    // listener.port is to be read after start. The hour between reports keeps a timed report out
    // of the lines compared below.
    const listener = new TrapListener({
      settings: { port: 0, host: '127.0.0.1' },
      network: service.settings.network,
      store: service.data,
      // Notes the device id and resolves to true without polling.
      pollNow: async (id) => (pollsAsked.push(id), true),
      log: (line) => lines.push(line),
      reportEveryMs: 3_600_000,
    });
    await listener.start();
    try {
      // Each of these four differs from a good trap in one respect, so each belongs to exactly one
      // counter.
      await trap(listener.port, { community: 'c-wrong' });
      await trap(listener.port, { version: '1' });
      await trap(listener.port, { oid: WARM_START });
      await trap(listener.port, { from: '127.0.0.2' });
      // A plain socket, because snmptrap sends well-formed messages. The bytes come from the
      // device's own address and so are counted as malformed, not as from an unknown sender.
      const socket = dgram.createSocket('udp4');
      await new Promise((resolve) =>
        socket.send(Buffer.from('not a trap at all'), listener.port, '127.0.0.1', resolve),
      );
      socket.close();
      // Waits for the sum, as the packets are read some time after they are sent; the exact split
      // is checked afterwards.
      await waitFor('five drops', () => {
        const d = listener.counts.dropped;
        return d.badCommunity + d.notV2c + d.otherTrap + d.unknownSender + d.malformed === 5
          ? true
          : undefined;
      });
      expect(listener.counts.dropped).toEqual({
        badCommunity: 1,
        notV2c: 1,
        otherTrap: 1,
        unknownSender: 1,
        malformed: 1,
      });
      expect(pollsAsked).toEqual([]);
      // One line sums them up; none for a packet.
      listener.reportDropped();
      expect(lines).toEqual([
        `Listening for SNMP traps on 127.0.0.1:${listener.port} (udp).`,
        'SNMP traps dropped in the last minute: 1 from an address that is no device, 1 with a community that is not the device’s, 1 not SNMPv2c traps, 1 of other kinds than coldStart, linkDown, linkUp, 1 unreadable.',
      ]);

      // A good trap at the end shows that the listener was able to ask for a poll all along, which
      // gives the empty list above its meaning.
      await trap(listener.port);
      await waitFor('the poll asked', () => (pollsAsked.length === 1 ? true : undefined));
      expect(listener.counts.taken).toBe(1);
    } finally {
      // Runs when a check fails as well, so the socket does not stay open.
      await listener.stop();
    }
  });
});

describe('with several instances', () => {
  it('polls at once only on the instance whose turn it is', async () => {
    let held = false;
    // A turn the test controls: held and beginCycle read the variable at each call, so setting it
    // changes both at once. start reports the turn as gained straight away, yet pollNow must go by
    // what held says when it is asked.
    const turn: PollTurn = {
      start: (events) => events.gained(null),
      stop: async () => {},
      held: () => held,
      signal: new AbortController().signal,
      beginCycle: async () => held,
    };
    const data = service.data;
    const other = new SnmpPoller(
      data,
      { ...service.settings.network, pollIntervalS: INTERVAL_S },
      { turn, log: () => {} },
    );
    other.start();
    try {
      const [id] = (await data.network.listDevices()).map((d) => d.id);
      // Without the turn the ask resolves to false; it does not reject.
      expect(await other.pollNow(id!)).toBe(false);
      held = true;
      // The same poller, not started again, now polls the real agent, as no poll function of the
      // test's own was given.
      expect(await other.pollNow(id!)).toBe(true);
    } finally {
      await other.stop();
    }
  });
});
