// The nodes as the NetworkState answer lists them, read from the devices' last known state in the database.
import type { InterfaceState, NodeState } from '../../common/network-state';
import type { NetworkRecords } from '../db';
import { linkOf } from './device-values';
import type { Device, StoredInterface, StoredState } from './store';

/** Polls over which loss is counted. */
export const LOSS_WINDOW = 10;

// The interface types an operator meets most; any other shows its number.
const IF_TYPES: Record<number, string> = {
  1: 'Other',
  6: 'Ethernet',
  23: 'PPP',
  24: 'Loopback',
  32: 'Frame Relay',
  53: 'Virtual',
  56: 'Fiber Channel',
  71: 'Wireless',
  117: 'Gigabit Ethernet',
  131: 'Tunnel',
  135: 'VLAN',
  136: 'VLAN',
  161: 'Link Aggregation',
};

/**
 * Keyed by the numbers a device reports for an interface's state. statusName uses the same table
 * for the administrative status.
 */
export const OPER_STATUS: Record<number, NonNullable<InterfaceState['status']>> = {
  1: 'up',
  2: 'down',
  3: 'testing',
  4: 'unknown',
  5: 'dormant',
  6: 'notPresent',
  7: 'lowerLayerDown',
};

/**
 * A number outside the table still tells the operator something: 999 becomes "Type 999". Null, for
 * a type not known, stays null.
 */
export const interfaceTypeName = (type: number | null): string | null =>
  type === null ? null : (IF_TYPES[type] ?? `Type ${type}`);

/**
 * Unlike a type, a status outside the table becomes null, because the answer allows only the names
 * listed: 2 gives "down", 9 gives null.
 */
export const statusName = (status: number | null): InterfaceState['status'] =>
  status === null ? null : (OPER_STATUS[status] ?? null);

/**
 * The standard SNMP port 161 is left out. An IPv6 host gets brackets only when a port follows, so
 * that its last colon is clear: 2001:db8::1 stays bare on 161 and becomes [2001:db8::1]:1161 on
 * 1161.
 */
export function addressOf(d: Pick<Device, 'host' | 'port'>): string {
  const host = d.host.includes(':') ? `[${d.host}]` : d.host;
  return d.port === 161 ? d.host : `${host}:${d.port}`;
}

export function interfaceState(i: StoredInterface, errorThreshold: number): InterfaceState {
  // Link and fault are judged from the stored numbers, before they are turned into names, and from
  // the error growth against the threshold.
  const { link, fault } = linkOf(
    {
      admin: i.adminStatus,
      oper: i.operStatus,
      seenUp: i.seenUp,
      inGrowth: i.inGrowth,
      outGrowth: i.outGrowth,
    },
    errorThreshold,
  );
  // Rates are rounded to whole bits per second, with null tested first: Math.round(null) would
  // give 0 and show an unknown rate as an idle interface.
  return {
    name: i.name,
    alias: i.alias,
    type: interfaceTypeName(i.type),
    status: statusName(i.operStatus),
    adminStatus: statusName(i.adminStatus),
    link,
    fault,
    inErrors: i.inErrors,
    outErrors: i.outErrors,
    inBps: i.inBps === null ? null : Math.round(i.inBps),
    outBps: i.outBps === null ? null : Math.round(i.outBps),
    speedBps: i.speedBps,
    inErrorsGrowth: i.inGrowth,
    outErrorsGrowth: i.outGrowth,
  };
}

/**
 * `known` is undefined for a device with no stored state yet. It is still listed, with status
 * "unknown", nulls for what it would have reported and no interfaces.
 */
export function nodeState(
  device: Device,
  known: { state: StoredState; interfaces: StoredInterface[] } | undefined,
  loss: { missed: number; polls: number },
  errorThreshold: number,
): NodeState {
  const s = known?.state;
  // The id goes out as text, which is what the NodeState operation compares with. A reason is
  // passed on only while the device is down. With no polls the loss is 0, since 0 / 0 would give
  // NaN; 1 missed of 3 gives 33.
  return {
    id: String(device.id),
    name: device.name,
    map: device.map,
    address: addressOf(device),
    status: s?.status ?? 'unknown',
    description: s?.description ?? null,
    sysName: s?.sysName ?? null,
    location: s?.location ?? null,
    sysObjectId: s?.sysObjectId ?? null,
    downReason: s?.status === 'down' ? s.reason : null,
    lastBoot: s?.lastBoot ?? null,
    responseMs: s?.responseMs ?? null,
    lossPercent: loss.polls === 0 ? 0 : Math.round((loss.missed / loss.polls) * 100),
    polledAt: s?.polledAt ?? null,
    interfaces: (known?.interfaces ?? []).map((i) => interfaceState(i, errorThreshold)),
    interfacesOmitted: s?.interfacesOmitted ?? 0,
  };
}

export async function storedNodes(store: NetworkRecords, errorThreshold: number): Promise<NodeState[]> {
  const states = await store.allStates();
  const devices = await store.listDevices();
  // A fixed number of statements, whatever the number of devices.
  const losses = await store.recentLosses(LOSS_WINDOW);
  // The device list decides which nodes appear and in what order; states and losses are looked up
  // by device id. A state whose device is not in the list is dropped, and a device without polls
  // counts as 0 missed of 0.
  return devices.map((d) =>
    nodeState(d, states.get(d.id), losses.get(d.id) ?? { missed: 0, polls: 0 }, errorThreshold),
  );
}
