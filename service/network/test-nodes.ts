// Stand-in nodes for the service's tests and benches: a source whose nodes the caller sets.
import type { NetworkStateAnswer } from '../../common/network-delta';
import type { InterfaceState, NodeState } from '../../common/network-state';
import { readStateAnswer } from '../../client/src/core/network-delta-reader';
import type { AppOptions } from '../web/app';
import type { NetworkSource } from './source';

export function iface(n: number, over: Partial<InterfaceState> = {}): InterfaceState {
  return {
    name: `Gi0/${n}`,
    alias: null,
    type: 'Ethernet',
    status: 'up',
    adminStatus: 'up',
    link: 'up',
    fault: false,
    inErrors: 0,
    outErrors: 0,
    inBps: 1000,
    outBps: 2000,
    speedBps: 1e9,
    inErrorsGrowth: 0,
    outErrorsGrowth: 0,
    ...over,
  };
}

export function node(i: number, over: Partial<NodeState> = {}): NodeState {
  return {
    id: String(i),
    name: `node-${String(i).padStart(3, '0')}`,
    map: i % 3 === 0 ? 'Core' : 'Edge',
    address: `192.0.2.${i}`,
    status: 'healthy',
    description: 'Switch',
    sysName: `sw${i}`,
    location: 'Rack 1',
    sysObjectId: null,
    downReason: null,
    lastBoot: null,
    responseMs: 1.5,
    lossPercent: 0,
    polledAt: '2027-01-01T00:00:00.000Z',
    interfaces: [iface(1), iface(2)],
    interfacesOmitted: 0,
    ...over,
  };
}

/** A source whose nodes the test sets, as a poller's last cycle would have left them. */
export function standIn(nodes: { current: NodeState[] }): AppOptions['networkSource'] {
  return (): NetworkSource => ({
    start() {},
    async stop() {},
    async snapshot() {
      return { asOf: '2027-01-01T00:00:00.000Z', nodes: nodes.current };
    },
  });
}

/**
 * A NetworkState answer to `Since` (the `{ d: ... }` body) as the page reads it, summaries out of their
 * columns; an answer the page would refuse, or read with anything left out, fails the caller.
 */
export function readAnswer(body: unknown): NetworkStateAnswer {
  const read = readStateAnswer(body);
  if (!read.ok) throw new Error(`the page refuses the answer: ${read.reason}`);
  if (read.left.length > 0) throw new Error(`the page leaves out ${read.left.join('; ')}`);
  return read.value;
}
