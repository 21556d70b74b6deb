// The client with a large network: 10,000 nodes of 8 interfaces each against 300 of the same, side by side, at
// 4× slower CPU: from the NetworkState answer to NetworkView's list drawn, a switch of its pages against one
// frame, and the heap once the state is drawn.
import type { Page, Route } from '@playwright/test';
import type { InterfaceState, NetworkState, NodeState } from '../common/network-state';
import { onTheWire, summaryOf, type FullState } from '../common/network-delta';
import type { Bench } from './context';
import { CPU_SLOWDOWN, heapAfterGc, openTab, settle, waitReady, type Tab } from './browser';
import { fmt, mb, median, percentile } from './stats';

/**
 * Loads the built client repeatedly with a big and a small made-up network and compares how it
 * draws, switches pages, scrolls and holds memory. `state` and `bodiesOf` prepare the answers once
 * per size; `load` takes a fresh tab through sign-in to the network screen with the state's answer
 * held back, releases it, and then measures in a fixed order: draw, heap, switches, scroll.
 * Functions timed inside the page are sent there as source text, so they get their settings as
 * arguments and cannot use this module's constants. `sent` and `traced` are shared by all loads,
 * and `runLarge` reads `sent` only after the last one.
 */
const BIG = 10_000;
const SMALL = 300;
const INTERFACES = 8;
/** Fresh loads of each size, interleaved. */
const LOADS = Number(process.env.ORLUNE_BENCH_LOADS ?? 5);
/**
 * Used for two loops in each load, one timing the work of a switch and one timing the frame after
 * it, so a load makes 80 counted switches.
 */
const SWITCHES = 40;
/** Frames of a steady scroll, and its step: 40 pixels a frame, 2,400 a second, moves a run every few frames. */
const SCROLL_FRAMES = 200;
const SCROLL_STEP = 40;
const FRAME_MS = 1000 / 60;
const DRAW_GOAL_MS = 100;
const HEAP_GOAL = 2;
const JSON_TYPE = 'application/json; charset=utf-8';
const PAGES = ['HealthyNodes', 'DownNodes', 'WarningNodes'].map((p) => `m1-NetworkView-${p}`);
const MAPS = ['Amsterdam', 'Berlin', 'Chicago', 'Denver'];

const iface = (j: number): InterfaceState => ({
  name: `ge-0/0/${j}`,
  alias: j === 0 ? 'uplink' : null,
  type: 'Ethernet',
  status: 'up',
  adminStatus: 'up',
  link: 'up',
  fault: false,
  inErrors: 0,
  outErrors: 0,
  inErrorsGrowth: 0,
  outErrorsGrowth: 0,
  inBps: 1_000_000 + j,
  outBps: 2_000_000 + j,
  speedBps: 1_000_000_000,
});

/**
 * Node numbers start at 1 and decide everything else, so both sizes have the same mix: 5% down,
 * 10% warning, 85% healthy. That is 500, 1,000 and 8,500 of 10,000 nodes, and 15, 30 and 255 of
 * 300. The two remainder tests cannot both hold, since a number ending in 7 never ends in 3. The
 * address spreads the number over three bytes: node 300 is 10.0.1.44.
 */
function state(count: number): NetworkState {
  const nodes: NodeState[] = Array.from({ length: count }, (_, k) => {
    const i = k + 1;
    const no = String(i).padStart(5, '0');
    return {
      id: String(i),
      name: `dev-${no}`,
      map: MAPS[i % MAPS.length]!,
      address: `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}:161`,
      status: i % 20 === 7 ? 'down' : i % 10 === 3 ? 'warning' : 'healthy',
      description: `Switch model ${i % 37}`,
      sysName: `sw${no}.example.net`,
      location: `Hall ${i % 9}, rack ${i % 41}`,
      sysObjectId: '1.3.6.1.4.1.8072.3.2.10',
      lastBoot: '2026-12-20T08:05:00.000Z',
      responseMs: 2,
      lossPercent: 0,
      polledAt: new Date().toISOString(),
      downReason: null,
      interfaces: Array.from({ length: INTERFACES }, (_, j) => iface(j)),
      interfacesOmitted: 0,
    };
  });
  // Names are padded to five digits, so comparing them as text also puts them in number order
  // within a map; unpadded, dev-10 would come before dev-9.
  nodes.sort((a, b) => a.map.localeCompare(b.map) || a.name.localeCompare(b.name));
  return {
    asOf: new Date().toISOString(),
    pollInterval: 3600,
    lastLogin: null,
    engine: 'bench',
    maps: MAPS,
    nodes,
    events: [],
  };
}

