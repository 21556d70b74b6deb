// The alert engine over a real database: transitions, grouping per map, flapping, repeats and their end,
// silences, and the outbox's retries, give-up and single sending.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { InterfaceState, NodeState } from '../../common/network-state';
import { Store } from '../db/sqlite/store';
import { PermanentDeliveryError, type AlertNotification, type NotificationChannel } from './contract';
import { AlertEngine } from './engine';
import { loadAlertSettings } from './settings';
import { sqliteSql } from './sql';

/**
 * Serves as both the poll interval given to the engines and the default step of `tick`, so one
 * `tick()` is one poll: five of them make the 300 seconds of a 5 minute repeat interval.
 */
const INTERVAL_S = 60;
/**
 * The engines take their time from this variable through `now`, so for them time stands still
 * until a test calls `tick`.
 */
let clock = Date.parse('2027-01-01T00:00:00Z');
const now = () => new Date(clock);
const tick = (s = INTERVAL_S) => (clock += s * 1000);

function node(name: string, map: string, over: Partial<NodeState> = {}): NodeState {
  return {
    id: name,
    name,
    map,
    address: `10.0.0.${name.length}`,
    status: 'healthy',
    description: 'Test switch',
    sysName: name,
    location: null,
    sysObjectId: null,
    downReason: null,
    lastBoot: null,
    responseMs: 1,
    lossPercent: 0,
    polledAt: now().toISOString(),
    interfaces: [],
    interfacesOmitted: 0,
    ...over,
  };
}
/**
 * Returns a copy, so the healthy node can be passed again later for the way back. The reason given
 * here reappears in the titles the tests expect.
 */
const down = (n: NodeState): NodeState => ({ ...n, status: 'down', downReason: 'no answer within 2000 ms' });
const port = (over: Partial<InterfaceState> = {}): InterfaceState => ({
  name: 'eth1',
  alias: null,
  type: 'Ethernet',
  status: 'up',
  adminStatus: 'up',
  link: 'up',
  fault: false,
  inErrors: 0,
  outErrors: 0,
  inErrorsGrowth: 0,
  outErrorsGrowth: 0,
  inBps: null,
  outBps: null,
  speedBps: null,
  ...over,
});

/** A channel that keeps what it was given; `fail` makes its sends throw. */
function recorder(name: NotificationChannel['name'] = 'webhook') {
  const sent: AlertNotification[] = [];
  let fail: (() => Error) | undefined;
  const channel: NotificationChannel = {
    name,
    async send(n) {
      // Throws before the push, so `sent` holds only what the channel accepted, not the failed
      // attempts.
      if (fail) throw fail();
      sent.push(n);
    },
  };
  // `sent` is the live array, so a test can read it again after each cycle; `failWith(undefined)`
  // makes the channel work again.
  return { channel, sent, failWith: (f: (() => Error) | undefined) => (fail = f) };
}

/** One cycle's evaluation and the sending it starts. */
async function cycle(e: AlertEngine, nodes: NodeState[]): Promise<void> {
  // The order matters: `deliver` sends what `observe` has queued. Both are awaited so that a test
  // can check `sent` right after the cycle.
  await e.observe(nodes);
  await e.deliver();
}

let store: Store;
/**
 * Reads `store` when called, so call it inside a test, after `beforeEach` has opened the database.
 * Settings go in as environment variables, through the same loader as the last test's defaults.
 */
function engine(channels: NotificationChannel[], env: NodeJS.ProcessEnv = {}) {
  return new AlertEngine({
    sql: sqliteSql(store.connection),
    settings: loadAlertSettings(env),
    network: { pollIntervalS: INTERVAL_S, errorGrowthThreshold: 10, historyHours: 24 },
    channels,
    now,
    log: () => {},
  });
}

beforeEach(() => {
  // An empty in-memory database for each test, and the clock set back, since alerts, silences and
  // queued rows would otherwise carry over.
  store = Store.open(':memory:');
  clock = Date.parse('2027-01-01T00:00:00Z');
});
afterEach(() => store.close());

