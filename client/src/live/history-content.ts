// The screens that show history, in their own patterns: the traffic analyzer's chart and figures, the two
// health charts, an interface's chart on FullImg, the end points with the most packets and the traffic events.
import type { NetworkEvent } from '../../../common/network-state';
import type { InterfaceHistory, NetworkHistory, TrafficPoint } from '../../../common/traffic';
import type { Node, ScreenDef } from '../screens/model';
import { anchor, ids, node, stretch } from '../screens/model';
import { choiceTexts, drawnChart, LOOKS, place, text } from '../screens/patterns';
import { FULL_CHART_AT, fullImg, HEALTH_CHART_AT, hwHealthOverview } from '../screens/health';
import {
  networkProfitAnalysis2,
  NPA2_CHART_AT,
  topEndPtsNT,
  topNetwAnalysisEvnt,
  type EndPointRow,
  type TrafficEventRow,
} from '../screens/traffic';
import type { ChartData } from './chart';
import { NONE } from './format';
import { figureRow, figureWords, kilo, PERIODS, periodWords, rate, share, volume } from './traffic-format';

/** The history the screens show, as far as it has arrived. */
export interface HistoryView {
  /** The analyzer's period, in hours. */
  hours: number;
  /** The network's history over that period. */
  network: NetworkHistory | null;
  /** The network's last 24 hours, for the health charts. */
  day: NetworkHistory | null;
  /** The interface FullImg shows, and its history once it has arrived. */
  iface: { nodeId: string; node: string; name: string; history: InterfaceHistory | null } | null;
  /** The histories whose last request failed or whose answer did not read, by `historyKey`. */
  failed?: ReadonlySet<string>;
}

/** What one history is known by: the network's over a period, or one interface's. */
export const historyKey = {
  network: (hours: number) => `network:${hours}`,
  // The NUL character keeps the two parts apart: without it, node "ab" with interface "c" and node
  // "a" with interface "bc" would share one key.
  iface: (nodeId: string, name: string) => `interface:${nodeId}\u0000${name}`,
};

export const HISTORY_TEXT = {
  waiting: 'Waiting for the history',
  failed: 'The history could not be read',
  noTraffic: 'No traffic yet',
  noEvents: 'No traffic events',
  noInterface: 'Tap an interface on Node Interface Details to see its traffic',
  health: (hours: number) => `Nodes up, down and warning, ${periodWords(hours)}`,
  response: (hours: number) => `Average response time, ${periodWords(hours)}`,
  up: 'Up',
  down: 'Down',
  warning: 'Warning',
  inOut: ['IN', 'OUT'] as const,
} as const;

/** The period choice's controls on the analyzer, in the order of PERIODS. */
export const PERIOD_WORDS = PERIODS.map((_, i) => `text${1000 + i}`);

/**
 * One epoch time in milliseconds for each point, in the points' order, so times and series values
 * match by index.
 */
const timesOf = (points: readonly TrafficPoint[]) => points.map((p) => Date.parse(p.at));

/**
 * Null points mean the history has not arrived, and an empty list means it arrived with nothing in
 * it. Points that are there decide the empty text before the failure flag does, so a history still
 * held after a failed request reads as no traffic rather than as failed.
 */
function trafficChart(points: readonly TrafficPoint[] | null, failed = false): ChartData {
  const ps = points ?? [];
  return {
    times: timesOf(ps),
    series: [
      { values: ps.map((p) => p.inBps), cls: 'm1-chart-in' },
      { values: ps.map((p) => p.outBps), cls: 'm1-chart-out' },
    ],
    format: rate,
    empty: points !== null ? HISTORY_TEXT.noTraffic : failed ? HISTORY_TEXT.failed : HISTORY_TEXT.waiting,
  };
}

/** A chart's digest: what its box is redrawn for when it changes. */
function digest(c: ChartData): string {
  // A missing value adds 0.5 rather than 0, so a gap that turns into a real zero changes the sum:
  // 3, null, 0 gives 3.5, and 3, 0, 0 gives 3. The empty text is part of the digest too, so going
  // from waiting to failed changes it even with no points.
  let sum = 0;
  for (const s of c.series) for (const v of s.values) sum += v ?? 0.5;
  return `${c.times.length}:${c.times[0] ?? ''}:${c.times[c.times.length - 1] ?? ''}:${sum}:${c.empty}`;
}

/**
 * Chart data by element id. The screen builders fill the caller's map as a side effect, through
 * chartNode.
 */
type Charts = Map<string, ChartData>;

/**
 * Gives a chart in two halves: the node for the screen, carrying the digest, and the data, stored
 * in the map under the id made from the same screen and word. A word used twice on one screen
 * would overwrite the first chart's data.
 */