/** Sign-in and menu at once; NetworkState held until `answer`, then answered once, later ones never. */
/** NetworkState's two answers: the whole state, and the summaries a request that names a version gets. */
interface Bodies {
  whole: string;
  summaries: string;
}

/**
 * Both answers are turned into text before any page opens, so this work stays out of the timings.
 * Each is wrapped in `d`, like the other answers the page is given here.
 */
function bodiesOf(s: NetworkState): Bodies {
  const { nodes, events, ...head } = s;
  const full: FullState = {
    ...head,
    kind: 'full',
    version: 'bench-1',
    nodes: nodes.map(summaryOf),
    events: events.map((e, i) => ({ ...e, id: String(i) })),
  };
  return { whole: JSON.stringify({ d: s }), summaries: JSON.stringify({ d: onTheWire(full) }) };
}

/** Which answer the page asked for: the whole state or, naming a version, the summaries. */
let sent: keyof Bodies = 'whole';
/**
 * Set by the first big load that records a trace; later loads then skip tracing and leave that
 * file as it is.
 */
let traced = false;

/**
 * Must be called before the page is opened, or its first requests would go past these routes. The
 * returned function releases the held state and may be called before or after the page has asked
 * for it.
 */
async function standIn(page: Page, bodies: Bodies): Promise<() => Promise<void>> {
  const held: Route[] = [];
  let answered = false;
  let waiting: (() => void) | null = null;
  await page.route('**/UserLogin*', (r) =>
    r.fulfill({ contentType: JSON_TYPE, body: JSON.stringify({ d: ['True', '', 'Bench'] }) }),
  );
  await page.route('**/GenerateModuleHTML*', (r) =>
    r.fulfill({ contentType: JSON_TYPE, body: JSON.stringify({ d: '<div>menu</div>' }) }),
  );
  // Leaves the request unanswered on purpose: the page keeps waiting until the benchmark is ready
  // to time the drawing. Later requests stay held as well, so no second state arrives to redraw
  // the list in the middle of a measurement.
  await page.route('**/NetworkState*', (r) => {
    held.push(r);
    waiting?.();
  });
  return async () => {
    // If no request has come in yet, waits for the route handler above to report one; otherwise
    // there would be nothing to answer.
    if (!held.length) await new Promise<void>((ok) => (waiting = ok));
    if (answered) return;
    answered = true;
    const r = held.shift()!;
    // The request itself decides which body goes back: one naming 'Since' gets the summaries, any
    // other the whole state. The choice is kept in `sent` for the report.
    const since = (r.request().postData() ?? '').includes("'Since'");
    sent = since ? 'summaries' : 'whole';
    await r.fulfill({ contentType: JSON_TYPE, body: bodies[sent] });
  };
}

/** Before the page's scripts: the time the NetworkState answer comes back to the page's request. */
function watchAnswer(): void {
  const w = window as unknown as { answeredAt?: number };
  // Bound to window because the browser's fetch throws when it is called on another object.
  const real = window.fetch.bind(window);
  window.fetch = async (...args: Parameters<typeof fetch>) => {
    const r = await real(...args);
    const url = typeof args[0] === 'string' ? args[0] : args[0] instanceof URL ? args[0].href : args[0].url;
    // Only the first answer's time is kept. fetch resolves once the headers are in, so reading and
    // parsing the body still count towards the drawing time.
    if (url.includes('NetworkState')) w.answeredAt ??= performance.now();
    return r;
  };
}

/** In the page, before the answer is let go: the time the frame showing its first row has been drawn. */
function watchDraw(): void {
  const w = window as unknown as {
    answeredAt?: number;
    drawTimes: Promise<{ answer: number; drawn: number }>;
  };
  // The promise is parked on window instead of being returned. page.evaluate waits for a returned
  // promise, and this one settles only after the answer, which `load` releases after that call;
  // returning it would leave both waiting for each other.
  w.drawTimes = new Promise((ok) => {
    const seen = () => document.getElementById('m1-NetworkView-listItem1000') !== null;
    const obs = new MutationObserver(() => {
      if (!seen()) return;
      // Disconnects at the first sight of the row, so later changes to the list cannot start a
      // second measurement.
      obs.disconnect();
      // The task after the frame's callbacks runs once that frame is drawn.
      requestAnimationFrame(() => {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => ok({ answer: w.answeredAt ?? NaN, drawn: performance.now() });
        ch.port2.postMessage(0);
      });
    });
    obs.observe(document.body, { childList: true, subtree: true });
  });
}

