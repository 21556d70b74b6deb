// Finding one device among thousands: what the operator types, looked for in what a node row stands for.
import type { NodeState } from '../../../common/network-state';

/** What a node row shows and is found by. */
export type ListNode = Pick<
  NodeState,
  'id' | 'name' | 'map' | 'status' | 'description' | 'address' | 'sysName' | 'location'
>;

/** The search field on NetworkView, present in live mode only. */
export const SEARCH_WORD = 'textField1000';
export const SEARCH_FIELD = `m1-NetworkView-${SEARCH_WORD}`;
export const SEARCH_TEXT = {
  label: 'Search nodes',
  placeholder: 'Name, address, system name, location',
} as const;

/** The texts a node is found by, in lower case, kept while the node's record is the same object. */
const haystacks = new WeakMap<ListNode, string>();

function haystackOf(n: ListNode): string {
  let h = haystacks.get(n);
  if (h === undefined) {
    // The separator cannot be typed into the field, so no search matches across two texts.
    h = [n.name, n.address, n.sysName ?? '', n.location ?? ''].join('\u0000').toLowerCase();
    haystacks.set(n, h);
  }
  return h;
}

/** What a search looks for: the typed text without its surrounding blanks, in lower case; '' for none. */
export const queryOf = (typed: string | undefined): string => (typed ?? '').trim().toLowerCase();

/** The nodes whose name, address, system name or location hold the query, whatever their case. */
export function found<N extends ListNode>(nodes: readonly N[], query: string): N[] {
  if (query === '') return [...nodes];
  return nodes.filter((n) => haystackOf(n).includes(query));
}
