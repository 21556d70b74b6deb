// The poller on both back ends, from one table: a real agent's answers reach the database and come back
// through NetworkState, and an agent that stops answering makes its device down with an event.
import { afterAll, describe, expect, it } from 'vitest';
import type { NetworkState } from '../../common/network-state';
import { EMPTY_BODY, userLoginBody } from '../../common/wire';
import { addDevice } from '../../service/network/devices';
import { SnmpPoller } from '../../service/network/poller';
import { SESSION_COOKIE } from '../../service/signin/sessions';
import { PRODUCT_CODE, setCookieLine, startTestService, tempDir } from '../../service/test-fixture';
import { useBackends } from '../pg/backends';
import { eth, SnmpAgents } from './agents';

/**
 * Each test runs once per back end: a real snmpd agent is started, its address is stored as a
 * device through `addDevice`, and a service on a fresh database polls it only when the test calls
 * `cycle()`. What a cycle learned is then read back, over HTTP as a signed-in operator in the
 * first test and straight from the poller's `snapshot()` in the second. The agents are shared by
 * the whole file and stopped at its end, while each test closes its own services.
 */
const { backends } = useBackends();
const agents = new SnmpAgents();
afterAll(() => agents.stopAll());
const OPERATOR = { email: 'noc@orlune.test', name: 'Noc', password: 'watching the network' };
/**
 * The name is left empty for a test to fill in, as an agent counts as started only once it answers
 * with its configured sysName.
 */
const SYSTEM = {
  descr: 'Access switch',
  objectId: '1.3.6.1.4.1.8072.3.2.10',
  upTimeCs: 420000,
  name: '',
  location: 'Hall',
};

/** A service whose poller polls only when the test says so. */
async function pollingService(env: Record<string, string>) {
  let poller: SnmpPoller | undefined;
  const service = await startTestService({
    dir: tempDir(),
    env: { ...env, ORLUNE_POLL_INTERVAL: '3600', ORLUNE_POLL_TIMEOUT_MS: '400', ORLUNE_POLL_RETRIES: '0' },
    // The poller is built here because the store and settings exist only once the service is
    // starting; the variable outside keeps hold of it for the test.
    networkSource: (store, settings) => {
      poller = new SnmpPoller(store, settings);
      // An empty `start` keeps the service from beginning cycles of its own, so the number of
      // polls is exactly the number of `cycle()` calls. `stop` still reaches the real poller when
      // the service closes.
      return { start() {}, stop: () => poller!.stop(), snapshot: () => poller!.snapshot() };
    },
  });
  return { service, poller: () => poller! };
}

describe.each(backends)('the poller on $name', (backend) => {
  it('keeps what the agent reports, and the device down once the agent is gone', async () => {
    const agent = await agents.start({
      community: 'c-one',
      system: {
        descr: 'Edge switch\nrev 2',
        objectId: '1.3.6.1.4.1.8072.3.2.10',
        upTimeCs: 420000,
        name: 'edge-1',
        location: 'Rack 4',
      },
      interfaces: [{ index: 1, name: 'eth0', type: 6, admin: 1, oper: 2, inErrors: 3, outErrors: 0 }],
    });
    const db = await backend.fresh();
    let poller: SnmpPoller | undefined;
    const service = await startTestService({
      dir: tempDir(),
      env: {
        ...db.env,
        ORLUNE_POLL_INTERVAL: '3600',
        ORLUNE_POLL_TIMEOUT_MS: '400',
        ORLUNE_POLL_RETRIES: '0',
      },
      networkSource: (store, settings) => {
        poller = new SnmpPoller(store, settings);
        return { start() {}, stop: () => poller!.stop(), snapshot: () => poller!.snapshot() };
      },
    });
    try {
      await service.addOperator(OPERATOR.email, OPERATOR.name, OPERATOR.password);
      const credentials = { version: '2c' as const, community: 'c-one' };
      await addDevice(
        service.data,
        service.settings.network,
        { address: agent.address, name: 'edge', map: 'Core', credentials },
        'test',
      );
      await poller!.cycle();
      const login = await service.post(
        'UserLogin',
        userLoginBody({
          Username: OPERATOR.email,
          Password: OPERATOR.password,
          Name: 'G',
          ProductCode: PRODUCT_CODE,
        }),
      );
      // Only the name=value pair before the first semicolon goes back in a request; the cookie's
      // attributes do not.
      const cookie = (setCookieLine(login.headers['set-cookie'], SESSION_COOKIE) ?? '').split(';')[0]!;
      const state = async () =>
        (
          (
            await service.post('NetworkState', EMPTY_BODY, {
              'content-type': 'application/json; charset=utf-8',
              cookie,
            })
          ).json as { d: NetworkState }
        ).d;
      const first = await state();
      // The agent's description has two lines, "Edge switch" and "rev 2", and only the first is
      // expected here.
      expect(first.nodes).toMatchObject([
        {
          name: 'edge',
          map: 'Core',
          // Set up and never linked: no warning.
          status: 'healthy',
          description: 'Edge switch',
          sysName: 'edge-1',
          location: 'Rack 4',
          lossPercent: 0,
        },
      ]);
      expect(first.nodes[0]!.interfaces).toHaveLength(1);
      await agent.stop();
      await poller!.cycle();
      const second = await state();
      // One poll answered and one lost out of two gives 50 percent. The sysName is still the one
      // from the answered poll, since a silent agent reports nothing new.
      expect(second.nodes[0]).toMatchObject({ status: 'down', lossPercent: 50, sysName: 'edge-1' });
      expect(second.events.map((e) => e.text)).toContainEqual(expect.stringMatching(/^Device is down: /));
    } finally {
      await service.close();
    }
  });

  it('keeps across a restart which ports were seen up: one down after being up is a fault, one never linked is not', async () => {
    const interfaces = [eth(1), eth(2, { oper: 2 })];
    const agent = await agents.start({
      community: 'c-two',
      system: { ...SYSTEM, name: 'access-1' },
      interfaces,
    });
    const db = await backend.fresh();
    const credentials = { version: '2c' as const, community: 'c-two' };
    const first = await pollingService(db.env);
    try {
      await addDevice(
        first.service.data,
        first.service.settings.network,
        { address: agent.address, name: 'access', map: 'Core', credentials },
        'test',
      );
      await first.poller().cycle();
    } finally {
      await first.service.close();
    }
    // The restart keeps the agent's port, so the stored device address still reaches it. Port 1
    // goes from up to down; port 2 is down both times.
    await agent.restart({ interfaces: [eth(1, { oper: 2 }), eth(2, { oper: 2 })] });
    // This service has a new poller and shares the database settings with the first, so that port
    // 1 was once up has to come from what was stored.
    const second = await pollingService(db.env);
    try {
      await second.poller().cycle();
      const [node] = (await second.poller().snapshot()).nodes;
      expect(node?.status).toBe('warning');
      // Both ports now report the same oper value, 2, and differ only in their past: port 1 was up
      // in the first service's cycle, so it is a fault and brings the node to warning, while port
      // 2 is merely unlinked.
      expect(node?.interfaces.map((i) => [i.link, i.fault])).toEqual([
        ['down', true],
        ['noLink', false],
      ]);
    } finally {
      await second.service.close();
    }
  });
});
