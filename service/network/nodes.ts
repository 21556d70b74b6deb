// The nodes as the NetworkState answer lists them, read from the devices' last known state in the database.
import type { InterfaceState, NodeState } from '../../common/network-state';
import type { NetworkRecords } from '../db/types';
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

export const OPER_STATUS: Record<number, InterfaceState['status']> = {
  1: 'up',
  2: 'down',
  3: 'testing',
  4: 'unknown',
  5: 'dormant',
  6: 'notPresent',
  7: 'lowerLayerDown',
};

export const interfaceTypeName = (type: number): string => IF_TYPES[type] ?? `Type ${type}`;

export function addressOf(d: Pick<Device, 'host' | 'port'>): string {
  const host = d.host.includes(':') ? `[${d.host}]` : d.host;
  return d.port === 161 ? d.host : `${host}:${d.port}`;
}

/** What the screens show of a link, from its operational status alone. */
export function linkOf(status: InterfaceState['status']): InterfaceState['link'] {
  if (status === 'up') return 'up';
  return status === 'down' || status === 'lowerLayerDown' ? 'down' : 'unknown';
}

export function interfaceState(i: StoredInterface): InterfaceState {
  const status = OPER_STATUS[i.operStatus] ?? 'unknown';
  const adminStatus = OPER_STATUS[i.adminStatus] ?? 'unknown';
  const link = linkOf(status);
  return {
    name: i.name,
    alias: null,
    type: interfaceTypeName(i.type),
    status,
    adminStatus,
    link,
    fault: adminStatus === 'up' && link === 'down',
    inErrors: i.inErrors,
    outErrors: i.outErrors,
    inErrorsGrowth: i.inGrowth,
    outErrorsGrowth: i.outGrowth,
  };
}

export function nodeState(
  device: Device,
  known: { state: StoredState; interfaces: StoredInterface[] } | undefined,
  loss: { missed: number; polls: number },
): NodeState {
  const s = known?.state;
  return {
    id: String(device.id),
    name: device.name,
    map: device.map,
    address: addressOf(device),
    status: s?.status ?? 'unknown',
    description: s?.description ?? '',
    sysName: s?.sysName ?? '',
    location: s?.location ?? '',
    sysObjectId: s?.sysObjectId ?? '',
    downReason: null,
    lastBoot: s?.lastBoot ?? null,
    responseMs: s?.responseMs ?? null,
    lossPercent: loss.polls === 0 ? 0 : Math.round((loss.missed / loss.polls) * 100),
    polledAt: s?.polledAt ?? null,
    interfaces: (known?.interfaces ?? []).map(interfaceState),
    interfacesOmitted: 0,
  };
}

export async function storedNodes(store: NetworkRecords): Promise<NodeState[]> {
  const states = await store.allStates();
  const devices = await store.listDevices();
  const all = store.recentLosses ? await store.recentLosses(LOSS_WINDOW) : undefined;
  const losses = all
    ? devices.map((d) => all.get(d.id) ?? { missed: 0, polls: 0 })
    : await Promise.all(devices.map((d) => store.recentLoss(d.id, LOSS_WINDOW)));
  return devices.map((d, i) => nodeState(d, states.get(d.id), losses[i]!));
}
