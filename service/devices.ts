// Adding, finding and removing polled devices: address checks, sealed secrets and the audit events, for the command line and the tests.
import net from 'node:net';
import { dataStoreOf } from './db/sqlite';
import type { DataStore } from './db/types';
import { audit, EVENT_TEXT } from './network/events';
import { addressOf } from './network/nodes';
import { seal, sealingKey } from './network/secrets';
import type { SnmpCredentials } from './network/snmp';
import type { Device } from './network/store';
import type { NetworkSettings } from './settings';
import type { Store } from './store';

export const DEFAULT_SNMP_PORT = 161;
export const DEFAULT_MAP = 'Network';
/**
 * Bounds names and map names after trimming; credentials have their own limit of 255.
 */
const MAX_LABEL = 64;
/**
 * Dot-separated parts of 1 to 63 letters, digits and inner hyphens, with an optional final dot.
 * The lookahead limits the whole text, dots included, to 253 characters. Digits alone fit too, so
 * parseAddress has to sort out malformed IPv4 addresses itself.
 */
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
  // The second group stays undefined without a colon, so "[::1]" takes the default port, while
  // "[::1]:" yields an empty port text and is refused.
  const bracketed = /^\[([^\]]+)\](?::(.*))?$/.exec(text);
  if (bracketed) {
    host = bracketed[1] as string;
    portText = bracketed[2];
    if (net.isIPv6(host) === false)
      throw new DeviceError(`"${text}" is not an address: ${host} is no IPv6 address.`);
  } else if (net.isIPv6(text)) {
    // This case must come before the split at the last colon, which would turn "::1" into the host
    // ":" and the port "1".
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
    // The pattern is needed besides the range because Number also reads forms such as "0x10" (16)
    // and "1e3" (1000).
    if (!/^\d{1,5}$/.test(portText) || port < 1 || port > 65535) {
      throw new DeviceError(`"${portText}" is not a port: give a number from 1 to 65535.`);
    }
  }
  // Lower case lets an address typed in another case be stored and looked up as the same host.
  return { host: host.toLowerCase(), port };
}

/**
 * Returns the trimmed text, which is what callers must store; surrounding spaces do not count
 * towards the length.
 */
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

/**
 * Throws at the first broken rule. The messages state the rule and never quote the value, which
 * may be a secret.
 */
export function checkCredentials(c: SnmpCredentials): void {
  const bad = (s: string) => s === '' || s.length > 255 || hasControl(s);
  if (c.version === '2c') {
    if (bad(c.community))
      throw new DeviceError('The community must have 1 to 255 characters and no control characters.');
    return;
  }
  if (bad(c.user))
    throw new DeviceError('The SNMPv3 user must have 1 to 255 characters and no control characters.');
  // The key derivation of SNMPv3 needs at least 8 characters in a passphrase.
  if (c.authKey.length < 8 || c.authKey.length > 255)
    throw new DeviceError('The authentication passphrase must have 8 to 255 characters.');
  // Without privacy no second passphrase is needed, so privKey is not looked at.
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
  // All checks come before the sealing and the insert, so refused input leaves neither a device
  // nor an event.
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
  // The store decides whether the device is unique and says what clashed; anything but a name
  // clash is reported as a taken address.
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

export async function findDevice(opened: Store | DataStore, nameOrAddress: string): Promise<Device> {
  const store = dataStoreOf(opened);
  // The text is tried as it stands first, so a direct match wins over reading it as an address.
  let device = await store.network.findDevice(nameOrAddress);
  if (!device) {
    try {
      const { host, port } = parseAddress(nameOrAddress);
      device = await store.network.findDevice(`${host}:${port}`);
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
  // Throws when nothing matches, so neither the removal nor the event happens. The record read
  // here still supplies the name and address for the event and the caller after the row is gone.
  const device = await findDevice(store, nameOrAddress);
  await store.network.removeDevice(device.id);
  await audit(store.network, actor, EVENT_TEXT.deviceRemoved(device.name, addressOf(device)));
  return device;
}
