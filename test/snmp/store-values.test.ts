// Whatever integers an agent sends, one device's answer costs no other device its state, on both back ends.
import { afterAll, describe, expect, it } from 'vitest';
import type { DataStore } from '../../service/db/types';
import { addDevice } from '../../service/network/devices';
import { SnmpPoller } from '../../service/network/poller';
import { NO_TRAFFIC } from '../../service/network/store';
import { pollDevice } from '../../service/network/snmp';
import type { Settings } from '../../service/settings';
import { useBackends } from '../pg/backends';
import { eth, SnmpAgents, type AgentConfig } from './agents';

const { backends } = useBackends();
/**
 * One set of agents serves all tests here. A test starts what it needs and leaves it running until
 * the end, so the tests have to use the address or port an agent was given.
 */
const agents = new SnmpAgents();
afterAll(() => agents.stopAll());

/**
 * 2^32 - 1, the most an unsigned 32-bit integer holds. A signed 32-bit column ends at
 * 2,147,483,647, so a back end with such a column could not take this value.
 */
const MAX32 = 4_294_967_295;
const system = (name: string) => ({
  descr: `Switch ${name}`,
  objectId: '1.3.6.1.4.1.8072.3.2.10',
  upTimeCs: 420_000,
  name,
  location: 'Rack 1',
});
/**
 * Builds the OID of one cell in the standard interface table: n is the column, index the row.
 * col(8, 2) gives 1.3.6.1.2.1.2.2.1.8.2, the operational status of interface 2.
 */
const col = (n: number, index: number) => `1.3.6.1.2.1.2.2.1.${n}.${index}`;
// Every integer of interface 2 at the top of 32 bits, ifType and the statuses as Gauge32 (which no
// agent should send, and some do); sysUpTime at the end of its ticks.
const HOSTILE: AgentConfig = {
  community: 'c-hostile',
  system: system('hostile'),
  interfaces: [eth(1), eth(2)],
  overrides: [
    { oid: col(3, 2), type: 'uinteger', value: MAX32 },
    { oid: col(7, 2), type: 'uinteger', value: MAX32 },
    { oid: col(8, 2), type: 'uinteger', value: MAX32 },
    { oid: col(14, 2), type: 'counter', value: MAX32 },
    { oid: col(20, 2), type: 'counter', value: MAX32 },
    { oid: '1.3.6.1.2.1.1.3.0', type: 'timeticks', value: MAX32 },
  ],
};

/**
 * Opens a fresh database per test, so device ids, states and poll counts start from nothing. The
 * add it returns is bound to this store and these settings; the poller must be given the same
 * settings.network, since the credentials are stored and read back with it.
 */
async function setUp(backend: (typeof backends)[number]) {
  const db = await backend.fresh();
  const settings: Settings = db.settings({ ORLUNE_POLL_TIMEOUT_MS: '1000', ORLUNE_POLL_RETRIES: '0' });
  const store: DataStore = await db.open();
  const add = (address: string, name: string, community: string) =>
    addDevice(
      store,
      settings.network,
      { address, name, map: 'Core', credentials: { version: '2c', community } },
      'test',
    );
  return { store, settings, add };
}

