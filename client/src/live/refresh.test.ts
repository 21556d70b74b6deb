// When the live network is asked for, and what a failed or empty answer does to what the screens show.
import { describe, expect, it } from 'vitest';
import type { NetworkState } from '../../../common/network-state';
import type { Scheduler } from '../platform/scheduler';
import { createRefresh, type Fetched, type LiveView } from './refresh';

/** A clock that moves only when told, running the timers that fall due. */
function manualClock() {
  let now = 0;
  const timers: { at: number; fn: () => void }[] = [];
  const scheduler: Scheduler = {
    now: () => now,
    after: (ms, fn) => void timers.push({ at: now + ms, fn }),
  };
  const advance = async (ms: number) => {
    // Fixed before the loop, because `now` itself moves from timer to timer below.
    const end = now + ms;
    for (;;) {
      // Sorted on every round, as a timer that runs may add the next one. With a 10 s interval
      // armed at 0, `advance(35_000)` runs the timers due at 10, 20 and 30 s and leaves the one at
      // 40 s.
      timers.sort((a, b) => a.at - b.at);
      const next = timers[0];
      if (!next || next.at > end) break;
      timers.shift();
      // The clock stands at the timer's own due time while it runs, so a timer armed inside it
      // counts from there and not from `end`.
      now = next.at;
      next.fn();
      await Promise.resolve();
    }
    now = end;
    await flush();
  };
  return { scheduler, advance };
}

/**
 * Uses the real timer, not the manual clock: the promise callbacks already queued, such as the
 * catch and then of a request, run before it resolves.
 */
const flush = () => new Promise((ok) => setTimeout(ok, 0));

const state = (nodes: number, pollInterval = 10): NetworkState => ({
  asOf: '2026-12-23T14:02:00.000Z',
  pollInterval,
  engine: 'e',
  maps: ['m'],
  nodes: Array.from({ length: nodes }, (_, i) => ({ id: String(i) }) as NetworkState['nodes'][number]),
  events: [],
  lastLogin: null,
});

function setUp() {
  const clock = manualClock();
  let visible = true;
  /** Each request waits for the test to answer it. */
  const pending: ((f: Fetched) => void)[] = [];
  let asked = 0;
  const shown: LiveView[] = [];
  const r = createRefresh({
    scheduler: clock.scheduler,
    visible: () => visible,
    fetch: () => {
      asked++;
      return new Promise((ok) => pending.push(ok));
    },
    show: (v) => shown.push(v),
  });
  const answer = async (f: Fetched) => {
    pending.shift()!(f);
    await flush();
  };
  return {
    r,
    clock,
    answer,
    shown,
    // A getter, so that a test reads the count as it is now; a plain property would keep the 0 of
    // the moment `setUp` returned.
    get asked() {
      return asked;
    },
    get open() {
      return pending.length;
    },
    // Only turns the flag that `visible` reads; a test calls `visibilityChanged` itself, as the
    // page would.
    hide: (h: boolean) => {
      visible = !h;
    },
  };
}

describe('the refresh loop', () => {
  it('asks once after the menu, again on entering a live screen, then every interval while one shows', async () => {
    const t = setUp();
    t.r.start();
    expect(t.asked).toBe(1);
    await t.answer({ kind: 'state', state: state(2, 10) });
    // With no live screen entered, `start` has armed no timer, so even a minute brings no second
    // request.
    await t.clock.advance(60_000);
    expect(t.asked).toBe(1);

    t.r.entered(true);
    expect(t.asked).toBe(2);
    await t.answer({ kind: 'state', state: state(2, 10) });
    await t.clock.advance(10_000);
    expect(t.asked).toBe(3);
    await t.answer({ kind: 'state', state: state(2, 10) });
    await t.clock.advance(10_000);
    expect(t.asked).toBe(4);
    await t.answer({ kind: 'state', state: state(2, 10) });

    t.r.entered(false);
    await t.clock.advance(60_000);
    expect(t.asked).toBe(4);
  });

  it('never has two requests open, and marks an answer overdue by a whole interval as a failed refresh', async () => {
    const t = setUp();
    t.r.start();
    await t.answer({ kind: 'state', state: state(1, 10) });
    t.r.entered(true);
    // The second entry finds the request of the first still open and asks nothing, but it arms a
    // new timer and makes the first one stale. The tick at 10 s then finds the request a whole
    // interval old and sets the failure; those at 20 and 30 s leave it as it is.
    t.r.entered(true);
    await t.clock.advance(35_000);
    expect([t.asked, t.open]).toEqual([2, 1]);
    expect(t.r.view.failure?.reason).toBe('no answer');
    expect(t.r.view.state?.nodes).toHaveLength(1);
    await t.answer({ kind: 'state', state: state(3, 10) });
    expect(t.r.view).toMatchObject({ failure: null });
    expect(t.r.view.state?.nodes).toHaveLength(3);
  });

  it('asks nothing while the page is hidden, and asks when it shows again once a poll is due', async () => {
    const t = setUp();
    t.r.start();
    await t.answer({ kind: 'state', state: state(1, 10) });
    t.r.entered(true);
    await t.answer({ kind: 'state', state: state(1, 10) });
    t.hide(true);
    // The ticks go on while the page is hidden but return before asking, so the last request is
    // 100 s old when the page shows again, well past the 10 s interval.
    await t.clock.advance(100_000);
    expect(t.asked).toBe(2);
    t.r.visibilityChanged();
    expect(t.asked).toBe(2);
    t.hide(false);
    t.r.visibilityChanged();
    expect(t.asked).toBe(3);
  });

  it.each([
    ['no node', { kind: 'state', state: state(0) }],
    ['a failure', { kind: 'failed', reason: 'status 401' }],
  ] as const)('before any live state, %s leaves the page its own content', async (_what, f) => {
    const t = setUp();
    t.r.start();
    await t.answer(f);
    expect(t.r.view.state).toBeNull();
    // A failure publishes nothing here, so `shown` stays empty; the state without nodes publishes
    // one view whose state is null.
    expect(t.shown.every((v) => v.state === null)).toBe(true);
  });

  it('after a live state, a failure keeps it and says so; no node at all brings the page its own content back', async () => {
    const t = setUp();
    t.r.start();
    await t.answer({ kind: 'state', state: state(2) });
    t.r.entered(true);
    await t.answer({ kind: 'failed', reason: 'status 500' });
    expect(t.r.view.state?.nodes).toHaveLength(2);
    expect(t.r.view.failure?.reason).toBe('status 500');
    // Lets the next poll open a third request; without it there would be none for `answer` to
    // settle.
    await t.clock.advance(10_000);
    await t.answer({ kind: 'state', state: state(0) });
    expect(t.r.view).toEqual({ state: null, receivedAt: 0, failure: null });
  });

  it('after the logout, drops the answer on its way and asks nothing more; a new sign-in asks once the line is free', async () => {
    const t = setUp();
    t.r.start();
    await t.answer({ kind: 'state', state: state(2) });
    t.r.entered(true);
    t.r.stop();
    expect(t.r.view.state).toBeNull();
    await t.answer({ kind: 'state', state: state(5) });
    expect(t.r.view.state).toBeNull();
    await t.clock.advance(100_000);
    expect(t.asked).toBe(2);

    t.r.start();
    // `stop` does not forget that a live screen was showing, so the new start arms a timer as
    // well; leaving the screen makes that timer stale.
    t.r.entered(false);
    expect(t.asked).toBe(3);
  });
});
