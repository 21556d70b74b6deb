// Alerts end to end on SQLite: a real agent (Debian's snmpd) stopped and started again, the real poller,
// e-mail to Debian's aiosmtpd, a signed webhook and Web Push to a push service of the test's own on loopback
// (opened as the operator's browser would); the operations and the command line.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Alert, AlertsAnswer } from '../../common/alerts';
import { alertAckBody, alertSilenceBody, EMPTY_BODY } from '../../common/wire';
import { sampleLogin } from '../../common/wire.test-support';
import {
  startSmtp,
  startWebhook,
  until,
  type SmtpServer,
  type WebhookReceiver,
} from '../../service/alerts/test-receivers';
import { addDevice } from '../../service/network/devices';
import {
  browserKeys,
  payloadOf,
  startPushService,
  subscribeBody,
  type PushService,
} from '../../service/push/test-push';
import { SESSION_COOKIE } from '../../service/signin/sessions';
import { cookiePair, startTestService, type TestService } from '../../service/test-fixture';
import { SnmpAgents, eth, type SnmpAgent } from '../snmp/agents';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const SECRET = 'a webhook secret of the tests';
const INTERVAL_S = 2;
const TIMEOUT_MS = 300;
/** 2.4 s between repeats. */
const REPEAT_MINUTES = 0.04;
const OPERATOR = { email: 'oncall@orlune.test', name: 'On Call', password: 'paged at night' };
const JSON_TYPE = { 'content-type': 'application/json; charset=utf-8' };

const agents = new SnmpAgents();
let agent: SnmpAgent;
let smtp: SmtpServer;
let hook: WebhookReceiver;
let pushes: PushService;
const browser = browserKeys();
let service: TestService;
let cookie = '';
let deviceId = 0;

const kinds = () => hook.hooks.map((h) => h.notification.kind);
/** The pushes as the operator's browser opens them. */
const pushed = () =>
  pushes.received.map((r) => ({ at: r.at, urgency: r.headers.urgency, ...payloadOf(r, browser) }));

async function post<T>(
  operation: string,
  body: string,
  withSession = true,
): Promise<{ status: number; d: T }> {
  const res = await service.post(operation, body, { ...JSON_TYPE, ...(withSession ? { cookie } : {}) });
  return { status: res.status, d: (res.json as { d: T }).d };
}
const alerts = async () => (await post<AlertsAnswer>('Alerts', EMPTY_BODY)).d.alerts;

function alertCli(args: string[]): { status: number | null; out: string; err: string } {
  const run = spawnSync(
    process.execPath,
    ['--import', 'tsx', path.join(ROOT, 'service/cli/alert-cli.ts'), ...args],
    {
      cwd: ROOT,
      env: { ...process.env, ORLUNE_DB: service.settings.dbPath },
      encoding: 'utf8',
    },
  );
  return { status: run.status, out: run.stdout, err: run.stderr };
}

beforeAll(async () => {
  [smtp, hook, pushes, agent] = await Promise.all([
    startSmtp(),
    startWebhook(SECRET),
    startPushService(),
    agents.start({
      community: 'c-core',
      system: {
        descr: 'Core switch model 9',
        objectId: '1.3.6.1.4.1.8072.3.2.10',
        upTimeCs: 100,
        name: 'core',
        location: 'Rack 1',
      },
      interfaces: [eth(1)],
    }),
  ]);
  service = await startTestService({
    env: {
      ORLUNE_POLL_INTERVAL: String(INTERVAL_S),
      ORLUNE_POLL_TIMEOUT_MS: String(TIMEOUT_MS),
      ORLUNE_POLL_RETRIES: '0',
      ORLUNE_SMTP_URL: smtp.url,
      ORLUNE_ALERT_EMAIL_TO: 'noc@orlune.test',
      ORLUNE_ALERT_EMAIL_FROM: 'orlune@orlune.test',
      ORLUNE_ALERT_WEBHOOK_URL: hook.url,
      ORLUNE_ALERT_WEBHOOK_SECRET: SECRET,
      ORLUNE_ALERT_REPEAT_MINUTES: String(REPEAT_MINUTES),
      ORLUNE_PUSH_ORIGINS: pushes.origin,
    },
  });
  const added = await addDevice(
    service.store,
    service.settings.network,
    {
      address: agent.address,
      name: 'core-sw',
      map: 'Core',
      credentials: { version: '2c', community: 'c-core' },
    },
    'test',
  );
  deviceId = added.id;
  await service.addOperator(OPERATOR.email, OPERATOR.name, OPERATOR.password);
  const login = await service.post('UserLogin', sampleLogin(OPERATOR.email, OPERATOR.password));
  cookie = cookiePair(login.headers['set-cookie'], SESSION_COOKIE) as string;
  // The operator turned notifications on from the phone.
  expect((await post('PushSubscribe', subscribeBody(`${pushes.origin}/phone`, browser))).status).toBe(200);
}, 60_000);

