// A large stand-in network for the live lists: thousands of nodes over several maps, each with its own name,
// address, system name and location, most healthy and a steady share down or warning.
import type { NodeState } from '../common/network-state';
import { iface, liveNode } from './live-standin';

export const STANDIN_MAPS = ['Amsterdam', 'Berlin', 'Chicago', 'Denver'] as const;

/** Node i's status: one in 20 down, one in 10 of the rest warning, the others healthy. */
export const statusOf = (i: number): NodeState['status'] =>
  i % 20 === 7 ? 'down' : i % 10 === 3 ? 'warning' : 'healthy';

/**
 * `count` nodes numbered from 1, named so the service's order (by map, then name) is their order: node i is on
 * map i mod 4 (of STANDIN_MAPS) and named with its number in five digits.
 */
export function standInNodes(count: number, o: { interfaces?: number } = {}): NodeState[] {
  const interfaces = o.interfaces ?? 2;
  const nodes = Array.from({ length: count }, (_, k) => {
    const i = k + 1;
    const no = String(i).padStart(5, '0');
    return liveNode(i, {
      name: `dev-${no}`,
      map: STANDIN_MAPS[i % STANDIN_MAPS.length]!,
      address: `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}:161`,
      status: statusOf(i),
      description: `Switch model ${i % 37}`,
      sysName: `sw${no}.example.net`,
      location: `Hall ${i % 9}, rack ${i % 41}`,
      interfaces: Array.from({ length: interfaces }, (_, j) => iface(`ge-0/0/${j}`)),
    });
  });
  return nodes.sort((a, b) => a.map.localeCompare(b.map) || a.name.localeCompare(b.name));
}