describe.each(backends)('integers from devices on $name', (backend) => {
  it('keeps 2^32 - 1 in every column as the agent sent it, and the other devices beside it', async () => {
    // Agent one reports 5 input errors and agent two has its second interface down, so their
    // stored rows can be told apart from defaults and from each other.
    const [hostile, one, two] = await Promise.all([
      agents.start(HOSTILE),
      agents.start({ community: 'c-one', system: system('one'), interfaces: [eth(1, { inErrors: 5 })] }),
      agents.start({ community: 'c-two', system: system('two'), interfaces: [eth(1), eth(2, { oper: 2 })] }),
    ]);
    const { store, settings, add } = await setUp(backend);
    // Added first, so that it comes first in the cycle and in its batch of writes.
    const bad = await add(hostile.address, 'a-hostile', 'c-hostile');
    // These two come after the hostile device, so a write that failed on its values and ended the
    // batch would leave them without a state.
    const a = await add(one.address, 'one', 'c-one');
    const b = await add(two.address, 'two', 'c-two');
    const poller = new SnmpPoller(store, settings.network);
    // Waiting for the cycle is needed before reading: the states below are those it wrote.
    await poller.cycle();

    const states = await store.network.allStates();
    // A null reason is the sign that the answer was kept. Had the store refused it, the reason
    // would say so, as in the next test.
    expect(states.get(bad.id)?.state).toMatchObject({ sysName: 'hostile', uptimeCs: MAX32, reason: null });
    // No enumeration has 2^32 - 1: the type and the statuses are kept as not reported, the counts as sent.
    expect(states.get(bad.id)?.interfaces[1]).toMatchObject({
      index: 2,
      type: null,
      adminStatus: null,
      operStatus: null,
      inErrors: MAX32,
      outErrors: MAX32,
    });
    expect(states.get(a.id)?.state).toMatchObject({ sysName: 'one', reason: null });
    // Matching an array also compares its length, so this asks for exactly one interface with the
    // agent's own count of 5.
    expect(states.get(a.id)?.interfaces).toMatchObject([{ index: 1, inErrors: 5 }]);
    expect(states.get(b.id)?.state).toMatchObject({ sysName: 'two', reason: null });
    expect(states.get(b.id)?.interfaces).toHaveLength(2);
    expect(await store.network.meta('last_cycle')).toEqual(expect.any(String));
    await poller.stop();
  });

  it('makes a device down whose answer the database cannot keep exactly, and keeps the others', async () => {
    // The empty overrides come after the spread and replace the hostile ones, so this agent
    // answers with ordinary values. Its sysName is still 'hostile', while the device is called
    // 'a-huge'; the checks below use both names.
    const [hostile, one] = await Promise.all([
      agents.start({ ...HOSTILE, community: 'c-huge', overrides: [] }),
      agents.start({ community: 'c-fine', system: system('fine'), interfaces: [eth(1)] }),
    ]);
    const { store, settings, add } = await setUp(backend);
    const bad = await add(hostile.address, 'a-huge', 'c-huge');
    const fine = await add(one.address, 'fine', 'c-fine');
    // The poll function reads this flag at each call. The first cycle therefore stores a normal
    // answer, and the second, after the flag is set, gets the changed one.
    let huge = false;
    const poller = new SnmpPoller(store, settings.network, {
      // The real answer, with a Counter64-sized error count that no 64-bit column keeps exactly.
      poll: async (target, options) => {
        const result = await pollDevice(target, options);
        // The port picks out the one agent to change, and result.ok has to be checked before the
        // interfaces are touched. A double cannot hold 2^64 - 1: it rounds to 2^64, which
        // JavaScript prints as 18446744073709552000, the number expected in the reason below.
        if (huge && result.ok && target.port === hostile.port && result.interfaces[0])
          result.interfaces[0].inErrors = 2 ** 64 - 1;
        return result;
      },
    });
    await poller.cycle();
    // The healthy first poll is needed as a base: it stores the interfaces that the second,
    // refused poll must leave in place.
    expect((await store.network.state(bad.id))?.state.status).toBe('healthy');
    huge = true;
    await poller.cycle();

    const states = await store.network.allStates();
    const down = states.get(bad.id);
    expect(down?.state).toMatchObject({
      status: 'down',
      sysName: 'hostile',
      reason: 'the service could not keep its answer: an ifInErrors of 18446744073709552000 (interface 1)',
    });
    // As for a poll without an answer: the interfaces stay as last known.
    expect(down?.interfaces).toMatchObject([{ index: 1, inErrors: 0 }, { index: 2 }]);
    expect(states.get(fine.id)?.state).toMatchObject({ status: 'healthy', sysName: 'fine' });
    // The event's text is the reason with "Device is down: " before it. Other events may be among
    // the latest five, so the check looks for this one anywhere in the list.
    expect((await store.network.recentEvents(5)).map((e) => [e.device, e.text])).toContainEqual([
      'a-huge',
      'Device is down: the service could not keep its answer: an ifInErrors of 18446744073709552000 (interface 1)',
    ]);
    // The refused poll counts as missed although the agent did answer: two polls, one lost.
    expect(await store.network.recentLoss(bad.id, 10)).toEqual({ polls: 2, missed: 1 });
    await poller.stop();
  });

  // No agent or poller takes part. The polls are made by hand and given straight to recordPolls,
  // so the addresses, from a range reserved for documentation, are not contacted.
  it('writes the others when the database refuses one poll of a batch', async () => {
    const { store, add } = await setUp(backend);
    const a = await add('192.0.2.1', 'a', 'c');
    const b = await add('192.0.2.2', 'b', 'c');
    const state = {
      status: 'healthy' as const,
      description: 'd',
      sysName: 's',
      location: 'l',
      sysObjectId: '1.3',
      uptimeCs: 1,
      lastBoot: null,
      responseMs: 1,
      polledAt: '2026-01-01T00:00:00.000Z',
      reason: null,
      interfacesOmitted: 0,
    };
    // Both devices use this same row, so nothing but its repetition in the first poll sets the two
    // polls apart.
    const row = {
      index: 1,
      name: 'eth0',
      type: 6,
      adminStatus: 1,
      operStatus: 1,
      inErrors: 0,
      outErrors: 0,
      inGrowth: null,
      outGrowth: null,
      alias: null,
      seenUp: true,
      ...NO_TRAFFIC,
    };
    // Two rows of one index: the table's key refuses the second.
    await store.network.recordPolls([
      { deviceId: a.id, state, interfaces: [row, row], answered: true, events: [] },
      { deviceId: b.id, state, interfaces: [row], answered: true, events: [] },
    ]);
    const states = await store.network.allStates();
    // The poll was handed in as healthy and answered. The store itself turned it into a down state
    // when the write failed.
    expect(states.get(a.id)?.state.status).toBe('down');
    // Just the beginning is matched, since the rest may differ between the back ends.
    expect(states.get(a.id)?.state.reason).toMatch(/^the service could not keep its answer: /);
    expect(states.get(b.id)?.state.status).toBe('healthy');
    // The second device's poll came after the failed one in the same call and still has its row.
    expect(states.get(b.id)?.interfaces).toHaveLength(1);
  });
});
