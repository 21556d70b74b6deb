// NetworkState's version exchange on both back ends, through the real service: what a client holds after
// applying each answer to what it held is what a whole answer would have told it, across changes, removals,
// events, a restart, a version from elsewhere, and two instances on one database answering in turn.
import { afterEach, describe, expect, it } from 'vitest';
import type { KeyedEvent, NetworkStateAnswer, NodeSummary } from '../../common/network-delta';
import type { NodeState } from '../../common/network-state';
import { SERVICE_PATH } from '../../common/service';
import { networkStateBody } from '../../common/wire';
import { useBackends } from '../../test/pg/backends';
import { startTestService, tempDir, type TestService } from '../test-fixture';
import { iface, node, readAnswer, standIn } from './test-nodes';
import { NetworkVersions, TOMBSTONE_KEEP_MS, trackedHash, versionDbOf } from './versions';

const { backends } = useBackends();
const OPERATOR = { email: 'ops@orlune.test', name: 'Ops Person', password: 'a good password' };

/**
 * Services a test has started and not yet closed. A test that reopens one takes the old handle out
 * first and puts the new one in, so that a service is closed here only once.
 */
const started: TestService[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the services over, so the next test starts with none
  // and a failed test leaves nothing running.
  await Promise.all(started.splice(0).map((s) => s.close()));
});

/**
 * Gives the session's headers, but also records a "Signed in" event, so a refresh after another
 * sign-in answers a delta rather than unchanged.
 */
const signIn = (s: TestService) => s.signIn(OPERATOR.email, OPERATOR.password);

/** What a client keeps between refreshes, and the bytes each answer took. */
class Client {
  version = '';
  nodes = new Map<string, NodeSummary>();
  events = new Map<string, KeyedEvent>();
  last: NetworkStateAnswer | undefined;
  bytes = 0;

  /**
   * Asks with the version held and applies the answer by its kind: a full one replaces both maps,
   * a delta is merged into them, and unchanged leaves them alone.
   */
  async refresh(s: TestService, headers: Record<string, string>): Promise<NetworkStateAnswer> {
    const res = await s.app.inject({
      method: 'POST',
      url: `${SERVICE_PATH}/NetworkState?e=1`,
      headers,
      payload: networkStateBody(this.version),
    });
    expect(res.statusCode).toBe(200);
    this.bytes = res.rawPayload.length;
    const a = readAnswer(res.json());
    if (a.kind === 'full') {
      // New maps rather than a merge: a node the whole answer leaves out must not survive from the
      // picture held before.
      this.nodes = new Map(a.nodes.map((n) => [n.id, n]));
      this.events = new Map(a.events.map((e) => [e.id, e]));
    } else if (a.kind === 'delta') {
      for (const n of a.changed) this.nodes.set(n.id, n);
      for (const id of a.removed) this.nodes.delete(id);
      // A folded event comes back under the id it had, so it overwrites its row here. A delta
      // takes no event away, so a client can hold older ones than a whole answer lists.
      for (const e of a.events) this.events.set(e.id, e);
    }
    // Taken from every kind of answer, so the next refresh asks from exactly the point this one
    // reached.
    this.version = a.version;
    this.last = a;
    return a;
  }
}

/** What the lists show of a picture: every node's summary but what each poll moves, in id order. */
const shown = (nodes: Iterable<NodeSummary>) =>
  [...nodes]
    .map(({ polledAt: _p, responseMs: _r, lastBoot: _b, ...rest }) => rest)
    .sort((a, b) => (a.id < b.id ? -1 : 1));

/** The client's picture against a whole answer asked for now. */
async function expectSameAsWhole(client: Client, s: TestService, headers: Record<string, string>) {
  // A separate client, so that asking for the whole leaves the version and byte count of the one
  // under test as they were. Ask the instance that answered that client last: another one may have
  // a different snapshot.
  const whole = new Client();
  const full = await whole.refresh(s, headers);
  expect(full.kind).toBe('full');
  expect(shown(client.nodes.values())).toEqual(shown(whole.nodes.values()));
  // Checked one way only: each event of the whole answer must be held, while older ones the client
  // still keeps are no fault.
  for (const [id, e] of whole.events) expect(client.events.get(id), id).toEqual(e);
}

