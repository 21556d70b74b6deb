// Memory: the JS heap after a full collection, after start-up, after one visit of every screen and after ten more.
import type { Browser } from '@playwright/test';
import type { Bench } from './context';
import { evaluateRaw, heapAfterGc, openTab, waitReadyRaw, type Tab } from './browser';
import type { OrlunePage } from './orlune-page';
import { FLOOR_PAGE } from './serve';
import { fmt, mb, median } from './stats';

const LOADS = 3;
const MORE_ROUNDS = 10;
/** Screen changes are sped up this much: the same code runs, the benchmark just waits less for it. */
const ANIMATION_SPEED = 10;
const GOAL_STARTUP_BYTES = 1.5e6;
/**
 * What ten rounds may add: the navigation history keeps one small entry (three fields and its slot) for every
 * forward change, as designed; compiled code is left out, since the engine compiles more as code grows hot.
 */
const BYTES_A_CHANGE = 40;

/** The JS heap by kind from a heap snapshot: objects by constructor, everything else by its node type. */
export async function jsHeapByKind(tab: Tab): Promise<Map<string, number>> {
  await tab.cdp.send('HeapProfiler.collectGarbage');
  let data = '';
  const chunk = (e: { chunk: string }) => {
    data += e.chunk;
  };
  tab.cdp.on('HeapProfiler.addHeapSnapshotChunk', chunk);
  await tab.cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  tab.cdp.off('HeapProfiler.addHeapSnapshotChunk', chunk);
  const snap = JSON.parse(data) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
    strings: string[];
  };
  const fields = snap.snapshot.meta.node_fields;
  const [typeAt, nameAt, sizeAt] = ['type', 'name', 'self_size'].map((f) => fields.indexOf(f)) as [
    number,
    number,
    number,
  ];
  const types = snap.snapshot.meta.node_types[0];
  const out = new Map<string, number>();
  for (let i = 0; i < snap.nodes.length; i += fields.length) {
    const type = types[snap.nodes[i + typeAt]!]!;
    // Native nodes are the page's C++ objects; synthetic ones are the snapshot's own grouping.
    if (type === 'native' || type === 'synthetic') continue;
    const kind = type === 'object' ? snap.strings[snap.nodes[i + nameAt]!]! : `(${type})`;
    out.set(kind, (out.get(kind) ?? 0) + snap.nodes[i + sizeAt]!);
  }
  return out;
}

function growthByKind(from: Map<string, number>, to: Map<string, number>): [string, number][] {
  const kinds = new Set([...from.keys(), ...to.keys()]);
  return [...kinds]
    .map((k): [string, number] => [k, (to.get(k) ?? 0) - (from.get(k) ?? 0)])
    .filter(([, d]) => d !== 0)
    .sort((a, b) => b[1] - a[1]);
}

async function heapAfterStart(browser: Browser, url: string, scripted: boolean): Promise<number> {
  const heaps: number[] = [];
  for (let i = 0; i < LOADS; i++) {
    const tab = await openTab(browser);
    try {
      await tab.page.goto(url, { waitUntil: 'load' });
      if (scripted) await waitReadyRaw(tab.cdp);
      else await evaluateRaw(tab.cdp, 'new Promise((ok) => setTimeout(ok, 300))');
      heaps.push(await heapAfterGc(tab.cdp));
    } finally {
      await tab.close();
    }
  }
  return median(heaps);
}

/** Runs in the page (sent as its source, so nothing of the driver comes with it): goes to every screen in catalogue order, each change animated, waiting for it to end. */
async function visitAll(): Promise<number> {
  const o = window as unknown as OrlunePage;
  const frame = () => new Promise((ok) => requestAnimationFrame(ok));
  let changes = 0;
  for (const name of Object.keys(o.m1Design.pages)) {
    if (o.orlune.stack?.current?.id === name) continue;
    o.navigate(`m1-${name}`, 'DEFAULT');
    changes++;
    do await frame();
    while (o.orlune.stack?.animating || o.orlune.stack?.current?.id !== name);
  }
  return changes;
}

