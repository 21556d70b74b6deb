// Layout pass per screen: its median time against a bare loop replaying the same writes, and the layouts it forces.
import type { Bench } from './context';
import { metrics, openTab, settle, waitReady, WINDOW, type Tab } from './browser';
import type { OrlunePage } from './orlune-page';
import { fmt } from './stats';

/** Portrait and landscape, alternated so that every pass changes what it writes. */
export const SIZES: [number, number][] = [
  [WINDOW.width, WINDOW.height],
  [480, 300],
];
/**
 * The counted passes start from a third size inside the window, laid out and drawn, and end at the window's
 * own size: the one read then has exactly one change to lay out, and no overflow of the window to settle.
 */
const START_SIZE: [number, number] = [300, 440];
const COUNTED_SIZES: [number, number][] = [SIZES[1]!, SIZES[0]!];
export const SAMPLES = 61;
/** Each sample times a batch long enough to be far above the page clock's grain (5 µs, 100 µs if not isolated). */
export const BATCH_MS = 4;
/**
 * Both loops run this long before batches are sized: on a busy machine the optimising compiler, which works on
 * threads of its own, may otherwise deliver the pass's fast code only while the samples run.
 */
const WARM_MS = 150;
export const PASSES_IN_ONE_TASK = 1000;
const GOAL_RATIO = 1.5;

interface ScreenTiming {
  name: string;
  writes: number;
  passUs: number;
  floorUs: number;
  /** The median of each sample's own ratio: a busy moment of the machine weighs on both halves of a sample. */
  ratio: number;
  /** The smallest step of the page's clock, and whether the page is cross-origin isolated. */
  grainUs: number;
  isolated: boolean;
}

/** Runs in the page: shows the screen, records what its pass writes, then times the pass and the replay. */
export async function timeScreen(args: {
  name: string;
  sizes: [number, number][];
  samples: number;
  batchMs: number;
  warmMs: number;
}): Promise<ScreenTiming> {
  const o = window as unknown as OrlunePage;
  const { name, sizes } = args;
  o.navigate(`m1-${name}`, 'NONE');
  await new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok)));
  const resize = o.m1Design.pages[name]!.resize;

  // Record every inline geometry write of one pass at each size: for a moment the page's element lookup hands
  // out elements whose style records what is set on it. Each write keeps the style declaration itself, so the
  // floor does nothing but the writes.
  type Write = [CSSStyleDeclaration, string, string];
  let log: Write[] = [];
  const recording = (el: HTMLElement): HTMLElement => {
    const style = new Proxy(el.style, {
      set(t, p, v: string) {
        log.push([t, String(p), v]);
        return Reflect.set(t, p, v);
      },
    });
    return new Proxy(el, {
      get(t, p) {
        if (p === 'style') return style;
        const v: unknown = Reflect.get(t, p, t);
        return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(t) : v;
      },
    });
  };
  const lookup = document.getElementById.bind(document);
  document.getElementById = (id: string) => {
    const el = lookup(id);
    return el && recording(el);
  };
  const recorded: Write[][] = [];
  try {
    for (const [w, h] of sizes) {
      log = [];
      resize(w, h);
      recorded.push(log);
    }
  } finally {
    delete (document as { getElementById?: unknown }).getElementById;
  }
  // Kept for counting layouts later: the replay of the same writes is the count's baseline too.
  (window as unknown as { __benchRecorded: Write[][] }).__benchRecorded = recorded;
  const writes = recorded[0]!.length;
  // The smallest step the page's clock makes.
  let grain = Infinity;
  for (let i = 0, steps = 0, last = performance.now(); i < 1e6 && steps < 20; i++) {
    const t = performance.now();
    if (t !== last) {
      grain = Math.min(grain, t - last);
      last = t;
      steps++;
    }
  }
  const grainUs = grain * 1000;
  const isolated = self.crossOriginIsolated;
  if (writes === 0) return { name, writes, passUs: NaN, floorUs: NaN, ratio: NaN, grainUs, isolated };

  const pass = (n: number) => {
    for (let i = 0; i < n; i++) {
      const [w, h] = sizes[i % sizes.length]!;
      resize(w, h);
    }
  };
  const floor = (n: number) => {
    for (let i = 0; i < n; i++) {
      const list = recorded[i % recorded.length]!;
      for (let j = 0; j < list.length; j++) {
        const [style, p, v] = list[j]!;
        (style as unknown as Record<string, string>)[p] = v;
      }
    }
  };
  const batchFor = (run: (n: number) => void) => {
    let n = 2;
    for (;;) {
      const t0 = performance.now();
      run(n);
      if (performance.now() - t0 >= args.batchMs) return n;
      n *= 2;
    }
  };
  // Warm both loops up, in turns, before deciding batch sizes, so the compiler has settled.
  for (const t0 = performance.now(); performance.now() - t0 < args.warmMs;) {
    pass(200);
    floor(200);
  }
  const np = batchFor(pass);
  const nf = batchFor(floor);
  const timed = (run: (n: number) => void, n: number) => {
    const t0 = performance.now();
    run(n);
    return ((performance.now() - t0) / n) * 1000;
  };
  const ps: number[] = [];
  const fs: number[] = [];
  for (let s = 0; s < args.samples; s++) {
    // Alternate which goes first, so neither always runs on a cooler or warmer cache.
    if (s % 2 === 0) {
      ps.push(timed(pass, np));
      fs.push(timed(floor, nf));
    } else {
      fs.push(timed(floor, nf));
      ps.push(timed(pass, np));
    }
  }
  const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const ratio = med(ps.map((p, i) => p / fs[i]!));
  return { name, writes, passUs: med(ps), floorUs: med(fs), ratio, grainUs, isolated };
}

