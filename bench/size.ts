// Size: the gzipped script, style sheet and page of each built site, and the images it ships.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Bench } from './context';
import { kib } from './stats';

const KIB = 1024;
const GOALS = { script: 25 * KIB, pageAndStyle: 60 * KIB, images: 400 * KIB };
const IMAGE = new Set(['.png', '.jpg', '.jpeg', '.gif', '.svg', '.webp']);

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

export async function runSize(b: Bench): Promise<void> {
  const o = measureSizes(b.orluneDir);
  const p = measureSizes(b.peerDir);
  const row = (what: string, ours: number, peer: number, goal: number) =>
    b.report.add({
      figure: 'size',
      what,
      value: `${kib(ours)} (${(ours / goal).toFixed(2)} of the goal)`,
      baseline: { label: b.peerName, value: kib(peer), ratio: ours / peer },
      goal: `≤ ${kib(goal)}`,
      met: ours <= goal,
    });
  row('script, gzip', o.script, p.script, GOALS.script);
  row('page and style sheet, gzip', o.page + o.style, p.page + p.style, GOALS.pageAndStyle);
  row('images', o.images, p.images, GOALS.images);
  b.report.note('size', `Orlune's scripts: ${o.scripts.map(([f, n]) => `${f} ${kib(n)}`).join(', ')}`);
  b.report.note(
    'size',
    `page ${kib(o.page)} and style sheet ${kib(o.style)} (peer ${kib(p.page)} and ${kib(p.style)}); ` +
      "the peer's images are only the one picture its Login shows",
  );
  b.report.add({
    figure: 'size',
    what: 'script, page and style sheet together, gzip',
    value: kib(o.script + o.page + o.style),
    baseline: {
      label: b.peerName,
      value: kib(p.script + p.page + p.style),
      ratio: (o.script + o.page + o.style) / (p.script + p.page + p.style),
    },
    goal: 'Orlune ahead',
    met: o.script + o.page + o.style < p.script + p.page + p.style,
  });
}
