// Immediate polls under the poll lease on a real PostgreSQL server: of two instances on one database, only the
// one holding the lease polls a device a trap is about, and the other does once the lease has passed to it.
import { afterAll, expect, it } from 'vitest';
import { addDevice } from '../../service/network/devices';
import { snmpSource, type SnmpPoller } from '../../service/network/poller';
import { waitFor } from '../../service/prometheus/test-processes';
import { useBackends } from '../pg/backends';
import { eth, SnmpAgents } from '../snmp/agents';

const { backends } = useBackends();
const agents = new SnmpAgents();
afterAll(() => agents.stopAll());

it('polls at once only on the instance holding the lease', async () => {
  const agent = await agents.start({
    community: 'c-lease',
    countPolls: true,
    system: {
      descr: 'Lease switch',
      objectId: '1.3.6.1.4.1.8072.3.2.10',
      upTimeCs: 100,
      name: 'lease',
      location: null,
    },
    interfaces: [eth(1)],
  });
  const db = await backends.find((b) => b.name === 'postgres')!.fresh();
  // A long interval: no cycle polls during the test but the first.
  const settings = db.settings({ ORLUNE_POLL_INTERVAL: '600', ORLUNE_POLL_TIMEOUT_MS: '500' }).network;
  const [one, two] = [await db.open(), await db.open()];
  const device = await addDevice(
    one,
    settings,
    { address: agent.address, name: 'lease', credentials: { version: '2c', community: 'c-lease' } },
    'test',
  );
  const pollers: SnmpPoller[] = [snmpSource(one, settings), snmpSource(two, settings)];
  for (const p of pollers) p.start();
  const stopped = new Set<SnmpPoller>();
  const stop = async (p: SnmpPoller) => {
    if (!stopped.has(p)) await p.stop();
    stopped.add(p);
  };
  try {
    await waitFor('the first cycle', () => (agent.pollTimes().length >= 1 ? true : undefined), 30_000);
    const polls = agent.pollTimes().length;
    const answers = await Promise.all(pollers.map((p) => p.pollNow(device.id)));
    expect(answers.filter(Boolean)).toHaveLength(1);
    expect(agent.pollTimes().length).toBe(polls + 1);

    // The holder stops (its lease let go): the other takes the turn and then acts on a trap.
    const holder = answers.indexOf(true);
    const other = pollers[1 - holder]!;
    await stop(pollers[holder]!);
    await waitFor(
      'the other instance to take the lease',
      async () => ((await other.pollNow(device.id)) ? true : undefined),
      30_000,
    );
    expect(agent.pollTimes().length).toBeGreaterThanOrEqual(polls + 2);
  } finally {
    for (const p of pollers) await stop(p);
  }
}, 90_000);