/**
 * The tests change the network by assigning a new array to nodes.current, which is why the holder
 * is passed and not the array. The default directory is made anew at each call, so two services
 * share one only when a test passes it.
 */
async function service(env: Record<string, string>, nodes: { current: NodeState[] }, dir = tempDir()) {
  const s = await startTestService({ dir, env, sleep: async () => {}, networkSource: standIn(nodes) });
  started.push(s);
  return s;
}

it("follows every field of a node's summary but what each poll moves, whichever order the source built it in", () => {
  const base = node(1);
  const hash = trackedHash(base);
  const { interfaces, ...rest } = base;
  // The same values with interfaces first and the other keys reversed. A hash that depended on key
  // order would report every node as changed when a source merely built its objects differently.
  expect(
    trackedHash({ interfaces, ...Object.fromEntries(Object.entries(rest).reverse()) } as NodeState),
  ).toBe(hash);
  // Each row changes one thing in the base node, and `follows` says whether the hash must then
  // differ. A value has to differ from the base's own, or a followed field would look ignored.
  const changes: [what: string, changed: Partial<NodeState>, follows: boolean][] = [
    ...Object.entries({
      id: '2',
      name: 'other',
      map: 'Other',
      address: '192.0.2.99',
      status: 'down',
      description: null,
      sysName: null,
      location: 'Rack 9',
      sysObjectId: '1.3.6.1',
      downReason: 'no answer',
      lossPercent: 10,
      interfacesOmitted: 3,
    }).map(([k, v]): [string, Partial<NodeState>, boolean] => [k, { [k]: v }, true]),
    ['an interface more', { interfaces: [...interfaces, iface(3)] }, true],
    ['an interface at fault', { interfaces: [iface(1), iface(2, { fault: true })] }, true],
    ['an interface without link', { interfaces: [iface(1), iface(2, { link: 'disabled' })] }, true],
    ['errors growing', { interfaces: [iface(1), iface(2, { outErrorsGrowth: 2 })] }, true],
    ['traffic and error counts', { interfaces: [iface(1, { inBps: 5, inErrors: 9 }), iface(2)] }, false],
    ['the poll time', { polledAt: '2027-01-02T00:00:00.000Z' }, false],
    ['the response time', { responseMs: 99 }, false],
    ['the boot time', { lastBoot: '2026-01-01T00:00:00.000Z' }, false],
  ];
  // For lossPercent 10 the hashes must differ, so true is expected; for responseMs 99 they must be
  // equal, so false is. The row's name is the message when one fails.
  for (const [what, changed, follows] of changes)
    expect(trackedHash({ ...base, ...changed }) !== hash, what).toBe(follows);
});

