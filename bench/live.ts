// NetworkView with 300 live rows: its layout pass against a bare loop replaying the same writes, the layouts it
// forces, and how long switching its pages takes against one frame and against the page's own NetworkView.
import type { Page, Route } from '@playwright/test';
import { onTheWire, summaryOf, type FullState } from '../common/network-delta';
import type { NodeState } from '../common/network-state';
import type { Bench } from './context';
import { openTab, settle, waitReady, type Tab } from './browser';
import { clockNote, layoutsOf, PASSES_IN_ONE_TASK, SAMPLES, SIZES, timeScreen } from './layout';
import { fmt, median, percentile } from './stats';

const ROWS = 300;
const GOAL_RATIO = 1.5;
/** One pass over 300 rows takes milliseconds: each sample is a batch of several, and the warm-up is longer. */
const BATCH_MS = 16;
const WARM_MS = 500;
/** One frame of a 60 Hz display. */
const FRAME_MS = 1000 / 60;
const SWITCHES = 60;
const PAGES = ['HealthyNodes', 'DownNodes', 'WarningNodes'].map((p) => `m1-NetworkView-${p}`);
const JSON_TYPE = 'application/json; charset=utf-8';

function liveState(rows: number): FullState {
  const nodes: NodeState[] = Array.from({ length: rows }, (_, i) => ({
    id: String(i + 1),
    name: `node-${i + 1}`,
    map: 'Lab',
    address: `192.0.2.${(i % 250) + 1}`,
    status: 'healthy',
    description: 'Net-SNMP agent on Linux',
    sysName: `node-${i + 1}.lab`,
    location: 'Rack 1',
    sysObjectId: '1.3.6.1.4.1.8072.3.2.10',
    lastBoot: '2026-12-20T08:05:00.000Z',
    responseMs: 2,
    lossPercent: 0,
    polledAt: new Date().toISOString(),
    downReason: null,
    interfaces: [],
    interfacesOmitted: 0,
  }));
  return {
    kind: 'full',
    version: 'bench',
    asOf: new Date().toISOString(),
    pollInterval: 3600,
    lastLogin: null,
    engine: 'bench',
    maps: ['Lab'],
    nodes: nodes.map(summaryOf),
    events: [],
  };
}

/**
 * Answers sign-in and menu at once, and NetworkState with 300 healthy nodes (or with none, for the page's own
 * content); later refreshes are held, so nothing is redrawn while the figures are taken.
 */
async function standIn(page: Page, live: boolean): Promise<void> {
  let answered = 0;
  const held: Route[] = [];
  const state = JSON.stringify({ d: onTheWire(liveState(live ? ROWS : 0)) });
  await page.route('**/UserLogin*', (r) =>
    r.fulfill({ contentType: JSON_TYPE, body: JSON.stringify({ d: ['True', '', 'Bench'] }) }),
  );
  await page.route('**/GenerateModuleHTML*', (r) =>
    r.fulfill({ contentType: JSON_TYPE, body: JSON.stringify({ d: '<div>menu</div>' }) }),
  );
  await page.route('**/NetworkState*', (r) => {
    if (answered++ === 0) return r.fulfill({ contentType: JSON_TYPE, body: state });
    held.push(r);
    return undefined;
  });
}

async function signIn(page: Page, rows: number | null): Promise<void> {
  await page.locator('#m1-Login-textField1').fill('bench@orlune.test');
  await page.locator('#m1-Login-passwordField1').fill('bench-Password-1');
  await page.locator('#m1-Login-listItem3').click();
  await page.waitForFunction(() => document.getElementById('m1-Dashboard')?.classList.contains('m1-on'));
  if (rows !== null) {
    await page.waitForFunction(
      (n) => document.getElementById('m1-NetworkView-HNList')?.children.length === n,
      rows,
    );
  }
}

/**
 * Runs in the page: switches the pages round, each switch followed by the one read a frame's rendering needs,
 * so each sample is the script, style and layout the switch costs; then the frames that follow real switches.
 */
