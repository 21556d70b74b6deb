// Throttling of failed sign-ins with device tokens, on a clock the tests move by hand: alone on its database, and behind UserLogin.
import fc from 'fast-check';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { userLoginBody } from '../../common/wire';
import { SERVICE_PATH } from '../web/app';
import { readCookie } from './cookies';
import { databaseWait } from '../db/wait';
import { DEVICE_COOKIE } from './device-token';
import { Store } from '../db/sqlite/store';
import { PRODUCT_CODE, setCookieLine, startTestService, tempDir } from '../test-fixture';
import { DEFAULT_POLICY, SignInThrottle, throttledMessage, type Verdict } from './throttle';
import { SqliteThrottleStore } from '../db/sqlite/throttle';

const MINUTE = 60_000;

/**
 * Time stands still until `advance` is called. Each call makes a clock of its own, so throttles
 * that are to share a time must be given the same `now`.
 */
function clock(start = 1_000_000) {
  let t = start;
  return { now: () => t, advance: (ms: number) => (t += ms) };
}

/**
 * With the defaults, each call gets an empty in-memory database and a clock nobody can move, which
 * suits tests where nothing has to age. A test that needs time to pass hands in its own clock.
 */
function throttleOn(file = ':memory:', now = clock().now) {
  const store = Store.open(file, { busyTimeoutMs: 0 });
  return {
    store,
    throttle: new SignInThrottle(new SqliteThrottleStore(store, databaseWait(1000)), DEFAULT_POLICY, now),
  };
}

/** Runs one attempt to its end and answers what the throttle said. */
async function attempt(
  throttle: SignInThrottle,
  account: string,
  address: string,
  ok: boolean,
  device?: string,
): Promise<Verdict> {
  // `begin` already counts the attempt, and a refused verdict has no attempt to end. The delay is
  // only reported here, not waited for, so callers can read it from the verdict.
  const verdict = await throttle.begin({ account, address, device });
  if (verdict.kind === 'allowed') await (ok ? verdict.attempt.succeeded() : verdict.attempt.failed());
  return verdict;
}
const fail = (t: SignInThrottle, account: string, address: string, device?: string) =>
  attempt(t, account, address, false, device);

