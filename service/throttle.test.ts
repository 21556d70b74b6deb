// Throttling of failed sign-ins, on a clock the tests move by hand, alone and behind UserLogin.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { userLoginBody } from '../client/src/core/wire';
import { SERVICE_PATH } from './app';
import { PRODUCT_CODE, startTestService } from './test-fixture';
import { DEFAULT_POLICY, SignInThrottle, throttledMessage, type Verdict } from './throttle';

const MINUTE = 60_000;

/**
 * `now` and `advance` close over the same `t`, so `now` can be handed to the throttle as a bare
 * function. Time stands still between `advance` calls, which lets the tests expect exact
 * milliseconds.
 */
function clock(start = 1_000_000) {
  let t = start;
  return { now: () => t, advance: (ms: number) => (t += ms) };
}

/** Runs one attempt to its end and answers what the throttle said. */
function attempt(throttle: SignInThrottle, account: string, address: string, ok: boolean): Verdict {
  const verdict = throttle.begin(account, address);
  // A refused verdict carries no `attempt`, so a refusal records nothing. The chosen end is called
  // detached from its object, which works because the throttle builds the ends as arrow functions
  // that need no `this`. The delay is only reported, never waited for.
  if (verdict.kind === 'allowed') (ok ? verdict.attempt.succeeded : verdict.attempt.failed)();
  return verdict;
}

const fail = (t: SignInThrottle, account: string, address: string) => attempt(t, account, address, false);

