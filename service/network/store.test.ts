// The network tables: history and events bounded by age and count, and a removed device taking its state with it.
import path from 'node:path';
import { expect, it } from 'vitest';
import { Store } from '../store';
import { tempDir } from '../test-fixture';

it('purges history and events by age, keeps at most the newest events, and forgets a removed device', () => {
  const store = Store.open(path.join(tempDir(), 'o.db'));
  const net = store.network;
  const added = net.addDevice({
    name: 'a',
    host: '192.0.2.1',
    port: 161,
    map: 'M',
    version: '2c',
    sealedCredentials: 'x',
  });
  if (!added.ok) throw new Error('not added');
  const id = added.device.id;
  const at = (h: number) => new Date(Date.UTC(2026, 0, 1, h)).toISOString();
  const state = (h: number) => ({
    status: 'healthy' as const,
    description: 'd',
    sysName: 's',
    location: 'l',
    sysObjectId: '1.3',
    interfacesOmitted: 0,
    uptimeCs: 1,
    lastBoot: at(0),
    responseMs: 1,
    polledAt: at(h),
    reason: null,
  });
  net.recordPolls(
    [1, 2, 3, 4].map((h) => ({
      deviceId: id,
      state: state(h),
      interfaces: [],
      answered: h !== 2,
      events: [{ at: at(h), device: 'a', text: `event ${h}` }],
    })),
  );
  expect(net.recentLoss(id, 10)).toEqual({ polls: 4, missed: 1 });
  net.purge(new Date(at(2)), 1);
  expect(net.recentLoss(id, 10)).toEqual({ polls: 3, missed: 1 });
  expect(net.recentEvents(10).map((e) => e.text)).toEqual(['event 4']);

  net.removeDevice(id);
  expect(net.state(id)).toBeUndefined();
  expect(net.recentLoss(id, 10)).toEqual({ polls: 0, missed: 0 });
  store.close();
});
