// How traffic reads on the screens: rates in bits per second and volumes in octets with the figure table's
// suffixes (steps of 1,000), packets in thousands, shares with up to two decimals.
import type { TrafficFigures } from '../../../common/traffic';
import { NONE } from './format';

const STEPS = ['', 'K', 'M', 'G', 'T', 'P'];

function scaled(v: number, unit: string): string {
  let i = 0;
  let x = v;
  while (x >= 1000 && i < STEPS.length - 1) {
    x /= 1000;
    i++;
  }
  // Three significant digits: the figure table's columns are narrow on a phone.
  const digits = i === 0 ? 0 : x < 10 ? 2 : x < 100 ? 1 : 0;
  return `${Number(x.toFixed(digits))}${STEPS[i]}${unit}`;
}

/** "14.62Kbps": a rate, in bits per second. */
export const rate = (bps: number | null) => (bps === null ? NONE : scaled(bps, 'bps'));
/** "634.21Kb": a volume, in octets. */
export const volume = (octets: number | null) => (octets === null ? NONE : scaled(octets, 'b'));
/** "842k": packets in thousands; below a thousand with one decimal. */
export function kilo(n: number): string {
  if (n < 1000) return `${Number((n / 1000).toFixed(n < 50 ? 2 : 1))}k`;
  return `${String(Math.round(n / 1000)).replace(/\B(?=(\d{3})+(?!\d))/g, ',')}k`;
}
/** "16.32%". */
export const share = (p: number) => `${Number(p.toFixed(2))}%`;

/** An interface's use of its speed, in per cent of the larger direction; null when either is unknown. */
export function utilisation(inBps: number | null, outBps: number | null, speedBps: number | null) {
  if (speedBps === null || speedBps <= 0 || (inBps === null && outBps === null)) return null;
  return (Math.max(inBps ?? 0, outBps ?? 0) / speedBps) * 100;
}

/** A row of the figure table: Total, Max, Min, Avg, 95th percentile. */
export const figureRow = (f: TrafficFigures | null): string[] =>
  f === null
    ? [NONE, NONE, NONE, NONE, NONE]
    : [volume(f.totalOctets), rate(f.maxBps), rate(f.minBps), rate(f.avgBps), rate(f.p95Bps)];

/** The figures as a sentence, for a chart's accessible name. */
export function figureWords(direction: string, f: TrafficFigures | null): string {
  if (f === null) return `${direction}: no traffic known`;
  return (
    `${direction}: total ${volume(f.totalOctets)}, maximum ${rate(f.maxBps)}, minimum ${rate(f.minBps)}, ` +
    `average ${rate(f.avgBps)}, 95th percentile ${rate(f.p95Bps)}`
  );
}

/** The periods the analyzer offers, in hours, with their names. */
export const PERIODS: readonly { hours: number; text: string; words: string }[] = [
  { hours: 6, text: '6 h', words: 'last 6 hours' },
  { hours: 24, text: '24 h', words: 'last 24 hours' },
  { hours: 168, text: '7 d', words: 'last 7 days' },
  { hours: 720, text: '30 d', words: 'last 30 days' },
];
export const periodWords = (hours: number) =>
  PERIODS.find((p) => p.hours === hours)?.words ?? `last ${hours} hours`;