async function timeSwitches(args: {
  pages: string[];
  n: number;
}): Promise<{ costs: number[]; frames: number[] }> {
  const o = window as unknown as {
    orlune: { switchPage(w: string, t: string, p: string, tr: string): boolean };
  };
  o.orlune.switchPage('m1-NetworkView-mpNetwork', 'SET_PAGE', args.pages[0]!, 'NONE');
  void document.body.offsetHeight;
  const costs: number[] = [];
  for (let i = 1; i <= args.n; i++) {
    const t0 = performance.now();
    o.orlune.switchPage('m1-NetworkView-mpNetwork', 'SET_PAGE', args.pages[i % args.pages.length]!, 'NONE');
    void document.body.offsetHeight;
    costs.push(performance.now() - t0);
  }
  // A switch at the start of a frame must be drawn by the next one: the interval between the two frames.
  const frames: number[] = [];
  const frame = () => new Promise<number>((ok) => requestAnimationFrame(ok));
  await frame();
  for (let i = 1; i <= args.n; i++) {
    const t0 = await frame();
    o.orlune.switchPage('m1-NetworkView-mpNetwork', 'SET_PAGE', args.pages[i % args.pages.length]!, 'NONE');
    frames.push((await frame()) - t0);
  }
  return { costs, frames };
}

async function switchFigures(tab: Tab) {
  await tab.page.evaluate(() => {
    (window as unknown as { navigate(id: string, t: string): void }).navigate('m1-NetworkView', 'NONE');
  });
  await settle(tab.page);
  return tab.page.evaluate(timeSwitches, { pages: PAGES, n: SWITCHES });
}

export async function runLive(b: Bench): Promise<void> {
  const site = await b.orlune();
  const live = await openTab(await b.browser());
  const own = await openTab(await b.browser());
  try {
    await standIn(live.page, true);
    await live.page.goto(site.url + '/');
    await waitReady(live.page);
    await signIn(live.page, ROWS);
    await settle(live.page);

    const t = await live.page.evaluate(timeScreen, {
      name: 'NetworkView',
      sizes: SIZES,
      samples: SAMPLES,
      batchMs: BATCH_MS,
      warmMs: WARM_MS,
    });
    const baseline = await layoutsOf(live, 'NetworkView', true);
    const layouts = await layoutsOf(live, 'NetworkView', false);
    const forced = Math.max(0, layouts - baseline);
    const ratio = t.ratio;
    b.report.add({
      figure: 'live',
      what: `NetworkView with ${ROWS} live rows (${t.writes} writes): median resize`,
      value: `${fmt(t.passUs)} µs, ${forced} forced layouts in ${PASSES_IN_ONE_TASK} passes`,
      baseline: { label: 'bare writes', value: `${fmt(t.floorUs)} µs`, ratio },
      goal: `≤ ${GOAL_RATIO}×, 0 forced`,
      met: ratio <= GOAL_RATIO && forced === 0,
    });
    b.report.note('live', clockNote(t, BATCH_MS));

    // The page's own NetworkView, signed in the same way but answered with no node, is the baseline.
    await standIn(own.page, false);
    await own.page.goto(site.url + '/');
    await waitReady(own.page);
    await signIn(own.page, null);
    await settle(own.page);

    const liveSwitch = await switchFigures(live);
    const ownSwitch = await switchFigures(own);
    const cost = median(liveSwitch.costs);
    const ownCost = median(ownSwitch.costs);
    const worst = Math.max(...liveSwitch.costs);
    b.report.add({
      figure: 'live',
      what: `switching NetworkView's pages with ${ROWS} live rows: script, style and layout of one switch`,
      value: `median ${fmt(cost)} ms, 95th ${fmt(percentile(liveSwitch.costs, 95))} ms, longest ${fmt(worst)} ms`,
      baseline: { label: 'the page’s own NetworkView', value: `${fmt(ownCost)} ms`, ratio: cost / ownCost },
      goal: `longest within one frame (${fmt(FRAME_MS)} ms)`,
      met: worst <= FRAME_MS,
    });
    const frames = liveSwitch.frames;
    const p95 = percentile(frames, 95);
    b.report.add({
      figure: 'live',
      what: `frame after a switch made at a frame's start (${SWITCHES} switches)`,
      value: `median ${fmt(median(frames))} ms, 95th ${fmt(p95)} ms, longest ${fmt(Math.max(...frames))} ms`,
      baseline: {
        label: 'the page’s own NetworkView',
        value: `${fmt(median(ownSwitch.frames))} ms`,
        ratio: median(frames) / median(ownSwitch.frames),
      },
      // rAF times fall on the display's grid: one frame reads as up to 16.7 ms plus the clock's grain.
      goal: '95th percentile within one frame',
      met: p95 <= FRAME_MS + 1,
    });
  } finally {
    await live.close();
    await own.close();
  }
}