describe('alerts from the network state', () => {
  it('fires on the way down, one notification per map, and resolves once on the way back', async () => {
    const r = recorder();
    const e = engine([r.channel]);
    const core = ['a', 'b', 'c'].map((n) => node(`core-${n}`, 'Core'));
    const edge = node('edge-1', 'Edge');
    await cycle(e, [...core, edge]);
    expect(r.sent).toEqual([]);
    tick();
    await cycle(e, [...core.map(down), down(edge)]);
    // Four devices fall in one cycle but two notifications go out: the three on Core share a title
    // with their count, while the single one on Edge is titled with its own device and text.
    expect(r.sent.map((n) => [n.kind, n.title])).toEqual([
      ['firing', '3 devices down on Core'],
      ['firing', 'edge-1: Device is down: no answer within 2000 ms'],
    ]);
    const listed = await e.list();
    // Grouping is for notifications only; the list still has one alert per device, 3 + 1.
    expect(listed).toHaveLength(4);
    expect(listed[0]).toMatchObject({ state: 'firing', problem: 'nodeDown', machineType: 'Test switch' });
    // Still down: no new notification.
    tick();
    await cycle(e, [...core.map(down), down(edge)]);
    expect(r.sent).toHaveLength(2);
    tick();
    await cycle(e, [...core, edge]);
    expect(r.sent.slice(2).map((n) => [n.kind, n.title])).toEqual([
      ['resolved', '3 alerts resolved on Core'],
      ['resolved', 'edge-1: resolved: Device is down: no answer within 2000 ms'],
    ]);
    expect((await e.list()).every((a) => a.state === 'resolved' && a.resolvedAt !== null)).toBe(true);
    // Every delivery id differs.
    expect(new Set(r.sent.map((n) => n.deliveryId)).size).toBe(4);
  });

  it('an interface down after being up and errors over the threshold are alerts of their own', async () => {
    const r = recorder();
    const e = engine([r.channel]);
    // Both ports are seen up first, so that the next cycle's eth1 is a change from up to down.
    await cycle(e, [node('sw', 'Core', { interfaces: [port(), port({ name: 'eth2' })] })]);
    tick();
    await cycle(e, [
      node('sw', 'Core', {
        status: 'warning',
        interfaces: [
          port({ status: 'down', link: 'down', fault: true }),
          port({ name: 'eth2', fault: true, inErrorsGrowth: 11 }),
        ],
      }),
    ]);
    const alerts = await e.list();
    expect(alerts.map((a) => [a.problem, a.interface, a.text]).sort()).toEqual([
      ['errorsGrowing', 'eth2', 'Interface eth2: errors growing by 11 in one interval (over 10)'],
      ['interfaceFault', 'eth1', 'Interface eth1 is down'],
    ]);
    // Two different problems on one map in one cycle still share one notification, under a general
    // title.
    expect(r.sent.map((n) => n.title)).toEqual(['2 alerts on Core']);
    // The node going down says nothing about its interfaces: they stay as they were.
    tick();
    await cycle(e, [down(node('sw', 'Core'))]);
    // The two interface alerts plus the new one for the node. The down node lists no interfaces,
    // and their absence must not count as a recovery.
    expect((await e.list()).filter((a) => a.state === 'firing')).toHaveLength(3);
  });

  it("resolves the alerts of a device removed, and keeps a down node's until it is heard again", async () => {
    const r = recorder();
    const e = engine([r.channel]);
    // Both are down at the first poll ever seen: an alert needs no earlier healthy state.
    await cycle(e, [down(node('gone', 'Core')), down(node('stays', 'Core'))]);
    tick();
    // Not polled yet (a new instance's first read of an unknown state) says nothing either way.
    await cycle(e, [node('stays', 'Core', { status: 'unknown' })]);
    expect((await e.list()).map((a) => [a.device, a.state]).sort()).toEqual([
      ['gone', 'resolved'],
      ['stays', 'firing'],
    ]);
    expect(r.sent.map((n) => n.title)).toEqual([
      '2 devices down on Core',
      'gone: resolved: Device is down: no answer within 2000 ms',
    ]);
  });

  it('a node that keeps going down and up is one flapping alert, not a storm', async () => {
    const r = recorder();
    const e = engine([r.channel]);
    const n = node('wobbly', 'Core');
    for (let i = 0; i < 12; i++) {
      // Even rounds are up and odd ones down, so each round after the first is a change: rounds 1
      // to 4 are told one by one, and round 5, the fifth change, turns it into flapping.
      await cycle(e, [i % 2 === 0 ? n : down(n)]);
      tick();
    }
    // Changes 1 to 4 are told as they come; the fifth makes it flapping, after which nothing until it calms.
    expect(r.sent.map((x) => x.kind)).toEqual(['firing', 'resolved', 'firing', 'resolved', 'firing']);
    expect(r.sent[4]!.alerts[0]!.problem).toBe('flapping');
    const open = (await e.list()).filter((a) => a.state !== 'resolved');
    // The last round left the node down, yet there is no separate alert for that beside the
    // flapping one.
    expect(open).toHaveLength(1);
    expect(open[0]!.text).toMatch(/^Flapping: \d+ changes in 10 polls/);
    // Up, then a whole window of ten polls without a change: resolved, once.
    for (let i = 0; i < 12; i++) {
      // The first of these polls is itself a change, from down to up; the eleven after it cover
      // the window of ten with one to spare.
      await cycle(e, [n]);
      tick();
    }
    expect(r.sent.slice(5).map((x) => x.kind)).toEqual(['resolved']);
  });

  it('repeats an unacknowledged alert every repeat interval; an acknowledgement ends the repeats', async () => {
    const r = recorder();
    const e = engine([r.channel], { ORLUNE_ALERT_REPEAT_MINUTES: '5' });
    const a = node('a', 'Core');
    const b = node('b', 'Core');
    await cycle(e, [down(a), down(b)]);
    for (let i = 0; i < 5; i++) {
      tick();
      await cycle(e, [down(a), down(b)]);
    }
    // Five ticks of 60 seconds reach the 5 minute interval exactly once, hence a single repeat.
    expect(r.sent.map((n) => n.kind)).toEqual(['firing', 'repeat']);
    expect(r.sent[1]!.title).toBe('2 alerts still firing on Core');
    const [first] = (await e.list()).filter((x) => x.device === 'a');
    const acked = await e.acknowledge(first!.id, 'noc@orlune.test', 'on it');
    expect(acked).toMatchObject({
      state: 'acknowledged',
      acknowledged: { by: 'noc@orlune.test', comment: 'on it' },
    });
    for (let i = 0; i < 5; i++) {
      tick();
      await cycle(e, [down(a), down(b)]);
    }
    expect(r.sent.slice(2).map((n) => [n.kind, n.alerts.map((x) => x.device)])).toEqual([['repeat', ['b']]]);
    // Back: the acknowledged one resolves, told once, with its acknowledgement kept.
    tick();
    await cycle(e, [a, b]);
    expect(r.sent.at(-1)!.kind).toBe('resolved');
    expect((await e.find(first!.id))!.acknowledged?.comment).toBe('on it');
    // A repeat queued while its channel failed, acknowledged before it could go: never sent.
    r.failWith(() => new Error('down'));
    await cycle(e, [down(a)]);
    for (let i = 0; i < 5; i++) {
      tick();
      await cycle(e, [down(a)]);
    }
    // The state filter is needed: the earlier alert of the same device is still listed as
    // resolved.
    const [again] = (await e.list()).filter((x) => x.device === 'a' && x.state === 'firing');
    await e.acknowledge(again!.id, 'noc@orlune.test', '');
    r.failWith(undefined);
    const before = r.sent.length;
    tick(3600);
    await e.deliver();
    // The firing notification that was held up still goes out after the acknowledgement; only the
    // repeat is dropped.
    expect(r.sent.slice(before).map((n) => n.kind)).toEqual(['firing']);
    expect(await e.acknowledge('no-such-id', 'x@orlune.test', '')).toBeUndefined();
  });

  it('a silenced device or map is recorded and shown as silenced, never notified', async () => {
    const r = recorder();
    const e = engine([r.channel], { ORLUNE_ALERT_REPEAT_MINUTES: '1' });
    // The silence says 'edge' and the nodes say 'Edge': a map's name must match whatever its case.
    const s = await e.addSilence({ target: 'map', name: 'edge', minutes: 120, by: 'cli', comment: 'works' });
    await cycle(e, [down(node('e1', 'Edge')), node('c1', 'Core')]);
    tick();
    await cycle(e, [down(node('e1', 'Edge')), node('c1', 'Core')]);
    expect(r.sent).toEqual([]);
    const [alert] = await e.list();
    expect(alert!.silenced).toMatchObject({ id: s.id, by: 'cli', comment: 'works' });
    // From the phone: "Silence 1 h" on an alert silences its device.
    await cycle(e, [down(node('e1', 'Edge')), down(node('c1', 'Core'))]);
    const core = (await e.list()).find((a) => a.device === 'c1')!;
    expect(r.sent).toHaveLength(1);
    const silenced = await e.silence(core.id, 60, 'noc@orlune.test', 'rebooting');
    expect(silenced!.silenced).toMatchObject({ by: 'noc@orlune.test', comment: 'rebooting' });
    tick();
    await cycle(e, [down(node('e1', 'Edge')), down(node('c1', 'Core'))]);
    // A minute has passed, so a repeat would be due for both devices; the map's silence holds back
    // e1 and the device's own holds back c1.
    expect(r.sent).toHaveLength(1);
    // Lifted: the repeats of the map's alert go out again.
    expect(await e.liftSilence(s.id)).toBe(true);
    expect(await e.liftSilence(s.id)).toBe(false);
    tick();
    await cycle(e, [down(node('e1', 'Edge')), down(node('c1', 'Core'))]);
    // Only e1 is told, as c1's 60 minutes are still running. It comes as a repeat, although its
    // firing was never sent.
    expect(r.sent.slice(1).map((n) => [n.kind, n.alerts.map((a) => a.device)])).toEqual([['repeat', ['e1']]]);
  });
});