afterAll(async () => {
  await service?.close();
  await Promise.all([agents.stopAll(), smtp?.stop(), hook?.stop(), pushes?.stop()]);
});

describe('an agent that stops and comes back', () => {
  let firing: Alert;

  it('is told by e-mail, by a signed webhook and by a push to the phone within one poll interval and 2 s', async () => {
    await until(
      'a first healthy poll',
      () => service.store.network.state(deviceId)?.state.status === 'healthy',
    );
    // One more cycle, so the healthy state was seen by the alerts too.
    const seen = service.store.network.meta('last_cycle');
    await until('the next cycle', () => service.store.network.meta('last_cycle') !== seen);
    const stopped = Date.now();
    await agent.stop();
    await until('the webhook', () => hook.hooks.length > 0, 15_000);
    const [h] = hook.hooks;
    expect(h!.at - stopped).toBeLessThanOrEqual(INTERVAL_S * 1000 + 2000 + TIMEOUT_MS);
    expect(h!.signed).toBe(true);
    expect(h!.deliveryId).toBe(h!.notification.deliveryId);
    expect(h!.notification).toMatchObject({
      kind: 'firing',
      map: 'Core',
      title: expect.stringMatching(/^core-sw: Device is down: /),
    });
    firing = h!.notification.alerts[0]!;
    expect(firing).toMatchObject({
      device: 'core-sw',
      address: agent.address,
      machineType: 'Core switch model 9',
      problem: 'nodeDown',
      state: 'firing',
    });

    await until('the e-mail', () => smtp.mails.length > 0, 15_000);
    expect(smtp.mails[0]!.subject).toBe(h!.notification.title);
    expect(smtp.mails[0]!.text).toContain('Type of server: Core switch model 9');
    // Each channel has its own delivery id.
    expect(smtp.mails[0]!.deliveryId).not.toBe(h!.deliveryId);

    await until('the push', () => pushes.received.length > 0, 15_000);
    const [p] = pushed();
    expect(p!.at - stopped).toBeLessThanOrEqual(INTERVAL_S * 1000 + 2000 + TIMEOUT_MS);
    expect(pushes.received[0]!.path).toBe('/phone');
    expect(p).toMatchObject({
      title: h!.notification.title,
      alertIds: [firing.id],
      tag: 'orlune-map:Core',
      urgency: 'high',
    });
    expect(p!.title).toMatch(/^core-sw: Device is down: /);
    expect(p!.body).toContain(`core-sw (${agent.address}): Device is down: `);
  }, 30_000);

  it('repeats while nobody acknowledges it, and not once acknowledged', async () => {
    await until('a repeat', () => kinds().includes('repeat'), 15_000);
    await until(
      'a repeat on the phone',
      () => pushed().some((p) => p.title.startsWith('core-sw: still firing: ')),
      5_000,
    );
    const ack = await post<Alert>('AlertAck', alertAckBody(firing.id, 'on my way'));
    expect(ack.status).toBe(200);
    expect(ack.d).toMatchObject({
      state: 'acknowledged',
      acknowledged: { by: OPERATOR.email, comment: 'on my way' },
    });
    expect(service.store.network.recentEvents(5).map((e) => [e.actor, e.text])).toContainEqual([
      OPERATOR.email,
      `Acknowledged the alert core-sw: ${firing.text}`,
    ]);
    // What was on its way as the acknowledgement came may still arrive; the engine looks every second.
    await new Promise((r) => setTimeout(r, 1_000));
    const told = [hook.hooks.length, pushes.received.length];
    // Three repeat intervals later: nothing more.
    await new Promise((r) => setTimeout(r, REPEAT_MINUTES * 60_000 * 3));
    expect([hook.hooks.length, pushes.received.length]).toEqual(told);
  }, 30_000);

  it('is told resolved once when the agent is back', async () => {
    await agent.start();
    await until('the resolved notification', () => kinds().includes('resolved'), 15_000);
    const cycle = service.store.network.meta('last_cycle');
    await until('two more cycles', () => service.store.network.meta('last_cycle') !== cycle);
    await new Promise((r) => setTimeout(r, INTERVAL_S * 1000));
    expect(kinds().filter((k) => k === 'resolved')).toHaveLength(1);
    const resolved = pushed().filter((p) => p.title.startsWith('core-sw: resolved: '));
    expect(resolved).toHaveLength(1);
    expect(resolved[0]).toMatchObject({ alertIds: [firing.id], urgency: 'normal' });
    expect(pushes.received.length).toBeGreaterThanOrEqual(3);
    expect(hook.hooks.every((h) => h.signed)).toBe(true);
    await until('the e-mails', () => smtp.mails.length === hook.hooks.length);
    expect(new Set(hook.hooks.map((h) => h.deliveryId)).size).toBe(hook.hooks.length);
    const [kept] = await alerts();
    expect(kept).toMatchObject({ id: firing.id, state: 'resolved', acknowledged: { by: OPERATOR.email } });
    expect(kept!.resolvedAt).not.toBeNull();
  }, 30_000);
});