describe.each(backends)('NetworkState versions on $name', (backend) => {
  it('answers unchanged, then only the nodes changed or gone and the new events, each picture the whole one', async () => {
    const db = await backend.fresh();
    const nodes = { current: Array.from({ length: 30 }, (_, i) => node(i + 1)) };
    const s = await service(db.env, nodes);
    await s.addOperator(OPERATOR.email, OPERATOR.name, OPERATOR.password);
    const headers = await signIn(s);
    const c = new Client();

    const first = await c.refresh(s, headers);
    expect(first.kind).toBe('full');
    // Only narrows the type for the lines below; the expectation above has already thrown for
    // another kind.
    if (first.kind !== 'full') return;
    expect(first.nodes).toHaveLength(30);
    expect(first.maps).toEqual(['Edge', 'Core']);
    expect(first.nodes[0]).toMatchObject({
      id: '1',
      interfaceCount: 2,
      faults: 0,
      noLink: 0,
      growingErrors: 0,
    });
    // A summary carries counts in place of the interfaces themselves, which go only to callers
    // that send no Since.
    expect(first.nodes[0]).not.toHaveProperty('interfaces');
    expect(first.events.map((e) => [e.id.slice(0, 1), e.user, e.text])).toEqual([
      ['e', OPERATOR.email, 'Signed in'],
    ]);

    // The steps run in order on one client and one service, so each builds on the picture the last
    // one left; they can't be reordered freely. Keys missing from `expected` are not checked, but
    // an array given there must match in full.
    const steps: [what: string, change: () => Promise<void>, expected: Partial<Record<string, unknown>>][] = [
      ['nothing', async () => {}, { kind: 'unchanged' }],
      [
        'a poll that moved only its own time, the response and the boot time by a second',
        async () => {
          // These three fields are outside the tracked hash, so no node counts as changed and the
          // version stays.
          nodes.current = nodes.current.map((n) => ({
            ...n,
            polledAt: '2027-01-01T00:01:00.000Z',
            responseMs: 2.5,
            lastBoot: '2026-12-01T00:00:01.000Z',
          }));
        },
        { kind: 'unchanged' },
      ],
      [
        'two nodes changed',
        async () => {
          // Node 4 changes in its own fields, node 7 only through an interface: its counts of
          // faults and missing links move, which must be enough to send it.
          nodes.current = nodes.current.map((n) =>
            n.id === '4'
              ? { ...n, status: 'down', downReason: 'no answer' }
              : n.id === '7'
                ? { ...n, interfaces: [iface(1), iface(2, { link: 'noLink', fault: true })] }
                : n,
          );
        },
        { kind: 'delta', changed: ['4', '7'], removed: [] },
      ],
      [
        'a node removed and one added',
        async () => {
          nodes.current = [...nodes.current.filter((n) => n.id !== '9'), node(31)];
        },
        { kind: 'delta', changed: ['31'], removed: ['9'] },
      ],
      [
        'a new event and nothing else',
        async () => {
          // Written straight to the store while the nodes stay as they are: an event alone must
          // end the unchanged answers, with no node sent along.
          await s.data.network.addEvent({
            at: new Date().toISOString(),
            device: 'node-004',
            text: 'Device is down',
          });
        },
        { kind: 'delta', changed: [], removed: [], events: expect.arrayContaining(['Device is down']) },
      ],
      [
        'the operator signing in again, folded into the row it had',
        async () => void (await signIn(s)),
        { kind: 'delta', changed: [], removed: [], events: expect.arrayContaining(['Signed in']) },
      ],
      [
        'the last nodes of a map gone',
        async () => {
          // The removed ids are left unchecked in this step; what matters is that the list of maps
          // shrinks with its last node.
          nodes.current = nodes.current.filter((n) => n.map !== 'Core');
        },
        { kind: 'delta', changed: [], maps: ['Edge'] },
      ],
      [
        'a removed node back',
        async () => {
          // Node 9 went two node changes ago and has a tombstone. Its return must be told as a
          // change, not a removal, and as it belongs to Core it brings that map back.
          nodes.current = [...nodes.current, node(9)];
        },
        { kind: 'delta', changed: ['9'], removed: [], maps: ['Edge', 'Core'] },
      ],
    ];
    for (const [what, change, expected] of steps) {
      await change();
      const a = await c.refresh(s, headers);
      // Reduced to ids and texts, so that a step can state what it expects briefly. An unchanged
      // answer has only its kind.
      const got: Record<string, unknown> = { kind: a.kind };
      if (a.kind === 'delta') {
        got.changed = a.changed.map((n) => n.id);
        got.removed = a.removed;
        got.events = a.events.map((e) => e.text);
        got.maps = a.maps;
      }
      expect(got, what).toMatchObject(expected);
      // The point of the versions: with nothing new, the answer stays under a kilobyte however
      // many nodes there are.
      if (a.kind === 'unchanged') expect(c.bytes, what).toBeLessThan(1024);
      await expectSameAsWhole(c, s, headers);
    }
    // The fold kept the first sign-in's identity: one row of it, counted twice.
    expect([...c.events.values()].filter((e) => e.text === 'Signed in')).toMatchObject([{ count: 2 }]);
  });

  it('answers the whole state to a version it cannot vouch for, and keeps its versions over a restart', async () => {
    const db = await backend.fresh();
    const other = await backend.fresh();
    const nodes = { current: Array.from({ length: 5 }, (_, i) => node(i + 1)) };
    const dir = tempDir();
    let s = await service(db.env, nodes, dir);
    await s.addOperator(OPERATOR.email, OPERATOR.name, OPERATOR.password);
    // Reads the same nodes as the first service, so its version can be refused only for the
    // database it came from, not for a different picture.
    const elsewhere = await service(other.env, nodes);
    await elsewhere.addOperator(OPERATOR.email, OPERATOR.name, OPERATOR.password);
    const headers = await signIn(s);
    const c = new Client();
    await c.refresh(s, headers);
    const version = c.version;

    const foreign = new Client();
    await foreign.refresh(elsewhere, await signIn(elsewhere));
    // The version's parts are joined by dots, the first two being the database's identity and the
    // sequence. Only the sequence is altered below: from 3, say, it would become 8, with the rest
    // still genuine.
    const [identity, seq, ...rest] = version.split('.');
    const unknown: [what: string, since: string][] = [
      ['another database', foreign.version],
      ['a sequence not reached yet', [identity, Number(seq) + 5, ...rest].join('.')],
      ['no version at all', 'not a version'],
      ['a version with a character too many', version + '0'],
    ];
    for (const [what, since] of unknown) {
      // A new probe for each case, since a refresh replaces the version it asked with. An unknown
      // version is no error: the request still succeeds, with the whole state.
      const probe = new Client();
      probe.version = since;
      expect((await probe.refresh(s, headers)).kind, what).toBe('full');
    }

    // Restarted on the same database: the version it gave before is still known, and what changed meanwhile told.
    started.splice(started.indexOf(s), 1);
    s = await s.reopen();
    started.push(s);
    const again = await signIn(s);
    expect((await c.refresh(s, again)).kind).toBe('delta'); // the sign-in
    expect((await c.refresh(s, again)).kind).toBe('unchanged');
    // Cut just before the second restart with no refresh between, so the restarted service has to
    // find the removal by holding its source against the rows in the database.
    nodes.current = nodes.current.slice(1);
    started.splice(started.indexOf(s), 1);
    s = await s.reopen();
    started.push(s);
    const a = await c.refresh(s, await signIn(s));
    expect(a.kind === 'delta' && a.removed).toEqual(['1']);
    await expectSameAsWhole(c, s, again);
  });

  it("forgets a removed node's tombstone after a day, and with it the versions from before its removal", async () => {
    const data = await (await backend.fresh()).open();
    let clock = Date.UTC(2027, 0, 1);
    // Built on the store without a service, so that the test owns the clock. Each call makes an
    // instance that shares nothing with the others but the database and that clock.
    const versions = () =>
      new NetworkVersions(
        versionDbOf(data, async (work) => work()),
        () => clock,
      );
    const one = versions();
    const head = { asOf: null, pollInterval: 60, engine: 'test', lastLogin: null };
    const before = (await one.answer([node(1), node(2)], '', head)).version;
    const removal = (await one.answer([node(1)], before, head)).version;
    // The purge takes tombstones strictly older than its limit, hence the extra millisecond.
    clock += TOMBSTONE_KEEP_MS + 1;
    // The next write purges the tombstone.
    const changed = [node(1, { status: 'down' })];
    const after = await one.answer(changed, removal, head);
    expect(after.kind === 'delta' && after.changed.map((n) => n.id)).toEqual(['1']);
    // Another instance, or this one restarted, alike.
    for (const instance of [one, versions()]) {
      // Say the three answers stood at sequences 1, 2 and 3. The purged tombstone had 2, so the
      // floor is 2: version 1 may have missed the removal and gets the whole state, 2 still gets a
      // delta, and 3 is current.
      expect((await instance.answer(changed, before, head)).kind).toBe('full');
      expect((await instance.answer(changed, removal, head)).kind).toBe('delta');
      expect((await instance.answer(changed, after.version, head)).kind).toBe('unchanged');
    }
  });

  it('keeps answering without Since the whole state, interfaces and all, as before', async () => {
    const db = await backend.fresh();
    const s = await service(db.env, { current: [node(1)] });
    await s.addOperator(OPERATOR.email, OPERATOR.name, OPERATOR.password);
    const res = await s.post('NetworkState', '{}', await signIn(s));
    expect(res.json).toMatchObject({
      d: { nodes: [{ id: '1', interfaces: [{ name: 'Gi0/1' }, { name: 'Gi0/2' }] }] },
    });
    expect(res.json).not.toHaveProperty('d.version');
    // A key the request doesn't know is refused rather than ignored, even beside a valid one.
    const bad = await s.post('NetworkState', "{'Since':'', 'Id':'1'}", await signIn(s));
    expect([bad.status, (bad.json as { error?: string }).error]).toEqual([400, 'unknown_key']);
  });

  it('answers a page that asks without Form, built before the columns, its summaries as objects', async () => {
    const db = await backend.fresh();
    const s = await service(db.env, { current: [node(1), node(2)] });
    await s.addOperator(OPERATOR.email, OPERATOR.name, OPERATOR.password);
    const headers = await signIn(s);
    const old = await s.post('NetworkState', "{'Since':''}", headers);
    expect(old.json).toMatchObject({
      d: { kind: 'full', nodes: [{ id: '1', interfaceCount: 2 }, { id: '2' }] },
    });
    const columns = await s.post('NetworkState', networkStateBody(''), headers);
    // In the column form `nodes` is one object with a count, where the older form has an array of
    // summaries.
    expect(columns.json).toMatchObject({ d: { kind: 'full', nodes: { count: 2 } } });
    const bad = await s.post('NetworkState', "{'Since':'', 'Form':'rows'}", headers);
    expect([bad.status, (bad.json as { error?: string }).error]).toEqual([400, 'bad_value']);
  });
});