function chartNode(
  charts: Charts,
  screen: string,
  word: string,
  label: string,
  data: ChartData,
  at: Parameters<typeof drawnChart>[0]['at'],
): Node {
  const n = drawnChart({ screen, word, label, at });
  // The attributes drawnChart has set are spread first, so the digest is added to them instead of
  // replacing them.
  n.attrs = { ...n.attrs, 'data-digest': digest(data) };
  charts.set(ids(screen).of(word), data);
  return n;
}

const CUT = ['m1-live-cut'];

function analyzer(h: HistoryView, charts: Charts): ScreenDef {
  const screen = 'NetworkProfitAnalysis2';
  const net = h.network;
  const label =
    `Network traffic, ${periodWords(h.hours)}. ` +
    (net ? `${figureWords('In', net.in)}. ${figureWords('Out', net.out)}.` : HISTORY_TEXT.waiting);
  // The period choice takes y 2 to 34 and the chart starts at 36, so a taller choice needs the
  // chart moved down with it.
  const chart = node('container', ids(screen).of('container1000'), {
    geo: NPA2_CHART_AT,
    kids: [
      ...choiceTexts({
        screen,
        action: 'action38',
        h: 32,
        y: 2,
        options: PERIODS.map((p, i) => ({
          word: PERIOD_WORDS[i]!,
          text: p.text,
          chosen: p.hours === h.hours,
        })),
      }),
      chartNode(
        charts,
        screen,
        'container1001',
        label,
        trafficChart(net?.points ?? null, h.failed?.has(historyKey.network(h.hours))),
        place({ w: stretch(), h: 114, x: 0, y: 36, writes: ['horizontal'] }),
      ),
    ],
  });
  // Figures go in as IN, then OUT. Before the history arrives figureRow gets null for both, so the
  // rows are still built.
  return networkProfitAnalysis2({
    chart,
    figures: [figureRow(net?.in ?? null), figureRow(net?.out ?? null)],
    cls: [...CUT, 'm1-live-figure'],
  });
}

/**
 * Draws from the day's history, not from the analyzer's, so choosing another period there leaves
 * these charts alone. A failure is therefore looked up under the 24-hour key, which the analyzer
 * shares when its own period is 24 hours.
 */
function health(h: HistoryView, charts: Charts): ScreenDef {
  const screen = 'HWHealthOverview';
  const day = h.day;
  const ps = day?.points ?? [];
  // Undefined when there are no points; the keys then show the dash and the label falls back to
  // the empty text.
  const last = ps[ps.length - 1];
  const times = timesOf(ps);
  const empty =
    day !== null
      ? HISTORY_TEXT.noTraffic
      : h.failed?.has(historyKey.network(24))
        ? HISTORY_TEXT.failed
        : HISTORY_TEXT.waiting;
  const counts: ChartData = {
    times,
    series: [
      { values: ps.map((p) => p.up), cls: 'm1-chart-up' },
      { values: ps.map((p) => p.down), cls: 'm1-chart-down' },
      { values: ps.map((p) => p.warning), cls: 'm1-chart-warning' },
    ],
    // At most one decimal, and none for a whole number: 2.46 reads 2.5 and 3 reads 3.
    format: (v) => String(Math.round(v * 10) / 10),
    empty,
    keys: [
      { text: `${HISTORY_TEXT.up} ${last?.up ?? NONE}`, cls: 'm1-chart-up' },
      { text: `${HISTORY_TEXT.down} ${last?.down ?? NONE}`, cls: 'm1-chart-down' },
      { text: `${HISTORY_TEXT.warning} ${last?.warning ?? NONE}`, cls: 'm1-chart-warning' },
    ],
  };
  // Nulls stay in this list because it is drawn against times by index. The filtered list below
  // serves only the highest and lowest figures.
  const responses = ps.map((p) => p.responseMs);
  const known = responses.filter((r): r is number => r !== null);
  // One decimal below 10 ms and none from there on; Number drops a trailing zero. So 4.04 reads 4
  // ms, 4.26 reads 4.3 ms and 12.6 reads 13 ms.
  const ms = (v: number) => `${Number(v.toFixed(v < 10 ? 1 : 0))} ms`;
  // The latest answer that is known, passing over gaps at the end: 12, 15, null gives 15. The copy
  // matters, since reverse works in place and would turn the charted series around.
  const lastMs = [...responses].reverse().find((r) => r !== null) ?? null;
  const response: ChartData = {
    times,
    series: [{ values: responses, cls: 'm1-chart-response' }],
    format: ms,
    empty,
    keys: [{ text: lastMs === null ? NONE : ms(lastMs), cls: 'm1-chart-response' }],
  };
  const hours = day?.hours ?? 24;
  const countsLabel =
    `${HISTORY_TEXT.health(hours)}. ` +
    (last ? `Now ${last.up} up, ${last.down} down, ${last.warning} warning.` : empty);
  // The length check keeps Math.max and Math.min from an empty list, where they return minus and
  // plus infinity. Once one answer is known lastMs is set as well, so the dash in that branch only
  // satisfies the type.
  const responseLabel =
    `${HISTORY_TEXT.response(hours)}. ` +
    (known.length
      ? `Now ${lastMs === null ? NONE : ms(lastMs)}, highest ${ms(Math.max(...known))}, ` +
        `lowest ${ms(Math.min(...known))}.`
      : empty);
  // The words container1000 and container1001 must agree with the ids in HISTORY_STAND_INS, which
  // put these charts in the place of the two pictures.
  return hwHealthOverview([
    chartNode(charts, screen, 'container1000', countsLabel, counts, HEALTH_CHART_AT[0]),
    chartNode(charts, screen, 'container1001', responseLabel, response, HEALTH_CHART_AT[1]),
  ]);
}

