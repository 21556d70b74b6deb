// The live network on the node screens: asks the service in the background, reads its answer strictly and
// shows it in the screens' own patterns; with no devices, or no answer, the page's own content stays.
import '../styles/live.css';
import { readNetworkState } from '../core/network-reader';
import type { NetworkState } from '../../../common/network-state';
import { EMPTY_BODY, operationAddress } from '../../../common/wire';
import type { Http } from '../platform/http';
import type { Scheduler } from '../platform/scheduler';
import { createLivePage } from './apply';
import { chosenNode, LIVE_SCREENS, liveDefs, mapsOf, type LiveScreen, type Selection } from './content';
import { freshness } from './format';
import { createRefresh, type Fetched, type LiveView } from './refresh';

export interface LiveDeps {
  doc: Document;
  http: Http;
  serviceUrl: string;
  scheduler: Scheduler;
  /** The wall clock, for the freshness line and the request's address. */
  now(): Date;
  visible(): boolean;
  /** Lays a screen out again when it is the one shown. */
  relayout(screen: string): void;
}

/** The node screens that follow the network, by screen name. */
export const isLiveScreen = (name: string): name is LiveScreen => (LIVE_SCREENS as string[]).includes(name);

export function createLive(d: LiveDeps) {
  const page = createLivePage({ doc: d.doc, relayout: d.relayout });
  const sel: Selection = { map: '', node: '' };
  let rendered: NetworkState | null = null;

  async function fetchState(): Promise<Fetched> {
    const outcome = await d.http.postJson(
      operationAddress(d.serviceUrl, 'NetworkState', d.now()),
      EMPTY_BODY,
    );
    switch (outcome.kind) {
      case 'answer': {
        const read = readNetworkState(outcome.value);
        return read.ok ? { kind: 'state', state: read.state } : { kind: 'failed', reason: read.reason };
      }
      case 'status':
        return { kind: 'failed', reason: `status ${outcome.status}` };
      default:
        return { kind: 'failed', reason: outcome.description };
    }
  }

  /** Keeps the operator's choices where the new state still has them. */
  function settleSelection(state: NetworkState): void {
    const maps = mapsOf(state);
    if (!maps.includes(sel.map)) sel.map = maps[0] ?? '';
    sel.node = chosenNode(state, sel).id;
  }

  function render(state: NetworkState, screens?: readonly LiveScreen[]): void {
    settleSelection(state);
    page.show(liveDefs(state, sel), screens);
  }

  function show(view: LiveView): void {
    if (view.state !== rendered) {
      rendered = view.state;
      if (view.state) render(view.state);
      else page.show(null);
    }
    page.showFreshness(view.state ? freshness(view, d.now()) : null);
  }

  const refresh = createRefresh({ fetch: fetchState, scheduler: d.scheduler, visible: d.visible, show });

  return {
    start: () => refresh.start(),
    stop: () => refresh.stop(),
    get running() {
      return refresh.running;
    },
    entered: (screen: string) => refresh.entered(isLiveScreen(screen)),
    visibilityChanged: () => refresh.visibilityChanged(),
    table: (screen: string) => page.table(screen),
    /** Told of every control before its action runs: a live row chooses the node the next screen shows. */
    noteControl(control: Element): void {
      const node = page.leadOf(control);
      if (!rendered || node === undefined || node === sel.node) return;
      sel.node = node;
      render(rendered, ['NodeViewSub', 'NodeDetails', 'NodeInterfaceDetails']);
    },
    /** The map selector's filter while the network is live; false leaves it to the page's own. */
    networkViewChng(chosen: string): boolean {
      if (!rendered) return false;
      if (chosen !== sel.map) {
        sel.map = chosen;
        render(rendered, ['NetworkView']);
      }
      return true;
    },
    get live(): boolean {
      return rendered !== null;
    },
  };
}

export type Live = ReturnType<typeof createLive>;