/** Runs in the page: switches NetworkView's pages round, each followed by the read a frame needs; then frames. */
async function timeSwitches(args: { pages: string[]; n: number }) {
  const o = window as unknown as {
    orlune: { switchPage(w: string, t: string, p: string, tr: string): boolean };
  };
  // The index wraps round the given pages: with three of them, 1, 2, 3 and 4 pick the second,
  // third, first and second again. The 'NONE' asks for no transition, so no animation time is
  // mixed in.
  const to = (i: number) =>
    o.orlune.switchPage('m1-NetworkView-mpNetwork', 'SET_PAGE', args.pages[i % args.pages.length]!, 'NONE');
  // An uncounted switch puts a known page up first, and the layout read after it clears pending
  // work that would otherwise be charged to the first sample.
  to(0);
  void document.body.offsetHeight;
  const costs: number[] = [];
  for (let i = 1; i <= args.n; i++) {
    const t0 = performance.now();
    to(i);
    // Reading offsetHeight makes the browser do style and layout now, inside the timed span;
    // without it they would be put off to the next frame and the sample would show the script
    // alone.
    void document.body.offsetHeight;
    costs.push(performance.now() - t0);
  }
  const frames: number[] = [];
  const frame = () => new Promise<number>((ok) => requestAnimationFrame(ok));
  await frame();
  for (let i = 1; i <= args.n; i++) {
    // The switch runs straight after a frame's callback, and the next frame's timestamp tells
    // whether it fitted: at 60 Hz about 16.7 ms if it did, about 33.3 ms if one frame was missed.
    const t0 = await frame();
    to(i);
    frames.push((await frame()) - t0);
  }
  return { costs, frames };
}

/**
 * Runs in the page: the healthy page shown, its panel scrolled on by a steady step each frame, as a finger's
 * steady drag would; the intervals between the frames, and the time each frame's scroll handling took.
 */
async function timeScroll(args: { frames: number; step: number }) {
  const o = window as unknown as {
    orlune: { switchPage(w: string, t: string, p: string, tr: string): boolean };
  };
  o.orlune.switchPage('m1-NetworkView-mpNetwork', 'SET_PAGE', 'm1-NetworkView-HealthyNodes', 'NONE');
  const panel = document.getElementById('m1-NetworkView-panel2')!;
  panel.scrollTop = 0;
  // The page's own scroll handling runs between the window's capture listener and the panel's own.
  const handling: number[] = [];
  // A scroll event passes the window's capture listener before it reaches the panel, and listeners
  // on the panel run in the order they were added. `end` is added last, so the page's handlers
  // there run between the two readings.
  let began = NaN;
  const begin = () => (began = performance.now());
  const end = () => handling.push(performance.now() - began);
  window.addEventListener('scroll', begin, { capture: true, passive: true });
  panel.addEventListener('scroll', end, { passive: true });
  const frame = () => new Promise<number>((ok) => requestAnimationFrame(ok));
  await frame();
  const intervals: number[] = [];
  let last = await frame();
  for (let i = 0; i < args.frames; i++) {
    // Moving the panel only queues a scroll event. The browser delivers it in the next frame,
    // before that frame's callbacks, so its handling falls within the interval measured next.
    panel.scrollTop += args.step;
    const t = await frame();
    intervals.push(t - last);
    last = t;
  }
  // The capture flag has to match the one used when adding, or the listener would stay on the
  // window.
  window.removeEventListener('scroll', begin, { capture: true });
  panel.removeEventListener('scroll', end);
  return { intervals, handling, reached: panel.scrollTop };
}

/**
 * What one fresh tab yields: drawMs and heap are single values, in milliseconds and bytes, while
 * the arrays hold one entry per sample and are pooled across loads later.
 */
interface Load {
  drawMs: number;
  heap: number;
  costs: number[];
  frames: number[];
  scroll: number[];
  handling: number[];
}

