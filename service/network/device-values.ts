// What a device reports, made into what the service keeps and shows, by one set of rules for the poller and the
// Prometheus source alike: texts cleaned and cut, numbers bounded, and one rule for an interface's link and fault.
import type { InterfaceLink } from '../../common/network-state';

/** Interfaces kept per device at most, on both sources; the node says how many more the device has. */
export const MAX_INTERFACES = 4096;
// Texts from a device are cut to these lengths: they are shown, never trusted.
export const MAX_TEXT = 255;
export const MAX_DESCR = 1024;

const COUNTER32 = 2 ** 32;
// ifAdminStatus and ifOperStatus: 1 up, 2 down; 7 lowerLayerDown is down too.
export const ADMIN_UP = 1;
const ADMIN_DOWN = 2;
export const OPER_UP = 1;
export const OPER_DOWN: ReadonlySet<number> = new Set([2, 7]);

const decoder = new TextDecoder('utf-8');
// C0 and C1 controls and DEL: a NUL pads a Windows description, and none of them is shown or kept.
// eslint-disable-next-line no-control-regex
const CONTROLS = /[\u0000-\u001f\u007f-\u009f]/g;
// A surrogate without its pair cannot be stored as UTF-8: it becomes the replacement character.
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/**
 * A device's text as the service keeps it, whichever source read it and whichever database stores it: bytes
 * decoded as UTF-8, controls dropped, each run of undecodable bytes one replacement character (decoders differ
 * on how many a run makes), and cut to `max` UTF-16 units on a whole character.
 */
export function deviceText(value: string | Buffer, max: number): string {
  const decoded = typeof value === 'string' ? value : decoder.decode(value);
  const clean = decoded
    .replace(CONTROLS, '')
    .replace(LONE_SURROGATE, '\ufffd')
    .replace(/\ufffd+/g, '\ufffd');
  return cutText(clean, max);
}

/** `text` cut to at most `max` UTF-16 units, never between the halves of a surrogate pair. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}

/** The machine type: the first line of sysDescr, cleaned and trimmed. */
export function machineType(sysDescr: string | Buffer): string {
  const text = typeof sysDescr === 'string' ? sysDescr : decoder.decode(sysDescr);
  return deviceText((text.split(/\r?\n/)[0] ?? '').trim(), MAX_DESCR).trim();
}

/** A counter or gauge as kept: a whole number from 0 up to 2^53; anything else was not a usable value. */
export function deviceCount(value: number | bigint | undefined | null): number | null {
  if (typeof value === 'bigint')
    return value >= 0n && value <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(value) : null;
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null;
}

/** An enumerated value (ifType, a status) as kept: a whole number from 1 to 2^31 - 1, as SNMP's INTEGER enumerations go. */
export function deviceEnum(value: number | undefined | null, max = 2 ** 31 - 1): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1 && value <= max
    ? value
    : null;
}

/** Growth of a 32-bit counter between two readings: one wrap past 2^32 is counted, not read as a fall. */
export function counterGrowth(previous: number, current: number): number {
  return current >= previous ? current - previous : current + COUNTER32 - previous;
}

/**
 * The objects of ifTable and ifXTable an interface is read from, by the names the exporter's module gives
 * them (deploy/prometheus/snmp.yml): the poller walks these OIDs and the Prometheus source asks for these names.
 */
export const INTERFACE_OBJECTS = {
  ifDescr: '1.3.6.1.2.1.2.2.1.2',
  ifType: '1.3.6.1.2.1.2.2.1.3',
  ifAdminStatus: '1.3.6.1.2.1.2.2.1.7',
  ifOperStatus: '1.3.6.1.2.1.2.2.1.8',
  ifInErrors: '1.3.6.1.2.1.2.2.1.14',
  ifOutErrors: '1.3.6.1.2.1.2.2.1.20',
  ifSpeed: '1.3.6.1.2.1.2.2.1.5',
  ifInOctets: '1.3.6.1.2.1.2.2.1.10',
  ifInUcastPkts: '1.3.6.1.2.1.2.2.1.11',
  ifOutOctets: '1.3.6.1.2.1.2.2.1.16',
  ifOutUcastPkts: '1.3.6.1.2.1.2.2.1.17',
  ifName: '1.3.6.1.2.1.31.1.1.1.1',
  ifAlias: '1.3.6.1.2.1.31.1.1.1.18',
  ifHCInOctets: '1.3.6.1.2.1.31.1.1.1.6',
  ifHCInUcastPkts: '1.3.6.1.2.1.31.1.1.1.7',
  ifHCOutOctets: '1.3.6.1.2.1.31.1.1.1.10',
  ifHCOutUcastPkts: '1.3.6.1.2.1.31.1.1.1.11',
  ifHighSpeed: '1.3.6.1.2.1.31.1.1.1.15',
} as const;
export type InterfaceObject = keyof typeof INTERFACE_OBJECTS;

// The rules for an interface's values, whichever source read them.

/** An interface is named by ifDescr, else by ifName, else by its index. */
export const interfaceName = (
  index: number,
  descr: string | null | undefined,
  name: string | null | undefined,
) => descr || name || `if${index}`;

/** ifAlias, where the device's operator set one. */
export const interfaceAlias = (alias: string | null | undefined): string | null => alias || null;

/** ifAdminStatus and ifOperStatus go from 1 to 7. */
export const interfaceStatus = (value: number | null | undefined): number | null => deviceEnum(value, 7);

/** ifHighSpeed (megabits) where reported and not 0, else ifSpeed: 0 is "not known" in both. */
export function interfaceSpeed(
  high: number | bigint | null | undefined,
  speed: number | bigint | null | undefined,
): number | null {
  const megabits = deviceCount(high);
  if (megabits !== null && megabits > 0) return megabits * 1_000_000;
  const bps = deviceCount(speed);
  return bps !== null && bps > 0 ? bps : null;
}

/** An error counter's growth from its difference between two readings: a fall is one wrap past 2^32. */
export const errorGrowth = (delta: number): number | null =>
  deviceCount(delta < 0 ? counterGrowth(0, delta) : delta);

export interface LinkFacts {
  admin: number | null;
  oper: number | null;
  /** Seen up at some poll since the device was added, this one included. */
  seenUp: boolean;
  inGrowth: number | null;
  outGrowth: number | null;
}

/**
 * The one rule for an interface: set down by its administrator is "disabled"; set up and never seen up is
 * "noLink" (an unused access port), no fault; down after having been up is "down", a fault when it is set up.
 * Errors grown by more than the threshold are a fault whatever the link.
 */
export function linkOf(f: LinkFacts, errorThreshold: number): { link: InterfaceLink; fault: boolean } {
  let link: InterfaceLink;
  if (f.admin === ADMIN_DOWN) link = 'disabled';
  else if (f.oper === OPER_UP) link = 'up';
  else if (f.oper !== null && OPER_DOWN.has(f.oper)) link = f.seenUp ? 'down' : 'noLink';
  else link = 'unknown';
  const grew = (f.inGrowth ?? 0) > errorThreshold || (f.outGrowth ?? 0) > errorThreshold;
  return { link, fault: (link === 'down' && f.admin === ADMIN_UP) || grew };
}

/** Whether this reading, or one before it, saw the interface up. */
export const seenUpNow = (before: boolean, oper: number | null): boolean => before || oper === OPER_UP;
