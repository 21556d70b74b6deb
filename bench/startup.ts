// Start-up: navigation to the `ready` mark with the CPU slowed, against the same page loaded without its scripts.
import type { Browser } from '@playwright/test';
import type { Bench } from './context';
import { CPU_SLOWDOWN, openTab } from './browser';
import { FLOOR_PAGE } from './serve';
import { fmt, median } from './stats';

const SAMPLES = 15;
const GOAL_RATIO = 1.5;

interface Load {
  /** Navigation to the `ready` mark; NaN on a page without script. */
  ready: number;
  /** Navigation to the end of the load event. */
  load: number;
}

/** One cold load in a fresh context, timed from the page's own navigation entry. */
async function loadOnce(browser: Browser, url: string, scripted: boolean): Promise<Load> {
  const tab = await openTab(browser, { cpu: CPU_SLOWDOWN });
  try {
    await tab.page.goto(url, { waitUntil: 'load' });
    await tab.page.waitForFunction(
      (marked) =>
        (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventEnd > 0 &&
        (!marked || performance.getEntriesByName('ready').length > 0),
      scripted,
      { timeout: 60_000 },
    );
    return await tab.page.evaluate(() => ({
      ready: performance.getEntriesByName('ready')[0]?.startTime ?? NaN,
      load: (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventEnd,
    }));
  } finally {
    await tab.close();
  }
}

export interface StartupTimes {
  ready: number;
  load: number;
  floorLoad: number;
}

/** Median start-up of one site and of its scriptless page, loads of the two interleaved. */
export async function measureStartup(
  browser: Browser,
  base: string,
  samples = SAMPLES,
): Promise<StartupTimes> {
  const app: Load[] = [];
  const floor: Load[] = [];
  // One load of each first, unrecorded: the server's and the browser's first-use costs are no part of either.
  await loadOnce(browser, `${base}/`, true);
  await loadOnce(browser, base + FLOOR_PAGE, false);
  for (let i = 0; i < samples; i++) {
    app.push(await loadOnce(browser, `${base}/`, true));
    floor.push(await loadOnce(browser, base + FLOOR_PAGE, false));
  }
  return {
    ready: median(app.map((l) => l.ready)),
    load: median(app.map((l) => l.load)),
    floorLoad: median(floor.map((l) => l.load)),
  };
}

export async function runStartup(b: Bench): Promise<void> {
  const browser = await b.browser();
  const subjects = [
    { name: 'Orlune', site: await b.orlune() },
    ...(await Promise.all(b.peers.map(async (p) => ({ name: p.name, site: await p.site() })))),
  ];
  const ratios: number[] = [];
  for (const s of subjects) {
    const t = await measureStartup(browser, s.site.url);
    const ratio = t.ready / t.floorLoad;
    ratios.push(ratio);
    const own = s.name === 'Orlune';
    b.report.add({
      figure: 'startup',
      what: `${s.name}: navigation to ready, CPU ${CPU_SLOWDOWN}× slower`,
      value: `${fmt(t.ready, 1)} ms (its load event ends at ${fmt(t.load, 1)} ms)`,
      baseline: {
        label: 'its page without scripts, to the end of load',
        value: `${fmt(t.floorLoad, 1)} ms`,
        ratio,
      },
      ...(own ? { goal: `≤ ${GOAL_RATIO}×`, met: ratio <= GOAL_RATIO } : {}),
    });
  }
  const [orlune, ...peers] = ratios as [number, ...number[]];
  for (const [i, peer] of peers.entries()) {
    const name = subjects[i + 1]!.name;
    b.report.add({
      figure: 'startup',
      what: `Orlune's ratio to its floor against ${name}'s`,
      value: `${fmt(orlune)} against ${fmt(peer)}`,
      baseline: { label: name, value: `${fmt(peer)}×`, ratio: orlune / peer },
      goal: 'Orlune ahead',
      met: orlune < peer,
    });
  }
}
