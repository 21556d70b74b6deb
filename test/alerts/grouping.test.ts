// Fifty real agents on two maps going down in one poll cycle: one notification per map, each within one
// poll interval and 2 s of the stop, naming every device of its map.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startWebhook, until, type WebhookReceiver } from '../../service/alerts/test-receivers';
import { addDevice } from '../../service/devices';
import { LAST_CYCLE } from '../../service/network/poller';
import { startTestService, type TestService } from '../../service/test-fixture';
import { SnmpAgents, eth, type SnmpAgent } from '../snmp/agents';

const SECRET = 'grouping test secret';
const INTERVAL_S = 3;
const TIMEOUT_MS = 300;
const DEVICES = 50;
const agents = new SnmpAgents();
let polled: SnmpAgent[] = [];
let hook: WebhookReceiver;
let service: TestService;

const mapOf = (i: number) => (i < DEVICES / 2 ? 'Core' : 'Edge');

beforeAll(async () => {
  [hook, polled] = await Promise.all([
    startWebhook(SECRET),
    Promise.all(
      Array.from({ length: DEVICES }, (_, i) =>
        agents.start({
          community: 'c-group',
          system: {
            descr: 'Grouped switch',
            objectId: '1.3.6.1.4.1.8072.3.2.10',
            upTimeCs: 100,
            name: `g-${i}`,
            location: 'Row G',
          },
          interfaces: [eth(1)],
        }),
      ),
    ),
  ]);
  service = await startTestService({
    env: {
      ORLUNE_POLL_INTERVAL: String(INTERVAL_S),
      ORLUNE_POLL_TIMEOUT_MS: String(TIMEOUT_MS),
      ORLUNE_POLL_RETRIES: '0',
      ORLUNE_ALERT_WEBHOOK_URL: hook.url,
      ORLUNE_ALERT_WEBHOOK_SECRET: SECRET,
    },
  });
  for (const [i, a] of polled.entries())
    await addDevice(
      service.store,
      service.settings.network,
      {
        address: a.address,
        name: `g-${i}`,
        map: mapOf(i),
        credentials: { version: '2c', community: 'c-group' },
      },
      'test',
    );
}, 120_000);

afterAll(async () => {
  await service?.close();
  await Promise.all([agents.stopAll(), hook?.stop()]);
});

it('makes one notification per map of fifty devices down in one cycle, each within an interval and 2 s', async () => {
  const healthy = () =>
    [...service.store.network.allStates().values()].filter((s) => s.state.status === 'healthy').length;
  await until('every device healthy', () => healthy() === DEVICES, 30_000);
  // Right after a cycle ends, so that all fifty are down by the next.
  const seen = service.store.network.meta(LAST_CYCLE);
  await until('a cycle', () => service.store.network.meta(LAST_CYCLE) !== seen, 10_000);
  const stopped = Date.now();
  await Promise.all(polled.map((a) => a.stop()));
  await until('two notifications', () => hook.hooks.length >= 2, 15_000);
  await new Promise((r) => setTimeout(r, INTERVAL_S * 1000));
  expect(hook.hooks.map((h) => h.notification.title).sort()).toEqual([
    '25 devices down on Core',
    '25 devices down on Edge',
  ]);
  for (const h of hook.hooks) {
    expect(h.at - stopped).toBeLessThanOrEqual(INTERVAL_S * 1000 + 2000);
    expect(h.signed).toBe(true);
    const map = h.notification.map;
    expect(h.notification.alerts.map((a) => a.device).sort()).toEqual(
      polled
        .map((_, i) => i)
        .filter((i) => mapOf(i) === map)
        .map((i) => `g-${i}`)
        .sort(),
    );
  }
}, 60_000);