describe('the operations and the command line', () => {
  it('need a session', async () => {
    for (const [operation, body] of [
      ['Alerts', EMPTY_BODY],
      ['AlertAck', alertAckBody('x', '')],
      ['AlertSilence', alertSilenceBody('x', 60, '')],
    ] as const) {
      const res = await service.post(operation, body, JSON_TYPE);
      expect(res.status).toBe(401);
      expect(res.json).toMatchObject({ error: 'no_session' });
    }
    const bad = await post('AlertSilence', alertSilenceBody('x', 0, ''));
    expect(bad.status).toBe(400);
    const none = await post('AlertAck', alertAckBody('no-such-alert', ''));
    expect(none.status).toBe(400);
  });

  it('"Silence 1 h" from the phone keeps the next alert unnotified, and the command line lists and lifts it', async () => {
    const [alert] = await alerts();
    const silenced = await post<Alert>('AlertSilence', alertSilenceBody(alert!.id, 60, 'replacing the fan'));
    expect(silenced.status).toBe(200);
    expect(silenced.d.silenced).toMatchObject({ by: OPERATOR.email, comment: 'replacing the fan' });
    const told = [hook.hooks.length, pushes.received.length];
    await agent.stop();
    await until(
      'a silenced alert',
      async () => (await alerts()).some((a) => a.state === 'firing' && a.silenced !== null),
      15_000,
    );
    await new Promise((r) => setTimeout(r, INTERVAL_S * 1000));
    expect([hook.hooks.length, pushes.received.length]).toEqual(told);

    const listed = alertCli(['list']);
    expect(listed.status).toBe(0);
    const line = listed.out.split('\n').find((l) => l.startsWith('silence\t'))!;
    expect(line).toContain('core-sw');
    expect(line).toContain('replacing the fan');
    expect(listed.out).toMatch(/^firing \(silenced\)\t.*\tcore-sw\t/m);
    const id = line.split('\t')[1]!;
    expect(alertCli(['lift', id])).toMatchObject({ status: 0, out: `Lifted the silence ${id}.\n` });
    expect(alertCli(['lift', id]).status).toBe(1);

    const map = alertCli(['silence', 'map:Core', '--for', '2h', '--comment', 'maintenance \u001b[31m']);
    expect(map.status).toBe(0);
    expect(map.out).toMatch(/^Silenced the map Core until \S+ \(silence [0-9a-f]+\)\.\n$/);
    expect(alertCli(['list']).out).toContain('maintenance \\x1b[31m');
    expect(alertCli(['silence', 'nobody-here', '--for', '2h']).status).toBe(1);
    expect(alertCli(['silence', 'core-sw', '--for', 'forever']).status).toBe(2);
  }, 40_000);
});
