// The event log on both back ends: device events, operator events and refused sign-ins kept apart, so a flood of
// one never pushes the others out of the store or out of NetworkState; refusals counted by address; an
// operator's repeated sign-ins folded into one row; and the operator's own previous sign-in.
import { afterEach, describe, expect, it } from 'vitest';
import type { NetworkEvent, NetworkState } from '../../common/network-state';
import { EMPTY_BODY, userLoginBody } from '../../common/wire';
import { useBackends } from '../../test/pg/backends';
import { SESSION_COOKIE } from '../signin/sessions';
import { PRODUCT_CODE, setCookieLine, startTestService, tempDir, type TestService } from '../test-fixture';

const { backends } = useBackends();
const OPERATOR = { email: 'ops@orlune.test', name: 'Ops Person', password: 'a good password' };

const started: TestService[] = [];
// Emptying the list with splice(0) while closing its services keeps the next test from closing the
// same ones a second time.
afterEach(async () => {
  await Promise.all(started.splice(0).map((s) => s.close()));
});

/**
 * A fresh database for each test, so the exact row lists expected below hold no events from
 * another test.
 */
async function service(backend: (typeof backends)[number]): Promise<TestService> {
  const db = await backend.fresh();
  const s = await startTestService({
    dir: tempDir(),
    env: db.env,
    sleep: async () => {},
    // This source has no nodes and does nothing on start, so the device events in these tests are
    // the ones a test adds itself.
    networkSource: () => ({
      start() {},
      async stop() {},
      async snapshot() {
        return { asOf: null, nodes: [] };
      },
    }),
  });
  started.push(s);
  await s.addOperator(OPERATOR.email, OPERATOR.name, OPERATOR.password);
  return s;
}

const login = (s: TestService, email = OPERATOR.email, password = OPERATOR.password) =>
  s.post(
    'UserLogin',
    userLoginBody({ Username: email, Password: password, Name: 'Guest', ProductCode: PRODUCT_CODE }),
  );

/**
 * Signs in anew on each call, so every call also writes a "Signed in" event before the state is
 * read. The expected rows below count on it: one call gives a count of 1, two calls in a row give
 * 2.
 */
async function networkState(s: TestService): Promise<NetworkState> {
  const res = await login(s);
  // Takes what stands between the first "=" and the next ";": from "name=abc; Path=/" it keeps
  // "abc", which goes back as the cookie of the next request.
  const token = /^[^=]+=([^;]+)/.exec(setCookieLine(res.headers['set-cookie'], SESSION_COOKIE) ?? '')?.[1];
  const answer = await s.post('NetworkState', EMPTY_BODY, {
    'content-type': 'application/json; charset=utf-8',
    cookie: `${SESSION_COOKIE}=${token}`,
  });
  expect(answer.status).toBe(200);
  return (answer.json as { d: NetworkState }).d;
}

/**
 * A device event carries no user, so the second column falls back to the device. A row without a
 * count stands for a single event and reads as 1.
 */
const rows = (events: NetworkEvent[]) =>
  events.map((e) => [e.kind, e.user ?? e.device, e.text, e.count ?? 1] as const);

describe.each(backends)('the event log on $name', (backend) => {
  it('keeps a down device in NetworkState through 60 refused sign-ins, counted as one row of their address', async () => {
    const s = await service(backend);
    await s.data.network.addEvent({
      at: new Date().toISOString(),
      device: 'core-sw',
      text: 'Device is down: no answer',
    });
    // Sixty is more than the 50 events of a kind that NetworkState sends, so unfolded refusals
    // sharing a limit with the device would push its event out. Each guess uses another email, yet
    // all come from one address.
    for (let i = 0; i < 60; i++) {
      expect(((await login(s, `guess${i}@orlune.test`, 'wrong')).json as { d: string[] }).d[0]).toBe('False');
    }
    const d = await networkState(s);
    // Newest first: the sign-in made by networkState itself, then the refusals, then the device
    // event written before them.
    expect(rows(d.events)).toEqual([
      ['operator', OPERATOR.email, 'Signed in', 1],
      ['operator', 'unknown account', 'Sign-in refused from 127.0.0.1', 60],
      ['device', 'core-sw', 'Device is down: no answer', 1],
    ]);
  });

  it('purges each kind to its own limit: a flapping device leaves the audit trail, and sign-ins the device events', async () => {
    const s = await service(backend);
    const net = s.data.network;
    // Minute m after 10:00 UTC on 31 December 2026 (months count from 0), so the events have a
    // known order and none share a time.
    const at = (m: number) => new Date(Date.UTC(2026, 11, 31, 10, m)).toISOString();
    await net.addEvent({ at: at(0), actor: 'command line', text: 'Added device core-sw (192.0.2.1)' });
    for (let m = 1; m <= 30; m++) {
      await net.addEvent({ at: at(m), device: 'core-sw', text: `Interface Gi1/0/${m} went down` });
    }
    // Operators apart: one operator's sign-ins in a row fold, so a second operator is needed between them.
    for (let m = 31; m <= 40; m++)
      await net.addEvent({ at: at(m), actor: `op${m}@orlune.test`, text: 'Signed in' });
    // No event is older than the cut-off at minute 0, so age removes nothing here and only the
    // limit of 5 for each kind does.
    await net.purge(new Date(at(0)), 5);
    // A read limit of 50 lies far above the five expected of each kind, so rows missing here were
    // purged and not merely left out of the answer.
    const kept = await net.recentEvents(50);
    expect(kept.filter((e) => e.device !== undefined).map((e) => e.text)).toEqual(
      [30, 29, 28, 27, 26].map((m) => `Interface Gi1/0/${m} went down`),
    );
    // The command line's event of minute 0 counts as an operator's too: with the ten sign-ins that
    // makes eleven, and the oldest six go.
    expect(kept.filter((e) => e.device === undefined).map((e) => e.actor)).toEqual(
      [40, 39, 38, 37, 36].map((m) => `op${m}@orlune.test`),
    );
  });

  it("folds one operator's sign-ins within ten minutes into one row, and says when the one before was", async () => {
    const s = await service(backend);
    const first = await networkState(s);
    expect(first.lastLogin).toBeNull();
    // Read before the second sign-in, which folds into this same row.
    const firstAt = first.events.find((e) => e.text === 'Signed in')?.at;
    const d = await networkState(s);
    expect(rows(d.events)).toEqual([['operator', OPERATOR.email, 'Signed in', 2]]);
    // Folding must not lose the earlier time: the second sign-in still answers when the first one
    // was, though both now share one row.
    expect(d.lastLogin).toBe(firstAt);
  });
});
