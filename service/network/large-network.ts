// The operations a large network needs on a phone: NetworkState in summaries with only what changed since the
// client's version, one node's interfaces when its details are opened, and High Error Nodes' rows ranked here.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { InterfaceState, NodeState } from '../../common/network-state';
import { ERROR_ROWS, type ErrorInterface } from '../../common/network-delta';
import { fieldsOf } from '../web/body';
import { ServiceError } from '../web/errors';
import type { NetworkSource } from './source';

const growthOf = (i: InterfaceState) => (i.inErrorsGrowth ?? 0) + (i.outErrorsGrowth ?? 0);
const totalOf = (i: InterfaceState) => (i.inErrors ?? 0) + (i.outErrors ?? 0);

/** Interfaces with errors, the fastest growing first, then by their total; at most `limit`. */
export function highErrorRows(nodes: readonly NodeState[], limit = ERROR_ROWS): ErrorInterface[] {
  const rows: { node: NodeState; i: InterfaceState; growth: number; total: number }[] = [];
  for (const node of nodes)
    for (const i of node.interfaces) {
      const growth = growthOf(i);
      const total = totalOf(i);
      if (growth > 0 || total > 0) rows.push({ node, i, growth, total });
    }
  // A stable sort: equal rows keep the service's order of nodes (by map, then name) and interfaces.
  rows.sort((a, b) => b.growth - a.growth || b.total - a.total);
  return rows.slice(0, limit).map((r) => ({ nodeId: r.node.id, nodeName: r.node.name, interface: r.i }));
}

export interface LargeNetworkOptions {
  servicePath: string;
  source: NetworkSource;
  requireSession(request: FastifyRequest): Promise<unknown>;
}

export function largeNetworkRoutes(app: FastifyInstance, o: LargeNetworkOptions): void {
  app.post(`${o.servicePath}/NodeState`, async (request) => {
    const { Id } = fieldsOf('NodeState', request.body);
    await o.requireSession(request);
    const node = (await o.source.snapshot()).nodes.find((n) => n.id === Id);
    if (node === undefined) throw new ServiceError('not_found', 'No node of this id is in the network.');
    return { d: node };
  });

  app.post(`${o.servicePath}/HighErrorNodes`, async (request) => {
    fieldsOf('HighErrorNodes', request.body);
    await o.requireSession(request);
    return { d: { rows: highErrorRows((await o.source.snapshot()).nodes) } };
  });
}
