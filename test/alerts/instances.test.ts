// Three instances on one PostgreSQL database, twenty real agents going down and coming back, and the
// instance that polls killed with SIGKILL in the middle: every alert is told once per change on each
// channel (e-mail, webhook, and Web Push to an operator's phone), none lost, by whichever instance polls.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startSmtp,
  startWebhook,
  until,
  type SmtpServer,
  type WebhookReceiver,
} from '../../service/alerts/test-receivers';
import type { PushPayload } from '../../common/alerts';
import { EMPTY_BODY } from '../../common/wire';
import {
  browserKeys,
  payloadOf,
  startPushService,
  subscribeBody,
  type PushService,
} from '../../service/push/test-push';
import { usePgCluster } from '../pg/use-cluster';
import { makeDir, removeDir, ROOT } from '../reliability/support';
import {
  call,
  loginBody,
  sessionCookie,
  sharedEnv,
  startInstances,
  stopInstances,
  userCli,
  type Instance,
} from '../scale/instances';
import { SnmpAgents, eth, type SnmpAgent } from '../snmp/agents';

const pgc = usePgCluster();
const agents = new SnmpAgents();
const SECRET = 'the instances share this secret';
const INTERVAL_S = 3;
const DEVICES = 20;
const GAINED = /Polling the devices from this instance/;
const run = promisify(execFile);

let polled: SnmpAgent[] = [];
let smtp: SmtpServer;
let hook: WebhookReceiver;
let pushes: PushService;
const browser = browserKeys();
let publicKey = '';
let instances: Instance[] = [];
let dir = '';

beforeAll(async () => {
  [smtp, hook, pushes, polled] = await Promise.all([
    startSmtp(),
    startWebhook(SECRET),
    startPushService(),
    Promise.all(
      Array.from({ length: DEVICES }, (_, i) =>
        agents.start({
          community: `c-al-${i}`,
          system: {
            descr: `Alerting switch ${i}`,
            objectId: '1.3.6.1.4.1.8072.3.2.10',
            upTimeCs: 100,
            name: `al-${i}`,
            location: 'Rack A',
          },
          interfaces: [eth(1)],
        }),
      ),
    ),
  ]);
  dir = makeDir('alerts-instances');
  const env = {
    ...sharedEnv(await pgc.cluster.newDatabase()),
    ORLUNE_POLL_INTERVAL: String(INTERVAL_S),
    ORLUNE_POLL_RETRIES: '0',
    ORLUNE_POLL_TIMEOUT_MS: '300',
    ORLUNE_SMTP_URL: smtp.url,
    ORLUNE_ALERT_EMAIL_TO: 'noc@orlune.test',
    ORLUNE_ALERT_WEBHOOK_URL: hook.url,
    ORLUNE_ALERT_WEBHOOK_SECRET: SECRET,
    // Only the changes are told: every count below is exact.
    ORLUNE_ALERT_REPEAT_MINUTES: '0',
    ORLUNE_PUSH_ORIGINS: pushes.origin,
  };
  instances = await startInstances(3, env, dir);
  // An operator on call turned notifications on from the phone, signed in at one of the instances.
  await userCli(env, ['add', 'oncall@orlune.test', 'On Call'], 'paged at night\n');
  const cookie = sessionCookie(
    await call(instances[2]!, 'UserLogin', loginBody('oncall@orlune.test', 'paged at night')),
  );
  publicKey = (
    JSON.parse((await call(instances[2]!, 'PushKey', EMPTY_BODY, { cookie })).body) as {
      d: { publicKey: string };
    }
  ).d.publicKey;
  const subscribed = await call(
    instances[2]!,
    'PushSubscribe',
    subscribeBody(`${pushes.origin}/phone`, browser),
    { cookie },
  );
  expect(subscribed.status).toBe(200);
  await Promise.all(
    polled.map((a, i) =>
      run(
        process.execPath,
        [
          '--import',
          'tsx',
          path.join(ROOT, 'service/cli/device-cli.ts'),
          'add',
          a.address,
          '--name',
          `al-${i}`,
          '--map',
          i % 2 ? 'East' : 'West',
          '--community',
          `c-al-${i}`,
        ],
        { cwd: ROOT, env: { ...process.env, ...env } },
      ),
    ),
  );
}, 180_000);

afterAll(async () => {
  await stopInstances(instances);
  removeDir(dir);
  await Promise.all([agents.stopAll(), smtp?.stop(), hook?.stop(), pushes?.stop()]);
});

/** Per device, the kinds it was told in, over the distinct deliveries of the webhook. */
function toldByWebhook(): Map<string, string[]> {
  const seen = new Set<string>();
  const told = new Map<string, string[]>();
  for (const h of hook.hooks) {
    if (seen.has(h.deliveryId)) continue;
    seen.add(h.deliveryId);
    for (const a of h.notification.alerts)
      told.set(a.device, [...(told.get(a.device) ?? []), h.notification.kind]);
  }
  return told;
}