async function load(b: Bench, url: string, body: Bodies, big: boolean): Promise<Load> {
  const tab: Tab = await openTab(await b.browser(), { cpu: CPU_SLOWDOWN });
  try {
    const { page } = tab;
    // Routes and the fetch wrapper go in before the page is opened, so that they are in place when
    // its own scripts first run.
    const answer = await standIn(page, body);
    await page.addInitScript(watchAnswer);
    await page.goto(url);
    await waitReady(page);
    await page.locator('#m1-Login-textField1').fill('bench@orlune.test');
    await page.locator('#m1-Login-passwordField1').fill('bench-Password-1');
    await page.locator('#m1-Login-listItem3').click();
    await page.waitForFunction(() => document.getElementById('m1-Dashboard')?.classList.contains('m1-on'));
    // A screen change asked for while the sign-in's slide still runs would be refused.
    await page.waitForFunction(
      () => document.getAnimations().length === 0 && !document.querySelector('.m1-animating, .m1-moving'),
    );
    await page.evaluate(() =>
      (window as unknown as { navigate(id: string, t: string): void }).navigate('m1-NetworkView', 'NONE'),
    );
    await page.waitForFunction(() => document.getElementById('m1-NetworkView')?.classList.contains('m1-on'));
    await settle(page);
    // The watcher has to be in place before the answer is released below; a list drawn earlier
    // would change the page unseen and the wait for drawTimes would not end.
    await page.evaluate(watchDraw);
    const trace = process.env.ORLUNE_BENCH_TRACE;
    // Tracing needs a file path in the environment and happens for one big load only. It is
    // stopped as soon as the list is drawn, ahead of the heap and switch measurements.
    const tracing = trace && big && !traced;
    if (tracing) {
      traced = true;
      await (
        await b.browser()
      ).startTracing(page, {
        path: trace,
        categories: [
          'devtools.timeline',
          'disabled-by-default-devtools.timeline',
          'v8',
          'disabled-by-default-v8.cpu_profiler',
          'blink',
          'loading',
        ],
      });
    }
    await answer();
    const t = await page.evaluate(
      () => (window as unknown as { drawTimes: Promise<{ answer: number; drawn: number }> }).drawTimes,
    );
    if (tracing) await (await b.browser()).stopTracing();
    await settle(page, 500);
    // Weighed before the switches and the scroll, so that whatever those leave behind is not
    // counted as the cost of the drawn state.
    const heap = await heapAfterGc(tab.cdp);
    const s = await page.evaluate(timeSwitches, { pages: PAGES, n: SWITCHES });
    const scroll = await page.evaluate(timeScroll, { frames: SCROLL_FRAMES, step: SCROLL_STEP });
    return { drawMs: t.drawn - t.answer, heap, ...s, scroll: scroll.intervals, handling: scroll.handling };
  } finally {
    await tab.close();
  }
}

