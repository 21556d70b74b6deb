// What a password reset and a removal leave standing (no session, no known device), and how many sessions
// one operator keeps, on both back ends; the resets and removals through the command line, as an operator
// runs it, against the database the service is using.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { EMPTY_BODY, userLoginBody } from '../../common/wire';
import { useBackends, type Backend } from '../../test/pg/backends';
import { SERVICE_PATH } from '../web/app';
import { DEVICE_COOKIE } from '../signin/device-token';
import { HashQueue, type RunOptions } from '../signin/hash-queue';
import { hashPassword } from '../signin/passwords';
import { SESSION_COOKIE } from '../signin/sessions';
import { SIGN_IN_MESSAGES } from '../signin/sign-in';
import {
  PRODUCT_CODE,
  setCookieLine,
  startTestService,
  tempDir,
  TEST_SCRYPT_N,
  type TestService,
} from '../test-fixture';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const { backends } = useBackends();
const OPERATOR = { email: 'ops@orlune.test', name: 'Ops Person', password: 'first password' };
const CLI_TEST_MS = 120_000;

/**
 * Each service is entered here as soon as it has started, so it is closed even when its test fails
 * halfway.
 */
const started: TestService[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test doesn't close the
  // same services again.
  await Promise.all(started.splice(0).map((s) => s.close()));
});

