// The service's own alert rules over the network's state, the same for both sources: a node down, an
// interface down after having been up (the live screens' fault rule), errors growing over the threshold; and
// a condition that keeps changing is one flapping alert rather than a notification at every change.
import type { AlertProblem } from '../../common/alerts';
import type { NodeState } from '../../common/network-state';

/** Polls over which changes are counted, and the changes in them beyond which a condition is flapping. */
export const FLAP_WINDOW = 10;
export const FLAP_LIMIT = 4;

/** One thing that can be wrong, now: true or false at this cycle. */
export interface Condition {
  key: string;
  active: boolean;
  problem: Exclude<AlertProblem, 'flapping' | 'external'>;
  text: string;
  node: NodeState;
  interface: string | null;
}

/** What each node shows now; a node down says nothing of its interfaces, which keep what they were. */
export function conditionsOf(nodes: readonly NodeState[], errorThreshold: number): Map<string, Condition> {
  const out = new Map<string, Condition>();
  for (const node of nodes) {
    if (node.status === 'unknown') continue;
    const down = node.status === 'down';
    const id = encodeURIComponent(node.id);
    out.set(`down|${id}`, {
      key: `down|${id}`,
      active: down,
      problem: 'nodeDown',
      text: `Device is down: ${node.downReason ?? 'no answer'}`,
      node,
      interface: null,
    });
    if (down) continue;
    for (const i of node.interfaces) {
      const linkKey = `link|${id}|${encodeURIComponent(i.name)}`;
      out.set(linkKey, {
        key: linkKey,
        active: i.fault && i.link === 'down',
        problem: 'interfaceFault',
        text: `Interface ${i.name} is down`,
        node,
        interface: i.name,
      });
      const growth = Math.max(i.inErrorsGrowth ?? 0, i.outErrorsGrowth ?? 0);
      const errorKey = `errors|${id}|${encodeURIComponent(i.name)}`;
      out.set(errorKey, {
        key: errorKey,
        active: growth > errorThreshold,
        problem: 'errorsGrowing',
        text: `Interface ${i.name}: errors growing by ${growth} in one interval (over ${errorThreshold})`,
        node,
        interface: i.name,
      });
    }
  }
  return out;
}

/** A condition as kept between cycles: whether it held, and when it changed within the window. */
export interface KeptCondition {
  active: boolean;
  flips: string[];
}

/** The alert open on a condition, as far as the rules need it. */
export interface OpenAlert {
  id: string;
  problem: AlertProblem;
}

export type Decision =
  | { do: 'fire'; flapping: boolean }
  | { do: 'resolve' }
  | { do: 'flapping' }
  | { do: 'settle' }
  | { do: 'nothing' };

/**
 * What one condition's change means for its alert. `flips` are its changes within the window, this one
 * included: more than FLAP_LIMIT make the alert a flapping one, which resolves only once a whole window
 * passed without a change.
 */
export function decide(
  active: boolean,
  changed: boolean,
  flips: number,
  open: OpenAlert | undefined,
): Decision {
  const flapping = flips > FLAP_LIMIT;
  if (open === undefined) return active ? { do: 'fire', flapping } : { do: 'nothing' };
  if (open.problem === 'flapping') {
    if (flips > 0) return { do: 'nothing' };
    return active ? { do: 'settle' } : { do: 'resolve' };
  }
  if (flapping && changed) return { do: 'flapping' };
  return active ? { do: 'nothing' } : { do: 'resolve' };
}

export const flappingText = (c: Pick<Condition, 'text'>, flips: number): string =>
  `Flapping: ${flips} changes in ${FLAP_WINDOW} polls (${c.text})`;
