// How the live network reads on the screens: times in the screens' own forms, counts, units and the
// freshness line. Every time is shown in the phone's own time zone.
import type { NodeState, NodeStatus } from '../../../common/network-state';
import type { LiveView } from './refresh';

export const LIVE_TEXT = {
  statusText: {
    healthy: 'Node is up',
    down: 'Node is down',
    warning: 'Node has warnings',
    unknown: 'Node is not polled yet',
  } as Record<string, string>,
  noNodes: { healthy: 'No healthy nodes', down: 'No down nodes', warning: 'No warning nodes' },
  noInterfaces: 'No interfaces',
  loadingInterfaces: 'Loading interfaces…',
  interfacesFailed: 'Interfaces could not be loaded',
  nodeGone: 'This node is no longer on the network',
  loadingErrors: 'Loading…',
  errorsFailed: 'Errors could not be loaded',
  loadingNetwork: 'Loading the network…',
  noErrors: 'No errors',
  noEvents: 'No events',
  pollMethod: 'SNMP',
  noAnswer: 'No answer',
  waiting: 'Waiting for the first poll',
  interfaces: 'Interfaces:',
  reason: 'Reason :',
  allMaps: 'All maps',
  pageName: { healthy: 'healthy', down: 'down', warning: 'warning' },
  tab: (label: string, n: number) => `${label} Nodes (${n})`,
  mapCounts: (c: { healthy: number; down: number; warning: number }) =>
    `${c.healthy} healthy · ${c.down} down · ${c.warning} warning`,
  interfaceCounts: (total: number, faults: number, idle: number) =>
    `${total} (${faults} down or erring, ${idle} idle)`,
  link: { up: 'Up', down: 'Down', noLink: 'No link', disabled: 'Disabled', unknown: '—' },
  repeated: (text: string, n: number) => `${text} (${n} times)`,
  typeTitle: 'Type, errors',
  errorsSaid: (c: number | null, g: number | null, word: string) =>
    `${c === null ? 'no count' : thousands(c)} ${word}${g !== null && g > 0 ? ` (${growing(g)})` : ''}`,
  firstSignIn: 'first sign-in',
  badge: {
    down: (n: number) => `${n} down`,
    warning: (n: number) => `${n} warning`,
    errors: (n: number) => `${n} with growing errors`,
  },
} as const;

/** What the screens write for a value the device did not report. */
export const NONE = '—';

const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
export const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];
const two = (n: number) => String(n).padStart(2, '0');

/** "9:42 AM": the hour of the 12-hour clock without a leading zero. */
function clock12(d: Date, blank: string): string {
  const h = d.getHours() % 12 || 12;
  return `${h}:${two(d.getMinutes())}${blank}${d.getHours() < 12 ? 'AM' : 'PM'}`;
}

/** The last boot as NodeDetails writes it: "Friday, June 21, 2013" over "9:42 AM". */
export function bootLines(iso: string): [string, string] {
  const d = new Date(iso);
  return [
    `${WEEKDAYS[d.getDay()]}, ${MONTHS[d.getMonth()]} ${d.getDate()}, ${d.getFullYear()}`,
    clock12(d, ' '),
  ];
}

/** An event's time as TopAuditEvnt writes it: "18 -Jun-13/" over "6:45PM". */
export function eventLines(iso: string): [string, string] {
  const d = new Date(iso);
  return [
    `${two(d.getDate())} -${MONTHS[d.getMonth()]!.slice(0, 3)}-${two(d.getFullYear() % 100)}/`,
    clock12(d, ''),
  ];
}