/** FullImg's figures under the chart: the titles, then IN and OUT, each a sixth of the width past the names. */
const FIG_H = 118;
/**
 * Rows start at 8, 44 and 80, and the last text ends at 100, inside the block's 118. A larger step
 * needs a larger FIG_H.
 */
const FIG_ROW = 36;
const NAME_W = 40;

function figureBlock(screen: string, h: InterfaceHistory | null): Node {
  // The blank first title stands above the names IN and OUT. The other five must keep the order in
  // which figureRow returns its figures.
  const titles = ['', 'Total', 'Max', 'Min', 'Avg', '95th'];
  const rows = [
    titles,
    [HISTORY_TEXT.inOut[0], ...figureRow(h?.in ?? null)],
    [HISTORY_TEXT.inOut[1], ...figureRow(h?.out ?? null)],
  ];
  // Counts on across the rows, so each cell has its own word: with five figures to a row, the
  // titles take 1000 to 1005, IN 1006 to 1011 and OUT 1012 to 1017.
  let no = 1000;
  // The names and the first figure have fixed places, because the first figure's fraction is 0 and
  // the division would give infinity. The second figure passes 44 / 0.2 - 44 = 176 with 0.2, and
  // 0.2 × (W + 176) equals 44 + 0.2 × (W - 44), the start of the second fifth past the names.
  const kids = rows.flatMap((cells, r) =>
    cells.map((c, j) =>
      text(screen, {
        word: `text${no++}`,
        text: c,
        font: r === 0 || j === 0 ? 'm1-font-10' : 'm1-font-9',
        cls: r === 0 || j === 0 ? CUT : [...CUT, 'm1-live-figure'],
        at: place({
          w: j === 0 ? NAME_W : stretch(-(NAME_W + 4), 0.2),
          h: 20,
          // Past the names, each figure's column starts at its fifth of what they leave.
          x:
            j <= 1
              ? j === 0
                ? 4
                : NAME_W + 4
              : anchor((NAME_W + 4) / ((j - 1) / 5) - (NAME_W + 4), (j - 1) / 5),
          y: 8 + r * FIG_ROW,
          writes: ['horizontal'],
        }),
      }),
    ),
  );
  // Set FIG_H up from the bottom, while the chart in full() stretches to FIG_H less than the
  // height. Both use the one constant, so they meet without overlapping.
  return node('container', ids(screen).of('container1002'), {
    cls: ['m1-live-figures'],
    geo: place({ w: stretch(), h: FIG_H, x: 0, y: anchor(-FIG_H), writes: ['vertical'] }),
    kids,
  });
}

function full(h: HistoryView, charts: Charts): ScreenDef {
  const screen = 'FullImg';
  const f = h.iface;
  // Null both when no interface is chosen and while its history is on the way; the label below
  // tells the two apart by f.
  const hist = f?.history ?? null;
  // Nothing in the page leads here but an interface's row; shown otherwise, it says so.
  const name = f ? `${f.name} on ${f.node}` : 'Graph Name';
  const label = !f
    ? HISTORY_TEXT.noInterface
    : `Traffic of ${name}, ${periodWords(hist?.hours ?? 24)}. ` +
      (hist ? `${figureWords('In', hist.in)}. ${figureWords('Out', hist.out)}.` : HISTORY_TEXT.waiting);
  const chart = node('container', ids(screen).of('container1000'), {
    geo: FULL_CHART_AT,
    kids: [
      chartNode(
        charts,
        screen,
        'container1001',
        label,
        {
          ...trafficChart(
            hist?.points ?? null,
            f ? h.failed?.has(historyKey.iface(f.nodeId, f.name)) : false,
          ),
          keys: [...HISTORY_TEXT.inOut].map((t, i) => ({ text: t, cls: i ? 'm1-chart-out' : 'm1-chart-in' })),
        },
        place({ w: stretch(), h: stretch(-FIG_H), x: 0, y: 0, writes: ['horizontal', 'vertical'] }),
      ),
      figureBlock(screen, hist),
    ],
  });
  return fullImg({ title: { text: name, w: 210, cls: CUT }, chart });
}