/** The same for the e-mails: each names its devices in its body. */
function toldByEmail(): Map<string, string[]> {
  const seen = new Set<string>();
  const told = new Map<string, string[]>();
  for (const m of smtp.mails) {
    if (seen.has(m.deliveryId)) continue;
    seen.add(m.deliveryId);
    const kind = /resolved/.test(m.subject) ? 'resolved' : 'firing';
    for (const [, device] of m.text.matchAll(/^Device: (al-\d+) /gm))
      told.set(device!, [...(told.get(device!) ?? []), kind]);
  }
  return told;
}

/**
 * The same for the pushes, as the phone opens them: each names its devices in its body. A push carries no
 * delivery id; the one replay the outbox allows (a send cut by a kill, sent again after its claim ran out)
 * carries the very same payload, and two different changes never do (a new alert has a new id, and a
 * resolved one says so), so the payload is what the phone's side de-duplicates on.
 */
function toldByPush(): Map<string, string[]> {
  const seen = new Set<string>();
  const told = new Map<string, string[]>();
  for (const r of pushes.received) {
    const p: PushPayload = payloadOf(r, browser);
    const key = JSON.stringify(p);
    if (seen.has(key)) continue;
    seen.add(key);
    const kind = / resolved/.test(p.title) ? 'resolved' : 'firing';
    for (const [, device] of p.body.matchAll(/^(al-\d+) \(/gm))
      told.set(device!, [...(told.get(device!) ?? []), kind]);
  }
  return told;
}

/** Every channel told each of `devices` exactly `kinds`. */
const allChannels = (kinds: string[], devices: number[]) =>
  [toldByWebhook(), toldByEmail(), toldByPush()].every((t) => all(t, kinds, devices));

const all = (told: Map<string, string[]>, kinds: string[], devices: number[]) =>
  devices.every((i) => JSON.stringify(told.get(`al-${i}`) ?? []) === JSON.stringify(kinds));

describe('three instances, one outbox', () => {
  it('tells every change once on each channel across a SIGKILL of the polling instance', async () => {
    const first = Array.from({ length: DEVICES / 2 }, (_, i) => i);
    const second = first.map((i) => i + DEVICES / 2);
    const everyone = [...first, ...second];
    await until('a holder', () => instances.some((i) => GAINED.test(i.log())), 30_000);
    // Healthy first, seen by a cycle's alerts.
    await new Promise((r) => setTimeout(r, 2 * INTERVAL_S * 1000));

    await Promise.all(first.map((i) => polled[i]!.stop()));
    await until('the first ten down', () => allChannels(['firing'], first), 30_000);

    const holder = instances.find((i) => GAINED.test(i.log()))!;
    await Promise.all(second.map((i) => polled[i]!.stop()));
    // In the middle: the next cycle is due with the second ten down, and may be running.
    await new Promise((r) => setTimeout(r, (INTERVAL_S * 1000) / 2));
    holder.child.kill('SIGKILL');
    expect(await holder.exited).toBe('SIGKILL');
    await until('the second ten down', () => allChannels(['firing'], second), 60_000);

    await Promise.all(polled.map((a) => a.start()));
    await until('all twenty back', () => allChannels(['firing', 'resolved'], everyone), 60_000);
    // Some cycles later nothing more came.
    await new Promise((r) => setTimeout(r, 2 * INTERVAL_S * 1000));
    expect(all(toldByWebhook(), ['firing', 'resolved'], everyone)).toBe(true);
    expect(all(toldByEmail(), ['firing', 'resolved'], everyone)).toBe(true);
    expect(all(toldByPush(), ['firing', 'resolved'], everyone)).toBe(true);
    // Every instance signs with the one VAPID key the phone subscribed with, or its push service refuses.
    expect(pushes.received.every((r) => String(r.headers.authorization).includes(`k=${publicKey}`))).toBe(
      true,
    );
    const pushedAgain =
      pushes.received.length -
      new Set(pushes.received.map((r) => JSON.stringify(payloadOf(r, browser)))).size;
    expect(hook.hooks.every((h) => h.signed)).toBe(true);
    const again = hook.hooks.length - new Set(hook.hooks.map((h) => h.deliveryId)).size;
    console.log(
      `${DEVICES} devices on 3 instances, the polling one killed: ${hook.hooks.length} webhook deliveries, ${smtp.mails.length} e-mails, ${pushes.received.length} pushes; ${again} delivery ids received twice on the webhook and ${pushedAgain} pushes twice (a send cut by the kill, sent again after its claim ran out)`,
    );
    expect(instances.filter((i) => i !== holder).some((i) => GAINED.test(i.log()))).toBe(true);
  }, 240_000);
});