/** A count with "," between thousands. */
export function thousands(n: number): string {
  return String(Math.round(n)).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** Growth since the poll before. */
export const growing = (g: number) => `+${thousands(g)}`;

/** An interface's errors as its row writes them: each count with its growth, "—" where not reported. */
export function errorCounts(i: NodeState['interfaces'][number]): [string, string] {
  const one = (word: string, c: number | null, g: number | null) =>
    `${word} ${c === null ? NONE : thousands(c)}${g === null ? '' : ` (${growing(g)})`}`;
  return [one('In', i.inErrors, i.inErrorsGrowth), one('Out', i.outErrors, i.outErrorsGrowth)];
}

/**
 * The lines a NodeDetails value beside a caption of that width takes at the narrowest width (320), with room
 * for where words break: the row is made that tall, so the value reads whole.
 */
export function wrapLines(text: string, captionW: number): number {
  const perLine = Math.max(8, Math.floor(((320 - (14 + captionW)) / 8.5) * 0.85));
  return Math.min(12, Math.max(1, Math.ceil(text.length / perLine)));
}

/** Advance widths of the page's sans-serif faces (Helvetica, Arial and their metric twins), in thousandths of an em. */
const ADVANCE: Record<string, number> = {};
for (const [w, chars] of [
  [191, "'"],
  [222, 'ijl|'],
  [278, ' !,./:;I[\\]ft'],
  [333, '()-`r{}'],
  [355, '"'],
  [500, 'Jckszvxy^*'],
  [556, '0123456789abdeghnopqu#$?L_~'],
  [584, '+<=>'],
  [611, 'FTZ'],
  [667, 'ABEKPSVXY&'],
  [722, 'CDHNRUw'],
  [778, 'GOQ'],
  [833, 'Mm'],
  [889, '%'],
  [944, 'W'],
  [1015, '@'],
] as const)
  for (const c of chars) ADVANCE[c] = w;

/**
 * The lines a text takes in a box of that width at 14 px, wrapped at spaces and, for a word too long for a
 * line, at any character; with a hundredth to spare for rounding. Characters of other scripts count
 * as a whole em, so an estimate errs towards a taller row, never a cut text.
 */
export function textLines(text: string, widthPx: number, sizePx = 14): number {
  const width = (widthPx * 1000) / (sizePx * 1.01);
  const advance = (c: string) => ADVANCE[c] ?? 1000;
  let lines = 1;
  let x = 0;
  for (const word of text.split(' ')) {
    const w = [...word].reduce((sum, c) => sum + advance(c), 0);
    const space = x > 0 ? ADVANCE[' ']! : 0;
    if (x + space + w <= width) {
      x += space + w;
      continue;
    }
    if (x > 0) lines++;
    x = 0;
    for (const c of word) {
      if (x + advance(c) > width && x > 0) {
        lines++;
        x = 0;
      }
      x += advance(c);
    }
  }
  return lines;
}

export const seconds = (s: number) => `${s} ${s === 1 ? 'second' : 'seconds'}`;
export const millis = (ms: number | null) => (ms === null ? LIVE_TEXT.noAnswer : `${Math.round(ms)} ms`);
export const percent = (p: number) => `${Math.round(p)}%`;

/** The host of a node's address, without the polling port: what Telnet and a browser are pointed at. */
export function hostOf(address: string): string {
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(address);
  if (bracketed) return `[${bracketed[1]}]`;
  const parts = address.split(':');
  if (parts.length === 2) return parts[0]!;
  // A bare IPv6 address: brackets make it an address a link can hold.
  return parts.length > 2 ? `[${address}]` : address;
}

/** The picture and page of each status: a node not polled yet waits among the warnings. */
export const STATUS_PICTURE: Record<string, 'up' | 'down' | 'warning'> = {
  healthy: 'up',
  down: 'down',
  warning: 'warning',
  unknown: 'warning',
};
export const pageOf = (s: NodeStatus | string): 'healthy' | 'down' | 'warning' =>
  s === 'healthy' ? 'healthy' : s === 'down' ? 'down' : 'warning';

/** The error growth of an interface over the last interval; unknown growth counts as none. */
export const growthOf = (i: NodeState['interfaces'][number]) =>
  (i.inErrorsGrowth ?? 0) + (i.outErrorsGrowth ?? 0);

export interface Freshness {
  text: string;
  stale: boolean;
  failed: boolean;
}

/** Polls missed before a state counts as stale. */
export const STALE_INTERVALS = 3;
const DAY_MS = 24 * 3600 * 1000;

/** "as of 14:02", with the day when it is not today's; marked when the last refresh failed or the state is old. */
export function freshness(view: LiveView, now: Date): Freshness {
  const s = view.state;
  const failed = view.failure !== null;
  if (!s) return { text: '', stale: false, failed };
  const asOf = s.asOf === null ? null : new Date(s.asOf);
  const stale =
    s.stale === true ||
    (asOf !== null && now.getTime() - asOf.getTime() > STALE_INTERVALS * s.pollInterval * 1000);
  let text: string;
  if (asOf === null) text = LIVE_TEXT.waiting;
  else {
    // Polled more often than once a minute, the minute alone cannot tell a fresh state from an old one.
    const time =
      `${two(asOf.getHours())}:${two(asOf.getMinutes())}` +
      (s.pollInterval < 60 ? `:${two(asOf.getSeconds())}` : '');
    const day =
      now.getTime() - asOf.getTime() < DAY_MS && asOf.getDate() === now.getDate()
        ? ''
        : `${asOf.getDate()} ${MONTHS[asOf.getMonth()]!.slice(0, 3)} `;
    text = `${stale ? 'Stale: as of' : 'As of'} ${day}${time}`;
  }
  if (failed) text += ' · refresh failed';
  return { text, stale, failed };
}

const DAYS3 = WEEKDAYS.map((d) => d.slice(0, 3));

/** The last-login line: the operator's own previous sign-in, with the year when it is not this year's. */
export function lastLoginText(iso: string | null, now: Date, first = false): string {
  // A service that cannot say when is not saying there was none.
  if (iso === null) return `Last Login : ${first ? LIVE_TEXT.firstSignIn : NONE}`;
  const d = new Date(iso);
  const day = `${MONTHS[d.getMonth()]!.slice(0, 3)} ${d.getDate()}`;
  const when =
    d.getFullYear() === now.getFullYear()
      ? `${DAYS3[d.getDay()]} ${day}, ${clock12(d, ' ')}`
      : `${day}, ${d.getFullYear()}, ${clock12(d, ' ')}`;
  return `Last Login : ${when}`;
}
