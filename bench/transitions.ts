// Transitions: a real touch tap, then frame by frame where the new screen stands, with the CPU slowed.
import type { Browser } from '@playwright/test';
import type { Bench } from './context';
import { CPU_SLOWDOWN, openTab, settle, waitReady, WINDOW, type Tab } from './browser';
import { TAP_FLOOR_PAGE } from './serve';
import { fmt, max, median, percentile } from './stats';

const SAMPLES = 8;
/** How long the page records frames after a tap; longer than any slide of a peer. */
const RECORD_MS = 1000;
/** rAF times fall on a 16.7 ms grid, so goals in frames get half a millisecond for the clock's jitter. */
const FRAME_MS = 1000 / 60;
const GOALS = {
  /** Against the floor page, whose tap handler only starts the same slide. */
  firstFrameRatio: 1.25,
  slideMs: 350,
  slideSlackMs: FRAME_MS,
  p95Ms: 17,
  longestMs: 2 * FRAME_MS + 0.5,
};

/** An interval in whole frames of the display: rAF times fall on its grid, so 16.8 ms and 16.7 ms are one frame. */
const inFrames = (ms: number): number => Math.max(1, Math.round(ms / FRAME_MS));

/**
 * Orlune against a peer on a frame interval, counted in whole frames: ahead with fewer; level with as many,
 * which meets the goal only at one frame, the display's own period, where no page can be ahead.
 */
function frameVerdict(orlune: number, peer: number): { verdict: string; met: boolean } {
  const o = inFrames(orlune);
  const p = inFrames(peer);
  if (o < p) return { verdict: 'ahead', met: true };
  if (o > p) return { verdict: 'behind', met: false };
  return o === 1
    ? { verdict: "level (one frame, the display's period)", met: true }
    : { verdict: 'level', met: false };
}

const frameCount = (ms: number) => {
  const n = inFrames(ms);
  return `${n} frame${n === 1 ? '' : 's'}`;
};

interface Subject {
  name: string;
  url: string;
  /** The control tapped, and the root of the screen it leads to. */
  control: string;
  target: string;
  /** The element the slide moves, where it is not the target itself. */
  moving?: string;
}

/** One frame as the page saw it: rAF time, whether the new screen is rendered, and its horizontal offset. */
type Frame = [t: number, rendered: 0 | 1, x: number];

interface Recording {
  /** The release's own time stamp: when the browser took it from the screen. */
  tap: number;
  /** When the page's handlers first saw it. */
  seen: number;
  frames: Frame[];
}

/** Runs in the page: notes the tap's release and, every frame, where the target screen stands. */
function arm(args: { target: string; moving?: string; recordMs: number }): void {
  const rec = { tap: NaN, seen: NaN, frames: [] as Frame[], done: false };
  (window as unknown as { __transition: typeof rec }).__transition = rec;
  // The release comes as a pointer event and then a touch event; whichever reaches the page first counts.
  const release = (e: Event) => {
    if (!Number.isNaN(rec.tap)) return;
    rec.tap = e.timeStamp;
    rec.seen = performance.now();
  };
  for (const type of ['pointerup', 'touchend']) addEventListener(type, release, { capture: true });
  // Looked up each frame until found: a framework may make the screen from a template when it is entered.
  let el: HTMLElement | null = null;
  let moved: HTMLElement | null = null;
  const t0 = performance.now();
  const frame = (t: number) => {
    if (!el?.isConnected) el = document.querySelector<HTMLElement>(args.target);
    if (!moved?.isConnected) moved = args.moving ? document.querySelector<HTMLElement>(args.moving) : el;
    // A screen kept transparent until its slide starts (as one framework does) is not in view yet.
    const rendered =
      !!el?.isConnected && el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) && !!moved;
    const tf = rendered ? getComputedStyle(moved!).transform : 'none';
    const x = tf === 'none' ? 0 : new DOMMatrixReadOnly(tf).m41;
    rec.frames.push([t, rendered ? 1 : 0, x]);
    if (!Number.isNaN(rec.tap) && t - rec.tap > args.recordMs) rec.done = true;
    else if (t - t0 < 4 * args.recordMs) requestAnimationFrame(frame);
    else rec.done = true;
  };
  requestAnimationFrame(frame);
}

