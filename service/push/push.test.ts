// Web Push end to end on both back ends: a browser's subscription made through the operations, a push
// delivered to a push service of the test's own on loopback and opened there as the browser would (RFC 8291,
// aes128gcm), gone subscriptions dropped on 404 and 410, and addresses outside ORLUNE_PUSH_ORIGINS refused.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Alert } from '../../common/alerts';
import { EMPTY_BODY } from '../../common/wire';
import { useBackends } from '../../test/pg/backends';
import { PermanentDeliveryError, type AlertNotification } from '../alerts/contract';
import { startTestService, tempDir, type TestService } from '../test-fixture';
import { SERVICE_PATH } from '../../common/service';
import { webPush } from './routes';
import {
  browserKeys,
  MESSAGE_MAX,
  payloadOf,
  startPushService,
  subscribeBody,
  type PushService,
} from './test-push';

/**
 * Each test starts its own service over a fresh database, with the loopback push service as the
 * only push origin allowed. Subscriptions go in through the HTTP operations, while pushes go
 * straight into a channel the test builds over the same settings and store, so no alert has to be
 * raised first. What arrived is read from `received`, and `statusOf` decides the answers. Both are
 * shared by the whole file and emptied after each test, so the tests must run one after another.
 */
const { backends } = useBackends();
const OPERATOR = { email: 'ops@orlune.test', name: 'Ops Person', password: 'a good password' };

/** A push service on loopback: records every message, answers each path's status (201 unless told). */
let pushService: PushService;
let received: PushService['received'] = [];
let statusOf: PushService['statusOf'] = new Map();
let pushOrigin = '';
beforeAll(async () => {
  pushService = await startPushService();
  // These become the push service's own array and map, so a test sees messages as they arrive and
  // sets answers that take effect. `pushOrigin` has its value only from here on: read it inside a
  // test or `service()`, not while the describe blocks are being collected.
  ({ received, statusOf, origin: pushOrigin } = pushService);
});
afterAll(() => pushService.stop());

const started: TestService[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the services over, so the next test's cleanup does
  // not close them a second time.
  await Promise.all(started.splice(0).map((s) => s.close()));
  // Emptied in place, because the push service holds this same array; assigning a new one would
  // cut the tests off from later messages.
  received.length = 0;
  statusOf.clear();
});

const alert: Alert = {
  id: 'a-1',
  nodeId: '7',
  device: 'core-sw',
  address: '192.0.2.7',
  map: 'Core',
  machineType: 'Router',
  interface: null,
  problem: 'nodeDown',
  text: 'Device is down: no answer within 2000 ms (2 tries)',
  since: '2026-12-31T22:00:00.000Z',
  state: 'firing',
  acknowledged: null,
  resolvedAt: null,
  silenced: null,
  undelivered: false,
};
/**
 * Each call draws a new `deliveryId`, so it stands for a new delivery. A test of a retry has to
 * pass the same object twice.
 */
const notification = (over: Partial<AlertNotification> = {}): AlertNotification => ({
  deliveryId: `d-${Math.random()}`,
  kind: 'firing',
  map: 'Core',
  title: `core-sw: ${alert.text}`,
  body: 'Core · 192.0.2.7 · Router',
  alerts: [alert],
  ...over,
});

