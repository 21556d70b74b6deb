// The live network on the node screens: asks the service in the background, reads its answer strictly and
// shows it in the screens' own patterns; with no devices, or no answer, the page's own content stays.
import '../styles/live.css';
import { readErrorRows, readNodeAnswer } from '../core/network-delta-reader';
import {
  networkStateBody,
  nodeStateBody,
  operationAddress,
  writeBody,
  type OperationBody,
  type OperationName,
} from '../../../common/wire';
import type { Http } from '../platform/http';
import type { Scheduler } from '../platform/scheduler';
import { createLivePage } from './apply';
import { createAlerts, pagePush } from './alerts';
import {
  badgesOf,
  chosenNode,
  EVENT_FILTERS,
  LIVE_SCREENS,
  liveDefs,
  mapOfValue,
  mapsOf,
  NOTHING_ASKED,
  type LiveScreen,
  type OnDemand,
  type Selection,
} from './content';
import { freshness, LIVE_TEXT, lastLoginText } from './format';
import { createNetworkModel, type LiveNetwork } from './network-model';
import { createRefresh, DEFAULT_INTERVAL_S, type Fetched, type LiveView } from './refresh';
import { NO_HISTORY } from './content';
import type { HistoryView } from './history-content';
import { historyKey, PERIOD_WORDS } from './history-content';
import { readInterfaceHistory, readNetworkHistory } from './history-reader';
import { PERIODS } from './traffic-format';
import { elementId } from '../screens/element-ids';
import type { ScreenId, ScreenName } from '../screens/names';
import { SEARCH_FIELD } from './search';
import { createWindows, leftAsIs } from './window';

/** NetworkView's lists, which a new search shows from their first row. */
const SEARCHED_LISTS = ['m1-NetworkView-HNList', 'm1-NetworkView-DNList', 'm1-NetworkView-WNList'];
const INTERFACE_LIST = 'm1-NodeInterfaceDetails-list3';

/** The screens whose content is the network's history, and what each asks for. */
const NETWORK_HISTORY_SCREENS: Record<string, 'period' | 'day'> = {
  NetworkProfitAnalysis2: 'period',
  TopEndPtsNT: 'period',
  HWHealthOverview: 'day',
};
const SHOWS_NETWORK_HISTORY = ['NetworkProfitAnalysis2', 'TopEndPtsNT', 'HWHealthOverview'] as const;
const HISTORY_SCREENS = [...SHOWS_NETWORK_HISTORY, 'FullImg'] as const;

export interface LiveDeps {
  doc: Document;
  http: Http;
  serviceUrl: string;
  scheduler: Scheduler;
  /** The wall clock, for the freshness line and the request's address. */
  now(): Date;
  visible(): boolean;
  /** The dashboard menu's entry that opens a module, for the counts it carries. */
  menuEntry?(module: number): Element | undefined;
  /** Lays a screen out again when it is the one shown. */
  relayout(screen: string): void;
  navigate?(screenId: ScreenId, transition: string): void;
  alertMsg?(message: string): void;
  /** The window whose offline worker takes pushes; absent inside the bridge's app, which has none. */
  pushWindow?: Window;
  /** Shows a screen, as a traversal does (FullImg for an interface's chart). */
  open?(screen: ScreenName): void;
}

/** Whether two states draw the same screens: the lists are the model's own, kept by an unchanged answer. */
const sameScreens = (a: LiveNetwork | null, b: LiveNetwork) =>
  a !== null &&
  a.nodes === b.nodes &&
  a.events === b.events &&
  a.maps === b.maps &&
  a.engine === b.engine &&
  a.pollInterval === b.pollInterval;

/** The node screens that follow the network, by screen name. */
export const isLiveScreen = (name: string): name is LiveScreen => (LIVE_SCREENS as string[]).includes(name);

