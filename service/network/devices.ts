// Adding, finding and removing polled devices: address checks, sealed secrets and the audit events, for the command line and the tests.
import dns from 'node:dns/promises';
import net from 'node:net';
import { dataStoreOf } from '../db/sqlite';
import type { DataStore, Store } from '../db';
import { audit, EVENT_TEXT } from './events';
import { addressOf } from './nodes';
import { seal, sealingKey, unseal } from './secrets';
import { AUTH_PROTOCOLS, PRIV_PROTOCOLS, type SnmpCredentials } from './snmp';
import type { Device } from './store';
import type { NetworkSettings } from '../settings';

export const DEFAULT_SNMP_PORT = 161;
export const DEFAULT_MAP = 'Network';
const MAX_LABEL = 64;
const HOSTNAME =
  /^(?=.{1,253}$)([A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)(\.[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*\.?$/;

/** Control characters have no place in a name, a map, a community or a user. */
export const hasControl = (s: string): boolean =>
  [...s].some((c) => {
    const code = c.charCodeAt(0);
    return code < 32 || (code >= 0x7f && code <= 0x9f);
  });

export class DeviceError extends Error {
  override name = 'DeviceError';
}

/** "host", "host:port", "[v6]" or "[v6]:port"; a bare IPv6 address takes the default port. */
export function parseAddress(text: string): { host: string; port: number } {
  let host = text;
  let portText: string | undefined;
  const bracketed = /^\[([^\]]+)\](?::(.*))?$/.exec(text);
  if (bracketed) {
    host = bracketed[1] as string;
    portText = bracketed[2];
    if (net.isIPv6(host) === false)
      throw new DeviceError(`"${text}" is not an address: ${host} is no IPv6 address.`);
  } else if (net.isIPv6(text)) {
    host = text;
  } else {
    const colon = text.lastIndexOf(':');
    if (colon >= 0) {
      host = text.slice(0, colon);
      portText = text.slice(colon + 1);
    }
    if (!net.isIPv4(host) && (!HOSTNAME.test(host) || /^[\d.]+$/.test(host))) {
      throw new DeviceError(
        `"${text}" is not an address: give an IPv4 or IPv6 address or a host name, with :port if not 161.`,
      );
    }
  }
  let port = DEFAULT_SNMP_PORT;
  if (portText !== undefined) {
    port = Number(portText);
    if (!/^\d{1,5}$/.test(portText) || port < 1 || port > 65535) {
      throw new DeviceError(`"${portText}" is not a port: give a number from 1 to 65535.`);
    }
  }
  return { host: host.toLowerCase(), port };
}

function label(what: string, text: string): string {
  const trimmed = text.trim();
  if (trimmed === '' || trimmed.length > MAX_LABEL || hasControl(trimmed)) {
    throw new DeviceError(`The ${what} must have 1 to ${MAX_LABEL} characters and no control characters.`);
  }
  return trimmed;
}

export interface NewDevice {
  address: string;
  name?: string;
  map?: string;
  credentials: SnmpCredentials;
}

export function checkCredentials(c: SnmpCredentials): void {
  const bad = (s: string) => s === '' || s.length > 255 || hasControl(s);
  if (c.version === '2c') {
    if (bad(c.community))
      throw new DeviceError('The community must have 1 to 255 characters and no control characters.');
    return;
  }
  if (bad(c.user))
    throw new DeviceError('The SNMPv3 user must have 1 to 255 characters and no control characters.');
  if (!Object.hasOwn(AUTH_PROTOCOLS, c.authProtocol) || !Object.hasOwn(PRIV_PROTOCOLS, c.privProtocol))
    throw new DeviceError('The SNMPv3 authentication or privacy protocol is not one the poller knows.');
  // A context name is an SnmpAdminString of at most 32 octets.
  if (c.context !== undefined && (Buffer.byteLength(c.context) > 32 || hasControl(c.context)))
    throw new DeviceError('The SNMPv3 context must have at most 32 bytes and no control characters.');
  // The key derivation of SNMPv3 needs at least 8 characters in a passphrase.
  if (c.authKey.length < 8 || c.authKey.length > 255)
    throw new DeviceError('The authentication passphrase must have 8 to 255 characters.');
  if (c.privProtocol !== 'none' && (c.privKey.length < 8 || c.privKey.length > 255))
    throw new DeviceError('The privacy passphrase must have 8 to 255 characters.');
}

/** Adds a device and writes who added it; its secrets are sealed before they reach the database. */
export async function addDevice(
  opened: Store | DataStore,
  settings: NetworkSettings,
  d: NewDevice,
  actor: string,
): Promise<Device> {
  const store = dataStoreOf(opened);
  const { host, port } = parseAddress(d.address);
  const shown = addressOf({ host, port });
  const name = label('name', d.name ?? shown);
  const map = label('map name', d.map ?? DEFAULT_MAP);
  checkCredentials(d.credentials);
  const sealedCredentials = seal(sealingKey(settings, true), d.credentials);
  const added = await store.network.addDevice({
    name,
    host,
    port,
    map,
    version: d.credentials.version,
    sealedCredentials,
  });
  if (!added.ok) {
    throw new DeviceError(
      added.clash === 'name'
        ? `A device named "${name}" exists already.`
        : `A device at ${shown} exists already.`,
    );
  }
  await audit(store.network, actor, EVENT_TEXT.deviceAdded(name, shown));
  return added.device;
}

/** One spelling for each address of an agent: IPv4-mapped IPv6 as IPv4, IPv6 compressed, loopback as one. */
function canonicalIp(ip: string): string {
  let text = ip.toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (mapped) text = mapped[1] as string;
  if (net.isIPv6(text)) text = new URL(`http://[${text}]/`).hostname.slice(1, -1);
  // The machine's two loopback addresses, which "localhost" names and an agent on loopback listens on.
  if (text === '::1' || text === '127.0.0.1') return 'loopback';
  return text;
}

/** The addresses a host stands for: itself when it is an address, else what it resolves to now. */
async function agentAddresses(host: string): Promise<string[]> {
  if (net.isIP(host)) return [canonicalIp(host)];
  try {
    return (await dns.lookup(host, { all: true })).map((a) => canonicalIp(a.address));
  } catch {
    return [`name:${host}`]; // Not resolvable now: it is known by its name alone.
  }
}

/**
 * The device polling the same agent however its address is spelled ("localhost" and 127.0.0.1, an IPv6
 * address written out or compressed, a host name and its address), on the same port.
 */
export async function findSameAgent(
  opened: Store | DataStore,
  host: string,
  port: number,
): Promise<Device | undefined> {
  const store = dataStoreOf(opened);
  const wanted = new Set(await agentAddresses(host));
  for (const d of await store.network.listDevices()) {
    if (d.port !== port) continue;
    if ((await agentAddresses(d.host)).some((a) => wanted.has(a))) return d;
  }
  return undefined;
}

export async function findDevice(opened: Store | DataStore, nameOrAddress: string): Promise<Device> {
  const store = dataStoreOf(opened);
  let device = await store.network.findDevice(nameOrAddress);
  if (!device) {
    try {
      const { host, port } = parseAddress(nameOrAddress);
      device =
        (await store.network.findDevice(`${host}:${port}`)) ?? (await findSameAgent(store, host, port));
    } catch {
      // Not an address either.
    }
  }
  if (!device) throw new DeviceError(`There is no device "${nameOrAddress}" (give its name or its address).`);
  return device;
}

export async function removeDevice(
  opened: Store | DataStore,
  nameOrAddress: string,
  actor: string,
): Promise<Device> {
  const store = dataStoreOf(opened);
  const device = await findDevice(store, nameOrAddress);
  await store.network.removeDevice(device.id);
  await audit(store.network, actor, EVENT_TEXT.deviceRemoved(device.name, addressOf(device)));
  return device;
}

export interface DeviceChange {
  name?: string;
  map?: string;
  /** New credentials whole; absent, they stay as they are. */
  credentials?: SnmpCredentials;
}

/** The credentials a device is polled with, opened with the key (for a change that keeps some of them). */
export function credentialsOf(settings: NetworkSettings, device: Device): SnmpCredentials {
  return unseal(sealingKey(settings, false), device.sealedCredentials);
}

/**
 * Changes a device's name, map or credentials in place: its id, and with it its state, poll history and
 * events, stay. Writes who changed what (never a secret).
 */
export async function editDevice(
  opened: Store | DataStore,
  settings: NetworkSettings,
  device: Device,
  change: DeviceChange,
  actor: string,
): Promise<Device> {
  const store = dataStoreOf(opened);
  const name = change.name === undefined ? device.name : label('name', change.name);
  const map = change.map === undefined ? device.map : label('map name', change.map);
  let sealedCredentials = device.sealedCredentials;
  let version = device.version;
  if (change.credentials !== undefined) {
    checkCredentials(change.credentials);
    sealedCredentials = seal(sealingKey(settings, true), change.credentials);
    version = change.credentials.version;
  }
  const changed = [
    ...(name !== device.name ? [`name ${name}`] : []),
    ...(map !== device.map ? [`map ${map}`] : []),
    ...(change.credentials !== undefined ? ['credentials'] : []),
  ];
  if (changed.length === 0) return device;
  const updated = await store.network.updateDevice(device.id, { name, map, version, sealedCredentials });
  if (updated === 'clash') throw new DeviceError(`A device named "${name}" exists already.`);
  if (updated === 'gone') throw new DeviceError(`The device ${device.name} was removed meanwhile.`);
  await audit(
    store.network,
    actor,
    EVENT_TEXT.deviceChanged(device.name, addressOf(device), changed.join(', ')),
  );
  return { ...device, name, map, version, sealedCredentials };
}