describe('two instances on one PostgreSQL database answering in turn', () => {
  const postgres = backends.find((b) => b.name === 'postgres')!;

  it("gives a client the picture of whichever answered, each snapshot its own, and each answers the other's versions", async () => {
    const db = await postgres.fresh();
    // Each instance reads its own source: their snapshots differ a little, as two Prometheus reads would.
    const a = { current: Array.from({ length: 40 }, (_, i) => node(i + 1)) };
    // Node 5 differs between the sources, so a change of instance alone gives the client something
    // to be told.
    const b = { current: a.current.map((n) => (n.id === '5' ? { ...n, status: 'warning' as const } : n)) };
    const one = await service(db.env, a);
    const two = await service(db.env, b);
    await one.addOperator(OPERATOR.email, OPERATOR.name, OPERATOR.password);
    // Signed in at one instance and used at both: the session has to hold across the database they
    // share.
    const headers = await signIn(one);
    const c = new Client();
    const turns: [TestService, () => void][] = [
      [one, () => {}],
      [two, () => {}],
      [one, () => void (a.current = a.current.filter((n) => n.id !== '12'))],
      [two, () => void (b.current = [...b.current.filter((n) => n.id !== '12'), node(41)])],
      [two, () => {}],
      [one, () => void (a.current = [...a.current, node(41), node(42)])],
      [
        two,
        () =>
          void (b.current = b.current.map((n) => (n.id === '5' ? { ...n, status: 'healthy' as const } : n))),
      ],
      [one, () => {}],
    ];
    const kinds: string[] = [];
    for (const [instance, change] of turns) {
      change();
      kinds.push((await c.refresh(instance, headers)).kind);
      await expectSameAsWhole(c, instance, headers);
    }
    // Never the whole state again after the first: each knew the other's versions.
    expect(kinds[0]).toBe('full');
    expect(kinds.slice(1)).not.toContain('full');
    // The fifth turn asks the second instance twice running with no change between, the one case
    // here where nothing can differ.
    expect(kinds[4]).toBe('unchanged');

    // Both at once, many times: their writes never share a sequence number, and each picture holds.
    const clients = [new Client(), new Client()];
    await Promise.all(clients.map((cl) => cl.refresh(one, headers)));
    for (let round = 0; round < 8; round++) {
      // Each side changes a different node in every round, so both have something to write when
      // they are asked together.
      a.current = a.current.map((n) => (n.id === '2' ? { ...n, lossPercent: round * 10 } : n));
      b.current = b.current.map((n) => (n.id === '3' ? { ...n, lossPercent: round * 10 } : n));
      // Both may read the same head sequence, but the head moves only from the sequence its writer
      // read, so the later of two such writes finds it moved and stores nothing under that number.
      await Promise.all([clients[0]!.refresh(one, headers), clients[1]!.refresh(two, headers)]);
      // Then each asks the other: it must know the version and what its rival wrote meanwhile.
      for (const [client, instance] of [
        [clients[0]!, two],
        [clients[1]!, one],
      ] as const) {
        await client.refresh(instance, headers);
        await expectSameAsWhole(client, instance, headers);
      }
    }
  });
});