describe('the outbox', () => {
  it('retries a failing channel with backoff, the other channels unaffected, in order', async () => {
    const hook = recorder('webhook');
    const mail = recorder('email');
    const e = engine([hook.channel, mail.channel]);
    hook.failWith(() => new Error('connection refused'));
    const n = node('a', 'Core');
    await cycle(e, [down(n)]);
    tick(1);
    await cycle(e, [n]);
    // The e-mail channel has both at once, although the webhook failed on the first: each channel
    // has its own progress.
    expect(mail.sent.map((x) => x.kind)).toEqual(['firing', 'resolved']);
    expect(hook.sent).toEqual([]);
    hook.failWith(undefined);
    // Not due yet: the backoff holds it, and the resolved one waits behind the firing one.
    await e.deliver();
    expect(hook.sent).toEqual([]);
    // The clock is now 6 seconds past the failed attempt, enough for the first retry to be due.
    tick(5);
    await e.deliver();
    expect(hook.sent.map((x) => x.kind)).toEqual(['firing', 'resolved']);
    await e.deliver();
    expect(hook.sent).toHaveLength(2);
  });

  it('gives up after the retry time or a permanent refusal, and shows the alert undelivered', async () => {
    const hook = recorder('webhook');
    const e = engine([hook.channel], { ORLUNE_NOTIFY_RETRY_HOURS: '1' });
    hook.failWith(() => new Error('timeout'));
    await cycle(e, [down(node('a', 'Core'))]);
    expect((await e.list())[0]!.undelivered).toBe(false);
    // One second past the single hour of retries set above, so the next round gives up instead of
    // trying again.
    tick(3_601);
    await e.deliver();
    expect((await e.list())[0]!.undelivered).toBe(true);
    hook.failWith(() => new PermanentDeliveryError('gone'));
    // The clock does not move here: a permanent refusal marks b undelivered without waiting for
    // the retry time.
    await cycle(e, [down(node('a', 'Core')), down(node('b', 'Core'))]);
    await e.deliver();
    expect((await e.list()).find((a) => a.device === 'b')!.undelivered).toBe(true);
    hook.failWith(undefined);
    tick(60);
    await e.deliver();
    // The channel works again and a minute has passed, but rows given up are not taken up again.
    expect(hook.sent).toEqual([]);
  });

  it('sends each row once however many rounds run at once, and only where it may send', async () => {
    let slow: () => void = () => {};
    const sent: string[] = [];
    const channel: NotificationChannel = {
      name: 'webhook',
      send: (n) =>
        new Promise<void>((resolve) => {
          // Recorded when the send begins, not when it ends, so a second send of the same row
          // shows even while the first still hangs.
          sent.push(n.deliveryId);
          slow = resolve;
        }),
    };
    let may = false;
    const e = new AlertEngine({
      sql: sqliteSql(store.connection),
      settings: loadAlertSettings({}),
      network: { pollIntervalS: INTERVAL_S, errorGrowthThreshold: 10, historyHours: 24 },
      channels: [channel],
      now,
      log: () => {},
      maySend: () => may,
    });
    // Another engine on the same rows (another instance) while this one is sending.
    const other = new AlertEngine({
      sql: sqliteSql(store.connection),
      settings: loadAlertSettings({}),
      network: { pollIntervalS: INTERVAL_S, errorGrowthThreshold: 10, historyHours: 24 },
      channels: [{ name: 'webhook', send: async (n) => void sent.push(`other ${n.deliveryId}`) }],
      now,
      log: () => {},
    });
    await cycle(e, [down(node('a', 'Core'))]);
    // The row is queued but held while `may` is false; the engine asks again at a later round, so
    // setting it to true is enough to release it.
    expect(sent).toEqual([]);
    may = true;
    // Not awaited: this send hangs until `slow()` is called, which keeps the row in flight for the
    // steps below.
    const first = e.deliver();
    // A real 20 ms wait, not the test's clock, gives the first round time to reach the channel.
    await new Promise((r) => setTimeout(r, 20));
    await other.deliver();
    // Started while the first send hangs, and awaited only after `slow()`, since a round that
    // waits for the first could not end before it.
    const second = e.deliver();
    slow();
    await first;
    await second;
    expect(sent).toHaveLength(1);
    expect(sent[0]).not.toMatch(/^other/);
  });
});
