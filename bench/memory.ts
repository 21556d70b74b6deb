// Memory: the JS heap after a full collection, at the ready mark, after start-up, after the menu, after one visit of every screen and after ten more.
import type { Browser } from '@playwright/test';
import type { Bench } from './context';
import { evaluateRaw, heapAfterGc, openTab, waitReadyRaw, type Tab } from './browser';
import type { OrlunePage } from './orlune-page';
import { FLOOR_PAGE } from './serve';
import { fmt, mb, median } from './stats';
import { MENU_PLAN_ID, MENU_PRODUCT_ID } from '../common/service';
import { moduleMenuAnswer } from '../service/signin/menu';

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

/**
 * The heap as the page stands at its ready mark: every script it asks for after the mark is held back (never
 * answered), so what it loads after start-up (the menu's sanitiser) is not on the scale.
 */
async function heapAtReady(browser: Browser, url: string): Promise<number> {
  const heaps: number[] = [];
  for (let i = 0; i < LOADS; i++) {
    const tab = await openTab(browser);
    try {
      await tab.cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*.js' }] });
      tab.cdp.on('Fetch.requestPaused', (e) => {
        void evaluateRaw<boolean>(tab.cdp, "performance.getEntriesByName('ready').length > 0").then(
          (late) => (late ? undefined : tab.cdp.send('Fetch.continueRequest', { requestId: e.requestId })),
          () => undefined,
        );
      });
      await tab.page.goto(url, { waitUntil: 'load' });
      await waitReadyRaw(tab.cdp);
      heaps.push(await heapAfterGc(tab.cdp));
    } finally {
      await tab.close();
    }
  }
  return median(heaps);
}

/** Canned answers of the service for a sign-in and its menu, the menu's bytes the service's own. */
const ANSWERS: Record<string, string> = {
  UserLogin: JSON.stringify({ d: ['True', '', 'Bench Operator'] }),
  GenerateModuleHTML: moduleMenuAnswer(MENU_PRODUCT_ID, MENU_PLAN_ID),
};

/** The heap after signing in, once the Dashboard shows the service's menu (the sanitiser loaded and used). */
async function heapAfterMenu(browser: Browser, url: string): Promise<number> {
  const heaps: number[] = [];
  for (let i = 0; i < LOADS; i++) {
    const tab = await openTab(browser);
    try {
      await tab.cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*KavroWebService.asmx/*' }] });
      tab.cdp.on('Fetch.requestPaused', (e) => {
        const operation = /KavroWebService\.asmx\/(\w+)/.exec(e.request.url)?.[1] ?? '';
        void tab.cdp.send('Fetch.fulfillRequest', {
          requestId: e.requestId,
          responseCode: 200,
          responseHeaders: [{ name: 'content-type', value: 'application/json; charset=utf-8' }],
          body: Buffer.from(ANSWERS[operation] ?? '{}').toString('base64'),
        });
      });
      await tab.page.goto(url, { waitUntil: 'load' });
      await waitReadyRaw(tab.cdp);
      await evaluateRaw(
        tab.cdp,
        `(() => {
          document.getElementById('m1-Login-textField1').value = 'bench@orlune.test';
          document.getElementById('m1-Login-passwordField1').value = 'a bench password';
          Login();
          const menu = () => document.getElementById('myMenu')?.children.length > 0;
          const there = () => window.orlune?.stack?.current?.id === 'Dashboard' && !window.orlune.stack.animating;
          return new Promise((ok) => { const check = () => menu() && there() ? ok() : setTimeout(check, 20); check(); })
            .then(() => new Promise((ok) => setTimeout(ok, 300)));
        })()`,
      );
      heaps.push(await heapAfterGc(tab.cdp));
    } finally {
      await tab.close();
    }
  }
  return median(heaps);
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
  const atReady = await heapAtReady(browser, orlune.url + '/');
  const start = await heapAfterStart(browser, orlune.url + '/', true);
  const menu = await heapAfterMenu(browser, orlune.url + '/');
  b.report.add({
    figure: 'memory',
    what: 'JS heap at the ready mark',
    value: mb(atReady),
    baseline: { label: 'its page without scripts', value: mb(floor), ratio: atReady / floor },
    goal: `≤ ${mb(GOAL_STARTUP_BYTES)}`,
    met: atReady <= GOAL_STARTUP_BYTES,
  });
  b.report.add({
    figure: 'memory',
    what: 'JS heap after start-up, settled (what loads after the ready mark included)',
    value: mb(start),
    baseline: { label: 'at the ready mark', value: mb(atReady), ratio: start / atReady },
  });
  b.report.add({
    figure: 'memory',
    what: 'JS heap after signing in, the menu shown on the Dashboard',
    value: mb(menu),
    baseline: { label: 'at the ready mark', value: mb(atReady), ratio: menu / atReady },
  });
  for (const p of b.peers) {
    const url = (await p.site()).url + '/';
    const peerReady = await heapAtReady(browser, url);
    const peerStart = await heapAfterStart(browser, url, true);
    b.report.add({
      figure: 'memory',
      what: `JS heap at the ready mark against ${p.name}`,
      value: mb(atReady),
      baseline: { label: p.name, value: mb(peerReady), ratio: atReady / peerReady },
      goal: 'Orlune ahead',
      met: atReady < peerReady,
    });
    b.report.add({
      figure: 'memory',
      what: `JS heap after start-up, settled, against ${p.name}`,
      value: mb(start),
      baseline: { label: p.name, value: mb(peerStart), ratio: start / peerStart },
      goal: 'Orlune ahead',
      met: start < peerStart,
    });
  }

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