/** Services ("instances") on one fresh database of the back end, with the polling left out. */
async function instances(backend: Backend, count: number, env: Record<string, string> = {}) {
  // All the instances share this database and directory, as several processes of one installation
  // would; what one of them writes the others must see.
  const db = await backend.fresh();
  const dir = tempDir();
  const list: TestService[] = [];
  for (let i = 0; i < count; i++) {
    const service = await startTestService({
      dir,
      env: { ...db.env, ...env },
      // Waits that go through sleep end at once, so failed sign-ins don't slow the test down.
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
  // Only the database's settings are handed back for the command line; the limits in `env` apply
  // to the services alone.
  return { list, env: db.env };
}

/**
 * Asynchronous, because the services run in this very process and would stand still if it blocked.
 */
function user(env: Record<string, string>, args: string[], input = '') {
  return new Promise<{ code: number | null; err: string }>((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'service/cli/user-cli.ts', ...args], {
      cwd: ROOT,
      env: { ...process.env, ...env, ORLUNE_SCRYPT_N: String(TEST_SCRYPT_N) },
    });
    let err = '';
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    child.on('close', (code) => resolve({ code, err }));
    child.stdin.end(input);
  });
}

/**
 * A field is undefined when the answer set no such cookie, so the result of one sign-in can be
 * passed straight into the next.
 */
interface Cookies {
  session?: string | undefined;
  device?: string | undefined;
}

/**
 * Takes what stands between the first "=" and the next ";": "name=abc; Path=/" gives "abc".
 * Without the cookie the pattern meets an empty string and the result is undefined.
 */
const cookieValue = (headers: Record<string, unknown>, name: string) =>
  /^[^=]+=([^;]*)/.exec(setCookieLine(headers['set-cookie'], name) ?? '')?.[1];

/**
 * Gives an empty string when there is neither cookie; login then leaves the header out altogether.
 */
const cookieHeader = (c: Cookies) =>
  [c.session && `${SESSION_COOKIE}=${c.session}`, c.device && `${DEVICE_COOKIE}=${c.device}`]
    .filter(Boolean)
    .join('; ');

async function login(
  s: TestService,
  password: string,
  options: { address?: string; cookies?: Cookies } = {},
): Promise<{ d: string[]; cookies: Cookies }> {
  const cookie = cookieHeader(options.cookies ?? {});
  // inject hands the request to the app without a socket, so remoteAddress can be chosen freely.
  // That is how a test plays clients at different addresses.
  const res = await s.app.inject({
    method: 'POST',
    url: `${SERVICE_PATH}/UserLogin`,
    remoteAddress: options.address ?? '127.0.0.1',
    headers: { 'content-type': 'application/json; charset=utf-8', ...(cookie ? { cookie } : {}) },
    payload: userLoginBody({
      Username: OPERATOR.email,
      Password: password,
      Name: 'Guest',
      ProductCode: PRODUCT_CODE,
    }),
  });
  return {
    d: (res.json() as { d: string[] }).d,
    cookies: {
      session: cookieValue(res.headers, SESSION_COOKIE),
      device: cookieValue(res.headers, DEVICE_COOKIE),
    },
  };
}

/**
 * The status tells whether a session is alive: 200 while it stands, 401 once it has ended.
 */
const stateStatus = async (s: TestService, session: string | undefined) =>
  (
    await s.post('NetworkState', EMPTY_BODY, {
      'content-type': 'application/json; charset=utf-8',
      cookie: `${SESSION_COOKIE}=${session ?? ''}`,
    })
  ).status;

/** Wrong passwords from an unknown client at `address` until the pair's lock (limit 2) holds. */
async function lockPair(s: TestService, address: string): Promise<void> {
  // Needs ORLUNE_SIGNIN_PAIR_LIMIT at 2: two wrong passwords fill the count, and the third attempt
  // proves the lock by its message. No cookies are sent, so no known device is involved.
  for (let i = 0; i < 2; i++) await login(s, `wrong ${i}`, { address });
  expect((await login(s, 'still wrong', { address })).d[1]).toMatch(/^Too many failed sign-ins/);
}

describe.each(backends)('credentials on $name', (backend) => {
  it(
    "a reset ends the operator's sessions and their devices' standing; a removal and a new operator under the same e-mail too",
    async () => {
      const { list, env } = await instances(backend, 2, { ORLUNE_SIGNIN_PAIR_LIMIT: '2' });
      const [a, b] = list as [TestService, TestService];
      await a.addOperator(OPERATOR.email, OPERATOR.name, OPERATOR.password);
      const before = await login(a, OPERATOR.password);
      expect(before.d[0]).toBe('True');
      // The session was made on instance a and is accepted on b, so it lives in the shared
      // database and not in one instance's memory.
      expect(await stateStatus(b, before.cookies.session)).toBe(200);
      // A known device signs in past a locked pair: the standing that a reset must end.
      await lockPair(a, '127.0.0.1');
      expect((await login(b, OPERATOR.password, { cookies: { device: before.cookies.device } })).d[0]).toBe(
        'True',
      );

      // The command is a third process on the same database; the two running services are told
      // nothing.
      expect(await user(env, ['reset', OPERATOR.email], 'second password\n')).toMatchObject({ code: 0 });
      expect(await stateStatus(a, before.cookies.session)).toBe(401);
      expect(await stateStatus(b, before.cookies.session)).toBe(401);
      expect(await a.data.sessions.countOf(OPERATOR.email)).toBe(0);
      // The reset has also lifted the lock-out. Without locking the pair again, the right password
      // would be let in whatever the device, and the next check would prove nothing.
      await lockPair(a, '127.0.0.1');
      // The password is right and the address is the locked one, so only the device's standing
      // could let it in. The refusal shows that the standing is gone.
      const oldDevice = await login(b, 'second password', { cookies: { device: before.cookies.device } });
      expect(oldDevice.d[1]).toMatch(/^Too many failed sign-ins/);

      // A new device after the reset stands, and a removal ends it and its session.
      const after = await login(a, 'second password', { address: '10.0.0.2' });
      expect(after.d[0]).toBe('True');
      expect(await user(env, ['remove', OPERATOR.email])).toMatchObject({ code: 0 });
      expect(await stateStatus(b, after.cookies.session)).toBe(401);
      // The same e-mail now belongs to a new operator, who must not inherit the session or the
      // device of the one before.
      expect(await user(env, ['add', OPERATOR.email, 'New Holder'], 'third password\n')).toMatchObject({
        code: 0,
      });
      // Locks the address where the device became known, for the same reason as after the reset.
      await lockPair(a, '10.0.0.2');
      const removedDevice = await login(b, 'third password', {
        address: '10.0.0.2',
        cookies: { device: after.cookies.device },
      });
      expect(removedDevice.d[1]).toMatch(/^Too many failed sign-ins/);
      // Asked again after the new operator exists: the session must not come back to life under
      // the same e-mail.
      expect(await stateStatus(a, after.cookies.session)).toBe(401);
    },
    CLI_TEST_MS,
  );

  it('keeps at most the cap of sessions per operator across instances, ending the oldest, and a sign-in replaces the session it carries', async () => {
    const { list } = await instances(backend, 2, {
      ORLUNE_SESSIONS_PER_OPERATOR: '3',
      // Attempts in flight count against the pair: a burst from one address would pass its lock.
      ORLUNE_SIGNIN_PAIR_LIMIT: '100',
    });
    const [a, b] = list as [TestService, TestService];
    await a.addOperator(OPERATOR.email, OPERATOR.name, OPERATOR.password);
    const first = await login(a, OPERATOR.password);
    const second = await login(b, OPERATOR.password);
    // Twelve sign-ins at once, odd ones on a and even ones on b. With the two before them that
    // makes 14 against a cap of 3, so the cap must hold between instances as well as within one.
    const burst = await Promise.all(
      Array.from({ length: 12 }, (_, i) => login(i % 2 ? a : b, OPERATOR.password)),
    );
    expect(burst.map((r) => r.d[0])).toEqual(burst.map(() => 'True'));
    // These two were complete before the burst began, so they are the oldest and must be among
    // those ended.
    expect(await stateStatus(a, first.cookies.session)).toBe(401);
    expect(await stateStatus(b, second.cookies.session)).toBe(401);
    const live = [];
    // Which three of the burst survive depends on timing, so each session is asked instead of
    // expecting certain ones.
    for (const r of burst) if ((await stateStatus(a, r.cookies.session)) === 200) live.push(r);
    expect(live).toHaveLength(3);
    // The stored count agrees with the answers: ended sessions are no longer counted.
    expect(await a.data.sessions.countOf(OPERATOR.email)).toBe(3);

    // The same browser signing in again: its old session ends, the others stay.
    const again = await login(b, OPERATOR.password, { cookies: { session: live[0]!.cookies.session } });
    // Had the new session been added instead of replacing this one, the cap would have ended the
    // oldest, which might have been one of the other two.
    expect(await stateStatus(a, live[0]!.cookies.session)).toBe(401);
    expect(await stateStatus(a, again.cookies.session)).toBe(200);
    for (const r of live.slice(1)) expect(await stateStatus(b, r.cookies.session)).toBe(200);
  });

  it('answers a sign-in that a reset overtook as busy, with no cookie and nothing recorded', async () => {
    const db = await backend.fresh();
    // Off while the service and its operator are set up, so that only the sign-in under test sets
    // off the reset.
    let resetAfterCheck = false;
    // The reset lands between the password check and the session.
    class ResetMidway extends HashQueue {
      /**
       * The work runs first, against the old hash, and its answer is handed back only after the
       * new hash is stored. The sign-in thus goes on with a check that was right when made but no
       * longer holds.
       */
      override async run<T>(address: string, work: () => Promise<T>, options?: RunOptions): Promise<T> {
        const answer = await super.run(address, work, options);
        if (resetAfterCheck) {
          // Cleared before the waiting starts, so the reset happens once and the later sign-in
          // runs undisturbed.
          resetAfterCheck = false;
          // `service` is declared further down, which works because this runs only when a sign-in
          // comes, long after the assignment.
          await service.data.setPasswordHash(
            OPERATOR.email,
            await hashPassword('second password', TEST_SCRYPT_N),
          );
        }
        return answer;
      }
    }
    const service = await startTestService({
      dir: tempDir(),
      env: db.env,
      sleep: async () => {},
      hashQueue: new ResetMidway({ concurrency: 1, maxWaitMs: 10_000 }),
      networkSource: () => ({
        start() {},
        async stop() {},
        async snapshot() {
          return { asOf: null, nodes: [] };
        },
      }),
    });
    started.push(service);
    await service.addOperator(OPERATOR.email, OPERATOR.name, OPERATOR.password);
    resetAfterCheck = true;
    const overtaken = await login(service, OPERATOR.password);
    // toEqual treats a property that is undefined as absent, so the empty object means that
    // neither cookie was set.
    expect(overtaken).toEqual({ d: ['False', SIGN_IN_MESSAGES.busy], cookies: {} });
    expect(await service.data.sessions.countOf(OPERATOR.email)).toBe(0);

    // The sign-in after it is the first one recorded: one "Signed in", and no sign-in before it.
    expect((await login(service, 'second password')).d[0]).toBe('True');
    const signedIn = (await service.data.network.recentEvents(10)).filter((e) => e.text === 'Signed in');
    // Repeated events may be kept as one entry with a count, so the count is checked too: one
    // entry that stands for one sign-in.
    expect(signedIn.map((e) => e.count ?? 1)).toEqual([1]);
    // Had the overtaken sign-in been recorded, it would now appear as the one before.
    expect(await service.data.network.previousSignIn(OPERATOR.email)).toBeNull();
  });
});
