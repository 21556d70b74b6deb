// The service's operations on both back ends, from one table: sign-in and its throttle, sessions across two
// instances on one database, registrations and their day cap, a restart, and (PostgreSQL) the database
// going away and coming back.
import pgDriver from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { EMPTY_BODY, userLoginBody } from '../../common/wire';
import { sampleRegistration } from '../../common/wire.test-support';
import { useBackends } from '../../test/pg/backends';
import { MESSAGES } from '../web/app';
import { SESSION_COOKIE } from '../signin/sessions';
import { PRODUCT_CODE, setCookieLine, startTestService, tempDir, type TestService } from '../test-fixture';

/**
 * The PostgreSQL-only tests below take the second entry of `backends`, so the order of that list
 * matters to them.
 */
const { backends, pg } = useBackends();
const OPERATOR = { email: 'ops@orlune.test', name: 'Ops Person', password: 'a good password' };
const JSON_UTF8 = { 'content-type': 'application/json; charset=utf-8' };

/**
 * Holds each service a test starts; `splice(0)` empties the list while handing it over, so the
 * next test's cleanup does not close the same services again.
 */
const started: TestService[] = [];
afterEach(async () => {
  await Promise.all(started.splice(0).map((s) => s.close()));
});

/** Services ("instances") on one fresh database of the back end. */
async function instances(
  backend: (typeof backends)[number],
  count: number,
  env: Record<string, string> = {},
) {
  const db = await backend.fresh();
  const dir = tempDir();
  const list: TestService[] = [];
  // All instances get the same directory and database settings, which is what makes them share
  // state. Each goes on `started` as soon as it is up, so a later start that fails still leaves
  // the earlier ones to be closed.
  for (let i = 0; i < count; i++) {
    const service = await startTestService({
      dir,
      env: { ...db.env, ...env },
      sleep: async () => {},
      networkSource: () => ({
        start() {},
        async stop() {},
        async snapshot() {
          return { asOf: null, nodes: [] };
        },
      }),
    });
    started.push(service);
    list.push(service);
  }
  return list;
}

const login = (s: TestService, password = OPERATOR.password, email = OPERATOR.email) =>
  s.post(
    'UserLogin',
    userLoginBody({ Username: email, Password: password, Name: 'Guest', ProductCode: PRODUCT_CODE }),
  );

/**
 * Takes the text between the first `=` and the next `;`: `name=abc; Path=/` gives `abc`. Without a
 * session cookie the result is undefined.
 */
const tokenOf = (res: { headers: Record<string, unknown> }) =>
  /^[^=]+=([^;]+)/.exec(setCookieLine(res.headers['set-cookie'], SESSION_COOKIE) ?? '')?.[1];

/**
 * The first element of the answer's `d` array: 'True' or 'False' for a sign-in, the message for a
 * registration over the day cap.
 */
const first = (res: { json: unknown }) => (res.json as { d: string[] }).d[0];

const withSession = (token: string) => ({ ...JSON_UTF8, cookie: `${SESSION_COOKIE}=${token}` });

const register = (s: TestService, email: string) =>
  s.post('RegistrationInfo', sampleRegistration(email, 'Ada'));

describe.each(backends)('the operations on $name', (backend) => {
  it('signs in through one instance, keeps the session on the other, and a logout on one ends it on both', async () => {
    const [a, b] = (await instances(backend, 2)) as [TestService, TestService];
    await a.addOperator(OPERATOR.email, OPERATOR.name, OPERATOR.password);
    expect((await login(b, 'wrong password')).json).toEqual({
      d: ['False', 'The e-mail address or password is not correct.'],
    });
    const accepted = await login(b);
    expect(accepted.json).toEqual({ d: ['True', '', OPERATOR.name] });
    const token = tokenOf(accepted)!;
    // The session was issued by `b`, so `a` can only accept it by reading the shared database.
    expect((await a.post('NetworkState', EMPTY_BODY, withSession(token))).status).toBe(200);
    expect((await a.post('UserLogout', EMPTY_BODY, withSession(token))).json).toEqual({ d: ['True'] });
    // `b` issued this session and has not been told of the logout; a 401 shows that it looks the
    // session up again instead of remembering it.
    const after = await b.post('NetworkState', EMPTY_BODY, withSession(token));
    expect(after.status).toBe(401);
    expect(after.json).toMatchObject({ error: 'no_session' });
    const events = (await a.data.network.recentEvents(10)).map((e) => [e.actor, e.text]);
    // Newest first, so the list runs backwards through the steps above.
    expect(events).toEqual([
      [OPERATOR.email, 'Signed out'],
      [OPERATOR.email, 'Signed in'],
      [OPERATOR.email, 'Sign-in refused'],
    ]);
  });

  it("holds one pair's limit across instances: wrong passwords spread over them lock the pair at the limit exactly", async () => {
    const three = await instances(backend, 3, { ORLUNE_SIGNIN_PAIR_LIMIT: '4' });
    await three[0]!.addOperator(OPERATOR.email, OPERATOR.name, OPERATOR.password);
    // Nine attempts over three instances are three each, below the limit of 4. Counters kept per
    // process would let all nine through to the password check; the shared one lets exactly four.
    const answers = await Promise.all(
      Array.from({ length: 9 }, (_, i) => login(three[i % 3]!, `wrong ${i}`)),
    );
    const texts = answers.map((r) => (r.json as { d: string[] }).d[1]);
    expect(texts.filter((t) => t === 'The e-mail address or password is not correct.')).toHaveLength(4);
    // Locked now, whichever instance is asked, also with the right password.
    expect(first(await login(three[1]!))).toBe('False');
  });

  it('records registrations once per e-mail, up to the day cap across instances, and keeps them over a restart', async () => {
    const [a, b] = (await instances(backend, 2, { ORLUNE_REGISTRATIONS_PER_DAY: '3' })) as [
      TestService,
      TestService,
    ];
    const answers = await Promise.all(
      ['r1', 'r2', 'r3', 'r4', 'r5'].map((r, i) => register(i % 2 ? a : b, `${r}@orlune.test`)),
    );
    // Which three of the five win depends on timing, so only their number is checked.
    expect(answers.filter((r) => (r.json as { d: string[] }).d[2] === 'True')).toHaveLength(3);
    // The same address as `r1` but for its case. The cap is already used up, so the answer is the
    // same whether or not `r1` was among the three stored.
    expect(first(await register(a, 'R1@orlune.test'))).toBe(MESSAGES.dayFull);
    const reopened = await a.reopen();
    started.push(reopened);
    expect(await reopened.data.listRegistrations()).toHaveLength(3);
  });
});