export async function runLarge(b: Bench): Promise<void> {
  const site = await b.orlune();
  const url = site.url + '/';
  const bodies = new Map([BIG, SMALL].map((n) => [n, bodiesOf(state(n))]));
  const runs = new Map<number, Load[]>([
    [BIG, []],
    [SMALL, []],
  ]);
  // The order alternates, big first on even rounds and small first on odd ones, so a machine that
  // slows down or warms up during the run affects both sizes alike.
  for (let i = 0; i < LOADS; i++) {
    for (const n of i % 2 ? [SMALL, BIG] : [BIG, SMALL])
      runs.get(n)!.push(await load(b, url, bodies.get(n)!, n === BIG));
  }
  const big = runs.get(BIG)!;
  const small = runs.get(SMALL)!;
  const of = (loads: Load[], f: (l: Load) => number) => median(loads.map(f));
  const label = `${SMALL} nodes`;
  // Has to come after the loads, when `sent` names the body the page really asked for; before them
  // it would still hold its initial value.
  const size = `${fmt(bodies.get(BIG)![sent].length / 1e6, 1)} MB of JSON`;

  const draw = of(big, (l) => l.drawMs);
  const drawSmall = of(small, (l) => l.drawMs);
  b.report.add({
    figure: 'large',
    what: `${BIG} nodes of ${INTERFACES} interfaces (${size}), CPU ${CPU_SLOWDOWN}× slower: from the answer to NetworkView's list drawn, median of ${LOADS} loads`,
    value: `${fmt(draw, 0)} ms`,
    baseline: { label, value: `${fmt(drawSmall, 0)} ms`, ratio: draw / drawSmall },
    goal: `≤ ${DRAW_GOAL_MS} ms`,
    met: draw <= DRAW_GOAL_MS,
  });

  // Samples of all loads are pooled before the percentile is taken: with 5 loads of 40 switches it
  // rests on 200 values, not on a median of five.
  const costs = big.flatMap((l) => l.costs);
  const costsSmall = small.flatMap((l) => l.costs);
  const worst = percentile(costs, 95);
  b.report.add({
    figure: 'large',
    what: `switching NetworkView's pages with ${BIG} nodes, CPU ${CPU_SLOWDOWN}× slower: script, style and layout of one switch`,
    value: `median ${fmt(median(costs))} ms, 95th ${fmt(worst)} ms, longest ${fmt(Math.max(...costs))} ms`,
    baseline: { label: 'one frame', value: `${fmt(FRAME_MS)} ms`, ratio: worst / FRAME_MS },
    goal: '95th percentile within one frame',
    met: worst <= FRAME_MS,
  });
  // Carries no goal: it is there to show whether a switch's cost grows with the number of nodes. A
  // ratio near 1 means it hardly does.
  b.report.add({
    figure: 'large',
    what: `the same switch with ${SMALL} nodes`,
    value: `median ${fmt(median(costsSmall))} ms, 95th ${fmt(percentile(costsSmall, 95))} ms`,
    baseline: {
      label: `${BIG} nodes' median`,
      value: `${fmt(median(costs))} ms`,
      ratio: median(costsSmall) / median(costs),
    },
  });
  const frames = big.flatMap((l) => l.frames);
  const p95 = percentile(frames, 95);
  // The extra millisecond in the limit allows for jitter in frame times: an interval of 17.2 ms
  // still passes, while a missed frame, at about 33 ms, does not.
  b.report.add({
    figure: 'large',
    what: `frame after a switch made at a frame's start, ${BIG} nodes`,
    value: `median ${fmt(median(frames))} ms, 95th ${fmt(p95)} ms`,
    baseline: { label: 'one frame', value: `${fmt(FRAME_MS)} ms`, ratio: median(frames) / FRAME_MS },
    goal: '95th percentile within one frame',
    met: p95 <= FRAME_MS + 1,
  });

  const scroll = big.flatMap((l) => l.scroll);
  const scrollSmall = small.flatMap((l) => l.scroll);
  const scroll95 = percentile(scroll, 95);
  b.report.add({
    figure: 'large',
    what: `frames while the healthy list of ${BIG} nodes scrolls ${SCROLL_STEP} px a frame, CPU ${CPU_SLOWDOWN}× slower (${SCROLL_FRAMES} frames a load)`,
    value: `median ${fmt(median(scroll))} ms, 95th ${fmt(scroll95)} ms, longest ${fmt(Math.max(...scroll))} ms`,
    baseline: {
      label: `${SMALL} nodes, the list whole`,
      value: `95th ${fmt(percentile(scrollSmall, 95))} ms`,
      ratio: scroll95 / percentile(scrollSmall, 95),
    },
    goal: '95th percentile within one frame',
    met: scroll95 <= FRAME_MS + 1,
  });

  // Judged on the longest handling and not the 95th percentile, so a single slow event is enough
  // to miss the goal. The divisor is kept at 0.01 ms or more because the small list's handling can
  // measure as 0, which would make the ratio infinite.
  const handling = big.flatMap((l) => l.handling);
  const handlingSmall = small.flatMap((l) => l.handling);
  b.report.add({
    figure: 'large',
    what: `the page's handling of one scroll event in that scroll (the runs moved within it), ${BIG} nodes`,
    value: `median ${fmt(median(handling))} ms, 95th ${fmt(percentile(handling, 95))} ms, longest ${fmt(Math.max(...handling))} ms`,
    baseline: {
      label: `${SMALL} nodes`,
      value: `median ${fmt(median(handlingSmall))} ms`,
      ratio: percentile(handling, 95) / Math.max(percentile(handlingSmall, 95), 0.01),
    },
    goal: 'longest within one frame',
    met: Math.max(...handling) <= FRAME_MS,
  });

  // The limit of twice the small heap is set against about 33 times as many nodes, so it holds
  // only if most of the memory does not grow with the network.
  const heap = of(big, (l) => l.heap);
  const heapSmall = of(small, (l) => l.heap);
  b.report.add({
    figure: 'large',
    what: `JS heap after a full collection once ${BIG} nodes are drawn`,
    value: mb(heap),
    baseline: { label: label, value: mb(heapSmall), ratio: heap / heapSmall },
    goal: `≤ ${HEAP_GOAL}×`,
    met: heap / heapSmall <= HEAP_GOAL,
  });
  b.report.note(
    'large',
    sent === 'whole'
      ? `the page asked for the whole state: every node is held with its ${INTERFACES} interfaces`
      : `the page asked with a version and was answered in summaries; the interfaces come with a node's own state`,
  );
}
