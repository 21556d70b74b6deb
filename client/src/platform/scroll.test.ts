// When a panel counts as moving: started once per run, stopped after a quiet spell, then a moment of grace.
import { describe, expect, it } from 'vitest';
import { Motion, SETTLE_MS } from './scroll';
import type { Scheduler } from './scheduler';

/** A clock the test moves by hand; `early` makes every timer fire that much before its time, as real ones may. */
function fakeTime(early = 0) {
  let now = 0;
  let timers: { at: number; fn: () => void }[] = [];
  const scheduler: Scheduler = {
    now: () => now,
    // With `early` at 0.5, a 100 ms timer set at 0 fires at 99.5. `Motion` then sees 99.5 ms of
    // quiet, too little, and asks for 1 ms more, which fires at 100.
    after: (ms, fn) => void timers.push({ at: now + ms - early, fn }),
  };
  const advance = (ms: number) => {
    const end = now + ms;
    // Picks the earliest due timer afresh on each pass, so timers set by a callback also run if
    // they fall within the span. The limit turns an endless chain into a failure instead of a
    // hang.
    for (let runs = 0; ; runs++) {
      if (runs > 10_000) throw new Error('timers keep rescheduling themselves');
      const due = timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      timers = timers.filter((t) => t !== due);
      // An early timer can be due before the present moment; the clock must not run backwards for
      // it.
      now = Math.max(now, due.at);
      due.fn();
    }
    now = end;
  };
  return { scheduler, advance };
}

function setUp(early = 0) {
  const time = fakeTime(early);
  const log: string[] = [];
  const busy = new Set<string>();
  const motion = new Motion<string>(time.scheduler, {
    started: (p) => log.push(`start ${p}`),
    stopped: (p) => log.push(`stop ${p}`),
    busy: (p) => busy.has(p),
  });
  return { motion, log, busy, advance: time.advance };
}

describe('Motion', () => {
  it.each([
    [0, 'timers on time'],
    [0.5, 'timers half a millisecond early'],
  ])(
    'a run of moves starts once, stops after a quiet spell and is still scrolling for a moment (%s)',
    (early) => {
      const { motion, log, advance } = setUp(early);
      expect(motion.isScrolling()).toBe(false);
      for (let i = 0; i < 5; i++) {
        motion.moved('a');
        advance(16);
      }
      expect(log).toEqual(['start a']);
      expect(motion.isScrolling()).toBe(true);
      // The last move was at 64 and the clock stands at 80. The panel stops at 164, so at 180 only
      // 16 ms of the 150 ms grace have passed; the next advance reaches 330, well beyond it.
      advance(100);
      expect(log).toEqual(['start a', 'stop a']);
      expect(motion.isScrolling(), 'just stopped').toBe(true);
      advance(SETTLE_MS);
      expect(motion.isScrolling()).toBe(false);
    },
  );

  it('a panel held past its end stays moving until it is let go and has been quiet', () => {
    const { motion, log, busy, advance } = setUp();
    busy.add('a');
    motion.moved('a');
    advance(1000);
    expect(motion.isScrolling()).toBe(true);
    busy.delete('a');
    // The check at 100 found the panel busy and set no further timer, so without this call it
    // would count as moving for good.
    motion.poke('a');
    advance(1000);
    expect(log).toEqual(['start a', 'stop a']);
    expect(motion.isScrolling()).toBe(false);
  });

  it('letting go of a panel that never moved leaves it at rest: a tap is no scroll', () => {
    const { motion, log, advance } = setUp();
    motion.poke('a');
    advance(10);
    expect(motion.isScrolling()).toBe(false);
    expect(log).toEqual([]);
  });

  it('while one panel still moves the page is scrolling, and each panel starts and stops on its own', () => {
    const { motion, log, advance } = setUp();
    motion.moved('a');
    advance(50);
    motion.moved('b');
    advance(60);
    expect(log).toEqual(['start a', 'start b', 'stop a']);
    motion.moved('b');
    // By now, at 270, both panels have stopped: `a` at 100, its grace over, and `b` at 210. Only
    // the 60 ms since `b` stopped keep the page scrolling.
    advance(SETTLE_MS + 10);
    expect(motion.isScrolling()).toBe(true);
    advance(200);
    expect(log).toEqual(['start a', 'start b', 'stop a', 'stop b']);
    expect(motion.isScrolling()).toBe(false);
  });
});