describe('SignInThrottle', () => {
  it('lets a few failures pass, then slows answers more and more, then refuses for the lock time', () => {
    const c = clock();
    const throttle = new SignInThrottle(DEFAULT_POLICY, c.now);
    const delays: number[] = [];
    for (let i = 0; i < 10; i++) {
      const v = fail(throttle, 'jane@orlune.test', '10.0.0.1');
      expect(v.kind).toBe('allowed');
      if (v.kind === 'allowed') delays.push(v.delayMs);
    }
    // Each delay reflects the failures recorded before that attempt: the first three are free, the
    // fourth attempt sees 3 and gets 250 * 2^0, the eighth sees 7 and gets 250 * 2^4 = 4000. From
    // there the cap holds.
    expect(delays).toEqual([0, 0, 0, 250, 500, 1000, 2000, 4000, 4000, 4000]);
    const locked = throttle.begin('jane@orlune.test', '10.0.0.1');
    expect(locked).toEqual({ kind: 'refused', retryAfterMs: 15 * MINUTE });
    c.advance(15 * MINUTE - 1);
    expect(throttle.begin('jane@orlune.test', '10.0.0.1').kind).toBe('refused');
    // The lock refuses while `lockedUntil > now`, so it ends on the exact millisecond. Locking
    // also emptied the pair's failures, which is why the next delay is 0 and not 4000.
    c.advance(1);
    expect(throttle.begin('jane@orlune.test', '10.0.0.1')).toMatchObject({ kind: 'allowed', delayMs: 0 });
  });

  it('forgets a pair’s failures on its success, and failures age out of the window', () => {
    const c = clock();
    const throttle = new SignInThrottle(DEFAULT_POLICY, c.now);
    for (let i = 0; i < 5; i++) fail(throttle, 'a', '1');
    // Without this success the next attempt would see five failures and wait 1000 ms. Only the
    // pair is cleared: the address keeps its five, still below its 20 free ones.
    attempt(throttle, 'a', '1', true);
    expect(throttle.begin('a', '1')).toMatchObject({ kind: 'allowed', delayMs: 0 });
    for (let i = 0; i < 5; i++) fail(throttle, 'b', '1');
    // A failure counts while its age is less than the window, so at exactly `windowMs` it is
    // already out.
    c.advance(DEFAULT_POLICY.windowMs);
    expect(throttle.begin('b', '1')).toMatchObject({ kind: 'allowed', delayMs: 0 });
  });

  it('locks a pair only: the account from another address and another account from that address still pass', () => {
    const throttle = new SignInThrottle(DEFAULT_POLICY, clock().now);
    // Ten failures lock the pair but leave the address below its 20 free failures and the account
    // far below its ceiling of 100, so both neighbours below pass undelayed.
    for (let i = 0; i < 10; i++) fail(throttle, 'jane', '127.0.0.1');
    expect(throttle.begin('jane', '127.0.0.1').kind).toBe('refused');
    expect(throttle.begin('jane', '10.0.0.2')).toMatchObject({ kind: 'allowed', delayMs: 0 });
    expect(throttle.begin('john', '127.0.0.1')).toMatchObject({ kind: 'allowed', delayMs: 0 });
  });

  it('holds an account to its hourly ceiling from all addresses together', () => {
    const c = clock();
    const throttle = new SignInThrottle(DEFAULT_POLICY, c.now);
    // Nine failures from each address stay under the pair lock; 100 in all reach the ceiling.
    for (let i = 0; i < 100; i++) {
      expect(fail(throttle, 'jane', `10.0.${Math.floor(i / 9)}.1`).kind).toBe('allowed');
      // Spacing the failures a second apart makes them age out one at a time. The pair and address
      // delays don't move this clock.
      c.advance(1000);
    }
    const refused = throttle.begin('jane', '192.168.0.1');
    expect(refused.kind).toBe('refused');
    // Room for one more once the oldest failure is an hour old.
    if (refused.kind === 'refused') expect(refused.retryAfterMs).toBe(60 * MINUTE - 100 * 1000);
    // The oldest failure is now exactly an hour old and drops out, leaving 99 counted and room for
    // one attempt.
    c.advance(60 * MINUTE - 100 * 1000);
    expect(throttle.begin('jane', '192.168.0.1').kind).toBe('allowed');
  });

  it('slows and then locks one address guessing many accounts', () => {
    const throttle = new SignInThrottle(DEFAULT_POLICY, clock().now);
    let last: Verdict | undefined;
    // Every account is new, so the delay comes from the address counter alone. The last attempt
    // sees 199 failures and gets the capped 4000 ms; its own failure is the 200th and sets the
    // lock.
    for (let i = 0; i < 200; i++) last = fail(throttle, `user${i}`, '10.9.9.9');
    expect(last).toMatchObject({ kind: 'allowed', delayMs: 4000 });
    expect(throttle.begin('someone-new', '10.9.9.9').kind).toBe('refused');
    expect(throttle.begin('someone-new', '10.9.9.8').kind).toBe('allowed');
  });

  it('holds a parallel burst of guesses to the account ceiling, but never refuses parallel right sign-ins', () => {
    const throttle = new SignInThrottle(DEFAULT_POLICY, clock().now);
    // Three fresh clients: ten in flight each go uncounted, then the ceiling's hundred.
    const burst = Array.from({ length: 200 }, (_, i) => throttle.begin('jane', `10.0.0.${i % 3}`));
    // 3 * 10 uncounted plus 100 suspect attempts make 130; the other 70 are refused.
    expect(burst.filter((v) => v.kind === 'allowed')).toHaveLength(130);
    // Ending the attempts gives their places under the ceiling back; left open, they would have
    // the account refused in the next step.
    for (const v of burst) if (v.kind === 'allowed') v.attempt.abandon();

    // From a fresh address, 10 of these go uncounted and 50 count as suspect, well under 100.
    const load = Array.from({ length: 60 }, () => throttle.begin('jane', '127.0.0.1'));
    expect(load.every((v) => v.kind === 'allowed')).toBe(true);
    for (const v of load) if (v.kind === 'allowed') v.attempt.succeeded();
    expect(throttle.begin('jane', '127.0.0.1')).toMatchObject({ kind: 'allowed', delayMs: 0 });
  });

  it('keeps the operator in elsewhere while a client that has not failed has a hundred sign-ins in flight', () => {
    const throttle = new SignInThrottle(DEFAULT_POLICY, clock().now);
    // Ten go uncounted and 90 are suspect, so the account still has room for the other address.
    const busy = Array.from({ length: 100 }, () => throttle.begin('jane', '127.0.0.1'));
    expect(busy.every((v) => v.kind === 'allowed')).toBe(true);
    expect(throttle.begin('jane', '10.9.9.9')).toMatchObject({ kind: 'allowed' });
  });

  it('never lets more than 100 failures an hour through for one account, whatever the pattern', () => {
    // With 41 addresses the pair locks alone can't keep the total under 100, and gaps of up to 20
    // seconds let long runs outlast the hour. A success clears its pair but leaves the account's
    // failures standing.
    fc.assert(
      fc.property(
        fc.array(
          fc.record({
            address: fc.integer({ min: 0, max: 40 }),
            ok: fc.integer({ min: 0, max: 9 }).map((n) => n === 0),
            gapMs: fc.integer({ min: 0, max: 20_000 }),
          }),
          { minLength: 100, maxLength: 600 },
        ),
        (steps) => {
          const c = clock();
          const throttle = new SignInThrottle(DEFAULT_POLICY, c.now);
          const failures: number[] = [];
          for (const step of steps) {
            c.advance(step.gapMs);
            const v = attempt(throttle, 'jane', `10.0.0.${step.address}`, step.ok);
            // The clock doesn't move inside `attempt`, so this is the same time the throttle
            // recorded.
            if (v.kind === 'allowed' && !step.ok) failures.push(c.now());
          }
          // Any 101 consecutive failures must span at least an hour. Runs with 100 or fewer check
          // nothing here.
          for (let i = 0; i + 100 < failures.length; i++) {
            expect((failures[i + 100] as number) - (failures[i] as number)).toBeGreaterThanOrEqual(
              60 * MINUTE,
            );
          }
        },
      ),
      { numRuns: 200 },
    );
  });

  it('says how long to wait, in whole minutes', () => {
    // Part minutes round up, so nobody is told to come back too early: 60,001 ms reads as 2
    // minutes.
    expect(throttledMessage(15 * MINUTE)).toBe('Too many failed sign-ins. Try again in 15 minutes.');
    expect(throttledMessage(1)).toBe('Too many failed sign-ins. Try again in 1 minute.');
    expect(throttledMessage(MINUTE + 1)).toBe('Too many failed sign-ins. Try again in 2 minutes.');
  });
});

