// Draws a time-series chart into its box as SVG: the plot's coordinates are the box's own shares, stretched to
// whatever size the layout pass gives the box, with strokes that keep their width, so the chart is sharp at any
// pixel ratio and needs no redraw on a resize. The scale and the times are page text laid over it.

const SVG = 'http://www.w3.org/2000/svg';
/** The plot's own units across and down; the box stretches them. */
const SPAN = 1000;

export interface ChartSeries {
  /** One value a point, null where there is none (the line breaks there). */
  values: readonly (number | null)[];
  /** The class that colours the line. */
  cls: string;
}

export interface ChartData {
  /** Times of the points, in milliseconds, rising. */
  times: readonly number[];
  series: readonly ChartSeries[];
  /** How the scale's top value reads ("14.6 Mbps"). */
  format(v: number): string;
  /** What the chart says when there are no points. */
  empty: string;
  /** The series' names with their colours, over the plot's top right (a chart without a legend beside it). */
  keys?: readonly { text: string; cls: string }[];
}

/** The top of the scale: the largest value, rounded up to 1, 2 or 5 times a power of ten. */
export function niceTop(max: number): number {
  if (!(max > 0)) return 1;
  const p = 10 ** Math.floor(Math.log10(max));
  for (const m of [1, 2, 5, 10]) if (m * p >= max) return m * p;
  return 10 * p;
}

/** One line's path: a move at each start and after each gap, then straight lines. */
export function pathOf(times: readonly number[], values: readonly (number | null)[], top: number): string {
  const t0 = times[0] ?? 0;
  const span = (times[times.length - 1] ?? t0) - t0 || 1;
  let d = '';
  let open = false;
  for (let i = 0; i < times.length; i++) {
    const v = values[i];
    if (v === null || v === undefined) {
      open = false;
      continue;
    }
    const x = Math.round((((times[i] ?? t0) - t0) / span) * SPAN * 10) / 10;
    const y = Math.round((SPAN - (Math.min(v, top) / top) * SPAN) * 10) / 10;
    d += `${open ? 'L' : 'M'}${x} ${y}`;
    open = true;
  }
  return d;
}

const two = (n: number) => String(n).padStart(2, '0');
/** A time on the chart's axis: the clock within a day, the day and month beyond. */
function axisTime(ms: number, spanMs: number): string {
  const d = new Date(ms);
  if (spanMs <= 36 * 3600 * 1000) return `${two(d.getHours())}:${two(d.getMinutes())}`;
  return `${d.getDate()}/${d.getMonth() + 1}`;
}

function label(doc: Document, cls: string, text: string): HTMLElement {
  const el = doc.createElement('span');
  el.className = cls;
  el.textContent = text;
  el.setAttribute('aria-hidden', 'true');
  return el;
}

/** Puts the chart into its box, replacing what it held. */
export function drawChart(box: HTMLElement, data: ChartData): void {
  const doc = box.ownerDocument;
  const parts: globalThis.Node[] = [];
  const plot = doc.createElementNS(SVG, 'svg');
  plot.setAttribute('class', 'm1-chart-plot');
  plot.setAttribute('viewBox', `0 0 ${SPAN} ${SPAN}`);
  plot.setAttribute('preserveAspectRatio', 'none');
  plot.setAttribute('aria-hidden', 'true');
  plot.setAttribute('focusable', 'false');
  const times = data.times;
  let max = 0;
  for (const s of data.series) for (const v of s.values) if (v !== null && v > max) max = v;
  const top = niceTop(max);
  for (const y of [0, SPAN / 2, SPAN]) {
    const grid = doc.createElementNS(SVG, 'path');
    grid.setAttribute('d', `M0 ${y}H${SPAN}`);
    grid.setAttribute('class', 'm1-chart-grid');
    grid.setAttribute('vector-effect', 'non-scaling-stroke');
    plot.append(grid);
  }
  if (times.length > 0) {
    for (const s of data.series) {
      const line = doc.createElementNS(SVG, 'path');
      line.setAttribute('d', pathOf(times, s.values, top));
      line.setAttribute('class', `m1-chart-line ${s.cls}`);
      line.setAttribute('vector-effect', 'non-scaling-stroke');
      plot.append(line);
    }
  }
  parts.push(plot);
  parts.push(label(doc, 'm1-chart-scale m1-chart-top', data.format(top)));
  parts.push(label(doc, 'm1-chart-scale m1-chart-middle', data.format(top / 2)));
  if (times.length > 0) {
    const first = times[0]!;
    const last = times[times.length - 1]!;
    parts.push(label(doc, 'm1-chart-time m1-chart-start', axisTime(first, last - first)));
    parts.push(label(doc, 'm1-chart-time m1-chart-end', axisTime(last, last - first)));
  } else {
    parts.push(label(doc, 'm1-chart-empty', data.empty));
  }
  if (data.keys?.length) {
    const keys = doc.createElement('span');
    keys.className = 'm1-chart-keys';
    keys.setAttribute('aria-hidden', 'true');
    for (const k of data.keys) keys.append(label(doc, `m1-chart-key ${k.cls}`, k.text));
    parts.push(keys);
  }
  box.replaceChildren(...parts);
}
