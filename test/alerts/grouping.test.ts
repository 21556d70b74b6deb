// Fifty real agents on two maps going down in one poll cycle: one notification per map on the webhook and
// one push per map to the operator's phone, each within one poll interval and 2 s of the stop, naming every
// device of its map.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startWebhook, until, type WebhookReceiver } from '../../service/alerts/test-receivers';
import { sampleLogin } from '../../common/wire.test-support';
import { addDevice } from '../../service/network/devices';
import {
  browserKeys,
  payloadOf,
  startPushService,
  subscribeBody,
  type PushService,
} from '../../service/push/test-push';
import { SESSION_COOKIE } from '../../service/signin/sessions';
import { LAST_CYCLE } from '../../service/network/poller';
import { cookiePair, startTestService, type TestService } from '../../service/test-fixture';
import { SnmpAgents, eth, type SnmpAgent } from '../snmp/agents';

const SECRET = 'grouping test secret';
const INTERVAL_S = 3;
/**
 * With retries set to 0, a stopped agent costs one wait of 300 ms, a small part of the 2 s the
 * test allows beyond the interval.
 */
const TIMEOUT_MS = 300;
const DEVICES = 50;
const agents = new SnmpAgents();
/**
 * Index i here is device g-i throughout: Promise.all keeps the order of the array, whichever agent
 * starts first.
 */
let polled: SnmpAgent[] = [];
let hook: WebhookReceiver;
let pushes: PushService;
/**
 * The same keys serve twice: the subscription hands them to the service, and payloadOf needs them
 * to open what it pushed.
 */
const browser = browserKeys();
let service: TestService;

/**
 * Devices 0 to 24 are on Core and 25 to 49 on Edge, which gives the 25 in each expected title.
 */
const mapOf = (i: number) => (i < DEVICES / 2 ? 'Core' : 'Edge');

beforeAll(async () => {
  // The receivers must be running before the service starts, because their URL and origin go into
  // its environment.
  [hook, pushes, polled] = await Promise.all([
    startWebhook(SECRET),
    startPushService(),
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
      ORLUNE_PUSH_ORIGINS: pushes.origin,
    },
  });
  await service.addOperator('oncall@orlune.test', 'On Call', 'paged at night');
  const login = await service.post('UserLogin', sampleLogin('oncall@orlune.test', 'paged at night'));
  // Subscribing needs the session cookie of the sign-in just made, which ties the phone to that
  // operator.
  const subscribed = await service.post('PushSubscribe', subscribeBody(`${pushes.origin}/phone`, browser), {
    'content-type': 'application/json; charset=utf-8',
    cookie: cookiePair(login.headers['set-cookie'], SESSION_COOKIE) as string,
  });
  expect(subscribed.status).toBe(200);
  // Devices go straight into the store, one after another, and the running service picks them up
  // in its polling.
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
  // The service closes first, so that it is not still polling agents or sending to receivers while
  // they stop. The optional calls cover a setup that failed before these were assigned.
  await service?.close();
  await Promise.all([agents.stopAll(), hook?.stop(), pushes?.stop()]);
});

it('makes one notification and one push per map of fifty devices down in one cycle, each within an interval and 2 s', async () => {
  const healthy = () =>
    [...service.store.network.allStates().values()].filter((s) => s.state.status === 'healthy').length;
  // The test is about devices going from healthy to down, so each must have answered before any is
  // stopped.
  await until('every device healthy', () => healthy() === DEVICES, 30_000);
  // Right after a cycle ends, so that all fifty are down by the next.
  const seen = service.store.network.meta(LAST_CYCLE);
  // The stored value changes when a cycle is recorded. Stopping in the middle of one could leave
  // some devices found down in that cycle and the rest in the next, splitting a map over two
  // notifications.
  await until('a cycle', () => service.store.network.meta(LAST_CYCLE) !== seen, 10_000);
  // Taken before the agents stop, so the delays checked below include the time the stopping takes.
  const stopped = Date.now();
  await Promise.all(polled.map((a) => a.stop()));
  await until('two notifications', () => hook.hooks.length >= 2 && pushes.received.length >= 2, 15_000);
  // The wait above ends at the second message. One more interval gives a surplus one time to
  // arrive, which the exact comparisons below would then catch.
  await new Promise((r) => setTimeout(r, INTERVAL_S * 1000));
  // Sorted because either map may be told first.
  expect(hook.hooks.map((h) => h.notification.title).sort()).toEqual([
    '25 devices down on Core',
    '25 devices down on Edge',
  ]);
  for (const h of hook.hooks) {
    // At most 3000 + 2000 = 5000 ms after the stop.
    expect(h.at - stopped).toBeLessThanOrEqual(INTERVAL_S * 1000 + 2000);
    expect(h.signed).toBe(true);
    const map = h.notification.map;
    // Both sides are sorted as text, so g-10 comes before g-2 on each; only the set of names
    // matters.
    expect(h.notification.alerts.map((a) => a.device).sort()).toEqual(
      polled
        .map((_, i) => i)
        .filter((i) => mapOf(i) === map)
        .map((i) => `g-${i}`)
        .sort(),
    );
  }
  // Lets each push be compared with the webhook notification of the same map, whatever order they
  // came in.
  const byMap = new Map(hook.hooks.map((h) => [h.notification.map, h.notification]));
  expect(pushes.received).toHaveLength(2);
  for (const r of pushes.received) {
    expect(r.at - stopped).toBeLessThanOrEqual(INTERVAL_S * 1000 + 2000);
    const p = payloadOf(r, browser);
    // The tag "orlune-map:Core" yields "Core", the key into byMap.
    const map = p.tag.replace(/^orlune-map:/, '');
    const sent = byMap.get(map)!;
    expect(p.title).toBe(`25 devices down on ${map}`);
    // Both channels must report the very same alerts, not just equally many. The ids are copied
    // before sorting, so the payload stays as received.
    expect([...p.alertIds].sort()).toEqual(sent.alerts.map((a) => a.id).sort());
    expect(p.body).toBe(sent.body);
  }
  console.log(
    `50 devices on 2 maps down: pushes ${pushes.received.map((r) => r.at - stopped).join(' ms, ')} ms after the stop (interval ${INTERVAL_S} s)`,
  );
}, 60_000);