describe('SignInThrottle', () => {
  it('lets a few failures pass, then slows answers more and more, then refuses the pair until they age out', async () => {
    const c = clock();
    const { throttle } = throttleOn(':memory:', c.now);
    const delays: number[] = [];
    // One millisecond passes after each failure, so the ten lie at 0 to 9 ms and the clock stands
    // at 10 ms when the loop ends.
    for (let i = 0; i < 10; i++) {
      const v = await fail(throttle, 'jane@orlune.test', '10.0.0.1');
      if (v.kind === 'allowed') delays.push(v.delayMs);
      c.advance(1);
    }
    // Three failures are free. The fourth attempt waits 250 ms and the wait doubles from there
    // until it stays at 4000 ms.
    expect(delays).toEqual([0, 0, 0, 250, 500, 1000, 2000, 4000, 4000, 4000]);
    const locked = await throttle.begin({ account: 'jane@orlune.test', address: '10.0.0.1' });
    // The pair opens again when its oldest failure leaves the window, which brings the count down
    // to nine. That failure is 10 ms old by now, hence 15 minutes less 10 ms.
    expect(locked).toEqual({ kind: 'refused', retryAfterMs: 15 * MINUTE - 10 });
    c.advance(15 * MINUTE - 10);
    expect(await throttle.begin({ account: 'jane@orlune.test', address: '10.0.0.1' })).toMatchObject({
      kind: 'allowed',
    });
  });

  it('forgets a pair’s failures on its success, and failures age out of the window', async () => {
    const c = clock();
    const { throttle } = throttleOn(':memory:', c.now);
    // After five failures the next attempt would wait 1000 ms, as the delays in the test above
    // show. A delay of 0 therefore means that the success cleared them.
    for (let i = 0; i < 5; i++) await fail(throttle, 'a', '1');
    await attempt(throttle, 'a', '1', true);
    expect(await throttle.begin({ account: 'a', address: '1' })).toMatchObject({
      kind: 'allowed',
      delayMs: 0,
    });
    for (let i = 0; i < 5; i++) await fail(throttle, 'b', '1');
    // The five failures share one instant, and at exactly `windowMs` of age they no longer count.
    c.advance(DEFAULT_POLICY.windowMs);
    expect(await throttle.begin({ account: 'b', address: '1' })).toMatchObject({
      kind: 'allowed',
      delayMs: 0,
    });
  });

  it('counts an attempt when it starts: a burst from a fresh address gets only the pair’s ten checks', async () => {
    const { throttle } = throttleOn();
    // None of these attempts is ended, so the limit must hold on begun attempts alone. If only
    // finished failures counted, all 150 would be let in before the first one was written down.
    const burst = await Promise.all(
      Array.from({ length: 150 }, () => throttle.begin({ account: 'jane', address: '10.6.6.6' })),
    );
    expect(burst.filter((v) => v.kind === 'allowed')).toHaveLength(10);
    // Another client of the account is not touched by it.
    expect(await throttle.begin({ account: 'jane', address: '10.0.0.2' })).toMatchObject({
      kind: 'allowed',
      delayMs: 0,
    });
  });

  it('stops counting an attempt that never ends after its pending time, and does not tell an outcome that comes later', async () => {
    const c = clock();
    const { throttle } = throttleOn(':memory:', c.now);
    const { pendingMs } = DEFAULT_POLICY;
    // Ten begin and never end (their instance died, or the database went away under them).
    for (let i = 0; i < 10; i++) await throttle.begin({ account: 'jane', address: '10.6.6.6' });
    // The ten began at the same instant and are still pending, so the wait is the pending time and
    // not the longer failure window.
    expect(await throttle.begin({ account: 'jane', address: '10.6.6.6' })).toEqual({
      kind: 'refused',
      retryAfterMs: pendingMs,
    });
    c.advance(pendingMs);
    const late = await throttle.begin({ account: 'jane', address: '10.6.6.6' });
    expect(late).toMatchObject({ kind: 'allowed', delayMs: 0 });
    // `late` began at the previous step, so this brings it to exactly its pending time, where its
    // outcome already comes too late.
    c.advance(pendingMs);
    // Others may have been let in meanwhile: neither outcome is told, and a late failure still counts.
    if (late.kind === 'allowed') expect(await late.attempt.failed()).toBe(false);
    // This attempt ends without the clock moving, the counterpart to the late ones: its success is
    // told.
    const early = await throttle.begin({ account: 'jane', address: '10.6.6.6' });
    expect(early.kind === 'allowed' && (await early.attempt.succeeded())).toBe(true);
    // Another address makes another pair, so the outcome does not depend on what was counted for
    // 10.6.6.6.
    const lateSuccess = await throttle.begin({ account: 'jane', address: '10.7.7.7' });
    c.advance(pendingMs);
    expect(lateSuccess.kind === 'allowed' && (await lateSuccess.attempt.succeeded())).toBe(false);
    // Nine failures leave the pair one short of its limit. The tenth attempt fails only after its
    // pending time, and the refusal at the end shows that it was counted all the same: with nine
    // the pair would still be open.
    for (let i = 0; i < 9; i++) await fail(throttle, 'jane', '10.8.8.8');
    const tenth = await throttle.begin({ account: 'jane', address: '10.8.8.8' });
    c.advance(pendingMs);
    if (tenth.kind === 'allowed') await tenth.attempt.failed();
    expect(await throttle.begin({ account: 'jane', address: '10.8.8.8' })).toMatchObject({ kind: 'refused' });
  });

  it('holds unknown clients to the hourly ceiling from all addresses, while a known device gets in at once', async () => {
    const c = clock();
    const { throttle } = throttleOn(':memory:', c.now);
    // Nine failures from each address stay under the pair lock; 100 in all reach the ceiling.
    for (let i = 0; i < 100; i++) {
      expect((await fail(throttle, 'jane', `10.0.${Math.floor(i / 9)}.1`)).kind).toBe('allowed');
      c.advance(1000);
    }
    // This address has no failures of its own, so the refusal can only come from the account's
    // ceiling.
    const refused = await throttle.begin({ account: 'jane', address: '192.168.0.1' });
    expect(refused.kind).toBe('refused');
    // The first failure is 100 seconds old by now, one second for each attempt, and the ceiling
    // opens when it turns an hour old.
    if (refused.kind === 'refused') expect(refused.retryAfterMs).toBe(60 * MINUTE - 100 * 1000);
    expect(await throttle.begin({ account: 'jane', address: '192.168.0.1', device: 'phone' })).toMatchObject({
      kind: 'allowed',
      known: true,
      delayMs: 0,
    });
    c.advance(60 * MINUTE - 100 * 1000);
    expect((await throttle.begin({ account: 'jane', address: '192.168.0.1' })).kind).toBe('allowed');
  });

  it('takes a shared address for many clients: 200 failures for made-up accounts lock no one out there', async () => {
    const { throttle } = throttleOn();
    // Each account fails once, so no pair comes near its ten, and the failures have only the
    // address in common. A lock that counted by address alone would show up in the attempts that
    // follow.
    for (let i = 0; i < 200; i++) await fail(throttle, `nobody${i}@orlune.test`, '10.9.9.9');
    expect(await throttle.begin({ account: 'jane', address: '10.9.9.9' })).toMatchObject({ kind: 'allowed' });
    expect(await throttle.begin({ account: 'jane', address: '10.9.9.9', device: 'phone' })).toMatchObject({
      kind: 'allowed',
      delayMs: 0,
    });
  });

  it('a device token that fails too often counts as unknown again', async () => {
    const { throttle } = throttleOn();
    const delays: number[] = [];
    // All ten attempts are still judged as the known device. Only the attempt after them loses
    // that standing.
    for (let i = 0; i < 10; i++) {
      const v = await fail(throttle, 'jane', '10.0.0.1', 'phone');
      expect(v).toMatchObject({ kind: 'allowed', known: true });
      if (v.kind === 'allowed') delays.push(v.delayMs);
    }
    expect(delays.slice(0, 5)).toEqual([0, 0, 0, 250, 500]);
    // The attempt is let in although ten failures came from this address, so those made under the
    // device were not counted on the pair of account and address. On that pair, ten would have
    // meant a refusal.
    expect(await throttle.begin({ account: 'jane', address: '10.0.0.1', device: 'phone' })).toMatchObject({
      kind: 'allowed',
      known: false,
    });
  });

  it('keeps its counters in the database across a restart, and unlock lifts them', async () => {
    const file = path.join(tempDir(), 'orlune.db');
    const c = clock();
    // Both throttles read the same clock, so no time passes over the restart and the lock has to
    // come from the file.
    const first = throttleOn(file, c.now);
    for (let i = 0; i < 10; i++) await fail(first.throttle, 'jane', '10.0.0.1');
    first.store.close();
    const again = throttleOn(file, c.now);
    try {
      expect((await again.throttle.begin({ account: 'jane', address: '10.0.0.1' })).kind).toBe('refused');
      // `unlock` answers with a number, above zero when there was something to lift. The next
      // attempt then starts with no delay at all, so the failures are gone and not merely below
      // the limit.
      expect(await again.throttle.unlock('jane')).toBeGreaterThan(0);
      expect(await again.throttle.begin({ account: 'jane', address: '10.0.0.1' })).toMatchObject({
        kind: 'allowed',
        delayMs: 0,
      });
    } finally {
      again.store.close();
    }
  });

  it('never lets more than 100 failures an hour through for one account from unknown clients, whatever the pattern', async () => {
    // Random patterns from 41 addresses: about one attempt in ten succeeds, and up to 20 seconds
    // pass before each. Successes are mixed in because they clear a pair's failures, which must
    // not open a way past the account's ceiling.
    await fc.assert(
      fc.asyncProperty(
        fc.array(
          fc.record({
            address: fc.integer({ min: 0, max: 40 }),
            ok: fc.integer({ min: 0, max: 9 }).map((n) => n === 0),
            gapMs: fc.integer({ min: 0, max: 20_000 }),
          }),
          { minLength: 100, maxLength: 400 },
        ),
        async (steps) => {
          // Each generated pattern gets a clock and database of its own, so nothing is carried
          // from one run to the next.
          const c = clock();
          const { store, throttle } = throttleOn(':memory:', c.now);
          const failures: number[] = [];
          for (const step of steps) {
            c.advance(step.gapMs);
            const v = await attempt(throttle, 'jane', `10.0.0.${step.address}`, step.ok);
            // The clock does not move during an attempt, so this is also the time at which the
            // attempt began.
            if (v.kind === 'allowed' && !step.ok) failures.push(c.now());
          }
          store.close();
          // Slides over the failures let through: the one a hundred places later must come at
          // least an hour after, so no 101 fit into less than an hour. Exactly an hour is allowed,
          // as a failure stops counting at that age. A run with 100 failures or fewer has nothing
          // to compare.
          for (let i = 0; i + 100 < failures.length; i++) {
            expect((failures[i + 100] as number) - (failures[i] as number)).toBeGreaterThanOrEqual(
              60 * MINUTE,
            );
          }
        },
      ),
      { numRuns: 40 },
    );
  });

  // Part of a minute is rounded up, so nobody is told to come back too early: 1 ms gives 1 minute,
  // and 60,001 ms give 2.
  it('says how long to wait, in whole minutes', () => {
    expect(throttledMessage(15 * MINUTE)).toBe('Too many failed sign-ins. Try again in 15 minutes.');
    expect(throttledMessage(1)).toBe('Too many failed sign-ins. Try again in 1 minute.');
    expect(throttledMessage(MINUTE + 1)).toBe('Too many failed sign-ins. Try again in 2 minutes.');
  });
});