describe.each(backends)('Web Push on $name', (backend) => {
  // `env` is spread last, so a caller can override both the push origin and the database's own
  // settings.
  async function service(env: NodeJS.ProcessEnv = {}) {
    const db = await backend.fresh();
    const s = await startTestService({
      dir: tempDir(),
      env: { ORLUNE_PUSH_ORIGINS: pushOrigin, ...db.env, ...env },
    });
    started.push(s);
    await s.addOperator(OPERATOR.email, OPERATOR.name, OPERATOR.password);
    const headers = await s.signIn(OPERATOR.email, OPERATOR.password);
    // A second `webPush` beside the one the service runs, over the same store, so its channel
    // finds what PushSubscribe stored. `sessions` can be left undefined because `webPush` only
    // passes it on to the route options, which are not registered here.
    const push = webPush(s.settings, s.data, { sessions: undefined as never, servicePath: SERVICE_PATH });
    const subscribe = (endpoint: string, keys = browserKeys()) =>
      s.post('PushSubscribe', subscribeBody(endpoint, keys), headers);
    return { s, headers, channel: push.channel, subscriptions: push.subscriptions, subscribe };
  }

  it('delivers a push the browser opens to the device and its problem, with the headers that keep only the latest', async () => {
    const { s, headers, channel, subscribe } = await service();
    const key = await s.post('PushKey', EMPTY_BODY, headers);
    expect(key.status).toBe(200);
    const publicKey = (key.json as { d: { publicKey: string } }).d.publicKey;
    // An uncompressed P-256 point: the prefix byte 0x04 and two coordinates of 32 bytes, 1 + 32 +
    // 32 = 65.
    expect(Buffer.from(publicKey, 'base64url')).toHaveLength(65);
    // Made on first use beside the database, readable by its owner only.
    const file = s.settings.push.keyFile;
    expect(path.basename(file)).toBe('vapid.key');
    // The mask drops the file type bits that `mode` also carries.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);

    const keys = browserKeys();
    expect((await subscribe(`${pushOrigin}/sub/1`, keys)).status).toBe(200);
    await channel.send(notification());
    expect(received).toHaveLength(1);
    const m = received[0]!;
    expect(m.path).toBe('/sub/1');
    expect(m.headers['content-encoding']).toBe('aes128gcm');
    expect(m.headers.urgency).toBe('high');
    expect(m.headers.topic).toMatch(/^[A-Za-z0-9_-]{1,32}$/);
    // With a TTL of 0 a push service need not keep the message for a browser that is offline at
    // that moment.
    expect(Number(m.headers.ttl)).toBeGreaterThan(0);
    // The service and the test's channel each load the keys for themselves; they agree because
    // both read the one key file.
    expect(m.headers.authorization).toContain(`k=${publicKey}`);
    const payload = payloadOf(m, keys);
    expect(payload.title).toBe('core-sw: Device is down: no answer within 2000 ms (2 tries)');
    expect(payload.alertIds).toEqual(['a-1']);

    // A resolved notification of the same map carries the same topic, so it replaces the firing one unread.
    await channel.send(notification({ kind: 'resolved', title: 'core-sw: resolved' }));
    expect(received[1]!.headers.topic).toBe(m.headers.topic);
    expect(received[1]!.headers.urgency).toBe('normal');
  });

  it('keeps a push of a big group within what a push service takes, its title whole and its body cut', async () => {
    const { channel, subscribe } = await service();
    const keys = browserKeys();
    await subscribe(`${pushOrigin}/big`, keys);
    // Far too much for one push: each line of the body is at least 255 characters, so 300 lines
    // pass 76,000, and the ids alone come to 300 × 36 = 10,800.
    const many = Array.from({ length: 300 }, (_, i) => ({
      ...alert,
      id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
      device: `${'a-long-device-name-'.repeat(10)}${i}`,
    }));
    await channel.send(
      notification({
        title: '300 devices down on Core',
        body: many.map((a) => `${a.device} (${a.address}): ${a.text}`).join('\n'),
        alerts: many,
      }),
    );
    expect(received.map((r) => r.status)).toEqual([201]);
    // Measured on the body as it arrived, before `payloadOf` opens it, so what encryption adds is
    // counted too.
    expect(received[0]!.body.length).toBeLessThanOrEqual(MESSAGE_MAX);
    const p = payloadOf(received[0]!, keys);
    expect(p.title).toBe('300 devices down on Core');
    expect(p.tag).toBe('orlune-map:Core');
    expect(p.body.startsWith(`${many[0]!.device} (192.0.2.7): `)).toBe(true);
    expect(p.body).toMatch(/\n…$/);
    // The ids may be cut as well. Those that remain must be the first ones in their order; how
    // many remain is left open.
    expect(p.alertIds.every((id, i) => id === many[i]!.id)).toBe(true);
  });

  it.each([404, 410])(
    'drops a subscription whose push service answers %i, and tells the engine not to retry',
    async (status) => {
      const { channel, subscriptions, subscribe } = await service();
      statusOf.set('/gone', status);
      await subscribe(`${pushOrigin}/gone`);
      // Shows that the subscription was there, so the empty list below is the work of the send.
      expect(await subscriptions.live(new Date())).toHaveLength(1);
      await expect(channel.send(notification())).rejects.toBeInstanceOf(PermanentDeliveryError);
      expect(await subscriptions.live(new Date())).toHaveLength(0);
    },
  );

  it('follows no redirect: a push service that points elsewhere is not followed there', async () => {
    const { channel, subscribe } = await service();
    statusOf.set('/moved', 307);
    await subscribe(`${pushOrigin}/moved`);
    // A 307 keeps the method and body, so a client that followed it would post the push again. It
    // counts as a permanent failure, unlike the 503 in the next test.
    await expect(channel.send(notification())).rejects.toBeInstanceOf(PermanentDeliveryError);
    expect(received.map((r) => r.path)).toEqual(['/moved']);
  });

  it('asks for a retry on a push service failure, without sending twice to the browsers that took it', async () => {
    const { s, channel, subscribe } = await service();
    statusOf.set('/busy', 503);
    await subscribe(`${pushOrigin}/busy`);
    // A second browser of the same operator, in a session of its own.
    const second = await s.signIn(OPERATOR.email, OPERATOR.password);
    const keys = browserKeys();
    // Sent with the second session's headers: a session keeps one subscription, so under the first
    // session `/ok` would have replaced `/busy`.
    await s.post('PushSubscribe', subscribeBody(`${pushOrigin}/ok`, keys), second);
    const n = notification();
    await expect(channel.send(n)).rejects.toThrow(/tried again/);
    statusOf.delete('/busy');
    await channel.send(n);
    // Two requests from the first send and one from the retry, which goes to `/busy` alone.
    // Sorted, because the order in which the two browsers are served is not part of the rule.
    expect(received.map((r) => r.path).sort()).toEqual(['/busy', '/busy', '/ok']);
  });

  it("refuses push services outside ORLUNE_PUSH_ORIGINS, keys that are not a subscription's, and callers without a session", async () => {
    const { s, headers, subscriptions, subscribe } = await service();
    // In order: the right host on another port, a link-local address, the same machine under
    // another name (origins are compared as text), the allowed origin with credentials in it, and
    // a browser default that the configured list replaces. `URL.origin` leaves credentials out, so
    // the fourth would match if `pushOriginAllowed` did not check for them first.
    for (const endpoint of [
      'http://127.0.0.1:9/elsewhere',
      'http://169.254.169.254/latest/meta-data',
      `${pushOrigin.replace('127.0.0.1', 'localhost')}/sub`,
      `http://user:pw@${pushOrigin.slice('http://'.length)}/sub`,
      'https://fcm.googleapis.com/fcm/send/x',
    ]) {
      const r = await subscribe(endpoint);
      expect([r.status, (r.json as { error: string }).error], endpoint).toEqual([
        400,
        'push_service_not_allowed',
      ]);
    }
    // The origin is allowed here, so the keys are what is refused: `AAAA` decodes to 3 bytes,
    // where P256dh needs 65 and Auth 16.
    const bad = await s.post(
      'PushSubscribe',
      `{'Endpoint':'${pushOrigin}/s','P256dh':'AAAA','Auth':'AAAA'}`,
      headers,
    );
    expect(bad.status).toBe(400);
    // The bodies carry each operation's fields because those are read before the session is looked
    // up. The keys `x` and `y` are not valid, yet the answer is 401, since the session is checked
    // before them.
    for (const [op, body] of [
      ['PushKey', EMPTY_BODY],
      ['PushSubscribe', `{'Endpoint':'${pushOrigin}/s','P256dh':'x','Auth':'y'}`],
      ['PushUnsubscribe', `{'Endpoint':'${pushOrigin}/s'}`],
    ] as const) {
      const r = await s.post(op, body);
      expect([op, r.status, (r.json as { error: string }).error]).toEqual([op, 401, 'no_session']);
    }
    expect(await subscriptions.live(new Date())).toHaveLength(0);
  });

  it('ends a subscription with PushUnsubscribe and with the session that made it', async () => {
    const { s, headers, subscriptions, subscribe } = await service();
    await subscribe(`${pushOrigin}/a`);
    await s.post('PushUnsubscribe', `{'Endpoint':'${pushOrigin}/a'}`, headers);
    expect(await subscriptions.live(new Date())).toHaveLength(0);
    // Subscribed afresh, so that the logout has something to end.
    await subscribe(`${pushOrigin}/b`);
    expect(await subscriptions.live(new Date())).toHaveLength(1);
    // The subscription's row refers to its session with ON DELETE CASCADE, and `live` joins the
    // sessions, so it cannot outlast a deleted session.
    await s.post('UserLogout', EMPTY_BODY, headers);
    expect(await subscriptions.live(new Date())).toHaveLength(0);
  });
});