/**
 * Runs in the page: many passes in one task (or, for the baseline, the replay of their writes), then one
 * read, which lays out whatever the writes left; layouts beyond the baseline's were forced by the passes.
 */
function manyThenOneRead(args: {
  name: string;
  sizes: [number, number][];
  n: number;
  replay: boolean;
}): void {
  const o = window as unknown as OrlunePage & { __benchRecorded: [CSSStyleDeclaration, string, string][][] };
  const resize = o.m1Design.pages[args.name]!.resize;
  // The recordings follow SIZES; the counted run takes the sizes in the opposite order.
  const recorded = [...o.__benchRecorded].reverse();
  for (let i = 0; i < args.n; i++) {
    if (args.replay) {
      for (const [style, p, v] of recorded[i % recorded.length]!)
        (style as unknown as Record<string, string>)[p] = v;
    } else {
      const [w, h] = args.sizes[i % args.sizes.length]!;
      resize(w, h);
    }
  }
  void document.body.offsetHeight;
}

export async function layoutsOf(tab: Tab, name: string, replay: boolean): Promise<number> {
  // Start from a third size, laid out and drawn, so the writes leave a change behind for the one read.
  await tab.page.evaluate(
    ({ name, size }) => (window as unknown as OrlunePage).m1Design.pages[name]!.resize(...size),
    { name, size: START_SIZE },
  );
  await settle(tab.page, 50);
  const before = await metrics(tab.cdp);
  await tab.page.evaluate(manyThenOneRead, { name, sizes: COUNTED_SIZES, n: PASSES_IN_ONE_TASK, replay });
  const after = await metrics(tab.cdp);
  return (after.LayoutCount ?? 0) - (before.LayoutCount ?? 0);
}

/** What the samples were timed with: the page's clock and how long each batch ran. */
export function clockNote(t: Pick<ScreenTiming, 'grainUs' | 'isolated'>, batchMs: number): string {
  const page = t.isolated ? 'cross-origin isolated' : 'not cross-origin isolated';
  return (
    `page clock grain ${fmt(t.grainUs)} µs (${page}); ${SAMPLES} samples a screen, each a batch of passes ` +
    `and one of bare writes (≥ ${batchMs} ms each, back to back, which first alternating); the ratio is the ` +
    `median of the samples' own ratios`
  );
}

export async function runLayout(b: Bench): Promise<void> {
  const site = await b.orlune();
  const tab = await openTab(await b.browser());
  try {
    await tab.page.goto(site.url + '/');
    await waitReady(tab.page);
    await settle(tab.page);
    const names = await tab.page.evaluate(() =>
      Object.keys((window as unknown as OrlunePage).m1Design.pages),
    );
    let worst = 0;
    let forcedTotal = 0;
    let clock: ScreenTiming | undefined;
    for (const name of names) {
      const t = await tab.page.evaluate(timeScreen, {
        name,
        sizes: SIZES,
        samples: SAMPLES,
        batchMs: BATCH_MS,
        warmMs: WARM_MS,
      });
      if (t.writes === 0) throw new Error(`${name}: its pass wrote nothing`);
      clock ??= t;
      const baseline = await layoutsOf(tab, name, true);
      const layouts = await layoutsOf(tab, name, false);
      if (baseline < 1) throw new Error(`${name}: the read after the replayed writes laid nothing out`);
      const forced = Math.max(0, layouts - baseline);
      forcedTotal += forced;
      const ratio = t.ratio;
      worst = Math.max(worst, ratio);
      b.report.add({
        figure: 'layout',
        what: `${name} (${t.writes} writes): median resize`,
        value: `${fmt(t.passUs)} µs, ${forced} forced layouts in ${PASSES_IN_ONE_TASK} passes`,
        baseline: { label: 'bare writes', value: `${fmt(t.floorUs)} µs`, ratio },
        goal: `≤ ${GOAL_RATIO}×, 0 forced`,
        met: ratio <= GOAL_RATIO && forced === 0,
      });
    }
    b.report.note(
      'layout',
      `worst screen ${fmt(worst)}× its floor; ${forcedTotal} forced layouts over all screens ` +
        `(${PASSES_IN_ONE_TASK} passes each, alternating ${SIZES.map((s) => s.join(' × ')).join(' and ')})`,
    );
    b.report.note('layout', clockNote(clock!, BATCH_MS));
  } finally {
    await tab.close();
  }
}