describe('UserLogin behind the throttle', () => {
  // Starts a whole service on a movable clock. Its `sleep` notes the delay and returns at once, so
  // the tests take no real time and the clock stays where it is. The caller closes the service.
  async function setUp() {
    const c = clock(Date.now());
    const slept: number[] = [];
    const service = await startTestService({
      now: c.now,
      sleep: async (ms) => {
        slept.push(ms);
      },
    });
    await service.addOperator('jane@orlune.test', 'Jane', 'right password');
    // The e-mail defaults to another case than the one the operator was added with, so these
    // sign-ins also rely on both spellings leading to the same operator and the same counters.
    const signIn = async (
      password: string,
      remoteAddress: string,
      cookie?: string,
      email = 'JANE@orlune.test',
    ) => {
      // `inject` hands the request to the app without a network connection, which lets each
      // sign-in name the address it seems to come from.
      const res = await service.app.inject({
        method: 'POST',
        url: `${SERVICE_PATH}/UserLogin`,
        remoteAddress,
        headers: {
          'content-type': 'application/json; charset=utf-8',
          ...(cookie ? { cookie: `${DEVICE_COOKIE}=${cookie}` } : {}),
        },
        payload: userLoginBody({
          Username: email,
          Password: password,
          Name: 'Guest',
          ProductCode: PRODUCT_CODE,
        }),
      });
      return {
        d: (res.json() as { d: string[] }).d,
        setCookie: setCookieLine(res.headers['set-cookie'], DEVICE_COOKIE),
      };
    };
    const tokenOf = (setCookie: string | undefined) => readCookie(setCookie?.split(';')[0], DEVICE_COOKIE);
    return { c, slept, service, signIn, tokenOf };
  }

  it('answers busy, and counts the failure, when a sign-in’s outcome comes after its attempt stopped counting', async () => {
    const c = clock(Date.now());
    // The throttle's delay stands for a sign-in held up past its pending time (a database pausing).
    const service = await startTestService({
      now: c.now,
      // Sleeping moves the clock by the whole pending time, so an attempt with any delay is late
      // when its password has been checked. One without a delay does not sleep and ends in time.
      sleep: async () => void c.advance(DEFAULT_POLICY.pendingMs),
    });
    try {
      await service.addOperator('jane@orlune.test', 'Jane', 'right password');
      const signIn = async (password: string) => {
        const res = await service.app.inject({
          method: 'POST',
          url: `${SERVICE_PATH}/UserLogin`,
          remoteAddress: '10.3.0.1',
          headers: { 'content-type': 'application/json; charset=utf-8' },
          payload: userLoginBody({
            Username: 'jane@orlune.test',
            Password: password,
            Name: 'Guest',
            ProductCode: PRODUCT_CODE,
          }),
        });
        return (res.json() as { d: string[] }).d;
      };
      const wrong = ['False', 'The e-mail address or password is not correct.'];
      const busy = ['False', 'The service is busy. Please try again.'];
      // The first three have no delay, so their outcomes still count and are told as they are.
      for (let i = 0; i < 3; i++) expect(await signIn('guess')).toEqual(wrong);
      // Delayed from here on, so late: the right password is not told either.
      expect(await signIn('right password')).toEqual(busy);
      // The late success neither cleared the three failures nor added to them. These seven make
      // ten, so the sign-in after them is refused by the throttle before its password is looked
      // at.
      for (let i = 0; i < 7; i++) expect(await signIn('guess')).toEqual(busy);
      expect((await signIn('right password'))[1]).toMatch(/^Too many failed sign-ins/);
    } finally {
      await service.close();
    }
  });

  it('delays, then refuses that address, while the right operator gets in from another', async () => {
    const { c, slept, service, signIn } = await setUp();
    try {
      for (let i = 0; i < 10; i++) expect((await signIn('guess', '127.0.0.1')).d[0]).toBe('False');
      // `sleep` is called only for a delay above zero, so the first three sign-ins leave no entry.
      expect(slept).toEqual([250, 500, 1000, 2000, 4000, 4000, 4000]);
      expect((await signIn('right password', '127.0.0.1')).d).toEqual([
        'False',
        'Too many failed sign-ins. Try again in 15 minutes.',
      ]);
      // The lock holds for the pair of account and address. Ten failures are far below the
      // account's ceiling of 100, so another address is not affected.
      expect((await signIn('right password', '127.0.0.2')).d).toEqual(['True', '', 'Jane']);
      c.advance(15 * MINUTE);
      expect((await signIn('right password', '127.0.0.1')).d).toEqual(['True', '', 'Jane']);
    } finally {
      await service.close();
    }
  });

  it('gives a signed-in client a device cookie the page cannot read, which keeps it in through a burst and a lock-out', async () => {
    const { service, signIn, tokenOf } = await setUp();
    try {
      const first = await signIn('right password', '10.1.0.1');
      expect(first.d[0]).toBe('True');
      expect(first.setCookie).toMatch(
        new RegExp(
          `^${DEVICE_COOKIE}=[\\w.-]+; Path=${SERVICE_PATH.replaceAll('.', '\\.')}; HttpOnly; SameSite=Strict; Max-Age=2592000$`,
        ),
      );
      // Kept for the end of the test, where this token has to outlast the ceiling. Its `Max-Age`
      // of 2,592,000 seconds is 30 days.
      const token = tokenOf(first.setCookie);

      // 150 wrong passwords at once from one fresh address: only the pair's ten are checked.
      const burst = await Promise.all(Array.from({ length: 150 }, () => signIn('guess', '10.6.6.6')));
      // Counted by message, because only a password that was really checked is called incorrect.
      // The other sign-ins of the burst are turned away with a different text.
      const checked = burst.filter((r) => r.d[1] === 'The e-mail address or password is not correct.');
      expect(checked).toHaveLength(10);
      // Then 90 more from ninety addresses: the account's ceiling for unknown clients.
      for (let i = 0; i < 90; i++) await signIn('guess', `10.7.${i}.1`);
      // With the burst's ten the account now has 100 failures, and the clock has not moved, so
      // none has aged out. Even the right password from a new address is refused without a token.
      expect((await signIn('right password', '10.1.0.2')).d[1]).toMatch(/^Too many failed sign-ins/);
      // The client that signed in before still does, from anywhere; a token for it is no token for another account.
      expect((await signIn('right password', '10.1.0.3', token)).d).toEqual(['True', '', 'Jane']);
      // Were the token taken for John's, the ten failures would count on the device and the
      // eleventh attempt would be let in as an unknown client. The refusal shows that they counted
      // on the pair from the start.
      await service.addOperator('john@orlune.test', 'John', 'johns password');
      for (let i = 0; i < 10; i++) await signIn('guess', '10.1.0.3', token, 'john@orlune.test');
      expect((await signIn('johns password', '10.1.0.3', token, 'john@orlune.test')).d[1]).toMatch(
        /^Too many/,
      );
      // The new ending differs from the old one in its last character whatever that was, and the
      // length stays the same. Jane's account is still at its ceiling, the success with the real
      // token not having lifted it, so a token that fails to verify gets no further than none.
      const altered = token!.slice(0, -2) + (token!.endsWith('A') ? 'BB' : 'AA');
      expect((await signIn('right password', '10.1.0.4', altered)).d[1]).toMatch(/^Too many/);
    } finally {
      await service.close();
    }
  });

  it('keeps a shared address open: 200 wrong sign-ins for made-up e-mails do not lock out the phones behind it', async () => {
    const { service, signIn } = await setUp();
    try {
      // Each wrong sign-in is also reported to the hashing queue under its address, so this goes
      // further than the throttle's own test of a shared address: the queue must not shut the
      // address out either.
      for (let i = 0; i < 200; i++) await signIn('guess', '10.8.8.8', undefined, `made.up.${i}@orlune.test`);
      expect((await signIn('right password', '10.8.8.8')).d).toEqual(['True', '', 'Jane']);
    } finally {
      await service.close();
    }
  });
});
