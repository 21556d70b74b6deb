// A live chart's first draw: 2,000 points in and out drawn into a box of the analyzer's size, against one frame
// of a 60 Hz display and against the frame interval of the same page with nothing drawn; at a pixel ratio of 1
// and 3, with the CPU slowed as for start-up.
import { build } from 'esbuild';
import { resolve } from 'node:path';
import type { Bench } from './context';
import { CPU_SLOWDOWN, openTab } from './browser';
import { fmt, median, percentile } from './stats';

const POINTS = 2000;
const SAMPLES = 40;
const FRAME_MS = 1000 / 60;

async function chartScript(): Promise<string> {
  const out = await build({
    entryPoints: [resolve(import.meta.dirname, '../client/src/live/chart.ts')],
    bundle: true,
    format: 'iife',
    globalName: 'orluneChart',
    write: false,
    target: 'es2022',
  });
  return out.outputFiles[0]!.text;
}

/** Runs in the page: each sample draws a fresh chart into a fresh box, as a screen's first draw does. */
async function timeDraws(args: { points: number; samples: number }) {
  const { drawChart } = (window as unknown as { orluneChart: typeof import('../client/src/live/chart') })
    .orluneChart;
  const t0 = Date.UTC(2026, 11, 23);
  const times = Array.from({ length: args.points }, (_, i) => t0 + i * 60_000);
  const wave = (i: number, k: number) => Math.round(4e7 * (0.55 + 0.45 * Math.sin(i / k)));
  const data = {
    times,
    series: [
      { values: times.map((_, i) => wave(i, 90)), cls: 'in' },
      { values: times.map((_, i) => wave(i, 130)), cls: 'out' },
    ],
    format: (v: number) => `${v}`,
    empty: '',
  };
  const frame = () => new Promise<number>((ok) => requestAnimationFrame(ok));
  const fresh = () => {
    const box = document.createElement('div');
    box.style.cssText = 'position:absolute;left:0;top:0;width:320px;height:120px';
    document.body.replaceChildren(box);
    return box;
  };
  const sync: number[] = [];
  const withDraw: number[] = [];
  const idle: number[] = [];
  await frame();
  for (let i = 0; i < args.samples; i++) {
    // The script, style and layout of the draw.
    let box = fresh();
    void document.body.offsetHeight;
    const s0 = performance.now();
    drawChart(box, data);
    void box.getBoundingClientRect().width;
    void (box.querySelector('path.m1-chart-line') as SVGGraphicsElement).getBBox();
    sync.push(performance.now() - s0);
    // The frame that must show it, drawn at a frame's start, against a frame with nothing new.
    box = fresh();
    let f0 = await frame();
    drawChart(box, data);
    withDraw.push((await frame()) - f0);
    f0 = await frame();
    idle.push((await frame()) - f0);
  }
  return { sync, withDraw, idle };
}

export async function runChart(b: Bench): Promise<void> {
  const script = await chartScript();
  for (const dpr of [1, 3]) {
    const tab = await openTab(await b.browser(), { cpu: CPU_SLOWDOWN });
    try {
      await tab.cdp.send('Emulation.setDeviceMetricsOverride', {
        width: 320,
        height: 460,
        deviceScaleFactor: dpr,
        mobile: true,
      });
      await tab.page.setContent(
        '<!doctype html><style>svg{position:absolute;width:100%;height:100%}' +
          'path{fill:none;stroke:#1f5fbf;stroke-width:2}</style><body></body>',
      );
      await tab.page.addScriptTag({ content: script });
      const t = await tab.page.evaluate(timeDraws, { points: POINTS, samples: SAMPLES });
      const drawn = median(t.sync);
      b.report.add({
        figure: 'chart',
        what: `first draw of ${POINTS} points × 2 lines at pixel ratio ${dpr}, CPU ÷${CPU_SLOWDOWN}: script, style, layout`,
        value: `median ${fmt(drawn)} ms, 95th ${fmt(percentile(t.sync, 95))} ms`,
        baseline: { label: 'one frame', value: `${fmt(FRAME_MS)} ms`, ratio: drawn / FRAME_MS },
        goal: '95th percentile within one frame',
        met: percentile(t.sync, 95) <= FRAME_MS,
      });
      const framed = median(t.withDraw);
      b.report.add({
        figure: 'chart',
        what: `the frame that shows it, drawn at a frame's start, pixel ratio ${dpr}`,
        value: `median ${fmt(framed)} ms, 95th ${fmt(percentile(t.withDraw, 95))} ms`,
        baseline: {
          label: 'a frame with nothing drawn',
          value: `${fmt(median(t.idle))} ms`,
          ratio: framed / median(t.idle),
        },
        goal: '95th percentile within one frame',
        met: percentile(t.withDraw, 95) <= FRAME_MS + 1,
      });
    } finally {
      await tab.close();
    }
  }
}