/** A touch press and release at the control's centre, as a finger gives it. */
async function tap(tab: Tab, selector: string): Promise<void> {
  const box = await tab.page.evaluate((sel) => {
    const el = document.querySelector(sel)!;
    const r0 = el.getBoundingClientRect();
    // Scrolled to only when out of view: a panel that has just moved rightly takes the next touch for a drag.
    if (r0.top < 0 || r0.bottom > innerHeight) el.scrollIntoView({ block: 'center' });
    const r = el.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  }, selector);
  await settle(tab.page, 600);
  const point = { x: box.x, y: box.y, radiusX: 4, radiusY: 4, force: 1, id: 1 };
  await tab.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await new Promise((ok) => setTimeout(ok, 60));
  await tab.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

interface Sample {
  /** Tap release to the first frame with the new screen in view; NaN when it never came. */
  firstFrame: number;
  /** Tap release to the page's first handler: the browser's share, which no page can shorten. */
  delivery: number;
  /** From the last frame before it moved to the first at its place. */
  slide: number;
  intervals: number[];
}

/** Reads one recording: where the new screen first shows in the window, and when it comes to rest. */
export function analyse(r: Recording, width: number): Sample {
  const after = r.frames.filter((f) => f[0] > r.tap);
  const inView = (f: Frame) => f[1] === 1 && Math.abs(f[2]) < width - 0.5;
  const first = after.findIndex(inView);
  if (first < 0) return { firstFrame: NaN, delivery: NaN, slide: NaN, intervals: [] };
  const rest = after.findIndex((f, i) => i >= first && f[1] === 1 && Math.abs(f[2]) < 0.01);
  const startAt = first > 0 ? first - 1 : first;
  const end = rest < 0 ? after.length - 1 : rest;
  const during = after.slice(startAt, end + 1);
  return {
    firstFrame: after[first]![0] - r.tap,
    delivery: r.seen - r.tap,
    slide: after[end]![0] - after[startAt]![0],
    intervals: during.slice(1).map((f, i) => f[0] - during[i]![0]),
  };
}

async function sampleOnce(browser: Browser, s: Subject): Promise<Sample> {
  const tab = await openTab(browser, { cpu: CPU_SLOWDOWN });
  try {
    await tab.page.goto(s.url);
    await waitReady(tab.page);
    await settle(tab.page, 300);
    await tab.page.evaluate(arm, { target: s.target, moving: s.moving, recordMs: RECORD_MS });
    await tap(tab, s.control);
    await tab.page.waitForFunction(
      () => (window as unknown as { __transition: { done: boolean } }).__transition.done,
      undefined,
      {
        timeout: 20_000,
      },
    );
    const rec = await tab.page.evaluate(
      () => (window as unknown as { __transition: Recording }).__transition,
    );
    return analyse(rec, WINDOW.width);
  } finally {
    await tab.close();
  }
}

export interface TransitionFigures {
  firstFrame: number;
  delivery: number;
  slide: number;
  p95: number;
  longest: number;
}

export async function measureTransition(browser: Browser, s: Subject): Promise<TransitionFigures> {
  const probe = await sampleOnce(browser, s);
  if (Number.isNaN(probe.firstFrame)) throw new Error(`${s.name}: the tap on ${s.control} changed no screen`);
  const samples: Sample[] = [];
  for (let i = 0; i < SAMPLES; i++) samples.push(await sampleOnce(browser, s));
  const ok = samples.filter((x) => !Number.isNaN(x.firstFrame));
  if (ok.length < samples.length)
    throw new Error(`${s.name}: ${samples.length - ok.length} taps changed no screen`);
  const intervals = ok.flatMap((x) => x.intervals);
  return {
    firstFrame: median(ok.map((x) => x.firstFrame)),
    delivery: median(ok.map((x) => x.delivery)),
    slide: median(ok.map((x) => x.slide)),
    p95: percentile(intervals, 95),
    longest: max(intervals),
  };
}

export async function runTransitions(b: Bench): Promise<void> {
  const browser = await b.browser();
  const base = (await b.orlune()).url;
  const control = '[data-action-click-id="action115"]';
  const target = '#m1-Registration';
  const orlune = await measureTransition(browser, { name: 'Orlune', url: base + '/', control, target });
  const floor = await measureTransition(browser, {
    name: 'the floor page',
    url: base + TAP_FLOOR_PAGE,
    control,
    target,
  });
  const peers: { name: string; t: TransitionFigures }[] = [];
  for (const p of b.peers) {
    const subject = {
      name: p.name,
      url: (await p.site()).url + '/',
      control: p.peer.register,
      target: p.peer.target,
      ...(p.peer.moving ? { moving: p.peer.moving } : {}),
    };
    peers.push({ name: p.name, t: await measureTransition(browser, subject) });
  }
  const ms = (x: number) => `${fmt(x, 1)} ms`;
  const FLOOR = 'the floor page (same markup, the handler only starts the slide)';
  const firstRatio = orlune.firstFrame / floor.firstFrame;
  b.report.add({
    figure: 'transitions',
    what: 'tap to the first frame with the new screen in view (median)',
    value: ms(orlune.firstFrame),
    baseline: { label: FLOOR, value: ms(floor.firstFrame), ratio: firstRatio },
    goal: `≤ ${GOALS.firstFrameRatio}× the floor`,
    met: firstRatio <= GOALS.firstFrameRatio,
  });
  b.report.add({
    figure: 'transitions',
    what: 'slide, last frame at rest to first frame in place (median)',
    value: ms(orlune.slide),
    baseline: { label: FLOOR, value: ms(floor.slide), ratio: orlune.slide / floor.slide },
    goal: `${GOALS.slideMs} ms (within a frame)`,
    met: Math.abs(orlune.slide - GOALS.slideMs) <= GOALS.slideSlackMs,
  });
  b.report.add({
    figure: 'transitions',
    what: 'frame interval during the slide, 95th percentile',
    value: ms(orlune.p95),
    baseline: { label: FLOOR, value: ms(floor.p95), ratio: orlune.p95 / floor.p95 },
    goal: `≤ ${GOALS.p95Ms} ms`,
    met: orlune.p95 <= GOALS.p95Ms,
  });
  b.report.add({
    figure: 'transitions',
    what: 'longest frame interval during the slide',
    value: ms(orlune.longest),
    baseline: { label: FLOOR, value: ms(floor.longest), ratio: orlune.longest / floor.longest },
    goal: '≤ 33 ms (two frames)',
    met: orlune.longest <= GOALS.longestMs,
  });
  for (const { name, t } of peers) {
    b.report.add({
      figure: 'transitions',
      what: `tap to the first frame against ${name}`,
      value: ms(orlune.firstFrame),
      baseline: { label: name, value: ms(t.firstFrame), ratio: orlune.firstFrame / t.firstFrame },
      goal: 'Orlune ahead',
      met: orlune.firstFrame < t.firstFrame,
    });
    // Frame intervals are compared in whole frames, the ratio too.
    const intervals = (what: string, o: number, p: number) => {
      const { verdict, met } = frameVerdict(o, p);
      b.report.add({
        figure: 'transitions',
        what: `${what} against ${name}`,
        value: `${ms(o)} (${frameCount(o)})`,
        baseline: { label: name, value: `${ms(p)}, ${frameCount(p)}`, ratio: inFrames(o) / inFrames(p) },
        goal: `Orlune ahead in whole frames: ${verdict}`,
        met,
      });
    };
    intervals('frame interval, 95th percentile,', orlune.p95, t.p95);
    intervals('longest frame interval', orlune.longest, t.longest);
    b.report.note('transitions', `${name}'s slide takes ${ms(t.slide)} (median), its own length`);
  }
  b.report.note(
    'transitions',
    `of the time to the first frame, the browser takes ${ms(orlune.delivery)} (Orlune), ${ms(floor.delivery)} ` +
      `(the floor) and ${peers.map(({ name, t }) => `${ms(t.delivery)} (${name})`).join(', ')} to hand the release to the page (median)`,
  );
  b.report.note(
    'transitions',
    `Login → Registration by a touch tap, ${SAMPLES} taps each, CPU ${CPU_SLOWDOWN}× slower`,
  );
}