export function createLive(d: LiveDeps) {
  const page = createLivePage({
    doc: d.doc,
    relayout: d.relayout,
    redraw: (screen) => {
      if (rendered) render(rendered, [screen]);
    },
    ...(d.menuEntry ? { menuEntry: d.menuEntry } : {}),
  });
  // All maps at first: a down device on any map is in sight. Each operator starts there again.
  const firstChoices = (): Selection => ({ map: null, node: '', events: 'all', search: '' });
  const sel: Selection = firstChoices();
  let rendered: LiveNetwork | null = null;
  /** The network as the answers so far make it, and the version to send back; '' asks for the whole state. */
  const model = createNetworkModel();
  /** Bumped by a sign-out, so that an answer asked for before it does not reach the next session's model. */
  let modelSession = 0;
  /** Until the session's first answer has come, the page's own content is hidden under a line that says so. */
  let firstAnswer = true;
  let waiting = false;
  let asked: OnDemand = NOTHING_ASKED;
  /** The on-demand requests on their way, by the epoch they were asked in: never two of a kind at once. */
  const onDemand = new Map<'node' | 'errors', number>();
  const onItsWay = (kind: 'node' | 'errors') => onDemand.get(kind) === epoch;
  const push = d.pushWindow ? pagePush(d.pushWindow) : undefined;
  const alerts = createAlerts({
    doc: d.doc,
    http: d.http,
    serviceUrl: d.serviceUrl,
    now: d.now,
    relayout: d.relayout,
    ...(d.navigate ? { navigate: d.navigate } : {}),
    ...(d.alertMsg ? { alertMsg: d.alertMsg } : {}),
    ...(push ? { push } : {}),
    every: {
      scheduler: d.scheduler,
      intervalMs: () => Math.max(rendered?.pollInterval ?? DEFAULT_INTERVAL_S, 1) * 1000,
      visible: d.visible,
    },
  });
  let history: HistoryView = { ...NO_HISTORY };
  let current = '';
  /** Bumped when the live network ends (no devices, or a sign-out), so answers asked before are dropped. */
  let epoch = 0;
  /** When each history was last asked for, by what was asked, and which are on their way. */
  const askedAt = new Map<string, number>();
  const asking = new Set<string>();

  /** Asks for one history, at most once per poll interval and never twice at once. */
  function askHistory<O extends OperationName>(
    key: string,
    op: O,
    body: OperationBody<O>,
    take: (answer: unknown) => boolean,
  ): void {
    if (!rendered || asking.has(key)) return;
    const last = askedAt.get(key);
    const now = d.scheduler.now();
    if (last !== undefined && now - last < rendered.pollInterval * 1000) return;
    asking.add(key);
    askedAt.set(key, now);
    const mine = epoch;
    void d.http
      .postJson(operationAddress(d.serviceUrl, op, d.now()), body)
      .then(
        (outcome) => {
          // A sign-out meanwhile drops the answer.
          if (!rendered || mine !== epoch) return;
          const read = outcome.kind === 'answer' && take(outcome.value);
          const failed = new Set(history.failed);
          if (read === failed.has(key)) {
            if (read) failed.delete(key);
            else failed.add(key);
            history = { ...history, failed };
            if (!read) render(rendered, [...HISTORY_SCREENS]);
          }
        },
        () => {},
      )
      .finally(() => asking.delete(key));
  }

  const hoursBody = (hours: number) => writeBody('NetworkHistory', { Hours: String(hours) });

  function askNetwork(hours: number): void {
    askHistory(historyKey.network(hours), 'NetworkHistory', hoursBody(hours), (v) => {
      const h = readNetworkHistory(v);
      if (!h || !rendered) return false;
      if (hours === history.hours) history = { ...history, network: h };
      if (hours === 24) history = { ...history, day: h };
      render(rendered, [...SHOWS_NETWORK_HISTORY]);
      return true;
    });
  }

  function askInterface(): void {
    const f = history.iface;
    if (!f) return;
    const body = writeBody('InterfaceHistory', { Node: f.nodeId, Interface: f.name, Hours: '24' });
    askHistory(historyKey.iface(f.nodeId, f.name), 'InterfaceHistory', body, (v) => {
      const h = readInterfaceHistory(v);
      if (!h || !rendered) return false;
      const now = history.iface;
      if (!now || now.nodeId !== f.nodeId || now.name !== f.name) return true;
      history = { ...history, iface: { ...now, history: h } };
      render(rendered, ['FullImg']);
      return true;
    });
  }

  /** What the screen shown needs of the history, asked for when it is old. */
  function askForScreen(): void {
    const need = NETWORK_HISTORY_SCREENS[current];
    if (need === 'period') askNetwork(history.hours);
    else if (need === 'day') askNetwork(24);
    else if (current === 'FullImg') askInterface();
  }

  function startWaiting(): void {
    waiting = true;
    page.loading(true);
    page.showHeader({
      lastLogin: lastLoginText(null, d.now()),
      freshness: { text: LIVE_TEXT.loadingNetwork, stale: false, failed: false },
    });
  }

  /** `headerFollows`: the state's own header is drawn next, so the page's own need not be put back first. */
  function endWaiting(headerFollows = false): void {
    if (!waiting) return;
    waiting = false;
    page.loading(false);
    if (!headerFollows) page.showHeader(null);
  }

  async function fetchState(): Promise<Fetched<LiveNetwork>> {
    const mine = modelSession;
    if (firstAnswer && !rendered) startWaiting();
    firstAnswer = false;
    const outcome = await d.http.postJson(
      operationAddress(d.serviceUrl, 'NetworkState', d.now()),
      networkStateBody(model.since),
    );
    if (mine !== modelSession) return { kind: 'failed', reason: 'signed out' };
    const fetched = take(outcome);
    // What the screens show stays until the state arrives; a failure or no node puts the page's own back.
    if (fetched.kind === 'failed' || fetched.state.nodes.length === 0) endWaiting();
    return fetched;
  }

  function take(outcome: Awaited<ReturnType<Http['postJson']>>): Fetched<LiveNetwork> {
    switch (outcome.kind) {
      case 'answer': {
        const applied = model.take(outcome.value);
        return applied.ok
          ? { kind: 'state', state: applied.network }
          : { kind: 'failed', reason: applied.reason };
      }
      case 'status':
        return { kind: 'failed', reason: `status ${outcome.status}` };
      default:
        return { kind: 'failed', reason: outcome.description };
    }
  }

  /** Asks for one of the screens' on-demand data; `settle` is told the outcome unless the network ended meanwhile. */
  function askOnce<O extends 'NodeState' | 'HighErrorNodes'>(
    kind: 'node' | 'errors',
    op: O,
    body: OperationBody<O>,
    settle: (o: Awaited<ReturnType<Http['postJson']>>) => void,
  ): void {
    if (!rendered || onItsWay(kind)) return;
    const mine = epoch;
    onDemand.set(kind, mine);
    void d.http
      .postJson(operationAddress(d.serviceUrl, op, d.now()), body)
      .then(
        (o) => {
          if (rendered && mine === epoch) settle(o);
        },
        () => {},
      )
      .finally(() => {
        if (onDemand.get(kind) === mine) onDemand.delete(kind);
        // The operator chose another node while the last one's answer was on its way.
        if (
          mine === epoch &&
          (current === 'NodeInterfaceDetails' || current === 'NodeDetails') &&
          kind === 'node' &&
          asked.node?.id !== sel.node
        )
          askNode();
      });
  }

  /**
   * The chosen node's whole state: its interfaces for NodeInterfaceDetails, and for NodeDetails the poll's own
   * times, which the summaries leave stale since they change at every poll. The summary shows until it comes.
   */
  function askNode(): void {
    if (!rendered || onItsWay('node')) return;
    const id = sel.node;
    if (asked.node?.id !== id) {
      asked = { ...asked, node: { id, state: null, status: 'asking' } };
      render(rendered, ['NodeDetails', 'NodeInterfaceDetails']);
    }
    askOnce('node', 'NodeState', nodeStateBody(id), (o) => {
      const was = asked.node;
      if (!was || was.id !== id || !rendered) return;
      const read = o.kind === 'answer' ? readNodeAnswer(o.value) : null;
      const node =
        read?.ok && read.value.id === id
          ? { id, state: read.value, status: 'answered' as const }
          : o.kind === 'status' && o.status === 404
            ? { id, state: null, status: 'gone' as const }
            : // A failed refresh keeps the interfaces shown.
              { ...was, status: 'failed' as const };
      asked = { ...asked, node };
      render(rendered, ['NodeDetails', 'NodeInterfaceDetails']);
    });
  }

  /** High Error Nodes' rows, as the service ranks them. */
  function askErrors(): void {
    askOnce('errors', 'HighErrorNodes', writeBody('HighErrorNodes', {}), (o) => {
      if (!rendered) return;
      const read = o.kind === 'answer' ? readErrorRows(o.value) : null;
      asked = {
        ...asked,
        errors: read?.ok ? { rows: read.value, failed: false } : { rows: asked.errors.rows, failed: true },
      };
      render(rendered, ['TopErrors']);
    });
  }

  /** What the screen shown asks for of its own, on entering it and with each new state while it shows. */
  function askOnDemand(): void {
    if (current === 'NodeInterfaceDetails' || current === 'NodeDetails') askNode();
    else if (current === 'TopErrors') askErrors();
  }

  /** Keeps the operator's choices where the new state still has them. */
  function settleSelection(state: LiveNetwork): void {
    if (sel.map !== null && !mapsOf(state).includes(sel.map)) sel.map = null;
    sel.node = chosenNode(state, sel).id;
  }

  /** Live screens a new state has not been drawn into yet: each is drawn when idle, or before it is laid out. */
  const pending = new Set<LiveScreen>();
  let idleAsked = false;

  function render(state: LiveNetwork, screens?: readonly LiveScreen[]): void {
    settleSelection(state);
    // The screen in view is drawn now; the others, built and laid out in the same task, would hold its first
    // frame back by several times its own cost.
    let now = screens ?? LIVE_SCREENS;
    if (!screens && isLiveScreen(current)) {
      for (const s of LIVE_SCREENS) if (s !== current) pending.add(s);
      now = [current];
    } else {
      for (const s of now) pending.delete(s);
    }
    if (!screens && !isLiveScreen(current)) pending.clear();
    page.show(liveDefs(state, sel, history, asked, windows), now);
    if (pending.size) askIdle();
  }

  /**
   * Runs `f` once the next frame is drawn and the page is idle, or within a second where neither comes (a hidden
   * page): a plain task after the frame would still run ahead of what the frame set going, a scroll's or a tap's.
   */
  function afterFrame(f: () => void): void {
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      f();
    };
    const win = d.doc.defaultView;
    win?.requestAnimationFrame?.(() => {
      if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(once, { timeout: 1000 });
      else d.scheduler.after(0, once);
    });
    d.scheduler.after(1000, once);
  }

  function drawPending(screens: readonly LiveScreen[]): void {
    const due = screens.filter((s) => pending.has(s));
    if (!due.length || !rendered) return;
    for (const s of due) pending.delete(s);
    settleSelection(rendered);
    page.show(liveDefs(rendered, sel, history, asked, windows), due);
  }

  /** One waiting screen a turn, when the page has nothing else to do, so no one task runs long. */
  function askIdle(): void {
    if (idleAsked) return;
    idleAsked = true;
    const win = d.doc.defaultView;
    const next = () => {
      idleAsked = false;
      const first = pending.values().next();
      if (first.done) return;
      drawPending([first.value]);
      if (pending.size) askIdle();
    };
    if (win && typeof win.requestIdleCallback === 'function')
      win.requestIdleCallback(next, { timeout: 1000 });
    else d.scheduler.after(0, next);
  }

  // A long list scrolled past the rows it holds is built again for what its panel shows now.
  const windows = createWindows({
    doc: d.doc,
    moved: (screen, lists) => {
      if (rendered && isLiveScreen(screen)) moveRuns(rendered, screen, lists);
    },
  });

  /** Only the lists whose runs moved are defined with rows and put in the page; the screen's other parts stay. */
  function moveRuns(state: LiveNetwork, screen: LiveScreen, lists: string[]): void {
    if (pending.has(screen)) {
      render(state, [screen]);
      return;
    }
    settleSelection(state);
    page.show(liveDefs(state, sel, history, asked, leftAsIs(windows, lists)), [screen], lists);
  }

  /** A new search, or none: NetworkView's lists show what it finds from their first row. */
  function search(typed: string): void {
    if (typed === sel.search) return;
    sel.search = typed;
    for (const list of SEARCHED_LISTS) {
      windows.reset(list);
      const panel = d.doc.getElementById(list)?.closest<HTMLElement>('.m1-scroll-wrapper');
      if (panel) panel.scrollTop = 0;
    }
    if (rendered) render(rendered, ['NetworkView']);
  }

  /** Choosing a map ends the search: the operator now looks at that map. */
  function endSearch(): void {
    const field = d.doc.getElementById(SEARCH_FIELD);
    if (field instanceof HTMLInputElement) field.value = '';
    sel.search = '';
  }

  d.doc.addEventListener('input', (ev) => {
    const field = ev.target;
    if (field instanceof HTMLInputElement && field.id === SEARCH_FIELD) search(field.value);
  });

  function show(view: LiveView<LiveNetwork>): void {
    if (view.state !== rendered) {
      const was = rendered;
      rendered = view.state;
      if (view.state) {
        endWaiting(true);
        // An unchanged answer keeps the model's lists: only the header, drawn below, has anything new.
        if (!sameScreens(was, view.state)) render(view.state);
        askForScreen();
        askOnDemand();
      } else {
        pending.clear();
        page.show(null);
        epoch++;
        history = { ...NO_HISTORY };
        asked = NOTHING_ASKED;
        askedAt.clear();
        asking.clear();
      }
      // Each new state of the network brings the alerts up to date, so the Dashboard's badge follows it: once
      // the frame that shows the state is drawn, which the asking would hold back.
      if (view.state)
        afterFrame(() => {
          if (rendered) void alerts.setLive(true).then(() => alerts.refresh());
        });
      else void alerts.setLive(false);
    }
    const s = view.state;
    if (!s) {
      page.showHeader(null);
      page.showBadges(null);
      return;
    }
    const now = d.now();
    page.showHeader({
      lastLogin: lastLoginText(s.lastLogin, now, s.firstSignIn === true),
      freshness: freshness(view, now),
    });
    page.showBadges(badgesOf(s.nodes));
  }

  const refresh = createRefresh<LiveNetwork>({
    fetch: fetchState,
    scheduler: d.scheduler,
    visible: d.visible,
    show,
  });

  return {
    start: () => refresh.start(),
    stop: () => {
      refresh.stop();
      pending.clear();
      endWaiting();
      model.reset();
      modelSession++;
      firstAnswer = true;
      Object.assign(sel, firstChoices());
    },
    get running() {
      return refresh.running;
    },
    entered: (screen: string) => {
      current = screen;
      refresh.entered(isLiveScreen(screen));
      alerts.entered(screen);
      askForScreen();
      askOnDemand();
    },
    visibilityChanged: () => refresh.visibilityChanged(),
    table: (screen: string) => {
      // Asked as a screen is laid out, before it is seen: one still waiting is drawn first.
      if (isLiveScreen(screen)) drawPending([screen]);
      return page.table(screen) ?? alerts.table(screen);
    },
    /** A tapped notification: Aletrs with the alerts, once signed in and live. */
    openAletrs: () => alerts.openAletrs(),
    /** Told of every control before its action runs: a live row chooses the node the next screen shows. */
    noteControl(control: Element): void {
      if (!rendered) return;
      if (alerts.noteControl(control)) return;
      const period = PERIOD_WORDS.findIndex((w) => control.id === elementId('NetworkProfitAnalysis2', w));
      if (period >= 0) {
        const hours = PERIODS[period]!.hours;
        if (hours !== history.hours) {
          history = { ...history, hours, network: hours === 24 ? history.day : null };
          render(rendered, ['NetworkProfitAnalysis2', 'TopEndPtsNT']);
          askNetwork(hours);
        }
        return;
      }
      const f = page.interfaceOf(control);
      if (f) {
        const same = history.iface?.nodeId === f.nodeId && history.iface.name === f.name;
        if (!same) history = { ...history, iface: { ...f, history: null } };
        render(rendered, ['FullImg']);
        d.open?.('FullImg');
        return;
      }
      const filter = EVENT_FILTERS.find((f) => control.id === `m1-TopAuditEvnt-${f.word}`)?.filter;
      if (filter !== undefined) {
        if (filter !== sel.events) {
          sel.events = filter;
          render(rendered, ['TopAuditEvnt']);
        }
        return;
      }
      const lead = page.leadOf(control);
      if (lead === undefined) return;
      // A map row leads to NetworkView on its map, which the selector then shows chosen.
      if (control.id.startsWith('m1-NetworkMap-')) {
        const map = mapOfValue(lead);
        if (map === sel.map && !sel.search) return;
        endSearch();
        sel.map = map;
        render(rendered, ['NetworkView']);
        return;
      }
      if (lead === sel.node) return;
      sel.node = lead;
      // Another node's interfaces are shown from their first.
      windows.reset(INTERFACE_LIST);
      render(rendered, ['NodeViewSub', 'NodeDetails', 'NodeInterfaceDetails']);
    },
    /** The map selector's filter while the network is live; false leaves it to the page's own. */
    networkViewChng(chosen: string): boolean {
      if (!rendered) return false;
      const map = mapOfValue(chosen);
      if (map !== sel.map || sel.search) {
        endSearch();
        sel.map = map;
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
