// The store interface on both back ends: the same answers from SQLite and PostgreSQL, the schema version,
// and the steps that must hold across several instances on one database.
import { describe, expect, it } from 'vitest';
import { useBackends } from '../../test/pg/backends';
import { NO_TRAFFIC } from '../network/store';
import type { CounterQuery } from '../signin/throttle';
import { SCHEMA_VERSION } from './migrations';

const { backends } = useBackends();

/**
 * Only name, host and port vary between tests, as those are what `addDevice` checks for clashes;
 * the rest is filler.
 */
const device = (name: string, host: string, port = 161) => ({
  name,
  host,
  port,
  map: 'Core',
  version: '2c' as const,
  sealedCredentials: 'sealed',
});

describe.each(backends)('the store on $name', (backend) => {
  it('keeps operators unique in any case of their e-mail, finds them so, and lists them in order', async () => {
    const store = await (await backend.fresh()).open();
    expect(await store.schemaVersion()).toBe(SCHEMA_VERSION);
    // Succeeds only while there is no operator at all: Amy is turned away on the next line
    // although her address is free, and gets in through `addOperator`.
    expect(await store.addFirstOperator('Zed@orlune.test', 'Zed', 'h1')).toBe(true);
    expect(await store.addFirstOperator('amy@orlune.test', 'Amy', 'h2')).toBe(false);
    expect(await store.addOperator('amy@orlune.test', 'Amy', 'h2')).toBe(true);
    // Differs from Zed's address in case alone, so it counts as taken and his name and hash stay
    // as they were.
    expect(await store.addOperator('ZED@orlune.test', 'Other', 'h3')).toBe(false);
    expect(await store.findOperator('zed@ORLUNE.test')).toMatchObject({
      email: 'Zed@orlune.test',
      passwordHash: 'h1',
    });
    // The order ignores case as well: by bytes, `Z` (0x5A) would come before `a` (0x61) and put
    // Zed first.
    expect((await store.listOperators()).map((o) => o.email)).toEqual(['amy@orlune.test', 'Zed@orlune.test']);
    // The hash is replaced only if the caller names the current one. `stale` does not match `h1`,
    // so nothing is written and the next call, naming `h1`, still succeeds.
    expect(await store.replacePasswordHash('zed@orlune.test', 'stale', 'h4')).toBe(false);
    expect(await store.replacePasswordHash('zed@orlune.test', 'h1', 'h4')).toBe(true);
    expect(await store.setPasswordHash('nobody@orlune.test', 'h')).toBe(false);
    expect((await store.passwordHashes()).sort()).toEqual(['h2', 'h4']);
    expect(await store.countOperators()).toBe(2);
    expect(await store.removeOperator('AMY@orlune.test')).toBe(true);
    expect(await store.countOperators()).toBe(1);
  });

  it('records a registration once per e-mail and never more than the cap since the day began, also from several instances at once', async () => {
    const db = await backend.fresh();
    // Two stores on one database, so a count kept in the memory of either could not hold the cap.
    const [one, two] = [await db.open(), await db.open()];
    const day = new Date('2026-12-23T00:00:00Z');
    const at = new Date('2026-12-23T10:00:00Z');
    const r = (email: string) => ({ email, fullName: 'N', plan: '3', product: 'P', version: '1' });
    // Twelve different addresses at once, six through each store, against a cap of 5. Which five
    // get in depends on timing, so only their number is checked.
    const results = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        (i % 2 ? one : two).addRegistrationWithin(r(`r${i}@orlune.test`), day, 5, at),
      ),
    );
    expect(results.filter(Boolean)).toHaveLength(5);
    expect(await one.countRegistrationsSince(day)).toBe(5);
    // A new database, since the first has reached its cap and would refuse Ada for that reason
    // instead of for her address.
    const fresh = await (await backend.fresh()).open();
    expect(await fresh.addRegistrationWithin(r('Ada@orlune.test'), day, 5, at)).toBe(true);
    expect(await fresh.addRegistration(r('ada@ORLUNE.test'), at)).toBe(false);
    // The spelling that came first is the one kept, and the refused repeat has changed nothing.
    expect(await fresh.listRegistrations()).toEqual([
      { ...r('Ada@orlune.test'), received: at.toISOString() },
    ]);
  });

  it('keeps sessions as their hashes, ends them with their operator, and purges the expired ones', async () => {
    const store = await (await backend.fresh()).open();
    await store.addOperator('jane@orlune.test', 'Jane', 'h');
    const now = new Date('2026-12-23T10:00:00Z');
    const later = new Date(now.getTime() + 3_600_000);
    expect(await store.sessions.add('l1', 's1', 'JANE@orlune.test', now, later)).toBe(true);
    // Expires at the very moment `purgeExpired` is given below, which pins the boundary: a session
    // whose expiry equals that time is already expired.
    expect(await store.sessions.add('l2', 's2', 'jane@orlune.test', now, now)).toBe(true);
    // A session belongs to an operator's row, so an address without an operator gets none.
    expect(await store.sessions.add('l3', 's3', 'gone@orlune.test', now, later)).toBe(false);
    // The e-mail is the one in the operator's row, not the `JANE@` spelling the session was added
    // with.
    expect(await store.sessions.find('l1')).toEqual({
      secretHash: 's1',
      email: 'jane@orlune.test',
      fullName: 'Jane',
      expires: later.toISOString(),
    });
    expect(await store.sessions.purgeExpired(now)).toBe(1);
    expect(await store.sessions.count()).toBe(1);
    // `l1` still has an hour to run, so it can disappear only along with its operator's row (ON
    // DELETE CASCADE).
    await store.removeOperator('jane@orlune.test');
    expect(await store.sessions.find('l1')).toBeUndefined();
  });

  it('keeps devices with their polls, state, interfaces, losses and events, and purges history', async () => {
    const net = (await (await backend.fresh()).open()).network;
    const added = await net.addDevice(device('edge', '127.0.0.2', 1161));
    expect(added.ok).toBe(true);
    // The 0 only satisfies the type: had the add failed, the expectation above would have ended
    // the test.
    const id = added.ok ? added.device.id : 0;
    await net.addDevice(device('Alpha', '127.0.0.3'));
    // Name and address are each unique by themselves. This one clashes by name, in any case, on a
    // free address; the next has a free name on a taken host and port.
    expect(await net.addDevice(device('EDGE', '127.0.0.9'))).toEqual({ ok: false, clash: 'name' });
    expect(await net.addDevice(device('other', '127.0.0.2', 1161))).toEqual({ ok: false, clash: 'address' });
    expect((await net.listDevices()).map((d) => d.name)).toEqual(['Alpha', 'edge']);
    expect((await net.findDevice('Edge'))?.id).toBe(id);
    expect((await net.findDevice('127.0.0.2:1161'))?.id).toBe(id);
    // The host alone is enough, even though this device is on port 1161 and not on 161.
    expect((await net.findDevice('127.0.0.2'))?.id).toBe(id);

    // Values at the edge of their columns: 2^32 - 1 does not fit a signed 32-bit integer, and 4.25
    // has a fraction that the column SQLite declares INTEGER must still keep.
    const state = {
      status: 'warning' as const,
      description: 'Switch',
      sysName: 'edge-1',
      location: 'Rack',
      sysObjectId: '1.3.6.1.4.1.9',
      interfacesOmitted: 3,
      uptimeCs: 2 ** 32 - 1,
      lastBoot: '2026-12-01T00:00:00.000Z',
      responseMs: 4.25,
      polledAt: '2026-12-23T10:00:00.000Z',
      reason: null,
    };
    // 2^40 + 5 needs more than 32 bits yet is exact as a number, being below 2^53; the half
    // millisecond in `countersAtMs` shows that it is not rounded to an integer.
    const iface = {
      index: 1,
      name: 'eth0',
      type: 6,
      adminStatus: 1,
      operStatus: 2,
      inErrors: 2 ** 32 - 5,
      outErrors: 0,
      inGrowth: null,
      outGrowth: 7,
      alias: 'uplink',
      seenUp: true,
      inOctets: 2 ** 40 + 5,
      outOctets: 17,
      octetBits: 64 as const,
      inPackets: 9,
      outPackets: 3,
      packetBits: 32 as const,
      countersAtMs: 1_767_225_600_123.5,
      speedBps: 10_000_000_000,
      inBps: 123.25,
      outBps: 0,
    };
    // What a device did not report is kept as null on both back ends.
    const bare = {
      ...iface,
      index: 2,
      alias: null,
      type: null,
      adminStatus: null,
      operStatus: null,
      inErrors: null,
      outErrors: null,
      outGrowth: null,
      seenUp: false,
      ...NO_TRAFFIC,
    };
    // Two polls of one device in a single batch: the later one must win as the state, while both
    // count as polls.
    await net.recordPolls([
      {
        deviceId: id,
        state,
        interfaces: [iface, bare],
        answered: true,
        events: [{ at: state.polledAt, device: 'edge', text: 'up' }],
      },
      {
        deviceId: id,
        state: { ...state, status: 'down', reason: 'no answer', polledAt: '2026-12-23T10:01:00.000Z' },
        answered: false,
        events: [],
      },
      // Removed while it was polled: nothing is written of it.
      { deviceId: 9999, state, answered: true, events: [{ at: state.polledAt, text: 'lost' }] },
    ]);
    // The unanswered poll brought no interfaces, and those of the answered one before it stay.
    expect(await net.state(id)).toEqual({
      state: { ...state, status: 'down', reason: 'no answer', polledAt: '2026-12-23T10:01:00.000Z' },
      interfaces: [iface, bare],
    });
    expect((await net.allStates()).get(id)?.interfaces).toEqual([iface, bare]);
    expect(await net.recentLoss(id, 10)).toEqual({ polls: 2, missed: 1 });
    expect((await net.recentLosses(10)).get(id)).toEqual({ polls: 2, missed: 1 });
    // The cutoff, 10:00:30, falls between the two polls at 10:00:00 and 10:01:00, so the answered
    // poll and the `up` event go while the missed poll stays.
    await net.keepSnapshot(
      [{ at: '2026-12-23T11:00:00.000Z', actor: 'ops', text: 'later' }],
      { kept: 'x' },
      new Date('2026-12-23T10:00:30Z'),
      10,
    );
    expect(await net.recentEvents(10)).toEqual([
      { at: '2026-12-23T11:00:00.000Z', actor: 'ops', text: 'later' },
    ]);
    expect(await net.recentLoss(id, 10)).toEqual({ polls: 1, missed: 1 });
    expect(await net.meta('kept')).toBe('x');
    await net.setMeta('kept', 'y');
    expect(await net.meta('kept')).toBe('y');
    expect(await net.removeDevice(id)).toBe(true);
    expect(await net.state(id)).toBeUndefined();
    expect(await net.countDevices()).toBe(1);
  });

  it('counts sign-in attempts without a lost update when instances take the last free slots together', async () => {
    const db = await backend.fresh();
    const instances = [await db.open(), await db.open(), await db.open()];
    const key = { kind: 'account' as const, account: 'jane@orlune.test', subject: '' };
    const other = { kind: 'address' as const, account: '', subject: '127.0.0.1' };
    const now = 1_000_000;
    // The address limit of 1000 is out of reach for 40 attempts, so the account's limit of 10
    // alone decides.
    const queries: CounterQuery[] = [
      { key: other, since: now - 1000, pendingSince: now - 1000, limit: 1000 },
      { key, since: now - 1000, pendingSince: now - 1000, limit: 10 },
    ];
    // Half the steps read the counters in the other order: their locks must not deadlock.
    const taken = await Promise.all(
      Array.from({ length: 40 }, (_, i) => {
        const order = i % 2 ? queries : [...queries].reverse();
        return instances[i % 3]!.throttle.begin(`a${i}`, now, order, (states) => {
          // States come in the order of the queries passed, which half the attempts reverse, so
          // the account's place is looked up by its key.
          const free = states[order.findIndex((q) => q.key === key)]!.count < 10;
          return { count: free ? [key, other] : [], result: free };
        });
      }),
    );
    expect(taken.filter(Boolean)).toHaveLength(10);
    // Counts nothing itself, so it reads the counters without changing them. Both stand at 10: a
    // refused attempt was counted against neither key.
    const check = await instances[0]!.throttle.begin('probe', now, queries, (states) => ({
      count: [],
      result: states,
    }));
    expect(check.map((s) => s.count)).toEqual([10, 10]);
    // The account is full and its attempts all began at `now`, so the first place frees when they
    // leave the 1000 ms window.
    expect(check[1]!.freesAt).toBe(now + 1000);
    await instances[1]!.throttle.fail('a1');
    expect(await instances[2]!.throttle.clearAccount('jane@orlune.test')).toBeGreaterThan(0);
  });

  it('counts an attempt in flight only while it is young, a failure for the whole window', async () => {
    const store = await (await backend.fresh()).open();
    const key = { kind: 'pair' as const, account: 'jane@orlune.test', subject: '192.0.2.1' };
    const WINDOW = 900_000;
    const PENDING = 30_000;
    const at = (now: number): CounterQuery => ({
      key,
      since: now - WINDOW,
      pendingSince: now - PENDING,
      limit: 3,
    });
    // Returns no keys to count, so reading at one time does not alter what a later read finds.
    const read = (now: number) =>
      store.throttle.begin('probe', now, [at(now)], ([s]) => ({ count: [], result: s! }));
    const start = 1_000_000;
    // Three begin; one of them fails, two never end.
    for (const [i, t] of [start, start + 1000, start + 2000].entries())
      await store.throttle.begin(`x${i}`, t, [at(t)], () => ({ count: [key], result: undefined }));
    await store.throttle.fail('x1');
    // Full: free again when the first one in flight stops counting.
    expect(await read(start + 5000)).toEqual({ count: 3, failures: 1, freesAt: start + PENDING });
    // Those in flight have stopped counting; the failure has not.
    expect(await read(start + PENDING + 2000)).toEqual({
      count: 1,
      failures: 1,
      freesAt: start + PENDING + 2000,
    });
    // The window's bound is now `start` + 1000, the moment the failed `x1` began, and is exclusive
    // too.
    expect((await read(start + 1000 + WINDOW)).count).toBe(0);
  });
});
