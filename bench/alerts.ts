// From an agent's stop to its notification at a webhook receiver and to its push at a push service of the
// bench's own, both on loopback, against the poll interval, with the time until the poller kept the device
// down beside them (what the alerts themselves add is the gap).
import { SERVICE_PATH } from '../common/service';
import { sampleLogin } from '../common/wire.test-support';
import { startWebhook, until } from '../service/alerts/test-receivers';
import { hashPassword } from '../service/signin/passwords';
import { browserKeys, payloadOf, startPushService, subscribeBody } from '../service/push/test-push';
import { SESSION_COOKIE } from '../service/signin/sessions';
import { addDevice } from '../service/network/devices';
import type { Device } from '../service/network/store';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { buildApp } from '../service/web/app';
import { loadSettings } from '../service/settings';
import { Store } from '../service/db/sqlite/store';
import { SnmpAgents, eth } from '../test/snmp/agents';
import type { Bench } from './context';
import { fmt, median } from './stats';

const INTERVAL_S = 3;
const TIMEOUT_MS = 500;
const TRIALS = 8;
const SECRET = 'bench webhook secret';

export async function runAlerts(b: Bench): Promise<void> {
  const agents = new SnmpAgents();
  const hook = await startWebhook(SECRET);
  const pushes = await startPushService();
  const browser = browserKeys();
  // One agent a trial: stopping and starting one again and again would be a flapping device.
  const started = await Promise.all(
    Array.from({ length: TRIALS }, () =>
      agents.start({
        community: 'c-bench',
        system: {
          descr: 'Bench switch',
          objectId: '1.3.6.1.4.1.8072.3.2.10',
          upTimeCs: 100,
          name: 'bench',
          location: '',
        },
        interfaces: [eth(1)],
      }),
    ),
  );
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlune-bench-alerts-'));
  // Built after both receivers have started, because their addresses are known only then. Numbers
  // are passed as strings, as environment variables would be. SECRET goes to the webhook receiver
  // and to the service alike, so both ends of the signed POST hold the same key.
  const settings = loadSettings(
    {
      ORLUNE_DB: path.join(dir, 'orlune.db'),
      ORLUNE_POLL_INTERVAL: String(INTERVAL_S),
      ORLUNE_POLL_TIMEOUT_MS: String(TIMEOUT_MS),
      ORLUNE_ALERT_WEBHOOK_URL: hook.url,
      ORLUNE_ALERT_WEBHOOK_SECRET: SECRET,
      ORLUNE_ALERT_REPEAT_MINUTES: '0',
      ORLUNE_PUSH_ORIGINS: pushes.origin,
      ORLUNE_SCRYPT_N: '1024',
    },
    dir,
  );
  const store = Store.open(settings.dbPath, { busyTimeoutMs: 0 });
  // Each write is acknowledged at once and dropped, so logging costs no disk or terminal time and
  // its stream never backs up.
  const logStream = new Writable({ write: (_c, _e, done) => done() });
  const app = await buildApp(settings, store, { logStream });
  await app.ready();
  try {
    // An operator signed in with notifications on: the push goes to the phone beside the webhook.
    store.addOperator('bench@orlune.test', 'Bench', await hashPassword('bench password', settings.scryptN));
    const login = await app.inject({
      method: 'POST',
      url: `${SERVICE_PATH}/UserLogin`,
      headers: { 'content-type': 'application/json; charset=utf-8' },
      payload: sampleLogin('bench@orlune.test', 'bench password'),
    });
    // The set-cookie header may be absent, one string or a list; wrapping and flattening turns all
    // three into a list. The session's entry is then cut at the first semicolon, so "name=abc;
    // Path=/" is sent back as "name=abc".
    const subscribed = await app.inject({
      method: 'POST',
      url: `${SERVICE_PATH}/PushSubscribe`,
      headers: {
        'content-type': 'application/json; charset=utf-8',
        cookie:
          [login.headers['set-cookie'] ?? []]
            .flat()
            .find((l) => l.startsWith(`${SESSION_COOKIE}=`))
            ?.split(';')[0] ?? '',
      },
      payload: subscribeBody(`${pushes.origin}/phone`, browser),
    });
    // Stops here with the status code; without a subscription the first trial would wait 30
    // seconds for a push and fail with a less telling error.
    if (subscribed.statusCode !== 200) throw new Error(`PushSubscribe answered ${subscribed.statusCode}`);
    const devices: Device[] = [];
    // Added one by one in the order of `started`, so devices[t], started[t] and the name bench-t
    // belong to the same trial.
    for (const [i, agent] of started.entries())
      devices.push(
        await addDevice(
          store,
          settings.network,
          {
            address: agent.address,
            name: `bench-${i}`,
            credentials: { version: '2c', community: 'c-bench' },
          },
          'bench',
        ),
      );
    const notified: number[] = [];
    const pushed: number[] = [];
    const detected: number[] = [];
    for (let t = 0; t < TRIALS; t++) {
      const agent = started[t]!;
      // Reads the store afresh on each call. A device with no state yet gives undefined, which
      // matches neither status waited for, so the wait simply goes on.
      const status = () => store.network.state(devices[t]!.id)?.state.status;
      await until('healthy', () => status() === 'healthy', 30_000);
      // Counts taken before the stop serve as indexes afterwards: with 3 notifications already in,
      // the next one to arrive is hooks[3].
      const told = hook.hooks.length;
      const sent = pushes.received.length;
      // At a different moment of the cycle each time: the wait for the next cycle is part of the figure.
      await new Promise((r) => setTimeout(r, ((t + 0.5) / TRIALS) * INTERVAL_S * 1000));
      // Two clocks are read for one moment: detection is measured with performance.now(), while
      // the receivers' `at` stamps are compared with Date.now(). Both are read before the stop is
      // awaited, so the time the agent takes to stop counts in every figure.
      const stopped = performance.now();
      const stoppedAt = Date.now();
      await agent.stop();
      await until('down', () => status() === 'down', 30_000);
      detected.push(performance.now() - stopped);
      // Waiting for the webhook first does not lengthen the push's figure, as each is computed
      // from the receiver's own arrival stamp and not from when the wait ended.
      await until('the webhook', () => hook.hooks.length > told, 30_000);
      notified.push(hook.hooks[told]!.at - stoppedAt);
      await until('the push', () => pushes.received.length > sent, 30_000);
      const push = pushes.received[sent]!;
      // Opened as the phone would: it is this device's alert.
      if (!payloadOf(push, browser).title.startsWith(`bench-${t}: `))
        throw new Error('a push of another alert');
      pushed.push(push.at - stoppedAt);
    }
    const interval = INTERVAL_S * 1000;
    // The median is what gets reported against the interval, but the goal is judged on the slowest
    // trial: with a 3 s interval, none may take longer than 5,000 ms.
    const mid = median(notified);
    const worst = Math.max(...notified);
    b.report.add({
      figure: 'alerts',
      what: `from an agent's stop to the webhook's notification (median of ${TRIALS})`,
      value: `${fmt(mid / 1000, 2)} s (longest ${fmt(worst / 1000, 2)} s)`,
      baseline: { label: 'the poll interval', value: `${INTERVAL_S} s`, ratio: mid / interval },
      goal: 'longest ≤ the interval + 2 s',
      met: worst <= interval + 2000,
    });
    const pushMid = median(pushed);
    const pushWorst = Math.max(...pushed);
    b.report.add({
      figure: 'alerts',
      what: `from an agent's stop to the push at the push service (median of ${TRIALS})`,
      value: `${fmt(pushMid / 1000, 2)} s (longest ${fmt(pushWorst / 1000, 2)} s)`,
      baseline: { label: 'the poll interval', value: `${INTERVAL_S} s`, ratio: pushMid / interval },
      goal: 'longest ≤ the interval + 2 s',
      met: pushWorst <= interval + 2000,
    });
    // Both terms count from the same stop, so their difference is the time after detection
    // although the clocks differ. It can be slightly negative: a device seen down at 2,420 ms
    // whose notification arrived at 2,410 ms gives -10.
    const gaps = notified.map((n, i) => n - detected[i]!);
    const pushGaps = pushed.map((n, i) => n - detected[i]!);
    b.report.note(
      'alerts',
      `ORLUNE_POLL_INTERVAL=${INTERVAL_S}, timeout ${TIMEOUT_MS} ms, 1 retry; one real agent (snmpd) stopped at ${TRIALS} moments spread over the cycle; until the poller kept it down (looked for every 25 ms): median ${fmt(median(detected) / 1000, 2)} s; what the alerts add after that (evaluation, outbox, the signed POST, within the 25 ms of that look): median ${fmt(median(gaps), 0)} ms, longest ${fmt(Math.max(...gaps), 0)} ms; to the push (encrypted and signed for one subscription, sent beside the webhook): median ${fmt(median(pushGaps), 0)} ms, longest ${fmt(Math.max(...pushGaps), 0)} ms`,
    );
  } finally {
    // The service is closed before the store it uses, and the store before the folder holding its
    // database file is removed. Agents and receivers go last, so they are still there while the
    // service shuts down.
    await app.close();
    store.close();
    fs.rmSync(dir, { recursive: true, force: true });
    await agents.stopAll();
    await hook.stop();
    await pushes.stop();
  }
}
