// NetworkState on SQLite reads the whole network in a fixed number of statements, however many devices there are.
import { afterAll, expect, it, vi } from 'vitest';
import { EMPTY_BODY } from '../../common/wire';
import { sampleLogin } from '../../common/wire.test-support';
import { SESSION_COOKIE } from '../signin/sessions';
import { cookiePair, startTestService } from '../test-fixture';

const services: { close(): Promise<void> }[] = [];
afterAll(async () => {
  for (const s of services) await s.close();
});

it('answers in as many statements for 40 devices as for 2', async () => {
  const service = await startTestService();
  services.push(service);
  await service.addOperator('noc@orlune.test', 'Noc', 'watching the network');
  const login = await service.post('UserLogin', sampleLogin('noc@orlune.test', 'watching the network'));
  const cookie = cookiePair(login.headers['set-cookie'], SESSION_COOKIE) as string;

  const net = service.store.network;
  // Runs on across calls of addDevices, so names and ports stay distinct when more devices are
  // added, and it is also the number of nodes the answer must hold.
  let devices = 0;
  const addDevices = (count: number) => {
    for (let i = 0; i < count; i++, devices++) {
      // All devices share one host; the port, 1000 plus the counter, keeps their addresses apart.
      const added = net.addDevice({
        name: `d${devices}`,
        host: '192.0.2.1',
        port: 1000 + devices,
        map: 'M',
        version: '2c',
        sealedCredentials: 'x',
      });
      if (!added.ok) throw new Error('not added');
      const at = new Date(Date.UTC(2026, 0, 1)).toISOString();
      const state = {
        status: 'healthy' as const,
        description: 'd',
        sysName: 's',
        location: 'l',
        sysObjectId: '1.3',
        uptimeCs: 1,
        lastBoot: at,
        responseMs: 1,
        polledAt: at,
        reason: null,
        interfacesOmitted: 0,
      };
      // Three polls for each device with the middle one missed make a loss of 1 in 3, which the
      // answer rounds to 33 percent.
      net.recordPolls(
        [true, false, true].map((answered) => ({
          deviceId: added.device.id,
          state,
          interfaces: [],
          answered,
          events: [],
        })),
      );
    }
  };

  // Every statement the connection runs, whichever class prepared it.
  const proto = Object.getPrototypeOf(service.store.connection.prepare('SELECT 1')) as Record<
    'run' | 'get' | 'all' | 'iterate',
    (...args: unknown[]) => unknown
  >;
  // Spying on the prototype that all statements share also counts those prepared before this
  // point, and the real methods still run.
  const spies = (['run', 'get', 'all', 'iterate'] as const).map((m) => vi.spyOn(proto, m));
  const statements = async () => {
    // Clears the counts and leaves the spies in place, so each call of this function measures one
    // request alone.
    spies.forEach((s) => s.mockClear());
    const res = await service.post('NetworkState', EMPTY_BODY, {
      'content-type': 'application/json; charset=utf-8',
      cookie,
    });
    expect(res.status).toBe(200);
    const nodes = (res.json as { d: { nodes: { lossPercent: number }[] } }).d.nodes;
    expect(nodes).toHaveLength(devices);
    // Proves that the polls of every device were really read, since a device without any would
    // show a loss of 0.
    expect(nodes.every((n) => n.lossPercent === 33)).toBe(true);
    return spies.reduce((n, s) => n + s.mock.calls.length, 0);
  };

  addDevices(2);
  const few = await statements();
  // If the spies sat on the wrong object, both counts would be 0 and the comparison below would
  // pass without testing anything.
  expect(few).toBeGreaterThan(0);
  addDevices(38);
  // Now 40 devices. A read made once per device would add at least 38 statements to the count.
  expect(await statements()).toBe(few);
  vi.restoreAllMocks();
});