function endPoints(h: HistoryView): ScreenDef {
  const net = h.network;
  // These rows follow the analyzer's period, since they come from the same history.
  const rows: EndPointRow[] = (net?.topEndPoints ?? []).map((e) => [
    [e.interface, e.node],
    80,
    kilo(e.inPackets),
    kilo(e.outPackets),
    share(e.percent),
  ]);
  const failed = h.failed?.has(historyKey.network(h.hours));
  // The screen keeps one row even with nothing to list. A history that has arrived without end
  // points says so, whether or not a later request failed; the blank cells fill the row's
  // remaining columns.
  if (!rows.length)
    rows.push([
      net ? HISTORY_TEXT.noTraffic : failed ? HISTORY_TEXT.failed : HISTORY_TEXT.waiting,
      200,
      '',
      '',
      '',
    ]);
  return topEndPtsNT(rows, CUT);
}

/** A device event that tells of an interface over 90 % of its speed, or back under it. */
export const isTrafficEvent = (e: NetworkEvent) => e.kind === 'device' && /\b90 ?%/.test(e.text);
/** Over the mark rather than back under it. */
const overMark = (e: NetworkEvent) => !/\b(back|below|under)\b/i.test(e.text);

/**
 * Hours 0 and 12 both give remainder 0 and read as 12: 0:05 is 12:05 AM and 12:05 is 12:05 PM.
 */
const clock = (d: Date) =>
  `${d.getHours() % 12 || 12}:${String(d.getMinutes()).padStart(2, '0')} ${d.getHours() < 12 ? 'AM' : 'PM'}`;

function trafficEvents(state: { events: readonly NetworkEvent[] }): ScreenDef {
  // Filtering comes before the cut, so other events do not use up the five places. The rows keep
  // the order of the state's events, and it is the first five that stay.
  const rows: TrafficEventRow[] = state.events
    .filter(isTrafficEvent)
    .slice(0, 5)
    .map((e) => {
      // The date and the clock are both read in local time; getMonth counts from 0, hence the
      // added 1.
      const d = new Date(e.at);
      return {
        time: [`${d.getMonth() + 1}/${d.getDate()}/${d.getFullYear()}`, clock(d)],
        text: e.device ? `${e.device}: ${e.text}` : e.text,
        looks: overMark(e) ? LOOKS.paleRed : LOOKS.white,
      };
    });
  if (!rows.length) rows.push({ time: ['', ''], text: HISTORY_TEXT.noEvents, looks: LOOKS.white });
  return topNetwAnalysisEvnt(rows, { text: ['m1-live-wrap'] });
}

/**
 * The keys of this table define HistoryScreen, so a screen added here does not compile until
 * historyDefs has a builder for it. Each image id listed also has its chart in HISTORY_STAND_INS.
 */
export const HISTORY_PARTS = {
  NetworkProfitAnalysis2: ['m1-NetworkProfitAnalysis2-image5', 'm1-NetworkProfitAnalysis2-list2'],
  HWHealthOverview: ['m1-HWHealthOverview-image3', 'm1-HWHealthOverview-image4'],
  FullImg: ['m1-FullImg-image1', 'm1-FullImg-text1'],
  TopEndPtsNT: ['m1-TopEndPtsNT-list1'],
  TopNetwAnalysisEvnt: ['m1-TopNetwAnalysisEvnt-list1'],
} as const;

/** The live charts that stand in the place of the pictures. */
export const HISTORY_STAND_INS: Record<string, string> = {
  'm1-NetworkProfitAnalysis2-image5': 'm1-NetworkProfitAnalysis2-container1000',
  'm1-HWHealthOverview-image3': 'm1-HWHealthOverview-container1000',
  'm1-HWHealthOverview-image4': 'm1-HWHealthOverview-container1001',
  'm1-FullImg-image1': 'm1-FullImg-container1000',
};

export type HistoryScreen = keyof typeof HISTORY_PARTS;

/**
 * Returns builders rather than finished screens, so a screen is made, and its charts put into the
 * map, only when its builder is called. Each builder holds the state and history given here, so
 * replaced objects need a new call. Building a screen again overwrites its map entries, as the ids
 * stay the same.
 */
export function historyDefs(
  state: { events: readonly NetworkEvent[] },
  h: HistoryView,
  charts: Charts,
): Record<HistoryScreen, () => ScreenDef> {
  return {
    NetworkProfitAnalysis2: () => analyzer(h, charts),
    HWHealthOverview: () => health(h, charts),
    FullImg: () => full(h, charts),
    TopEndPtsNT: () => endPoints(h),
    TopNetwAnalysisEvnt: () => trafficEvents(state),
  };
}

export { volume };