describe('UserLogin behind the throttle', () => {
  it('delays, then refuses that address, while the right operator gets in from another', async () => {
    const c = clock();
    const slept: number[] = [];
    const service = await startTestService({
      throttle: new SignInThrottle(DEFAULT_POLICY, c.now),
      // Records the delays in place of waiting, so the test takes no real time for them.
      sleep: async (ms) => {
        slept.push(ms);
      },
    });
    await service.addOperator('jane@orlune.test', 'Jane', 'right password');
    // Injects directly because the fixture's `post` has no way to set `remoteAddress`, which the
    // pair and address counters depend on. The e-mail's case differs from the registered one, so
    // the sign-ins also show that case is ignored.
    const signIn = async (password: string, remoteAddress: string) => {
      const res = await service.app.inject({
        method: 'POST',
        url: `${SERVICE_PATH}/UserLogin`,
        remoteAddress,
        headers: { 'content-type': 'application/json; charset=utf-8' },
        payload: userLoginBody({
          Username: 'JANE@orlune.test',
          Password: password,
          Name: 'Guest',
          ProductCode: PRODUCT_CODE,
        }),
      });
      return (res.json() as { d: string[] }).d;
    };
    try {
      for (let i = 0; i < 10; i++) expect((await signIn('guess', '127.0.0.1'))[0]).toBe('False');
      // Seven entries for ten attempts: the three free ones never reach `sleep`.
      expect(slept).toEqual([250, 500, 1000, 2000, 4000, 4000, 4000]);
      // Even the right password is turned away during the lock, so the answer doesn't reveal
      // whether a guess was correct.
      expect(await signIn('right password', '127.0.0.1')).toEqual([
        'False',
        'Too many failed sign-ins. Try again in 15 minutes.',
      ]);
      expect(await signIn('right password', '127.0.0.2')).toEqual(['True', '', 'Jane']);
      c.advance(15 * MINUTE);
      expect(await signIn('right password', '127.0.0.1')).toEqual(['True', '', 'Jane']);
    } finally {
      // Runs even when an expectation throws, so the app and its database don't stay open.
      await service.close();
    }
  });
});