async function round(tab: Tab): Promise<number> {
  return evaluateRaw<number>(tab.cdp, `(${visitAll.toString()})()`);
}

export async function runMemory(b: Bench): Promise<void> {
  const browser = await b.browser();
  const orlune = await b.orlune();
  const floor = await heapAfterStart(browser, orlune.url + FLOOR_PAGE, false);
  const start = await heapAfterStart(browser, orlune.url + '/', true);
  const peer = await heapAfterStart(browser, (await b.peer()).url + '/', true);
  b.report.add({
    figure: 'memory',
    what: 'JS heap after start-up',
    value: mb(start),
    baseline: { label: 'its page without scripts', value: mb(floor), ratio: start / floor },
    goal: `≤ ${mb(GOAL_STARTUP_BYTES)}`,
    met: start <= GOAL_STARTUP_BYTES,
  });
  b.report.add({
    figure: 'memory',
    what: `JS heap after start-up against ${b.peerName}`,
    value: mb(start),
    baseline: { label: b.peerName, value: mb(peer), ratio: start / peer },
  });

  const tab = await openTab(browser);
  try {
    await tab.page.goto(orlune.url + '/');
    await waitReadyRaw(tab.cdp);
    await tab.cdp.send('Animation.enable');
    // The protocol's animation agent keeps notes of every animation while it is on, but in the page's native
    // heap: the JS heap weighed here is untouched (switching it off again would undo the speed-up).
    await tab.cdp.send('Animation.setPlaybackRate', { playbackRate: ANIMATION_SPEED });
    const before = await heapAfterGc(tab.cdp);
    const firstChanges = await round(tab);
    const once = await heapAfterGc(tab.cdp);
    const kindsOnce = await jsHeapByKind(tab);
    const after: number[] = [];
    let changes = 0;
    for (let i = 0; i < MORE_ROUNDS; i++) {
      changes += await round(tab);
      after.push(await heapAfterGc(tab.cdp));
    }
    const last = after[after.length - 1]!;
    const growth = growthByKind(kindsOnce, await jsHeapByKind(tab));
    const code = growth.filter(([k]) => k === '(code)').reduce((n, [, d]) => n + d, 0);
    const rest = growth.filter(([k]) => k !== '(code)').reduce((n, [, d]) => n + d, 0);
    // Readings between rounds wander a little whatever the page does; their spread is the noise.
    const spread = Math.max(...after) - Math.min(...after);
    b.report.add({
      figure: 'memory',
      what: `JS heap after visiting all screens once (${firstChanges} screen changes)`,
      value: mb(once),
      baseline: { label: 'after start-up in the same tab', value: mb(before), ratio: once / before },
    });
    const added = last - once;
    b.report.add({
      figure: 'memory',
      what: `JS heap after ${MORE_ROUNDS} more rounds (${changes} screen changes)`,
      value: `${mb(last)} (${added >= 0 ? '+' : ''}${fmt(added / 1024, 1)} KiB)`,
      baseline: { label: 'after the first round', value: mb(once), ratio: last / once },
    });
    b.report.add({
      figure: 'memory',
      what: `growth over the ${MORE_ROUNDS} rounds in heap snapshots, compiled code aside`,
      value: `${fmt(rest / 1024, 1)} KiB, ${fmt(rest / changes, 1)} bytes a change (compiled code ${fmt(code / 1024, 1)} KiB more)`,
      goal: `≤ ${BYTES_A_CHANGE} bytes a change (the history's entry)`,
      met: rest / changes <= BYTES_A_CHANGE,
    });
    b.report.note(
      'memory',
      'largest growth by kind: ' +
        growth
          .slice(0, 5)
          .map(([k, d]) => `${k} ${fmt(d / 1024, 1)} KiB`)
          .join(', '),
    );
    b.report.note(
      'memory',
      `heap after each of the ${MORE_ROUNDS} rounds: ${after.map((x) => fmt(x / 1e6, 3)).join(', ')} MB ` +
        `(spread ${fmt(spread / 1024, 1)} KiB); screen changes sped up ${ANIMATION_SPEED}× through the protocol`,
    );
  } finally {
    await tab.close();
  }
}
