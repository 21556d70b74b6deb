// Devices that report what no well-behaved agent would: one of them never costs the others their place in
// NetworkState, nor the page its reading of the answer.
import { afterAll, describe, expect, it } from 'vitest';
import { readNetworkState } from '../../client/src/core/network-reader';
import { addDevice } from '../../service/network/devices';
import { MAX_INTERFACES } from '../../service/network/device-values';
import { SnmpPoller } from '../../service/network/poller';
import { startWatchingService } from '../../service/prometheus/test-service';
import { tempDir } from '../../service/test-fixture';
import { useBackends } from '../pg/backends';
import { eth, SnmpAgents } from './agents';

const { backends } = useBackends();
const agents = new SnmpAgents();
afterAll(() => agents.stopAll());

const system = (name: string) => ({
  descr: `Test ${name}`,
  objectId: '1.3.6.1.4.1.8072.3.2.10',
  upTimeCs: 100_000,
  name,
  location: 'Lab',
});
const BIG = MAX_INTERFACES + 4;
// A sysName whose 255th UTF-16 unit is the first half of a surrogate pair.
const LONG_NAME = `${'n'.repeat(254)}\u{1F600}tail`;

describe.each(backends)('hostile agents on $name', (backend) => {
  it('cost only their own values: counts out of range, a chassis beyond the cap, a name cut in a character', async () => {
    const [big, odd, fine] = await Promise.all([
      agents.start({
        community: 'c-big',
        system: system('big'),
        interfaces: Array.from({ length: BIG }, (_, i) => eth(i + 1)),
      }),
      agents.start({
        community: 'c-odd',
        system: { ...system('odd'), name: LONG_NAME },
        // A counter sent as a negative INTEGER, a type beyond any ifType, a status IF-MIB does not have.
        interfaces: [eth(1, { inErrors: null, type: 6 }), eth(2, { oper: 99 })],
        extra: ['override .1.3.6.1.2.1.2.2.1.14.1 integer -5'],
      }),
      agents.start({ community: 'c-fine', system: system('fine'), interfaces: [eth(1)] }),
    ]);
    let poller: SnmpPoller | undefined;
    const watching = await startWatchingService({
      dir: tempDir(),
      env: {
        ...(await backend.fresh()).env,
        ORLUNE_POLL_INTERVAL: '3600',
        ORLUNE_POLL_TIMEOUT_MS: '2000',
        ORLUNE_POLL_RETRIES: '0',
      },
      networkSource: (store, settings) => {
        poller = new SnmpPoller(store, settings);
        return { start() {}, stop: () => poller!.stop(), snapshot: () => poller!.snapshot() };
      },
    });
    try {
      const { data, settings } = watching.service;
      for (const [name, agent, community] of [
        ['big', big, 'c-big'],
        ['odd', odd, 'c-odd'],
        ['fine', fine, 'c-fine'],
      ] as const) {
        await addDevice(
          data,
          settings.network,
          { address: agent.address, name, map: 'Lab', credentials: { version: '2c', community } },
          'test',
        );
      }
      await poller!.cycle();
      await poller!.cycle();
      // The page reads the answer as the service gives it.
      const read = readNetworkState({ d: await watching.networkState() });
      if (!read.ok) throw new Error(read.reason);
      expect(read.left).toEqual([]);
      const node = (name: string) => read.state.nodes.find((n) => n.name === name)!;
      expect(read.state.nodes.map((n) => [n.name, n.status])).toEqual([
        ['big', 'healthy'],
        ['fine', 'healthy'],
        ['odd', 'healthy'],
      ]);
      expect([node('big').interfaces.length, node('big').interfacesOmitted]).toEqual([MAX_INTERFACES, 4]);
      expect(node('odd').interfaces).toMatchObject([
        { inErrors: null, inErrorsGrowth: null, outErrors: 0 },
        { status: null, link: 'unknown', fault: false },
      ]);
      // Cut on a whole character: the pair is left out whole, never half of it.
      expect(node('odd').sysName).toBe('n'.repeat(254));
    } finally {
      await watching.close();
    }
  }, 120_000);
});
