// Size: the gzipped script, style sheet and page of each built site, and the images it ships.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { openTab, settle, waitReady } from './browser';
import type { Bench } from './context';
import { kib } from './stats';

const KIB = 1024;
const GOALS = { script: 25 * KIB, pageAndStyle: 60 * KIB, images: 400 * KIB };
const IMAGE = new Set(['.png', '.jpg', '.jpeg', '.gif', '.svg', '.webp']);
/**
 * Orlune's chunks that the peers' pages have no counterpart of: the live network (loaded after a sign-in)
 * and the phone's native adapters with the bridge's own web fallbacks (loaded only inside the phone's app),
 * each named by its module and the build's eight-character hash.
 * Counted in every total; left out only of the one row that compares what the same 32 screens need.
 */
const BEYOND_PEERS = /^assets\/(live|adapters|web)-[\w-]{8}\.js$/;

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? files(p) : [p];
  });
}

export interface Sizes {
  script: number;
  /** Each script file and its gzip size: the page's own entry and the chunks it loads on demand. */
  scripts: [string, number][];
  style: number;
  page: number;
  images: number;
}

/** Gzip at the strongest level, as a server that compresses ahead of time would send it. */
const gz = (p: string) => gzipSync(readFileSync(p), { level: 9 }).length;

export function measureSizes(dir: string): Sizes {
  const all = files(dir);
  const of = (...exts: string[]) => all.filter((p) => exts.includes(extname(p).toLowerCase()));
  const sum = (ps: string[], f: (p: string) => number) => ps.reduce((n, p) => n + f(p), 0);
  const js = of('.js');
  return {
    script: sum(js, gz),
    scripts: js.map((p): [string, number] => [p.slice(dir.length + 1), gz(p)]).sort((x, y) => y[1] - x[1]),
    style: sum(of('.css'), gz),
    page: sum(of('.html'), gz),
    images: sum(of(...IMAGE), (p) => statSync(p).size),
  };
}

/** The scripts the page fetched before its ready mark and after it (within a settled moment), by path. */
async function scriptsByReady(b: Bench, url: string): Promise<{ before: string[]; after: string[] }> {
  const tab = await openTab(await b.browser());
  try {
    await tab.page.goto(url + '/');
    await waitReady(tab.page);
    await settle(tab.page, 1000);
    return await tab.page.evaluate(() => {
      const ready = performance.getEntriesByName('ready')[0]!.startTime;
      const js = performance
        .getEntriesByType('resource')
        .filter((e) => new URL(e.name).pathname.endsWith('.js'));
      const path = (e: PerformanceEntry) => new URL(e.name).pathname.slice(1);
      return {
        before: js.filter((e) => e.startTime <= ready).map(path),
        after: js.filter((e) => e.startTime > ready).map(path),
      };
    });
  } finally {
    await tab.close();
  }
}

export async function runSize(b: Bench): Promise<void> {
  const o = measureSizes(b.orluneDir);
  const loaded = await scriptsByReady(b, (await b.orlune()).url);
  const gzOf = (dir: string, files: string[]) => files.reduce((n, f) => n + gz(join(dir, f)), 0);
  const [before, after] = [gzOf(b.orluneDir, loaded.before), gzOf(b.orluneDir, loaded.after)];
  b.report.add({
    figure: 'size',
    what: 'start-up script: what the page loads before its ready mark, gzip',
    value: `${kib(before)} (${(before / GOALS.script).toFixed(2)} of the goal)`,
    goal: `≤ ${kib(GOALS.script)}`,
    met: before <= GOALS.script,
  });
  b.report.add({
    figure: 'size',
    what: 'script the page loads after its ready mark, gzip',
    value: kib(after),
  });
  b.report.note(
    'size',
    `before the ready mark: ${loaded.before.join(', ') || 'nothing'}; after it: ${loaded.after.join(', ') || 'nothing'}`,
  );
  const peers = b.peers.map((p) => ({ name: p.name, size: measureSizes(p.dir) }));
  const together = (s: Sizes) => s.script + s.page + s.style;
  const row = (what: string, ours: number, goal: number) =>
    b.report.add({
      figure: 'size',
      what,
      value: `${kib(ours)} (${(ours / goal).toFixed(2)} of the goal)`,
      goal: `≤ ${kib(goal)}`,
      met: ours <= goal,
    });
  b.report.add({ figure: 'size', what: 'every script of the build, gzip', value: kib(o.script) });
  row('page and style sheet, gzip', o.page + o.style, GOALS.pageAndStyle);
  row('images', o.images, GOALS.images);
  const beyond = o.scripts.filter(([f]) => BEYOND_PEERS.test(f));
  const sameScreens = together(o) - beyond.reduce((n, [, size]) => n + size, 0);
  for (const [i, p] of peers.entries()) {
    const peer = b.peers[i]!;
    const theirs = gzOf(peer.dir, (await scriptsByReady(b, (await peer.site()).url)).before);
    b.report.add({
      figure: 'size',
      what: `start-up script against ${p.name} (what each loads before its ready mark), gzip`,
      value: kib(before),
      baseline: { label: p.name, value: kib(theirs), ratio: before / theirs },
      goal: 'Orlune ahead',
      met: before < theirs,
    });
    b.report.add({
      figure: 'size',
      what: `every script of the build against ${p.name}, gzip`,
      value: kib(o.script),
      baseline: { label: p.name, value: kib(p.size.script), ratio: o.script / p.size.script },
    });
    b.report.add({
      figure: 'size',
      what: `script, page and style sheet together against ${p.name}, gzip`,
      value: kib(together(o)),
      baseline: { label: p.name, value: kib(together(p.size)), ratio: together(o) / together(p.size) },
      goal: 'Orlune ahead',
      met: together(o) < together(p.size),
    });
    b.report.add({
      figure: 'size',
      what: `the same, without the live network and the phone's adapters (which ${p.name}'s page has not), against ${p.name}, gzip`,
      value: kib(sameScreens),
      baseline: { label: p.name, value: kib(together(p.size)), ratio: sameScreens / together(p.size) },
      goal: 'Orlune ahead',
      met: sameScreens < together(p.size),
    });
  }
  b.report.note(
    'size',
    `left out of the rows "without the live network and the phone's adapters": ${beyond.map(([f, n]) => `${f} ${kib(n)}`).join(', ')}`,
  );
  b.report.note('size', `Orlune's scripts: ${o.scripts.map(([f, n]) => `${f} ${kib(n)}`).join(', ')}`);
  b.report.note(
    'size',
    `page ${kib(o.page)} and style sheet ${kib(o.style)}; ` +
      peers.map((p) => `${p.name}: page ${kib(p.size.page)}, style sheet ${kib(p.size.style)}`).join('; ') +
      ". The peers' images are only the one picture their Login shows",
  );
}