describe('the operations on postgres, while the database is away', () => {
  it('answer 503 in the common error shape while it is stopped, and serve again once it is back', async () => {
    const [service] = (await instances(backends[1]!, 1)) as [TestService];
    await service.addOperator(OPERATOR.email, OPERATOR.name, OPERATOR.password);
    // Signed in before the stop, so the session request below carries a valid token and its 503
    // comes from the database, not from a missing session.
    const token = tokenOf(await login(service))!;
    await pg.cluster.stop();
    try {
      for (const res of [
        await login(service),
        await service.post('NetworkState', EMPTY_BODY, withSession(token)),
        await register(service, 'x@orlune.test'),
      ]) {
        expect(res.status).toBe(503);
        expect(res.json).toEqual({
          error: 'database_unavailable',
          message: 'The database cannot be reached. Please try again.',
        });
      }
    } finally {
      // Runs even when an expectation fails, because the tests after this one use the same
      // cluster.
      await pg.cluster.start();
    }
    // The old token still works: sessions are rows in the database and outlast its restart.
    expect((await service.post('NetworkState', EMPTY_BODY, withSession(token))).status).toBe(200);
    expect(first(await login(service))).toBe('True');
  });

  it('answer 503 when a statement runs past its timeout, and the next request is served', async () => {
    const db = await backends[1]!.fresh();
    const service = await startTestService({
      dir: tempDir(),
      env: { ...db.env, ORLUNE_DATABASE_STATEMENT_TIMEOUT_MS: '200' },
      sleep: async () => {},
    });
    started.push(service);
    await service.addOperator(OPERATOR.email, OPERATOR.name, OPERATOR.password);
    // Another connection holds the operators' table locked: reading it waits until the timeout ends it.
    const holder = new pgDriver.Client({ connectionString: db.env.ORLUNE_DATABASE_URL });
    await holder.connect();
    try {
      // PostgreSQL allows LOCK TABLE only inside a transaction and holds the lock until that ends.
      // ACCESS EXCLUSIVE is the mode that blocks even a plain SELECT.
      await holder.query('BEGIN');
      await holder.query('LOCK TABLE operators IN ACCESS EXCLUSIVE MODE');
      const res = await login(service);
      // The server cancels the waiting statement with code 57014, which the PostgreSQL store
      // counts as unavailable.
      expect(res.status).toBe(503);
      expect(res.json).toMatchObject({ error: 'database_unavailable' });
      await holder.query('ROLLBACK');
    } finally {
      // Closing the connection also ends its transaction, so the lock goes even if an expectation
      // failed before the ROLLBACK.
      await holder.end();
    }
    expect(first(await login(service))).toBe('True');
  });

  it('answer 200 or 503 while its connections are cut under load, and serve fully after', async () => {
    const [service] = (await instances(backends[1]!, 1)) as [TestService];
    await service.addOperator(OPERATOR.email, OPERATOR.name, OPERATOR.password);
    // The path without its leading slash is the database name: `/db1` becomes `db1`.
    const database = new URL(service.settings.database!.url).pathname.slice(1);
    let cutting = true;
    // Not awaited here, so the cutting runs alongside the requests. The query ends connections to
    // this test's database only, and spares the one it runs on.
    const cuts = (async () => {
      let count = 0;
      while (cutting) {
        await pg.cluster.admin(
          'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()',
          [database],
        );
        count++;
      }
      return count;
    })();
    // Every third request is a registration: 40 of them and 80 sign-ins. Each sign-in uses an
    // e-mail of its own, so no single pair collects failures up to its limit.
    const answers = await Promise.all(
      Array.from({ length: 120 }, (_, i) =>
        i % 3 ? login(service, `wrong ${i}`, `u${i}@orlune.test`) : register(service, `r${i}@orlune.test`),
      ),
    );
    // Must come before `cuts` is awaited, since the loop ends only once this is false.
    cutting = false;
    // Counts runs of the query, not connections ended; it shows that the loop was at work.
    expect(await cuts).toBeGreaterThan(0);
    // A refused sign-in is still a 200, with 'False' in its body. A cut connection must surface as
    // 503, never as another status.
    expect(new Set(answers.map((r) => r.status))).toSatisfy((statuses: Set<number>) =>
      [...statuses].every((s) => s === 200 || s === 503),
    );
    expect(first(await login(service))).toBe('True');
  });
});
